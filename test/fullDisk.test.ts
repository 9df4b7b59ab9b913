import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log, setLogSink, type LogSink } from '../src/shared/log';
import { resetDbForTests } from '../src/main/services/database';
import {
  appendRecordingChunk,
  initRecordingRecovery,
  startRecording,
  stopRecording,
} from '../src/main/services/recordingSession';
import { closeAllSpools, getRecordingSpoolDir } from '../src/main/services/recordingSpool';
import {
  DISK_FULL_NOTICE,
  LOW_SPACE_NOTICE,
  resetRecordingDiskSpaceForTests,
} from '../src/main/services/recordingDiskSpace';
import { setNotificationSender } from '../src/main/shell/notifications';
import { findAudioFile } from '../src/main/services/taskFolderFiles';
import { writeOutputMd } from '../src/main/services/manuscriptFiles';
import { replaceManuscriptKeepingHistory } from '../src/main/services/manuscriptHistory';
import { createTaskRecord, ensureTaskFolderForTask, getTaskById } from '../src/main/services/taskManager';

// A recording whose stop fails after its audio reached the task folder, and one stopped on a full
// disk: a real small tmpfs that holds HOME (app data, database,
// spool and tasks root). Mounting needs root; elsewhere the file skips itself and says why.

vi.mock('../src/main/services/generationFlow', () => ({
  runGenerationForTask: vi.fn(async () => undefined),
}));
// the record insert can be made to fail once, as a crash between the audio and the record would
vi.mock('../src/main/services/taskManager', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/main/services/taskManager')>();
  return { ...actual, createTaskRecord: vi.fn(actual.createTaskRecord) };
});

const mountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fulldisk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountDir], { stdio: 'ignore' });
  mounted = true;
} catch (error) {
  log.info('[test]', 'full-disk tests skipped: a tmpfs cannot be mounted here', {
    error: error instanceof Error ? error.message : String(error),
  });
}

let previousHome: string | undefined;
const notices: string[] = [];
let previousSink: LogSink;
const fillerPath = path.join(mountDir, 'filler');

beforeAll(() => {
  previousHome = process.env.HOME;
  process.env.HOME = path.join(mountDir, 'home');
  fs.mkdirSync(process.env.HOME, { recursive: true });
  resetDbForTests();
  previousSink = setLogSink(() => {});
  setNotificationSender((notice) => notices.push(notice.message));
});
afterEach(() => {
  closeAllSpools();
  resetRecordingDiskSpaceForTests();
  notices.length = 0;
  fs.rmSync(fillerPath, { force: true });
});
afterAll(() => {
  setLogSink(previousSink);
  setNotificationSender(null);
  resetDbForTests();
  if (previousHome === undefined) delete process.env.HOME;
  else process.env.HOME = previousHome;
  if (mounted) {
    try {
      execFileSync('umount', [mountDir], { stdio: 'ignore' });
    } catch {
      execFileSync('umount', ['-l', mountDir], { stdio: 'ignore' });
    }
  }
  fs.rmSync(mountDir, { recursive: true, force: true });
});

/** Fills the disk, then frees `leaveBytes` again. */
function fillDisk(leaveBytes = 0): void {
  const descriptor = fs.openSync(fillerPath, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(descriptor, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  const size = fs.fstatSync(descriptor).size;
  fs.ftruncateSync(descriptor, Math.max(0, size - leaveBytes));
  fs.closeSync(descriptor);
}

function spoolData(sessionId: string): Buffer | null {
  const dataPath = path.join(getRecordingSpoolDir(), `${sessionId}.audio`);
  return fs.existsSync(dataPath) ? fs.readFileSync(dataPath) : null;
}

function recordBlocks(): { id: string; blocks: Buffer } {
  const { id } = startRecording({ sceneKey: 'biz_align', sceneName: '会话' });
  const parts = [randomBytes(20_000), randomBytes(20_000), randomBytes(20_000)];
  for (const bytes of parts) {
    expect(appendRecordingChunk({ recordingSessionId: id, mimeType: 'audio/webm', bytes }).ok).toBe(true);
  }
  return { id, blocks: Buffer.concat(parts) };
}

const stopFields = {
  sceneKey: 'biz_align',
  sceneName: '会话',
  mimeType: 'audio/webm',
  accessToken: '',
  refreshToken: '',
  supabaseAnonKey: '',
  recordingDurationSec: 3,
};

function expectRecoveredTask(id: string, audio: Buffer): void {
  initRecordingRecovery();
  const task = getTaskById(id);
  expect(task?.folder_path).toBeTruthy();
  const audioPath = findAudioFile(task!.folder_path);
  expect(audioPath && fs.readFileSync(audioPath).equals(audio)).toBe(true);
  expect(spoolData(id)).toBeNull();
}

describe('a stop that fails before its task is recorded', () => {
  it('keeps the completed spool, and the next start makes the task from it', () => {
    const { id, blocks } = recordBlocks();
    const tail = randomBytes(5000);
    vi.mocked(createTaskRecord).mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    expect(() => stopRecording({ ...stopFields, recordingSessionId: id, audioBuffer: tail })).toThrow(
      '任务记录保存失败：database is locked',
    );
    expect(spoolData(id)?.equals(Buffer.concat([blocks, tail]))).toBe(true);
    expectRecoveredTask(id, Buffer.concat([blocks, tail]));
  });
});

describe.skipIf(!mounted)('a stop on a full disk', () => {
  it.each([
    // nothing left: the task's prompt cannot be written after the audio is in the folder
    { name: 'no tail, no space', leaveBytes: 0, tailBytes: 0 },
    // a little room: the stop's tail is written in part before the disk fills
    { name: 'tail torn by the full disk', leaveBytes: 8192, tailBytes: 64 * 1024 },
  ])(
    'keeps the spool as a clean stream, and the next start makes the task ($name)',
    ({ leaveBytes, tailBytes }) => {
      const { id, blocks } = recordBlocks();
      fillDisk(leaveBytes);
      const tail = tailBytes > 0 ? randomBytes(tailBytes) : undefined;
      expect(() => stopRecording({ ...stopFields, recordingSessionId: id, audioBuffer: tail })).toThrow();
      expect(getTaskById(id)).toBeNull();
      expect(spoolData(id)?.equals(blocks)).toBe(true);

      fs.rmSync(fillerPath, { force: true });
      expectRecoveredTask(id, blocks);
    },
  );
});

describe.skipIf(!mounted)('a block streamed onto a full disk', () => {
  it('is answered as kept by the window, warned once, taken when space is back; the spool stays a clean stream', () => {
    // the whole tmpfs is far below the free-space margin: the first blocks already warn
    const { id, blocks } = recordBlocks();
    expect(notices).toEqual([LOW_SPACE_NOTICE]);
    fillDisk(8192);
    const refused = randomBytes(64 * 1024);
    const send = () =>
      appendRecordingChunk({
        recordingSessionId: id,
        mimeType: 'audio/webm',
        bytes: refused,
        offset: blocks.length,
      });
    expect(send()).toEqual({ ok: false, error: expect.any(String), reason: 'disk_full', lowSpace: true });
    expect(send()).toMatchObject({ ok: false, reason: 'disk_full' });
    expect(notices).toEqual([LOW_SPACE_NOTICE, DISK_FULL_NOTICE]);
    expect(spoolData(id)?.equals(blocks)).toBe(true);

    fs.rmSync(fillerPath, { force: true });
    expect(send()).toMatchObject({ ok: true, lowSpace: true });
    const last = randomBytes(3000);
    const { id: taskId } = stopRecording({ ...stopFields, recordingSessionId: id, audioBuffer: last });
    const audioPath = findAudioFile(getTaskById(taskId)!.folder_path);
    expect(audioPath && fs.readFileSync(audioPath).equals(Buffer.concat([blocks, refused, last]))).toBe(true);
  });
});

describe.skipIf(!mounted)('a stop refused for lack of space', () => {
  it('says so in words, and the same stop sent again once there is space makes the whole task', () => {
    const { id, blocks } = recordBlocks();
    fillDisk(8192);
    const tail = randomBytes(64 * 1024);
    const stop = () => stopRecording({ ...stopFields, recordingSessionId: id, audioBuffer: tail });
    expect(stop).toThrow('磁盘空间不足，录音未能保存为任务。已写入的录音不会丢失。');
    expect(spoolData(id)?.equals(blocks)).toBe(true);

    fs.rmSync(fillerPath, { force: true });
    const { id: taskId } = stop();
    expect(taskId).toBe(id);
    const audioPath = findAudioFile(getTaskById(taskId)!.folder_path);
    expect(audioPath && fs.readFileSync(audioPath).equals(Buffer.concat([blocks, tail]))).toBe(true);
    expect(spoolData(id)).toBeNull();
  });
});

describe.skipIf(!mounted)('a manuscript replaced on a full disk', () => {
  it.each([
    {
      name: 'a save from the editor',
      replace: (id: string) => writeOutputMd({ id, content: '# 新的文稿\n'.repeat(4000) }),
    },
    {
      name: 'a regeneration keeping the old text as a version',
      replace: (_id: string, folder: string) => replaceManuscriptKeepingHistory(folder, '# 重新生成\n'),
    },
  ])('fails and leaves output.md as it was, without temporary files ($name)', ({ replace }) => {
    const id = randomUUID();
    const folder = ensureTaskFolderForTask('会话', id);
    createTaskRecord({ id, sceneKey: 'biz_align', sceneName: '会话', folderPath: folder, status: 'done' });
    const original = '# 原来的文稿\n\n用户改过的内容。\n'.repeat(200);
    fs.writeFileSync(path.join(folder, 'output.md'), original);
    fillDisk();
    expect(() => replace(id, folder)).toThrow(/ENOSPC/);
    expect(fs.readFileSync(path.join(folder, 'output.md'), 'utf8')).toBe(original);
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

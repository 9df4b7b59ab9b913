/*
 * Exercises how a stopped or interrupted recording becomes a task, using real files and a real
 * task record while the generation pipeline is replaced by a mock. Sessions are started,
 * optionally fed blocks, then stopped, and the checks read the task folder, the spool directory,
 * the session tokens and the mock's calls. Failure cases block the tasks root with a plain file or
 * drop the tasks table, then look at what audio survives. Recovery cases run the startup routine
 * against spools left on disk, with the grace period set to zero so that leftovers are handled at
 * once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useQuietTempHomePerTest } from '../../../test/helpers/tempHome';
import { getSessionTokens, setSessionTokens } from '../cloud/sessionTokens';
import { getDb } from './database';
import { runGenerationForTask } from './generationFlow';
import {
  appendRecordingChunk,
  initRecordingRecovery,
  startRecording,
  stopRecording,
} from './recordingSession';
import { getRecordingSpoolDir } from './recordingSpool';
import { getTaskById } from './taskManager';

// What a stop writes before the pipeline touches anything: the pipeline entry is replaced here.
vi.mock('./generationFlow', () => ({ runGenerationForTask: vi.fn(async () => undefined) }));

const temp = useQuietTempHomePerTest();
// Tokens and the mock's call list live in modules shared by the tests here. Without this reset, a
// call recorded by an earlier test would break the later checks that the pipeline was not started.
beforeEach(() => {
  setSessionTokens({});
  vi.mocked(runGenerationForTask).mockClear();
});

/**
 * Holds neither a session id nor audio, so each test adds what its case needs; leaving audioBuffer
 * out is itself a case below.
 */
const baseStop = {
  sceneKey: 'biz_align',
  sceneName: '会话',
  mimeType: 'audio/webm',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  supabaseAnonKey: 'anon-1',
  recordingDurationSec: 42,
};

describe('stopRecording', () => {
  it('writes the fresh task: metadata at recording_saved, record processing, tokens, pipeline started', () => {
    const { id: sessionId } = startRecording({});
    const { id } = stopRecording({
      ...baseStop,
      recordingSessionId: sessionId,
      audioBuffer: Buffer.from('abc'),
    });
    const task = getTaskById(id)!;
    expect(task).toMatchObject({ status: 'processing', scene_key: 'biz_align', duration_seconds: 42 });
    // The exact listing also catches a temporary file left behind in the task folder; sorting
    // removes any dependence on directory order.
    expect(fs.readdirSync(task.folder_path).sort()).toEqual([
      'audio.webm',
      'generation_meta.json',
      'prompt.md',
    ]);
    const meta = JSON.parse(fs.readFileSync(path.join(task.folder_path, 'generation_meta.json'), 'utf8'));
    // Object.keys follows insertion order, so this pins the order of the keys in the written JSON
    // as well as their names.
    expect(Object.keys(meta)).toEqual([
      'schemaVersion',
      'taskId',
      'sceneKey',
      'sceneName',
      'status',
      'stage',
      'progress',
      'durationSeconds',
      'updatedAt',
    ]);
    expect(meta).toMatchObject({
      taskId: id,
      status: 'processing',
      stage: 'recording_saved',
      progress: 0.05,
    });
    // The stop's supabaseAnonKey is expected back under the name clientKey.
    expect(getSessionTokens()).toEqual({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      clientKey: 'anon-1',
    });
    expect(runGenerationForTask).toHaveBeenCalledWith(id, {
      accessToken: 'access-1',
      recordingDurationSec: 42,
    });
  });

  // Both zero and a fraction of a second count as too short: the audio is still saved, but the
  // task ends in error at progress 0 instead of 0.05.
  it.each([0, 0.4])('keeps a %s s recording as a task without running the pipeline on it', (seconds) => {
    const { id: sessionId } = startRecording({});
    const { id } = stopRecording({
      ...baseStop,
      recordingSessionId: sessionId,
      audioBuffer: Buffer.from('abc'),
      recordingDurationSec: seconds,
    });
    const task = getTaskById(id)!;
    expect(task.status).toBe('error');
    expect(fs.readFileSync(path.join(task.folder_path, 'audio.webm'), 'utf8')).toBe('abc');
    const meta = JSON.parse(fs.readFileSync(path.join(task.folder_path, 'generation_meta.json'), 'utf8'));
    expect(meta).toMatchObject({ status: 'error', stage: 'recording_too_short', progress: 0 });
    expect(runGenerationForTask).not.toHaveBeenCalled();
  });

  it('refuses a mismatched stop that brought no audio, writing nothing and keeping the held session', () => {
    const { id: heldId } = startRecording({});
    expect(() => stopRecording({ ...baseStop, recordingSessionId: 'another-session' })).toThrow(
      '录制会话不一致，请重试。',
    );
    const root = path.join(temp.home, 'Documents', 'Orvane');
    // The root may be absent or present but empty; both mean that the refused stop wrote nothing.
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
    // the held session was not cut off: its own stop still ends it
    const { id } = stopRecording({ ...baseStop, recordingSessionId: heldId, audioBuffer: Buffer.from('a') });
    expect(id).toBe(heldId);
  });

  it.each([
    ['streamed blocks and a tail', true],
    ['the whole recording at the stop', false],
  ])(
    'on a tasks root that cannot be written: a Chinese message, and %s kept for the next start',
    (_name, isStreamed) => {
      const root = path.join(temp.home, 'Documents', 'Orvane');
      fs.mkdirSync(path.dirname(root), { recursive: true });
      // A plain file at the root's path makes creating folders beneath it fail, without depending
      // on permissions.
      fs.writeFileSync(root, 'a file where the tasks root should be');
      const { id: sessionId } = startRecording({ sceneKey: 'diary', sceneName: '日记' });
      if (isStreamed) {
        appendRecordingChunk({
          recordingSessionId: sessionId,
          mimeType: 'audio/webm',
          bytes: Buffer.from('blocks-'),
        });
      }
      expect(() =>
        stopRecording({ ...baseStop, recordingSessionId: sessionId, audioBuffer: Buffer.from('tail') }),
      ).toThrow(`保存目录无法写入：${root}。录音已保留`);
      // The tail must land after the streamed block: "blocks-" plus "tail" gives "blocks-tail".
      // With nothing streamed, the spool holds just "tail".
      expect(fs.readFileSync(path.join(getRecordingSpoolDir(), `${sessionId}.audio`), 'utf8')).toBe(
        isStreamed ? 'blocks-tail' : 'tail',
      );

      // With the obstacle gone, recovery can create the root and build the task from the same
      // spool, under the session's id.
      fs.rmSync(root);
      vi.stubEnv('ORVANE_RECORDING_GRACE_MS', '0');
      initRecordingRecovery();
      vi.unstubAllEnvs();
      const task = getTaskById(sessionId)!;
      expect(fs.readFileSync(path.join(task.folder_path, 'audio.webm'), 'utf8')).toBe(
        isStreamed ? 'blocks-tail' : 'tail',
      );
    },
  );

  it('reports a failed record insert with the failure message, keeping the folder for an import', () => {
    getDb()!.exec('DROP TABLE tasks');
    const { id: sessionId } = startRecording({});
    // No block was streamed and no audio is passed, yet this stop gets as far as the insert
    // because its session id matches the held one.
    expect(() => stopRecording({ ...baseStop, recordingSessionId: sessionId })).toThrow(
      /^任务记录保存失败：.+/,
    );
    const root = path.join(temp.home, 'Documents', 'Orvane');
    const [folder] = fs.readdirSync(root);
    expect(fs.readdirSync(path.join(root, folder!)).sort()).toEqual([
      'audio.webm',
      'generation_meta.json',
      'prompt.md',
    ]);
    // Without a task record there is nothing for the pipeline to work on, so it must stay idle.
    expect(runGenerationForTask).not.toHaveBeenCalled();
  });
});

describe('initRecordingRecovery', () => {
  it('keeps a spool it cannot turn into a task, and turns it into one at a later start; drops empty ones', () => {
    // no grace period: no window of an earlier process will come back in this test
    vi.stubEnv('ORVANE_RECORDING_GRACE_MS', '0');
    const spoolDir = getRecordingSpoolDir();
    fs.mkdirSync(spoolDir, { recursive: true });
    const sidecar = {
      sessionId: 'sess-1',
      sceneKey: 'diary',
      sceneName: '日记',
      mimeType: 'audio/webm',
      startedAt: '',
    };
    // Written straight to disk, these files never enter the spool module's running set, which is
    // what makes them count as leftovers.
    fs.writeFileSync(path.join(spoolDir, 'sess-1.json'), JSON.stringify(sidecar));
    fs.writeFileSync(path.join(spoolDir, 'sess-1.audio'), Buffer.from('spooled audio'));
    // A sidecar with no data file is a spool of zero bytes.
    fs.writeFileSync(
      path.join(spoolDir, 'sess-empty.json'),
      JSON.stringify({ ...sidecar, sessionId: 'sess-empty' }),
    );
    // the tasks root cannot be created: a file stands in its place
    const tasksRoot = path.join(temp.home, 'Documents', 'Orvane');
    fs.mkdirSync(path.dirname(tasksRoot), { recursive: true });
    fs.writeFileSync(tasksRoot, 'not a directory');

    initRecordingRecovery();
    // The empty spool is dropped even while the root is blocked, whereas the one with audio keeps
    // both its files for another attempt.
    expect(fs.readdirSync(spoolDir).sort()).toEqual(['sess-1.audio', 'sess-1.json']);
    expect(getTaskById('sess-1')).toBeNull();

    fs.rmSync(tasksRoot);
    // A second call in the same process stands in for the later start; it finds sess-1 again
    // because the spool's files are still on disk.
    initRecordingRecovery();
    const task = getTaskById('sess-1')!;
    expect(task).toMatchObject({ scene_key: 'diary', scene_name: '日记', status: 'processing' });
    expect(fs.readFileSync(path.join(task.folder_path, 'audio.webm'), 'utf8')).toBe('spooled audio');
    expect(fs.readdirSync(spoolDir)).toEqual([]);
    // A recovered task starts with empty options: unlike a stop, recovery passes neither an access
    // token nor a duration.
    expect(runGenerationForTask).toHaveBeenCalledWith('sess-1', {});
    vi.unstubAllEnvs();
  });
});

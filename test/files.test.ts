/*
 * Exercises task import, reading and saving of manuscripts, and change events against a real
 * headless core working on a temporary home. The setup copies the fixture folders in and imports
 * them once; the tests then use the resulting tasks by id and check both the answers and the files
 * on disk. The folders are shared, so tests that rename a folder or alter metadata put it back,
 * and the watcher tests restore the manuscript they edit. The watcher tests wait by the service's
 * own debounce and suppression constants rather than by fixed times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_DEBOUNCE_MS, OWN_WRITE_SUPPRESSION_MS } from '../src/main/services/outputWatcher';
import { sleep } from '../src/shared/sleep';
import { connectFacadeClient, type FacadeClient } from './helpers/facadeClient';
import { startHeadlessCore } from './helpers/startCore';
import { tasksRootOf } from './helpers/taskFolders';

// Manuscript and transcript files, the manuscript watcher and the import, over the real façade.
// The tasks come from the checked-in fixture folders, imported the way a lost library is rebuilt.

type Core = Awaited<ReturnType<typeof startHeadlessCore>>;

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'tasks');
const ALIGN_ID = '3f2a9c1d-1111-4111-8111-111111111111';
const LECTURE_ID = '7b7b7b7b-2222-4222-8222-222222222222';
/**
 * Has no folder constant of its own, because its folder lies inside the lecture task's folder.
 */
const NESTED_ID = '7c7c7c7c-3333-4333-8333-333333333333';
const INTERVIEW_ID = '9d9d9d9d-4444-4444-8444-444444444444';
/**
 * Folder names hold date, time, the first eight characters of the task id and the scene name; here
 * 3f2a9c1d is the start of ALIGN_ID.
 */
const ALIGN_DIR = '2025-03-07_091502_3f2a9c1d_业务需求对齐与确认';
const LECTURE_DIR = '2025-03-08_100000_7b7b7b7b_课堂';
const INTERVIEW_DIR = '2025-03-09_110000_9d9d9d9d_访谈';

let home: string;
let outside: string;
let root: string;
let core: Core;
/**
 * The import runs once in beforeAll because every group needs its tasks; the result is kept for
 * the first test to check.
 */
let firstImport: { imported: number; skipped: number };

// long enough for an event the watcher would give to have arrived: for checks that none came
const NO_EVENT_WAIT_MS = OUTPUT_DEBOUNCE_MS * 2;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-files-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-files-outside-'));
  root = tasksRootOf(home);
  // the folders arrive after the start, so the import (not the start's rebuild) finds them
  core = await startHeadlessCore({ home });
  fs.mkdirSync(root, { recursive: true });
  // The tests edit, rename and delete below `root`, so they work on a copy and leave the
  // checked-in fixtures alone.
  fs.cpSync(FIXTURES, root, { recursive: true });
  // a task folder reachable only through a link to a directory: the import must not follow it
  fs.mkdirSync(path.join(outside, 'linked'));
  // Valid metadata with an id of its own: if the import followed the link, the count and the list
  // of ids would both show an extra task.
  fs.writeFileSync(
    path.join(outside, 'linked', 'generation_meta.json'),
    JSON.stringify({ taskId: 'linked-task' }),
  );
  fs.symlinkSync(outside, path.join(root, 'link_to_outside'), 'dir');
  firstImport = await core.client.tasks.importFromDisk();
});
afterAll(async () => {
  await core?.stop();
  // Deletes the link inside the home but not what it points to, so the outside folder needs its
  // own removal.
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('importFromDisk', () => {
  it('imports every folder with a task id, nested ones too, without following links; a second run imports nothing', async () => {
    expect(firstImport).toEqual({ imported: 4, skipped: 1 });
    const tasks = await core.client.tasks.list();
    const byId = new Map(tasks.map((task) => [task.id, task]));
    // Both sides are sorted because the order of the list is not what is being checked.
    expect([...byId.keys()].sort()).toEqual([ALIGN_ID, LECTURE_ID, NESTED_ID, INTERVIEW_ID].sort());
    expect(byId.get(LECTURE_ID)).toMatchObject({
      scene_key: 'lecture',
      scene_name: '课堂',
      status: 'asr_done',
    });
    // The nested task is recorded with its inner folder as path, not with the lecture folder
    // around it.
    expect(byId.get(NESTED_ID)).toMatchObject({
      scene_key: 'imported',
      scene_name: '导入任务',
      status: 'done',
      folder_path: path.join(root, LECTURE_DIR, 'inner_7c7c7c7c'),
    });
    // The five skipped are the four tasks now known plus the one already skipped in the first run.
    // The root is passed explicitly this time.
    expect(await core.client.tasks.importFromDisk(root)).toEqual({ imported: 0, skipped: 5 });
  });

  it('reports a scan root that does not exist as nothing found', async () => {
    expect(await core.client.tasks.importFromDisk(path.join(home, 'nowhere'))).toEqual({
      imported: 0,
      skipped: 0,
    });
  });
});

describe('reading manuscripts and transcripts', () => {
  it('answers the files, or the empty forms', async () => {
    expect(await core.client.tasks.readOutputMd(ALIGN_ID)).toEqual({
      content: '# 需求对齐\n\n- 第一条结论\n',
      exists: true,
    });
    // `exists` tells a missing manuscript from an empty one. An unknown id gets the same answer
    // instead of an error.
    expect(await core.client.tasks.readOutputMd(LECTURE_ID)).toEqual({ content: '', exists: false });
    expect(await core.client.tasks.readOutputMd('unknown')).toEqual({ content: '', exists: false });
    expect(await core.client.tasks.readTranscript(LECTURE_ID)).toBe('**发言人1**：今天讲第三章。\n');
    expect(await core.client.tasks.readTranscript(INTERVIEW_ID)).toBe('');
    expect(await core.client.tasks.readTranscript('')).toBe('');
  });
});

describe('writeOutputMd guards', () => {
  // Functions rather than constants, because `root` is set only when beforeAll runs, after this
  // block has been collected.
  const interviewOutput = () => path.join(root, INTERVIEW_DIR, 'output.md');
  const lectureOutput = () => path.join(root, LECTURE_DIR, 'output.md');

  it.each([
    ['no id', { id: '', content: 'x' }, /id/],
    ['content that is not text', { id: INTERVIEW_ID, content: 5 }, /content/],
    ['an unknown task', { id: 'no-such-task', content: 'x' }, /not found/],
  ])('refuses %s', async (_name, args, message) => {
    // The cast lets the number 5 through the type check, so that the check at run time is what
    // refuses it.
    await expect(core.client.tasks.writeOutputMd(args.id, args.content as string)).rejects.toThrow(message);
  });

  it('never creates an empty manuscript, never wipes one without the flag, empties it with the flag', async () => {
    // Text of nothing but whitespace counts as empty, and saving it must not create a file.
    await core.client.tasks.writeOutputMd(LECTURE_ID, '   \n');
    expect(fs.existsSync(lectureOutput())).toBe(false);
    // The flag allows an existing manuscript to be emptied; it does not allow an empty one to be
    // created.
    await core.client.tasks.writeOutputMd(LECTURE_ID, '', { allowEmptyOverwrite: true });
    expect(fs.existsSync(lectureOutput())).toBe(false);

    fs.writeFileSync(interviewOutput(), '# 访谈纪要\n');
    // The call resolves without an error although nothing is written, so only the file's content
    // shows that the guard worked.
    await core.client.tasks.writeOutputMd(INTERVIEW_ID, '');
    expect(fs.readFileSync(interviewOutput(), 'utf8')).toBe('# 访谈纪要\n');
    await core.client.tasks.writeOutputMd(INTERVIEW_ID, '', { allowEmptyOverwrite: true });
    expect(fs.readFileSync(interviewOutput(), 'utf8')).toBe('');
    await core.client.tasks.writeOutputMd(INTERVIEW_ID, '# 访谈纪要（修订）\n');
    expect(fs.readFileSync(interviewOutput(), 'utf8')).toBe('# 访谈纪要（修订）\n');
    // No temporary file may be left beside the manuscript after the saves.
    expect(fs.readdirSync(path.join(root, INTERVIEW_DIR)).filter((name) => name.endsWith('.tmp'))).toEqual(
      [],
    );
  });

  it('refuses a folder whose metadata names another task, and leaves the manuscript alone', async () => {
    const metaPath = path.join(root, INTERVIEW_DIR, 'generation_meta.json');
    const original = fs.readFileSync(metaPath, 'utf8');
    // Written here again so that the check below does not depend on what the previous test left.
    fs.writeFileSync(interviewOutput(), '# 访谈纪要（修订）\n');
    // The record still points to this folder, but its metadata now names another task. Saving
    // would put one task's text into another's folder.
    fs.writeFileSync(metaPath, JSON.stringify({ taskId: ALIGN_ID }));
    try {
      await expect(core.client.tasks.writeOutputMd(INTERVIEW_ID, '# 覆盖')).rejects.toThrow(
        '任务目录与任务记录不一致，已拒绝写入文稿',
      );
      expect(fs.readFileSync(interviewOutput(), 'utf8')).toBe('# 访谈纪要（修订）\n');
    } finally {
      // Restored even when a check fails, since the following test saves to the same task and
      // would be refused as well.
      fs.writeFileSync(metaPath, original);
    }
  });

  it('marks a vanished folder missing, and ok again once it is back and saved', async () => {
    const folder = path.join(root, INTERVIEW_DIR);
    // Renamed, not deleted, so the same folder can come back later in the test.
    fs.renameSync(folder, folder + '.away');
    await expect(core.client.tasks.writeOutputMd(INTERVIEW_ID, '# x')).rejects.toThrow(
      '任务文件夹不存在，无法保存文稿',
    );
    // Asks for the list afresh on each call, so it shows the stored state and not a remembered
    // copy.
    const stateOf = async () =>
      (await core.client.tasks.list()).find((task) => task.id === INTERVIEW_ID)?.folder_state;
    expect(await stateOf()).toBe('missing');
    fs.renameSync(folder + '.away', folder);
    // This one save both writes the text and clears the missing state; no separate re-link is
    // needed when the folder is back at its old path.
    await core.client.tasks.writeOutputMd(INTERVIEW_ID, '# 回来了\n');
    expect(await stateOf()).toBe('ok');
  });
});

describe('the manuscript watcher', () => {
  // The viewer sets a watch target; the bystander only subscribes. Both listen for the same event,
  // so the bystander shows whether it goes to connections that did not ask.
  let viewer: FacadeClient;
  let bystander: FacadeClient;
  const seen: Array<{ taskId: string; at: number }> = [];
  const bystanderSeen: string[] = [];
  const alignOutput = () => path.join(root, ALIGN_DIR, 'output.md');
  let alignOriginal = '';
  const seenIds = () => seen.map((event) => event.taskId);

  /** Watches `taskId` alone, once our own saves and the edits of other tests can no longer report. */
  async function watchOnly(taskId: string | null): Promise<void> {
    await viewer.tasks.setOutputMdWatchTarget(taskId);
    // Waits as long as an earlier write could still be held back or reported, and only then
    // empties the lists. Clearing them first would let a late event from another test count in
    // this one.
    await sleep(OWN_WRITE_SUPPRESSION_MS + OUTPUT_DEBOUNCE_MS);
    seen.length = 0;
    bystanderSeen.length = 0;
  }

  beforeAll(async () => {
    alignOriginal = fs.readFileSync(alignOutput(), 'utf8');
    viewer = await connectFacadeClient({ port: core.port, secret: core.secret });
    bystander = await connectFacadeClient({ port: core.port, secret: core.secret });
    // The arrival time is recorded so that the debounce can be measured.
    viewer.tasks.onOutputMdChanged((payload) => seen.push({ ...payload, at: Date.now() }));
    bystander.tasks.onOutputMdChanged((payload) => bystanderSeen.push(payload.taskId));
  });
  // the other tests of this file read the fixture's manuscript
  afterEach(() => fs.writeFileSync(alignOutput(), alignOriginal));
  afterAll(() => {
    viewer?.close();
    bystander?.close();
  });

  it('gives one event per burst of outside edits, only to the window that asked, after the debounce', async () => {
    await watchOnly(ALIGN_ID);
    // edits closer together than the debounce make one burst
    const gapMs = OUTPUT_DEBOUNCE_MS / 6;
    // Three writes, each a sixth of the debounce after the one before. The wait must start again
    // with each write: counted from the first, the event would come about two thirds of a debounce
    // after the last, too early for the check below.
    fs.writeFileSync(alignOutput(), '# 1');
    await sleep(gapMs);
    fs.writeFileSync(alignOutput(), '# 2');
    await sleep(gapMs);
    fs.writeFileSync(alignOutput(), '# 3');
    const lastWrite = Date.now();
    await expect.poll(seenIds).toEqual([ALIGN_ID]);
    // Allows 10 ms of slack between the clock readings and the timer.
    expect(seen[0]!.at - lastWrite).toBeGreaterThanOrEqual(OUTPUT_DEBOUNCE_MS - 10);
    // The poll above ends at the first event, so this extra wait is what would reveal a second
    // one.
    await sleep(NO_EVENT_WAIT_MS);
    expect(seenIds()).toEqual([ALIGN_ID]);
    expect(bystanderSeen).toEqual([]);
  });

  it('stays silent for our own save and notices an outside edit once the suppression is over', async () => {
    await watchOnly(ALIGN_ID);
    await viewer.tasks.writeOutputMd(ALIGN_ID, '# 编辑器保存\n');
    // Outlasts the suppression as well as the debounce, so an event that was merely delayed would
    // be seen too.
    await sleep(OWN_WRITE_SUPPRESSION_MS + NO_EVENT_WAIT_MS);
    expect(seen).toEqual([]);
    // The same watch, without being set again, must report this edit: suppression is a pause, not
    // an end.
    fs.writeFileSync(alignOutput(), '# 外部修改\n');
    await expect.poll(seenIds).toEqual([ALIGN_ID]);
  });

  it('keeps noticing editors that save by renaming a new file over the manuscript', async () => {
    await watchOnly(ALIGN_ID);
    // Two rounds, because each rename puts a different file under the same name. A watch tied to
    // the original file could notice the first replacement and then go deaf.
    for (const text of ['# 改名保存一', '# 改名保存二']) {
      seen.length = 0;
      const temporary = path.join(root, ALIGN_DIR, '.output.md.swp');
      fs.writeFileSync(temporary, text);
      fs.renameSync(temporary, alignOutput());
      await expect.poll(seenIds).toEqual([ALIGN_ID]);
    }
  });

  it('reports the first write of a manuscript that did not exist, and ignores other files', async () => {
    const folder = path.join(root, LECTURE_DIR, 'inner_7c7c7c7c');
    // Removed before the watch is set, so the deletion itself cannot be taken for a change.
    // `force` accepts a file that is already absent.
    fs.rmSync(path.join(folder, 'output.md'), { force: true });
    await watchOnly(NESTED_ID);
    // Written in the watched folder but under another name: only the manuscript may cause an
    // event.
    fs.writeFileSync(path.join(folder, 'transcript.txt'), '别的文件');
    await sleep(NO_EVENT_WAIT_MS);
    expect(seen).toEqual([]);
    fs.writeFileSync(path.join(folder, 'output.md'), '# 新文稿');
    await expect.poll(seenIds).toEqual([NESTED_ID]);
  });

  it('watches nothing for an unknown id or null', async () => {
    for (const target of ['no-such-task', null]) {
      await watchOnly(target);
      // Edits the manuscript that earlier tests watched, so a target left over from before would
      // show up as an event.
      fs.writeFileSync(alignOutput(), `# ${String(target)}`);
      await sleep(NO_EVENT_WAIT_MS);
      expect(seen).toEqual([]);
    }
  });
});

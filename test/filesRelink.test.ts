/*
 * Checks how a task finds its files again after its folder or a single file has gone astray, using
 * a real headless core on a temporary home. Three imported tasks are prepared so that record and
 * metadata disagree in chosen ways, and the tests probe, re-link and compare both the answers and
 * the disk. Refusals come back as ordinary answers with an error text, not as rejections. Later
 * tests build on the folders as earlier ones left them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessCore } from './helpers/startCore';
import { tasksRootOf } from './helpers/taskFolders';

// Folder checks and re-linking over the real façade, with every message in the order of checks.

type Core = Awaited<ReturnType<typeof startHeadlessCore>>;

let home: string;
let root: string;
let core: Core;
/**
 * Passed to the core through its environment, and the place where pickFile leaves the answer the
 * dialog will give.
 */
let shellDir: string;

/** The user picks `chosen` in the core's file dialog (the dialog seam answers it). */
async function pickFile(chosen: string): Promise<void> {
  // The answer file has to exist before the dialog is opened. It holds a list with one entry, and
  // the call must return exactly that path.
  fs.mkdirSync(shellDir, { recursive: true });
  fs.writeFileSync(path.join(shellDir, 'dialog-answers.json'), JSON.stringify([chosen]));
  expect(await core.client.dialog.selectTaskFile({ kind: 'transcript' })).toBe(chosen);
}

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const C = 'cccccccc-0000-4000-8000-00000000000c';

/**
 * Creates a folder below `root` and returns its full path. With `meta` null it gets no metadata
 * file, and a name such as "outer/inner" creates both levels.
 */
function makeFolder(
  name: string,
  meta: Record<string, unknown> | null,
  files: Record<string, string> = {},
): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  if (meta) fs.writeFileSync(path.join(folder, 'generation_meta.json'), JSON.stringify(meta));
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
  return folder;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-relink-'));
  root = tasksRootOf(home);
  // the folders arrive after the start, so the import (not the start's rebuild) finds them
  shellDir = path.join(home, 'shell');
  core = await startHeadlessCore({ home, env: { ORVANE_SHELL_RECORD_DIR: shellDir } });
  // The only one of the three with a transcript and a generation stage, which the probe has to
  // report.
  makeFolder(
    'task_a',
    { taskId: A, sceneName: '甲', stage: 'llm_interrupted' },
    { 'transcript.txt': '甲的转写' },
  );
  makeFolder('task_b', { taskId: B, sceneName: '乙' });
  makeFolder('task_c', { taskId: C, sceneName: '丙' });
  // Must run before the two changes below: task C needs its metadata to be imported at all, and
  // the copy of A would otherwise be a second folder claiming the same id.
  expect(await core.client.tasks.importFromDisk()).toEqual({ imported: 3, skipped: 0 });
  // task C's folder loses its metadata: it is still C's folder by record only
  fs.rmSync(path.join(root, 'task_c', 'generation_meta.json'));
  // a copy of A's folder that no record points at: A's by its metadata only
  makeFolder('copy_of_a', { taskId: A, sceneName: '甲' });
});
afterAll(async () => {
  await core?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('revalidateTask and probeTaskAssets', () => {
  it('follow a folder that is renamed away and re-linked', async () => {
    // Revalidation also reports the generation stage from the metadata, here the value written in
    // beforeAll.
    expect(await core.client.tasks.revalidateTask(A)).toEqual({
      folder_state: 'ok',
      probe: {
        folderExists: true,
        outputExists: false,
        transcriptExists: true,
        generationStage: 'llm_interrupted',
      },
    });
    // Renamed behind the core's back, so the record keeps pointing to the old path.
    fs.renameSync(path.join(root, 'task_a'), path.join(root, 'task_a_renamed'));
    const none = { folderExists: false, outputExists: false, transcriptExists: false };
    expect(await core.client.tasks.probeTaskAssets(A)).toEqual(none);
    expect(await core.client.tasks.revalidateTask(A)).toEqual({ folder_state: 'missing', probe: none });
    // The state is stored with the task, not just returned by the call that found it.
    expect((await core.client.tasks.list()).find((task) => task.id === A)?.folder_state).toBe('missing');
    // With the folder gone there is no place to put the file, so the folder error comes before any
    // question about the file.
    expect(
      await core.client.tasks.reassociateFile({ id: A, filePath: '/etc/hostname', kind: 'output' }),
    ).toEqual({
      ok: false,
      error: '任务文件夹已失效，请先使用「重新关联」恢复文件夹。',
    });

    const renamed = path.join(root, 'task_a_renamed');
    // `moved` is false because the record is pointed at the picked folder where it stands; nothing
    // on disk is moved.
    expect(await core.client.tasks.reassociateFolder({ id: A, pickedPath: renamed })).toEqual({
      ok: true,
      folderPath: renamed,
      moved: false,
    });
    expect(await core.client.tasks.probeTaskAssets(A)).toEqual({
      folderExists: true,
      outputExists: false,
      transcriptExists: true,
    });
    // Reading through the task id shows that the new path is really in use, not only acknowledged.
    expect(await core.client.tasks.readTranscript(A)).toBe('甲的转写');
    expect(await core.client.tasks.revalidateTask('unknown')).toEqual({
      folder_state: 'missing',
      probe: { folderExists: false, outputExists: false, transcriptExists: false },
    });
  });
});

describe('probeTaskAssets', () => {
  it('counts a manuscript or transcript only when it is a file, not a directory of that name', async () => {
    // Both names exist on disk after this, so a check for mere existence would wrongly answer
    // true.
    fs.mkdirSync(path.join(root, 'task_c', 'output.md'));
    fs.mkdirSync(path.join(root, 'task_c', 'transcript.txt'));
    expect(await core.client.tasks.probeTaskAssets(C)).toEqual({
      folderExists: true,
      outputExists: false,
      transcriptExists: false,
    });
  });
});

describe('reassociateFolder', () => {
  // The rows follow the order of the checks, each getting past the earlier ones. The last two
  // separate the ways a folder can belong to someone else: copy_of_a names task A in its metadata
  // but has no record, while task_c has a record but no metadata. The root is given with a
  // trailing separator, which must not hide that it is the root.
  it.each([
    ['no path', () => ({ id: B, pickedPath: '' }), '缺少任务或所选文件夹'],
    ['an unknown task', () => ({ id: 'nobody', pickedPath: root }), '任务不存在'],
    ['a path that does not exist', () => ({ id: B, pickedPath: path.join(root, 'nope') }), '所选路径不存在'],
    [
      'a file',
      () => ({ id: B, pickedPath: path.join(root, 'task_b', 'generation_meta.json') }),
      '请选择文件夹（目录）',
    ],
    [
      'the tasks root',
      () => ({ id: B, pickedPath: root + path.sep }),
      '不能将资产根目录作为任务文件夹，请选择具体任务目录。',
    ],
    [
      'a folder two levels down',
      () => ({ id: B, pickedPath: makeFolder('outer/inner', null) }),
      '请选择根目录下的文件夹',
    ],
    [
      "another task's folder by its metadata",
      () => ({ id: B, pickedPath: path.join(root, 'copy_of_a') }),
      '所选文件夹属于其他资产，请重新选择。',
    ],
    [
      "another task's folder by its record",
      () => ({ id: B, pickedPath: path.join(root, 'task_c') }),
      '该文件夹已被其他资源关联，请重新选择。',
    ],
  ])('refuses %s', async (_name, args, error) => {
    expect(await core.client.tasks.reassociateFolder(args())).toEqual({ ok: false, error });
  });
});

describe('reassociateFile', () => {
  // The task is looked up before the file, so "/x" need not exist in the unknown-task row. For the
  // last two rows the task is valid and the path itself is at fault.
  it.each([
    // a kind outside the contract is refused before the service runs: the neutral answer
    ['a bad kind', () => ({ id: B, filePath: '/x', kind: 'audio' }), '操作失败'],
    ['no file', () => ({ id: B, filePath: '', kind: 'output' }), '缺少参数'],
    ['an unknown task', () => ({ id: 'nobody', filePath: '/x', kind: 'output' }), '任务不存在'],
    [
      'a file that does not exist',
      () => ({ id: B, filePath: path.join(home, 'nope.md'), kind: 'output' }),
      '所选文件不存在',
    ],
    ['a directory', () => ({ id: B, filePath: home, kind: 'output' }), '请选择文件'],
  ])('refuses %s', async (_name, args, error) => {
    // The cast lets the kind outside the contract through the type check.
    expect(await core.client.tasks.reassociateFile(args() as never)).toEqual({ ok: false, error });
  });

  it('copies a file from inside the folder, and moves an outside one only when confirmed', async () => {
    const folder = path.join(root, 'task_b');
    fs.writeFileSync(path.join(folder, 'draft.md'), '# 草稿');
    // A file already in the task's folder needs no confirmation. It is copied to the fixed name
    // output.md and the draft stays where it was.
    expect(
      await core.client.tasks.reassociateFile({
        id: B,
        filePath: path.join(folder, 'draft.md'),
        kind: 'output',
      }),
    ).toEqual({
      ok: true,
      destPath: path.join(folder, 'output.md'),
      moved: false,
    });
    expect(fs.readFileSync(path.join(folder, 'output.md'), 'utf8')).toBe('# 草稿');
    expect(fs.existsSync(path.join(folder, 'draft.md'))).toBe(true);
    // Picks the manuscript already in place, so source and destination are the same path; this is
    // still answered as a success.
    expect(
      await core.client.tasks.reassociateFile({
        id: B,
        filePath: path.join(folder, 'output.md'),
        kind: 'output',
      }),
    ).toEqual({
      ok: true,
      destPath: path.join(folder, 'output.md'),
      moved: false,
    });

    const desktop = path.join(home, 'Desktop');
    fs.mkdirSync(desktop, { recursive: true });
    const picked = path.join(desktop, '会议转写.txt');
    fs.writeFileSync(picked, '**发言人1**：桌面上的转写');
    // The outside file is first chosen through the dialog, as a user would do it; the picks inside
    // the folder above go without.
    await pickFile(picked);
    // Without moveConfirmed the answer is only a question, with the file's name to show to the
    // user. The check after it makes sure that nothing has been written yet.
    expect(await core.client.tasks.reassociateFile({ id: B, filePath: picked, kind: 'transcript' })).toEqual({
      needsMove: true,
      basename: '会议转写.txt',
    });
    expect(fs.existsSync(path.join(folder, 'transcript.txt'))).toBe(false);
    // The same request with the confirmation added. Unlike the copy above, the picked file is gone
    // from its old place afterwards.
    expect(
      await core.client.tasks.reassociateFile({
        id: B,
        filePath: picked,
        kind: 'transcript',
        moveConfirmed: true,
      }),
    ).toEqual({ ok: true, destPath: path.join(folder, 'transcript.txt'), moved: true });
    expect(fs.existsSync(picked)).toBe(false);
    expect(await core.client.tasks.readTranscript(B)).toBe('**发言人1**：桌面上的转写');
  });
});

/*
 * Builds tasks as a database row plus a folder with files and metadata, runs a repair over them,
 * and then checks both sides. The first suite settles tasks left in `processing` or `asr_done`
 * according to which texts their folders hold; the second checks that a row's folder state follows
 * what is on disk. `makeTask` prepares the starting state for both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useQuietTempHomePerTest } from '../../../test/helpers/tempHome';
import type { TaskStatus } from '../../shared/facade';
import { META_FILE } from './generationMeta';
import { reconcileFolderStates } from './folderReconcile';
import { reconcileStaleGenerationStatuses } from './staleRepair';
import { createTaskRecord, getTaskById } from './taskManager';

const temp = useQuietTempHomePerTest();

/**
 * Text like this counts as a failed transcript: a `processing` task holding it ends in `error`
 * even with a manuscript beside it.
 */
const FAILED_TRANSCRIPT = '（ASR 未返回内容或出错，以下为诊断信息）';
/**
 * Despite its failure heading this counts as a manuscript, so an `asr_done` task holding it ends
 * as `done`.
 */
const FALLBACK_DOC = '# 文稿生成失败\n\n以下为转写原文……';

/**
 * A text left undefined means no such file, which differs from a file holding only blanks. Returns
 * the folder so that a test can read, move or delete it.
 */
function makeTask(
  id: string,
  status: TaskStatus,
  files: { output?: string; transcript?: string; meta?: Record<string, unknown> },
): string {
  const folder = path.join(temp.home, 'Documents', 'Orvane', id);
  fs.mkdirSync(folder, { recursive: true });
  if (files.output !== undefined) fs.writeFileSync(path.join(folder, 'output.md'), files.output);
  if (files.transcript !== undefined) fs.writeFileSync(path.join(folder, 'transcript.txt'), files.transcript);
  // The given status goes into the row only, so a status found in the metadata later must come
  // from the repair, unless `files.meta` put one there.
  fs.writeFileSync(
    path.join(folder, META_FILE),
    JSON.stringify({ schemaVersion: 1, taskId: id, ...files.meta }),
  );
  createTaskRecord({ id, sceneKey: 'biz_align', sceneName: '会话', folderPath: folder, status });
  return folder;
}

const readMeta = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, META_FILE), 'utf8'));

const doneMeta = { status: 'done', stage: 'done', progress: 1 };
const interruptedMeta = {
  status: 'asr_done',
  stage: 'llm_interrupted',
  lastError: 'app_exit_during_llm',
  progress: 0.65,
};
/**
 * Shares `lastError` with the interrupted outcome; status, stage and the progress of 0 instead of
 * 0.65 tell the two apart.
 */
const errorMeta = { status: 'error', stage: 'error', lastError: 'app_exit_during_llm', progress: 0 };

describe('reconcileStaleGenerationStatuses', () => {
  // The starting status matters as well as the files: a manuscript with no transcript is enough
  // for an `asr_done` task. Blank text such as '  \n' counts as no text at all.
  it.each([
    [
      'processing, manuscript and transcript',
      'processing',
      { output: '# 文稿', transcript: '你好' },
      'done',
      doneMeta,
    ],
    [
      'processing, transcript and an empty manuscript',
      'processing',
      { output: '  \n', transcript: '你好' },
      'asr_done',
      interruptedMeta,
    ],
    [
      'processing, manuscript but a failed transcript',
      'processing',
      { output: '# x', transcript: FAILED_TRANSCRIPT },
      'error',
      errorMeta,
    ],
    ['processing, nothing', 'processing', {}, 'error', errorMeta],
    [
      'asr_done, fallback manuscript',
      'asr_done',
      { output: FALLBACK_DOC, transcript: '你好' },
      'done',
      doneMeta,
    ],
    [
      'asr_done after a refused regeneration, earlier manuscript kept',
      'asr_done',
      { output: '# 旧文稿', transcript: '你好', meta: { stage: 'regen_quota_exceeded' } },
      'done',
      doneMeta,
    ],
    ['asr_done, manuscript without transcript', 'asr_done', { output: '# x' }, 'done', doneMeta],
    ['asr_done, transcript only', 'asr_done', { transcript: '你好' }, 'asr_done', interruptedMeta],
    ['asr_done, nothing usable', 'asr_done', { transcript: '   ' }, 'error', errorMeta],
  ])('%s', async (_name, status, files, expectedStatus, expectedMeta) => {
    const folder = makeTask('task-1', status as TaskStatus, files);
    await reconcileStaleGenerationStatuses();
    expect(getTaskById('task-1')?.status).toBe(expectedStatus);
    // `taskId` was written by `makeTask`, so finding it here shows that the repair kept the
    // metadata's other fields.
    expect(readMeta(folder)).toMatchObject({ taskId: 'task-1', ...expectedMeta });
  });

  it('leaves settled tasks and tasks without a folder alone', async () => {
    const folders = (['restricted', 'error', 'done'] as const).map((status) =>
      makeTask(`t-${status}`, status, {}),
    );
    // Compared as raw text, so even a rewrite with equal values but other formatting would fail.
    const before = folders.map((folder) => fs.readFileSync(path.join(folder, META_FILE), 'utf8'));
    // Its transcript alone would lead to `asr_done`, but with the folder deleted there is nothing
    // to judge by and the row must stay as it was.
    const gone = makeTask('t-gone', 'processing', { transcript: '你好' });
    fs.rmSync(gone, { recursive: true });
    await reconcileStaleGenerationStatuses();
    expect(folders.map((folder) => fs.readFileSync(path.join(folder, META_FILE), 'utf8'))).toEqual(before);
    expect(['restricted', 'error', 'done'].map((status) => getTaskById(`t-${status}`)?.status)).toEqual([
      'restricted',
      'error',
      'done',
    ]);
    expect(getTaskById('t-gone')?.status).toBe('processing');
  });
});

describe('reconcileFolderStates', () => {
  it('marks every task by whether its folder exists, in both directions', () => {
    const kept = makeTask('kept', 'done', {});
    const moved = makeTask('moved', 'done', {});
    // Renamed on disk only, so the row still points to the old path.
    fs.renameSync(moved, moved + '-renamed');
    reconcileFolderStates();
    expect(getTaskById('moved')?.folder_state).toBe('missing');
    expect(getTaskById('kept')?.folder_state).toBe('ok');
    // Swapping the two situations before the second run shows that `missing` is not final and `ok`
    // is checked again.
    fs.renameSync(moved + '-renamed', moved);
    fs.rmSync(kept, { recursive: true });
    reconcileFolderStates();
    expect(getTaskById('moved')?.folder_state).toBe('ok');
    expect(getTaskById('kept')?.folder_state).toBe('missing');
  });
});

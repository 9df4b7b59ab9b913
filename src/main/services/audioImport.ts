import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { importableExtensionOf, unsupportedImportMessage } from '../../shared/audioImport';
import type { FacadeArgs, FacadeResult } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { onConnectionClosed, sendEventToConnection } from '../ipc/events';
import type { CallContext } from '../ipc/registry';
import {
  completeImportedTask,
  discardImportFolder,
  makeImportFolder,
  type ImportTarget,
} from './importedTask';
import { isPagePathAllowed } from './pathJudge';
import { getTaskRootDir } from './taskManager';

/**
 * Audio and video files recorded elsewhere become tasks. Two roads bring the bytes:
 * - a path the user picked in the core's own file dialog (or one inside the tasks root): the core
 *   copies the file in a stream into a new task folder, reporting progress, the original untouched;
 * - a file dropped on the page, which has no path: the page sends its bytes in blocks, each
 *   written at its offset as it arrives, so neither side holds more than one block.
 * Either way the copy lands as `audio.<ext>.part` and is renamed to `audio.<ext>` once complete.
 */

const TAG = '[import]';
const COPY_CHUNK_BYTES = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 200;
const PART_SUFFIX = '.part';
// a folder holding nothing but an unfinished copy this old was left by a core that went away
const UNFINISHED_IMPORT_AGE_MS = 10 * 60 * 1000;
const UNFINISHED_COPY_PATTERN = /^audio\.[a-z0-9]+\.part$/;
let unfinishedSweepStarted = false;

type ImportOutcome = FacadeResult<'tasks', 'importAudioFiles'>['results'][number];

/** `importAudioFiles`: every path becomes its own task, one after the other; answers one outcome per path. */
export async function importAudioFiles(
  args: FacadeArgs<'tasks', 'importAudioFiles'>,
  context?: CallContext,
): Promise<FacadeResult<'tasks', 'importAudioFiles'>> {
  sweepUnfinishedImportsOnce();
  const results: ImportOutcome[] = [];
  for (const filePath of args.paths) {
    results.push(await importOneFile(filePath, args, context));
  }
  return { results };
}

async function importOneFile(
  filePath: string,
  target: ImportTarget,
  context: CallContext | undefined,
): Promise<ImportOutcome> {
  const fileName = path.basename(filePath);
  const extension = importableExtensionOf(fileName);
  if (!extension) return { fileName, ok: false, error: unsupportedImportMessage(fileName) };
  if (!isPagePathAllowed(filePath, getTaskRootDir())) {
    log.warn(TAG, 'path not picked in the dialog; refused', { fileName });
    return { fileName, ok: false, error: `无法导入「${fileName}」：请通过「导入音频文件」选择该文件。` };
  }
  let size: number;
  try {
    const stats = fs.statSync(filePath);
    if (!stats.isFile()) throw new Error('not a file');
    size = stats.size;
  } catch {
    return { fileName, ok: false, error: `无法导入「${fileName}」：找不到该文件。` };
  }
  if (size === 0) return { fileName, ok: false, error: `无法导入「${fileName}」：文件为空。` };

  const taskId = randomUUID();
  let folderPath: string;
  try {
    folderPath = makeImportFolder(target, taskId);
  } catch (error) {
    return { fileName, ok: false, error: errorMessage(error) };
  }
  const audioPath = path.join(folderPath, `audio.${extension}`);
  try {
    await copyWithProgress(filePath, audioPath, size, (copiedBytes) => {
      if (context) {
        sendEventToConnection(context.connectionId, 'import-progress', {
          fileName,
          copiedBytes,
          totalBytes: size,
        });
      }
    });
  } catch (error) {
    log.error(TAG, 'copy failed', { fileName, error: errorMessage(error) });
    discardImportFolder(folderPath);
    return { fileName, ok: false, error: `导入「${fileName}」失败：${errorMessage(error)}` };
  }
  try {
    const id = await completeImportedTask({ taskId, folderPath, audioPath, sourceName: fileName, target });
    return { fileName, ok: true, id };
  } catch (error) {
    return { fileName, ok: false, error: errorMessage(error) };
  }
}

/**
 * Copies `source` to `destination` in a stream of bounded blocks (through a `.part` file renamed at
 * the end), calling `onProgress` with the bytes copied at most every 200 ms and once at the end.
 */
export async function copyWithProgress(
  source: string,
  destination: string,
  totalBytes: number,
  onProgress: (copiedBytes: number) => void,
): Promise<void> {
  const partPath = destination + PART_SUFFIX;
  let copied = 0;
  let lastReport = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      copied += chunk.length;
      const now = Date.now();
      if (now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now;
        onProgress(copied);
      }
      callback(null, chunk);
    },
  });
  try {
    await pipeline(
      fs.createReadStream(source, { highWaterMark: COPY_CHUNK_BYTES }),
      counter,
      fs.createWriteStream(partPath, { highWaterMark: COPY_CHUNK_BYTES }),
    );
    if (copied !== totalBytes) throw new Error(`copied ${copied} of ${totalBytes} bytes`);
    fs.renameSync(partPath, destination);
  } catch (error) {
    fs.rmSync(partPath, { force: true });
    throw error;
  }
  onProgress(copied);
}

// ---------------------------------------------------------------------------------------------
// Files dropped on the page: their bytes arrive in blocks

interface BlockImport {
  importId: string;
  connectionId: string | null;
  fileName: string;
  size: number;
  received: number;
  taskId: string;
  folderPath: string;
  audioPath: string;
  descriptor: number;
  target: ImportTarget;
}

const blockImports = new Map<string, BlockImport>();
let unsubscribeConnectionClosed: (() => void) | null = null;

/**
 * `beginAudioImport`: opens a block import for a dropped file. A file whose format cannot be
 * transcribed is refused here, before any byte is sent.
 */
export function beginAudioImport(
  args: FacadeArgs<'tasks', 'beginAudioImport'>,
  context?: CallContext,
): FacadeResult<'tasks', 'beginAudioImport'> {
  sweepUnfinishedImportsOnce();
  const fileName = path.basename(args.fileName);
  const extension = importableExtensionOf(fileName);
  if (!extension) return { ok: false, error: unsupportedImportMessage(fileName) };
  if (args.size <= 0) return { ok: false, error: `无法导入「${fileName}」：文件为空。` };
  const taskId = randomUUID();
  let folderPath: string;
  try {
    folderPath = makeImportFolder(args, taskId);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const audioPath = path.join(folderPath, `audio.${extension}`);
  let descriptor: number;
  try {
    descriptor = fs.openSync(audioPath + PART_SUFFIX, 'w');
  } catch (error) {
    discardImportFolder(folderPath);
    return { ok: false, error: `导入「${fileName}」失败：${errorMessage(error)}` };
  }
  const importId = randomUUID();
  blockImports.set(importId, {
    importId,
    connectionId: context?.connectionId ?? null,
    fileName,
    size: args.size,
    received: 0,
    taskId,
    folderPath,
    audioPath,
    descriptor,
    target: args,
  });
  unsubscribeConnectionClosed ??= onConnectionClosed(cancelImportsOfConnection);
  log.info(TAG, 'block import opened', { importId, fileName, size: args.size });
  return { ok: true, importId };
}

/**
 * `appendAudioImport`: writes one block at its offset. A block the file already holds (its answer
 * was lost) is accepted without writing it again; a gap or an overrun is refused.
 */
export function appendAudioImport(
  args: FacadeArgs<'tasks', 'appendAudioImport'>,
): FacadeResult<'tasks', 'appendAudioImport'> {
  const entry = blockImports.get(args.importId);
  if (!entry) return { ok: false, error: '导入已取消或不存在' };
  const { bytes, offset } = args;
  if (offset + bytes.length <= entry.received) return { ok: true };
  if (offset !== entry.received || offset + bytes.length > entry.size) {
    return { ok: false, error: '导入数据不连续' };
  }
  try {
    fs.writeSync(entry.descriptor, bytes, 0, bytes.length, offset);
    entry.received += bytes.length;
    return { ok: true };
  } catch (error) {
    log.error(TAG, 'block could not be written', { importId: entry.importId, error: errorMessage(error) });
    return { ok: false, error: `导入「${entry.fileName}」失败：${errorMessage(error)}` };
  }
}

/** `finishAudioImport`: the whole file arrived; it becomes a task whose id is answered. */
export async function finishAudioImport(
  args: FacadeArgs<'tasks', 'finishAudioImport'>,
): Promise<FacadeResult<'tasks', 'finishAudioImport'>> {
  const entry = blockImports.get(args.importId);
  if (!entry) return { ok: false, error: '导入已取消或不存在' };
  if (entry.received !== entry.size) return { ok: false, error: `「${entry.fileName}」尚未传输完整` };
  blockImports.delete(entry.importId);
  try {
    fs.fsyncSync(entry.descriptor);
    fs.closeSync(entry.descriptor);
    fs.renameSync(entry.audioPath + PART_SUFFIX, entry.audioPath);
  } catch (error) {
    discardImportFolder(entry.folderPath);
    return { ok: false, error: `导入「${entry.fileName}」失败：${errorMessage(error)}` };
  }
  const target = { ...entry.target, ...tokensOf(args) };
  try {
    const id = await completeImportedTask({
      taskId: entry.taskId,
      folderPath: entry.folderPath,
      audioPath: entry.audioPath,
      sourceName: entry.fileName,
      target,
    });
    return { ok: true, id };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** `cancelAudioImport`: drops an unfinished import and its folder. */
export function cancelAudioImport(importId: string): void {
  const entry = blockImports.get(importId);
  if (!entry) return;
  blockImports.delete(importId);
  try {
    fs.closeSync(entry.descriptor);
  } catch {
    // already closed: nothing more to release
  }
  discardImportFolder(entry.folderPath);
  log.info(TAG, 'block import cancelled', { importId, fileName: entry.fileName, received: entry.received });
}

function cancelImportsOfConnection(connectionId: string): void {
  for (const entry of [...blockImports.values()]) {
    if (entry.connectionId === connectionId) cancelAudioImport(entry.importId);
  }
}

function tokensOf(args: FacadeArgs<'tasks', 'finishAudioImport'>): ImportTarget {
  return {
    accessToken: args.accessToken,
    refreshToken: args.refreshToken,
    supabaseAnonKey: args.supabaseAnonKey,
  };
}

// ---------------------------------------------------------------------------------------------
// Copies a crash cut short

function sweepUnfinishedImportsOnce(): void {
  if (unfinishedSweepStarted) return;
  unfinishedSweepStarted = true;
  void removeUnfinishedImportFolders(getTaskRootDir()).catch((error: unknown) => {
    log.warn(TAG, 'sweep of unfinished imports failed', { error: errorMessage(error) });
  });
}

/**
 * Removes the task folders under `tasksRoot` that hold nothing but an import's unfinished copy
 * (`audio.<ext>.part`) untouched for ten minutes: a core that went away in the middle of a copy
 * left them, and without metadata no library check would ever show or remove them. Answers how
 * many were removed. Folders with any other entry are never touched.
 */
export async function removeUnfinishedImportFolders(tasksRoot: string, now = Date.now()): Promise<number> {
  const open = new Set([...blockImports.values()].map((entry) => path.resolve(entry.folderPath)));
  let removed = 0;
  let names: string[];
  try {
    names = await fs.promises.readdir(tasksRoot);
  } catch {
    return 0;
  }
  for (const name of names) {
    const folder = path.join(tasksRoot, name);
    if (open.has(path.resolve(folder))) continue;
    try {
      const entries = await fs.promises.readdir(folder);
      const [only] = entries;
      if (entries.length !== 1 || !only || !UNFINISHED_COPY_PATTERN.test(only)) continue;
      const stats = await fs.promises.stat(path.join(folder, only));
      if (now - stats.mtimeMs < UNFINISHED_IMPORT_AGE_MS) continue;
      await fs.promises.rm(folder, { recursive: true, force: true });
      removed += 1;
      log.info(TAG, 'unfinished import removed', { folder });
    } catch {
      // not a folder, or gone meanwhile: nothing to sweep
    }
  }
  return removed;
}

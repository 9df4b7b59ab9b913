import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { TaskStatusSchema } from '../../shared/facade';
import { getDb } from './database';
import { META_FILE, safeRead } from './generationMeta';
import { isPagePathAllowed } from './pathJudge';
import {
  createTaskRecord,
  getTaskById,
  getTaskRootDir,
  isTaskFolderUnderRoot,
  type CreateTaskRecordArgs,
  type TaskTitleFields,
} from './taskManager';
import { readTitleFieldsOfFolder } from './taskTitle';
import { readSpeakerNamesOfFolder, writeSpeakerNamesColumn } from './speakerNamesStore';

/**
 * Rebuilding task records from the disk: every folder under a scan root that holds a
 * `generation_meta.json` with a `taskId` becomes a task, unless a task with that id exists.
 * An import never changes an existing task.
 */

const TAG = '[taskManager]';

export interface ImportCounts {
  imported: number;
  skipped: number;
  error?: string;
}

function textField(meta: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = meta[key];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return null;
}

/** Longest stretch of synchronous scanning before the import lets other work run. */
export const IMPORT_SLICE_MS = 8;

/** Folders imported between two turns of the event loop (a few milliseconds of work). */
export const IMPORT_BATCH = 50;

/** The text of an import refused because the page named a folder the user did not choose. */
export const IMPORT_ROOT_NOT_CHOSEN = 'import root not chosen by the user';

// Yields to the event loop once a slice has run long enough, so a large tree never stalls the core.
function createSlicer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < IMPORT_SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  };
}

/**
 * The candidate folders under `scanRoot`: depth first, each directory before its subdirectories
 * in listing order; nested candidates count too. Unreadable directories are skipped and
 * symbolic links are never followed. The walk yields to other work between short slices.
 */
export async function findImportCandidates(scanRoot: string): Promise<string[]> {
  const candidates: string[] = [];
  const nextSlice = createSlicer();
  const pending: string[] = [scanRoot];
  while (pending.length > 0) {
    await nextSlice();
    const directory = pending.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(directory, { withFileTypes: true });
    } catch {
      continue;
    }
    if (entries.some((entry) => entry.name === META_FILE && !entry.isDirectory())) candidates.push(directory);
    // Dirent reports a link as a link, not as what it points to, so links are never entered;
    // pushed in reverse so the first subdirectory is walked first
    const subdirectories = entries.filter((entry) => entry.isDirectory());
    for (let index = subdirectories.length - 1; index >= 0; index -= 1) {
      pending.push(path.join(directory, (subdirectories[index] as fs.Dirent).name));
    }
  }
  return candidates;
}

/**
 * Imports every candidate folder under `scanRoot` (made absolute) that no task names yet.
 * Trusts the root: callers judge it first. Never raises.
 */
export async function importTasksFromFolders(scanRoot: string): Promise<ImportCounts> {
  const counts: ImportCounts = { imported: 0, skipped: 0 };
  const root = path.resolve(scanRoot);
  try {
    const candidates = await findImportCandidates(root);
    const db = getDb();
    for (let start = 0; start < candidates.length; start += IMPORT_BATCH) {
      const batch = candidates.slice(start, start + IMPORT_BATCH);
      const importBatch = () => {
        for (const candidate of batch) {
          if (importCandidate(candidate, root)) counts.imported += 1;
          else counts.skipped += 1;
        }
      };
      // one transaction per batch: one commit instead of one per folder
      if (db) db.transaction(importBatch)();
      else importBatch();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    log.info(TAG, 'import from disk done', { root, ...counts });
    return counts;
  } catch (error) {
    log.error(TAG, 'import from disk failed', { root, error: errorMessage(error) });
    return { ...counts, error: errorMessage(error) };
  }
}

/**
 * `importFromDisk` (the import of task folders from their metadata): walks the tasks root, or a
 * root the page names when the user picked it in this run or it lies inside the tasks root by
 * its real path; any other root is refused with an error and nothing is read. Never raises.
 */
export async function importTasksFromDiskMeta(root?: string): Promise<ImportCounts> {
  const tasksRoot = getTaskRootDir();
  if (typeof root !== 'string' || root.trim().length === 0) return importTasksFromFolders(tasksRoot);
  const scanRoot = path.resolve(root);
  // a root that does not exist holds nothing to import, wherever it would be
  if (!fs.existsSync(scanRoot)) return { imported: 0, skipped: 0 };
  if (!isPagePathAllowed(scanRoot, tasksRoot)) {
    log.warn(TAG, 'import refused: root not chosen by the user', { root: scanRoot });
    return { imported: 0, skipped: 0, error: IMPORT_ROOT_NOT_CHOSEN };
  }
  return importTasksFromFolders(scanRoot);
}

/** The façade's name for the import. */
export const importFromDisk = importTasksFromDiskMeta;

function importCandidate(folderPath: string, scanRoot: string): boolean {
  const meta = safeRead(folderPath);
  const taskId = meta ? textField(meta, 'taskId') : null;
  if (!meta || !taskId) return false;
  if (!isTaskFolderUnderRoot(folderPath, scanRoot)) return false;
  try {
    if (getTaskById(taskId)) return false;
    createTaskRecord({
      id: taskId,
      sceneKey: textField(meta, 'sceneKey', 'scene_key') ?? 'imported',
      sceneName: textField(meta, 'sceneName', 'scene_name') ?? '导入任务',
      folderPath,
      durationSeconds: wholeSecondsOf(meta.durationSeconds),
      status: TaskStatusSchema.catch('done').parse(textField(meta, 'status') ?? 'done'),
      ...titleArgsOf(readTitleFieldsOfFolder(folderPath)),
    });
    const names = readSpeakerNamesOfFolder(folderPath);
    if (Object.keys(names).length > 0) writeSpeakerNamesColumn(taskId, names);
    return getTaskById(taskId) !== null;
  } catch (error) {
    log.warn(TAG, 'import of one folder failed', {
      folder: folderPath,
      taskId,
      error: errorMessage(error),
    });
    return false;
  }
}

function titleArgsOf(
  fields: TaskTitleFields,
): Pick<CreateTaskRecordArgs, 'title' | 'titleByUser' | 'preview'> {
  return { title: fields.title, titleByUser: fields.titleByUser, preview: fields.preview };
}

function wholeSecondsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

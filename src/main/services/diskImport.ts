import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { TaskStatusSchema } from '../../shared/facade';
import { META_FILE, safeRead } from './generationMeta';
import { createTaskRecord, getTaskById, getTaskRootDir, isTaskFolderUnderRoot } from './taskManager';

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

/**
 * The candidate folders under `scanRoot`: depth first, each directory before its subdirectories
 * in listing order; nested candidates count too. Unreadable directories are skipped and
 * symbolic links are never followed.
 */
export function findImportCandidates(scanRoot: string): string[] {
  const candidates: string[] = [];
  const visit = (directory: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(directory, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((entry) => entry.name === META_FILE && !entry.isDirectory())) candidates.push(directory);
    for (const entry of entries) {
      // Dirent reports a link as a link, not as what it points to, so links are never entered
      if (entry.isDirectory()) visit(path.join(directory, entry.name));
    }
  };
  visit(scanRoot);
  return candidates;
}

/** `importFromDisk` (the import of task folders from their metadata). Never raises. */
export function importTasksFromDiskMeta(root?: string): ImportCounts {
  const counts: ImportCounts = { imported: 0, skipped: 0 };
  let scanRoot = '';
  try {
    scanRoot = path.resolve(root && root.trim().length > 0 ? root : getTaskRootDir());
    for (const candidate of findImportCandidates(scanRoot)) {
      if (importCandidate(candidate, scanRoot)) counts.imported += 1;
      else counts.skipped += 1;
    }
    log.info(TAG, 'import from disk done', { root: scanRoot, ...counts });
    return counts;
  } catch (error) {
    log.error(TAG, 'import from disk failed', { root: scanRoot, error: errorMessage(error) });
    return { imported: 0, skipped: 0, error: errorMessage(error) };
  }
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
      durationSeconds: 0,
      status: TaskStatusSchema.catch('done').parse(textField(meta, 'status') ?? 'done'),
    });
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

import fs from 'node:fs';
import { isManuscriptEditedSinceGenerated } from './generatedManuscript';
import path from 'node:path';
import type { FacadeArgs, FacadeResult, TaskAssetProbe } from '../../shared/facade';
import { isGenerationStage } from '../../shared/generationStages';
import { CAPTURE_GAPS_META_KEY, restoreCaptureGaps } from '../../shared/captureHealth';
import { errorMessage, log } from '../../shared/log';
import { getDb } from './database';
import { copyFileAtomicSync } from './atomicFile';
import { readMetaTaskId, safeRead } from './generationMeta';
import { OUTPUT_FILE, TRANSCRIPT_FILE, isDirectorySync } from './taskFolderFiles';
import { isInsideAppDataDir, isPagePathAllowed, realPathOrNull, wasPickedInThisRun } from './pathJudge';
import { listAllTaskRowsIgnoringRoot } from './taskRows';
import { refreshTaskTitleFromFolder, refreshTaskTitleFromManuscript } from './taskTitle';
import {
  getTaskById,
  getTaskRootDir,
  isDirectChildOfTasksRoot,
  isFolderPathTakenByOtherTask,
  updateTaskFolderPathAndState,
  updateTaskFolderState,
} from './taskManager';

/**
 * Keeping the library honest about task folders the user can move, rename and delete: the
 * start-up reconcile of every folder state, the per-task checks of the asset detail, and the
 * re-linking of a task to its moved folder or to a stray manuscript or transcript file.
 */

const TAG = '[taskManager]';

const NO_PROBE: TaskAssetProbe = { folderExists: false, outputExists: false, transcriptExists: false };
const isWindows = process.platform === 'win32';

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function samePath(left: string, right: string): boolean {
  return isWindows ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Start-up: sets every task's `folder_state` (whatever its root) to `ok` when its folder path
 * exists, else `missing`. Only changed rows are written, in one transaction. Never raises.
 */
export function reconcileFolderStates(): void {
  try {
    const rows = listAllTaskRowsIgnoringRoot();
    const changes: Array<{ id: string; state: 'ok' | 'missing' }> = [];
    for (const row of rows) {
      const state = row.folder_path && fs.existsSync(row.folder_path) ? 'ok' : 'missing';
      const stored = row.folder_state === 'missing' ? 'missing' : 'ok';
      if (state !== stored) changes.push({ id: row.id, state });
    }
    applyFolderStates(changes);
    log.info(TAG, 'folder states reconciled', { checked: rows.length, changed: changes.length });
  } catch (error) {
    log.warn(TAG, 'folder state reconcile failed', { error: errorMessage(error) });
  }
}

function applyFolderStates(changes: Array<{ id: string; state: 'ok' | 'missing' }>): void {
  if (changes.length === 0) return;
  const db = getDb();
  if (!db) {
    for (const change of changes) updateTaskFolderState(change.id, change.state);
    return;
  }
  const statement = db.prepare('UPDATE tasks SET folder_state = ? WHERE id = ?');
  db.transaction(() => {
    for (const change of changes) statement.run(change.state, change.id);
  })();
}

// a manuscript or transcript is a file: a directory of that name is neither
function editedField(folderPath: string): { manuscriptEdited?: boolean } {
  const edited = isManuscriptEditedSinceGenerated(folderPath);
  return edited === undefined ? {} : { manuscriptEdited: edited };
}

function probeFolder(folderPath: string): TaskAssetProbe {
  return {
    folderExists: true,
    outputExists: isFile(path.join(folderPath, OUTPUT_FILE)),
    transcriptExists: isFile(path.join(folderPath, TRANSCRIPT_FILE)),
  };
}

/** `probeTaskAssets`: which of the folder, manuscript and transcript exist; changes nothing. */
export function probeTaskAssets(id: string): TaskAssetProbe {
  try {
    if (id.length === 0) return { ...NO_PROBE };
    const task = getTaskById(id);
    if (!task?.folder_path || !fs.existsSync(task.folder_path)) return { ...NO_PROBE };
    return probeFolder(task.folder_path);
  } catch (error) {
    log.warn(TAG, 'probeTaskAssets failed', { taskId: id, error: errorMessage(error) });
    return { ...NO_PROBE };
  }
}

/**
 * `revalidateTask` (the revalidation of one task): re-checks the folder, stores a changed
 * `folder_state`, and answers it with the probe and the metadata's stage.
 */
export function revalidateTask(id: string): FacadeResult<'tasks', 'revalidateTask'> {
  const missing = { folder_state: 'missing' as const, probe: { ...NO_PROBE } };
  try {
    if (id.length === 0) return missing;
    const task = getTaskById(id);
    if (!task) return missing;
    const exists = Boolean(task.folder_path) && isDirectorySync(task.folder_path);
    const state = exists ? 'ok' : 'missing';
    const stored = task.folder_state === 'missing' ? 'missing' : 'ok';
    if (state !== stored) updateTaskFolderState(id, state);
    if (!exists) return missing;
    const meta = safeRead(task.folder_path);
    const stage = meta?.stage;
    const captureGaps = restoreCaptureGaps(meta?.[CAPTURE_GAPS_META_KEY]);
    return {
      folder_state: 'ok',
      probe: {
        ...probeFolder(task.folder_path),
        // a stage this build does not know (a newer build's) is left out rather than passed on
        ...(isGenerationStage(stage) ? { generationStage: stage } : {}),
        ...editedField(task.folder_path),
        ...(captureGaps.length > 0 ? { captureGaps } : {}),
      },
    };
  } catch (error) {
    log.warn(TAG, 'revalidateTask failed', { taskId: id, error: errorMessage(error) });
    return missing;
  }
}

/**
 * `reassociateFolder`: points a task at a folder directly under the tasks root, after every
 * check. The folder must be a real directory, not a link, whose real path is a direct child of
 * the tasks root's real path, so no later read or write of the task can lead elsewhere.
 */
export function reassociateFolder(
  args: FacadeArgs<'tasks', 'reassociateFolder'>,
): FacadeResult<'tasks', 'reassociateFolder'> {
  const { id, pickedPath } = args;
  try {
    if (!id || !pickedPath) {
      return { ok: false, error: '缺少任务或所选文件夹' };
    }
    if (!getTaskById(id)) return { ok: false, error: '任务不存在' };
    const folderPath = path.resolve(pickedPath);
    if (!fs.existsSync(folderPath)) return { ok: false, error: '所选路径不存在' };
    if (!isDirectorySync(folderPath)) return { ok: false, error: '请选择文件夹（目录）' };
    const tasksRoot = path.resolve(getTaskRootDir());
    if (samePath(path.normalize(folderPath), path.normalize(tasksRoot))) {
      return { ok: false, error: '不能将资产根目录作为任务文件夹，请选择具体任务目录。' };
    }
    if (!isDirectChildOfTasksRoot(folderPath, tasksRoot) || !isRealDirectChild(folderPath, tasksRoot))
      return { ok: false, error: '请选择根目录下的文件夹' };
    const metaTaskId = readMetaTaskId(folderPath);
    if (metaTaskId !== null && metaTaskId !== id)
      return { ok: false, error: '所选文件夹属于其他资产，请重新选择。' };
    if (isFolderPathTakenByOtherTask(folderPath, id)) {
      return { ok: false, error: '该文件夹已被其他资源关联，请重新选择。' };
    }
    updateTaskFolderPathAndState(id, folderPath, 'ok');
    refreshTaskTitleFromFolder(id);
    log.info(TAG, 'task folder re-linked', { taskId: id, folder: folderPath });
    return { ok: true, folderPath, moved: false };
  } catch (error) {
    log.error(TAG, 'reassociateFolder failed', { taskId: id, error: errorMessage(error) });
    return { ok: false, error: '操作失败' };
  }
}

function isRealDirectChild(folderPath: string, tasksRoot: string): boolean {
  if (fs.lstatSync(folderPath).isSymbolicLink()) return false;
  const realFolder = realPathOrNull(folderPath);
  const realRoot = realPathOrNull(tasksRoot);
  return realFolder !== null && realRoot !== null && isDirectChildOfTasksRoot(realFolder, realRoot);
}

/** The text of a refused file the page named without the user having chosen it. */
export const FILE_NOT_CHOSEN_MESSAGE = '请通过「选择文件」选取要关联的文件';

/**
 * `reassociateFile`: copies a manuscript or transcript over the task's own file. The source must
 * be a file the user picked in this run, or one inside the tasks root by its real path. A picked
 * file from outside the task folder is moved (the source deleted after the copy) only after the
 * user confirmed it, and never when it lies in the app data directory; any other source is
 * copied and left where it is.
 */
export function reassociateFile(
  args: FacadeArgs<'tasks', 'reassociateFile'>,
): FacadeResult<'tasks', 'reassociateFile'> {
  const { id, filePath, kind } = args;
  try {
    if (!id || !filePath) return { ok: false, error: '缺少参数' };
    const task = getTaskById(id);
    if (!task) return { ok: false, error: '任务不存在' };
    if (task.folder_state === 'missing') {
      return { ok: false, error: '任务文件夹已失效，请先使用「重新关联」恢复文件夹。' };
    }
    if (!task.folder_path || !isDirectorySync(task.folder_path))
      return { ok: false, error: '任务文件夹不存在' };
    const folderPath = path.resolve(task.folder_path);
    const destPath = path.join(folderPath, kind === 'output' ? OUTPUT_FILE : TRANSCRIPT_FILE);
    const sourcePath = path.resolve(filePath);
    if (!fs.existsSync(sourcePath)) return { ok: false, error: '所选文件不存在' };
    if (!isFile(sourcePath)) return { ok: false, error: '请选择文件' };
    if (!isPagePathAllowed(sourcePath, getTaskRootDir())) {
      log.warn(TAG, 'file re-link refused: not chosen by the user', { taskId: id });
      return { ok: false, error: FILE_NOT_CHOSEN_MESSAGE };
    }
    if (samePath(sourcePath, destPath)) return { ok: true, destPath, moved: false };
    const mayMove = wasPickedInThisRun(sourcePath) && !isInsideAppDataDir(sourcePath);
    if (samePath(path.dirname(sourcePath), folderPath) || !mayMove) {
      copyFileAtomicSync(sourcePath, destPath);
      if (kind === 'output') refreshTaskTitleFromManuscript(id);
      log.info(TAG, 'task file re-linked', { taskId: id, kind, moved: false });
      return { ok: true, destPath, moved: false };
    }
    if (args.moveConfirmed !== true) return { needsMove: true, basename: path.basename(sourcePath) };
    copyFileAtomicSync(sourcePath, destPath);
    try {
      fs.rmSync(sourcePath);
    } catch (error) {
      log.warn(TAG, 'picked file could not be removed after the copy', {
        file: sourcePath,
        error: errorMessage(error),
      });
    }
    if (kind === 'output') refreshTaskTitleFromManuscript(id);
    log.info(TAG, 'task file re-linked', { taskId: id, kind, moved: true });
    return { ok: true, destPath, moved: true };
  } catch (error) {
    log.error(TAG, 'reassociateFile failed', { taskId: id, error: errorMessage(error) });
    return { ok: false, error: '操作失败' };
  }
}

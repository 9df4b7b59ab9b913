import fs from 'node:fs';
import path from 'node:path';
import { TaskStatusSchema, type FolderState, type TaskRecord, type TaskStatus } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { getDocumentsRoot } from '../config/paths';
import { openFolderWithSystem } from '../shell/folderOpener';
import { getDb } from './database';
import { readMetaTaskId } from './generationMeta';
import { getSettings } from './settingsStore';
import { buildTaskFolderName, foldAsciiCase, isStrictTaskSubfolderOfRoot } from './taskPathRules';

/**
 * The task store: the tasks root, task folders and the task records (a `tasks` row each, or an
 * entry of the in-memory store when the core runs without a database). Listing lives in
 * `taskListing`, search in `taskSearch`.
 *
 * Database failures in create, update and delete are logged and thrown to the caller; the
 * in-memory store never fails. Reads answer null or nothing after a logged failure.
 */

export {
  isDirectChildOfTasksRoot,
  isStrictTaskSubfolderOfRoot,
  isTaskFolderUnderRoot,
} from './taskPathRules';

const TAG = '[taskManager]';

export interface CreateTaskRecordArgs {
  id: string;
  sceneKey: string;
  sceneName: string;
  folderPath: string;
  durationSeconds?: number;
  status?: TaskStatus;
  /** Known when a folder is imported; a new recording has none yet. */
  title?: string;
  titleByUser?: boolean;
  preview?: string;
}

interface TaskRow {
  id: string;
  scene_key: string | null;
  scene_name: string | null;
  folder_path: string | null;
  duration_seconds: number | null;
  created_at: string | null;
  status: string | null;
  folder_state: string | null;
  title?: string | null;
  title_by_user?: number | null;
  preview?: string | null;
}

// No-DB mode only: newest first, lives as long as the process.
let inMemoryTasks: TaskRecord[] = [];

/** The columns every task query selects, in `TaskRecord` order. */
export const TASK_COLUMNS =
  'id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state, title, title_by_user, preview';

/** Turns a stored row into a `TaskRecord` (an empty or null `folder_state` reads as `ok`). */
export function toTaskRecord(row: TaskRow): TaskRecord {
  return {
    id: String(row.id),
    scene_key: row.scene_key ?? '',
    scene_name: row.scene_name ?? '',
    folder_path: row.folder_path ?? '',
    duration_seconds: Number(row.duration_seconds ?? 0) || 0,
    created_at: row.created_at ?? '',
    status: readTaskStatus(row.status),
    folder_state: row.folder_state === 'missing' ? 'missing' : 'ok',
    title: row.title ?? '',
    title_by_user: Number(row.title_by_user ?? 0) === 1,
    preview: row.preview ?? '',
  };
}

// a status this build does not know (a newer build's, a damaged row) reads as a failed run,
// which the user can run again; it never reads as a state that starts work by itself
function readTaskStatus(value: string | null | undefined): TaskStatus {
  const parsed = TaskStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : 'error';
}

/** The in-memory store of no-DB mode, newest first (a snapshot; empty while a database is open). */
export function getInMemoryTasks(): readonly TaskRecord[] {
  return inMemoryTasks.map((task) => ({ ...task }));
}

/** Empties the in-memory store; for tests that run several no-DB cases in one process. */
export function resetInMemoryTasksForTests(): void {
  inMemoryTasks = [];
}

/** The tasks root (absolute), read afresh from the settings on every call. */
export function getTaskRootDir(): string {
  try {
    const root = getSettings().tasksRoot;
    if (typeof root === 'string' && root.trim() !== '') return path.resolve(root);
  } catch (error) {
    log.warn(TAG, 'settings unreadable; using the documents root', { error: errorMessage(error) });
  }
  return path.resolve(getDocumentsRoot());
}

/** The absolute path a new task folder gets: `<root>/<YYYY-MM-DD>_<HHMMSS>_<short id>_<scene>` (local time). */
export function createTaskFolderPathForTask(
  sceneName: string,
  taskId: string,
  now: Date = new Date(),
): string {
  return path.join(getTaskRootDir(), buildTaskFolderName(sceneName, taskId, now));
}

/**
 * Creates the new task's folder with its parents (an existing folder is fine) and returns its
 * path. A creation failure is logged and thrown.
 */
export function ensureTaskFolderForTask(sceneName: string, taskId: string, now: Date = new Date()): string {
  const folderPath = createTaskFolderPathForTask(sceneName, taskId, now);
  try {
    fs.mkdirSync(folderPath, { recursive: true });
  } catch (error) {
    log.error(TAG, 'task folder could not be created', {
      taskId,
      folder: folderPath,
      error: errorMessage(error),
    });
    throw error;
  }
  log.info(TAG, 'task folder ready', { taskId, folder: folderPath });
  return folderPath;
}

/**
 * Inserts a task record with `created_at` = now (always written here, never left to the database
 * default, so every row has the same text form) and `folder_state` = `ok`. Returns the record.
 * Throws on a database failure; in no-DB mode the record goes to the front of the in-memory store.
 */
export function createTaskRecord(args: CreateTaskRecordArgs): TaskRecord {
  const record: TaskRecord = {
    id: args.id,
    scene_key: args.sceneKey,
    scene_name: args.sceneName,
    folder_path: path.resolve(args.folderPath),
    duration_seconds: args.durationSeconds ?? 0,
    created_at: new Date().toISOString(),
    status: args.status ?? 'recording_done',
    folder_state: 'ok',
    title: args.title ?? '',
    title_by_user: args.titleByUser ?? false,
    preview: args.preview ?? '',
  };
  const db = getDb();
  if (!db) {
    log.warn(TAG, 'no database; task kept in memory for this run', { taskId: record.id });
    inMemoryTasks.unshift({ ...record });
    return record;
  }
  log.info(TAG, 'insert task', { taskId: record.id, sceneKey: record.scene_key, status: record.status });
  try {
    db.prepare(
      `INSERT INTO tasks (${TASK_COLUMNS}) VALUES
       (@id, @scene_key, @scene_name, @folder_path, @duration_seconds, @created_at, @status, @folder_state,
        @title, @title_by_user, @preview)`,
    ).run({ ...record, title_by_user: record.title_by_user ? 1 : 0 });
  } catch (error) {
    log.error(TAG, 'insert task failed', { taskId: record.id, error: errorMessage(error) });
    throw error;
  }
  return record;
}

/** The task with this id, or null (also after a logged database error). */
export function getTaskById(id: string): TaskRecord | null {
  if (typeof id !== 'string' || id === '') return null;
  const db = getDb();
  if (!db) {
    const entry = inMemoryTasks.find((task) => task.id === id);
    return entry ? { ...entry } : null;
  }
  try {
    const row = db.prepare(`SELECT ${TASK_COLUMNS} FROM tasks WHERE id = ?`).get(id) as TaskRow | undefined;
    return row ? toTaskRecord(row) : null;
  } catch (error) {
    log.error(TAG, 'read task failed', { taskId: id, error: errorMessage(error) });
    return null;
  }
}

function updateRecord(id: string, action: string, changes: Partial<TaskRecord>): void {
  const db = getDb();
  if (!db) {
    const entry = inMemoryTasks.find((task) => task.id === id);
    if (entry) Object.assign(entry, changes);
    return;
  }
  const columns = Object.keys(changes);
  const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
  try {
    db.prepare(`UPDATE tasks SET ${assignments} WHERE id = @id`).run({ ...changes, id });
  } catch (error) {
    log.error(TAG, `${action} failed`, { taskId: id, error: errorMessage(error) });
    throw error;
  }
}

/** Sets a task's generation status; an unknown id changes nothing. Throws on a database failure. */
export function updateTaskStatus(id: string, status: TaskStatus): void {
  updateRecord(id, 'update status', { status });
}

/** Sets a task's folder state; an unknown id changes nothing. Throws on a database failure. */
export function updateTaskFolderState(id: string, folderState: FolderState): void {
  updateRecord(id, 'update folder state', { folder_state: folderState });
}

/** Points a task at another folder (made absolute) with the given state, `ok` by default. */
export function updateTaskFolderPathAndState(
  id: string,
  folderPath: string,
  folderState: FolderState = 'ok',
): void {
  updateRecord(id, 'update folder path', {
    folder_path: path.resolve(folderPath),
    folder_state: folderState,
  });
}

/** What the library shows of a task's name and manuscript. */
export interface TaskTitleFields {
  title: string;
  titleByUser: boolean;
  preview: string;
}

/** Sets a task's title, whether the user gave it, and its preview line. Throws on a database failure. */
export function updateTaskTitleFields(id: string, fields: TaskTitleFields): void {
  const db = getDb();
  if (!db) {
    const entry = inMemoryTasks.find((task) => task.id === id);
    if (entry)
      Object.assign(entry, {
        title: fields.title,
        title_by_user: fields.titleByUser,
        preview: fields.preview,
      });
    return;
  }
  try {
    db.prepare('UPDATE tasks SET title = ?, title_by_user = ?, preview = ? WHERE id = ?').run(
      fields.title,
      fields.titleByUser ? 1 : 0,
      fields.preview,
      id,
    );
  } catch (error) {
    log.error(TAG, 'update title failed', { taskId: id, error: errorMessage(error) });
    throw error;
  }
}

/** Removes the task record; the folder is never touched. Throws on a database failure. */
export function deleteTaskRecord(id: string): void {
  const db = getDb();
  if (!db) {
    inMemoryTasks = inMemoryTasks.filter((task) => task.id !== id);
    return;
  }
  try {
    db.prepare('DELETE FROM tasks WHERE id = ?').run(id);
  } catch (error) {
    log.error(TAG, 'delete task failed', { taskId: id, error: errorMessage(error) });
    throw error;
  }
}

/** Whether a task other than `excludeId` already points at this folder (letter case ignored on every platform). */
export function isFolderPathTakenByOtherTask(folderPath: string, excludeId: string): boolean {
  const absolute = path.resolve(folderPath);
  const db = getDb();
  if (!db) {
    const folded = foldAsciiCase(absolute);
    return inMemoryTasks.some((task) => task.id !== excludeId && foldAsciiCase(task.folder_path) === folded);
  }
  const row = db
    .prepare('SELECT 1 AS taken FROM tasks WHERE lower(folder_path) = lower(?) AND id <> ? LIMIT 1')
    .get(absolute, excludeId ?? '');
  return row !== undefined;
}

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/**
 * True when the folder may be removed from disk: a real directory (not a link) strictly inside the
 * current root, also after every link on the way is resolved, so a link never leads the removal
 * out of the root, and holding this task's own `generation_meta.json`, so a record pointed at
 * some other folder never removes it.
 */
function isSafeToRemoveFolder(folderPath: string, tasksRoot: string, taskId: string): boolean {
  const entry = fs.lstatSync(folderPath);
  if (!entry.isDirectory()) return false;
  if (!isStrictTaskSubfolderOfRoot(folderPath, tasksRoot)) return false;
  const realFolder = realPathOrNull(folderPath);
  const realRoot = realPathOrNull(tasksRoot);
  if (!realFolder || !realRoot) return false;
  return isStrictTaskSubfolderOfRoot(realFolder, realRoot) && readMetaTaskId(realFolder) === taskId;
}

/**
 * The `delete` operation: removes the task's folder when it is a real directory strictly inside the
 * current tasks root holding the task's own metadata, then the record. A folder elsewhere (the
 * root itself, outside the root, a file, a link, a folder of another task or of none) stays on disk. Any failure is logged and ends the operation; when removing the
 * folder fails, the record stays. Never throws.
 */
export function deleteTask(id: string): void {
  try {
    const task = getTaskById(id);
    if (!task) return;
    const tasksRoot = getTaskRootDir();
    const folderPath = task.folder_path ? path.resolve(task.folder_path) : '';
    if (folderPath && fs.existsSync(folderPath)) {
      if (isSafeToRemoveFolder(folderPath, tasksRoot, id)) {
        fs.rmSync(folderPath, { recursive: true, force: false });
        log.info(TAG, 'task folder removed', { taskId: id, folder: folderPath });
      } else {
        log.warn(TAG, "task folder left on disk: not this task's folder strictly inside the tasks root", {
          taskId: id,
          folder: folderPath,
          root: tasksRoot,
        });
      }
    }
    deleteTaskRecord(id);
    log.info(TAG, 'task deleted', { taskId: id });
  } catch (error) {
    log.error(TAG, 'delete failed', { taskId: id, error: errorMessage(error) });
  }
}

/** The `removeFromLibrary` operation: deletes the record only; the folder stays. Never throws. */
export function removeTaskFromLibrary(id: string): void {
  try {
    deleteTaskRecord(id);
    log.info(TAG, 'task removed from library', { taskId: id });
  } catch (error) {
    log.error(TAG, 'remove from library failed', { taskId: id, error: errorMessage(error) });
  }
}

/** The `openFolder` operation: opens the task folder in the file manager; the platform's error text, or '' on success or for an unknown task. */
export async function openTaskFolder(id: string): Promise<string> {
  const task = getTaskById(id);
  if (!task || !task.folder_path) return '';
  return openFolderWithSystem(task.folder_path);
}

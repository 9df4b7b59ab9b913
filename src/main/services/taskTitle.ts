import fs from 'node:fs';
import path from 'node:path';
import type { FacadeArgs, FacadeResult } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { firstHeadingOf, previewLineOf, TITLE_MAX_LENGTH } from '../../shared/manuscriptSummary';
import { getDb } from './database';
import { mergeWrite, safeRead } from './generationMeta';
import { OUTPUT_FILE } from './taskFolderFiles';
import { getTaskById, updateTaskTitleFields, type TaskTitleFields } from './taskManager';

/**
 * A task's title and preview line. The title follows the manuscript's first heading until the
 * user names the task; from then on only a new name changes it (an empty name hands it back to
 * the heading). Both live in the task's row and in `generation_meta.json` (`title`,
 * `titleByUser`), so an import or a re-link of the folder keeps the name the user gave.
 */

const TAG = '[taskTitle]';

/** How many never-read rows one start-up step fills before it yields. */
const BACKFILL_BATCH = 200;

/** The title fields a folder's manuscript and sidecar give (no database involved). */
export function readTitleFieldsOfFolder(folderPath: string): TaskTitleFields {
  const manuscript = readManuscriptStart(folderPath);
  const meta = safeRead(folderPath);
  const namedByUser =
    meta?.titleByUser === true && typeof meta.title === 'string' && meta.title.trim() !== '';
  return {
    title: namedByUser ? String(meta.title).slice(0, TITLE_MAX_LENGTH) : firstHeadingOf(manuscript),
    titleByUser: namedByUser,
    preview: previewLineOf(manuscript),
  };
}

/**
 * Reads the task's manuscript (or takes `text`, what was just written) and brings its title (when
 * the user has not named it) and preview up to date. Never raises; a failure is logged.
 */
export function refreshTaskTitleFromManuscript(taskId: string, text?: string): void {
  try {
    const task = getTaskById(taskId);
    if (!task?.folder_path) return;
    const manuscript = text ?? readManuscriptStart(task.folder_path);
    const next: TaskTitleFields = {
      title: task.title_by_user ? (task.title ?? '') : firstHeadingOf(manuscript),
      titleByUser: task.title_by_user === true,
      preview: previewLineOf(manuscript),
    };
    if (next.title === task.title && next.preview === task.preview) return;
    updateTaskTitleFields(taskId, next);
    if (!next.titleByUser && next.title !== task.title) mergeWrite(task.folder_path, { title: next.title });
  } catch (error) {
    log.warn(TAG, 'title refresh failed', { taskId, error: errorMessage(error) });
  }
}

/** Fills the title fields of a task from its folder (after a re-link). Never raises. */
export function refreshTaskTitleFromFolder(taskId: string): void {
  try {
    const task = getTaskById(taskId);
    if (!task?.folder_path) return;
    const fields = readTitleFieldsOfFolder(task.folder_path);
    // a name given before the re-link wins over a folder that carries none
    if (task.title_by_user && !fields.titleByUser) {
      fields.title = task.title ?? '';
      fields.titleByUser = true;
      mergeWrite(task.folder_path, { title: fields.title, titleByUser: true });
    }
    updateTaskTitleFields(taskId, fields);
  } catch (error) {
    log.warn(TAG, 'title refresh failed', { taskId, error: errorMessage(error) });
  }
}

/**
 * The `rename` operation: the user's name for the task (trimmed, at most 120 units); an empty
 * name gives the title back to the manuscript's heading. Written to the row and the sidecar.
 */
export function renameTask(args: FacadeArgs<'tasks', 'rename'>): FacadeResult<'tasks', 'rename'> {
  try {
    const task = getTaskById(args.id);
    if (!task) return { ok: false, error: '任务不存在' };
    const name = args.title.replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX_LENGTH);
    const manuscript = task.folder_path ? readManuscriptStart(task.folder_path) : '';
    const fields: TaskTitleFields = {
      title: name !== '' ? name : firstHeadingOf(manuscript),
      titleByUser: name !== '',
      preview: task.preview ?? previewLineOf(manuscript),
    };
    updateTaskTitleFields(task.id, fields);
    if (task.folder_path && fs.existsSync(task.folder_path)) {
      mergeWrite(task.folder_path, { title: fields.title, titleByUser: fields.titleByUser });
    }
    log.info(TAG, 'task renamed', {
      taskId: task.id,
      byUser: fields.titleByUser,
      length: fields.title.length,
    });
    return { ok: true, title: fields.title };
  } catch (error) {
    log.error(TAG, 'rename failed', { taskId: args.id, error: errorMessage(error) });
    return { ok: false, error: `重命名失败：${errorMessage(error)}` };
  }
}

/**
 * Fills the title fields of rows that never had them read (tasks from before titles existed), a
 * batch at a time with a yield in between, so the start-up stays responsive. Never raises.
 */
export async function backfillTaskTitles(): Promise<number> {
  const db = getDb();
  if (!db) return 0;
  let filled = 0;
  try {
    const select = db.prepare('SELECT id, folder_path FROM tasks WHERE title IS NULL LIMIT ?');
    for (;;) {
      const rows = select.all(BACKFILL_BATCH) as Array<{ id: string; folder_path: string | null }>;
      if (rows.length === 0) break;
      db.transaction(() => {
        for (const row of rows) {
          const fields = row.folder_path
            ? readTitleFieldsOfFolder(row.folder_path)
            : { title: '', titleByUser: false, preview: '' };
          updateTaskTitleFields(row.id, fields);
        }
      })();
      filled += rows.length;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (filled > 0) log.info(TAG, 'titles read from manuscripts', { tasks: filled });
  } catch (error) {
    log.warn(TAG, 'title backfill failed', { filled, error: errorMessage(error) });
  }
  return filled;
}

/** The start of the folder's manuscript (all a heading and a preview need); empty when there is none. */
function readManuscriptStart(folderPath: string): string {
  let handle: number | null = null;
  try {
    handle = fs.openSync(path.join(folderPath, OUTPUT_FILE), 'r');
    const buffer = Buffer.alloc(64 * 1024);
    const bytes = fs.readSync(handle, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytes).toString('utf8');
  } catch {
    return '';
  } finally {
    if (handle !== null) fs.closeSync(handle);
  }
}

import type { FacadeArgs, FacadeResult } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { listManuscriptVersions, readManuscriptVersion, restoreManuscriptVersion } from './manuscriptHistory';
import { getTaskById } from './taskManager';
import { refreshTaskTitleFromManuscript } from './taskTitle';

/**
 * The kept versions of a task's manuscript as the window sees them: listed with their first
 * lines, read one at a time, and put back (the text they replace is kept in turn).
 */

const TAG = '[manuscriptVersions]';
const FIRST_LINES = 3;
const FIRST_LINES_MAX = 240;

/** The `listManuscriptVersions` operation: newest first; none for an unknown task. */
export function listTaskManuscriptVersions(taskId: string): FacadeResult<'tasks', 'listManuscriptVersions'> {
  const task = getTaskById(taskId);
  if (!task?.folder_path) return { versions: [] };
  const folderPath = task.folder_path;
  return {
    versions: listManuscriptVersions(folderPath).map((version) => ({
      ...version,
      firstLines: firstLinesOf(readManuscriptVersion(folderPath, version.fileName) ?? ''),
    })),
  };
}

/** The `readManuscriptVersion` operation: the version's text, or `exists: false`. */
export function readTaskManuscriptVersion(
  args: FacadeArgs<'tasks', 'readManuscriptVersion'>,
): FacadeResult<'tasks', 'readManuscriptVersion'> {
  const task = getTaskById(args.id);
  const content = task?.folder_path ? readManuscriptVersion(task.folder_path, args.fileName) : null;
  return content === null ? { content: '', exists: false } : { content, exists: true };
}

/** The `restoreManuscriptVersion` operation: the version becomes `output.md` again. */
export function restoreTaskManuscriptVersion(
  args: FacadeArgs<'tasks', 'restoreManuscriptVersion'>,
): FacadeResult<'tasks', 'restoreManuscriptVersion'> {
  try {
    const task = getTaskById(args.id);
    if (!task?.folder_path) return { ok: false, error: '任务不存在' };
    const result = restoreManuscriptVersion(task.folder_path, args.fileName);
    if (result.ok) refreshTaskTitleFromManuscript(task.id);
    return result;
  } catch (error) {
    log.error(TAG, 'restore failed', { taskId: args.id, error: errorMessage(error) });
    return { ok: false, error: `恢复历史版本失败：${errorMessage(error)}` };
  }
}

function firstLinesOf(text: string): string {
  const lines = text
    .split(/\r?\n/, 40)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, FIRST_LINES)
    .join('\n');
  return lines.length > FIRST_LINES_MAX ? `${lines.slice(0, FIRST_LINES_MAX - 1)}…` : lines;
}

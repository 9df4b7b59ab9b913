import fs from 'node:fs';
import path from 'node:path';
import type { FacadeArgs } from '../../shared/facade';
import type { CallContext } from '../ipc/registry';
import { errorMessage, log } from '../../shared/log';
import { writeFileAtomicSync } from './atomicFile';
import { readMetaTaskId } from './generationMeta';
import {
  outputPathOf,
  setOutputMdWatchTarget as setWatchTarget,
  suppressOutputMdWatchNotifications,
} from './outputWatcher';
import { TRANSCRIPT_FILE, isDirectorySync } from './taskFolderFiles';
import { getTaskById, updateTaskFolderState } from './taskManager';
import { refreshTaskTitleFromManuscript } from './taskTitle';

const TAG = '[manuscript]';

export { writeFileAtomic, writeFileAtomicSync } from './atomicFile';

/**
 * Reading and saving a task's manuscript (`output.md`) and reading its transcript. Reads never
 * fail: they answer empty forms. A save passes every guard first, so it never creates an empty
 * manuscript, never wipes one by accident, and never writes into another task's folder; it
 * replaces the file through a temporary file and a rename.
 */

/** `readOutputMd`: the manuscript's text, or `{ content: '', exists: false }` in every other case. */
export function readOutputMd(id: string): { content: string; exists: boolean } {
  try {
    if (id.length === 0) return { content: '', exists: false };
    const task = getTaskById(id);
    if (!task?.folder_path) return { content: '', exists: false };
    const outputPath = outputPathOf(task.folder_path);
    if (!fs.existsSync(outputPath)) return { content: '', exists: false };
    return { content: fs.readFileSync(outputPath, 'utf8'), exists: true };
  } catch (error) {
    log.warn(TAG, 'readOutputMd failed', { taskId: id, error: errorMessage(error) });
    return { content: '', exists: false };
  }
}

/** `readTranscript`: the transcript's text, or empty text when there is none or it cannot be read. */
export function readTranscript(id: string): string {
  try {
    if (id.length === 0) return '';
    const task = getTaskById(id);
    if (!task?.folder_path) return '';
    const transcriptPath = path.join(task.folder_path, TRANSCRIPT_FILE);
    if (!fs.existsSync(transcriptPath)) return '';
    return fs.readFileSync(transcriptPath, 'utf8');
  } catch (error) {
    log.warn(TAG, 'readTranscript failed', { taskId: id, error: errorMessage(error) });
    return '';
  }
}

export type WriteOutputMdArgs = FacadeArgs<'tasks', 'writeOutputMd'>;

/**
 * `writeOutputMd`: saves the manuscript after the guards, in order. Raises when refused or when
 * the write fails (the old file then stays as it was). Blank content is silently not written
 * unless `allowEmptyOverwrite` is true and a manuscript exists.
 */
export function writeOutputMd(args: WriteOutputMdArgs): void {
  try {
    writeGuarded(args);
  } catch (error) {
    log.error(TAG, 'writeOutputMd refused or failed', {
      taskId: args.id,
      error: errorMessage(error),
    });
    throw error;
  }
}

function writeGuarded(args: WriteOutputMdArgs): void {
  const { id, content } = args;
  if (id.length === 0) throw new Error('writeOutputMd needs a task id');
  const task = getTaskById(id);
  if (!task?.folder_path) throw new Error('writeOutputMd: task or its folder not found');
  const folderPath = task.folder_path;
  if (!isDirectorySync(folderPath)) {
    updateTaskFolderState(id, 'missing');
    throw new Error('任务文件夹不存在，无法保存文稿');
  }
  if (task.folder_state === 'missing') updateTaskFolderState(id, 'ok');

  const metaTaskId = readMetaTaskId(folderPath);
  if (metaTaskId !== null && metaTaskId !== id) {
    log.error(TAG, 'folder belongs to another task; save refused', {
      taskId: id,
      metaTaskId,
      folder: folderPath,
    });
    throw new Error('任务目录与任务记录不一致，已拒绝写入文稿');
  }

  const outputPath = outputPathOf(folderPath);
  const isBlank = content.trim().length === 0;
  if (isBlank && !fs.existsSync(outputPath)) return;
  if (isBlank && args.allowEmptyOverwrite !== true) return;

  writeFileAtomicSync(outputPath, content);
  suppressOutputMdWatchNotifications();
  refreshTaskTitleFromManuscript(id, content);
}

/** `setOutputMdWatchTarget`: watches the task's manuscript for the calling window; null stops. Never raises. */
export function setOutputMdWatchTarget(
  args: FacadeArgs<'tasks', 'setOutputMdWatchTarget'>,
  context: CallContext,
): void {
  setWatchTarget(context.connectionId, args.id);
}

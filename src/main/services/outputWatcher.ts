import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { getOpenConnectionIds, onConnectionClosed, sendEventToConnection } from '../ipc/events';
import { OUTPUT_FILE, isDirectorySync } from './taskFolderFiles';
import { refreshTaskTitleFromManuscript } from './taskTitle';
import { getTaskById } from './taskManager';

/**
 * The manuscript watcher: one watch target for the whole core (a task and the window that asked),
 * telling that window when `output.md` changes on disk from outside. Bursts are debounced; the
 * core's own saves are suppressed for a short span.
 *
 * The watch is always on the task folder, filtered to `output.md`: editors that save by writing a
 * new file and renaming it over the old one replace the file's inode, which a watch on the file
 * itself would stop seeing after the first such save.
 */

const TAG = '[outputWatcher]';

export const OUTPUT_DEBOUNCE_MS = 250;
export const OWN_WRITE_SUPPRESSION_MS = 650;

interface WatchTarget {
  taskId: string;
  connectionId: string;
  watcher: fs.FSWatcher;
}

let target: WatchTarget | null = null;
let debounceTimer: NodeJS.Timeout | null = null;
let suppressUntil = 0;
let unsubscribeConnectionClosed: (() => void) | null = null;

/**
 * Replaces the watch target with `taskId` for the window `connectionId`. Watches nothing when the
 * window is gone, the id is empty, or the task or its folder does not exist. Never raises.
 */
export function setOutputMdWatchTarget(connectionId: string, taskId: string | null | undefined): void {
  clearOutputMdWatchTarget();
  try {
    if (!connectionId || !getOpenConnectionIds().includes(connectionId)) return;
    if (typeof taskId !== 'string' || taskId.length === 0) return;
    const task = getTaskById(taskId);
    if (!task?.folder_path || !isDirectorySync(task.folder_path)) return;
    const watcher = fs.watch(task.folder_path, { persistent: false }, (eventType, fileName) => {
      if (eventType !== 'change' && eventType !== 'rename') return;
      // events without a file name count: the platform could not say which file changed
      if (fileName && fileName.toString() !== OUTPUT_FILE) return;
      scheduleNotification();
    });
    watcher.on('error', (error) => {
      log.warn(TAG, 'folder watch failed; watching stopped', {
        taskId,
        error: errorMessage(error),
      });
      if (target?.watcher === watcher) clearOutputMdWatchTarget();
    });
    target = { taskId, connectionId, watcher };
    ensureConnectionWatch();
    log.debug(TAG, 'watching', { taskId, folder: task.folder_path });
  } catch (error) {
    log.warn(TAG, 'watch could not be started', { taskId, error: errorMessage(error) });
    clearOutputMdWatchTarget();
  }
}

/** Stops watching: cancels a pending notification and forgets the target. */
export function clearOutputMdWatchTarget(): void {
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = null;
  if (target) {
    try {
      target.watcher.close();
    } catch {
      // already closed
    }
  }
  target = null;
}

/** Drops notifications that fall due within `spanMs` from now (the core's own write). */
export function suppressOutputMdWatchNotifications(spanMs = OWN_WRITE_SUPPRESSION_MS): void {
  suppressUntil = Date.now() + spanMs;
}

function scheduleNotification(): void {
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(sendNotification, OUTPUT_DEBOUNCE_MS);
}

function sendNotification(): void {
  debounceTimer = null;
  // compared when the timer fires, not when the event arrived
  if (Date.now() < suppressUntil) return;
  if (!target || !getOpenConnectionIds().includes(target.connectionId)) return;
  // a change made outside (the agent, another editor) may bring a new heading
  refreshTaskTitleFromManuscript(target.taskId);
  try {
    sendEventToConnection(target.connectionId, 'output-changed', { taskId: target.taskId });
  } catch (error) {
    log.warn(TAG, 'output-changed send failed', {
      taskId: target.taskId,
      error: errorMessage(error),
    });
  }
}

function ensureConnectionWatch(): void {
  if (unsubscribeConnectionClosed) return;
  unsubscribeConnectionClosed = onConnectionClosed((connectionId) => {
    if (target?.connectionId === connectionId) clearOutputMdWatchTarget();
  });
}

/** The manuscript path of a folder (shared with the file operations). */
export function outputPathOf(folderPath: string): string {
  return path.join(folderPath, OUTPUT_FILE);
}

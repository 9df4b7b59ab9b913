import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { readRuntimeSetting } from '../config/runtimeConfig';
import { showOrvaneNotification } from '../shell/notifications';
import { getRecordingSpoolDir } from './recordingSpool';
import { getTaskRootDir } from './taskManager';

/**
 * The free space where a recording goes: the spool's disk and the tasks root's. Checked at most
 * every few seconds while blocks arrive; the first check that finds either below the margin, and
 * the first block refused for lack of space, each show one notification until space comes back.
 */

const TAG = '[recording]';

/** How often the free space is looked at again while a recording streams. */
export const DISK_SPACE_CHECK_INTERVAL_MS = 5000;
export const LOW_SPACE_NOTICE = '磁盘剩余空间不足，录音可能无法继续保存，请尽快释放空间。';
export const DISK_FULL_NOTICE = '磁盘已满，录音暂存在 Orvane 窗口中，释放空间后将自动补存。请勿关闭窗口。';

let lastCheckAt = 0;
let lastLow = false;
let lowNoticeShown = false;
let fullNoticeShown = false;

// statfs needs an existing path: the nearest existing folder on the way up
function existingAncestor(target: string): string {
  let current = path.resolve(target);
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

function freeBytesAt(target: string): number | null {
  try {
    const stats = fs.statfsSync(existingAncestor(target));
    return stats.bavail * stats.bsize;
  } catch (error) {
    log.warn(TAG, 'free space unknown', { error: errorMessage(error) });
    return null;
  }
}

/** Whether either disk is below the margin; looked at again at most every check interval. */
export function isRecordingSpaceLow(now = Date.now()): boolean {
  if (now - lastCheckAt < DISK_SPACE_CHECK_INTERVAL_MS) return lastLow;
  lastCheckAt = now;
  const margin = readRuntimeSetting('recordingLowSpaceBytes');
  const free = [getRecordingSpoolDir(), getTaskRootDir()].map(freeBytesAt);
  const low = free.some((bytes) => bytes !== null && bytes < margin);
  if (low !== lastLow)
    log.warn(TAG, low ? 'free space below the margin' : 'free space back', { free, margin });
  lastLow = low;
  if (!low) {
    lowNoticeShown = false;
    fullNoticeShown = false;
  } else if (!lowNoticeShown) {
    lowNoticeShown = true;
    showOrvaneNotification(LOW_SPACE_NOTICE);
  }
  return low;
}

/** A block was refused for lack of space: notified once until space comes back; counts as low. */
export function noteDiskFull(): void {
  lastLow = true;
  lastCheckAt = Date.now();
  if (fullNoticeShown) return;
  fullNoticeShown = true;
  lowNoticeShown = true;
  showOrvaneNotification(DISK_FULL_NOTICE);
}

/** Whether an error from a write says the disk (or the user's quota on it) is full. */
export function isNoSpaceError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Forgets what was seen (tests). */
export function resetRecordingDiskSpaceForTests(): void {
  lastCheckAt = 0;
  lastLow = false;
  lowNoticeShown = false;
  fullNoticeShown = false;
}

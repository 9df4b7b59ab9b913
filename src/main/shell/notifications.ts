import fs from 'node:fs';
import path from 'node:path';
import notifier from 'node-notifier';
import { errorMessage, log } from '../../shared/log';
import { getAppRoot, getResourceDir } from '../config/appInfo';
import { recordShellAction } from './shellRecorder';

/**
 * System notifications titled "Orvane". Showing one never fails: where the desktop has no
 * notification service nothing is shown and a warning is logged.
 */

const TAG = '[notify]';

export type NotificationSender = (notice: { title: string; message: string; icon?: string }) => void;

/** The application identity Windows groups notifications and the task bar by. */
export const WINDOWS_APP_ID = 'com.orvane.desktop';

const defaultSender: NotificationSender = (notice) => {
  const identity = process.platform === 'win32' ? { appID: WINDOWS_APP_ID } : {};
  notifier.notify({ ...notice, ...identity, wait: false }, (error: Error | null) => {
    if (error) log.warn(TAG, 'notification not shown', { error: errorMessage(error) });
  });
};

let sender: NotificationSender = defaultSender;

/** Replaces how notifications are shown (tests); null restores the system's. */
export function setNotificationSender(next: NotificationSender | null): void {
  sender = next ?? defaultSender;
}

/** The notification icon: `tray-icon.png` in the resource directory, else the root's `resources`. */
export function findNotificationIcon(): string | undefined {
  for (const candidate of [
    path.join(getResourceDir(), 'tray-icon.png'),
    path.join(getAppRoot(), 'resources', 'tray-icon.png'),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Shows a notification with the given body; never throws. */
export function showOrvaneNotification(body: string): void {
  try {
    if (recordShellAction('notification', { title: 'Orvane', body })) return;
    const icon = findNotificationIcon();
    sender({ title: 'Orvane', message: body, ...(icon ? { icon } : {}) });
  } catch (error) {
    log.warn(TAG, 'notification not shown', { error: errorMessage(error) });
  }
}

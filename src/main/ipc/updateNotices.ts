import fs from 'node:fs';
import path from 'node:path';
import type { UpdateState } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { getUserDataDir } from '../config/paths';
import { writeFileAtomicSync } from '../services/atomicFile';
import { showOrvaneNotification } from '../shell/notifications';
import { broadcastEvent } from './events';

/**
 * What the core does with each update-state payload: send it to every window, then show the
 * system notifications that matter (a version found by an automatic check, once per version; the
 * download started; the download finished). The version last announced is kept in
 * `update-notify-state.json` in the user-data directory, so a restart does not announce it again.
 */

const TAG = '[updater]';

export const NOTIFY_STATE_FILE = 'update-notify-state.json';

export interface UpdateNoticeDependencies {
  send: (payload: UpdateState) => void;
  notify: (body: string) => void;
  stateFile: () => string;
}

const defaultDependencies: UpdateNoticeDependencies = {
  send: (payload) => broadcastEvent('update-state', payload),
  notify: showOrvaneNotification,
  stateFile: () => path.join(getUserDataDir(), NOTIFY_STATE_FILE),
};

/** The state-push function of the update service. */
export function createUpdateStatePush(
  overrides: Partial<UpdateNoticeDependencies> = {},
): (payload: UpdateState) => void {
  const dependencies = { ...defaultDependencies, ...overrides };
  let isDownloadStartShown = false;
  return (payload) => {
    dependencies.send(payload);
    try {
      switch (payload.type) {
        case 'available': {
          if (payload.source !== 'auto') return;
          const version = payload.version ?? '';
          const last = readLastNotifiedVersion(dependencies.stateFile());
          if (last !== null && last === version) return;
          dependencies.notify(
            `发现新版本 v${version === '' ? '—' : version}，请在「设置 → 关于」中下载更新。`,
          );
          if (version !== '') writeLastNotifiedVersion(dependencies.stateFile(), version);
          return;
        }
        case 'checking':
        case 'error':
          isDownloadStartShown = false;
          return;
        case 'download-progress':
          if (isDownloadStartShown) return;
          isDownloadStartShown = true;
          dependencies.notify(
            '正在后台下载更新，可关闭设置窗口。完成后请在「设置 → 关于」中点击「重启并安装」。',
          );
          return;
        case 'downloaded':
          isDownloadStartShown = false;
          dependencies.notify('更新已下载完成，请打开设置点击「重启并安装」。');
          return;
        default:
          return;
      }
    } catch (error) {
      log.warn(TAG, 'update notification failed', { type: payload.type, error: errorMessage(error) });
    }
  };
}

/** The version last announced: '' without a file, null when the file cannot be read or parsed. */
export function readLastNotifiedVersion(file: string): string | null {
  if (!fs.existsSync(file)) return '';
  try {
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const version =
      typeof content === 'object' && content !== null
        ? (content as { lastNotifiedRemoteVersion?: unknown }).lastNotifiedRemoteVersion
        : undefined;
    return typeof version === 'string' ? version : '';
  } catch (error) {
    log.warn(TAG, 'update notice state unreadable', { error: errorMessage(error) });
    return null;
  }
}

function writeLastNotifiedVersion(file: string, version: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify({ lastNotifiedRemoteVersion: version }));
  } catch (error) {
    log.warn(TAG, 'update notice state not written', { error: errorMessage(error) });
  }
}

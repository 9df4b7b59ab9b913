/*
 * Reduces update events to four flags and one line of display text. Progress events rebuild the
 * flags from scratch, while an error builds on the previous state. Payload fields are checked at
 * run time, so a missing or mistyped one yields a placeholder instead of an exception.
 */
import type { AppUpdatePayload, AppUpdateView } from './types';

/** The update state before any payload arrived. */
export const INITIAL_APP_UPDATE: AppUpdateView = {
  checking: false,
  downloading: false,
  downloaded: false,
  available: false,
  line: '',
};

/**
 * A version that is blank or no string becomes a dash, so the line reads v— rather than v with
 * nothing after it.
 */
function versionText(version: unknown): string {
  const text = typeof version === 'string' ? version.trim() : '';
  return text === '' ? '—' : text;
}

function percentText(percent: unknown): number {
  // Rounds first, then clamps: 12.4 gives 12, 101 gives 100, and a missing or non-finite percent
  // gives 0.
  const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
  return Math.min(100, Math.max(0, value));
}

/** Folds one update-state payload into the update state the UI shows; unknown types change nothing. */
export function reduceAppUpdate(previous: AppUpdateView, payload: AppUpdatePayload): AppUpdateView {
  // Cases that spread these drop whatever was set before, so a new check also clears an earlier
  // downloaded flag.
  const flags = { checking: false, downloading: false, downloaded: false, available: false };
  switch (payload.type) {
    case 'checking':
      return { ...flags, checking: true, line: '正在检查更新…' };
    case 'available':
      return { ...flags, available: true, line: `发现新版本 v${versionText(payload.version)}` };
    case 'not-available':
      return { ...flags, line: '已是最新版本' };
    case 'download-progress':
      return {
        ...flags,
        downloading: true,
        available: true,
        line: `正在下载更新… ${percentText(payload.percent)}%`,
      };
    case 'downloaded':
      return {
        ...flags,
        downloaded: true,
        available: true,
        line: `新版本 v${versionText(payload.version)} 下载完成`,
      };
    case 'error': {
      const message = typeof payload.message === 'string' ? payload.message.trim() : '';
      // Only the activity flags are cleared; downloaded and available survive, so a failed later
      // check does not hide an update that is already there.
      return {
        ...previous,
        checking: false,
        downloading: false,
        line: message === '' ? '检查更新失败，请稍后重试' : message,
      };
    }
    default:
      // Returns the same object, so a comparison by reference sees no change.
      return previous;
  }
}

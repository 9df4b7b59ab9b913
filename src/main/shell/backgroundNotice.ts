import { errorMessage, log } from '../../shared/log';
import { hasGenerationInFlight } from '../services/generationFlow';
import { isRecordingSessionActive } from '../services/recordingSession';
import { setBeforeHideHook } from '../windows/mainWindow';
import { showOrvaneNotification } from './notifications';

const TAG = '[window]';

/** The notice shown when the window goes away while a recording or a generation runs. */
export const BACKGROUND_NOTICE = 'Orvane 已转入后台，正在持续录制/生成文稿。';

/**
 * Shows the background notice when work is running; silent otherwise. A failure of the check or
 * the notification is logged and never stops the window from going away.
 */
export function showBackgroundNoticeIfBusy(): void {
  try {
    if (isRecordingSessionActive() || hasGenerationInFlight()) showOrvaneNotification(BACKGROUND_NOTICE);
  } catch (error) {
    log.warn(TAG, 'background notice check failed', { error: errorMessage(error) });
  }
}

/** Puts the notice in front of every hide of the main window. */
export function installBackgroundNotice(): void {
  setBeforeHideHook(showBackgroundNoticeIfBusy);
}

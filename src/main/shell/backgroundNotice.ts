import { errorMessage, log } from '../../shared/log';
import { hasGenerationInFlight } from '../services/generationFlow';
import { isRecordingSessionActive } from '../services/recordingSession';
import { setBeforeHideHook } from '../windows/mainWindow';
import { showOrvaneNotification } from './notifications';

const TAG = '[window]';

/** The notice shown when the window is hidden while a recording or a generation runs. */
export const BACKGROUND_NOTICE = 'Orvane 已转入后台，正在持续录制/生成文稿。';
/**
 * The notice when the window closed during a recording: the page's capture ended with it, and
 * the audio received so far becomes a task once the window's grace period is over.
 */
export const RECORDING_SAVED_NOTICE = 'Orvane 窗口已关闭，录音已保存，稍后将自动转为任务并生成文稿。';

/** Which notice (or none) a window that went away deserves, by how it went and what runs. */
export function chooseBackgroundNotice(state: {
  windowClosed: boolean;
  recording: boolean;
  generating: boolean;
}): string | null {
  if (state.windowClosed && state.recording) return RECORDING_SAVED_NOTICE;
  return state.recording || state.generating ? BACKGROUND_NOTICE : null;
}

/**
 * Shows the background notice when work is running; silent otherwise. `windowClosed` says the
 * page itself is gone (not only hidden). A failure of the check or the notification is logged and
 * never stops the window from going away.
 */
export function showBackgroundNoticeIfBusy(windowClosed = false): void {
  try {
    const notice = chooseBackgroundNotice({
      windowClosed,
      recording: isRecordingSessionActive(),
      generating: hasGenerationInFlight(),
    });
    if (notice) showOrvaneNotification(notice);
  } catch (error) {
    log.warn(TAG, 'background notice check failed', { error: errorMessage(error) });
  }
}

/** Puts the notice in front of every hide of the main window. */
export function installBackgroundNotice(): void {
  setBeforeHideHook(() => showBackgroundNoticeIfBusy(false));
}

import { errorMessage, log } from '../../shared/log';
import { getSettings } from './settingsStore';

/**
 * The insight the local agent writes at the top of a fresh manuscript. Until the agent runs here,
 * scheduling only checks the two agent switches and notes that no run is made.
 */

const TAG = '[postGenerationOpenCodeInsight]';

/** Schedules the insight run for the task on the next turn of the event loop; returns at once. */
export function schedulePostGenerationOpenCodeInsight(taskId: string): void {
  if (typeof taskId !== 'string' || taskId.trim() === '') return;
  setImmediate(() => {
    try {
      const settings = getSettings();
      if (!settings.agentOpencodePluginEnabled || !settings.agentAutoInsightAfterGeneration) {
        log.info(TAG, 'skip, insight switched off', { taskId });
        return;
      }
      log.info(TAG, 'skip, agent not available', { taskId });
    } catch (error) {
      log.warn(TAG, 'schedule failed', {
        taskId,
        message: errorMessage(error),
      });
    }
  });
}

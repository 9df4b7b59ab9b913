import { log, secretPresence } from '../../shared/log';

/**
 * The generation pipeline's entry. Until the pipeline runs here, this only records that a run was
 * asked for, so that recording stops and regenerations can already call it.
 */

export interface GenerationRunOptions {
  accessToken?: string;
  recordingDurationSec?: number;
}

/** Starts (or, for now, records) a generation run for the task; never raises. */
export async function runGenerationForTask(
  taskId: string,
  options: GenerationRunOptions = {},
): Promise<void> {
  log.info('[pipeline]', 'generation run requested', {
    taskId,
    accessToken: secretPresence(options.accessToken),
    recordingDurationSec: options.recordingDurationSec,
  });
}

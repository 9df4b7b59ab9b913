import fs from 'node:fs';

/**
 * How long a recording is and how many transcription minutes it costs. The UI's measured length
 * wins; without it the length is estimated from the file size (Opus in WebM at about 28 kB/s).
 */

export const BYTES_PER_AUDIO_SECOND = 28000;
export const FALLBACK_AUDIO_MS = 60000;
const MIN_ESTIMATE_MS = 10 * 1000;
const MAX_ESTIMATE_MS = 4 * 60 * 60 * 1000;
const MIN_REAL_LENGTH_MS = 1000;

/** The length a file of `sizeBytes` bytes is taken to last, clamped to 10 s .. 4 h. */
export function estimateDurationMsFromSize(sizeBytes: number): number {
  const estimate = (sizeBytes / BYTES_PER_AUDIO_SECOND) * 1000;
  return Math.min(MAX_ESTIMATE_MS, Math.max(MIN_ESTIMATE_MS, estimate));
}

/** The size estimate of the audio file's length, or undefined when the file cannot be examined. */
export function estimateAudioDurationMs(audioPath: string): number | undefined {
  try {
    const stats = fs.statSync(audioPath);
    if (!stats.isFile()) return undefined;
    return estimateDurationMsFromSize(stats.size);
  } catch {
    return undefined;
  }
}

/**
 * The audio length the run bills and polls with: the UI's seconds when above 0, else the size
 * estimate; a length missing or below one second counts as one minute.
 */
export function resolveAudioLengthMs(
  recordingDurationSec: number | undefined,
  estimateMs: number | undefined,
): number {
  const measured =
    typeof recordingDurationSec === 'number' &&
    Number.isFinite(recordingDurationSec) &&
    recordingDurationSec > 0
      ? recordingDurationSec * 1000
      : estimateMs;
  if (measured === undefined || !Number.isFinite(measured) || measured < MIN_REAL_LENGTH_MS) {
    return FALLBACK_AUDIO_MS;
  }
  return measured;
}

/** Billing minutes for a length: every started minute counts, at least one. */
export function billingMinutesFor(audioLengthMs: number): number {
  return Math.max(1, Math.ceil(audioLengthMs / 60000));
}

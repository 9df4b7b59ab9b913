/**
 * Stage names the core writes (metadata `stage`, event `stage`, the probe's `generationStage`) and
 * the UI reads to tell the user why a task stopped where it did. One place for both halves.
 */

/** The quota service refused the transcription minutes: the month's minutes are used up. */
export const STAGE_QUOTA_EXCEEDED = 'quota_exceeded';
/** The quota service refused: no token, an invalid session or HTTP 401. */
export const STAGE_AUTH_EXPIRED = 'auth_expired';
/** Any other refusal, an unreachable quota service included. */
export const STAGE_QUOTA_CHECK_FAILED = 'quota_check_failed';
/** The previous process ended while the manuscript was being written. */
export const STAGE_LLM_INTERRUPTED = 'llm_interrupted';
/** A recording too short to be worth transcribing: kept, but not sent to the cloud. */
export const STAGE_RECORDING_TOO_SHORT = 'recording_too_short';

/**
 * Every stage a generation run reports, in the order a run meets them (refusals and failures
 * after the stages they interrupt).
 */
export const GENERATION_STAGES = [
  'recording_saved',
  'pipeline',
  'tingwu',
  'asr_done',
  'generating_doc',
  'done',
  'error',
  'llm_failed',
  STAGE_LLM_INTERRUPTED,
  'regen_quota_exceeded',
  STAGE_QUOTA_EXCEEDED,
  STAGE_AUTH_EXPIRED,
  STAGE_QUOTA_CHECK_FAILED,
  STAGE_RECORDING_TOO_SHORT,
] as const;
export type GenerationStage = (typeof GENERATION_STAGES)[number];

/** True when a stage read from outside (a sidecar on disk) is one this build knows. */
export function isGenerationStage(value: unknown): value is GenerationStage {
  return typeof value === 'string' && (GENERATION_STAGES as readonly string[]).includes(value);
}

export type QuotaRefusalStage =
  typeof STAGE_QUOTA_EXCEEDED | typeof STAGE_AUTH_EXPIRED | typeof STAGE_QUOTA_CHECK_FAILED;

/** Recordings shorter than this (in the seconds the recording screen measured) are not transcribed. */
export const MIN_TRANSCRIBED_RECORDING_SEC = 1;

/** True when the measured length says the recording is too short to transcribe. */
export function isTooShortToTranscribe(recordingDurationSec: unknown): boolean {
  return (
    typeof recordingDurationSec === 'number' &&
    Number.isFinite(recordingDurationSec) &&
    recordingDurationSec >= 0 &&
    recordingDurationSec < MIN_TRANSCRIBED_RECORDING_SEC
  );
}

/**
 * The watch over a running recording's tracks: a track whose level stays below a floor for a
 * while is reported silent (and cleared as soon as sound returns), a track that ends is reported
 * gone. The rules are a pure function of the samples; `useCaptureHealth` is the shell that takes
 * the samples from the page's audio graph.
 */
import type { CaptureTrack } from '../../shared/captureHealth';

/** Peak byte level of the frequency bins at or above which a track carries sound. */
export const SILENCE_FLOOR_PEAK = 6;
/** How long a track must stay below the floor before it is reported silent. */
export const SILENCE_WARNING_MS = 30_000;
/** How often the tracks are looked at. */
export const HEALTH_CHECK_INTERVAL_MS = 250;

export interface HealthThresholds {
  floorPeak: number;
  silenceMs: number;
  intervalMs: number;
}

/**
 * The thresholds in force. Browser tests may shorten them by defining
 * `window.__orvaneCaptureHealthThresholds` before the UI loads; nothing else sets it.
 */
export function readHealthThresholds(): HealthThresholds {
  const defaults = {
    floorPeak: SILENCE_FLOOR_PEAK,
    silenceMs: SILENCE_WARNING_MS,
    intervalMs: HEALTH_CHECK_INTERVAL_MS,
  };
  const overrides = (globalThis as { __orvaneCaptureHealthThresholds?: Partial<HealthThresholds> })
    .__orvaneCaptureHealthThresholds;
  if (!overrides || typeof overrides !== 'object') return defaults;
  const pick = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  return {
    floorPeak: pick(overrides.floorPeak, defaults.floorPeak),
    silenceMs: pick(overrides.silenceMs, defaults.silenceMs),
    intervalMs: pick(overrides.intervalMs, defaults.intervalMs),
  };
}

export interface TrackHealth {
  /** When the current quiet stretch began (ms on the recording's clock), or null while sound plays. */
  quietSinceMs: number | null;
  /** The quiet stretch has lasted long enough to be reported. */
  silent: boolean;
  ended: boolean;
}

export const HEALTHY_TRACK: TrackHealth = { quietSinceMs: null, silent: false, ended: false };

/** One look at a track: its peak level, `null` when it cannot be measured, or that it ended. */
export type TrackSample = { atMs: number } & ({ peak: number | null } | { ended: true });

export type HealthEvent =
  | { type: 'silenceBegan'; track: CaptureTrack; startMs: number; silentMs: number }
  | { type: 'silenceEnded'; track: CaptureTrack; startMs: number; endMs: number }
  | { type: 'trackEnded'; track: CaptureTrack; atMs: number };

/** The track's next state and what to report, after one sample. */
export function nextTrackHealth(
  track: CaptureTrack,
  state: TrackHealth,
  sample: TrackSample,
  thresholds: Pick<HealthThresholds, 'floorPeak' | 'silenceMs'>,
): { state: TrackHealth; events: HealthEvent[] } {
  if (state.ended) return { state, events: [] };
  const events: HealthEvent[] = [];
  const closeSilence = (endMs: number) => {
    if (state.silent && state.quietSinceMs !== null)
      events.push({ type: 'silenceEnded', track, startMs: state.quietSinceMs, endMs });
  };
  if ('ended' in sample) {
    closeSilence(sample.atMs);
    events.push({ type: 'trackEnded', track, atMs: sample.atMs });
    return { state: { quietSinceMs: null, silent: false, ended: true }, events };
  }
  // a level that cannot be read (the graph is not running) says nothing either way
  if (sample.peak === null) return { state, events };
  if (sample.peak >= thresholds.floorPeak) {
    closeSilence(sample.atMs);
    return { state: HEALTHY_TRACK, events };
  }
  const quietSinceMs = state.quietSinceMs ?? sample.atMs;
  const silentMs = sample.atMs - quietSinceMs;
  if (!state.silent && silentMs >= thresholds.silenceMs) {
    events.push({ type: 'silenceBegan', track, startMs: quietSinceMs, silentMs });
    return { state: { quietSinceMs, silent: true, ended: false }, events };
  }
  return { state: { ...state, quietSinceMs }, events };
}

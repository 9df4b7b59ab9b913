import { create } from 'zustand';

/**
 * The detail's audio playback as the rest of the detail sees it: which task plays, where it
 * stands, and seeks asked for by others (a click on a transcript paragraph). The player is the
 * only writer of the position; it carries out the seeks.
 */

export interface SeekRequest {
  taskId: string;
  seconds: number;
  /** Tells two seeks to the same place apart. */
  serial: number;
}

export interface PlaybackState {
  taskId: string | null;
  /** Seconds from the start of the recording. */
  position: number;
  playing: boolean;
  seekRequest: SeekRequest | null;
  /** The player reports where the audio of `taskId` stands. */
  reportPosition(taskId: string, position: number, playing: boolean): void;
  /** Asks the player of `taskId` to jump to `seconds` (and play). */
  requestSeek(taskId: string, seconds: number): void;
  reset(taskId: string | null): void;
}

/** The playback store (one detail, one player). */
export const usePlaybackStore = create<PlaybackState>()((set, get) => ({
  taskId: null,
  position: 0,
  playing: false,
  seekRequest: null,
  reportPosition: (taskId, position, playing) => {
    const state = get();
    if (state.taskId === taskId && state.position === position && state.playing === playing) return;
    set({ taskId, position, playing });
  },
  requestSeek: (taskId, seconds) =>
    set((state) => ({ seekRequest: { taskId, seconds, serial: (state.seekRequest?.serial ?? 0) + 1 } })),
  reset: (taskId) => set({ taskId, position: 0, playing: false, seekRequest: null }),
}));

/** Playback position as `m:ss` or `h:mm:ss` (0 and unknown lengths read `0:00`). */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The playback speeds the player cycles through. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;

/** The speed after `rate` in the cycle. */
export function nextPlaybackRate(rate: number): number {
  const index = PLAYBACK_RATES.findIndex((entry) => entry === rate);
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length] ?? 1;
}

/** The position after a skip of `delta` seconds, kept inside the recording. */
export function skippedPosition(position: number, delta: number, duration: number): number {
  const target = position + delta;
  const end = Number.isFinite(duration) && duration > 0 ? duration : Number.POSITIVE_INFINITY;
  return Math.min(Math.max(0, target), end);
}

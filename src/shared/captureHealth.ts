import { z } from 'zod';

/**
 * The health of a recording's captured tracks, as both halves speak of it: the tracks, the kinds
 * of trouble, the gaps a task remembers in its metadata, and the texts that name them (the same
 * words on the recording screen and in a system notification).
 */

export const CAPTURE_TRACKS = ['mic', 'system'] as const;
export type CaptureTrack = (typeof CAPTURE_TRACKS)[number];

/** `silent`: the track carried no sound for a while; `ended`: the track went away for good. */
export const CAPTURE_TROUBLE_KINDS = ['silent', 'ended'] as const;
export type CaptureTroubleKind = (typeof CAPTURE_TROUBLE_KINDS)[number];

/** One stretch of a recording in which a track carried nothing, in seconds from the start. */
export const CaptureGapSchema = z.object({
  track: z.enum(CAPTURE_TRACKS),
  kind: z.enum(CAPTURE_TROUBLE_KINDS),
  startSec: z.number().nonnegative(),
  endSec: z.number().nonnegative(),
});
export type CaptureGap = z.infer<typeof CaptureGapSchema>;

/** The metadata key under which a task keeps its capture gaps. */
export const CAPTURE_GAPS_META_KEY = 'captureGaps';

const TRACK_NAMES: Record<CaptureTrack, string> = { mic: '麦克风', system: '系统内放' };

/**
 * The restore step for the gaps read from a task's metadata: a list of well-formed gaps (an end
 * before its start is raised to the start); anything else in the file is left out, never raised.
 */
export function restoreCaptureGaps(value: unknown): CaptureGap[] {
  if (!Array.isArray(value)) return [];
  const gaps: CaptureGap[] = [];
  for (const entry of value) {
    const parsed = CaptureGapSchema.safeParse(entry);
    if (!parsed.success) continue;
    gaps.push({ ...parsed.data, endSec: Math.max(parsed.data.startSec, parsed.data.endSec) });
  }
  return gaps;
}

/** The warning for a track in trouble: silent for `silentSec` seconds, or gone. */
export function captureTroubleText(
  track: CaptureTrack,
  kind: CaptureTroubleKind,
  options: { silentSec?: number; othersGoOn?: boolean } = {},
): string {
  const name = TRACK_NAMES[track];
  if (kind === 'silent') {
    const seconds = Math.max(1, Math.round(options.silentSec ?? 30));
    const hint = track === 'mic' ? '请检查是否静音' : '请检查是否静音或未在播放';
    return `${name}已 ${seconds} 秒没有声音，${hint}`;
  }
  return options.othersGoOn === false
    ? `${name}已断开，录音已结束并保存。`
    : `${name}已断开，录音继续录制其余声道。`;
}

/** Seconds as "3 分 10 秒" (minutes left out under one minute). */
export function formatGapDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.round(totalSeconds));
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} 分 ${seconds % 60} 秒` : `${seconds} 秒`;
}

/** The detail's line about the silences of a recording, or null when it had none. */
export function silenceSummaryLine(gaps: readonly CaptureGap[]): string | null {
  const silences = gaps.filter((gap) => gap.kind === 'silent');
  if (silences.length === 0) return null;
  const total = silences.reduce((sum, gap) => sum + Math.max(0, gap.endSec - gap.startSec), 0);
  return `录音中有 ${silences.length} 段静音（共 ${formatGapDuration(total)}）`;
}

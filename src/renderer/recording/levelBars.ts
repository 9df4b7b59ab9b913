/**
 * The geometry of the level display, as pure functions of the analyser's frequency bins (or of
 * time, for the idle animation). The canvas component only paints what these return.
 */

export const LEVEL_BAR_COUNT = 22;
export const MIN_SHAPED_LEVEL = 0.02;
export const MIN_BAR_HEIGHT_PX = 0.75;
export const QUIET_PEAK = 2.5;

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** The shaped level of a 0..1 level: lifted and compressed so that speech fills the display. */
export function shapeLevel(level: number): number {
  if (!(level > 0)) return 0;
  return Math.min(1, Math.min(1, 1.42 * level) ** 0.68);
}

/** The highest bin value. */
export function peakOf(bins: ArrayLike<number>): number {
  let peak = 0;
  for (let index = 0; index < bins.length; index += 1) if (bins[index] > peak) peak = bins[index];
  return peak;
}

/**
 * The bars for one frame of bins (0-255). The centre bars show the lowest frequencies and the
 * spectrum mirrors outwards. Bars too low to see are left out; an empty list means a flat line.
 */
export function computeLevelBars(bins: ArrayLike<number>, width: number, height: number): Bar[] {
  const binCount = bins.length;
  const run = Math.max(1, Math.floor(binCount / LEVEL_BAR_COUNT));
  const slot = width / LEVEL_BAR_COUNT;
  const centre = (LEVEL_BAR_COUNT - 1) / 2;
  const bars: Bar[] = [];
  for (let i = 0; i < LEVEL_BAR_COUNT; i += 1) {
    const distance = Math.min(1, Math.abs(i - centre) / centre);
    const start = Math.floor(distance * (binCount - run));
    let sum = 0;
    for (let bin = start; bin < start + run; bin += 1) sum += bins[bin] ?? 0;
    const shaped = shapeLevel(sum / run / 255);
    if (shaped < MIN_SHAPED_LEVEL) continue;
    const barHeight = 0.8 * height * shaped;
    if (barHeight < MIN_BAR_HEIGHT_PX) continue;
    const barWidth = 0.58 * slot;
    bars.push({
      x: i * slot + 0.18 * slot,
      y: (height - barHeight) / 2,
      width: barWidth,
      height: barHeight,
      radius: Math.min(barWidth / 2, 3),
    });
  }
  return bars;
}

export interface IdleFrame {
  back: Bar[];
  /** Empty under reduced motion (a still picture); `envelope` drives each bar's opacity. */
  front: Array<Bar & { envelope: number; index: number }>;
}

/** The idle animation at time `t` (ms); under reduced motion the back layer is still and the front absent. */
export function computeIdleFrame(
  t: number,
  width: number,
  height: number,
  reducedMotion: boolean,
): IdleFrame {
  const slot = width / LEVEL_BAR_COUNT;
  const barWidth = 0.55 * slot;
  const radius = Math.min(barWidth / 2, 3);
  const envelope = (i: number) => 1 - ((2 * i) / (LEVEL_BAR_COUNT - 1) - 1) ** 2;
  const bar = (i: number, barHeight: number): Bar => {
    const h = Math.max(2, barHeight);
    return { x: i * slot + 0.2 * slot, y: (height - h) / 2, width: barWidth, height: h, radius };
  };
  const a = reducedMotion ? 0 : 0.00025 * t;
  const back: Bar[] = [];
  for (let i = 0; i < LEVEL_BAR_COUNT; i += 1) {
    const wave =
      0.38 +
      0.26 * Math.sin(1.2 * a + 0.35 * i) +
      0.16 * Math.sin(0.7 * a - 0.2 * i) +
      0.1 * Math.sin(a + 0.5 * i);
    back.push(bar(i, 0.82 * height * envelope(i) * 0.62 * wave));
  }
  if (reducedMotion) return { back, front: [] };
  const c = 0.00045 * t;
  const front: IdleFrame['front'] = [];
  for (let i = 0; i < LEVEL_BAR_COUNT; i += 1) {
    const wave = 0.48 + 0.34 * Math.sin(1.8 * c + 0.42 * i) + 0.2 * Math.sin(1.1 * c - 0.25 * i);
    front.push({ ...bar(i, 0.82 * height * envelope(i) * wave), envelope: envelope(i), index: i });
  }
  return { back, front };
}

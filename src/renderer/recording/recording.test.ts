/*
 * Checks the pure functions behind the recording screen: the bar geometry, the idle animation and
 * the timer and quota texts. The drawings use a 220 by 40 area, which gives each of the 22 bars a
 * 10 px slot, so expected pixels can be worked out by hand and `Math.floor(bar.x / 10)` recovers a
 * bar's index.
 */
import { describe, expect, it } from 'vitest';
import { computeIdleFrame, computeLevelBars, LEVEL_BAR_COUNT, shapeLevel } from './levelBars';
import { formatElapsed, quotaLine } from './recordingText';

describe('level bars', () => {
  it('draws nothing for silence and full bars for a loud input', () => {
    expect(computeLevelBars(new Uint8Array(256), 220, 40)).toEqual([]);
    const loud = computeLevelBars(new Uint8Array(256).fill(255), 220, 40);
    expect(loud).toHaveLength(LEVEL_BAR_COUNT);
    const [first] = loud;
    // With full bins the shaped level is 1: x is 0.18 of the 10 px slot, the height 0.8 of 40, and
    // y centres it as (40 - 32) / 2. The radius is half the width, just under its cap of 3.
    expect(first.x).toBeCloseTo(1.8);
    expect(first.width).toBeCloseTo(5.8);
    expect(first.height).toBeCloseTo(32);
    expect(first.y).toBeCloseTo(4);
    expect(first.radius).toBeCloseTo(2.9);
  });

  it('mirrors the spectrum: low bins in the centre, high bins at the edges', () => {
    const bins = new Uint8Array(256);
    // bars 10 and 11 sit nearest the centre (distance 0.5 / 10.5) and both average bins 11-21
    bins.fill(200, 11, 22);
    const bars = computeLevelBars(bins, 220, 40);
    expect(bars.map((bar) => Math.floor(bar.x / 10))).toEqual([10, 11]);
    // Each bar averages 256 / 22 = 11 bins (rounded down), so at distance 1 the run starts at 256
    // - 11 = 245.
    bins.fill(0).fill(200, 245, 256); // the highest run shows in the two outermost bars
    expect(computeLevelBars(bins, 220, 40).map((bar) => Math.floor(bar.x / 10))).toEqual([0, 21]);
  });

  it.each([
    [0, 0],
    [-1, 0],
    [1, 1],
    [0.5, Math.min(1, 0.71 ** 0.68)],
  ])('shapes level %f to %f', (level, shaped) => {
    expect(shapeLevel(level)).toBeCloseTo(shaped, 6);
  });

  it('keeps the idle picture still under reduced motion', () => {
    // Reduced motion fixes the phase at 0, so the time passed in has no effect on the back layer.
    const early = computeIdleFrame(0, 220, 40, true);
    const late = computeIdleFrame(60_000, 220, 40, true);
    expect(early.front).toEqual([]);
    expect(late.back).toEqual(early.back);
    const moving = computeIdleFrame(60_000, 220, 40, false);
    expect(moving.front).toHaveLength(LEVEL_BAR_COUNT);
    expect(moving.back).not.toEqual(early.back);
    // The envelope is 0 at the first and last bar, so only the 2 px minimum keeps those two
    // visible.
    expect(Math.min(...moving.front.map((bar) => bar.height))).toBeGreaterThanOrEqual(2);
  });
});

describe('recording texts', () => {
  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [99 * 60 + 59, '99:59'],
    [100 * 60 + 5, '100:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // Builds a summary that has finished loading; the row still syncing spells out its own object.
  const loaded = (data: Record<string, unknown> | null, skipped = false) => ({ loaded: true, skipped, data });
  it.each([
    [false, loaded({ quota_minutes: 10 }), '登录账号后可查看本月云端转写额度。', null],
    [true, { loaded: false, skipped: false, data: null }, '正在同步额度…', null],
    [true, loaded(null, true), '未启用云端额度（本地模式）。', null],
    [true, loaded(null), null, null],
    [true, loaded({ quota_minutes: 0, used_minutes: 3 }), null, null],
    [true, loaded({ quota_minutes: 300 }), '本月 ASR 转写用量：0 / 300 分钟', null],
    [
      true,
      loaded({ quota_minutes: 300, used_minutes: 300 }),
      '本月 ASR 转写用量：300 / 300 分钟',
      '额度已用尽。录制仍会保存到本地，结束后无法进行转写。',
    ],
  ])('signed in %s, %o → %s', (signedIn, summary, line, warning) => {
    // The rows follow the order of the checks: being signed out wins even over a loaded quota, a
    // quota of 0 or none hides the line, and a missing usage counts as 0. The warning starts at
    // equality, 300 of 300.
    expect(quotaLine(signedIn, summary)).toEqual({ line, warning });
  });
});

/*
 * Checks how a measured length or a file size becomes billed minutes. The first table runs the
 * size estimate, the choice of length and the rounding as one chain, while the later tests take
 * the estimate alone, from a byte count and from a file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  billingMinutesFor,
  estimateAudioDurationMs,
  estimateDurationMsFromSize,
  resolveAudioLengthMs,
} from './pipelineBilling';

describe('transcription billing', () => {
  // Zero seconds is not above 0, so 2,800,000 / 28,000 = 100 s is used and rounds up to 2 minutes.
  // Half a second is under the one-second minimum and is replaced by 60,000 ms.
  it.each([
    { case: '30 s recording', seconds: 30, bytes: undefined, minutes: 1 },
    { case: '61 s recording', seconds: 61, bytes: undefined, minutes: 2 },
    { case: '0.5 s counts as a minute', seconds: 0.5, bytes: undefined, minutes: 1 },
    { case: 'no length, 2,800,000 bytes = 100 s', seconds: undefined, bytes: 2_800_000, minutes: 2 },
    { case: 'zero length falls back to the size', seconds: 0, bytes: 2_800_000, minutes: 2 },
    { case: 'nothing known', seconds: undefined, bytes: undefined, minutes: 1 },
    { case: 'exactly two minutes', seconds: 120, bytes: undefined, minutes: 2 },
  ])('$case bills $minutes', ({ seconds, bytes, minutes }) => {
    const estimate = bytes === undefined ? undefined : estimateDurationMsFromSize(bytes);
    expect(billingMinutesFor(resolveAudioLengthMs(seconds, estimate))).toBe(minutes);
  });

  // Five hours' worth of bytes is cut to 14,400,000 ms, and an empty file is raised to 10 s.
  it.each([
    [0, 10_000],
    [2_800_000, 100_000],
    [28_000 * 5 * 60 * 60, 4 * 60 * 60 * 1000],
  ])('a %i-byte file is estimated at %i ms (clamped to 10 s .. 4 h)', (bytes, ms) => {
    expect(estimateDurationMsFromSize(bytes)).toBe(ms);
  });

  it('estimates from the file on disk and gives nothing for a missing file', () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-billing-'));
    try {
      const file = path.join(directory, 'audio.webm');
      // 560,000 / 28,000 = 20 s, above the 10 s floor, so the clamp cannot hide a wrong division.
      fs.writeFileSync(file, Buffer.alloc(560_000));
      expect(estimateAudioDurationMs(file)).toBe(20_000);
      expect(estimateAudioDurationMs(path.join(directory, 'none.webm'))).toBeUndefined();
      // A directory can be examined without an error, so the regular-file check gives undefined
      // here, not the catch.
      expect(estimateAudioDurationMs(directory)).toBeUndefined();
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
});

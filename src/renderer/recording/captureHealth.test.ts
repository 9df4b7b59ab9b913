/*
 * Drives the pure per-track state machine with short scripted recordings and compares the full
 * list of reported events. `run` turns each array into samples on a 250 ms clock and feeds every
 * returned state into the next call, so each table row checks a whole history rather than a single
 * step.
 */
import { describe, expect, it } from 'vitest';
import { HEALTHY_TRACK, nextTrackHealth, type HealthEvent, type TrackSample } from './captureHealth';

/**
 * At 250 ms a sample, a stretch is reported on its fifth quiet sample: one that starts at 250
 * reaches 1000 ms at 1250. A peak of 5 is still quiet, since only 6 and above count as sound.
 */
const THRESHOLDS = { floorPeak: 6, silenceMs: 1000 };

/** Runs samples (a peak, null for unreadable, or 'ended') one every 250 ms and collects the events. */
function run(samples: Array<number | null | 'ended'>): HealthEvent[] {
  // Starting from the shared constant is fine because `nextTrackHealth` returns a state and does
  // not mutate the one passed in.
  let state = HEALTHY_TRACK;
  const events: HealthEvent[] = [];
  samples.forEach((value, index) => {
    const atMs = index * 250;
    const sample: TrackSample = value === 'ended' ? { atMs, ended: true } : { atMs, peak: value };
    const next = nextTrackHealth('mic', state, sample, THRESHOLDS);
    state = next.state;
    events.push(...next.events);
  });
  return events;
}

describe('track health', () => {
  it.each<[string, Array<number | null | 'ended'>, HealthEvent[]]>([
    ['sound throughout says nothing', [40, 30, 50, 20, 40, 60], []],
    ['a quiet stretch shorter than the span says nothing', [40, 0, 0, 0, 40, 0], []],
    [
      'a quiet stretch reaching the span is reported once from its start, and closed when sound returns',
      [40, 0, 5, 0, 0, 0, 0, 0, 30],
      [
        { type: 'silenceBegan', track: 'mic', startMs: 250, silentMs: 1000 },
        { type: 'silenceEnded', track: 'mic', startMs: 250, endMs: 2000 },
      ],
    ],
    // a graph that is not running reads zeros: unreadable levels neither start nor end a stretch
    ['unreadable levels say nothing', [null, null, null, null, null, null, 40], []],
    [
      'a track that ends closes its open stretch, and nothing follows its end',
      [0, 0, 0, 0, 0, 'ended', 40, 'ended'],
      [
        { type: 'silenceBegan', track: 'mic', startMs: 0, silentMs: 1000 },
        { type: 'silenceEnded', track: 'mic', startMs: 0, endMs: 1250 },
        { type: 'trackEnded', track: 'mic', atMs: 1250 },
      ],
    ],
  ])('%s', (_name, samples, expected) => {
    expect(run(samples)).toEqual(expected);
  });
});

/*
 * Checks that gaps read from untyped metadata are filtered and repaired without raising, and that
 * the summary line counts and adds up silent gaps only.
 */
import { describe, expect, it } from 'vitest';
import { restoreCaptureGaps, silenceSummaryLine } from './captureHealth';

describe('capture gaps', () => {
  it('restores only well-formed gaps from the metadata', () => {
    // The end of 4 passes the schema and is raised to its start, 10; an unknown track, a negative
    // start and a bare string are dropped.
    expect(
      restoreCaptureGaps([
        { track: 'mic', kind: 'silent', startSec: 10, endSec: 50 },
        { track: 'mic', kind: 'silent', startSec: 10, endSec: 4 },
        { track: 'speaker', kind: 'silent', startSec: 1, endSec: 2 },
        { track: 'system', kind: 'ended', startSec: -1, endSec: 2 },
        'noise',
      ]),
    ).toEqual([
      { track: 'mic', kind: 'silent', startSec: 10, endSec: 50 },
      { track: 'mic', kind: 'silent', startSec: 10, endSec: 10 },
    ]);
    expect(restoreCaptureGaps({ track: 'mic' })).toEqual([]);
  });

  // The last case adds 90 and 100.4 seconds across both tracks; 190.4 rounds to 190, or 3 minutes
  // 10.
  it.each([
    [[], null],
    [[{ track: 'system', kind: 'ended', startSec: 5, endSec: 90 }], null],
    [[{ track: 'mic', kind: 'silent', startSec: 0, endSec: 42 }], '录音中有 1 段静音（共 42 秒）'],
    [
      [
        { track: 'mic', kind: 'silent', startSec: 10, endSec: 100 },
        { track: 'system', kind: 'silent', startSec: 200, endSec: 300.4 },
      ],
      '录音中有 2 段静音（共 3 分 10 秒）',
    ],
  ] as const)('sums the silences of %j', (gaps, line) => {
    expect(silenceSummaryLine(gaps)).toBe(line);
  });
});

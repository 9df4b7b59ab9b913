/*
 * Pins the offset search and snippet cutting on in-memory strings, with offsets and lengths
 * counted in UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchHit, collectHits, findMatchOffsets } from './searchHits';

describe('search hits', () => {
  // In `aaaa` the search resumes at 2 after the hit at 0, so the overlap at 1 is skipped; the `q`
  // row stops at its maximum although more follow.
  it.each([
    ['aaaa', 'aa', 5, [0, 2]],
    ['x q x q x q x q x q', 'q', 2, [2, 6]],
    ['nothing here', 'zz', 2, []],
    ['abc', '', 2, []],
  ])('finds non-overlapping matches of %j in order', (text, query, max, offsets) => {
    expect(findMatchOffsets(text, query, max)).toEqual(offsets);
  });

  it('matches regardless of letter case and returns the text as written', () => {
    // The query must arrive already folded, since only the text is folded here.
    const hits = collectHits('output', 'ab then Ab', 'ab', 2, 2);
    expect(hits.map((hit) => [hit.matchStart, hit.match])).toEqual([
      [0, 'ab'],
      [8, 'Ab'],
    ]);
  });

  it('cuts 48 units of context on each side with ellipses only where the text goes on', () => {
    // The window runs from 52 to 153 of 205 units, so both sides are cut.
    const text = `${'前'.repeat(100)}MATCH${'后'.repeat(100)}`;
    expect(buildSearchHit('transcript', text, 100, 5)).toEqual({
      source: 'transcript',
      matchStart: 100,
      matchLen: 5,
      before: `…${'前'.repeat(48)}`,
      match: 'MATCH',
      after: `${'后'.repeat(48)}…`,
    });
  });

  // In the second row the window's end, 253, is clamped to the text's 215 units, hence no trailing
  // ellipsis.
  it.each([
    ['at the very beginning', 'MATCH' + 'x'.repeat(200), 0, { before: '', after: `${'x'.repeat(48)}…` }],
    [
      'ending 10 units before the end',
      'x'.repeat(200) + 'MATCH' + 'y'.repeat(10),
      200,
      {
        before: `…${'x'.repeat(48)}`,
        after: 'y'.repeat(10),
      },
    ],
    ['in a short text', 'a MATCH b', 2, { before: 'a ', after: ' b' }],
  ])('has no needless ellipsis for a match %s', (_name, text, start, expected) => {
    expect(buildSearchHit('output', text, start, 5)).toMatchObject(expected);
  });
});

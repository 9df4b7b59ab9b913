import type { SearchHit, SearchSource } from '../../shared/facade';

/**
 * Pure hit collection for the task search: where a folded query occurs in a folded text, and the
 * snippet around each occurrence taken from the text as written.
 */

/** Units of context on each side of a match. */
export const SNIPPET_CONTEXT_UNITS = 48;

const ELLIPSIS = '…';

/** Lower-cases with the general, language-independent rules (applied to whole texts, never per part). */
export function foldForSearch(text: string): string {
  return text.toLowerCase();
}

/**
 * Offsets of the first `maxHits` non-overlapping occurrences of `foldedQuery` in `foldedText`:
 * each search continues after the previous match (at least one unit further).
 */
export function findMatchOffsets(foldedText: string, foldedQuery: string, maxHits: number): number[] {
  const offsets: number[] = [];
  if (foldedQuery === '' || maxHits <= 0) return offsets;
  const step = Math.max(1, foldedQuery.length);
  let from = 0;
  while (offsets.length < maxHits) {
    const found = foldedText.indexOf(foldedQuery, from);
    if (found < 0) break;
    offsets.push(found);
    from = found + step;
  }
  return offsets;
}

/**
 * The hit at `start` with `length` units, cut from the unfolded `text`: up to 48 units each side,
 * with "…" where the text goes on beyond the window.
 */
export function buildSearchHit(source: SearchSource, text: string, start: number, length: number): SearchHit {
  const windowStart = Math.max(0, start - SNIPPET_CONTEXT_UNITS);
  const matchEnd = Math.min(text.length, start + length);
  const windowEnd = Math.min(text.length, start + length + SNIPPET_CONTEXT_UNITS);
  const before = text.slice(windowStart, start);
  const after = text.slice(matchEnd, windowEnd);
  return {
    source,
    matchStart: start,
    matchLen: length,
    before: windowStart > 0 ? ELLIPSIS + before : before,
    match: text.slice(start, matchEnd),
    after: windowEnd < text.length ? after + ELLIPSIS : after,
  };
}

/** Up to `maxHits` hits of the folded query in `text` (folded here as a whole), in order of position. */
export function collectHits(
  source: SearchSource,
  text: string,
  foldedQuery: string,
  queryLength: number,
  maxHits: number,
): SearchHit[] {
  if (text === '') return [];
  return findMatchOffsets(foldForSearch(text), foldedQuery, maxHits).map((offset) =>
    buildSearchHit(source, text, offset, queryLength),
  );
}

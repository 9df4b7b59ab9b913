/** The one-shot search mark of the transcript viewer. */

export const SEARCH_HIT_CLASS = 'orvane-search-hit';

/** Replaces every search mark inside the root by its own children. */
export function clearSearchHits(root: HTMLElement): void {
  for (const mark of Array.from(root.querySelectorAll(`mark.${SEARCH_HIT_CLASS}`))) {
    const parent = mark.parentNode;
    if (!parent) continue;
    while (mark.firstChild) parent.insertBefore(mark.firstChild, mark);
    parent.removeChild(mark);
    parent.normalize();
  }
}

/**
 * Wraps the first occurrence of the needle (letter case ignored) found inside one text piece, in
 * document order, in a search mark and returns the mark; null when no single piece holds it.
 */
export function markFirstOccurrence(root: HTMLElement, needle: string): HTMLElement | null {
  return markOccurrence(root, needle, 0);
}

/**
 * Marks the `occurrence`-th (0-based, non-overlapping, document order) occurrence of the needle
 * inside one text node, or the first when there are not that many; null when there is none.
 */
export function markOccurrence(root: HTMLElement, needle: string, occurrence: number): HTMLElement | null {
  const wanted = needle.trim().toLowerCase();
  if (!wanted) return null;
  const wantedCount = Math.max(0, Math.floor(occurrence)) + 1;
  const found: Array<{ node: Node; offset: number }> = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node && found.length < wantedCount; node = walker.nextNode()) {
    const text = (node.nodeValue ?? '').toLowerCase();
    for (let offset = text.indexOf(wanted); offset >= 0 && found.length < wantedCount;) {
      found.push({ node, offset });
      offset = text.indexOf(wanted, offset + wanted.length);
    }
  }
  const chosen = found[wantedCount - 1] ?? found[0];
  if (!chosen) return null;
  try {
    const range = root.ownerDocument.createRange();
    range.setStart(chosen.node, chosen.offset);
    range.setEnd(chosen.node, chosen.offset + wanted.length);
    const mark = root.ownerDocument.createElement('mark');
    mark.className = SEARCH_HIT_CLASS;
    range.surroundContents(mark);
    return mark;
  } catch {
    return null;
  }
}

/**
 * Clears earlier search marks in `article`, then, when a needle is given, marks its occurrence
 * number `occurrence` and scrolls it into view. Both transcript views flash a search hit this way.
 */
export function flashSearchOccurrence(article: HTMLElement, needle: string, occurrence: number): void {
  clearSearchHits(article);
  if (!needle) return;
  markOccurrence(article, needle, occurrence)?.scrollIntoView({
    block: 'nearest',
    inline: 'nearest',
    behavior: 'smooth',
  });
}

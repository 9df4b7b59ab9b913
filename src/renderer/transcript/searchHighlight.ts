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
  const wanted = needle.trim().toLowerCase();
  if (!wanted) return null;
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const offset = (node.nodeValue ?? '').toLowerCase().indexOf(wanted);
    if (offset < 0) continue;
    try {
      const range = root.ownerDocument.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + wanted.length);
      const mark = root.ownerDocument.createElement('mark');
      mark.className = SEARCH_HIT_CLASS;
      range.surroundContents(mark);
      return mark;
    } catch {
      return null;
    }
  }
  return null;
}

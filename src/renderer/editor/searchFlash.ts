/** The temporary search highlight of the manuscript editor (`manuscriptSearchFlash`). */

import { Extension } from '@tiptap/core';
import type { Node as DocumentNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

export interface SearchFlashRange {
  from: number;
  to: number;
}

export const searchFlashKey = new PluginKey<DecorationSet>('manuscriptSearchFlash');
export const SEARCH_HIT_CLASS = 'orvane-search-hit';

/**
 * The range of the first occurrence of a needle (letter case ignored) inside one text run, in
 * document order; null when no single run holds it.
 */
export function findFirstTextRunHit(doc: DocumentNode, needle: string): SearchFlashRange | null {
  return findTextRunHit(doc, needle, 0);
}

/**
 * The range of the `occurrence`-th (0-based, non-overlapping, document order) occurrence of a
 * needle inside one text run; the first one when there are not that many, null when none.
 */
export function findTextRunHit(
  doc: DocumentNode,
  needle: string,
  occurrence: number,
): SearchFlashRange | null {
  const wanted = needle.trim().toLowerCase();
  if (!wanted) return null;
  const hits: SearchFlashRange[] = [];
  const wantedCount = Math.max(0, Math.floor(occurrence)) + 1;
  doc.descendants((node, position) => {
    if (hits.length >= wantedCount) return false;
    if (!node.isText) return true;
    const text = (node.text ?? '').toLowerCase();
    for (let offset = text.indexOf(wanted); offset >= 0 && hits.length < wantedCount;) {
      hits.push({ from: position + offset, to: position + offset + wanted.length });
      offset = text.indexOf(wanted, offset + wanted.length);
    }
    return false;
  });
  return hits[wantedCount - 1] ?? hits[0] ?? null;
}

function decorationsFor(range: SearchFlashRange | null, doc: DocumentNode): DecorationSet {
  if (!range || range.from < 0 || range.to <= range.from) return DecorationSet.empty;
  const size = doc.content.size;
  const from = Math.min(Math.max(range.from, 0), size);
  const to = Math.min(Math.max(range.to, from), size);
  if (to <= from) return DecorationSet.empty;
  return DecorationSet.create(doc, [Decoration.inline(from, to, { class: SEARCH_HIT_CLASS })]);
}

/** A transaction meta of `{ from, to }` sets the highlight; null or an invalid range clears it. */
export const ManuscriptSearchFlash = Extension.create({
  name: 'manuscriptSearchFlash',
  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key: searchFlashKey,
        state: {
          init: () => DecorationSet.empty,
          apply(transaction, previous) {
            const meta = transaction.getMeta(searchFlashKey) as SearchFlashRange | null | undefined;
            if (meta !== undefined) return decorationsFor(meta, transaction.doc);
            return previous.map(transaction.mapping, transaction.doc);
          },
        },
        props: {
          decorations: (state) => searchFlashKey.getState(state),
        },
      }),
    ];
  },
});

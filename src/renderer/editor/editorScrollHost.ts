/**
 * What the editor's popups need from their host: the element they attach to and keep inside, and
 * the window event by which an open popup asks the host to stop scrolling under it.
 */

import type { Editor } from '@tiptap/core';

const scrollHosts = new WeakMap<Editor, () => HTMLElement | null>();

/** Window event sent with `{ delta: +1 }` when an editor popup opens and `{ delta: -1 }` when it closes. */
export const MANUSCRIPT_SCROLL_LOCK_EVENT = 'orvane-manuscript-scroll-lock';

export interface ScrollLockDetail {
  delta: number;
}

/** Registers the function that returns an editor's outer wrapper; returns the removal. */
export function registerEditorScrollHost(editor: Editor, getWrapper: () => HTMLElement | null): () => void {
  scrollHosts.set(editor, getWrapper);
  return () => {
    if (scrollHosts.get(editor) === getWrapper) scrollHosts.delete(editor);
  };
}

/** The wrapper element popups of this editor attach to, or null (they then use the window). */
export function getEditorScrollHost(editor: Editor): HTMLElement | null {
  return scrollHosts.get(editor)?.() ?? null;
}

/** Sends the scroll-lock event; popups call it with +1 on open and -1 on close. */
export function dispatchManuscriptScrollLock(delta: number): void {
  window.dispatchEvent(
    new CustomEvent<ScrollLockDetail>(MANUSCRIPT_SCROLL_LOCK_EVENT, { detail: { delta } }),
  );
}

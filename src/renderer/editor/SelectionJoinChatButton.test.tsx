// @vitest-environment jsdom
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { SelectionJoinChatButton } from './SelectionJoinChatButton';

// frames run when the test says so, in the order they were asked for
let frames = new Map<number, FrameRequestCallback>();
/**
 * Ids start at 1, so the 0 that the component holds before its first request matches no entry when
 * it is cancelled.
 */
let nextFrameId = 1;
/**
 * Takes the due callbacks out and installs an empty map before running them, so a frame requested
 * by a callback waits for the next call instead of joining this batch. act applies the resulting
 * state updates before the test looks at the page.
 */
function runFrames(): void {
  const due = [...frames.values()];
  frames = new Map();
  act(() => due.forEach((callback) => callback(0)));
}

beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrameId, callback);
    // The id returned is the key just stored, because the increment takes effect afterwards;
    // cancelAnimationFrame can then delete exactly that entry.
    return nextFrameId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // jsdom lays nothing out: every selection sits in one rectangle
  Range.prototype.getClientRects = () => [{ top: 100, right: 300, width: 200, height: 20 }] as never;
});
afterEach(() => {
  unmountTestRoots();
  vi.unstubAllGlobals();
});

function Host() {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <>
      <div ref={ref} className="area">
        <p>发言人1：我们下周上线这个版本。</p>
      </div>
      <SelectionJoinChatButton enabled containerRef={ref} onJoin={() => undefined} />
    </>
  );
}

function selectParagraph(container: HTMLElement): void {
  const text = container.querySelector('p')!.firstChild!;
  const range = document.createRange();
  // Offset 4 skips the four characters of 发言人1, so the selection starts at the colon and runs to
  // the end of the sentence.
  range.setStart(text, 4);
  range.setEnd(text, text.textContent!.length);
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(range);
}

describe('SelectionJoinChatButton', () => {
  // Both events fire before a single frame runs, so the placing and the checking requests are
  // pending together. Sharing one frame id would let the second event cancel the first one's work,
  // which the mouseup-first row would expose.
  it.each([
    ['before the mouseup', ['selectionchange', 'mouseup']],
    ['after the mouseup (they are queued behind it)', ['mouseup', 'selectionchange']],
  ])('shows over a selection whose change events come %s', (_when, order) => {
    const { container, root } = mountTestRoot();
    act(() => root.render(<Host />));
    selectParagraph(container);
    for (const event of order) {
      if (event === 'mouseup')
        container.querySelector('.area')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      else document.dispatchEvent(new Event('selectionchange'));
    }
    runFrames();
    expect(container.querySelector('button.selection-join-chat')?.textContent).toBe('加入聊天');
  });

  it('goes away when the selection leaves the area', () => {
    const { container, root } = mountTestRoot();
    act(() => root.render(<Host />));
    selectParagraph(container);
    container.querySelector('.area')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    runFrames();
    // Emptying the selection leaves rangeCount at 0, so the check run by the next frame hides the
    // button.
    getSelection()!.removeAllRanges();
    document.dispatchEvent(new Event('selectionchange'));
    runFrames();
    expect(container.querySelector('button.selection-join-chat')).toBeNull();
  });
});

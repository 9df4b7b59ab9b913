// @vitest-environment jsdom
import { act, useRef } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { useOutsidePress } from './useOutsidePress';

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  ({ container, root } = mountTestRoot());
});
afterEach(unmountTestRoots);

function Menu({ open, onOutside }: { open: boolean; onOutside: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useOutsidePress(ref, open, onOutside);
  return (
    <div>
      <div ref={ref} id="menu">
        <button id="inside">item</button>
      </div>
      <button id="outside">elsewhere</button>
    </div>
  );
}

/**
 * The hook listens on `document` for `mousedown`, so the event must bubble to get there, and a
 * click event would not be noticed.
 */
const press = (selector: string) =>
  act(
    () =>
      void container.querySelector(selector)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
  );

describe('outside press', () => {
  it('reports presses outside the element only while active, with the latest callback', () => {
    const first = vi.fn();
    const latest = vi.fn();
    act(() => root.render(<Menu open={false} onOutside={first} />));
    press('#outside');
    act(() => root.render(<Menu open onOutside={first} />));
    press('#inside');
    // Covers both presses so far: the outside one while inactive and the inside one while active.
    expect(first).not.toHaveBeenCalled();
    // Only the callback changes while the menu stays open, so the listener is not attached again
    // and must pick up the new function through the hook's ref.
    act(() => root.render(<Menu open onOutside={latest} />));
    press('#outside');
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    // Going inactive runs the effect's cleanup, which removes the listener, so the count stays at
    // 1.
    act(() => root.render(<Menu open={false} onOutside={latest} />));
    press('#outside');
    expect(latest).toHaveBeenCalledTimes(1);
  });
});

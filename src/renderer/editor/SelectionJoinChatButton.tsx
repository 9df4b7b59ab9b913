/*
 * Shows a fixed-position button above text selected inside a given container and hands that text
 * to a callback on click. A mouseup schedules a frame that validates the selection, records its
 * anchor and text in refs, and sets an estimated position. Setting the position draws the button,
 * and a layout effect then corrects the estimate with the measured size. The position state
 * doubles as the visibility flag: null means nothing is drawn. Scrolling, resizing, pressing the
 * mouse in the container or losing the selection resets it to null.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface SelectionJoinChatButtonProps {
  enabled: boolean;
  /** The area whose selections count. */
  containerRef: RefObject<HTMLElement | null>;
  onJoin: (text: string) => Promise<void> | void;
}

const MARGIN = 8;
const GAP = 6;

interface Anchor {
  top: number;
  right: number;
}

/** Anchor of a selection: smallest top and largest right of its non-empty rectangles. */
export function selectionAnchor(range: Range): Anchor | null {
  // A rectangle is dropped only when both sides are zero. For two lines with tops 100 and 120 and
  // rights 250 and 300, the anchor is top 100, right 300, a corner that need not belong to one
  // rectangle.
  const rectangles = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 || rect.height > 0);
  if (rectangles.length > 0) {
    return {
      top: Math.min(...rectangles.map((rect) => rect.top)),
      right: Math.max(...rectangles.map((rect) => rect.right)),
    };
  }
  // Reached when no rectangle has any extent; null here makes the caller hide the button rather
  // than place it at a meaningless point.
  const bounds = range.getBoundingClientRect();
  if (bounds.width === 0 && bounds.height === 0) return null;
  return { top: bounds.top, right: bounds.right };
}

/**
 * Accepts a selection only if it is not collapsed, both of its ends lie in the container, and it
 * holds more than whitespace. A drag that starts inside and ends outside is therefore refused.
 */
function selectionInside(container: HTMLElement): Selection | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (!container.contains(range.startContainer) || !container.contains(range.endContainer)) return null;
  if (selection.toString().trim() === '') return null;
  return selection;
}

/** The floating "加入聊天" button over a text selection in a read-only area. */
export function SelectionJoinChatButton({ enabled, containerRef, onJoin }: SelectionJoinChatButtonProps) {
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const anchorRef = useRef<Anchor | null>(null);
  const textRef = useRef('');
  const buttonRef = useRef<HTMLButtonElement>(null);

  // Keeps one identity for the component's lifetime, so the same function can be added and removed
  // as a listener and does not make the effect below run again.
  const hide = useCallback(() => setPosition(null), []);

  const update = useCallback(() => {
    const container = containerRef.current;
    const selection = container ? selectionInside(container) : null;
    const anchor = selection ? selectionAnchor(selection.getRangeAt(0)) : null;
    if (!selection || !anchor) {
      hide();
      return;
    }
    // The refs are filled before the state is set, because the layout effect triggered by the new
    // position reads the anchor.
    anchorRef.current = anchor;
    textRef.current = selection.toString();
    // The first draw has no measured button yet, so 36 and 130 stand in for its height and width.
    // An anchor of top 100 and right 300 gives top 58 and left 170; near the top or left edge the
    // result is held at 8.
    setPosition({ top: Math.max(MARGIN, anchor.top - GAP - 36), left: Math.max(MARGIN, anchor.right - 130) });
  }, [containerRef, hide]);

  useEffect(() => {
    const container = containerRef.current;
    if (!enabled || !container) {
      hide();
      return undefined;
    }
    // Placing and checking keep frames of their own: the selection-change events that follow a
    // mouseup (they are queued after it) must not cancel the placing of the button.
    let placeFrame = 0;
    let checkFrame = 0;
    const handleMouseUp = () => {
      cancelAnimationFrame(placeFrame);
      placeFrame = requestAnimationFrame(update);
    };
    const handleSelectionChange = () => {
      cancelAnimationFrame(checkFrame);
      // This check only hides. Placing is left to mouseup, so the button does not appear while a
      // selection is still being dragged.
      checkFrame = requestAnimationFrame(() => {
        if (!selectionInside(container)) hide();
      });
    };
    container.addEventListener('mouseup', handleMouseUp);
    container.addEventListener('mousedown', hide);
    // Scroll events of inner elements do not bubble, so the listener needs the capture phase to
    // hear them. The removal has to pass the same flag or the listener would stay.
    window.addEventListener('scroll', hide, true);
    window.addEventListener('resize', hide);
    document.addEventListener('selectionchange', handleSelectionChange);
    return () => {
      cancelAnimationFrame(placeFrame);
      cancelAnimationFrame(checkFrame);
      container.removeEventListener('mouseup', handleMouseUp);
      container.removeEventListener('mousedown', hide);
      window.removeEventListener('scroll', hide, true);
      window.removeEventListener('resize', hide);
      document.removeEventListener('selectionchange', handleSelectionChange);
      hide();
    };
  }, [enabled, containerRef, update, hide]);

  // Once drawn, sit exactly 6 px above the selection, right-aligned, kept inside the window.
  useLayoutEffect(() => {
    const button = buttonRef.current;
    const anchor = anchorRef.current;
    if (!position || !button || !anchor) return;
    const { width, height } = button.getBoundingClientRect();
    // With the same anchor and a button 100 wide and 30 high, top becomes 100 - 6 - 30 = 64 and
    // left becomes 200. The window limit is applied last, so it wins over the 8 px minimum if the
    // two conflict.
    const top = Math.min(Math.max(MARGIN, anchor.top - GAP - height), window.innerHeight - height - MARGIN);
    const left = Math.min(Math.max(MARGIN, anchor.right - width), window.innerWidth - width - MARGIN);
    // The half-pixel tolerance ends the cycle: setting the position reruns this effect, which
    // computes the same target from the unchanged anchor and then finds nothing to correct.
    if (Math.abs(top - position.top) > 0.5 || Math.abs(left - position.left) > 0.5)
      setPosition({ top, left });
  }, [position]);

  if (!position) return null;
  return (
    <button
      ref={buttonRef}
      type="button"
      className="selection-join-chat"
      style={{ position: 'fixed', top: position.top, left: position.left, zIndex: 40 }}
      onMouseDown={(event) => event.preventDefault()}
      onClick={async () => {
        const text = textRef.current;
        if (!text.trim()) return;
        // Hiding and clearing wait for the callback to finish; if it rejects, the button and the
        // selection stay as they are.
        await onJoin(text);
        hide();
        window.getSelection()?.removeAllRanges();
      }}
    >
      加入聊天
    </button>
  );
}

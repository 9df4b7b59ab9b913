import { useEffect, useRef, type RefObject } from 'react';

/**
 * While `active`, calls `onOutside` on every mouse press that lands outside the element of `ref`
 * (the way an open menu closes). Nothing is listened to while inactive.
 */
export function useOutsidePress(
  ref: RefObject<Element | null>,
  active: boolean,
  onOutside: () => void,
): void {
  // the latest callback, so a new closure on every render does not re-subscribe
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });
  useEffect(() => {
    if (!active) return undefined;
    const handlePointerDown = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) latest.current();
    };
    document.addEventListener('mousedown', handlePointerDown);
    return () => document.removeEventListener('mousedown', handlePointerDown);
  }, [active, ref]);
}

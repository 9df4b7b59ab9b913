import { useCallback, useEffect, useRef } from 'react';
import { dispatchManuscriptScrollLock } from './editorScrollHost';

/**
 * Scroll-lock bookkeeping for a popup: `setShown(true)` sends +1 once, `setShown(false)` sends −1
 * once, and unmounting a shown popup sends its −1 too, so the host's counter always comes back.
 */
export function useScrollLockWhile(): (shown: boolean) => void {
  const shown = useRef(false);
  useEffect(
    () => () => {
      if (shown.current) dispatchManuscriptScrollLock(-1);
      shown.current = false;
    },
    [],
  );
  return useCallback((next: boolean) => {
    if (next === shown.current) return;
    shown.current = next;
    dispatchManuscriptScrollLock(next ? 1 : -1);
  }, []);
}

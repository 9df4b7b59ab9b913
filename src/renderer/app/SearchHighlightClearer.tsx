import { useEffect } from 'react';
import { useUiStore } from '../store/uiStore';

/**
 * Clears the search highlight on every click anywhere, in the capturing phase: it runs before the
 * clicked control's handler, so the click that sets a highlight does not clear it; the next one does.
 */
export function SearchHighlightClearer() {
  useEffect(() => {
    const handleClick = () => useUiStore.getState().clearAssetSearchHighlight();
    document.addEventListener('click', handleClick, true);
    return () => document.removeEventListener('click', handleClick, true);
  }, []);
  return null;
}

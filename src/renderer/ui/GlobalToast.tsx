import { useEffect } from 'react';
import { useUiStore } from '../store/uiStore';

export const GLOBAL_TOAST_LIFETIME_MS = 3200;

/**
 * The single global toast under the title bar. Every new message gets a full 3200 ms; setting the
 * same text again while it shows does not restart the timer.
 */
export function GlobalToast() {
  const message = useUiStore((state) => state.globalToastMessage);
  const dismiss = useUiStore((state) => state.dismissGlobalToast);
  useEffect(() => {
    if (message === null) return;
    const timer = window.setTimeout(dismiss, GLOBAL_TOAST_LIFETIME_MS);
    return () => window.clearTimeout(timer);
  }, [message, dismiss]);
  if (message === null) return null;
  return (
    <div className="global-toast" role="status" aria-live="polite">
      {message}
    </div>
  );
}

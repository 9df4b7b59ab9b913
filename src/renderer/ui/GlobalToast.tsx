import { useEffect, useState } from 'react';
import { useSession } from '../auth/SessionProvider';
import { useUiStore } from '../store/uiStore';

export const GLOBAL_TOAST_LIFETIME_MS = 3200;

/**
 * The single global toast under the title bar. Every new message gets a full 3200 ms; setting the
 * same text again while it shows does not restart the timer. A toast that offers an action
 * (signing in again) stays while the pointer or the focus is on it, so its button can be reached.
 */
export function GlobalToast() {
  const message = useUiStore((state) => state.globalToastMessage);
  const action = useUiStore((state) => state.globalToastAction);
  const dismiss = useUiStore((state) => state.dismissGlobalToast);
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (message === null || held) return;
    const timer = window.setTimeout(dismiss, GLOBAL_TOAST_LIFETIME_MS);
    return () => window.clearTimeout(timer);
  }, [message, held, dismiss]);
  useEffect(() => {
    if (message === null) setHeld(false);
  }, [message]);
  if (message === null) return null;
  return (
    <div
      className={`global-toast${action ? ' has-action' : ''}`}
      role="status"
      aria-live="polite"
      onPointerEnter={() => setHeld(true)}
      onPointerLeave={() => setHeld(false)}
      onFocus={() => setHeld(true)}
      onBlur={() => setHeld(false)}
    >
      <span>{message}</span>
      {action === 'signInAgain' && <SignInAgainButton />}
    </div>
  );
}

/** Signs the refused session out, which brings back the sign-in screen. */
function SignInAgainButton() {
  const { signOut } = useSession();
  const [busy, setBusy] = useState(false);
  const handleClick = async () => {
    setBusy(true);
    const signedOut = await signOut();
    setBusy(false);
    if (!signedOut) return;
    const store = useUiStore.getState();
    store.dismissGlobalToast();
    store.setScreen('login');
  };
  return (
    <button type="button" className="global-toast-action" disabled={busy} onClick={() => void handleClick()}>
      重新登录
    </button>
  );
}

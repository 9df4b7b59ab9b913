import { useEffect, useState, type ReactNode } from 'react';
import { AuthErrorScreen, AuthLoadingScreen } from './AuthScreens';
import { useSession } from './SessionProvider';

export const AUTH_INIT_TIMEOUT_MS = 30_000;

/**
 * Holds the workspace back until the first session lookup has ended: the loading screen for up to
 * 30 s, then the timeout screen (which still gives way if the lookup ends well), or the init error.
 */
export function AuthGate({ children }: { children: ReactNode }) {
  const { initializing, initError } = useSession();
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    if (!initializing) return;
    const timer = window.setTimeout(() => setTimedOut(true), AUTH_INIT_TIMEOUT_MS);
    return () => window.clearTimeout(timer);
  }, [initializing]);

  if (initError) return <AuthErrorScreen variant="init" detail={initError.message} />;
  if (initializing) return timedOut ? <AuthErrorScreen variant="timeout" /> : <AuthLoadingScreen />;
  return <>{children}</>;
}

import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { getAuthClientKey } from './authClient';

const TAG = '[auth]';

export interface SessionValue {
  session: Session | null;
  user: User | null;
  initializing: boolean;
  initError: Error | null;
  /** Signs out; true when the auth client ended the session. */
  signOut(): Promise<boolean>;
}

const SessionContext = createContext<SessionValue>({
  session: null,
  user: null,
  initializing: false,
  initError: null,
  signOut: async () => false,
});

/** The signed-in session as every view reads it. */
export function useSession(): SessionValue {
  return useContext(SessionContext);
}

/**
 * Looks up the stored session once, follows every session change of the auth client and hands
 * the current tokens to the core whenever they change (empty tokens while signed out).
 */
export function SessionProvider({
  client,
  children,
}: {
  client: SupabaseClient | null;
  children: ReactNode;
}) {
  const [session, setSession] = useState<Session | null>(null);
  const [initializing, setInitializing] = useState(true);
  const [initError, setInitError] = useState<Error | null>(null);

  useEffect(() => {
    if (!client) {
      setInitializing(false);
      return;
    }
    let alive = true;
    client.auth
      .getSession()
      .then(({ data, error }) => {
        if (!alive) return;
        if (error) {
          setInitError(error);
          setSession(null);
        } else setSession(data.session ?? null);
      })
      .catch((error: unknown) => {
        if (!alive) return;
        log.warn(TAG, 'session lookup failed', { error: errorMessage(error) });
        setInitError(error instanceof Error ? error : new Error(errorMessage(error)));
        setSession(null);
      })
      .finally(() => alive && setInitializing(false));
    const { data } = client.auth.onAuthStateChange((_event, next) => setSession(next ?? null));
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, [client]);

  const accessToken = session?.access_token ?? '';
  const refreshToken = session?.refresh_token ?? '';
  useEffect(() => {
    const auth = bridgeGroup('auth');
    if (!auth) return;
    auth.setAccessToken(accessToken, refreshToken, getAuthClientKey()).catch(() => {
      // the core keeps its previous copy; the next session change tries again
    });
  }, [accessToken, refreshToken]);

  const signOut = useCallback(async () => {
    if (!client) return false;
    // an explicit sign-out skips the sign-in screen's introductory overlay once; the flag is set
    // before the call because the sign-in screen may appear before the call has answered
    useUiStore.getState().setSkipLoginFormOverlayOnce(true);
    try {
      const { error } = await client.auth.signOut();
      if (!error) return true;
      log.warn(TAG, 'sign-out failed', { error: error.message });
    } catch (error) {
      log.warn(TAG, 'sign-out failed', { error: errorMessage(error) });
    }
    useUiStore.getState().setSkipLoginFormOverlayOnce(false);
    return false;
  }, [client]);

  const value = useMemo<SessionValue>(
    () => ({ session, user: session?.user ?? null, initializing, initError, signOut }),
    [session, initializing, initError, signOut],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

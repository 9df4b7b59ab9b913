import { log, secretPresence } from '../../shared/log';

/**
 * The signed-in session's tokens as the UI handed them over, kept for the core's cloud calls
 * (quota, and through the pipeline every metered step). Memory only, never written to disk, and
 * never logged: only their presence.
 */

const TAG = '[auth]';

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** The auth service's anonymous client key, needed to renew the session. */
  clientKey: string;
}

let tokens: SessionTokens = { accessToken: '', refreshToken: '', clientKey: '' };

/**
 * Stores a session handed over by the UI: the access token always replaces the stored one (a
 * non-text value stores the empty text); the refresh token and the client key replace theirs only
 * when given as text. The façade sends absent values as empty text, so through it all three change.
 */
export function setSessionTokens(next: Partial<Record<keyof SessionTokens, unknown>>): void {
  tokens = {
    accessToken: typeof next.accessToken === 'string' ? next.accessToken : '',
    refreshToken: typeof next.refreshToken === 'string' ? next.refreshToken : tokens.refreshToken,
    clientKey: typeof next.clientKey === 'string' ? next.clientKey : tokens.clientKey,
  };
  log.info(TAG, 'session tokens set', {
    access: secretPresence(tokens.accessToken),
    refresh: secretPresence(tokens.refreshToken),
    clientKey: secretPresence(tokens.clientKey),
  });
}

/** The positional form of `setSessionTokens` used by the `auth` group's `setAccessToken`. */
export function setAccessToken(accessToken: string, refreshToken: string, clientKey: string): void {
  setSessionTokens({ accessToken, refreshToken, clientKey });
}

/** Updates only the fields given as text (after a renewal), keeping the others. */
export function updateSessionTokens(next: Partial<SessionTokens>): void {
  tokens = {
    accessToken: typeof next.accessToken === 'string' ? next.accessToken : tokens.accessToken,
    refreshToken: typeof next.refreshToken === 'string' ? next.refreshToken : tokens.refreshToken,
    clientKey: typeof next.clientKey === 'string' ? next.clientKey : tokens.clientKey,
  };
}

/** A copy of the stored tokens. */
export function getSessionTokens(): SessionTokens {
  return { ...tokens };
}

/** The stored access token ('' when none). */
export function getAccessToken(): string {
  return tokens.accessToken;
}

/** The stored refresh token ('' when none). */
export function getRefreshToken(): string {
  return tokens.refreshToken;
}

/** The stored auth client key ('' when none). */
export function getAnonKey(): string {
  return tokens.clientKey;
}

/** Empties the store, as a fresh process starts; for tests. */
export function resetSessionTokensForTests(): void {
  tokens = { accessToken: '', refreshToken: '', clientKey: '' };
}

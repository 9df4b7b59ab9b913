import { log, secretPresence } from '../../shared/log';

/**
 * The signed-in session's tokens as the UI handed them over, kept for the core's cloud calls
 * (quota, and through the pipeline every metered step). Never logged: only their presence.
 */

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** The auth service's anonymous client key, needed to renew the session. */
  clientKey: string;
}

let tokens: SessionTokens = { accessToken: '', refreshToken: '', clientKey: '' };

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Replaces the stored tokens; an absent or non-text value is stored as empty text. */
export function setSessionTokens(next: Partial<Record<keyof SessionTokens, unknown>>): void {
  tokens = {
    accessToken: asText(next.accessToken),
    refreshToken: asText(next.refreshToken),
    clientKey: asText(next.clientKey),
  };
  log.info('[auth]', 'session tokens set', {
    access: secretPresence(tokens.accessToken),
    refresh: secretPresence(tokens.refreshToken),
    clientKey: secretPresence(tokens.clientKey),
  });
}

/** Updates only the fields given (after a renewal), keeping the others. */
export function updateSessionTokens(next: Partial<SessionTokens>): void {
  tokens = { ...tokens, ...next };
}

/** A copy of the stored tokens. */
export function getSessionTokens(): SessionTokens {
  return { ...tokens };
}

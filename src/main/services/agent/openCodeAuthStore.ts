import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../../shared/log';
import { getAppDataDir } from '../../config/paths';
import { PRIVATE_FILE_MODE } from '../privateFiles';
import { replaceFileSync } from '../replaceFileSync';

/**
 * The agent credentials: the user name and password of HTTP Basic authentication that the agent
 * server demands and the core presents. They guard a real shell (the agent's web terminal), so
 * the file is the current user's only and the password never reaches a log.
 */

const TAG = '[openCodeAuthStore]';
export const DEFAULT_USERNAME = 'opencode';
export const AUTH_FILE_NAME = 'opencode-server-auth.json';

export interface OpenCodeServerAuth {
  username: string;
  password: string;
}

/** The credentials file in the app data directory. */
export function getOpenCodeServerAuthPath(): string {
  return path.join(getAppDataDir(), AUTH_FILE_NAME);
}

/**
 * The stored credentials, read afresh on every call (a file replaced from outside counts at the
 * next request); null for a missing, unreadable or invalid file or an empty password.
 */
export function loadOpenCodeServerAuthSync(): OpenCodeServerAuth | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(getOpenCodeServerAuthPath(), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as { username?: unknown; password?: unknown };
  if (typeof record.password !== 'string' || record.password === '') return null;
  const username = typeof record.username === 'string' ? record.username.trim() : '';
  return { username: username || DEFAULT_USERNAME, password: record.password };
}

/**
 * The stored credentials, or new ones (24 random bytes, Base64url) written user-only. A failed
 * write is logged and the new credentials are still returned, so the start can go on.
 */
export function getOrCreateOpenCodeServerAuthSync(): OpenCodeServerAuth {
  const existing = loadOpenCodeServerAuthSync();
  if (existing) return existing;
  const created: OpenCodeServerAuth = {
    username: DEFAULT_USERNAME,
    password: randomBytes(24).toString('base64url'),
  };
  try {
    replaceFileSync(getOpenCodeServerAuthPath(), JSON.stringify(created), PRIVATE_FILE_MODE);
  } catch (error) {
    log.warn(TAG, 'write failed', { error: errorMessage(error) });
  }
  return created;
}

/** `Basic <base64 of user:password>`, or null without credentials or password. */
export function basicAuthorizationHeader(auth: OpenCodeServerAuth | null): string | null {
  if (!auth || auth.password === '') return null;
  const username = auth.username.trim() || DEFAULT_USERNAME;
  return `Basic ${Buffer.from(`${username}:${auth.password}`, 'utf8').toString('base64')}`;
}

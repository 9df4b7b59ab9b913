import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { log } from '../../shared/log';
import { getAppDataDir } from '../config/paths';
import { ensurePrivateDirectory, writePrivateFileSync } from '../services/privateFiles';

const TAG = '[ipc]';
/**
 * Who may open the façade. The core admits nobody by default: a client presents either the
 * session cookie that a one-time launch code was exchanged for (the window), or the per-launch
 * secret from the user-only secret file (local tools, tests). The upgrade must also come from
 * exactly the UI's origin and name a loopback host, against DNS rebinding.
 *
 * A session cookie is signed with a key kept in its own user-only file, so a core that crashed
 * and started again still recognises the window it had (until the cookie expires or the key is
 * rotated). A second launch proves itself, and checks the running instance, by answering a
 * challenge with the secret (an HMAC); the secret itself never travels there.
 *
 * The secret, the session key, launch codes and session tokens are never logged.
 */

export const SECRET_FILE_NAME = 'ui-secret';
export const SESSION_KEY_FILE_NAME = 'ui-session-key';
/** How long a session cookie is valid; a window refreshes it whenever it loads the entry page. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60_000;
const CODE_LIFETIME_MS = 5 * 60_000;
const CHALLENGE_LIFETIME_MS = 30_000;
const MAX_OPEN_CHALLENGES = 64;
/** At most one line per interval about refused launch codes, however many arrive. */
export const REFUSAL_LOG_INTERVAL_MS = 10_000;

let secret = '';
let sessionKey: Buffer | null = null;
let port = 0;
const launchCodes = new Map<string, number>();
const challenges = new Map<string, number>();
const extraOrigins = new Set<string>();
let refusalLog = { lastAt: 0, suppressed: 0 };

/** Creates this launch's secret and writes it to the user-only secret file; returns the file path. */
export function initAdmission(boundPort: number): string {
  port = boundPort;
  secret = crypto.randomBytes(32).toString('base64url');
  launchCodes.clear();
  challenges.clear();
  refusalLog = { lastAt: 0, suppressed: 0 };
  const filePath = getSecretFilePath();
  ensurePrivateDirectory(path.dirname(filePath));
  writePrivateFileSync(filePath, secret);
  sessionKey = readOrCreateSessionKey();
  return filePath;
}

/** The secret file of the app data directory (whether or not it exists). */
export function getSecretFilePath(): string {
  return path.join(getAppDataDir(), SECRET_FILE_NAME);
}

/** The session key file of the app data directory (whether or not it exists). */
export function getSessionKeyFilePath(): string {
  return path.join(getAppDataDir(), SESSION_KEY_FILE_NAME);
}

/** Removes the secret file when it still holds this launch's secret (the session key stays). */
export function removeSecretFile(): void {
  try {
    const filePath = getSecretFilePath();
    if (secret !== '' && fs.readFileSync(filePath, 'utf8') === secret) fs.rmSync(filePath, { force: true });
  } catch {
    // already gone
  }
}

/**
 * Replaces the session key: every session cookie issued so far stops opening the façade (open
 * sockets stay up until they close).
 */
export function rotateSessionKey(): void {
  sessionKey = crypto.randomBytes(32);
  writePrivateFileSync(getSessionKeyFilePath(), sessionKey.toString('base64url'));
  log.info(TAG, 'session key rotated');
}

function readOrCreateSessionKey(): Buffer {
  try {
    const stored = Buffer.from(fs.readFileSync(getSessionKeyFilePath(), 'utf8').trim(), 'base64url');
    if (stored.length >= 32) return stored;
  } catch {
    // none yet: a new one is made below
  }
  const fresh = crypto.randomBytes(32);
  writePrivateFileSync(getSessionKeyFilePath(), fresh.toString('base64url'));
  return fresh;
}

/** The UI's origin: the loopback address and the bound port. */
export function getUiOrigin(): string {
  return `http://127.0.0.1:${port}`;
}

/** Admits another exact origin (the development server's). */
export function allowExtraOrigin(origin: string): void {
  extraOrigins.add(origin);
}

/** Every origin the UI may be served from (the UI's own and an admitted development origin). */
export function getAllowedOrigins(): string[] {
  return [getUiOrigin(), ...extraOrigins];
}

/** A fresh one-time launch code, valid for a few minutes. */
export function createLaunchCode(): string {
  const code = crypto.randomBytes(24).toString('base64url');
  launchCodes.set(code, Date.now() + CODE_LIFETIME_MS);
  return code;
}

/** The launch URL that carries a fresh one-time code. */
export function createLaunchUrl(): string {
  return `${getUiOrigin()}/launch?code=${createLaunchCode()}`;
}

/**
 * Consumes a launch code; answers a new session token, or null when the code is unknown or
 * spent. Refusals are logged at most once per interval, with the count of those left out.
 */
export function exchangeLaunchCode(code: string): string | null {
  const expires = launchCodes.get(code);
  if (expires !== undefined) launchCodes.delete(code);
  if (expires === undefined || Date.now() > expires) {
    logRefusedLaunchCode();
    return null;
  }
  return createSessionToken();
}

function logRefusedLaunchCode(now = Date.now()): void {
  if (now - refusalLog.lastAt < REFUSAL_LOG_INTERVAL_MS) {
    refusalLog.suppressed += 1;
    return;
  }
  log.warn(TAG, 'launch code refused', { alsoRefusedSinceLastLine: refusalLog.suppressed });
  refusalLog = { lastAt: now, suppressed: 0 };
}

/** A session token signed with the session key, valid for `SESSION_LIFETIME_MS`. */
export function createSessionToken(now = Date.now()): string {
  const body = `${(now + SESSION_LIFETIME_MS).toString(36)}.${crypto.randomBytes(16).toString('base64url')}`;
  return `${body}.${signSession(body)}`;
}

/** True when the token was signed with the current session key for this port and has not expired. */
export function isValidSessionToken(token: string, now = Date.now()): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || sessionKey === null) return false;
  const [expiresText, nonce, mac] = parts as [string, string, string];
  const expires = Number.parseInt(expiresText, 36);
  if (!Number.isFinite(expires) || expires < now || nonce === '') return false;
  return safeEqual(mac, signSession(`${expiresText}.${nonce}`));
}

function signSession(body: string): string {
  if (sessionKey === null) throw new Error('admission not initialised');
  return crypto.createHmac('sha256', sessionKey).update(`session:${port}:${body}`).digest('base64url');
}

/** The session cookie's name; the port keeps instances on other ports apart. */
export function getSessionCookieName(): string {
  return `orvane_session_${port}`;
}

/** The `Set-Cookie` value for a session token. */
export function sessionCookieHeader(token: string): string {
  return `${getSessionCookieName()}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

/** True when `Host` names this server on a loopback name. */
export function isAllowedHost(host: string | undefined): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** True when `Origin` is exactly the UI's origin (or an admitted development origin). */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return false;
  return origin === getUiOrigin() || extraOrigins.has(origin);
}

/** True when the request presents the secret as a bearer credential (compared in constant time). */
export function hasSecretCredential(request: IncomingMessage): boolean {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (.+)$/.exec(header);
  return match !== null && secret !== '' && safeEqual(match[1] as string, secret);
}

/**
 * True when the request carries a valid session cookie. Every cookie of that name counts, so a
 * cookie planted by a page on another port (cookies ignore ports) cannot hide the real one.
 */
export function hasSessionCookie(request: IncomingMessage): boolean {
  return readCookies(request.headers.cookie, getSessionCookieName()).some((token) =>
    isValidSessionToken(token),
  );
}

/** Why an upgrade to the façade is refused, or null when it is admitted. */
export function checkFacadeUpgrade(request: IncomingMessage): string | null {
  if (!isAllowedHost(request.headers.host)) return 'host not allowed';
  if (!isAllowedOrigin(request.headers.origin)) return 'origin not allowed';
  if (!hasSessionCookie(request) && !hasSecretCredential(request)) return 'not authenticated';
  return null;
}

// ---------------------------------------------------------------------------------------------
// The instance challenge: proof in both directions without the secret on the wire

/** The header that carries a challenge's answer. */
export const INSTANCE_PROOF_HEADER = 'x-orvane-instance-proof';

/** HMAC of a purpose and a nonce under a secret; both sides of the challenge compute it. */
export function instanceProof(withSecret: string, purpose: 'instance' | 'request', nonce: string): string {
  return crypto.createHmac('sha256', withSecret).update(`${purpose}:${nonce}`).digest('base64url');
}

/**
 * Answers a caller's challenge: the proof that this process knows the secret (for the caller's
 * nonce) and a nonce of ours for the caller to answer. Null for a nonce that is not plausible.
 */
export function answerInstanceChallenge(callerNonce: string): { proof: string; challenge: string } | null {
  if (secret === '' || !/^[A-Za-z0-9_-]{16,128}$/.test(callerNonce)) return null;
  const now = Date.now();
  for (const [nonce, expires] of challenges) if (expires < now) challenges.delete(nonce);
  if (challenges.size >= MAX_OPEN_CHALLENGES) challenges.delete(challenges.keys().next().value as string);
  const challenge = crypto.randomBytes(24).toString('base64url');
  challenges.set(challenge, now + CHALLENGE_LIFETIME_MS);
  return { proof: instanceProof(secret, 'instance', callerNonce), challenge };
}

/**
 * True when the request answers one of our open challenges with the secret (`<challenge>.<hmac>`
 * in the proof header); each challenge counts once.
 */
export function hasInstanceProof(request: IncomingMessage): boolean {
  const header = request.headers[INSTANCE_PROOF_HEADER];
  if (typeof header !== 'string' || secret === '') return false;
  const [challenge, mac] = header.split('.');
  if (!challenge || !mac) return false;
  const expires = challenges.get(challenge);
  if (expires === undefined) return false;
  challenges.delete(challenge);
  return expires >= Date.now() && safeEqual(mac, instanceProof(secret, 'request', challenge));
}

/** True when the request holds the secret, as a bearer credential or as a challenge's answer. */
export function isSecretHolder(request: IncomingMessage): boolean {
  return hasInstanceProof(request) || hasSecretCredential(request);
}

function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) values.push(part.slice(separator + 1).trim());
  }
  return values;
}

function safeEqual(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

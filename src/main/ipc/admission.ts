import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { getAppDataDir } from '../config/paths';

/**
 * Who may open the façade. The core admits nobody by default: a client presents either the
 * session cookie that a one-time launch code was exchanged for (the window), or the per-launch
 * secret from the user-only secret file (local tools, tests, a second launch). The upgrade must
 * also come from exactly the UI's origin and name a loopback host, against DNS rebinding.
 *
 * The secret, launch codes and session tokens are never logged.
 */

export const SECRET_FILE_NAME = 'ui-secret';
const CODE_LIFETIME_MS = 5 * 60_000;

let secret = '';
let port = 0;
const launchCodes = new Map<string, number>();
const sessions = new Set<string>();
const extraOrigins = new Set<string>();

/** Creates this launch's secret and writes it to the user-only secret file; returns the file path. */
export function initAdmission(boundPort: number): string {
  port = boundPort;
  secret = crypto.randomBytes(32).toString('base64url');
  launchCodes.clear();
  sessions.clear();
  const filePath = getSecretFilePath();
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, secret, { mode: 0o600 });
  fs.chmodSync(temporary, 0o600);
  fs.renameSync(temporary, filePath);
  return filePath;
}

/** The secret file of the app data directory (whether or not it exists). */
export function getSecretFilePath(): string {
  return path.join(getAppDataDir(), SECRET_FILE_NAME);
}

/** Removes the secret file when it still holds this launch's secret. */
export function removeSecretFile(): void {
  try {
    const filePath = getSecretFilePath();
    if (secret !== '' && fs.readFileSync(filePath, 'utf8') === secret) fs.rmSync(filePath, { force: true });
  } catch {
    // already gone
  }
}

/** The UI's origin: the loopback address and the bound port. */
export function getUiOrigin(): string {
  return `http://127.0.0.1:${port}`;
}

/** Admits another exact origin (the development server's). */
export function allowExtraOrigin(origin: string): void {
  extraOrigins.add(origin);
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

/** Consumes a launch code; answers a new session token, or null when the code is unknown or spent. */
export function exchangeLaunchCode(code: string): string | null {
  const expires = launchCodes.get(code);
  if (expires === undefined) return null;
  launchCodes.delete(code);
  if (Date.now() > expires) return null;
  const token = crypto.randomBytes(32).toString('base64url');
  sessions.add(token);
  return token;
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

/** True when the request carries a live session cookie. */
export function hasSessionCookie(request: IncomingMessage): boolean {
  const token = readCookie(request.headers.cookie, getSessionCookieName());
  return token !== null && sessions.has(token);
}

/** Why an upgrade to the façade is refused, or null when it is admitted. */
export function checkFacadeUpgrade(request: IncomingMessage): string | null {
  if (!isAllowedHost(request.headers.host)) return 'host not allowed';
  if (!isAllowedOrigin(request.headers.origin)) return 'origin not allowed';
  if (!hasSessionCookie(request) && !hasSecretCredential(request)) return 'not authenticated';
  return null;
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

function safeEqual(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

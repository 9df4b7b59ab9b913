import path from 'node:path';
import { DEFAULT_AGENT_PORT } from '../../../shared/settings';

/**
 * Addresses of the local agent server (pure). The REST interface lives at the server's root; the
 * web UI of a project lives under `/<Base64 of the project path>`, and a session page under that
 * root at `/session/<id>`.
 */

export const OPENCODE_HOST = '127.0.0.1';
/** The agent port when none is given: the setting's own default. */
export const DEFAULT_OPENCODE_PORT = DEFAULT_AGENT_PORT;
/** The development server's origin when its address cannot be parsed. */
export const DEFAULT_DEV_ORIGIN = 'http://localhost:5173';

/** The given port when it is a non-zero number, else the default. */
export function normaliseOpenCodePort(port: unknown): number {
  return typeof port === 'number' && Number.isFinite(port) && port !== 0 ? port : DEFAULT_OPENCODE_PORT;
}

/** The given host trimmed, else `127.0.0.1`. */
export function normaliseOpenCodeHost(host: unknown): string {
  return typeof host === 'string' && host.trim() !== '' ? host.trim() : OPENCODE_HOST;
}

/** Standard Base64 of the project path's UTF-8 bytes. */
export function encodeProjectSegment(projectDirectory: string): string {
  return Buffer.from(projectDirectory, 'utf8').toString('base64');
}

/** `http://host:port` (the REST interface). */
export function apiBaseUrl(host: string, port: number): string {
  return `http://${host}:${port}`;
}

/** The web UI root of a project, without a trailing slash. */
export function uiBaseUrl(host: string, port: number, projectDirectory: string): string {
  return `${apiBaseUrl(host, port)}/${encodeProjectSegment(projectDirectory)}`;
}

/** The web UI root for the project directory (made absolute) on the given or default port and host. */
export function getOpenCodeEntryUrl(projectDirectory: string, port?: number, host?: string): string {
  return uiBaseUrl(normaliseOpenCodeHost(host), normaliseOpenCodePort(port), path.resolve(projectDirectory));
}

/** The page of a session under a web UI root. */
export function sessionPageUrl(entryUrl: string, sessionId: string): string {
  return `${entryUrl}/session/${sessionId}`;
}

/**
 * The session id in a session page address: the text after the first `/session/` up to the next
 * `/`, `?`, `#` or the end, percent-decoded (kept as written when decoding fails); null without one.
 */
export function parseSessionIdFromUrl(address: string): string | null {
  const marker = '/session/';
  const start = address.indexOf(marker);
  if (start < 0) return null;
  const rest = address.slice(start + marker.length);
  const raw = rest.split(/[/?#]/, 1)[0] ?? '';
  if (raw === '') return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The origins the agent server admits for cross-origin calls: in development the development
 * server's origin (or the default one when its address cannot be parsed), then the given ones
 * (the UI's own origin first); blanks and duplicates removed, order kept.
 */
export function buildCorsOrigins(options: { devServerUrl?: string; origins: readonly string[] }): string[] {
  const origins: string[] = [];
  const devServerUrl = options.devServerUrl?.trim() ?? '';
  if (devServerUrl !== '') {
    let origin = DEFAULT_DEV_ORIGIN;
    try {
      const parsed = new URL(devServerUrl).origin;
      if (parsed !== 'null') origin = parsed;
    } catch {
      // unparsable: the default development origin
    }
    origins.push(origin);
  }
  for (const origin of options.origins) if (origin.trim() !== '') origins.push(origin.trim());
  return [...new Set(origins)];
}

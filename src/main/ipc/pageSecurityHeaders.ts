import fs from 'node:fs';
import path from 'node:path';

/**
 * The headers that keep the UI's page to itself: it can never be framed (another page on a
 * loopback port would be same-site, carry the session cookie and be admitted: clickjacking),
 * runs scripts only from its own origin, and talks only to its own origin, its façade socket and
 * the auth service the build was made for. The agent's web view, on its own loopback port, is
 * the only frame it may hold.
 */

/** The build's record of the outside origins the UI talks to (written by the UI build). */
export const BUILD_INFO_FILE = 'build-info.json';

const authOriginCache = new Map<string, string | null>();

/** The auth service's origin the UI in `rendererDir` was built for, or null when it has none. */
export function readBuildAuthOrigin(rendererDir: string): string | null {
  if (authOriginCache.has(rendererDir)) return authOriginCache.get(rendererDir) ?? null;
  let origin: string | null = null;
  try {
    const info = JSON.parse(fs.readFileSync(path.join(rendererDir, BUILD_INFO_FILE), 'utf8')) as {
      authOrigin?: unknown;
    };
    if (typeof info.authOrigin === 'string' && info.authOrigin !== '')
      origin = new URL(info.authOrigin).origin;
  } catch {
    origin = null;
  }
  authOriginCache.set(rendererDir, origin);
  return origin;
}

/** The `Content-Security-Policy` of the UI served on `port` (pure; exported for tests). */
export function buildContentSecurityPolicy(port: number, authOrigin: string | null): string {
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the entry page and the editor add style elements of their own
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    ['connect-src', "'self'", ...sockets, ...(authOrigin ? [authOrigin] : [])].join(' '),
    'frame-src http://127.0.0.1:* http://localhost:*',
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The headers every response of the UI's server carries. */
export function pageSecurityHeaders(port: number, rendererDir: string): Record<string, string> {
  return {
    'content-security-policy': buildContentSecurityPolicy(port, readBuildAuthOrigin(rendererDir)),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}

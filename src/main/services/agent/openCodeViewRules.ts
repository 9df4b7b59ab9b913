import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

/**
 * The rules of the agent view's proxy (pure): who is admitted, what is forwarded and what comes
 * back. The agent's web UI can run shell commands, so a forged request through the proxy is a
 * shell: besides the UI's session cookie (which every page on another loopback port also carries,
 * cookies ignore ports), a request must not come from a foreign origin.
 */

/** Methods that change state; a browser always names its origin on them, so one without is forged. */
const STATE_CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Request headers never forwarded: the proxy's own hop, and credentials it sets itself. */
const HOP_BY_HOP_REQUEST = ['connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te'];
/** Response headers never passed back: a login challenge would reach the page, a frame rule would block it. */
const DROPPED_RESPONSE = ['www-authenticate', 'x-frame-options', 'connection', 'keep-alive'];

export interface ViewRequestFacts {
  method: string;
  host: string | undefined;
  origin: string | undefined;
  /** The request carries a valid session cookie of the UI. */
  hasSessionCookie: boolean;
  isUpgrade: boolean;
  /** The browser's `Sec-Fetch-Site` and `Sec-Fetch-Mode`, when it sent them. */
  fetchSite?: string | undefined;
  fetchMode?: string | undefined;
}

/** The origins the proxy on `port` answers as (the loopback address and its name). */
export function viewOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** Why the proxy on `port` refuses the request, or null when it is admitted. */
export function refuseViewRequest(port: number, facts: ViewRequestFacts): string | null {
  const own = viewOrigins(port);
  // a foreign Host is DNS rebinding: a page of another site that resolves its name to 127.0.0.1
  if (facts.host === undefined || !own.includes(`http://${facts.host}`)) return 'host not allowed';
  if (!facts.hasSessionCookie) return 'not authenticated';
  if (facts.origin !== undefined && !own.includes(facts.origin)) return 'foreign origin';
  if (facts.isUpgrade && facts.origin === undefined) return 'upgrade without origin';
  if (STATE_CHANGING_METHODS.has(facts.method.toUpperCase()) && facts.origin === undefined)
    return 'state-changing request without origin';
  // a request that names no origin (an image, a script, a no-cors fetch) still says where it
  // comes from: only the agent's own page may make one; pages are opened by navigation
  const site = facts.fetchSite;
  if (site !== undefined && facts.fetchMode !== 'navigate' && site !== 'same-origin' && site !== 'none')
    return 'subresource of another page';
  return null;
}

/**
 * The headers sent on to the agent server: the page's credentials and the UI's session cookie
 * removed (the agent needs neither), the Basic header added when there are credentials, and the
 * host the agent server's own.
 */
export function forwardedRequestHeaders(
  headers: IncomingHttpHeaders,
  options: { upstreamHost: string; authorization: string | null; sessionCookieName: string },
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name === 'authorization' || HOP_BY_HOP_REQUEST.includes(name)) continue;
    out[name] = value;
  }
  const cookie = withoutCookie(headers.cookie, options.sessionCookieName);
  if (cookie === '') delete out.cookie;
  else out.cookie = cookie;
  out.host = options.upstreamHost;
  if (options.authorization !== null) out.authorization = options.authorization;
  return out;
}

/** Keeps the upgrade's own `Connection`/`Upgrade` pair, which a WebSocket needs forwarded. */
export function forwardedUpgradeHeaders(
  headers: IncomingHttpHeaders,
  options: Parameters<typeof forwardedRequestHeaders>[1],
): OutgoingHttpHeaders {
  return { ...forwardedRequestHeaders(headers, options), connection: 'Upgrade', upgrade: headers.upgrade };
}

/**
 * The headers passed back to the page: no login challenge (the page would show a password prompt
 * for credentials it must never hold), and a frame rule that lets only the UI's own origins embed
 * the agent's pages (another loopback page could frame them otherwise: clickjacking a shell).
 */
export function returnedResponseHeaders(
  headers: IncomingHttpHeaders,
  frameAncestors: readonly string[],
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_RESPONSE.includes(name)) continue;
    out[name] = value;
  }
  const ancestors = frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'";
  const rule = `frame-ancestors ${ancestors}`;
  const policy = out['content-security-policy'];
  const policies = policy === undefined ? [] : Array.isArray(policy) ? policy : [String(policy)];
  // a comma separates policies, and every one applies: the agent's own (without a frame rule) and ours
  const kept = policies.map((text) => withoutFrameAncestors(text)).filter((text) => text !== '');
  return { ...out, 'content-security-policy': [...kept, rule].join(', ') };
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors\b/i.test(directive))
    .join('; ');
}

/** The cookie header without every cookie of `name` ('' when nothing is left). */
export function withoutCookie(header: string | undefined, name: string): string {
  if (!header) return '';
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part.split('=', 1)[0]?.trim() !== name)
    .join('; ');
}

/**
 * The address of an agent page as the view shows it: the same path, query and fragment on the
 * proxy's origin. An address of another origin, or one that does not parse, is returned as given.
 */
export function toViewAddress(address: string, agentOrigins: readonly string[], viewOrigin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return address;
  }
  if (!agentOrigins.includes(parsed.origin)) return address;
  return `${viewOrigin}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

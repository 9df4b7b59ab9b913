import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorMessage, log } from '../../../shared/log';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { apiBaseUrl, normaliseOpenCodePort, OPENCODE_HOST } from './openCodeAddresses';
import { basicAuthorizationHeader, loadOpenCodeServerAuthSync } from './openCodeAuthStore';
import { getOpenCodeServerEndpoint } from './openCodeServer';
import {
  forwardedRequestHeaders,
  forwardedUpgradeHeaders,
  refuseViewRequest,
  returnedResponseHeaders,
  toViewAddress,
  viewOrigins,
} from './openCodeViewRules';

/**
 * The agent view's proxy: the agent's web UI at the root of an origin of its own (a loopback port
 * kept across launches, so the page's own storage survives), for the UI to embed as a frame. It
 * admits only the UI's session (see `openCodeViewRules`), adds the agent credentials to every
 * request (read anew each time) so they never reach the page, streams answers as they come (the
 * page's live updates are one long event stream) and passes WebSocket upgrades (the terminal).
 *
 * It listens while the agent server runs and is closed when the server stops.
 */

const TAG = '[openCodeViewProxy]';
/** The view's port when the environment names none and the UI has a fixed port. */
export const DEFAULT_VIEW_PORT = 14098;
const NOT_RUNNING_PAGE = '助手服务未运行';

export interface ViewProxyHooks {
  /** True when the request carries a valid session cookie of the UI. */
  hasSessionCookie(request: http.IncomingMessage): boolean;
  /** The cookie's name, removed before a request goes on to the agent. */
  sessionCookieName(): string;
  /** The origins that may embed the agent's pages (the UI's own). */
  frameAncestors(): readonly string[];
  /** The agent port setting, where requests go while the core knows no running server. */
  agentPortSetting(): number;
  /** The UI's own port: with a free one (tests), the view takes a free one too. */
  uiPort(): number;
}

let hooks: ViewProxyHooks | null = null;
let server: http.Server | null = null;
let boundPort = 0;
/** The port of the last bind, taken again by the next start so the view's origin stays the same. */
let lastPort = 0;
let starting: Promise<number | null> | null = null;
const openStreams = new Set<Duplex>();

/** Gives the proxy its ties to the UI's admission and settings (once, at registration). */
export function configureOpenCodeViewProxy(next: ViewProxyHooks): void {
  hooks = next;
}

/** The view's origin while the proxy listens, else null. */
export function getOpenCodeViewOrigin(): string | null {
  return server !== null && boundPort !== 0 ? `http://${OPENCODE_HOST}:${boundPort}` : null;
}

/** The port the proxy will listen on: `ORVANE_OPENCODE_VIEW_PORT`, else 14098 (free with a free UI port). */
export function resolveViewPort(): number {
  const configured = readRuntimeSetting('opencodeViewPort');
  if (typeof configured === 'number') return configured;
  if (configured !== null)
    log.warn(TAG, 'ORVANE_OPENCODE_VIEW_PORT is not a port; using the default', {
      value: configured.invalid,
    });
  return hooks?.uiPort() === 0 ? 0 : DEFAULT_VIEW_PORT;
}

/**
 * Starts the proxy when it is not listening; answers its port, or null when it cannot listen
 * (logged; the panel then cannot show the agent's page). A taken fixed port falls back to a free one.
 */
export function ensureOpenCodeViewProxy(): Promise<number | null> {
  if (server !== null) return Promise.resolve(boundPort);
  if (starting) return starting;
  starting = listen().finally(() => {
    starting = null;
  });
  return starting;
}

/** Closes the proxy and every stream and socket it passes on. */
export async function stopOpenCodeViewProxy(): Promise<void> {
  const closing = server;
  server = null;
  boundPort = 0;
  closeOpenStreams();
  if (closing === null) return;
  await new Promise<void>((resolve) => {
    closing.closeAllConnections();
    closing.close(() => resolve());
  });
  log.info(TAG, 'stopped');
}

/** Ends the open event streams and sockets (the agent they lead to moved or went away). */
export function closeOpenStreams(): void {
  for (const stream of openStreams) stream.destroy();
  openStreams.clear();
}

/**
 * An agent page address (the agent server's own origin) as the view shows it, on the proxy's
 * origin; unchanged while the proxy does not listen or for any other address.
 */
export function toOpenCodeViewAddress(address: string): string {
  const viewOrigin = getOpenCodeViewOrigin();
  if (viewOrigin === null) return address;
  const port = upstreamPort();
  return toViewAddress(address, [apiBaseUrl(OPENCODE_HOST, port), `http://localhost:${port}`], viewOrigin);
}

async function listen(): Promise<number | null> {
  const wanted = lastPort !== 0 ? lastPort : resolveViewPort();
  const created = http.createServer(handleRequest);
  created.on('upgrade', handleUpgrade);
  created.on('clientError', (_error, socket) => socket.destroy());
  try {
    const port = await bind(created, wanted).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE' || wanted === 0) throw error;
      log.warn(TAG, 'view port taken; using a free one', { port: wanted });
      return bind(created, 0);
    });
    server = created;
    boundPort = port;
    lastPort = port;
    log.info(TAG, 'listening', { port });
    return port;
  } catch (error) {
    log.error(TAG, 'cannot listen', { port: wanted, error: errorMessage(error) });
    return null;
  }
}

function bind(created: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    created.once('error', onError);
    created.listen(port, OPENCODE_HOST, () => {
      created.off('error', onError);
      resolve((created.address() as AddressInfo).port);
    });
  });
}

function upstreamPort(): number {
  return getOpenCodeServerEndpoint()?.port ?? normaliseOpenCodePort(hooks?.agentPortSetting());
}

function refusal(request: http.IncomingMessage, isUpgrade: boolean): string | null {
  return refuseViewRequest(boundPort, {
    method: request.method ?? 'GET',
    host: request.headers.host,
    origin: request.headers.origin,
    hasSessionCookie: hooks?.hasSessionCookie(request) === true,
    isUpgrade,
    fetchSite: headerText(request.headers['sec-fetch-site']),
    fetchMode: headerText(request.headers['sec-fetch-mode']),
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function upstreamOptions() {
  const port = upstreamPort();
  return {
    port,
    headerOptions: {
      upstreamHost: `${OPENCODE_HOST}:${port}`,
      // read anew per request: a credentials file replaced from outside counts at once
      authorization: basicAuthorizationHeader(loadOpenCodeServerAuthSync()),
      sessionCookieName: hooks?.sessionCookieName() ?? '',
    },
  };
}

function handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
  const reason = refusal(request, false);
  if (reason !== null) {
    log.warn(TAG, 'request refused', { reason, method: request.method });
    respondText(response, reason === 'host not allowed' ? 421 : 403, `refused: ${reason}`);
    return;
  }
  if (getOpenCodeServerEndpoint() === null) {
    respondText(response, 503, NOT_RUNNING_PAGE);
    return;
  }
  const { port, headerOptions } = upstreamOptions();
  const upstream = http.request({
    host: OPENCODE_HOST,
    port,
    method: request.method,
    path: request.url,
    headers: forwardedRequestHeaders(request.headers, headerOptions),
  });
  upstream.on('response', (answer) => {
    response.writeHead(
      answer.statusCode ?? 502,
      answer.statusMessage,
      returnedResponseHeaders(answer.headers, hooks?.frameAncestors() ?? []),
    );
    // event streams go out chunk by chunk: headers at once, no delay on small writes
    response.flushHeaders();
    response.socket?.setNoDelay(true);
    const socket = response.socket;
    if (socket) trackStream(socket);
    answer.pipe(response);
    answer.on('error', () => response.destroy());
  });
  upstream.on('error', (error) => {
    log.warn(TAG, 'agent unreachable', { error: errorMessage(error) });
    if (!response.headersSent) respondText(response, 502, NOT_RUNNING_PAGE);
    else response.destroy();
  });
  response.on('close', () => upstream.destroy());
  request.pipe(upstream);
}

function handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const reason = refusal(request, true);
  if (reason !== null || getOpenCodeServerEndpoint() === null) {
    log.warn(TAG, 'upgrade refused', { reason: reason ?? 'agent not running' });
    refuseUpgrade(socket, reason === null ? 503 : 403, reason ?? 'agent not running');
    return;
  }
  const { port, headerOptions } = upstreamOptions();
  const upstream = http.request({
    host: OPENCODE_HOST,
    port,
    method: request.method,
    path: request.url,
    headers: forwardedUpgradeHeaders(request.headers, headerOptions),
  });
  upstream.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
    const headers = returnedResponseHeaders(answer.headers, []);
    delete headers['content-security-policy'];
    const lines = [`HTTP/1.1 101 ${answer.statusMessage ?? 'Switching Protocols'}`, 'Connection: Upgrade'];
    for (const [name, value] of Object.entries(headers)) {
      for (const item of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${String(item)}`);
    }
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (upstreamHead.length > 0) socket.write(upstreamHead);
    if (head.length > 0) upstreamSocket.write(head);
    trackStream(socket);
    trackStream(upstreamSocket);
    upstreamSocket.pipe(socket).pipe(upstreamSocket);
    const end = () => {
      socket.destroy();
      upstreamSocket.destroy();
    };
    socket.on('error', end);
    upstreamSocket.on('error', end);
    socket.on('close', end);
    upstreamSocket.on('close', end);
  });
  upstream.on('response', (answer) => {
    // the agent refused the upgrade: its answer goes back as it is, and the socket ends
    refuseUpgrade(socket, answer.statusCode ?? 502, 'agent refused the upgrade');
    answer.resume();
  });
  upstream.on('error', () => refuseUpgrade(socket, 502, 'agent unreachable'));
  socket.on('error', () => upstream.destroy());
  upstream.end();
}

function trackStream(stream: Duplex): void {
  if (openStreams.has(stream)) return;
  openStreams.add(stream);
  stream.once('close', () => openStreams.delete(stream));
}

function respondText(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `refused: ${reason}`;
  const statusText = http.STATUS_CODES[status] ?? 'Refused';
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The origins the proxy answers as on its current port ([] while it does not listen). */
export function getOpenCodeViewOrigins(): string[] {
  return boundPort === 0 ? [] : viewOrigins(boundPort);
}

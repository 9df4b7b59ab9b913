import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorMessage, log } from '../../shared/log';
import {
  answerInstanceChallenge,
  checkFacadeUpgrade,
  createLaunchUrl,
  createSessionToken,
  exchangeLaunchCode,
  hasSecretCredential,
  hasSessionCookie,
  initAdmission,
  isAllowedHost,
  isSecretHolder,
  rotateSessionKey,
  sessionCookieHeader,
} from './admission';
import { pageSecurityHeaders } from './pageSecurityHeaders';
import { BRIDGE_SCRIPT_PATH, FACADE_SOCKET_PATH, renderBridgeScript } from './bridgeServing';
import { serveFacadeConnection } from './facadeConnection';
import { contentTypeFor, getRendererDir, resolveStaticFile } from './staticFiles';
import { isTaskAudioPath, serveTaskAudio } from './taskAudioServing';
import { MAX_BINARY_FRAME_BYTES, MAX_TEXT_FRAME_BYTES } from './wireMessages';
import { DEFAULT_UI_PORT, readRuntimeSetting, type Environment } from '../config/runtimeConfig';

/**
 * The core's loopback server: the renderer build, the bridge script, the launch-code exchange,
 * the second-launch door and the WebSocket façade, all on `127.0.0.1` only.
 */

const TAG = '[ipc]';
const APP_PROTOCOL_TAG = '[app protocol]';

export const LAUNCH_PATH = '/launch';
export const SHOW_WINDOW_PATH = '/instance/show';
export const LAUNCH_CODE_PATH = '/instance/launch-code';
/** A second launch's challenge: proves this instance and hands out a nonce to answer. */
export const CHALLENGE_PATH = '/instance/challenge';
/** Rotates the session key on demand (every window must go through a launch code again). */
export const ROTATE_SESSION_KEY_PATH = '/instance/rotate-session-key';
const SECRET_HOLDER_PATHS = new Set([SHOW_WINDOW_PATH, LAUNCH_CODE_PATH, ROTATE_SESSION_KEY_PATH]);

export interface FacadeServerOptions {
  port: number;
  /** Whether the core drives a window (the bridge then offers the `window` group). */
  hasWindow: () => boolean;
  /** A second launch (or a local tool with the secret) asks for the window. */
  onShowWindowRequest: () => void;
  /** Largest binary frame accepted (a larger one is answered with an error). */
  maxBinaryFrameBytes?: number;
}

export interface FacadeServer {
  port: number;
  close(): Promise<void>;
}

/** The UI port from `ORVANE_UI_PORT` (0 means any free port), else 14096. */
export function resolveUiPort(env?: Environment): number {
  const port = readRuntimeSetting('uiPort', env);
  if (typeof port !== 'number') {
    log.warn(TAG, 'ORVANE_UI_PORT is not a port; using the default', { value: port.invalid });
    return DEFAULT_UI_PORT;
  }
  return port;
}

/** Starts the server on `127.0.0.1`; rejects when the port cannot be bound. */
export async function startFacadeServer(options: FacadeServerOptions): Promise<FacadeServer> {
  const maxBinaryFrameBytes = options.maxBinaryFrameBytes ?? MAX_BINARY_FRAME_BYTES;
  // beyond this the socket itself refuses the frame (closes with 1009) before buffering it all
  const maxPayload = Math.max(maxBinaryFrameBytes, MAX_TEXT_FRAME_BYTES);
  const sockets = new WebSocketServer({ noServer: true, maxPayload });
  let boundPort = 0;
  const server = http.createServer((request, response) => {
    try {
      for (const [name, value] of Object.entries(pageSecurityHeaders(boundPort, getRendererDir()))) {
        response.setHeader(name, value);
      }
      handleHttpRequest(request, response, options);
    } catch (error) {
      log.error(APP_PROTOCOL_TAG, 'request failed', { error: errorMessage(error) });
      if (!response.headersSent) respond(response, 500, 'internal error');
      else response.destroy();
    }
  });
  server.on('upgrade', (request, socket: Duplex, head) => {
    const pathname = pathOf(request.url);
    const refusal = pathname === FACADE_SOCKET_PATH ? checkFacadeUpgrade(request) : 'no such socket';
    if (refusal !== null) {
      log.warn(TAG, 'façade connection refused', { reason: refusal });
      refuseUpgrade(socket, refusal);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) =>
      serveFacadeConnection(webSocket, { maxBinaryFrameBytes }),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  boundPort = port;
  initAdmission(port);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function handleHttpRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  options: FacadeServerOptions,
): void {
  if (!isAllowedHost(request.headers.host)) {
    respond(response, 421, 'host not allowed');
    return;
  }
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const method = request.method ?? 'GET';

  if (method === 'POST' && SECRET_HOLDER_PATHS.has(url.pathname)) {
    if (!isSecretHolder(request)) {
      respond(response, 403, 'not authenticated');
      return;
    }
    if (url.pathname === SHOW_WINDOW_PATH) {
      options.onShowWindowRequest();
      respond(response, 200, 'ok');
      return;
    }
    if (url.pathname === ROTATE_SESSION_KEY_PATH) {
      rotateSessionKey();
      respond(response, 200, 'ok');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ launchUrl: createLaunchUrl() }));
    return;
  }
  if (method === 'GET' && url.pathname === CHALLENGE_PATH) {
    const answer = answerInstanceChallenge(url.searchParams.get('nonce') ?? '');
    if (answer === null) {
      respond(response, 400, 'nonce missing or malformed');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(JSON.stringify(answer));
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    respond(response, 405, 'method not allowed');
    return;
  }
  if (url.pathname === LAUNCH_PATH) {
    const token = exchangeLaunchCode(url.searchParams.get('code') ?? '');
    if (token === null) {
      respondWithPage(response, 403, SPENT_LAUNCH_PAGE);
      return;
    }
    // the redirect drops the code from the address bar; the cookie carries the session
    response.writeHead(302, {
      location: '/',
      'set-cookie': sessionCookieHeader(token),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end();
    return;
  }
  if (url.pathname === BRIDGE_SCRIPT_PATH) {
    const body = renderBridgeScript({
      platform: process.platform,
      hasWindow: options.hasWindow(),
      // a page without a valid session learns it at once, instead of waiting on a socket that the
      // core refuses
      admitted: hasSessionCookie(request) || hasSecretCredential(request),
    });
    response.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(method === 'HEAD' ? undefined : body);
    return;
  }
  if (isTaskAudioPath(url.pathname)) {
    serveTaskAudio(url.pathname, method, request, response);
    return;
  }
  serveStatic(url.pathname, method, request, response);
}

function serveStatic(
  pathname: string,
  method: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const filePath = resolveStaticFile(getRendererDir(), pathname);
  if (filePath === null) {
    respond(response, 404, 'file not found');
    return;
  }
  const isEntry = filePath.endsWith('index.html');
  // a window that loads its page again gets a fresh cookie, so an open window never expires
  if (isEntry && hasSessionCookie(request)) {
    response.setHeader('set-cookie', sessionCookieHeader(createSessionToken()));
  }
  response.writeHead(200, {
    'content-type': contentTypeFor(filePath),
    'cache-control': isEntry ? 'no-cache' : 'public, max-age=0',
    'x-content-type-options': 'nosniff',
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  const stream = fs.createReadStream(filePath);
  stream.on('error', (error) => {
    log.error(APP_PROTOCOL_TAG, 'file read failed', { error: errorMessage(error) });
    response.destroy();
  });
  stream.pipe(response);
}

/** The page a spent, expired or unknown launch code opens: what happened and how to get back in. */
export const SPENT_LAUNCH_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Orvane</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f6f7f9;color:#1f2329}main{max-width:30rem;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);line-height:1.7}h1{font-size:1.25rem;margin:0 0 .75rem}p{margin:.5rem 0}</style>
</head><body><main>
<h1>启动链接已失效</h1>
<p>这个启动链接已经用过或已过期：每个启动链接只能打开一次，每次启动 Orvane 都会换一个新的。</p>
<p>请重新打开 Orvane：再次启动 Orvane，或在托盘菜单中选择「打开 Orvane」，它会用新的地址打开窗口。</p>
</main></body></html>
`;

function respondWithPage(response: http.ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(html);
}

function respond(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, reason: string): void {
  const body = `façade connection refused: ${reason}`;
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function pathOf(rawUrl: string | undefined): string {
  try {
    return new URL(rawUrl ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

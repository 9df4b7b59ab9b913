import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { startHttpPeer, type RunningPeer } from './httpPeer';

/**
 * Stand-in for a generic update feed: a folder served over loopback HTTP as `/releases/<platform>/`,
 * with byte ranges (`Range: bytes=N-` answers 206) as object storage serves them. A test can
 * replace the release description's text and make archive downloads stall after a number of
 * bytes (the connection stays open and sends nothing more), for a number of requests or all.
 */

export interface FeedRequest {
  path: string;
  range: string | undefined;
}

export interface UpdateFeedPeer extends RunningPeer {
  /** The feed base of a platform, with its trailing slash. */
  base(platform?: string): string;
  /** Serves this text as every release description; null serves the file from the folder. */
  setDescription(text: string | null): void;
  /** Stalls archive answers after `afterBytes` bytes, for the next `times` requests (Infinity: all). */
  stallArchive(afterBytes: number, times: number): void;
  requests: FeedRequest[];
}

export async function startUpdateFeedPeer(folder: string, port = 0): Promise<UpdateFeedPeer> {
  let description: string | null = null;
  let stall: { afterBytes: number; times: number } | null = null;
  const requests: FeedRequest[] = [];
  const peer = await startHttpPeer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname, range: request.headers.range });
    const match = /^\/releases\/[a-z]+\/([A-Za-z0-9._+-]+)$/.exec(url.pathname);
    if (request.method !== 'GET' || !match) return notFound(response);
    const name = match[1] as string;
    if (name.endsWith('.yml')) {
      const text = description ?? readOrNull(path.join(folder, name));
      if (text === null) return notFound(response);
      response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8' });
      response.end(text);
      return;
    }
    const file = path.join(folder, name);
    if (!fs.existsSync(file)) return notFound(response);
    const size = fs.statSync(file).size;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (start >= size) {
      response.writeHead(416, { 'content-range': `bytes */${size}` });
      response.end();
      return;
    }
    response.writeHead(range ? 206 : 200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size - start),
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    if (stall && stall.times > 0) {
      stall.times -= 1;
      // send the first bytes, then nothing: the connection stays open until the client gives up
      const stream = fs.createReadStream(file, { start, end: Math.min(size, start + stall.afterBytes) - 1 });
      stream.on('data', (chunk) => response.write(chunk));
      return;
    }
    fs.createReadStream(file, { start }).pipe(response);
  }, port);
  return {
    ...peer,
    requests,
    base: (platform = 'linux') => `${peer.url}/releases/${platform}/`,
    setDescription: (text) => {
      description = text;
    },
    stallArchive: (afterBytes, times) => {
      stall = { afterBytes, times };
    },
  };
}

function readOrNull(file: string): string | null {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not found');
}

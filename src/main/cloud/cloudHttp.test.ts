/*
 * Runs the cloud request helper against a real local HTTP server, so that fetch, abort signals and
 * body reading are exercised together. The server echoes the method, content type and body it
 * received, takes its status from the query, and leaves one path unanswered for the time-out and
 * cancellation cases. Failures pass through one helper that insists on the typed error before a
 * test looks at its kind, status or message.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudHttpError, cloudRequest, cloudRequestJsonObject } from './cloudHttp';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/silent') return; // accepts the request and never answers
    // `request.url` holds just the path and query, so a dummy origin is needed to parse it.
    // Without a `status` parameter the answer is 200.
    const status = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // Answering waits for the end of the request, otherwise the echoed body could be cut short.
    request.on('end', () => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ method: request.method, type: request.headers['content-type'], body }));
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections to `/silent` may still be open, and `close` waits for open requests to end, so
  // they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A promise that resolves is mapped to null, so an unexpected success fails the instance check
 * instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudHttpError> {
  const error: unknown = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(CloudHttpError);
  return error as CloudHttpError;
}

describe('cloud HTTP requests', () => {
  it('posts a JSON body and reads the answer as an object', async () => {
    const answer = await cloudRequestJsonObject(`${base}/echo`, { json: { a: 1 } });
    expect(answer).toEqual({
      status: 200,
      body: { method: 'POST', type: 'application/json', body: '{"a":1}' },
    });
  });

  it('turns a status the caller does not expect into a typed error with its own message', async () => {
    const error = await failureOf(
      cloudRequest(`${base}/x?status=503`, {
        describeFailure: ({ status }) => `[peer] refused status=${status}`,
      }),
    );
    expect(error).toMatchObject({ failure: 'status', status: 503, message: '[peer] refused status=503' });
    // No method or body was given, so the request went out as GET; the echo also shows that the
    // refusal's body is kept on the error.
    expect(error.bodyText).toContain('"method":"GET"');
  });

  // A 404 would be rejected under the default 2xx rule, so both rows pass only if
  // `expectedStatuses` is honoured.
  it.each([
    ['every status', 'any' as const, 404],
    ['a rule of its own', (status: number) => status === 404, 404],
  ])('answers a refusal when the caller expects %s', async (_case, expectedStatuses, status) => {
    await expect(cloudRequest(`${base}/x?status=${status}`, { expectedStatuses })).resolves.toMatchObject({
      status,
    });
  });

  it('ends a request that gets no answer within its bound as a time-out', async () => {
    const error = await failureOf(cloudRequest(`${base}/silent`, { timeoutMs: 100, label: '[peer] call' }));
    expect(error).toMatchObject({
      failure: 'timeout',
      status: 0,
      message: '[peer] call timed out after 100 ms',
    });
  });

  it("tells the caller's cancellation apart from a time-out", async () => {
    const controller = new AbortController();
    // The 10 second bound is far beyond the abort on the next line, so the caller's signal is the
    // one that ends the request.
    const pending = cloudRequest(`${base}/silent`, { timeoutMs: 10_000, signal: controller.signal });
    controller.abort();
    expect((await failureOf(pending)).failure).toBe('cancelled');
  });

  it('reports a refused connection as a network failure carrying the cause', async () => {
    const error = await failureOf(cloudRequest('http://127.0.0.1:9/never'));
    expect(error.failure).toBe('network');
    // Neither signal has fired here, so the rejection from fetch falls through to `network`, with
    // the original error kept as `cause`.
    expect(error.cause).toBeInstanceOf(Error);
  });
});

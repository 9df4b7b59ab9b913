/*
 * Drives `serveFacadeConnection` with an in-memory socket and a mocked dispatcher, then reads the
 * answers back from what the socket was asked to send.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { serveFacadeConnection } from './facadeConnection';
import { dispatchFacadeRequest } from './registry';

// Whatever goes wrong around a handler, the request is answered and the connection serves on.

vi.mock('./registry', () => ({ dispatchFacadeRequest: vi.fn() }));

/**
 * An emitter lets the test raise `message` as the real socket would; `readyState` equals `OPEN`,
 * and sent texts are kept for the assertions.
 */
function fakeSocket() {
  const socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    sent: [] as string[],
    send(text: string) {
      socket.sent.push(text);
    },
  });
  return socket;
}

describe('a window connection', () => {
  it('answers an error when the dispatch itself fails, and serves the next request', async () => {
    const socket = fakeSocket();
    serveFacadeConnection(socket as unknown as WebSocket, { maxBinaryFrameBytes: 1024 });
    // The first dispatch rejects and the second succeeds. The client sees only `internal error`,
    // not the thrown text, and the order of the two answers is left open.
    vi.mocked(dispatchFacadeRequest)
      .mockRejectedValueOnce(new Error('lookup blew up'))
      .mockResolvedValueOnce({ ok: true, value: '1.0.0' });
    socket.emit('message', Buffer.from(JSON.stringify({ id: 1, group: 'app', method: 'getVersion' })), false);
    socket.emit('message', Buffer.from(JSON.stringify({ id: 2, group: 'app', method: 'getVersion' })), false);
    await vi.waitFor(() => expect(socket.sent).toHaveLength(2));
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual(
      expect.arrayContaining([
        { id: 1, ok: false, message: 'internal error' },
        { id: 2, ok: true, value: '1.0.0' },
      ]),
    );
  });
});

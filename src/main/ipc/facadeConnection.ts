import crypto from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { FacadeAnswerMessage, FacadeRequestMessage } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { attachConnection, detachConnection } from './events';
import { dispatchFacadeRequest, type DispatchOutcome } from './registry';
import { parseRequestText } from './wireMessages';

const TAG = '[ipc]';

/**
 * One window's façade connection: reads requests, waits for the binary frame a request
 * announces, dispatches, and answers. A bad message gets an error answer; the socket stays up.
 */
export function serveFacadeConnection(socket: WebSocket, limits: { maxBinaryFrameBytes: number }): string {
  const connectionId = crypto.randomUUID();
  const awaitingBytes: FacadeRequestMessage[] = [];

  const answer = (id: number, outcome: DispatchOutcome) => {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify({ id, ...outcome } satisfies FacadeAnswerMessage);
    } catch (error) {
      const failure: FacadeAnswerMessage = {
        id,
        ok: false,
        message: `answer not serialisable: ${errorMessage(error)}`,
      };
      text = JSON.stringify(failure);
    }
    socket.send(text);
  };

  const run = (request: FacadeRequestMessage) => {
    void dispatchFacadeRequest(request.group, request.method, request.args, { connectionId }).then(
      (outcome) => answer(request.id, outcome),
    );
  };

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      const request = awaitingBytes.shift();
      if (!request) {
        log.warn(TAG, 'binary frame without a request; dropped', { connectionId });
        return;
      }
      const bytes = toBuffer(data);
      if (bytes.length > limits.maxBinaryFrameBytes) {
        log.warn(TAG, 'binary frame too large', { connectionId, bytes: bytes.length });
        answer(request.id, { ok: false, message: 'binary frame too large' });
        return;
      }
      request.args[request.binaryField as string] = bytes;
      run(request);
      return;
    }
    const parsed = parseRequestText(toBuffer(data).toString('utf8'));
    if (!parsed.ok) {
      log.warn(TAG, 'request refused', { connectionId, reason: parsed.message });
      answer(parsed.id, { ok: false, message: parsed.message });
      return;
    }
    if (parsed.request.binaryField) awaitingBytes.push(parsed.request);
    else run(parsed.request);
  });

  socket.on('close', () => {
    detachConnection(connectionId);
    log.info(TAG, 'window connection closed', { connectionId });
  });
  socket.on('error', (error) => {
    log.warn(TAG, 'window connection error', { connectionId, error: errorMessage(error) });
  });

  attachConnection(connectionId, (text) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  });
  log.info(TAG, 'window connection opened', { connectionId });
  return connectionId;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

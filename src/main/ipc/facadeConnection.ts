import crypto from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { FacadeAnswerMessage, FacadeRequestMessage } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { attachConnection, detachConnection } from './events';
import { limitFramesByKind } from './frameLimits';
import { dispatchFacadeRequest, type DispatchOutcome } from './registry';
import { MAX_TEXT_FRAME_BYTES, MAX_TEXT_MESSAGE_BYTES, parseRequestText } from './wireMessages';

const TAG = '[ipc]';

/**
 * One window's façade connection: reads requests, waits for the binary frame a request
 * announces, dispatches, and answers. A bad message gets an error answer; the socket stays up.
 * Every step of a request runs inside one error boundary that answers an error: no message can
 * end the core. A text frame beyond the text limit closes the socket before it is buffered.
 */
export function serveFacadeConnection(socket: WebSocket, limits: { maxBinaryFrameBytes: number }): string {
  const connectionId = crypto.randomUUID();
  const awaitingBytes: FacadeRequestMessage[] = [];
  // a binary frame somewhat over its limit is still read and answered with an error below
  limitFramesByKind(socket, MAX_TEXT_FRAME_BYTES, Math.max(limits.maxBinaryFrameBytes, MAX_TEXT_FRAME_BYTES));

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
    dispatchFacadeRequest(request.group, request.method, request.args, { connectionId })
      .then((outcome) => answer(request.id, outcome))
      .catch((error: unknown) => answerFailure(request.id, error));
  };

  const answerFailure = (id: number, error: unknown) => {
    log.error(TAG, 'request failed outside its handler', { connectionId, error: errorMessage(error) });
    try {
      answer(id, { ok: false, message: 'internal error' });
    } catch {
      // the socket is gone; nothing left to answer
    }
  };

  const receive = (data: RawData, isBinary: boolean) => {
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
    const bytes = toBuffer(data);
    // the length is checked on the bytes: a frame too long to become a string is never decoded
    if (bytes.length > MAX_TEXT_MESSAGE_BYTES) {
      log.warn(TAG, 'request refused', { connectionId, reason: 'message too large', bytes: bytes.length });
      answer(peekIdOfBytes(bytes), { ok: false, message: 'message too large' });
      return;
    }
    const parsed = parseRequestText(bytes.toString('utf8'));
    if (!parsed.ok) {
      log.warn(TAG, 'request refused', { connectionId, reason: parsed.message });
      answer(parsed.id, { ok: false, message: parsed.message });
      return;
    }
    if (parsed.request.binaryField) awaitingBytes.push(parsed.request);
    else run(parsed.request);
  };

  socket.on('message', (data: RawData, isBinary: boolean) => {
    try {
      receive(data, isBinary);
    } catch (error) {
      answerFailure(0, error);
    }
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

function peekIdOfBytes(bytes: Buffer): number {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\b/.exec(bytes.subarray(0, 64).toString('latin1'));
  return match ? Number(match[1]) : 0;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

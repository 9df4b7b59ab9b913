import type { WebSocket } from 'ws';
import { log } from '../../shared/log';

/**
 * Separate size limits for the two kinds of frame on one socket. Audio travels as binary frames
 * of up to hundreds of megabytes, but a text frame that large would be buffered whole and then
 * fail to decode (a string that long does not exist), so text frames get a small limit of their
 * own, enforced while the frame header is read: the socket closes with 1009 before anything of
 * the frame is buffered.
 */

const TAG = '[ipc]';
const TEXT_OPCODE = 0x01;
const CONTINUATION_OPCODE = 0x00;

interface ReceiverLimits {
  _opcode?: number;
  _fragmented?: number;
  _maxPayload?: number;
}

/**
 * Gives the socket's frame reader a limit that depends on the frame's kind: `textLimit` for text
 * frames (and their continuations), `binaryLimit` for binary ones. Answers false when the reader
 * does not offer the hook (then the socket keeps its single limit and the text check after the
 * frame still refuses it before decoding).
 */
export function limitFramesByKind(socket: WebSocket, textLimit: number, binaryLimit: number): boolean {
  // the `ws` reader keeps its limit and the current frame's kind in fields of its own; a getter
  // on the limit reads the kind at the moment the header's length is checked
  const receiver = (socket as unknown as { _receiver?: ReceiverLimits })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number' || typeof receiver._opcode !== 'number') {
    log.warn(TAG, 'frame reader offers no per-kind limit; one limit for every frame');
    return false;
  }
  Object.defineProperty(receiver, '_maxPayload', {
    configurable: true,
    get(): number {
      const kind = receiver._opcode === CONTINUATION_OPCODE ? receiver._fragmented : receiver._opcode;
      return kind === TEXT_OPCODE ? textLimit : binaryLimit;
    },
    set(): void {
      // the reader never changes its limit; ours stays
    },
  });
  return true;
}

/**
 * The recording stop that carries a long recording in one piece (nothing was streamed, or a long
 * tail is left): the bridge first appends the audio to the session's spool in pieces of a few MB,
 * at the offsets the core expects, and the stop then carries only the last piece. A frame of
 * hundreds of MB would otherwise be joined whole by the core's socket library, growing the core
 * by about twice the audio. A piece the core refuses ends the appending; the rest goes with the
 * stop, so the recording is never lost.
 */

/** Size of the pieces a long recording is appended in. */
export const STOP_PIECE_BYTES = 4 * 1024 * 1024;

type Call = (group: string, method: string, positional: unknown[]) => Promise<unknown>;

/** Bytes of each recording session the core has confirmed spooling (by the session id). */
export type DeliveredBytes = Map<string, number>;

function byteView(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function isAccepted(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

/**
 * `recording.appendChunk` through the bridge, remembering how far the session's spool reaches
 * once the core accepted a block.
 */
export async function appendChunkCounted(
  call: Call,
  delivered: DeliveredBytes,
  positional: unknown[],
): Promise<unknown> {
  const answer = await call('recording', 'appendChunk', positional);
  const [sessionId, , bytes, offset] = positional;
  const view = byteView(bytes);
  if (typeof sessionId === 'string' && view && isAccepted(answer)) {
    const start = typeof offset === 'number' ? offset : (delivered.get(sessionId) ?? 0);
    delivered.set(sessionId, Math.max(delivered.get(sessionId) ?? 0, start + view.byteLength));
  }
  return answer;
}

/** `recording.stop` through the bridge: a long audio buffer is appended in pieces first. */
export async function stopInPieces(
  call: Call,
  delivered: DeliveredBytes,
  positional: unknown[],
  pieceBytes: number = STOP_PIECE_BYTES,
): Promise<unknown> {
  const [record] = positional;
  if (!record || typeof record !== 'object') return call('recording', 'stop', positional);
  const args = record as Record<string, unknown>;
  const audio = byteView(args.audioBuffer);
  const sessionId = args.recordingSessionId;
  if (!audio || audio.byteLength <= pieceBytes || typeof sessionId !== 'string') {
    return call('recording', 'stop', positional);
  }
  let sent = 0;
  while (audio.byteLength - sent > pieceBytes) {
    const offset = delivered.get(sessionId) ?? 0;
    const piece = audio.subarray(sent, sent + pieceBytes);
    let answer: unknown;
    try {
      answer = await appendChunkCounted(call, delivered, [sessionId, args.mimeType, piece, offset]);
    } catch {
      break;
    }
    if (!isAccepted(answer)) break;
    sent += piece.byteLength;
  }
  delivered.delete(sessionId);
  return call('recording', 'stop', [{ ...args, audioBuffer: audio.subarray(sent) }]);
}

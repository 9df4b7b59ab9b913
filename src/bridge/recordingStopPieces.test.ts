/*
 * Checks how a recording buffer is split at the stop, against an in-memory core that records each
 * call instead of spooling. The fake core and the `delivered` map are the state to follow:
 * appended blocks move the map's offset on, the next piece starts there, and the stop takes what
 * is left. Pieces are 4 bytes here, so the expected calls can be written out in full.
 */
import { describe, expect, it } from 'vitest';
import { appendChunkCounted, stopInPieces, type DeliveredBytes } from './recordingStopPieces';

interface Sent {
  method: string;
  bytes: number[];
  offset?: unknown;
}

/** A core that spools appended pieces and answers the stop; `refuseAfter` pieces it refuses. */
function fakeCore(refuseAfter = Infinity) {
  // The order of this list is what the tests compare, so appends and the stop share it.
  const sent: Sent[] = [];
  let accepted = 0;
  const call = async (_group: string, method: string, positional: unknown[]) => {
    if (method === 'appendChunk') {
      const [, , bytes, offset] = positional as [string, string, Uint8Array, number | undefined];
      // Pieces arrive as views into one larger buffer; spreading them gives plain arrays that
      // compare by value.
      sent.push({ method, bytes: [...bytes], offset });
      accepted += 1;
      // The count includes the current piece and also refused ones: with `refuseAfter` 1 the first
      // append gets `ok: true`, and the second and later ones `ok: false`.
      return { ok: accepted <= refuseAfter };
    }
    const [record] = positional as [{ audioBuffer: Uint8Array }];
    sent.push({ method, bytes: [...record.audioBuffer] });
    return { id: 'task' };
  };
  return { call, sent };
}

/**
 * Values count up from `from`, so a byte's value is its position in the recording and a gap or
 * overlap shows up directly.
 */
const bytes = (count: number, from = 0) => Uint8Array.from({ length: count }, (_, index) => from + index);
const stopArgs = (audioBuffer: Uint8Array) => [
  { recordingSessionId: 's1', mimeType: 'audio/webm', audioBuffer, sceneKey: 'biz_align' },
];

describe('a long recording handed over at the stop', () => {
  it('is appended in pieces after what was streamed, and the stop carries the last piece', async () => {
    const core = fakeCore();
    const delivered: DeliveredBytes = new Map();
    await appendChunkCounted(core.call, delivered, ['s1', 'audio/webm', bytes(3), 0]);
    // Three bytes are already counted, so the 10 new ones (3 to 12) go at offset 3, then 7. Two
    // remain, no more than a piece, and travel with the stop.
    expect(await stopInPieces(core.call, delivered, stopArgs(bytes(10, 3)), 4)).toEqual({ id: 'task' });
    expect(core.sent).toEqual([
      { method: 'appendChunk', bytes: [0, 1, 2], offset: 0 },
      { method: 'appendChunk', bytes: [3, 4, 5, 6], offset: 3 },
      { method: 'appendChunk', bytes: [7, 8, 9, 10], offset: 7 },
      { method: 'stop', bytes: [11, 12] },
    ]);
  });

  // Length 4 equals the piece size and is not split. With 9 bytes the second piece is refused, so
  // sending resumes from byte 4 and the stop carries 5 bytes, more than one piece.
  it.each([
    ['a short one goes whole with the stop', 4, Infinity, [{ method: 'stop', bytes: [0, 1, 2, 3] }]],
    [
      'a refused piece sends the rest with the stop',
      9,
      1,
      [
        { method: 'appendChunk', bytes: [0, 1, 2, 3], offset: 0 },
        { method: 'appendChunk', bytes: [4, 5, 6, 7], offset: 4 },
        { method: 'stop', bytes: [4, 5, 6, 7, 8] },
      ],
    ],
  ])('%s', async (_label, length, refuseAfter, expected) => {
    const core = fakeCore(refuseAfter);
    await stopInPieces(core.call, new Map(), stopArgs(bytes(length)), 4);
    expect(core.sent).toEqual(expected);
  });
});

/**
 * A MediaRecorder that streams its encoded blocks to the core's spool while it runs, so a closed
 * or crashed window loses nothing. Blocks go out one at a time, in order; if a block cannot be
 * spooled, streaming stops and that block and every later one travel with `stop` instead, so the
 * spool plus what `stop` carries is always the recorder's whole stream.
 */
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';

const TAG = '[Recording]';

export const RECORDER_TIME_SLICE_MS = 1000;
const FALLBACK_BLOB_TYPE = 'audio/webm';

export interface StreamingRecorder {
  readonly mimeType: string;
  /** Stops the recorder and resolves with what the spool has not received yet. */
  finish(): Promise<{ rest: Uint8Array; mimeType: string; streamedBlocks: number }>;
  /** Stops without waiting for anything (the screen is going away). */
  abandon(): void;
}

/** Starts recording `stream` for the session, streaming every block as it arrives. */
export function startStreamingRecorder(
  stream: MediaStream,
  preferredMimeType: string,
  sessionId: string,
): StreamingRecorder {
  const recorder = preferredMimeType
    ? new MediaRecorder(stream, { mimeType: preferredMimeType })
    : new MediaRecorder(stream);
  const mimeType = recorder.mimeType || preferredMimeType || FALLBACK_BLOB_TYPE;
  const pending: Blob[] = [];
  let streaming = true;
  let streamedBlocks = 0;
  let pump: Promise<void> = Promise.resolve();

  const sendNext = async (): Promise<void> => {
    while (streaming && pending.length > 0) {
      const block = pending[0];
      try {
        const bytes = new Uint8Array(await block.arrayBuffer());
        const answer = await bridgeGroup('recording')?.appendChunk(sessionId, mimeType, bytes);
        if (!answer?.ok) throw new Error(answer?.error || 'appendChunk refused');
        pending.shift();
        streamedBlocks += 1;
      } catch (error) {
        streaming = false;
        log.warn(TAG, 'block could not be streamed; the rest goes with stop', {
          error: errorMessage(error),
          streamedBlocks,
        });
      }
    }
  };

  recorder.ondataavailable = (event: BlobEvent) => {
    if (!event.data || event.data.size === 0) return;
    pending.push(event.data);
    pump = pump.then(sendNext);
  };
  recorder.start(RECORDER_TIME_SLICE_MS);

  return {
    mimeType,
    finish: async () => {
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
      // the final block arrives just before `stop`: it is what is left for the stop call
      streaming = false;
      await pump;
      const rest = new Uint8Array(await new Blob(pending, { type: mimeType }).arrayBuffer());
      return { rest, mimeType: mimeType || FALLBACK_BLOB_TYPE, streamedBlocks };
    },
    abandon: () => {
      streaming = false;
      if (recorder.state !== 'inactive') recorder.stop();
    },
  };
}

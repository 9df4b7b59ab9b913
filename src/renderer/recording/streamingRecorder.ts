/**
 * A MediaRecorder that streams its encoded blocks to the core's spool while it runs, so a closed
 * or crashed window loses nothing. Blocks go out one at a time, in order, each with the number
 * of bytes delivered before it. While the core cannot be reached (it crashed and is starting
 * again), or while its disk is full, every block is kept and the next one is tried again until
 * the core can take it. If the core refuses a block for another reason, streaming stops and that block and every later one travel with `stop`
 * instead, so the spool plus what `stop` carries is always the recorder's whole stream.
 */
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';

const TAG = '[Recording]';

export const RECORDER_TIME_SLICE_MS = 1000;
/** Pause before a block that could not reach the core is tried again. */
export const REDELIVERY_DELAY_MS = 1000;
const FALLBACK_BLOB_TYPE = 'audio/webm';

/** How the delivery to the core stands, for the screen to say so. */
export interface DeliveryState {
  /** The core's disk is full: blocks stay in the window until there is space again. */
  diskFull: boolean;
  /** The core's disk is running out of space. */
  lowSpace: boolean;
  /** Blocks recorded and not yet in the core's spool. */
  keptBlocks: number;
}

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
  onDeliveryChange?: (state: DeliveryState) => void,
): StreamingRecorder {
  const recorder = preferredMimeType
    ? new MediaRecorder(stream, { mimeType: preferredMimeType })
    : new MediaRecorder(stream);
  const mimeType = recorder.mimeType || preferredMimeType || FALLBACK_BLOB_TYPE;
  const pending: Blob[] = [];
  let streaming = true;
  let streamedBlocks = 0;
  let streamedBytes = 0;
  let pump: Promise<void> = Promise.resolve();
  let delivery: DeliveryState = { diskFull: false, lowSpace: false, keptBlocks: 0 };
  const setDelivery = (next: Omit<DeliveryState, 'keptBlocks'>) => {
    const state = { ...next, keptBlocks: next.diskFull ? pending.length : 0 };
    if (
      state.diskFull === delivery.diskFull &&
      state.lowSpace === delivery.lowSpace &&
      state.keptBlocks === delivery.keptBlocks
    )
      return;
    delivery = state;
    onDeliveryChange?.(state);
  };

  const sendNext = async (): Promise<void> => {
    while (streaming && pending.length > 0) {
      const block = pending[0] as Blob;
      const bytes = new Uint8Array(await block.arrayBuffer());
      let answer: { ok: boolean; error?: string; reason?: string; lowSpace?: boolean } | undefined;
      try {
        answer = await bridgeGroup('recording')?.appendChunk(sessionId, mimeType, bytes, streamedBytes);
      } catch (error) {
        // the core is out of reach: keep the block and try again once it may be back
        log.warn(TAG, 'block not delivered; kept for the next try', {
          error: errorMessage(error),
          keptBlocks: pending.length,
        });
        await new Promise((resolve) => setTimeout(resolve, REDELIVERY_DELAY_MS));
        continue;
      }
      if (answer && !answer.ok && answer.reason === 'disk_full') {
        // the core could not write it for lack of space: kept here, offered again shortly
        if (!delivery.diskFull)
          log.warn(TAG, 'core disk full; blocks kept in the window', { streamedBlocks });
        setDelivery({ diskFull: true, lowSpace: true });
        await new Promise((resolve) => setTimeout(resolve, REDELIVERY_DELAY_MS));
        continue;
      }
      if (!answer?.ok) {
        streaming = false;
        log.warn(TAG, 'block refused; the rest goes with stop', {
          error: answer?.error || 'appendChunk refused',
          streamedBlocks,
        });
        return;
      }
      pending.shift();
      streamedBlocks += 1;
      streamedBytes += bytes.length;
      setDelivery({ diskFull: false, lowSpace: answer.lowSpace === true });
    }
  };

  recorder.ondataavailable = (event: BlobEvent) => {
    if (!event.data || event.data.size === 0) return;
    pending.push(event.data);
    if (delivery.diskFull) setDelivery(delivery);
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

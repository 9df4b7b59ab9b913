/*
 * Runs the streaming recorder against a fake `MediaRecorder` and a mocked `appendChunk`, so each
 * test decides when blocks arrive and how the core answers them. Blocks are short texts, which
 * lets a test join what was sent with the `rest` returned by `finish` and see that no byte was
 * lost, repeated or reordered. Three kinds of failure are told apart: a plain refusal ends the
 * streaming, while a lost connection or a full disk keeps the blocks for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../testing/testRoot';
import { REDELIVERY_DELAY_MS, startStreamingRecorder } from './streamingRecorder';

class FakeRecorder extends EventTarget {
  /**
   * The recorder under test creates its own instance, so the constructor leaves it here for the
   * test to drive.
   */
  static last: FakeRecorder;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  timeslice = 0;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  constructor() {
    super();
    FakeRecorder.last = this;
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  deliver(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  /**
   * Like a browser's recorder, it hands over one last block after `stop` is called and only then
   * fires the `stop` event. The 5 ms timer makes this asynchronous, and 'Z' marks that final block
   * in the expectations.
   */
  stop() {
    this.state = 'inactive';
    setTimeout(() => {
      this.deliver('Z');
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
}

const appendChunk = vi.fn();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(() => {
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  installBridge({ recording: { appendChunk } });
  // The reset also drops queued one-time answers, so none left by one test can reach the next;
  // afterwards every block is accepted unless a test queues something else.
  appendChunk.mockReset().mockResolvedValue({ ok: true });
});
afterEach(() => vi.unstubAllGlobals());

describe('streaming recorder', () => {
  it('streams each block in order with a time slice; stop carries only what is left', async () => {
    const recorder = startStreamingRecorder({} as MediaStream, 'audio/webm;codecs=opus', 'session-1');
    expect(FakeRecorder.last.timeslice).toBe(1000);
    FakeRecorder.last.deliver('A');
    // An empty block must not reach the core: the first two calls are expected to be 'A' and 'B'.
    FakeRecorder.last.deliver('');
    FakeRecorder.last.deliver('B');
    const { rest, mimeType, streamedBlocks } = await recorder.finish();
    const sent = appendChunk.mock.calls.map(([id, type, bytes]) => [id, type, text(bytes)]);
    expect(sent.slice(0, 2)).toEqual([
      ['session-1', 'audio/webm;codecs=opus', 'A'],
      ['session-1', 'audio/webm;codecs=opus', 'B'],
    ]);
    // the final block either went to the spool or travels with stop, never both and never lost
    expect(sent.map((call) => call[2]).join('') + text(rest)).toBe('ABZ');
    expect(streamedBlocks).toBe(sent.length);
    expect(mimeType).toBe('audio/webm;codecs=opus');
  });

  // This refusal carries no `reason`, and it is final. 'C' is not even tried, which is why only
  // two calls are made; sending it after the missing 'B' would leave a gap in the stream.
  it('after a refused block, that block and every later one go with stop', async () => {
    appendChunk
      .mockResolvedValueOnce({ ok: true })
      .mockResolvedValueOnce({ ok: false, error: '录音数据写入失败' });
    const recorder = startStreamingRecorder({} as MediaStream, '', 'session-2');
    for (const block of ['A', 'B', 'C']) FakeRecorder.last.deliver(block);
    const { rest, streamedBlocks } = await recorder.finish();
    expect(streamedBlocks).toBe(1);
    expect(appendChunk).toHaveBeenCalledTimes(2);
    expect(text(rest)).toBe('BCZ');
  });

  it('keeps blocks while the core is out of reach and delivers them in order, with their offsets, once it is back', async () => {
    vi.useFakeTimers();
    try {
      appendChunk
        .mockResolvedValueOnce({ ok: true })
        .mockRejectedValueOnce(new Error('与 Orvane 核心的连接已中断'))
        .mockRejectedValueOnce(new Error('与 Orvane 核心的连接已中断'));
      const recorder = startStreamingRecorder({} as MediaStream, '', 'session-3');
      for (const block of ['AA', 'BBB', 'C']) FakeRecorder.last.deliver(block);
      // 'BBB' fails twice and is accepted on the third try, so three delays leave time for both
      // repeats. The async variant also lets promises settle between timers.
      await vi.advanceTimersByTimeAsync(REDELIVERY_DELAY_MS * 3);
      // `finish` must not be awaited yet: the fake's final block waits on a timer that fires only
      // when the clock is advanced below.
      const finishing = recorder.finish();
      await vi.advanceTimersByTimeAsync(10);
      const { rest, streamedBlocks } = await finishing;
      const sent = appendChunk.mock.calls.map(([, , bytes, offset]) => [text(bytes), offset]);
      expect(sent.slice(0, 5)).toEqual([
        ['AA', 0],
        ['BBB', 2],
        ['BBB', 2],
        ['BBB', 2],
        ['C', 5],
      ]);
      // the final block went to the spool or travels with stop: the stream is whole either way
      const delivered = new Set<string>();
      // Keeps the first call for each offset, so the three tries of 'BBB' at offset 2 count once.
      // `Set.add` returns the set, which is truthy and lets that first call through the filter.
      const spooled = appendChunk.mock.calls
        .filter(([, , , offset]) => !delivered.has(`${offset}`) && delivered.add(`${offset}`))
        .map(([, , bytes]) => text(bytes));
      expect(spooled.join('') + text(rest)).toBe('AABBBCZ');
      expect(streamedBlocks).toBe(spooled.length);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('keeps blocks while the core’s disk is full, says how many, and streams on once there is space', async () => {
    vi.useFakeTimers();
    try {
      const full = {
        ok: false,
        error: '磁盘空间不足，录音数据暂未写入',
        reason: 'disk_full',
        lowSpace: true,
      };
      // 'AA' is accepted with a low-space notice, 'BBB' is refused twice, and the default answer,
      // which has no `lowSpace`, then clears both flags.
      appendChunk
        .mockResolvedValueOnce({ ok: true, lowSpace: true })
        .mockResolvedValueOnce(full)
        .mockResolvedValueOnce(full);
      const states: unknown[] = [];
      const recorder = startStreamingRecorder({} as MediaStream, '', 'session-4', (state) =>
        states.push(state),
      );
      FakeRecorder.last.deliver('AA');
      FakeRecorder.last.deliver('BBB');
      // Lets the first refusal of 'BBB' settle before 'C' arrives, so that one and then two kept
      // blocks are reported as separate states.
      await vi.advanceTimersByTimeAsync(0);
      FakeRecorder.last.deliver('C');
      await vi.advanceTimersByTimeAsync(REDELIVERY_DELAY_MS * 3);
      const { rest, streamedBlocks } = await finishAfter(recorder);
      // The list is exact: the second refusal of 'BBB' changes nothing and so adds no entry.
      expect(states).toEqual([
        { diskFull: false, lowSpace: true, keptBlocks: 0 },
        { diskFull: true, lowSpace: true, keptBlocks: 1 },
        { diskFull: true, lowSpace: true, keptBlocks: 2 },
        { diskFull: false, lowSpace: false, keptBlocks: 0 },
      ]);
      const sent = appendChunk.mock.calls.map(([, , bytes, offset]) => [text(bytes), offset]);
      expect(sent.slice(0, 5)).toEqual([
        ['AA', 0],
        ['BBB', 2],
        ['BBB', 2],
        ['BBB', 2],
        ['C', 5],
      ]);
      // Two of the calls were refusals and do not count as streamed blocks.
      expect(streamedBlocks).toBe(sent.length - 2);
      // Five calls mean 'Z' was not sent and travels with stop; a sixth call means it was streamed
      // and nothing is left over.
      expect(text(rest)).toBe(sent.length === 5 ? 'Z' : '');
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Finishes under fake timers: 10 ms is enough to pass the fake recorder's 5 ms stop delay.
 */
async function finishAfter(recorder: ReturnType<typeof startStreamingRecorder>) {
  const finishing = recorder.finish();
  await vi.advanceTimersByTimeAsync(10);
  return finishing;
}

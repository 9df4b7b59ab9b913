/*
 * Drives the update service through a hand-controlled client under a fake clock and compares the
 * payloads it pushes. Each test starts from a freshly reset service whose push function appends to
 * one shared list. A test starts a check without awaiting it, then settles it or emits client
 * events itself, so it decides what happens before and after the check ends. The quitting flag
 * lives in another module, outside that reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../shared/facade';
import type { UpdateClient, UpdateClientEvents } from './updateClient';
import {
  BUSY_MESSAGE,
  NOT_PACKAGED_CHECK_MESSAGE,
  NOT_PACKAGED_DOWNLOAD_MESSAGE,
  SOURCE_RESET_DELAY_MS,
  checkForUpdates,
  downloadUpdate,
  initUpdater,
  quitAndInstall,
  scheduleAutoUpdateCheck,
  setUpdaterDependenciesForTests,
} from './updateService';

type Listener = (...args: unknown[]) => void;

/** A client whose check the test finishes by hand, emitting what a real client would. */
function fakeClient() {
  const listeners = new Map<string, Listener[]>();
  // Holds the resolver of the latest check only: a second check overwrites it, so a check
  // abandoned to the watchdog stays pending for good.
  let finishCheck: (() => void) | null = null;
  let failCheck: ((error: unknown) => void) | null = null;
  const client: UpdateClient & { emit: (event: keyof UpdateClientEvents, ...args: unknown[]) => void } = {
    on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener as Listener]),
    setFeedBase: vi.fn(),
    checkForUpdates: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // The promise body runs at once, and the service reaches this call before its first
          // await. That is why a test can call `finish` or `fail` right after starting a check,
          // without awaiting anything.
          finishCheck = resolve;
          failCheck = reject;
          client.emit('checking-for-update');
        }),
    ),
    downloadUpdate: vi.fn(async () => undefined),
    prepareInstall: vi.fn(async () => ({ restart: vi.fn() })),
    emit: (event, ...args) => listeners.get(event)?.forEach((listener) => listener(...args)),
  };
  return {
    client,
    finish: () => finishCheck?.(),
    fail: (error: unknown) => failCheck?.(error),
  };
}

let pushed: UpdateState[];
let fake: ReturnType<typeof fakeClient>;

function setUp(isInstalled = true): void {
  fake = fakeClient();
  // Must come before `initUpdater`, which builds its client from these dependencies. The call also
  // drops the previous client; otherwise a second `setUp` inside a test would return early there
  // and leave the new fake unconnected.
  setUpdaterDependenciesForTests({
    isInstalled: () => isInstalled,
    createClient: () => fake.client,
    // A fixed time lets whole payloads be compared exactly, `at` included.
    now: () => 42,
  });
  pushed = [];
  initUpdater((payload) => pushed.push(payload));
}

beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});
afterEach(() => {
  // Runs while the fake clock is still installed, because the timers it clears were created on
  // that clock.
  setUpdaterDependenciesForTests(null);
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('a check', () => {
  it('in a source checkout says so, unless silent, and never asks the client', async () => {
    setUp(false);
    expect(await checkForUpdates({ silent: false })).toEqual({ ok: false, reason: 'not_packaged' });
    expect(await checkForUpdates({ silent: true })).toEqual({ ok: false, reason: 'not_packaged' });
    expect(pushed).toEqual([
      { type: 'error', message: NOT_PACKAGED_CHECK_MESSAGE, at: 42, source: 'manual' },
    ]);
    expect(await downloadUpdate()).toEqual({ ok: false, reason: 'not_packaged' });
    expect(pushed.at(-1)?.message).toBe(NOT_PACKAGED_DOWNLOAD_MESSAGE);
    expect(await quitAndInstall()).toEqual({ ok: false, reason: 'not_packaged' });
    expect(fake.client.checkForUpdates).not.toHaveBeenCalled();
  });

  it('answers busy while one is in flight, pushing nothing', async () => {
    // Not awaited: the in-flight flag is already set when this call returns its pending promise.
    const first = checkForUpdates({ silent: false });
    expect(await checkForUpdates({ silent: false })).toEqual({
      ok: false,
      reason: 'busy',
      message: BUSY_MESSAGE,
    });
    fake.finish();
    expect(await first).toEqual({ ok: true });
    expect(pushed.map((payload) => payload.type)).toEqual(['checking']);
  });

  it('automatic: silent unless it finds something; the find after the answer still counts as automatic', async () => {
    const check = checkForUpdates({ silent: true });
    fake.finish();
    expect(await check).toEqual({ ok: true });
    fake.client.emit('update-not-available', { version: '0.1.0' });
    fake.client.emit('error', new Error('late failure'));
    // The check has ended, but its source stays `auto` until the reset delay runs out. The two
    // events before this one are therefore dropped, and the find passes with `auto`.
    fake.client.emit('update-available', { version: '1.3.0', files: [] });
    expect(pushed).toEqual([
      { type: 'available', version: '1.3.0', info: { version: '1.3.0', files: [] }, at: 42, source: 'auto' },
    ]);
    // after the reset delay the source is manual again
    vi.advanceTimersByTime(SOURCE_RESET_DELAY_MS);
    fake.client.emit('update-not-available', { version: '1.3.0' });
    expect(pushed.at(-1)).toMatchObject({ type: 'not-available', source: 'manual' });
  });

  it('a failing manual check pushes the error and answers its message; a silent one only logs', async () => {
    const manual = checkForUpdates({ silent: false });
    fake.fail(new Error('检查更新失败：update feed answered HTTP 500'));
    expect(await manual).toEqual({ ok: false, message: '检查更新失败：update feed answered HTTP 500' });
    expect(pushed.at(-1)).toMatchObject({ type: 'error', source: 'manual' });
    vi.advanceTimersByTime(SOURCE_RESET_DELAY_MS);
    const count = pushed.length;
    const silent = checkForUpdates({ silent: true });
    // Rejects with a plain string, to cover a failure that is not an `Error`.
    fake.fail('offline');
    expect(await silent).toEqual({ ok: false, message: 'offline' });
    expect(pushed.length).toBe(count);
  });

  // Each row pairs a setting with the wait it must give: 1000 is too short and becomes 5000, empty
  // or non-numeric text falls back to 60000, and 7000 is used as it stands.
  it.each([
    ['1000', 5000],
    ['', 60_000],
    ['abc', 60_000],
    ['7000', 7000],
  ])('with the in-flight time-out %j, the watchdog frees the check after %i ms', async (setting, waitMs) => {
    vi.stubEnv('ORVANE_UPDATE_CHECK_IN_FLIGHT_TIMEOUT_MS', setting);
    void checkForUpdates({ silent: true });
    vi.advanceTimersByTime(waitMs - 1);
    // Probing is harmless, since a busy answer returns before the source, generation or watchdog
    // is touched. In the first row this happens at 4999 ms, and one more millisecond frees the
    // check.
    expect((await checkForUpdates({ silent: false })).reason).toBe('busy');
    vi.advanceTimersByTime(1);
    const next = checkForUpdates({ silent: false });
    fake.finish();
    expect(await next).toEqual({ ok: true });
    // the released check's source does not leak into the new one
    expect(pushed.at(-1)).toMatchObject({ type: 'checking', source: 'manual' });
  });

  it('a late source reset of an earlier check leaves a newer automatic check alone', async () => {
    const first = checkForUpdates({ silent: false });
    fake.finish();
    await first;
    vi.advanceTimersByTime(SOURCE_RESET_DELAY_MS - 10);
    // Starts at 2990 ms, 10 ms before the first check's reset is due. The next 20 ms pass that
    // moment, and the source must still be `auto`.
    const second = checkForUpdates({ silent: true });
    vi.advanceTimersByTime(20);
    fake.client.emit('update-available', { version: '2.0.0' });
    expect(pushed.at(-1)).toMatchObject({ type: 'available', source: 'auto' });
    fake.finish();
    await second;
  });
});

describe('payloads', () => {
  it('carry the four download numbers, 0 for missing ones, and at/source over the client fields', () => {
    fake.client.emit('download-progress', {
      percent: 12.4,
      transferred: 10,
      total: undefined,
      bytesPerSecond: NaN,
    });
    // The client's own `at` and `source` may survive only inside `info`; the outer fields come
    // from the service.
    fake.client.emit('update-downloaded', { version: '1.3.0', at: 1, source: 'auto' });
    expect(pushed).toEqual([
      {
        type: 'download-progress',
        percent: 12.4,
        transferred: 10,
        total: 0,
        bytesPerSecond: 0,
        at: 42,
        source: 'manual',
      },
      {
        type: 'downloaded',
        version: '1.3.0',
        info: { version: '1.3.0', at: 1, source: 'auto' },
        at: 42,
        source: 'manual',
      },
    ]);
  });
});

describe('installing', () => {
  it('sets the quitting flag, then switches and quits on the next turn', async () => {
    const restart = vi.fn();
    fake.client.prepareInstall = vi.fn(async () => ({ restart }));
    const lifecycle = await import('../../shell/appLifecycle');
    // Stubbed because the real function ends in `process.exit`.
    const quit = vi.spyOn(lifecycle, 'quitApplication').mockResolvedValue(undefined);
    expect(await quitAndInstall()).toEqual({ ok: true });
    expect(lifecycle.isAppQuitting()).toBe(true);
    // The switch waits in `setImmediate`, which the fake clock holds back, so the caller has its
    // answer first.
    expect(restart).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(restart).toHaveBeenCalledOnce();
    expect(quit).toHaveBeenCalledOnce();
    // Nothing else clears this flag, and the next test expects it to be false.
    lifecycle.setAppQuitting(false);
  });

  it('a refused install throws and leaves the flag clear', async () => {
    // The rejection comes before the service sets the quitting flag, so there is nothing to undo.
    fake.client.prepareInstall = vi.fn(async () => Promise.reject(new Error('更新包的发布签名无效')));
    const lifecycle = await import('../../shell/appLifecycle');
    await expect(quitAndInstall()).rejects.toThrow('签名无效');
    expect(lifecycle.isAppQuitting()).toBe(false);
  });
});

describe('automatic checks', () => {
  // A period of 0 turns the repeating check off and leaves only the delayed one; unusable text
  // falls back to 6 h.
  it.each([
    ['0', 1],
    ['abc', 2],
    ['', 2],
  ])('with the period %j, 6 h and a bit bring %i checks', async (period, checks) => {
    vi.stubEnv('ORVANE_UPDATE_AUTO_CHECK_DELAY_MS', '');
    vi.stubEnv('ORVANE_UPDATE_AUTO_CHECK_INTERVAL_MS', period);
    scheduleAutoUpdateCheck();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.client.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Ends the first check, so the periodic one is not answered busy.
    fake.finish();
    // The period counts from scheduling, not from the first check: the clock now reaches 6 h 30 s,
    // past the tick at 6 h but short of a second one.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    fake.finish();
    expect(fake.client.checkForUpdates).toHaveBeenCalledTimes(checks);
  });

  it('is not scheduled in a source checkout', async () => {
    setUp(false);
    scheduleAutoUpdateCheck();
    // Long enough to pass both the 30 s delay and the 6 h period.
    await vi.advanceTimersByTimeAsync(7 * 60 * 60 * 1000);
    expect(fake.client.checkForUpdates).not.toHaveBeenCalled();
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COPILOT_WIDTH_STORAGE_KEY,
  DEFAULT_COPILOT_WIDTH_PX,
  clampCopilotWidth,
  readPersistedCopilotWidth,
} from './copilotWidth';
import type { GenerationUpdate } from '../../shared/facade';
import { planGenerationToast } from './generationRules';
import { installBridge } from '../testing/testRoot';
import { initialUiState, useUiStore } from './uiStore';

/**
 * A promise the test settles by hand, to choose the order in which answers arrive. The Promise
 * constructor runs its callback at once, so `resolve` is set by the time it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * Reads the state afresh on each call. An update replaces the state object, so a copy kept from
 * before an action would still show the old values.
 */
const store = () => useUiStore.getState();

beforeEach(() => {
  // Storage is emptied before the reset because `initialUiState()` reads the panel width from it;
  // in the other order a width saved by one test would reach the next. `setState` merges, so
  // resetting the fields leaves the actions in place.
  localStorage.clear();
  useUiStore.setState(initialUiState());
});
afterEach(() => installBridge(undefined));

describe('navigation', () => {
  it('maps screens to sections and closes the modal only on login', () => {
    store().openModal('settings');
    store().setScreen('tasks');
    expect(store()).toMatchObject({ screen: 'tasks', workspace: 'assets', activeModal: 'settings' });
    store().setScreen('scenes');
    expect(store().workspace).toBe('record');
    // Moves the section to `assets` again, so the next check can tell that login keeps the current
    // section. Coming from `scenes`, it would read `record` either way.
    store().setScreen('tasks');
    store().setScreen('login');
    expect(store()).toMatchObject({ screen: 'login', workspace: 'assets', activeModal: null });
  });

  it('goRecord returns to the running recording, otherwise to the catalogue', () => {
    store().goAssets();
    store().goRecord();
    expect(store().screen).toBe('scenes');
    // The flag is separate from the screen: `goAssets` leaves it set, which is how `goRecord`
    // knows to return to the recording instead of the catalogue.
    store().setRecordingSessionActive(true);
    store().goAssets();
    store().goRecord();
    expect(store()).toMatchObject({ screen: 'recording', workspace: 'record' });
  });

  it('consumes a navigation intent only for the task it names', () => {
    store().setAssetsNavIntent({ taskId: 'a', tab: 'transcript' });
    // A consumer for another task gets null and leaves the intent in place, so the view of task
    // `a` can still pick it up afterwards.
    expect(store().consumeAssetsNavIntent('b')).toBeNull();
    expect(store().assetsNavIntent).toEqual({ taskId: 'a', tab: 'transcript' });
    expect(store().consumeAssetsNavIntent('a')).toBe('transcript');
    expect(store().assetsNavIntent).toBeNull();
  });

  it('consumes the skip-overlay flag once', () => {
    expect(store().consumeSkipLoginFormOverlayOnce()).toBe(false);
    store().setSkipLoginFormOverlayOnce(true);
    expect(store().consumeSkipLoginFormOverlayOnce()).toBe(true);
    expect(store().consumeSkipLoginFormOverlayOnce()).toBe(false);
  });
});

describe('assistant panel', () => {
  it('does not open while the agent switch is off, but still closes', () => {
    // The fields are written directly because `setCopilotOpen(true)` refuses while the switch is
    // off, so the actions alone could not reach an open panel in that state.
    useUiStore.setState({ copilotOpen: true, agentOpencodePluginEnabled: false });
    // The toggle checks the switch before it looks at the panel, so with the switch off it does
    // not close an open panel either. Closing goes through `setCopilotOpen(false)`.
    store().toggleCopilot();
    expect(store().copilotOpen).toBe(true);
    store().setCopilotOpen(false);
    expect(store().copilotOpen).toBe(false);
    store().setCopilotOpen(true);
    store().toggleCopilot();
    expect(store().copilotOpen).toBe(false);
    useUiStore.setState({ agentOpencodePluginEnabled: true });
    store().toggleCopilot();
    expect(store().copilotOpen).toBe(true);
  });

  it('clamps and persists the width; unreadable values give the default', () => {
    store().setCopilotWidthPx(5000);
    expect(store().copilotWidthPx).toBe(clampCopilotWidth(5000, window.innerWidth));
    expect(store().copilotWidthPx).toBeLessThan(5000);
    // Storage holds the width after clamping, not the 5000 asked for, so the next start reads a
    // value that had already been fitted to this window.
    expect(localStorage.getItem(COPILOT_WIDTH_STORAGE_KEY)).toBe(String(store().copilotWidthPx));
    store().setCopilotWidthPx(10);
    expect(store().copilotWidthPx).toBe(320);
    for (const raw of ['', 'abc', 'NaN']) {
      // Written straight to storage, since the action stores nothing but clamped widths. The
      // default is clamped as well, so the expectation is the clamped default and not the bare
      // constant.
      localStorage.setItem(COPILOT_WIDTH_STORAGE_KEY, raw);
      expect(readPersistedCopilotWidth()).toBe(clampCopilotWidth(DEFAULT_COPILOT_WIDTH_PX));
    }
    localStorage.setItem(COPILOT_WIDTH_STORAGE_KEY, '500');
    expect(readPersistedCopilotWidth()).toBe(clampCopilotWidth(500));
  });

  // Columns are window width, requested width and result. The upper limit depends on the window:
  // 900 becomes 720 in a 1200 px window and 760 in a 1600 px one. The lower limit is 320, which
  // raises a request for 100 and is also the result in a 600 px window.
  it.each([
    [1200, 900, 720],
    [1600, 900, 760],
    [600, 900, 320],
    [1200, 100, 320],
  ])('window %i px: width %i is clamped to %i', (windowWidth, width, expected) => {
    expect(clampCopilotWidth(width, windowWidth)).toBe(expected);
  });

  it('stores only agent session pages and trims insight task ids', () => {
    // Without `/session/` in it the address is refused and the field is null; the second address
    // contains it and is kept.
    store().setOpenCodeEmbedSessionUrl('http://127.0.0.1:14097/abc');
    expect(store().openCodeEmbedSessionUrl).toBeNull();
    store().setOpenCodeEmbedSessionUrl('http://127.0.0.1:14097/p/session/ses_1');
    expect(store().openCodeEmbedSessionUrl).toContain('/session/');
    store().applyOpenCodeInsightProgress({ busy: true, taskId: '  t1 ' });
    expect(store()).toMatchObject({ openCodeInsightBusy: true, openCodeInsightTaskId: 't1' });
    // The end of the work clears the task id even though the payload still names `t1`, so an id is
    // never left behind without the busy flag.
    store().applyOpenCodeInsightProgress({ busy: false, taskId: 't1' });
    expect(store()).toMatchObject({ openCodeInsightBusy: false, openCodeInsightTaskId: null });
  });
});

describe('regeneration marker', () => {
  // Each row starts with the marker on `t1`. The status `asr_done` does not end a regeneration by
  // itself or with the stage `transcribed`; the stages `llm_failed` and `regen_quota_exceeded`
  // make it final. `done` and `error` end it without a stage. An update for another task, or one
  // without an id, changes nothing.
  it.each([
    [{ id: 'other', status: 'done' }, 't1'],
    [{ id: 't1', status: 'asr_done' }, 't1'],
    [{ id: 't1', status: 'asr_done', stage: 'transcribed' }, 't1'],
    [{ id: 't1', status: 'asr_done', stage: 'llm_failed' }, null],
    [{ id: 't1', status: 'asr_done', stage: 'regen_quota_exceeded' }, null],
    [{ id: 't1', status: 'done' }, null],
    [{ id: 't1', status: 'error' }, null],
    [{ status: 'done' }, 't1'],
  ])('%o leaves the marker at %s', (update, expected) => {
    store().setManuscriptRegenerateTaskId('t1');
    store().applyGenerationUpdateForRegenerateUi(update as Partial<GenerationUpdate>);
    expect(store().manuscriptRegenerateTaskId).toBe(expected);
  });
});

describe('toasts from generation updates', () => {
  // The third column is the delay in the returned plan; no timer runs here. A refused regeneration
  // is planned at 0 ms, the restricted stages at 450 ms. In the first three rows the used-up
  // message and a missing message both give the short quota text, while the message about the plan
  // passes through trimmed.
  it.each([
    [
      { stage: 'regen_quota_exceeded', status: 'asr_done', message: '本月重新生成文稿次数已用完。' },
      '本月额度已用完。',
      0,
    ],
    [
      { stage: 'regen_quota_exceeded', status: 'asr_done', message: ' 当前套餐不支持重新生成文稿。 ' },
      '当前套餐不支持重新生成文稿。',
      0,
    ],
    [{ stage: 'regen_quota_exceeded', status: 'done' }, '本月额度已用完。', 0],
    [{ stage: 'quota_exceeded', status: 'restricted' }, '本月转写额度已用完，音频已保存在本地。', 450],
    [{ stage: 'auth_expired', status: 'restricted' }, '登录态已失效，请重新登录后再试。', 450],
    [{ stage: 'quota_check_failed', status: 'restricted' }, '额度服务暂时不可用，请稍后重试。', 450],
  ])('%o shows %s', (update, toast, delayMs) => {
    expect(planGenerationToast({ id: 't', ...update } as GenerationUpdate)).toMatchObject({ toast, delayMs });
  });

  it('ignores quota stages outside the restricted status', () => {
    // The stage alone is not enough: the same `quota_exceeded` that plans a toast under
    // `restricted` gives null under `processing`.
    expect(planGenerationToast({ id: 't', status: 'processing', stage: 'quota_exceeded' })).toBeNull();
  });

  it('ignores blank toast text and keeps the current one', () => {
    store().showGlobalToast('已保存');
    // Three spaces trim to nothing, so the store is not written. Blank text is therefore no way to
    // hide a toast; `dismissGlobalToast` does that.
    store().showGlobalToast('   ');
    expect(store().globalToastMessage).toBe('已保存');
  });
});

describe('settings snapshot', () => {
  it('clears the agent session cache only when a known tasks root changes', async () => {
    let root = '/a';
    installBridge({
      settings: {
        get: async () => ({
          tasksRoot: root,
          agentOpencodePath: '',
          agentOpencodePort: 14097,
          agentOpencodePluginEnabled: false,
          agentAutoInsightAfterGeneration: true,
        }),
      },
    });
    const cache = { tasksRoot: '/a', sessionUrl: 'x/session/1' };
    store().setOpenCodeSessionCache(cache);
    // The root goes from empty to `/a` here. A first read is not a change, so the cache survives;
    // the later step from `/a` to `/b` drops it.
    await store().refreshTasksRoot();
    expect(store()).toMatchObject({
      tasksRoot: '/a',
      openCodeSessionCache: cache,
      agentOpencodePluginEnabled: false,
    });
    expect(store().agentAutoInsightAfterGeneration).toBe(true);
    root = '/b';
    await store().refreshSettingsSnapshot();
    expect(store().openCodeSessionCache).toBeNull();
  });

  it('falls back to an empty root with both switches on when the read fails', async () => {
    installBridge({ settings: { get: async () => Promise.reject(new Error('down')) } });
    // Starts from values that differ from the fallback, so the check shows that the failed read
    // really wrote them. The awaited call resolves although the bridge rejects.
    useUiStore.setState({ tasksRoot: '/a', agentOpencodePluginEnabled: false });
    await store().refreshSettingsSnapshot();
    expect(store()).toMatchObject({
      tasksRoot: '',
      agentOpencodePluginEnabled: true,
      agentAutoInsightAfterGeneration: true,
    });
  });
});

describe('quota summary', () => {
  it('applies only the newest answer even when an older one arrives later', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Both refreshes call `getSummary` before their first await, so the first call takes the first
    // promise and the second call the second, in the order the calls are made.
    const answers = [first.promise, second.promise];
    installBridge({ quota: { getSummary: () => answers.shift() } });
    const a = store().refreshRegenQuotaSummary('tok');
    const b = store().refreshRegenQuotaSummary('tok');
    // The newer request is answered first and applied with 2 minutes. The older answer then
    // arrives with 1 minute, finds that its number is no longer the latest, and is dropped.
    second.resolve({ ok: true, data: { quota_minutes: 2 } });
    await b;
    first.resolve({ ok: true, data: { quota_minutes: 1 } });
    await a;
    expect(store().regenQuotaSummary).toEqual({ skipped: false, data: { quota_minutes: 2 }, loaded: true });
  });

  it.each([
    [
      { ok: true, skipped: true, data: null },
      { skipped: true, data: null, loaded: true },
    ],
    [
      { ok: false, error: 'no_token', data: null },
      { skipped: false, data: null, loaded: true },
    ],
    [{ ok: true }, { skipped: false, data: null, loaded: true }],
    ['reject', { skipped: false, data: null, loaded: true }],
  ])('answer %o gives %o', async (answer, expected) => {
    installBridge({
      quota: { getSummary: async () => (answer === 'reject' ? Promise.reject(new Error('x')) : answer) },
    });
    await store().refreshRegenQuotaSummary('tok');
    expect(store().regenQuotaSummary).toEqual(expected);
  });

  it('a blank token means not loaded, without a request; a reset drops answers in flight', async () => {
    const pending = deferred<unknown>();
    let calls = 0;
    // Counts the requests as well as answering them, so the blank token can be shown to return
    // before the bridge is called.
    installBridge({ quota: { getSummary: () => (calls++, pending.promise) } });
    await store().refreshRegenQuotaSummary('   ');
    expect(calls).toBe(0);
    const inFlight = store().refreshRegenQuotaSummary('tok');
    // The reset advances the request number while the answer is pending, so the 5 minutes that
    // arrive afterwards no longer match and the summary stays not loaded.
    store().resetRegenQuotaSummary();
    pending.resolve({ ok: true, data: { quota_minutes: 5 } });
    await inFlight;
    expect(store().regenQuotaSummary.loaded).toBe(false);
  });
});

describe('update state', () => {
  it('folds payloads into the status line', () => {
    store().applyAppUpdatePayload({ type: 'available', version: '1.3.0' });
    expect(store().appUpdate).toMatchObject({ available: true, line: '发现新版本 v1.3.0' });
    // The percentage is shown as a whole number and capped: 12.4 reads 12% and 101 reads 100%.
    store().applyAppUpdatePayload({ type: 'download-progress', percent: 12.4 });
    expect(store().appUpdate.line).toBe('正在下载更新… 12%');
    store().applyAppUpdatePayload({ type: 'download-progress', percent: 101 });
    expect(store().appUpdate.line).toBe('正在下载更新… 100%');
    // An empty message falls back to the general failure line. The error ends the download but
    // keeps `available`, so the version found earlier is still on offer until the reset.
    store().applyAppUpdatePayload({ type: 'error', message: '' });
    expect(store().appUpdate).toMatchObject({
      available: true,
      downloading: false,
      line: '检查更新失败，请稍后重试',
    });
    store().resetAppUpdate();
    expect(store().appUpdate.available).toBe(false);
  });
});

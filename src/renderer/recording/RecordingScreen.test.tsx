// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialUiState, useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { RecordingScreen } from './RecordingScreen';
import { REDELIVERY_DELAY_MS } from './streamingRecorder';

/**
 * Implements just the recorder surface these tests exercise: the type check, the state, the data
 * callback and the stop event.
 */
class FakeRecorder extends EventTarget {
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  state = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  start() {
    this.state = 'recording';
  }
  /**
   * The last block is handed over synchronously and the stop event follows in a microtask, so code
   * waiting for the event already has the data. The text 'tail' is what the full disk test decodes
   * later.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['tail']) });
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

/**
 * The same track object is returned by both getters, so its stop mock records a release of the
 * microphone whichever getter was used.
 */
const track = { stop: vi.fn(), readyState: 'live', enabled: true };
const micStream = { getTracks: () => [track], getAudioTracks: () => [track], getVideoTracks: () => [] };
const getUserMedia = vi.fn();
const recording = { start: vi.fn(), stop: vi.fn(), appendChunk: vi.fn() };
const alertBox = vi.fn();
let container: HTMLDivElement;
let root: Root;

/**
 * These are functions because the container is mounted anew for each test and the elements must be
 * looked up in the current one.
 */
const mainButton = () => container.querySelector<HTMLButtonElement>('.record-button')!;
const byText = (label: string) =>
  [...container.querySelectorAll('label')].find((node) => node.textContent === label);

// The mocks live at module level and outlast a test, so each is reset here, and those that need a
// default result get a successful one. Bridge and store are filled before a test renders, because
// the screen reads both while rendering.
beforeEach(() => {
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('alert', alertBox);
  // the level displays draw nothing here: jsdom has no 2D canvas
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The property must be configurable, or defining it again for the next test would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  getUserMedia.mockReset().mockResolvedValue(micStream);
  recording.start.mockReset().mockResolvedValue({ id: '0b7c6d8e-1111-4222-8333-944445555666' });
  recording.stop.mockReset();
  recording.appendChunk.mockReset().mockResolvedValue({ ok: true });
  alertBox.mockReset();
  track.stop.mockReset();
  installBridge({
    platform: 'linux',
    recording,
    settings: { get: async () => ({ tasksRoot: '/home/me/Documents/Orvane' }) },
  });
  // The store is shared between tests. Spreading the initial state first clears leftovers such as
  // an active session.
  useUiStore.setState({
    ...initialUiState(),
    selectedSceneKey: 'tech_review',
    selectedSceneName: '产品方案与技术评审',
    screen: 'recording',
  });
  ({ container, root } = mountTestRoot());
});
afterEach(() => {
  // Unmounting comes first so that the screen's cleanup still runs against the stubbed globals.
  unmountTestRoots();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('recording screen', () => {
  it('offers only the microphone on Linux and needs at least one source', async () => {
    await act(async () => root.render(<RecordingScreen />));
    expect(byText('系统内放')).toBeUndefined();
    expect(container.textContent).toContain('Linux 当前仅支持麦克风录制');
    expect(container.textContent).toContain('将保存在 /home/me/Documents/Orvane');
    // The microphone is on by default and is the only source on Linux, so one click leaves none.
    await act(async () => byText('麦克风')!.querySelector('input')!.click());
    expect(mainButton().disabled).toBe(true);
    expect(mainButton().title).toBe('请至少开启一个声道');
  });

  it('a failed stop shows the core message and leaves the screen ready for a new recording', async () => {
    await act(async () => root.render(<RecordingScreen />));
    await act(async () => mainButton().click());
    expect(recording.start).toHaveBeenCalledWith({
      sceneKey: 'tech_review',
      sceneName: '产品方案与技术评审',
    });
    expect(mainButton().textContent).toContain('结束录制');
    expect(useUiStore.getState().recordingSessionActive).toBe(true);
    // The event has to be cancelable, otherwise preventDefault would leave defaultPrevented false.
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);

    // Blocks are accepted in this test, so no shortage of space is seen and the failed stop goes
    // back to idle instead of offering a retry.
    recording.stop.mockRejectedValueOnce(new Error('录制会话不一致，请重试。'));
    await act(async () => mainButton().click());
    const [stopArgs] = recording.stop.mock.calls[0];
    expect(stopArgs).toMatchObject({
      sceneKey: 'tech_review',
      recordingSessionId: '0b7c6d8e-1111-4222-8333-944445555666',
      mimeType: 'audio/webm;codecs=opus',
    });
    expect(alertBox).toHaveBeenCalledWith('录制会话不一致，请重试。');
    expect(mainButton().textContent).toContain('开始录制');
    expect(track.stop).toHaveBeenCalled();
    expect(useUiStore.getState()).toMatchObject({ recordingSessionActive: false, screen: 'recording' });
  });

  it('a stop refused on a full disk keeps the last audio in the window until a retried save succeeds', async () => {
    // The refusal applies to every call, not just one, so the tail cannot be delivered as a block
    // and has to travel with the stop request.
    recording.appendChunk.mockResolvedValue({
      ok: false,
      error: '磁盘空间不足',
      reason: 'disk_full',
      lowSpace: true,
    });
    await act(async () => root.render(<RecordingScreen />));
    await act(async () => mainButton().click());
    recording.stop.mockRejectedValueOnce(new Error('磁盘空间不足，录音未能保存为任务。'));
    await act(async () => mainButton().click());
    // the refused block is offered again after the redelivery pause, then goes with the stop
    await vi.waitFor(() => expect(mainButton().textContent).toContain('重新保存'), {
      timeout: REDELIVERY_DELAY_MS * 3,
    });
    expect(alertBox.mock.calls[0]?.[0]).toContain('释放磁盘空间后点击「重新保存」');
    expect(track.stop).toHaveBeenCalled();
    // The session still counts as active because the undelivered audio exists only in this window.
    expect(useUiStore.getState().recordingSessionActive).toBe(true);

    recording.stop.mockResolvedValueOnce({ id: 'task-1' });
    await act(async () => mainButton().click());
    const [first, retried] = recording.stop.mock.calls.map(([args]) => args);
    expect(new TextDecoder().decode(first.audioBuffer)).toBe('tail');
    // The retry must repeat the stored request unchanged, including session id, duration and
    // audio.
    expect(retried).toEqual(first);
    expect(useUiStore.getState()).toMatchObject({
      recordingSessionActive: false,
      screen: 'tasks',
      selectedTaskId: 'task-1',
    });
  });

  it('a microphone that cannot be opened gives the permission alert and stays idle', async () => {
    getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'));
    await act(async () => root.render(<RecordingScreen />));
    await act(async () => mainButton().click());
    expect(alertBox).toHaveBeenCalledWith('无法开始录制，请检查麦克风与系统权限后重试。');
    // The microphone is opened before the core is asked for a session, so a refusal leaves no
    // session behind.
    expect(recording.start).not.toHaveBeenCalled();
    expect(useUiStore.getState().recordingSessionActive).toBe(false);
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialUiState, useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { TitleBar } from './TitleBar';

/**
 * Replaced before each test; the helpers below read these variables when called, so they look into
 * the current test's container.
 */
let container: HTMLDivElement;
let root: Root;
/**
 * Shared by all the tests: mockClear in beforeEach drops the recorded calls but leaves these
 * default async answers in place.
 */
const windowGroup = {
  minimize: vi.fn(async () => undefined),
  toggleMaximize: vi.fn(async () => undefined),
  close: vi.fn(async () => undefined),
  hide: vi.fn(async () => undefined),
  isMaximized: vi.fn(async () => false),
};
/**
 * May be called again within a test to swap the bridge. With withWindow false the `window` key is
 * left out altogether, the case in which WindowControls renders nothing.
 */
const install = (platform: string, withWindow = true) => {
  installBridge({ platform, ...(withWindow ? { window: windowGroup } : {}) });
};
const bar = () => container.querySelector<HTMLElement>('.title-bar')!;
/**
 * Matches the whole aria-label, so '录制' does not find '录制（后台录制中）'. A null result is how the tests
 * below show that a control is absent.
 */
const byLabel = (label: string) => container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);

// The UI store outlives a test, so it is put back to its initial state before the new root is
// mounted.
beforeEach(() => {
  useUiStore.setState(initialUiState());
  Object.values(windowGroup).forEach((mock) => mock.mockClear());
  ({ container, root } = mountTestRoot());
});
afterEach(unmountTestRoots);

describe('title bar', () => {
  // The longer label needs both an active recording and the assets workspace. After the click the
  // workspace is 'record', so a lookup by that label finds nothing.
  it('shows the background recording dot in the assets section; 录制 returns to the recording', () => {
    install('linux');
    useUiStore.setState({ recordingSessionActive: true });
    act(() => useUiStore.getState().goAssets());
    act(() => root.render(<TitleBar />));
    const record = byLabel('录制（后台录制中）')!;
    expect(record.querySelector('.recording-dot')).not.toBeNull();
    act(() => record.click());
    expect(useUiStore.getState()).toMatchObject({ screen: 'recording', workspace: 'record' });
    expect(byLabel('录制（后台录制中）')).toBeNull();
  });

  // The window group is installed for all three platforms, so the rows show that the platform
  // alone decides about the controls here.
  it.each([
    ['darwin', '78px', false],
    ['linux', '12px', false],
    ['win32', '12px', true],
  ])('on %s the bar starts %s from the left; window controls: %s', async (platform, inset, controls) => {
    install(platform);
    // The async act also lets the isMaximized call made on mount settle before the assertions.
    await act(async () => root.render(<TitleBar />));
    expect(bar().style.paddingLeft).toBe(inset);
    expect(byLabel('最小化') !== null).toBe(controls);
  });

  it('hides the window controls without the window group and follows the maximised state', async () => {
    install('win32', false);
    await act(async () => root.render(<TitleBar form="reduced" />));
    expect(byLabel('最小化')).toBeNull();
    install('win32');
    // Consumed in this order: false on mount gives 最大化, true after the first click gives 还原, and
    // the rejection after the second click leaves 还原 as it was.
    windowGroup.isMaximized
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('gone'));
    // The new key forces a fresh mount, so the controls start from their default state and ask
    // isMaximized anew.
    await act(async () => root.render(<TitleBar key="again" form="reduced" />));
    await act(async () => byLabel('最大化')!.click());
    expect(windowGroup.toggleMaximize).toHaveBeenCalledTimes(1);
    expect(byLabel('还原')).not.toBeNull();
    await act(async () => byLabel('还原')!.click());
    expect(byLabel('还原')).not.toBeNull();
  });

  // The store holds a single activeModal, so opening the settings also takes the tint off the
  // account entry.
  it('opens the settings and account panels, tinting the entry of the open one', () => {
    install('linux');
    act(() => root.render(<TitleBar />));
    act(() => byLabel('账号')!.click());
    expect(useUiStore.getState().activeModal).toBe('account');
    expect(byLabel('账号')!.className).toContain('is-active');
    act(() => byLabel('设置')!.click());
    expect(useUiStore.getState().activeModal).toBe('settings');
    expect(byLabel('账号')!.className).not.toContain('is-active');
  });

  it('toggles the assistant while the agent is on, and offers no toggle while it is off', () => {
    install('linux');
    useUiStore.setState({ agentOpencodePluginEnabled: true });
    act(() => root.render(<TitleBar />));
    act(() => byLabel('打开 AI 助手')!.click());
    expect(useUiStore.getState().copilotOpen).toBe(true);
    expect(byLabel('收起 AI 助手')!.getAttribute('aria-pressed')).toBe('true');
    act(() => byLabel('收起 AI 助手')!.click());
    expect(useUiStore.getState().copilotOpen).toBe(false);
    // The assistant is closed by now, so its button would carry the 打开 label if it were still
    // drawn; the next check therefore looks for that one.
    act(() => useUiStore.setState({ agentOpencodePluginEnabled: false }));
    expect(byLabel('打开 AI 助手')).toBeNull();
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenCodeStatus } from '../../shared/facade';
import { clampCopilotWidth, DEFAULT_COPILOT_WIDTH_PX, MIN_PANEL_PX } from '../store/copilotWidth';
import { initialUiState, useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { addTaskToChat, SESSION_PAGE_WAIT_MS } from './addToChat';
import { AssistantPanel, OPENCODE_DOCS_URL } from './AssistantPanel';
import {
  chatButtonTooltip,
  currentSessionPage,
  reusableCachedPage,
  type ChatButtonInputs,
} from './assistantRules';

/**
 * Exercises the assistant panel, the pure rules behind its page choice and button text, and the
 * add-to-chat flow, against a fake bridge and the real UI store. The panel tests mount the
 * component, let its server flow run on the mocked answers, then read the DOM, the recorded bridge
 * calls and the store. The add-to-chat tests mount no panel: they write the session page address
 * into the store themselves, in the panel's place. Mocks and store are shared by the tests, so the
 * setup before each one restores them.
 */
const ROOT = '/home/u/Orvane';
/**
 * The port here has to equal the status's port below, because a cached session page is reused only
 * when both agree.
 */
const VIEW = 'http://127.0.0.1:14098/L2hvbWU';
const running: OpenCodeStatus = {
  state: 'running',
  lastError: '',
  entryUrl: VIEW,
  tasksRoot: ROOT,
  port: 14098,
};
const stopped: OpenCodeStatus = { ...running, state: 'stopped' };

const agent = {
  openCodeGetEmbedMode: vi.fn(async () => 'webview' as const),
  openCodeStatus: vi.fn(async (): Promise<OpenCodeStatus> => running),
  openCodeStart: vi.fn(async (): Promise<{ ok: boolean; error?: string }> => ({ ok: true })),
  openCodeEnsureSession: vi.fn(async (): Promise<{ ok: boolean; sessionUrl?: string; error?: string }> => ({
    ok: true,
    sessionUrl: `${VIEW}/session/ses_new`,
  })),
  openCodeRegisterSessionUrl: vi.fn(async () => ({ ok: true })),
  openCodeSdkPing: vi.fn(async () => ({ ok: true, agentsCount: 3 })),
  openCodeInjectTaskContext: vi.fn(async (): Promise<{ ok: boolean; error?: string }> => ({ ok: true })),
};
const shell = { openExternal: vi.fn(async () => ({ ok: true })) };

/**
 * Reassigned before each test and once in the middle of one, so the helpers below look elements up
 * through the current container on each call.
 */
let container: HTMLElement;
let root: Root;
const frame = () => container.querySelector('iframe');
/**
 * Matches the whole text exactly and gives undefined when no button has it.
 */
const button = (text: string) =>
  Array.from(container.querySelectorAll('button')).find((item) => item.textContent === text);
/**
 * An empty async act lets pending promise callbacks and the state updates they cause finish before
 * the next assertion.
 */
const settle = () => act(async () => undefined);

beforeEach(() => {
  // The store outlives a single test, so its state is put back first. The tasks root must match
  // the one in the mocked status, or a session cached on unmount would not be reused.
  useUiStore.setState({ ...initialUiState(), tasksRoot: ROOT, copilotOpen: true });
  // Clearing erases the recorded calls but keeps the implementations, so the lasting answers that
  // tests replace are set again below.
  Object.values(agent).forEach((mock) => mock.mockClear());
  agent.openCodeStatus.mockResolvedValue(running);
  agent.openCodeStart.mockResolvedValue({ ok: true });
  agent.openCodeEnsureSession.mockResolvedValue({ ok: true, sessionUrl: `${VIEW}/session/ses_new` });
  // Must come before any render, since the panel asks for the bridge group in its mount effect.
  installBridge({ agent, shell });
  ({ container, root } = mountTestRoot());
});
afterEach(() => {
  unmountTestRoots();
  vi.useRealTimers();
});

async function mountPanel() {
  await act(async () => root.render(<AssistantPanel />));
  await settle();
}

describe('the assistant panel', () => {
  it('shows a new session of a running server, registers it, and keeps it for the next opening', async () => {
    await mountPanel();
    // The first status read already says running, so the mount effect goes straight to choosing a
    // page.
    expect(agent.openCodeStart).not.toHaveBeenCalled();
    expect(frame()?.getAttribute('src')).toBe(`${VIEW}/session/ses_new`);
    expect(frame()?.getAttribute('aria-label')).toBe('OpenCode');
    expect(useUiStore.getState().openCodeEmbedSessionUrl).toBe(`${VIEW}/session/ses_new`);
    expect(agent.openCodeRegisterSessionUrl).toHaveBeenCalledWith({ sessionUrl: `${VIEW}/session/ses_new` });
    // The ping belongs to the effect keyed on the address, so re-renders with the same address do
    // not repeat it.
    expect(agent.openCodeSdkPing).toHaveBeenCalledTimes(1);

    // Unmounting runs the cleanup of that effect, which withdraws the published address and moves
    // the session page to the cache under the store's tasks root.
    act(() => root.unmount());
    expect(useUiStore.getState().openCodeEmbedSessionUrl).toBeNull();
    expect(useUiStore.getState().openCodeSessionCache).toEqual({
      tasksRoot: ROOT,
      sessionUrl: `${VIEW}/session/ses_new`,
    });
    // React cannot render into an unmounted root again, so the reopening needs a new one.
    ({ container, root } = mountTestRoot());
    await mountPanel();
    // The count covers both mounts: the second finds a cached page with the same tasks root and
    // port 14098, and asks for no new session.
    expect(agent.openCodeEnsureSession).toHaveBeenCalledTimes(1);
    expect(frame()?.getAttribute('src')).toBe(`${VIEW}/session/ses_new`);
  });

  it('starts a stopped server, and shows the web UI root when no session can be made', async () => {
    // The answers are used in order: the mount effect reads stopped and calls start, which reads
    // the status again after the server has started and gets running.
    agent.openCodeStatus.mockResolvedValueOnce(stopped).mockResolvedValueOnce(running);
    agent.openCodeEnsureSession.mockResolvedValue({ ok: false, error: 'nope' });
    await mountPanel();
    expect(agent.openCodeStart).toHaveBeenCalledTimes(1);
    expect(frame()?.getAttribute('src')).toBe(VIEW);
    expect(useUiStore.getState().openCodeEmbedSessionUrl).toBeNull();
  });

  it('explains a failed start with help, the error text and a retry', async () => {
    // A lasting answer, unlike the single-use failures queued for the start call. A failed start
    // returns before the status is read again.
    agent.openCodeStatus.mockResolvedValue(stopped);
    agent.openCodeStart.mockResolvedValueOnce({ ok: false, error: 'OpenCode CLI 不可用' });
    await mountPanel();
    expect(container.textContent).toContain('未检测到 OpenCode');
    expect(container.textContent).toContain('Orvane Agent 需配合本地 OpenCode 程序运行。请尝试以下操作：');
    expect(container.textContent).toContain('OpenCode CLI 不可用');
    act(() => button('查看教程')!.click());
    expect(shell.openExternal).toHaveBeenCalledWith(OPENCODE_DOCS_URL);
    act(() => button('打开设置')!.click());
    expect(useUiStore.getState().activeModal).toBe('settings');

    // Without an error text the flow falls back to its own wording.
    agent.openCodeStart.mockResolvedValueOnce({ ok: false });
    await act(async () => button('重试')!.click());
    expect(container.textContent).toContain('启动失败');
    agent.openCodeStatus.mockResolvedValue(running);
    // The single-use failures are spent, so start answers ok again, the status is now running, and
    // the frame replaces the help.
    await act(async () => button('重试')!.click());
    expect(frame()).not.toBeNull();
  });

  it('resizes by dragging its left edge, resets on a double-click and closes from its corner', async () => {
    await mountPanel();
    const handle = container.querySelector<HTMLElement>('[aria-label="调整助手面板宽度"]')!;
    // jsdom does not implement pointer capture, and the handler calls it before it records the
    // drag, so without this stub no drag would begin.
    handle.setPointerCapture = () => undefined;
    const start = useUiStore.getState().copilotWidthPx;
    const pointer = (type: string, clientX: number) =>
      act(() => {
        // It must bubble because React listens at the root. A MouseEvent has no pointerId, which
        // the drag handlers read, so it is defined by hand.
        const event = new MouseEvent(type, { bubbles: true, clientX });
        Object.defineProperty(event, 'pointerId', { value: 1 });
        handle.dispatchEvent(event);
      });
    pointer('pointerdown', 500);
    pointer('pointermove', 450);
    // Moving left widens: 500 - 450 adds 50 to the width recorded at pointerdown. The clamp keeps
    // the expectation right at any window width.
    expect(useUiStore.getState().copilotWidthPx).toBe(clampCopilotWidth(start + 50));
    pointer('pointerup', 450);
    // The drag ended at pointerup, so this move is ignored; otherwise it would ask for 400 more
    // than the start width.
    pointer('pointermove', 100);
    expect(useUiStore.getState().copilotWidthPx).toBe(clampCopilotWidth(start + 50));
    act(() => handle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(useUiStore.getState().copilotWidthPx).toBe(clampCopilotWidth(DEFAULT_COPILOT_WIDTH_PX));
    act(() => container.querySelector<HTMLButtonElement>('[aria-label="收起助手"]')!.click());
    expect(useUiStore.getState().copilotOpen).toBe(false);
  });

  it('re-clamps its width when the window narrows', async () => {
    // Written directly into the state, bypassing the setter that the resize handler calls.
    useUiStore.setState({ copilotWidthPx: 700 });
    await mountPanel();
    Object.defineProperty(window, 'innerWidth', { value: 600, configurable: true });
    // The handler passes the current 700 through the setter again, and in a 600 px window that
    // comes down to the minimum.
    act(() => window.dispatchEvent(new Event('resize')));
    expect(useUiStore.getState().copilotWidthPx).toBe(MIN_PANEL_PX);
    // The window is shared with later tests, so its width goes back to jsdom's default.
    Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true });
  });
});

describe('choosing the page and the session for add-to-chat', () => {
  const cache = (tasksRoot: string, sessionUrl: string) => ({ tasksRoot, sessionUrl });
  // Each rejected row fails one check. An address without a port counts as 80, which is not 14098;
  // the unparsable one contains the session path but yields a null port.
  it.each([
    ['the same root and port', cache(ROOT, `${VIEW}/session/a`), `${VIEW}/session/a`],
    ['another tasks root', cache('/other', `${VIEW}/session/a`), null],
    ['another port', cache(ROOT, 'http://127.0.0.1:9999/x/session/a'), null],
    ['no port written (80)', cache(ROOT, 'http://127.0.0.1/x/session/a'), null],
    ['not a session page', cache(ROOT, VIEW), null],
    ['an unparsable address', cache(ROOT, 'nonsense/session/a'), null],
  ])('reuses a cached page of %s: %s', (_case, cached, expected) => {
    expect(reusableCachedPage(running, cached)).toBe(expected);
  });

  it('takes the shown page first, then the cache of the current root', () => {
    const shown = `${VIEW}/session/shown`;
    const cached = cache(ROOT, `${VIEW}/session/cached`);
    expect(
      currentSessionPage({ openCodeEmbedSessionUrl: shown, openCodeSessionCache: cached, tasksRoot: ROOT }),
    ).toBe(shown);
    expect(
      currentSessionPage({ openCodeEmbedSessionUrl: null, openCodeSessionCache: cached, tasksRoot: ROOT }),
    ).toBe(cached.sessionUrl);
    // The cache still holds a valid session page, but it belongs to another tasks root.
    expect(
      currentSessionPage({ openCodeEmbedSessionUrl: null, openCodeSessionCache: cached, tasksRoot: '/x' }),
    ).toBeNull();
  });

  // Passes every check, so each row below changes only what it needs.
  const inputs: ChatButtonInputs = {
    hasTask: true,
    agentEnabled: true,
    ready: true,
    statusText: '正在生成文稿，请稍候',
    tab: 'markdown',
    manuscriptText: '# 文稿',
    transcriptText: '全文',
  };
  // The first three rows break two conditions at once, which pins the order of the checks: task,
  // then agent, then readiness, then text.
  it.each<[string, Partial<ChatButtonInputs>, string]>([
    ['no task', { hasTask: false, agentEnabled: false }, '请选择一项资产'],
    ['the agent off', { agentEnabled: false, ready: false }, '请在设置中启用 Orvane Agent'],
    ['a task not ready', { ready: false, manuscriptText: '' }, '正在生成文稿，请稍候'],
    ['a blank manuscript', { manuscriptText: '  ' }, '暂无文稿可加入'],
    ['a blank transcript', { tab: 'transcript', transcriptText: '' }, '暂无可加入的全文'],
    ['the transcript', { tab: 'transcript' }, '将全文加入聊天，作为上下文'],
    ['the manuscript', {}, '将文稿加入聊天，作为上下文'],
  ])('hover text with %s', (_case, change, text) => {
    expect(chatButtonTooltip({ ...inputs, ...change })).toBe(text);
  });
});

describe('add to chat', () => {
  const toast = () => useUiStore.getState().globalToastMessage;

  it('opens the closed panel, waits for its session page and adds the manuscript', async () => {
    // The wait takes its deadline from the clock when it starts, so the fake clock must be
    // installed before the call.
    vi.useFakeTimers();
    useUiStore.setState({ copilotOpen: false });
    // Not awaited here, since the flow can only go on once the test advances the clock. The panel
    // is opened before its first await, so that shows at once.
    const adding = addTaskToChat({ taskId: 't1', source: 'output' });
    expect(useUiStore.getState().copilotOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(agent.openCodeInjectTaskContext).not.toHaveBeenCalled();
    useUiStore.getState().setOpenCodeEmbedSessionUrl(`${VIEW}/session/ses_1`);
    // Longer than one 100 ms poll, so the next look finds the page.
    await vi.advanceTimersByTimeAsync(200);
    await adding;
    expect(agent.openCodeInjectTaskContext).toHaveBeenCalledWith({
      taskId: 't1',
      sessionUrl: `${VIEW}/session/ses_1`,
      manualAttach: true,
      contextSource: 'output',
    });
    expect(toast()).toBe('已将文稿加入聊天');
  });

  it('gives up after the wait with a toast', async () => {
    vi.useFakeTimers();
    const adding = addTaskToChat({ taskId: 't1', source: 'transcript' });
    // Goes past the deadline, where a last look still finds no page and the flow gives up.
    await vi.advanceTimersByTimeAsync(SESSION_PAGE_WAIT_MS + 200);
    await adding;
    expect(agent.openCodeInjectTaskContext).not.toHaveBeenCalled();
    expect(toast()).toBe('请等待助手加载完成后再试');
  });

  it.each([
    ['a transcript', { source: 'transcript' as const }, { ok: true }, '已将全文加入聊天'],
    [
      'a selection',
      { source: 'transcript' as const, selectionText: '  一段话 ' },
      { ok: true },
      '已将选中内容加入聊天',
    ],
    ['a refusal', { source: 'output' as const }, { ok: false, error: '会话不存在' }, '会话不存在'],
    ['a refusal without text', { source: 'output' as const }, { ok: false }, '加入失败'],
  ])('toasts the outcome of %s', async (_case, request, answer, text) => {
    // With a page already published the flow does not poll, so real timers are fine.
    useUiStore.getState().setOpenCodeEmbedSessionUrl(`${VIEW}/session/ses_1`);
    agent.openCodeInjectTaskContext.mockResolvedValueOnce(answer);
    await addTaskToChat({ taskId: 't1', ...request });
    expect(toast()).toBe(text);
    // The selection is sent trimmed, and its toast takes precedence over the one for the source.
    if ('selectionText' in request)
      expect(agent.openCodeInjectTaskContext).toHaveBeenCalledWith(
        expect.objectContaining({ selectionText: '一段话' }),
      );
  });

  it('does nothing for a blank selection and toasts while the agent is off', async () => {
    // Trims to nothing, so the call returns before the agent check and before any toast.
    await addTaskToChat({ taskId: 't1', source: 'output', selectionText: '   ' });
    expect(toast()).toBeNull();
    useUiStore.setState({ agentOpencodePluginEnabled: false, copilotOpen: false });
    await addTaskToChat({ taskId: 't1', source: 'output' });
    expect(toast()).toBe('请在设置中启用 Orvane Agent');
    // The agent check comes before the panel is opened, so a refused request leaves it closed.
    expect(useUiStore.getState().copilotOpen).toBe(false);
  });
});

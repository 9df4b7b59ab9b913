// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUOTA_DELAYED_TOAST_MS } from '../store/generationRules';
import { initialUiState, useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { useCoreEvents, useUpdateStateEvents } from './useCoreEvents';

type Listener = (payload: unknown) => void;
/**
 * Stands in for the core's event channels: one set of listeners per event name, so a test can both
 * fire events and count live subscriptions.
 */
const listeners = new Map<string, Set<Listener>>();
/**
 * Returns an unsubscribe function as the hooks expect; the set itself stays in the map, so a
 * released channel has size 0.
 */
const subscribe = (name: string) => (listener: Listener) => {
  if (!listeners.has(name)) listeners.set(name, new Set());
  listeners.get(name)!.add(listener);
  return () => listeners.get(name)!.delete(listener);
};
/**
 * Wrapped in `act` so that React applies the store changes a listener makes before the next
 * assertion.
 */
const emit = (name: string, payload: unknown) =>
  act(() => listeners.get(name)?.forEach((listener) => listener(payload)));
const getSummary = vi.fn();

function Probe({ signedIn, token }: { signedIn: boolean; token: string }) {
  useCoreEvents(signedIn, token);
  useUpdateStateEvents();
  return null;
}

let root: Root;
// Fake timers must be in place before a test schedules the delayed toast. The bridge and a fresh
// store state come before the root, so nothing leaks in from the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  listeners.clear();
  getSummary.mockReset().mockResolvedValue({ ok: true, data: { quota_minutes: 10, used_minutes: 10 } });
  installBridge({
    tasks: { onGenerationUpdated: subscribe('generation') },
    agent: {
      onInsightStarted: subscribe('insight-started'),
      onInsightEnded: subscribe('insight-ended'),
      onInsightCompleted: subscribe('insight-completed'),
    },
    quota: { getSummary },
    app: { onUpdateState: subscribe('update-state') },
  });
  useUiStore.setState(initialUiState());
  ({ root } = mountTestRoot());
});
afterEach(() => {
  unmountTestRoots();
  vi.useRealTimers();
});

describe('core events while signed in', () => {
  it('subscribes only while signed in and re-subscribes when the token changes', () => {
    act(() => root.render(<Probe signedIn={false} token="" />));
    // No set exists before the first subscription, hence the fallback to 0.
    expect(listeners.get('generation')?.size ?? 0).toBe(0);
    act(() => root.render(<Probe signedIn token="a" />));
    act(() => root.render(<Probe signedIn token="b" />));
    // Exactly 1 shows that the listener holding token "a" was released when the one for "b" was
    // added; a leak would give 2.
    expect(listeners.get('generation')?.size).toBe(1);
    act(() => root.render(<Probe signedIn={false} token="" />));
    expect(listeners.get('generation')?.size).toBe(0);
  });

  it('shows the transcription quota toast a moment later and refreshes the quota at once', async () => {
    act(() => root.render(<Probe signedIn token="tok" />));
    useUiStore.getState().setManuscriptRegenerateTaskId('t1');
    emit('generation', { id: 't1', status: 'restricted', stage: 'quota_exceeded' });
    expect(getSummary).toHaveBeenCalledWith('tok');
    // The quota request has already gone out, while the toast still waits on its timer.
    expect(useUiStore.getState().globalToastMessage).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(QUOTA_DELAYED_TOAST_MS));
    expect(useUiStore.getState().globalToastMessage).toBe('本月转写额度已用完，音频已保存在本地。');
    // This stage leaves the regeneration marker alone; the `regen_quota_exceeded` update below
    // clears it and shows its toast without a delay.
    expect(useUiStore.getState().manuscriptRegenerateTaskId).toBe('t1');
    emit('generation', { id: 't1', status: 'asr_done', stage: 'regen_quota_exceeded', message: '' });
    expect(useUiStore.getState()).toMatchObject({
      globalToastMessage: '本月额度已用完。',
      manuscriptRegenerateTaskId: null,
    });
    // Without an `id` the update is dropped at the guard in `applyGenerationUpdate`, so the
    // earlier toast is still there after the delay has passed.
    emit('generation', { status: 'restricted', stage: 'auth_expired' });
    await act(async () => vi.advanceTimersByTimeAsync(QUOTA_DELAYED_TOAST_MS));
    expect(useUiStore.getState().globalToastMessage).toBe('本月额度已用完。');
  });

  it('tracks insight runs only while the agent is on and caches the session page per tasks root', () => {
    act(() => root.render(<Probe signedIn token="tok" />));
    useUiStore.setState({ agentOpencodePluginEnabled: false });
    emit('insight-started', { taskId: 't1' });
    expect(useUiStore.getState().openCodeInsightBusy).toBe(false);
    useUiStore.setState({ agentOpencodePluginEnabled: true, tasksRoot: '/root' });
    // The padded id checks that the store ends up with the trimmed `t1`; the session address below
    // is trimmed by the hook itself.
    emit('insight-started', { taskId: ' t1 ' });
    expect(useUiStore.getState()).toMatchObject({ openCodeInsightBusy: true, openCodeInsightTaskId: 't1' });
    emit('insight-completed', { taskId: 't1', sessionUrl: ' http://127.0.0.1:1/x/session/s1 ' });
    expect(useUiStore.getState()).toMatchObject({
      openCodeInsightBusy: false,
      openCodeSessionCache: { tasksRoot: '/root', sessionUrl: 'http://127.0.0.1:1/x/session/s1' },
    });
  });

  it('folds update-state events into the update line while no modal host does it', () => {
    // Rendered signed out on purpose: `useUpdateStateEvents` does not depend on the session.
    act(() => root.render(<Probe signedIn={false} token="" />));
    emit('update-state', { type: 'available', version: '1.3.0', at: 1, source: 'auto' });
    expect(useUiStore.getState().appUpdate).toMatchObject({ available: true, line: '发现新版本 v1.3.0' });
  });
});

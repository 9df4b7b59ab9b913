// @vitest-environment jsdom
import type { SupabaseClient } from '@supabase/supabase-js';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_INIT_TIMEOUT_MS, AuthGate } from './AuthGate';
import { LoadingLines } from './LoadingLines';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { SessionProvider } from './SessionProvider';

/**
 * Both are reassigned before each test, since mountTestRoot supplies a fresh container and root
 * for every case.
 */
let container: HTMLDivElement;
let root: Root;
/**
 * Returns a promise because SessionProvider chains .catch on the result; a mock returning
 * undefined would throw inside its effect.
 */
const setAccessToken = vi.fn(async () => ({ ok: true }));

/**
 * Supplies just the two auth members that SessionProvider touches on mount. The nested
 * subscription is needed too, because the provider's cleanup calls its unsubscribe on unmount.
 */
function fakeClient(getSession: () => Promise<unknown>): SupabaseClient {
  return {
    auth: {
      getSession,
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
  } as unknown as SupabaseClient;
}
function setReducedMotion(reduced: boolean) {
  // jsdom has no matchMedia of its own, so one is put on window before anything renders.
  window.matchMedia = ((query: string) => ({
    matches: reduced && query.includes('reduce'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

beforeEach(() => {
  // The fake clock has to be in place before a render, otherwise the gate's timeout and the line
  // interval would be scheduled on real time.
  vi.useFakeTimers();
  setReducedMotion(false);
  setAccessToken.mockClear();
  installBridge({ auth: { setAccessToken } });
  ({ container, root } = mountTestRoot());
});
afterEach(() => {
  unmountTestRoots();
  vi.useRealTimers();
});

describe('auth gate', () => {
  it('shows the session check, the timeout screen after its time-out, and the shell once the lookup ends', async () => {
    // Assigned when the provider's effect calls getSession during the first act, so the lookup
    // stays pending until the test calls it.
    let finish!: (value: unknown) => void;
    const client = fakeClient(() => new Promise((resolve) => (finish = resolve)));
    act(() =>
      root.render(
        <SessionProvider client={client}>
          <AuthGate>
            <p id="shell">shell</p>
          </AuthGate>
        </SessionProvider>,
      ),
    );
    expect(container.textContent).toContain('正在检查登录状态');
    // With no session yet both tokens are empty; the key comes from the build settings, so any
    // string is accepted.
    expect(setAccessToken).toHaveBeenCalledWith('', '', expect.any(String));
    act(() => vi.advanceTimersByTime(AUTH_INIT_TIMEOUT_MS));
    expect(container.textContent).toContain('登录服务长时间无响应');
    // The async act lets the lookup's then and finally steps run, which clears initializing and
    // replaces the timeout screen.
    await act(async () => finish({ data: { session: null }, error: null }));
    expect(container.querySelector('#shell')).not.toBeNull();
  });

  it('shows the init error with its message', async () => {
    const client = fakeClient(async () => ({ data: { session: null }, error: new Error('Invalid API key') }));
    await act(async () =>
      root.render(
        <SessionProvider client={client}>
          <AuthGate>
            <p id="shell">shell</p>
          </AuthGate>
        </SessionProvider>,
      ),
    );
    expect(container.textContent).toContain('登录服务初始化失败');
    expect(container.querySelector('.auth-card-detail')?.textContent).toBe('Invalid API key');
    // The lookup has ended here, yet the gate tests initError before it considers the children, so
    // the shell stays hidden.
    expect(container.querySelector('#shell')).toBeNull();
  });

  it.each([
    [false, 4200],
    [true, 7000],
  ])('with reduced motion %s the loading lines change every %i ms', (reduced, interval) => {
    setReducedMotion(reduced);
    act(() => root.render(<LoadingLines status="正在检查登录状态" />));
    const line = () => container.querySelector('.loading-line')?.textContent;
    expect(line()).toBe('资产只保存在本机，数据由你掌握。');
    // Stopping 1 ms short, at 4199 or 6999, proves the line does not change early; the next
    // millisecond completes the interval.
    act(() => vi.advanceTimersByTime(interval - 1));
    expect(line()).toBe('资产只保存在本机，数据由你掌握。');
    act(() => vi.advanceTimersByTime(1));
    expect(line()).toBe('对话沉淀成资产，节奏由你定。');
    expect(container.querySelector('.loading-line.is-sliding') !== null).toBe(!reduced);
  });
});

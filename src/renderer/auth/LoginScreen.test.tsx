// @vitest-environment jsdom
import type { SupabaseClient } from '@supabase/supabase-js';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialUiState, useUiStore } from '../store/uiStore';
import { mountTestRoot, typeInto, unmountTestRoots } from '../testing/testRoot';
import { LoginScreen } from './LoginScreen';

/**
 * Shared by all tests, so beforeEach has to reset them; otherwise the call counts would carry
 * over.
 */
const signInWithOtp = vi.fn();
const verifyOtp = vi.fn();
const client = { auth: { signInWithOtp, verifyOtp } } as unknown as SupabaseClient;
let container: HTMLDivElement;
let root: Root;

/**
 * Reads container at call time, so it keeps working after a test mounts a second root.
 */
const $ = <T extends Element>(selector: string) => container.querySelector<T>(selector);
/**
 * Matches part of the text because the resend button's label gains a countdown suffix. The cast
 * hides a missing button, in which case the caller fails on undefined.
 */
const button = (label: string) =>
  [...container.querySelectorAll('button')].find((node) =>
    node.textContent?.includes(label),
  ) as HTMLButtonElement;
function type(selector: string, value: string) {
  typeInto($<HTMLInputElement>(selector)!, value);
}
/**
 * The async act also waits for the promise work a click starts, so the results of a send or verify
 * are rendered when it returns.
 */
async function click(node: HTMLElement) {
  await act(async () => node.click());
}

beforeEach(() => {
  vi.useFakeTimers();
  // The store outlives a test, so its state, including the overlay flag, is put back first.
  useUiStore.setState(initialUiState());
  // mockReset drops recorded calls and queued one-time answers along with the implementation, so
  // the successful default is set again.
  signInWithOtp.mockReset().mockResolvedValue({ error: null });
  verifyOtp.mockReset().mockResolvedValue({ error: null });
  ({ container, root } = mountTestRoot());
});
afterEach(() => {
  unmountTestRoots();
  vi.useRealTimers();
});

describe('sign-in screen', () => {
  it('validates the address, sends one code per address and counts the resend wait down', async () => {
    act(() => root.render(<LoginScreen client={client} />));
    await click(button('继续'));
    expect($('.field-error')?.textContent).toBe('请先填写邮箱');
    // Has no dot after the "@", so the pattern rejects it before any request is made.
    type('#login-email', 'alice@example');
    await click(button('继续'));
    expect($('.field-error')?.textContent).toBe('请输入有效的邮箱地址');

    type('#login-email', ' Alice@Example.COM ');
    expect($('.field-error')).toBeNull();
    await click(button('继续'));
    // The request and the sent-to line keep the typed capitals; lower-casing serves only to
    // compare addresses.
    expect(signInWithOtp).toHaveBeenCalledWith({
      email: 'Alice@Example.COM',
      options: { shouldCreateUser: true },
    });
    expect($('.login-sent-to')?.textContent).toBe('验证码已发送至 Alice@Example.COM');
    expect(button('重新发送验证码').textContent).toBe('重新发送验证码 (60s)');
    expect(button('重新发送验证码').disabled).toBe(true);

    // The digits are 12345678, cut to the first six.
    type('#login-code', '12a-3 4b56 78');
    expect($<HTMLInputElement>('#login-code')!.value).toBe('123456');
    await click(button('返回修改邮箱'));
    // Differs from the sent address only in case, so the normalised forms match: the code step
    // opens again without a second request and with an empty code.
    type('#login-email', 'alice@example.com');
    await click(button('继续'));
    expect(signInWithOtp).toHaveBeenCalledTimes(1);
    expect($<HTMLInputElement>('#login-code')!.value).toBe('');

    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(button('重新发送验证码').textContent).toBe('重新发送验证码 (59s)');
    // Together with the earlier second this makes the full 60 s, at which point the suffix
    // disappears and the button can be clicked.
    await act(async () => vi.advanceTimersByTimeAsync(59_000));
    expect(button('重新发送验证码').textContent).toBe('重新发送验证码');
    await click(button('重新发送验证码'));
    expect(signInWithOtp).toHaveBeenCalledTimes(2);
    expect(button('重新发送验证码').textContent).toBe('重新发送验证码 (60s)');
  });

  it('verifies the code as typed and shows auth failures in Chinese', async () => {
    act(() => root.render(<LoginScreen client={client} />));
    type('#login-email', 'bob@example.com');
    await click(button('继续'));
    await click(button('验证并进入'));
    expect($('.field-error')?.textContent).toBe('请输入 6 位验证码');
    // Queued for one call only; the empty-code attempt above stopped before reaching verifyOtp.
    verifyOtp.mockResolvedValueOnce({ error: { message: 'Token has expired or is invalid' } });
    // Three digits are still sent, since the form refuses only an empty code and leaves the rest
    // to the service.
    type('#login-code', '123');
    await click(button('验证并进入'));
    expect(verifyOtp).toHaveBeenCalledWith({ email: 'bob@example.com', token: '123', type: 'email' });
    expect($('.field-error')?.textContent).toBe('验证码错误或已过期，请检查后重试。');
  });

  it('shows the introductory overlay unless a sign-out asked to skip it once', () => {
    act(() => root.render(<LoginScreen client={client} />));
    expect($('.login-overlay')).not.toBeNull();
    act(() => vi.advanceTimersByTime(280));
    expect($('.login-overlay')).toBeNull();
    // The overlay choice is made once per mount, so the flag can only be observed on a fresh root.
    act(() => root.unmount());
    ({ container, root } = mountTestRoot());
    useUiStore.getState().setSkipLoginFormOverlayOnce(true);
    act(() => root.render(<LoginScreen client={client} />));
    expect($('.login-overlay')).toBeNull();
    // The screen's mount effect has consumed the flag, so the next mount shows the overlay again.
    expect(useUiStore.getState().skipLoginFormOverlayOnce).toBe(false);
  });
});

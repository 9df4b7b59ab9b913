/*
 * Pins down the pure text helpers behind the sign-in card through tables of input and expected
 * result, with no rendering or client involved.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, mapAuthError, normaliseEmail, sanitiseCode } from './authErrors';

describe('mapAuthError', () => {
  // Some rows guard the order of the checks: "Token has expired or is invalid" also contains
  // "token has expired", so testing plain expiry first would give the wrong text. The last row
  // shows an unknown message passing through trimmed.
  it.each([
    ['Email rate limit exceeded', '操作过于频繁，请稍后再试。'],
    ['For security purposes, rate limit reached', '操作过于频繁，请稍后再试。'],
    ['Invalid login credentials', '验证码或邮箱无效，请重试。'],
    ['OTP has expired', '验证码已过期，请重新发送。'],
    ['Token has expired or is invalid', '验证码错误或已过期，请检查后重试。'],
    ['Token has expired or token is invalid', '验证码错误或已过期，请检查后重试。'],
    ['Token has expired', '验证码已过期，请重新发送。'],
    ['Invalid OTP', '验证码错误，请重新输入。'],
    ['token is invalid', '验证码错误，请重新输入。'],
    ['User not found', '账号不存在，请先注册。'],
    ['TypeError: Failed to fetch', '网络异常，请检查连接后重试。'],
    ['  Something else  ', 'Something else'],
  ])('%s → %s', (message, shown) => {
    expect(mapAuthError(message)).toBe(shown);
  });
});

describe('sign-in input', () => {
  // Surrounding spaces are accepted because the check trims first; inner spaces and a second "@"
  // are not.
  it.each([
    ['a@b.co', true],
    [' a.b@example.com ', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['', false],
  ])('%s valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it('normalises addresses and keeps only six digits of a code', () => {
    expect(normaliseEmail('  Alice@Example.COM ')).toBe('alice@example.com');
    expect(sanitiseCode('12a-3 4b56 78')).toBe('123456');
  });
});

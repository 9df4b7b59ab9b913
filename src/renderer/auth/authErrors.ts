const AMBIGUOUS_CODE_TEXT = '验证码错误或已过期，请检查后重试。';

/** Maps the auth service's English failure messages to what the sign-in card shows. */
export function mapAuthError(message: unknown): string {
  const text = String(message ?? '').trim();
  const lower = text.toLowerCase();
  if (lower.includes('email rate limit exceeded') || lower.includes('rate limit'))
    return '操作过于频繁，请稍后再试。';
  if (lower.includes('invalid login credentials')) return '验证码或邮箱无效，请重试。';
  // the service answers one text for a mistyped and an expired code; only a plain expiry is told to resend
  if (lower.includes('expired') && (lower.includes('or is invalid') || lower.includes('token is invalid')))
    return AMBIGUOUS_CODE_TEXT;
  if ((lower.includes('otp') && lower.includes('expired')) || lower.includes('token has expired'))
    return '验证码已过期，请重新发送。';
  if (lower.includes('invalid otp') || lower.includes('token is invalid')) return '验证码错误，请重新输入。';
  if (lower.includes('user not found')) return '账号不存在，请先注册。';
  if (lower.includes('network') || lower.includes('failed to fetch')) return '网络异常，请检查连接后重试。';
  return text;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether the trimmed text looks like an e-mail address (local part, "@", domain, ".", ending). */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/** An address as codes are remembered by: trimmed and lower-cased. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Keeps only the digits of a typed code, at most six. */
export function sanitiseCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

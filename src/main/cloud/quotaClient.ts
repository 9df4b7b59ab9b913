/*
 * Turns each quota operation into at most a few HTTP requests and sorts the replies into accepted,
 * refused or unreachable. An operation first resolves the base, then a token, then posts or gets
 * with shared headers; HTTP error statuses come back as ordinary answers, so the code here decides
 * what they mean. Minutes have a retry ladder that can end in a renewal, whereas regenerations and
 * the summary get one attempt. The session lives in the token store, which is read again at each
 * step and updated after a renewal, so later calls pick up the new tokens.
 */
import { errorMessage, log } from '../../shared/log';
import { getAccessToken, getAnonKey, getRefreshToken, updateSessionTokens } from './sessionTokens';
import { readRuntimeSetting } from '../config/runtimeConfig';
import { cloudRequestJsonObject, isSuccessStatus } from './cloudHttp';

/**
 * Client of the vendor's quota service: transcription minutes, regenerations, the month's summary,
 * and the renewal of an expired access token through the service's auth proxy. It never fails
 * towards its callers: every outcome is an answer record. Tokens and keys are never logged.
 */

const TAG = '[quota]';

/**
 * When ok is true, skipped tells that nothing was metered because no base is set. On a refusal,
 * error is a code for programs and message is text for the user.
 */
export interface ConsumeAsrResult {
  ok: boolean;
  skipped?: boolean;
  data?: unknown;
  error?: string;
  message?: string;
  /**
   * HTTP status of the last quota answer, or 0 when a request failed without one; absent when the
   * call succeeded, was skipped or had no token.
   */
  status?: number;
}

/**
 * Has no status field, unlike the minutes result; the tests compare refusals exactly, so an added
 * field would show up there.
 */
export interface ConsumeRegenResult {
  ok: boolean;
  skipped?: boolean;
  data?: unknown;
  error?: string;
  message?: string;
}

/**
 * Success alone does not mean there are figures: a skipped call is ok with data null, so callers
 * have to check data before reading it.
 */
export interface QuotaSummaryAnswer {
  ok: boolean;
  skipped?: boolean;
  data: Record<string, unknown> | null;
  error?: string;
}

/**
 * The reason may be a fixed code such as missing_refresh_context, the service's own error such as
 * invalid_grant, or the text of a thrown error.
 */
export type RefreshResult = { ok: true; accessToken: string } | { ok: false; reason: string };

const NETWORK_MESSAGE = '无法连接额度服务，请检查网络或稍后重试。';
const GENERIC_REFUSAL = '额度校验失败，请稍后重试。';

interface QuotaAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** The quota base: `ORVANE_QUOTA_BASE_URL` trimmed, one trailing `/` removed; '' means metering off. */
export function getQuotaBase(): string {
  return readRuntimeSetting('quotaBaseUrl');
}

/** Meters transcription minutes, retrying once with a newer stored token and once after a silent renewal. */
export async function consumeAsrMinutes(minutes: unknown, accessToken?: unknown): Promise<ConsumeAsrResult> {
  const base = getQuotaBase();
  // Tested before the token, so with metering off even a signed-out user gets through.
  if (!base) return { ok: true, skipped: true };
  const firstToken = chooseToken(accessToken);
  if (!firstToken) {
    return {
      ok: false,
      error: 'no_token',
      message: '未登录或会话未同步，无法使用云端转写。请重新登录后重试。',
    };
  }
  // Computed once, so each attempt below bills the same amount, for example 3 for an input of 2.2.
  const body = { minutes: billableMinutes(minutes) };
  try {
    let answer = await postQuota(base, '/quota/asr', firstToken, body);
    if (isAccepted(answer)) return { ok: true, data: answer.body };
    if (isExpiredSession(answer)) {
      // Read after the first answer, so a token stored while that request was under way is
      // noticed.
      const stored = getAccessToken();
      // Posting the same token again would only repeat the refusal, so this attempt needs a stored
      // token that differs.
      if (stored.trim() !== '' && stored !== firstToken) {
        answer = await postQuota(base, '/quota/asr', stored, body);
        if (isAccepted(answer)) return { ok: true, data: answer.body };
      }
      // Looks at the newest answer: if the second attempt was refused for another reason, such as
      // quota_exceeded, no renewal is started.
      if (isExpiredSession(answer)) {
        const renewed = await renewSilently(stored.trim() !== '' ? stored : firstToken);
        if (renewed) {
          answer = await postQuota(base, '/quota/asr', renewed, body);
          if (isAccepted(answer)) return { ok: true, data: answer.body };
        }
      }
    }
    // The answer is still the last one from the quota endpoint. A failed renewal does not replace
    // it, so the user sees the 401 that led to it.
    const error = textField(answer.body.error) || 'quota_failed';
    return { ok: false, error, status: answer.status, message: asrRefusalMessage(answer, error) };
  } catch (fault) {
    // Catches a failure of any of the quota posts, so an unreachable service on a retry also ends
    // as network with status 0.
    log.warn(TAG, 'consumeAsrMinutes', { message: errorMessage(fault) });
    return { ok: false, error: 'network', message: NETWORK_MESSAGE, status: 0 };
  }
}

/** Meters one regeneration; no renewal and no second attempt. */
export async function consumeRegen(accessToken?: unknown): Promise<ConsumeRegenResult> {
  const base = getQuotaBase();
  if (!base) return { ok: true, skipped: true };
  const token = chooseToken(accessToken);
  if (!token) {
    return { ok: false, error: 'no_token', message: '未登录或会话未同步，无法重新生成。请重新登录后重试。' };
  }
  try {
    const answer = await postQuota(base, '/quota/regen', token, {});
    if (isAccepted(answer)) return { ok: true, data: answer.body };
    const error = textField(answer.body.error) || 'quota_failed';
    return { ok: false, error, message: regenRefusalMessage(answer, error) };
  } catch (fault) {
    log.warn(TAG, 'consumeRegen', { message: errorMessage(fault) });
    return { ok: false, error: 'network', message: NETWORK_MESSAGE };
  }
}

/** The month's usage as the service reports it. */
export async function getQuotaSummary(accessToken?: string): Promise<QuotaSummaryAnswer> {
  const base = getQuotaBase();
  if (!base) return { ok: true, skipped: true, data: null };
  // Trimmed here because chooseToken returns a usable argument unchanged. An undefined argument
  // passes through and selects the stored token.
  const token = chooseToken(accessToken?.trim());
  if (!token) return { ok: false, error: 'no_token', data: null };
  try {
    const { status, body } = await cloudRequestJsonObject(`${base}/quota/summary`, {
      method: 'GET',
      headers: quotaHeaders(token),
      expectedStatuses: 'any',
      label: '[quota] summary',
    });
    // The status alone decides here; unlike isAccepted, this does not consult an ok field in the
    // body.
    if (!isSuccessStatus(status)) {
      return { ok: false, error: textField(body.error) || 'summary_failed', data: null };
    }
    return { ok: true, data: body };
  } catch (fault) {
    log.warn(TAG, 'getQuotaSummary', { message: errorMessage(fault) });
    return { ok: false, error: 'network', data: null };
  }
}

/** Renews the stored session at once (no expiry test) and stores the new tokens. */
export async function refreshSessionIfNeeded(): Promise<RefreshResult> {
  // The trimmed copies of the refresh token and client key only decide whether a renewal can be
  // tried; the request sends the stored values as they are.
  const refreshToken = getRefreshToken().trim();
  const clientKey = getAnonKey().trim();
  const base = getQuotaBase();
  if (!refreshToken || !clientKey || !base) return { ok: false, reason: 'missing_refresh_context' };
  try {
    const answer = await postRefresh(base, getAccessToken().trim(), getRefreshToken(), getAnonKey());
    const accessToken = textField(answer.body.access_token).trim();
    // A success status without an access token counts as a failure, so a blank never overwrites
    // the stored session.
    if (!isSuccessStatus(answer.status) || !accessToken) {
      return { ok: false, reason: textField(answer.body.error) || 'refresh_failed' };
    }
    storeRenewedTokens(accessToken, answer.body.refresh_token);
    log.info(TAG, 'session refreshed', { renewed: true });
    return { ok: true, accessToken };
  } catch (fault) {
    return { ok: false, reason: errorMessage(fault) || 'network' };
  }
}

/** Whole minutes billed: rounded up, at least 1; not a number or 0 counts as 1. */
export function billableMinutes(minutes: unknown): number {
  // Accepts numeric text as well: "2.2" becomes 2.2 and is billed as 3, while "abc" becomes NaN
  // and is billed as 1.
  const value = typeof minutes === 'number' ? minutes : Number(minutes);
  if (!Number.isFinite(value) || value === 0) return 1;
  // The ceiling turns 0.3 into 1, and the lower bound catches negatives: -4 stays -4 after
  // rounding and is then raised to 1.
  return Math.max(1, Math.ceil(value));
}

/** The renewal inside `consumeAsrMinutes`: a new access token, or '' silently. */
async function renewSilently(replacedToken: string): Promise<string> {
  const refreshToken = getRefreshToken();
  const clientKey = getAnonKey();
  const base = getQuotaBase();
  if (!refreshToken || !clientKey || !base) return '';
  try {
    const answer = await postRefresh(base, replacedToken, refreshToken, clientKey);
    const accessToken = textField(answer.body.access_token).trim();
    if (!isSuccessStatus(answer.status) || !accessToken) return '';
    storeRenewedTokens(accessToken, answer.body.refresh_token);
    log.info(TAG, 'session renewed silently', { renewed: true });
    return accessToken;
  } catch {
    // Swallowing the error keeps a failed renewal from reaching the caller's catch, which would
    // report network in place of the expired session.
    return '';
  }
}

/**
 * The refresh token is kept when the service sends none or a blank one; otherwise the next renewal
 * would have nothing to send.
 */
function storeRenewedTokens(accessToken: string, refreshToken: unknown): void {
  const nextRefresh =
    typeof refreshToken === 'string' && refreshToken.trim() !== '' ? refreshToken : getRefreshToken();
  updateSessionTokens({ accessToken, refreshToken: nextRefresh });
}

/**
 * Builds its own headers instead of using quotaHeaders, so the gateway token is not sent here. The
 * Authorization header carries the access token being replaced.
 */
async function postRefresh(
  base: string,
  replacedToken: string,
  refreshToken: string,
  clientKey: string,
): Promise<QuotaAnswer> {
  return cloudRequestJsonObject(`${base}/supabase/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: {
      apikey: clientKey,
      Authorization: `Bearer ${replacedToken}`,
      'Content-Type': 'application/json;charset=UTF-8',
    },
    json: { refresh_token: refreshToken },
    expectedStatuses: 'any',
    label: '[quota] token refresh',
  });
}

/**
 * Accepting any status makes a 401 or 500 come back as an answer, which the retry ladder and the
 * refusal messages depend on.
 */
async function postQuota(base: string, path: string, token: string, body: unknown): Promise<QuotaAnswer> {
  return cloudRequestJsonObject(`${base}${path}`, {
    method: 'POST',
    headers: quotaHeaders(token),
    json: body,
    expectedStatuses: 'any',
    label: `[quota] ${path}`,
  });
}

function quotaHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  };
  const gatewayToken = readRuntimeSetting('quotaGatewayToken');
  // Left out entirely when the setting is empty, so no blank header is sent.
  if (gatewayToken) headers['X-Orvane-Quota-Token'] = gatewayToken;
  return headers;
}

/**
 * Prefers the caller's token, then the stored one; a value that is not a string or is blank counts
 * as missing, and '' means neither exists.
 */
function chooseToken(argument: unknown): string {
  if (typeof argument === 'string' && argument.trim() !== '') return argument;
  return getAccessToken().trim() !== '' ? getAccessToken() : '';
}

/**
 * Only an explicit ok: false refuses a success status, so a body without an ok field is accepted.
 */
function isAccepted(answer: QuotaAnswer): boolean {
  return isSuccessStatus(answer.status) && answer.body.ok !== false;
}

/**
 * The body's error text is enough on its own, so an expired session is also recognised under a
 * status other than 401.
 */
function isExpiredSession(answer: QuotaAnswer): boolean {
  return answer.status === 401 || answer.body.error === 'invalid session';
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The order matters: the sign-in text comes before the body's fields, or the user would see the
 * raw "invalid session". The body's error is read again because the error argument may be the
 * quota_failed placeholder, which should give the generic text instead.
 */
function asrRefusalMessage(answer: QuotaAnswer, error: string): string {
  if (error === 'quota_exceeded') {
    return '本月云端转写分钟数已用完。音频已保存在本地任务文件夹，下月额度恢复后可再试或关注即将推出的 Pro 方案。';
  }
  if (isExpiredSession(answer)) return '登录已失效，请重新登录后再使用云端转写。';
  return textField(answer.body.message) || textField(answer.body.error) || GENERIC_REFUSAL;
}

/**
 * The plan codes win over the status: a 403 with regen_not_available gets the plan text. A 500
 * with just a message shows that message.
 */
function regenRefusalMessage(answer: QuotaAnswer, error: string): string {
  if (error === 'regen_not_available') return '当前套餐不支持重新生成文稿。';
  if (error === 'regen_quota_exceeded') return '本月重新生成文稿次数已用完。';
  if (isExpiredSession(answer)) return '登录已失效，请重新登录后再试。';
  return textField(answer.body.message) || textField(answer.body.error) || GENERIC_REFUSAL;
}

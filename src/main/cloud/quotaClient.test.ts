/*
 * Runs the quota client against a local peer server and checks both the answer records callers get
 * and the exact requests the peer recorded. Before each test the peer and the stored session are
 * reset and the environment is pointed at the peer, so a test sets up just the sessions, plans or
 * scripted replies it needs. The minutes tests follow the whole retry ladder (given token, stored
 * token, renewed token), while the regeneration tests pin a single attempt. Log lines are
 * collected so that tests can check what is written and that a token stays out of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../shared/log';
import { DEV_AUTH_ANON_KEY } from '../../../test/peers/authPeer';
import { startQuotaPeer, type QuotaPeer } from '../../../test/peers/quotaPeer';
import {
  billableMinutes,
  consumeAsrMinutes,
  consumeRegen,
  getQuotaSummary,
  refreshSessionIfNeeded,
} from './quotaClient';
import { getSessionTokens, resetSessionTokensForTests, setAccessToken } from './sessionTokens';

let quota: QuotaPeer;
/**
 * Refilled by the log sink and replaced with a new array before each test, so assertions see the
 * lines of the current test.
 */
let lines: string[] = [];
const savedBase = process.env.ORVANE_QUOTA_BASE_URL;
const savedGateway = process.env.ORVANE_QUOTA_GATEWAY_TOKEN;

beforeAll(async () => {
  quota = await startQuotaPeer({ gatewayToken: 'gw-secret' });
});
afterAll(async () => {
  await quota.close();
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset before the run has to be deleted instead.
  if (savedBase === undefined) delete process.env.ORVANE_QUOTA_BASE_URL;
  else process.env.ORVANE_QUOTA_BASE_URL = savedBase;
  if (savedGateway === undefined) delete process.env.ORVANE_QUOTA_GATEWAY_TOKEN;
  else process.env.ORVANE_QUOTA_GATEWAY_TOKEN = savedGateway;
});
beforeEach(() => {
  quota.reset();
  resetSessionTokensForTests();
  // The trailing slash here and the blanks around the gateway token below are deliberate: the
  // tests still expect paths such as /quota/asr and the header value gw-secret, so both settings
  // must be normalised when read.
  process.env.ORVANE_QUOTA_BASE_URL = `${quota.url}/`;
  process.env.ORVANE_QUOTA_GATEWAY_TOKEN = ' gw-secret ';
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

function signIn(email: string) {
  return quota.store.issueSession(email);
}

describe('without a quota base', () => {
  it('skips every operation and sends nothing', async () => {
    // Blanks alone count as no base. A token is passed too, so the skip cannot come from a missing
    // session.
    process.env.ORVANE_QUOTA_BASE_URL = '   ';
    await expect(consumeAsrMinutes(3, 'tok')).resolves.toEqual({ ok: true, skipped: true });
    await expect(consumeRegen('tok')).resolves.toEqual({ ok: true, skipped: true });
    await expect(getQuotaSummary('tok')).resolves.toEqual({ ok: true, skipped: true, data: null });
    expect(quota.requests).toHaveLength(0);
  });
});

describe('consumeAsrMinutes', () => {
  it('bills whole minutes with the bearer token and the gateway token header', async () => {
    const session = signIn('minutes@test.cn');
    // 2.2 minutes are rounded up, so both the request body and the peer's usage counter must show
    // 3.
    const answer = await consumeAsrMinutes(2.2, session.access_token);
    expect(answer.ok).toBe(true);
    expect(quota.requests[0]).toMatchObject({
      method: 'POST',
      path: '/quota/asr',
      authorization: `Bearer ${session.access_token}`,
      gatewayToken: 'gw-secret',
      body: { minutes: 3 },
    });
    expect(quota.usage('minutes@test.cn').minutes).toBe(3);
    expect(lines.join('\n')).not.toContain(session.access_token);
  });

  // Covers the ways to reach the minimum of 1: zero, values that do not convert to a number, and a
  // negative, where the ceiling -4 is raised to 1. The 5 shows that whole minutes are not rounded
  // further.
  it.each([
    [2.2, 3],
    [0, 1],
    [Number.NaN, 1],
    ['abc', 1],
    [-4, 1],
    [5, 5],
  ])('billableMinutes(%s) is %i', (input, expected) => {
    expect(billableMinutes(input)).toBe(expected);
  });

  it('answers no_token without any token', async () => {
    // A blank argument falls back to the stored token, which the reset before each test has
    // emptied, so the call ends before any request.
    await expect(consumeAsrMinutes(1, '  ')).resolves.toEqual({
      ok: false,
      error: 'no_token',
      message: '未登录或会话未同步，无法使用云端转写。请重新登录后重试。',
    });
    expect(quota.requests).toHaveLength(0);
  });

  it('turns a 200 with ok false and quota_exceeded into the monthly-minutes refusal', async () => {
    const session = signIn('full@test.cn');
    // The plan allows 2 minutes and the call asks for 3. The peer refuses with status 200, so the
    // client has to read the body's ok field as well as the status.
    quota.setPlan('full@test.cn', { plan_type: 'tiny', quota_minutes: 2, quota_regen: 0 });
    const answer = await consumeAsrMinutes(3, session.access_token);
    expect(answer).toMatchObject({ ok: false, error: 'quota_exceeded', status: 200 });
    expect(answer.message).toBe(
      '本月云端转写分钟数已用完。音频已保存在本地任务文件夹，下月额度恢复后可再试或关注即将推出的 Pro 方案。',
    );
  });

  it('retries a 401 with a newer stored token and does not renew when that succeeds', async () => {
    // Two sessions for one account: the caller holds the first token while the store already has
    // the second. The single scripted 401 hits the first attempt, and the peer then handles the
    // retry normally.
    const old = signIn('newer@test.cn');
    const fresh = signIn('newer@test.cn');
    setAccessToken(fresh.access_token, fresh.refresh_token, DEV_AUTH_ANON_KEY);
    quota.script({ status: 401, body: { ok: false, error: 'invalid session' } });
    const answer = await consumeAsrMinutes(1, old.access_token);
    expect(answer.ok).toBe(true);
    expect(quota.requests.map((r) => r.authorization)).toEqual([
      `Bearer ${old.access_token}`,
      `Bearer ${fresh.access_token}`,
    ]);
    // A renewal would go through a /supabase path, so none may appear when the stored token was
    // enough.
    expect(quota.requests.some((r) => r.path.startsWith('/supabase'))).toBe(false);
  });

  it('renews once after two 401s and stores the rotated tokens', async () => {
    const session = signIn('renew@test.cn');
    setAccessToken(session.access_token, session.refresh_token, DEV_AUTH_ANON_KEY);
    // The stored access token is now refused as well, which forces the full sequence: the caller's
    // token, the stored token, the renewal, then the renewed token.
    quota.store.expireAccessTokens();
    const answer = await consumeAsrMinutes(1, 'an-older-token');
    expect(answer.ok).toBe(true);
    const paths = quota.requests.map((r) => r.path);
    expect(paths).toEqual([
      '/quota/asr',
      '/quota/asr',
      '/supabase/auth/v1/token?grant_type=refresh_token',
      '/quota/asr',
    ]);
    const refresh = quota.requests[2];
    expect(refresh?.apikey).toBe(DEV_AUTH_ANON_KEY);
    // The renewal carries the stored token it replaces, not the older one passed by the caller.
    expect(refresh?.authorization).toBe(`Bearer ${session.access_token}`);
    const stored = getSessionTokens();
    expect(stored.accessToken).not.toBe(session.access_token);
    expect(stored.refreshToken).not.toBe(session.refresh_token);
    expect(quota.requests[3]?.authorization).toBe(`Bearer ${stored.accessToken}`);
  });

  it('keeps the old refresh token when the renewal answers none', async () => {
    // Without an argument the stored token is the first choice, so there is no different token to
    // retry with. The sequence is quota, refresh, quota, which puts the final attempt at index 2.
    setAccessToken('expired', 'refresh-1', DEV_AUTH_ANON_KEY);
    quota.script({ status: 401, body: {} }, { status: 200, body: { ok: true, used_minutes: 1 } });
    // The new access token comes with blanks and without a refresh token: the first must be
    // trimmed before it is stored and sent, and refresh-1 must survive.
    quota.scriptRefresh({ status: 200, body: { access_token: ' new-access ' } });
    await expect(consumeAsrMinutes(1)).resolves.toMatchObject({
      ok: true,
      data: { ok: true, used_minutes: 1 },
    });
    expect(getSessionTokens()).toMatchObject({ accessToken: 'new-access', refreshToken: 'refresh-1' });
    expect(quota.requests[2]?.authorization).toBe('Bearer new-access');
  });

  it('answers the expired-session refusal of the last request when the renewal fails', async () => {
    // The peer issued neither of these tokens, so the renewal fails too and the answer has to
    // describe the earlier 401 instead of a network fault.
    setAccessToken('expired-token', 'used-refresh', DEV_AUTH_ANON_KEY);
    const answer = await consumeAsrMinutes(1);
    expect(answer).toEqual({
      ok: false,
      error: 'invalid session',
      status: 401,
      message: '登录已失效，请重新登录后再使用云端转写。',
    });
  });

  it('answers network with status 0 when the service is unreachable', async () => {
    // Nothing is expected to listen on this loopback port, so the request itself fails and status
    // 0 stands for "no HTTP answer".
    process.env.ORVANE_QUOTA_BASE_URL = 'http://127.0.0.1:9';
    const answer = await consumeAsrMinutes(1, 'tok');
    expect(answer).toEqual({
      ok: false,
      error: 'network',
      message: '无法连接额度服务，请检查网络或稍后重试。',
      status: 0,
    });
    expect(lines.some((line) => line.startsWith('[quota] consumeAsrMinutes'))).toBe(true);
  });
});

describe('consumeRegen', () => {
  // The rows separate error code from message. An empty 401 body gives the generic code but the
  // sign-in text, a service message is passed on, and an empty 500 body falls back to the generic
  // text.
  it.each([
    [
      { status: 403, body: { ok: false, error: 'regen_not_available' } },
      'regen_not_available',
      '当前套餐不支持重新生成文稿。',
    ],
    [
      { status: 200, body: { ok: false, error: 'regen_quota_exceeded' } },
      'regen_quota_exceeded',
      '本月重新生成文稿次数已用完。',
    ],
    [{ status: 401, body: {} }, 'quota_failed', '登录已失效，请重新登录后再试。'],
    [{ status: 500, body: { message: '服务维护中' } }, 'quota_failed', '服务维护中'],
    [{ status: 500, body: {} }, 'quota_failed', '额度校验失败，请稍后重试。'],
  ])('refuses %j with %s', async (scripted, error, message) => {
    setAccessToken('tok', 'refresh', DEV_AUTH_ANON_KEY);
    quota.script(scripted);
    await expect(consumeRegen()).resolves.toEqual({ ok: false, error, message });
    // A refresh token and client key are stored, so a renewal would be possible; exactly one
    // request, even for the 401 row, proves that none is tried.
    expect(quota.requests).toHaveLength(1);
    expect(quota.requests[0]?.body).toEqual({});
  });

  it('counts a regeneration under the plan', async () => {
    const session = signIn('regen@test.cn');
    await expect(consumeRegen(session.access_token)).resolves.toMatchObject({ ok: true });
    expect(quota.usage('regen@test.cn').regen).toBe(1);
  });
});

describe('getQuotaSummary', () => {
  it('answers the service summary for the trimmed token', async () => {
    const session = signIn('summary@test.cn');
    const answer = await getQuotaSummary(`  ${session.access_token}  `);
    expect(answer).toEqual({
      ok: true,
      data: { plan_type: 'free', used_minutes: 0, quota_minutes: 300, used_regen: 0, quota_regen: 5 },
    });
  });

  // A body that is not JSON must still count as an HTTP refusal with the fallback code, not as a
  // network error.
  it.each([
    [{ status: 500, body: { error: 'db_down' } }, 'db_down'],
    [{ status: 500, body: 'not json' }, 'summary_failed'],
  ])('gives the error code of %j', async (scripted, error) => {
    quota.script(scripted);
    await expect(getQuotaSummary('tok')).resolves.toEqual({ ok: false, error, data: null });
  });

  it('answers no_token and network', async () => {
    await expect(getQuotaSummary()).resolves.toEqual({ ok: false, error: 'no_token', data: null });
    // Changing the variable in the middle of a test works because the base is read again on each
    // call.
    process.env.ORVANE_QUOTA_BASE_URL = 'http://127.0.0.1:9';
    await expect(getQuotaSummary('tok')).resolves.toEqual({ ok: false, error: 'network', data: null });
  });
});

describe('refreshSessionIfNeeded', () => {
  it('needs a refresh token, a client key and a base', async () => {
    // The base is set at this point, so the missing refresh token and client key cause the
    // refusal.
    await expect(refreshSessionIfNeeded()).resolves.toEqual({ ok: false, reason: 'missing_refresh_context' });
  });

  it('rotates the stored session and fails quietly on a spent refresh token', async () => {
    const session = signIn('refresh@test.cn');
    setAccessToken(session.access_token, session.refresh_token, DEV_AUTH_ANON_KEY);
    const first = await refreshSessionIfNeeded();
    expect(first.ok).toBe(true);
    expect(getSessionTokens().accessToken).toBe(first.ok ? first.accessToken : '');
    // Puts back the original refresh token, which the first renewal has already spent, so the
    // peer's own error code must come out as the reason.
    setAccessToken(getSessionTokens().accessToken, session.refresh_token, DEV_AUTH_ANON_KEY);
    await expect(refreshSessionIfNeeded()).resolves.toEqual({ ok: false, reason: 'invalid_grant' });
  });
});

/*
 * Serves quota requests over HTTP from in-memory state that lives as long as one started peer.
 * Each request is first logged; those under the auth prefix then go to a queued answer or the auth
 * handler, the rest through a fixed chain: queued answer, gateway token, session, then route. The
 * session lookup yields the user, whose e-mail selects the plan and whose id selects the counter.
 * The returned object works on the same plans, counters, queues and log as the handler, so a test
 * can steer and inspect a running peer.
 */
import type http from 'node:http';
import { AuthStore, handleAuthRequest } from './authPeer';
import { header, isRecord, readJson, sendJson, startHttpPeer } from './httpPeer';

/**
 * Stand-in of the vendor's quota service: per-user monthly counters under plans, 401 with
 * `invalid session` for an unknown or expired access token, and the auth proxy under `/supabase`
 * whose token endpoint rotates refresh tokens. Tokens come from the shared `AuthStore`.
 */

export interface QuotaPlan {
  plan_type: string;
  /** -1 unlimited. */
  quota_minutes: number;
  /** -1 unlimited, 0 not included. */
  quota_regen: number;
}

export const QUOTA_PLANS: Record<string, QuotaPlan> = {
  free: { plan_type: 'free', quota_minutes: 300, quota_regen: 5 },
  basic: { plan_type: 'basic', quota_minutes: 60, quota_regen: 0 },
  pro: { plan_type: 'pro', quota_minutes: -1, quota_regen: -1 },
};

export interface QuotaRequestRecord {
  method: string;
  /**
   * Quota requests store the pathname alone; auth proxy requests store the raw URL, query string
   * included.
   */
  path: string;
  authorization: string;
  gatewayToken: string;
  apikey: string;
  /**
   * Parsed JSON of a quota POST; undefined for other methods and for all auth proxy requests.
   */
  body: unknown;
}

export interface QuotaPeer {
  url: string;
  port: number;
  store: AuthStore;
  requests: QuotaRequestRecord[];
  /** Puts a user (by e-mail) on a plan. */
  setPlan(email: string, plan: keyof typeof QUOTA_PLANS | QuotaPlan): void;
  /** This month's counters of a user (by e-mail). */
  usage(email: string): { minutes: number; regen: number };
  /** Queues raw answers for the next quota requests (not the auth proxy). */
  script(...answers: { status: number; body: unknown }[]): void;
  /** Queues raw answers for the next token refreshes through the auth proxy. */
  scriptRefresh(...answers: { status: number; body: unknown }[]): void;
  reset(): void;
  close(): Promise<void>;
}

export interface QuotaPeerOptions {
  port?: number;
  /**
   * Access tokens are looked up here, so pass the store that issues them; without one the peer
   * creates its own.
   */
  store?: AuthStore;
  /** When set, quota requests must carry it as `X-Orvane-Quota-Token`. */
  gatewayToken?: string;
  defaultPlan?: keyof typeof QUOTA_PLANS;
}

/** Starts the quota stand-in. */
export async function startQuotaPeer(options: QuotaPeerOptions = {}): Promise<QuotaPeer> {
  const store = options.store ?? new AuthStore();
  const plans = new Map<string, QuotaPlan>();
  const counters = new Map<string, { minutes: number; regen: number }>();
  const requests: QuotaRequestRecord[] = [];
  const scripted: { status: number; body: unknown }[] = [];
  const scriptedRefresh: { status: number; body: unknown }[] = [];
  const defaultPlan = QUOTA_PLANS[options.defaultPlan ?? 'free'] as QuotaPlan;

  const counterFor = (userId: string) => {
    // The key holds the UTC month, such as `u1:2025-03`, so counting restarts from zero in a new
    // month while older entries stay in the map.
    const key = `${userId}:${new Date().toISOString().slice(0, 7)}`;
    let counter = counters.get(key);
    if (!counter) {
      counter = { minutes: 0, regen: 0 };
      counters.set(key, counter);
    }
    return counter;
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    // `request.url` is usually just a path, which `URL` can't parse without a base; the host is
    // not used afterwards.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname.startsWith('/supabase/')) {
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        authorization: header(request, 'authorization'),
        gatewayToken: header(request, 'x-orvane-quota-token'),
        apikey: header(request, 'apikey'),
        body: undefined,
      });
      // Any POST under the prefix takes the next queued answer, whatever its path; other methods
      // leave the queue untouched.
      const next = request.method === 'POST' ? scriptedRefresh.shift() : undefined;
      if (next) sendJson(response, next.status, next.body);
      else await handleAuthRequest(store, request, response);
      return;
    }
    const body = request.method === 'POST' ? await readJson(request) : undefined;
    const record: QuotaRequestRecord = {
      method: request.method ?? '',
      path: url.pathname,
      authorization: header(request, 'authorization'),
      gatewayToken: header(request, 'x-orvane-quota-token'),
      apikey: header(request, 'apikey'),
      body,
    };
    requests.push(record);
    // A queued answer goes out before the token, session and plan checks, so it needs no valid
    // login and changes no counter.
    const next = scripted.shift();
    if (next) {
      sendJson(response, next.status, next.body);
      return;
    }
    if (options.gatewayToken !== undefined && record.gatewayToken !== options.gatewayToken) {
      sendJson(response, 403, { ok: false, error: 'forbidden', message: 'gateway token missing or wrong' });
      return;
    }
    const user = store.userForAccessToken(record.authorization.replace(/^Bearer\s+/i, ''));
    if (!user) {
      sendJson(response, 401, { ok: false, error: 'invalid session', message: 'session expired' });
      return;
    }
    const plan = plans.get(user.email) ?? defaultPlan;
    const counter = counterFor(user.id);
    const route = `${request.method} ${url.pathname}`;
    if (route === 'POST /quota/asr') {
      const minutes = isRecord(body) ? body.minutes : undefined;
      if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1) {
        sendJson(response, 400, {
          ok: false,
          error: 'invalid_minutes',
          message: 'minutes must be a whole number ≥ 1',
        });
        return;
      }
      // The sum is tested before it is added, so a refused request costs nothing. With a limit of
      // 60 and 50 used, 10 more passes and reaches 60, while 11 is refused and the counter stays
      // at 50. No await separates test and addition, so parallel requests can't both claim the
      // same remainder.
      if (plan.quota_minutes !== -1 && counter.minutes + minutes > plan.quota_minutes) {
        sendJson(response, 200, { ok: false, error: 'quota_exceeded', used_minutes: counter.minutes });
        return;
      }
      counter.minutes += minutes;
      sendJson(response, 200, { ok: true, used_minutes: counter.minutes, quota_minutes: plan.quota_minutes });
      return;
    }
    if (route === 'POST /quota/regen') {
      // Must precede the limit test: with a quota of 0, `0 >= 0` would answer 200 with
      // `regen_quota_exceeded` instead of this 403.
      if (plan.quota_regen === 0) {
        sendJson(response, 403, { ok: false, error: 'regen_not_available' });
        return;
      }
      // With a quota of 5, the fifth call sees 4 and passes; the sixth sees 5 and is refused.
      if (plan.quota_regen !== -1 && counter.regen >= plan.quota_regen) {
        sendJson(response, 200, { ok: false, error: 'regen_quota_exceeded', used_regen: counter.regen });
        return;
      }
      counter.regen += 1;
      sendJson(response, 200, { ok: true, used_regen: counter.regen, quota_regen: plan.quota_regen });
      return;
    }
    if (route === 'GET /quota/summary') {
      sendJson(response, 200, {
        plan_type: plan.plan_type,
        used_minutes: counter.minutes,
        quota_minutes: plan.quota_minutes,
        used_regen: counter.regen,
        quota_regen: plan.quota_regen,
      });
      return;
    }
    sendJson(response, 404, { ok: false, error: 'not_found' });
  };

  const peer = await startHttpPeer(handle, options.port ?? 0);
  return {
    url: peer.url,
    port: peer.port,
    store,
    requests,
    // Takes effect on the user's next request and leaves the counters alone. A plan name not in
    // `QUOTA_PLANS` stores undefined, which the handler resolves to the default plan.
    setPlan: (email, plan) =>
      plans.set(
        email.trim().toLowerCase(),
        typeof plan === 'string' ? (QUOTA_PLANS[plan] as QuotaPlan) : plan,
      ),
    usage: (email) => {
      const user = store.users.get(email.trim().toLowerCase());
      // Hands out a copy, so callers can't alter the live counter; an unknown e-mail reads as
      // zeros.
      return user ? { ...counterFor(user.id) } : { minutes: 0, regen: 0 };
    },
    script: (...answers) => scripted.push(...answers),
    scriptRefresh: (...answers) => scriptedRefresh.push(...answers),
    // Empties the arrays in place because the handler and callers hold the same references. Plans,
    // counters and the store's users survive.
    reset: () => {
      requests.length = 0;
      scripted.length = 0;
      scriptedRefresh.length = 0;
    },
    close: peer.close,
  };
}

import crypto from 'node:crypto';
import type http from 'node:http';
import { header, isRecord, readJson, sendJson, startHttpPeer } from './httpPeer';

/**
 * Stand-in of the Supabase Auth endpoints that `supabase-js` calls for e-mail one-time codes:
 * `/auth/v1/otp`, `/auth/v1/verify`, `/auth/v1/token?grant_type=refresh_token`, `/auth/v1/user`,
 * `/auth/v1/logout`, with CORS preflights, single-use (rotating) refresh tokens and HS256 access
 * tokens. The same paths are also served under `/supabase` (the vendor's proxy). Issued codes are
 * readable by tests. For development only.
 */

/** The fixed development anon key of the stand-in (a build's `VITE_ORVANE_AUTH_ANON_KEY`). */
export const DEV_AUTH_ANON_KEY = 'orvane-dev-anon-key-0000000000000000';
/** The fixed default port, so that a development UI build reaches the stand-in. */
export const DEV_AUTH_PORT = 54329;

const JWT_SECRET = 'orvane-dev-jwt-secret';

export interface AuthUser {
  id: string;
  email: string;
  createdAt: string;
}

export interface AuthSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** Users, codes and tokens shared by the auth stand-in and the quota stand-in. */
export class AuthStore {
  readonly users = new Map<string, AuthUser>();
  private readonly codes = new Map<string, string>();
  private readonly accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  private readonly refreshTokens = new Map<string, { userId: string; used: boolean }>();
  accessTokenTtlSec: number;
  /** Called with every issued code (the development command prints it: no e-mail is sent). */
  onCode: ((email: string, code: string) => void) | null = null;

  constructor(
    readonly anonKey: string = DEV_AUTH_ANON_KEY,
    accessTokenTtlSec = 3600,
  ) {
    this.accessTokenTtlSec = accessTokenTtlSec;
  }

  /** Issues a fresh six-digit code for the address (creating the user on first use). */
  issueCode(email: string): string {
    const normalised = email.trim().toLowerCase();
    this.userFor(normalised);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(normalised, code);
    this.onCode?.(normalised, code);
    return code;
  }

  /** The last code issued for the address. */
  lastCode(email: string): string | undefined {
    return this.codes.get(email.trim().toLowerCase());
  }

  /** Spends a code; the new session, or null when the code is wrong. */
  verifyCode(email: string, code: string): AuthSession | null {
    const normalised = email.trim().toLowerCase();
    if (!code || this.codes.get(normalised) !== code) return null;
    this.codes.delete(normalised);
    return this.issueSession(normalised);
  }

  /** A session for the address without any code (tests that need a signed-in user). */
  issueSession(email: string): AuthSession {
    const user = this.userFor(email.trim().toLowerCase());
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.accessTokenTtlSec;
    const accessToken = signJwt({
      aud: 'authenticated',
      role: 'authenticated',
      sub: user.id,
      email: user.email,
      iat: now,
      exp: expiresAt,
      session_id: crypto.randomUUID(),
    });
    const refreshToken = crypto.randomBytes(12).toString('base64url');
    this.accessTokens.set(accessToken, { userId: user.id, expiresAt: expiresAt * 1000 });
    this.refreshTokens.set(refreshToken, { userId: user.id, used: false });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.accessTokenTtlSec,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userRecord(user),
    };
  }

  /** Rotates a refresh token: a new session, or null for an unknown or already used one. */
  refresh(refreshToken: string): AuthSession | null {
    const entry = this.refreshTokens.get(refreshToken);
    if (!entry || entry.used) return null;
    entry.used = true;
    const user = [...this.users.values()].find((candidate) => candidate.id === entry.userId);
    return user ? this.issueSession(user.email) : null;
  }

  /** The user of a live access token, or null (unknown, expired or signed out). */
  userForAccessToken(token: string): AuthUser | null {
    const entry = this.accessTokens.get(token);
    if (!entry || entry.expiresAt <= Date.now()) return null;
    return [...this.users.values()].find((user) => user.id === entry.userId) ?? null;
  }

  /** Makes every issued access token expired (refresh tokens stay valid). */
  expireAccessTokens(): void {
    for (const entry of this.accessTokens.values()) entry.expiresAt = 0;
  }

  /** Signs a user out: their access and refresh tokens stop working. */
  signOut(userId: string): void {
    for (const [token, entry] of this.accessTokens)
      if (entry.userId === userId) this.accessTokens.delete(token);
    for (const [token, entry] of this.refreshTokens)
      if (entry.userId === userId) this.refreshTokens.delete(token);
  }

  private userFor(email: string): AuthUser {
    let user = this.users.get(email);
    if (!user) {
      user = { id: crypto.randomUUID(), email, createdAt: new Date().toISOString() };
      this.users.set(email, user);
    }
    return user;
  }
}

export interface AuthPeer {
  url: string;
  port: number;
  anonKey: string;
  store: AuthStore;
  /** The last one-time code sent to that address. */
  lastCode(email: string): string | undefined;
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export interface AuthPeerOptions {
  /** Default `DEV_AUTH_PORT`; 0 asks the OS for a free port. */
  port?: number;
  store?: AuthStore;
}

/** Starts the Supabase Auth stand-in. */
export async function startAuthPeer(options: AuthPeerOptions = {}): Promise<AuthPeer> {
  const store = options.store ?? new AuthStore();
  const requests: { method: string; path: string }[] = [];
  const handler = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    requests.push({ method: request.method ?? '', path: request.url ?? '' });
    await handleAuthRequest(store, request, response);
  };
  const peer = await startHttpPeer(handler, options.port ?? DEV_AUTH_PORT);
  return {
    url: peer.url,
    port: peer.port,
    anonKey: store.anonKey,
    store,
    lastCode: (email) => store.lastCode(email),
    requests,
    close: peer.close,
  };
}

/**
 * Answers one auth request (`/auth/v1/...`, also under `/supabase`); false when the path is not an
 * auth path, so that another stand-in can share the server.
 */
export async function handleAuthRequest(
  store: AuthStore,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<boolean> {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  const path = url.pathname.replace(/^\/supabase/, '');
  if (!path.startsWith('/auth/v1/')) {
    sendJson(response, 404, { msg: 'not found' });
    return false;
  }
  const cors = corsHeaders(request);
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors);
    response.end();
    return true;
  }
  if (header(request, 'apikey') !== store.anonKey) {
    sendJson(
      response,
      401,
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` key.' },
      cors,
    );
    return true;
  }
  const route = `${request.method} ${path}`;
  const body = request.method === 'POST' || request.method === 'PUT' ? await readJson(request) : undefined;
  const fields = isRecord(body) ? body : {};

  if (route === 'POST /auth/v1/otp') {
    const email = typeof fields.email === 'string' ? fields.email : '';
    if (!/^[^@\s]+@[^@\s]+$/.test(email.trim())) {
      sendJson(
        response,
        400,
        {
          code: 400,
          error_code: 'validation_failed',
          msg: 'Unable to validate email address: invalid format',
        },
        cors,
      );
      return true;
    }
    store.issueCode(email);
    sendJson(response, 200, {}, cors);
    return true;
  }
  if (route === 'POST /auth/v1/verify') {
    const email = typeof fields.email === 'string' ? fields.email : '';
    const token = typeof fields.token === 'string' ? fields.token : '';
    const session = store.verifyCode(email, token);
    if (!session) {
      sendJson(
        response,
        403,
        { code: 403, error_code: 'otp_expired', msg: 'Token has expired or is invalid' },
        cors,
      );
      return true;
    }
    sendJson(response, 200, session, cors);
    return true;
  }
  if (route === 'POST /auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') {
    const session = store.refresh(typeof fields.refresh_token === 'string' ? fields.refresh_token : '');
    if (!session) {
      sendJson(
        response,
        400,
        {
          code: 400,
          error_code: 'refresh_token_already_used',
          msg: 'Invalid Refresh Token: Already Used',
          error: 'invalid_grant',
        },
        cors,
      );
      return true;
    }
    sendJson(response, 200, session, cors);
    return true;
  }
  const bearer = header(request, 'authorization').replace(/^Bearer\s+/i, '');
  if (route === 'GET /auth/v1/user') {
    const user = store.userForAccessToken(bearer);
    if (!user) {
      sendJson(
        response,
        403,
        { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT: token is expired or unknown' },
        cors,
      );
      return true;
    }
    sendJson(response, 200, userRecord(user), cors);
    return true;
  }
  if (route === 'POST /auth/v1/logout') {
    const user = store.userForAccessToken(bearer);
    if (user) store.signOut(user.id);
    response.writeHead(204, cors);
    response.end();
    return true;
  }
  sendJson(response, 404, { code: 404, error_code: 'not_found', msg: `no route ${route}` }, cors);
  return true;
}

function corsHeaders(request: http.IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': header(request, 'origin') || '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      header(request, 'access-control-request-headers') ||
      'apikey, authorization, content-type, x-client-info, x-supabase-api-version',
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function userRecord(user: AuthUser): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.createdAt,
    phone: '',
    confirmed_at: user.createdAt,
    last_sign_in_at: new Date().toISOString(),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { email: user.email, email_verified: true },
    identities: [],
    created_at: user.createdAt,
    updated_at: new Date().toISOString(),
    is_anonymous: false,
  };
}

function signJwt(payload: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(payload)}`;
  const signature = crypto.createHmac('sha256', JWT_SECRET).update(unsigned).digest('base64url');
  return `${unsigned}.${signature}`;
}

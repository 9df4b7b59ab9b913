/*
 * Boots one headless core in a temporary home, starts the agent server through it, and then talks
 * to the view's origin over plain HTTP and WebSocket. The setup order matters: the model peer's
 * address goes into the core's environment, the agent port into the settings before the start, and
 * the entry URL exists after it. The tests share these module variables and reach the view mostly
 * through viewRequest, adding headers with withCookie and projectHeader. The last test moves the
 * agent to another port, which leaves agentPort stale for anything placed after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findFreePort, isolatedAgentEnv, PROJECT_BIN } from './helpers/agentEnv';
import { appDataDirOf, startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import { startLlmPeer, type LlmPeer } from './peers/llmPeer';

// The agent view's proxy against the real core and the real agent program: what it admits and
// refuses (each refusal beside the same request admitted), that the credentials stay inside, and
// that the event stream and a WebSocket pass through.

let core: HeadlessCore;
/**
 * Temporary home of the core; it holds the project folder Documents/Orvane and is removed in
 * afterAll.
 */
let home: string;
let llm: LlmPeer;
/**
 * Port of the agent server itself. The view listens on a different one, which is found in
 * viewOrigin.
 */
let agentPort: number;
let cookie: string;
let viewOrigin: string;
let entryUrl: string;
let password: string;
/**
 * The same credentials in the form a Basic header carries them. It is kept beside the plain
 * password because the leak test must search for both spellings.
 */
let basicToken: string;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request to the view exactly as written (no headers added behind the test's back). */
function viewRequest(
  route: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // The route is resolved against viewOrigin, which is empty until beforeAll has run, so requests
  // can be built only inside tests.
  const url = new URL(route, viewOrigin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
      },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        // Resolves at the end of the body, so a response that stays open would hang here. The
        // event stream tests use http.get directly for that reason.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    // A host header set here replaces the one Node derives from the address, so a test can connect
    // to the loopback port and still claim another host name.
    for (const [name, value] of Object.entries(options.headers ?? {})) request.setHeader(name, value);
    // A refused connection rejects the promise; the restart test relies on this to see that the
    // view is gone.
    request.on('error', reject);
    request.end(options.body);
  });
}

const withCookie = (headers: Record<string, string> = {}) => ({ cookie, ...headers });
/**
 * Names the project folder for the agent server. The path is percent-encoded because a header
 * value cannot carry arbitrary characters, and it is built on call because home is not set at load
 * time.
 */
const projectHeader = () => ({
  'x-opencode-directory': encodeURIComponent(path.join(home, 'Documents', 'Orvane')),
});

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-agent-view-'));
  fs.mkdirSync(path.join(home, 'Documents', 'Orvane'), { recursive: true });
  llm = await startLlmPeer();
  agentPort = await findFreePort();
  core = await startHeadlessCore({
    home,
    env: {
      ...isolatedAgentEnv(home),
      PATH: `${PROJECT_BIN}${path.delimiter}${process.env.PATH ?? ''}`,
      ORVANE_AGENT_MODEL_BASE_URL: llm.base,
      ORVANE_AGENT_MODEL: 'agent-model',
    },
  });
  // The port has to be saved before openCodeStart; the last test changes it the same way, between
  // stop and start.
  await core.client.settings.update({ key: 'agentOpencodePort', value: agentPort });
  // Following the redirect would return the target's answer and lose the headers of the one that
  // sets the cookie.
  const launch = await fetch(core.launchUrl, { redirect: 'manual' });
  // Keeps the part before the first semicolon: from "name=value; Path=/" it takes "name=value",
  // which is what a Cookie header wants.
  cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0] as string;
  // A missing header has become an empty string by now, so setup stops here instead of letting
  // later requests fail with a puzzling 403.
  expect(cookie).toMatch(/^orvane_session_\d+=/);
  expect(await core.client.agent.openCodeStart()).toEqual({ ok: true });
  const status = await core.client.agent.openCodeStatus();
  entryUrl = status.entryUrl;
  viewOrigin = new URL(entryUrl).origin;
  // The real credentials are read from disk after the start, so that the leak test can look for
  // their actual values.
  const auth = JSON.parse(
    fs.readFileSync(path.join(appDataDirOf(home), 'opencode-server-auth.json'), 'utf8'),
  ) as { username: string; password: string };
  password = auth.password;
  basicToken = Buffer.from(`${auth.username}:${auth.password}`).toString('base64');
}, 90_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before the core or the peer existed. The core
  // stops before its home is removed.
  await core?.stop();
  await llm?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the agent view', () => {
  it('names its own loopback origin for the pages, apart from the agent port', async () => {
    const status = await core.client.agent.openCodeStatus();
    expect(status.state).toBe('running');
    expect(viewOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(new URL(entryUrl).port).not.toBe(String(agentPort));
    // The reported port is the one of the view, not the agent port saved in the settings.
    expect(status.port).toBe(Number(new URL(entryUrl).port));
    const session = await core.client.agent.openCodeEnsureSession();
    expect(session.sessionUrl).toMatch(new RegExp(`^${viewOrigin}/[^/]+/session/ses_\\w+$`));
  });

  it('serves the agent page with the UI session cookie, framable only by the UI', async () => {
    const page = await viewRequest(new URL(entryUrl).pathname, { headers: withCookie() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>OpenCode</title>');
    // The UI runs on another port and is therefore another origin. frame-ancestors can name it,
    // while an x-frame-options of DENY or SAMEORIGIN would block its frame.
    expect(page.headers['content-security-policy']).toContain(`frame-ancestors ${core.origin}`);
    expect(page.headers['x-frame-options']).toBeUndefined();
  });

  // These are functions, like the table cells below, because the table is built while the file
  // loads, before beforeAll has set cookie, viewOrigin and agentPort.
  const own = () => ({ origin: viewOrigin });
  const foreign = () => ({ origin: `http://127.0.0.1:${agentPort + 1}` });
  // A row holds a name, the request to refuse and its admitted twin. The two differ in the one
  // header under test, so the refusal can be put down to that header.
  it.each([
    ['no session cookie', () => ({ headers: {} }), () => ({ headers: withCookie() })],
    [
      'a forged session cookie',
      () => ({ headers: { cookie: `${cookie.split('=')[0]}=1.2.3` } }),
      () => ({ headers: withCookie() }),
    ],
    ['a foreign Origin', () => ({ headers: withCookie(foreign()) }), () => ({ headers: withCookie(own()) })],
    [
      'an Origin of null',
      () => ({ headers: withCookie({ origin: 'null' }) }),
      () => ({ headers: withCookie(own()) }),
    ],
    [
      'a POST without Origin',
      () => ({
        method: 'POST',
        headers: withCookie({ 'content-type': 'application/json', ...projectHeader() }),
        body: '{}',
      }),
      () => ({
        method: 'POST',
        headers: withCookie({ 'content-type': 'application/json', ...projectHeader(), ...own() }),
        body: '{}',
      }),
    ],
    [
      'a foreign Host (DNS rebinding)',
      () => ({ headers: withCookie({ host: `evil.example:${new URL(viewOrigin).port}` }) }),
      () => ({ headers: withCookie({ host: `localhost:${new URL(viewOrigin).port}` }) }),
    ],
  ])('refuses %s, and admits the same request made right', async (_case, refused, admitted) => {
    // The intersection with {} removes undefined from the optional parameter's type.
    type Spec = Parameters<typeof viewRequest>[1] & {};
    // The POST row needs a route that accepts POST, so it creates a session; the other rows use
    // the health route.
    const route = (spec: Spec) => (spec.method === 'POST' ? '/session' : '/global/health');
    const bad: Spec = refused();
    const good: Spec = admitted();
    // The bad request goes first and the good one after it, so the 200 also shows that the view
    // was up and the refusal was a decision. 421 is HTTP's status for a request sent to the wrong
    // host.
    const refusal = await viewRequest(route(bad), bad);
    expect(refusal.status === 403 || refusal.status === 421).toBe(true);
    const answer = await viewRequest(route(good), good);
    expect(answer.status).toBe(200);
  });

  it('adds the credentials itself and never hands them to the page', async () => {
    // The order of these requests is the order of the statuses expected below; the second one
    // deliberately carries no cookie.
    const answers = await Promise.all([
      viewRequest('/global/health', { headers: withCookie({ authorization: 'Basic d3Jvbmc6d3Jvbmc=' }) }),
      viewRequest('/global/health', { headers: { authorization: `Basic ${basicToken}` } }),
      viewRequest('/config', { headers: withCookie(projectHeader()) }),
      viewRequest(new URL(entryUrl).pathname, { headers: withCookie() }),
    ]);
    // the page's own header is replaced; the credentials alone (without the UI session) open nothing
    expect(answers.map((answer) => answer.status)).toEqual([200, 403, 200, 200]);
    for (const answer of answers) {
      // The agent server's own login challenge must not get through, since it would make a browser
      // ask the user for a password.
      expect(answer.headers['www-authenticate']).toBeUndefined();
      const everything = JSON.stringify(answer.headers) + answer.body;
      expect(everything).not.toContain(password);
      expect(everything).not.toContain(basicToken);
    }
  });

  it('streams the event stream as it comes', async () => {
    const received = await new Promise<string>((resolve, reject) => {
      // Uses http.get because the first chunk has to be seen while the response is still open.
      const request = http.get(
        { host: '127.0.0.1', port: new URL(viewOrigin).port, path: '/global/event', headers: withCookie() },
        (response) => {
          expect(response.headers['content-type']).toContain('text/event-stream');
          response.setEncoding('utf8');
          // the first event arrives while the stream stays open
          response.once('data', (chunk: string) => {
            // Resolving comes before destroying: if the abort raises an error, its reject then
            // meets a settled promise and changes nothing.
            resolve(chunk);
            request.destroy();
          });
        },
      );
      request.on('error', reject);
    });
    expect(received).toMatch(/^data: /);
  });

  it('passes an event of the project through the open stream', async () => {
    // The time in the title sets this session's event apart from others that travel on the same
    // stream.
    const title = `stream-${Date.now()}`;
    const seen = new Promise<string>((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port: new URL(viewOrigin).port, path: '/global/event', headers: withCookie() },
        (response) => {
          response.setEncoding('utf8');
          let text = '';
          response.on('data', (chunk: string) => {
            // Chunks are joined before the search because an event may be cut anywhere, even
            // inside the title.
            text += chunk;
            if (text.includes(title)) {
              resolve(text);
              request.destroy();
            }
          });
          // The session is created once the stream has answered, so its event cannot pass before
          // anyone listens. The answer itself is not needed; the event is the proof.
          void viewRequest('/session', {
            method: 'POST',
            headers: withCookie({ ...own(), 'content-type': 'application/json', ...projectHeader() }),
            body: JSON.stringify({ title }),
          });
        },
      );
      request.on('error', reject);
    });
    expect(await seen).toContain('session.created');
  });

  it('passes a WebSocket upgrade from its own origin and refuses one from another', async () => {
    const created = await viewRequest('/pty', {
      method: 'POST',
      headers: withCookie({ ...own(), 'content-type': 'application/json', ...projectHeader() }),
      // the terminal keeps printing, so the socket sees the line however late it connects
      body: JSON.stringify({
        command: '/bin/sh',
        args: ['-c', 'while :; do echo orvane-pty; sleep 1; done'],
      }),
    });
    expect(created.status).toBe(200);
    const ptyId = (JSON.parse(created.body) as { id: string }).id;
    const directory = encodeURIComponent(path.join(home, 'Documents', 'Orvane'));
    const socketUrl = `${viewOrigin.replace('http', 'ws')}/pty/${ptyId}/connect?directory=${directory}`;
    // Resolves on refusal as well as on success, so both outcomes can be compared as values. The
    // first event to settle the promise wins, and later ones have no effect.
    const open = (origin: string) =>
      new Promise<{ opened: boolean; text: string; status?: number }>((resolve) => {
        const socket = new WebSocket(socketUrl, { origin, headers: { cookie } });
        let text = '';
        socket.on('message', (data) => {
          text += data.toString();
          if (text.includes('orvane-pty')) {
            socket.close();
            resolve({ opened: true, text });
          }
        });
        // ws raises this event when the server answers the upgrade with something other than 101;
        // listening for it is how the status becomes known.
        socket.on('unexpected-response', (_request, response) =>
          resolve({ opened: false, text, status: response.statusCode }),
        );
        socket.on('error', () => resolve({ opened: false, text }));
        socket.on('close', () => resolve({ opened: text.includes('orvane-pty'), text }));
      });
    // The foreign origin is tried first on the same URL that then opens, so the 403 cannot come
    // from a missing terminal.
    expect(await open(`http://127.0.0.1:${agentPort + 1}`)).toMatchObject({ opened: false, status: 403 });
    expect((await open(viewOrigin)).opened).toBe(true);
  });

  it('stops with the agent server and comes back on the same origin, leading to the new agent port', async () => {
    await core.client.agent.openCodeStop();
    // The request has to fail as a connection, not with an error status: the view stops listening
    // together with the agent server.
    await expect(viewRequest('/global/health', { headers: withCookie() })).rejects.toThrow();
    const newPort = await findFreePort();
    await core.client.settings.update({ key: 'agentOpencodePort', value: newPort });
    expect(await core.client.agent.openCodeStart()).toEqual({ ok: true });
    const status = await core.client.agent.openCodeStatus();
    // The view keeps its origin although the agent port changed, so the cookie and addresses the
    // page already holds still work.
    expect(new URL(status.entryUrl).origin).toBe(viewOrigin);
    expect((await viewRequest('/global/health', { headers: withCookie() })).status).toBe(200);
    // the server answers on the new port only, so the view followed it there
    await expect(fetch(`http://127.0.0.1:${agentPort}/global/health`)).rejects.toThrow();
    // Asked directly and without credentials, the agent server answers 401, while the same route
    // through the view gave 200 a moment ago. The difference is the header the view adds.
    expect((await fetch(`http://127.0.0.1:${newPort}/global/health`)).status).toBe(401);
  }, 60_000);
});

/*
 * Runs one in-process façade and talks to it over real HTTP and WebSocket connections, to check
 * calls, malformed and oversized messages, events, admission and static files. The setup registers
 * stub handlers that write what they receive into module-level arrays, and the tests compare those
 * arrays with what the client saw. Server, client and arrays are shared by the whole file and are
 * not reset between tests, so some checks count on the order in which the tests run. Raw sockets
 * and raw HTTP requests are used where the normal client could not produce the input.
 */
import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../src/shared/facade';
import { setLogSink } from '../src/shared/log';
import { broadcastEvent, getOpenConnectionIds, sendEventToConnection } from '../src/main/ipc/events';
import { registerFacadeHandlers } from '../src/main/ipc/registry';
import { connectFacadeClient, type FacadeClient } from './helpers/facadeClient';
import { facadeUpgradeStatus } from './helpers/facadeUpgrade';
import { startInProcessFacade, type InProcessFacade } from './helpers/inProcessFacade';

let facade: InProcessFacade;
let client: FacadeClient;
/**
 * Never cleared, so a line found here may come from an earlier test. That is why the checks also
 * look for the operation's name, and why the search for leaked secrets covers everything logged up
 * to that point.
 */
const logLines: string[] = [];
let restoreSink: (() => void) | null = null;
/**
 * One entry per call that reaches the handler, with the connection that carried it. The reconnect
 * test compares entries to tell a replayed target from the first one.
 */
const watchTargets: Array<{ connectionId: string; id: unknown }> = [];
/**
 * Keeps a summary instead of the bytes themselves: the length, and the first byte as a sample of
 * the content (-1 for an empty frame).
 */
const receivedBytes: Array<{ field: string; length: number; first: number; isBuffer: boolean }> = [];

/**
 * The sequence number travels in `at`, so a listener can prove order and completeness from that
 * field alone.
 */
function updateState(n: number): UpdateState {
  return { type: 'checking', at: n, source: 'manual' };
}

beforeAll(async () => {
  // The sink is swapped before the façade starts, so lines logged during startup are collected
  // too. The previous sink is kept so that teardown can put it back.
  const previous = setLogSink((_level, line) => logLines.push(line));
  restoreSink = () => setLogSink(previous);
  // The 2 MiB frame limit sits between the sizes used below: a 1 MiB chunk must pass and a 3 MiB
  // one must be refused.
  facade = await startInProcessFacade(
    { 'index.html': '<!doctype html><title>entry</title>', 'assets/app.js': 'export const x = 1;' },
    { maxBinaryFrameBytes: 2 * 1024 * 1024 },
  );
  registerFacadeHandlers('app', {
    getVersion: () => '9.9.9',
    // All 50 events are broadcast before the handler returns, so they go out ahead of its answer
    // on the same socket. Tests can therefore check the events right after awaiting the call,
    // without polling.
    checkUpdate: () => {
      for (let n = 1; n <= 50; n += 1) broadcastEvent('update-state', updateState(n));
      return { ok: true };
    },
    // Throws like templates.save below, but this operation turns the failure into an answer with
    // ok false instead of a rejection.
    downloadUpdate: () => {
      throw new Error('disk full');
    },
  });
  registerFacadeHandlers('tasks', {
    // The connection id comes from the call's context, not from the arguments, so it tells which
    // socket really carried the call.
    setOutputMdWatchTarget: (args, context) => {
      watchTargets.push({ connectionId: context.connectionId, id: args.id });
    },
    // The event is sent before the answer, and to the calling connection alone, so the caller has
    // it once its await is over.
    readOutputMd: (_args, context) => {
      sendEventToConnection(context.connectionId, 'output-changed', { taskId: 'only-me' });
      return { content: '', exists: false };
    },
  });
  registerFacadeHandlers('templates', {
    save: () => {
      throw new Error('模板内容无效');
    },
  });
  registerFacadeHandlers('recording', {
    // The cast holds only if the transport has put the binary frame under the name `bytes`;
    // isBuffer records whether it arrived as a Buffer.
    appendChunk: (args) => {
      const bytes = args.bytes as Buffer;
      receivedBytes.push({
        field: 'bytes',
        length: bytes.length,
        first: bytes[0] ?? -1,
        isBuffer: Buffer.isBuffer(bytes),
      });
      return { ok: true };
    },
    // Folds the byte count into the returned id, so the caller can check what arrived: 300000
    // bytes for biz_align give "biz_align:300000", and a missing buffer gives -1.
    stop: (args) => {
      const bytes = args.audioBuffer as Buffer | undefined;
      return { id: `${args.sceneKey}:${bytes?.length ?? -1}` };
    },
  });
  client = await connectFacadeClient({ port: facade.port, secret: facade.secret });
});

// The optional calls let teardown run even when setup failed halfway. The sink is restored last,
// so lines logged while the façade stops still land in the array.
afterAll(async () => {
  client?.close();
  await facade?.stop();
  restoreSink?.();
});

describe('requests and answers', () => {
  it('answers values, raises only for raising operations, answers neutral values otherwise', async () => {
    expect(await client.app.getVersion()).toBe('9.9.9');
    await expect(
      client.templates.save({ sceneKey: 'k', name: '', description: '', content: '', category: 'work' }),
    ).rejects.toThrow('模板内容无效');
    expect(await client.app.downloadUpdate()).toEqual({ ok: false, message: 'disk full' });
    // The caller sees a plain answer here, so the log must still name the operation that failed.
    expect(logLines.some((line) => line.startsWith('[ipc]') && line.includes('app.downloadUpdate'))).toBe(
      true,
    );
  });

  // None of these operations gets a handler in beforeAll. The neutral value differs by operation,
  // from an empty list or page to null, false or a mode name. The calls are wrapped in functions
  // because `client` is not yet assigned when the table is built.
  it.each([
    ['tasks.list', () => client.tasks.list(), []],
    ['tasks.listPage', () => client.tasks.listPage({}), { rows: [], nextCursor: null }],
    ['tasks.readTranscript', () => client.tasks.readTranscript('x'), ''],
    ['dialog.selectDirectory', () => client.dialog.selectDirectory(), null],
    ['window.isMaximized', () => client.window.isMaximized(), false],
    ['agent.openCodeGetEmbedMode', () => client.agent.openCodeGetEmbedMode(), 'webview'],
  ] as const)(
    'a missing handler for %s answers the neutral value and logs its name',
    async (name, call, neutral) => {
      expect(await call()).toEqual(neutral);
      expect(logLines.some((line) => line.includes('no handler registered') && line.includes(name))).toBe(
        true,
      );
    },
  );

  // settings.update has no handler either, but it is a raising operation, so the caller gets a
  // rejection rather than a neutral value it could mistake for success.
  it('a missing handler of a raising operation delivers an error naming it', async () => {
    await expect(client.settings.update({ key: 'tasksRoot', value: '/x' })).rejects.toThrow(
      'settings.update',
    );
  });

  it('carries raw bytes as binary frames into the named argument', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(7);
    expect(await client.recording.appendChunk('session', 'audio/webm', chunk)).toEqual({ ok: true });
    // `.buffer` passes a plain ArrayBuffer, while the chunk above is a typed array; both forms
    // have to arrive as bytes.
    const audio = new Uint8Array(300_000).fill(9).buffer;
    const stopped = await client.recording.stop({
      sceneName: '会议',
      sceneKey: 'biz_align',
      audioBuffer: audio,
      mimeType: 'audio/webm',
      recordingSessionId: 'session',
      accessToken: '',
      refreshToken: '',
      supabaseAnonKey: '',
      recordingDurationSec: 3,
    });
    expect(stopped).toEqual({ id: 'biz_align:300000' });
    // Compares the whole array, so this must be the first test that gets a chunk through to the
    // handler. The stop handler does not record here.
    expect(receivedBytes).toEqual([{ field: 'bytes', length: 1024 * 1024, first: 7, isBuffer: true }]);
  });
});

describe('bad messages on an admitted socket', () => {
  // Opens an admitted socket without the client helper, so a test can send any text it likes.
  // Messages are handed out in arrival order through next().
  async function rawSocket(): Promise<{ socket: WebSocket; next: () => Promise<Record<string, unknown>> }> {
    const socket = new WebSocket(`ws://127.0.0.1:${facade.port}/facade`, {
      origin: facade.origin,
      headers: { authorization: `Bearer ${facade.secret}` },
    });
    // Messages wait in `inbox` when nobody has asked yet, and callers wait in `waiters` when
    // nothing has arrived. next() queues a caller only when the inbox is empty, so at most one of
    // the two holds entries.
    const inbox: Array<Record<string, unknown>> = [];
    const waiters: Array<(message: Record<string, unknown>) => void> = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else inbox.push(message);
    });
    // The message listener is attached before this wait, so nothing sent right after the opening
    // is lost. An error before the opening rejects instead of leaving the test hanging.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return {
      socket,
      next: () => {
        const queued = inbox.shift();
        return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
      },
    };
  }

  // Every answer carries the request's id, even where the text cannot be parsed: the broken JSON
  // still yields id 5, so the id has to be recovered from the raw text. Without it a caller could
  // not match the error to its request. The oversized row pads the arguments to 17 MiB.
  it.each([
    ['malformed JSON', '{"id": 5, "group": ', { id: 5, ok: false, message: 'malformed message: not JSON' }],
    [
      'a record that is not a request',
      '{"id": 6, "group": 3}',
      { id: 6, ok: false, message: 'malformed message: not a request' },
    ],
    [
      'an unknown operation',
      '{"id": 7, "group": "tasks", "method": "formatDisk", "args": {}}',
      { id: 7, ok: false, message: 'unknown operation: tasks.formatDisk' },
    ],
    [
      'an unknown group',
      '{"id": 8, "group": "fs", "method": "read", "args": {}}',
      { id: 8, ok: false, message: 'unknown operation: fs.read' },
    ],
    [
      'an oversized message',
      `{"id": 9, "group": "app", "method": "getVersion", "args": {"pad": "${'x'.repeat(17 * 1024 * 1024)}"}}`,
      { id: 9, ok: false, message: 'message too large' },
    ],
  ])('answers %s with an error and keeps the connection up', async (_name, text, expected) => {
    const { socket, next } = await rawSocket();
    socket.send(text);
    expect(await next()).toEqual(expected);
    // A second request on the same socket shows that it survived. Its answer must be the very next
    // message, so an extra reply to the bad one would fail here too.
    socket.send(JSON.stringify({ id: 100, group: 'app', method: 'getVersion', args: {} }));
    expect(await next()).toEqual({ id: 100, ok: true, value: '9.9.9' });
    socket.close();
  });
});

describe('oversized binary frames', () => {
  it('are answered with an error and never reach the handler; the connection stays up', async () => {
    const tooBig = new Uint8Array(3 * 1024 * 1024);
    await expect(client.recording.appendChunk('session', 'audio/webm', tooBig)).rejects.toThrow(
      'binary frame too large',
    );
    expect(await client.app.getVersion()).toBe('9.9.9');
    // Looks at every chunk recorded so far: the 1 MiB one passes, and a 3 MiB entry would mean the
    // refused frame had reached the handler.
    expect(receivedBytes.every((entry) => entry.length <= 2 * 1024 * 1024)).toBe(true);
  });
});

describe('events', () => {
  it('reach subscribers in order, and an unsubscribe stops them', async () => {
    const seen: number[] = [];
    const alsoSeen: number[] = [];
    const unsubscribe = client.app.onUpdateState((state) => seen.push(state.at));
    // Throws on every event after recording it. Both lists must still reach 50, so one failing
    // listener may stop neither the other listener nor later events.
    const unsubscribeOther = client.app.onUpdateState((state) => {
      alsoSeen.push(state.at);
      throw new Error('listener bug');
    });
    await client.app.checkUpdate();
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(alsoSeen).toHaveLength(50);
    unsubscribe();
    unsubscribeOther();
    // Broadcasts another 50 events; a subscription still alive would bring the list to 100.
    await client.app.checkUpdate();
    expect(seen).toHaveLength(50);
  });

  it('go only to the connection they are sent to', async () => {
    const other = await connectFacadeClient({ port: facade.port, secret: facade.secret });
    const mine: string[] = [];
    const theirs: string[] = [];
    client.tasks.onOutputMdChanged((payload) => mine.push(payload.taskId));
    other.tasks.onOutputMdChanged((payload) => theirs.push(payload.taskId));
    await client.tasks.readOutputMd('t');
    // A round trip on the second connection. An event wrongly sent to it would have gone out
    // before this answer, so the empty list below means that none was sent.
    await other.app.getVersion();
    expect(mine).toEqual(['only-me']);
    expect(theirs).toEqual([]);
    other.close();
  });

  it('survive a reconnect, and the watch target is set again on the new connection', async () => {
    const seen: number[] = [];
    client.app.onUpdateState((state) => seen.push(state.at));
    await client.tasks.setOutputMdWatchTarget('task-1');
    const before = watchTargets.at(-1);
    expect(before?.id).toBe('task-1');
    client.dropConnection();
    // a call made while the socket is down is queued and sent after the reconnect
    const version = client.app.getVersion();
    await client.whenOpen();
    expect(await version).toBe('9.9.9');
    // The first entry comes from the call above, so a second one can only be the client setting
    // the target again by itself. Its arrival is not tied to whenOpen, hence the polling.
    await expect.poll(() => watchTargets.length).toBeGreaterThan(1);
    const after = watchTargets.at(-1);
    expect(after).toEqual({ connectionId: expect.any(String), id: 'task-1' });
    // Same task, different connection: the server ties a watch to a connection, so the old entry
    // would be of no use after the drop.
    expect(after?.connectionId).not.toBe(before?.connectionId);
    expect(getOpenConnectionIds()).toContain(after?.connectionId);
    await client.app.checkUpdate();
    // Exactly 50: zero would mean the subscription was lost in the reconnect, 100 that it was
    // registered twice.
    expect(seen).toHaveLength(50);
  });

  it('an empty watch target is sent as null', async () => {
    await client.tasks.setOutputMdWatchTarget('' as unknown as null);
    expect(watchTargets.at(-1)?.id).toBeNull();
  });
});

describe('admission', () => {
  // Answers the HTTP status of a WebSocket upgrade attempt: 101 when the socket is opened, 403
  // when it is refused.
  const upgrade = (headers: Record<string, string>) => facadeUpgradeStatus(facade.port, headers);

  it('admits the secret with the UI origin', async () => {
    expect(await upgrade({ origin: facade.origin, authorization: `Bearer ${facade.secret}` })).toBe(101);
  });

  // The rows leave out or spoil a credential, the origin or the host, so a valid secret alone is
  // not enough. The wrong secret keeps its length: one character is dropped in front and one added
  // at the end. The rows are functions because port and secret exist only after beforeAll.
  it.each([
    ['no credential', () => ({ origin: facade.origin })],
    ['a wrong secret', () => ({ origin: facade.origin, authorization: `Bearer ${facade.secret.slice(1)}x` })],
    ['a foreign origin', () => ({ origin: 'http://evil.example', authorization: `Bearer ${facade.secret}` })],
    [
      'another loopback port as origin',
      () => ({ origin: 'http://127.0.0.1:1', authorization: `Bearer ${facade.secret}` }),
    ],
    ['no origin', () => ({ authorization: `Bearer ${facade.secret}` })],
    [
      'a rebinding host',
      () => ({
        origin: facade.origin,
        host: `evil.example:${facade.port}`,
        authorization: `Bearer ${facade.secret}`,
      }),
    ],
    [
      'an unknown session cookie',
      () => ({ origin: facade.origin, cookie: `orvane_session_${facade.port}=forged` }),
    ],
  ])('refuses %s', async (_name, headers) => {
    expect(await upgrade(headers())).toBe(403);
  });

  it('exchanges a one-time launch code for an HttpOnly SameSite=Strict cookie that opens the socket', async () => {
    const launchUrl = facade.launchUrl();
    // Following the redirect would hide the 302 and its Set-Cookie header, so it is handled by
    // hand.
    const first = await fetch(launchUrl, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/');
    const cookie = first.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The same URL again: the first visit used up the code.
    const second = await fetch(launchUrl, { redirect: 'manual' });
    expect(second.status).toBe(403);
    // Keeps just the name=value part, which is what a browser sends back; the attributes after the
    // first semicolon are instructions to the browser.
    const sessionCookie = cookie.split(';')[0] as string;
    expect(await upgrade({ origin: facade.origin, cookie: sessionCookie })).toBe(101);
    const code = new URL(launchUrl).searchParams.get('code') as string;
    expect(logLines.join('\n')).not.toContain(code);
    expect(logLines.join('\n')).not.toContain(facade.secret);
    expect(logLines.join('\n')).not.toContain(sessionCookie.split('=')[1]);
  });

  it('answers the second-launch door only with the secret', async () => {
    const url = `${facade.origin}/instance/show`;
    expect((await fetch(url, { method: 'POST' })).status).toBe(403);
    expect(
      (await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${facade.secret}` } })).status,
    ).toBe(200);
    // One, not two: the refused request must not have triggered anything.
    expect(facade.showRequests).toBe(1);
  });
});

describe('static files', () => {
  // Uses http.request because fetch parses the URL first and would resolve the dot segments and
  // backslashes that the tests need to send as written. The Host header can be set apart from the
  // address connected to.
  function get(
    rawPath: string,
    host = `127.0.0.1:${facade.port}`,
  ): Promise<{ status: number; body: string; type: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: facade.port, path: rawPath, headers: { host } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body,
              type: String(response.headers['content-type'] ?? ''),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  it('serves the entry page for / and files of the build directory', async () => {
    expect(await get('/')).toMatchObject({ status: 200, body: '<!doctype html><title>entry</title>' });
    expect(await get('/assets/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    // Dot segments are not refused as such: this path resolves to index.html inside the served
    // directory.
    expect(await get('/assets/../index.html')).toMatchObject({ status: 200 });
  });

  it('serves the bridge script with its configuration, without the window group when no window is driven', async () => {
    const { status, body } = await get('/orvane-bridge.js');
    expect(status).toBe(200);
    // The configuration has to be the first thing in the script, so that the code after it can
    // read it.
    expect(body.startsWith('window.__ORVANE_BRIDGE_CONFIG__ = {')).toBe(true);
    expect(body).toContain('"hasWindow":false');
  });

  // Covers climbing out with plain, percent-encoded and backslash separators, absolute and drive
  // paths, a NUL byte, a broken escape sequence, a missing file and a directory. For example,
  // /assets/..%2f..%2fhome-file.txt decodes to a path one level above the root. Each must give a
  // plain 404, not a server error.
  it.each([
    '/../home-file.txt',
    '/%2e%2e/home-file.txt',
    '/..%2fhome-file.txt',
    '/%2e%2e%2fhome-file.txt',
    '/assets/..%2f..%2fhome-file.txt',
    '/..\\home-file.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/C:/Windows/win.ini',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/missing.js',
    '/assets',
  ])('answers not found for %s', async (rawPath) => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    // The file really exists in the façade's home, so a path that got that far would return its
    // text and fail the body check.
    fs.writeFileSync(path.join(facade.home, 'home-file.txt'), 'private');
    const answer = await get(rawPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('private');
  });

  it('refuses a rebinding Host on plain requests', async () => {
    // Plain requests with a foreign Host get 421 (Misdirected Request), whereas the upgrade above
    // answers 403.
    expect((await get('/', `evil.example:${facade.port}`)).status).toBe(421);
  });
});

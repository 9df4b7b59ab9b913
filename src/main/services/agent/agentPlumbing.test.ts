/*
 * Exercises the authenticated HTTP call and the stopping of process trees against a real local
 * peer and real shell processes. One peer serves the whole first group and logs whether each
 * request carried credentials, while every case gets a fresh temporary home. The second group
 * spawns a tree that resists a polite stop, waits until it is complete, then checks each member by
 * its pid.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { header, sendJson, startHttpPeer, type RunningPeer } from '../../../../test/peers/httpPeer';
import { useTempHome } from '../../../../test/helpers/tempHome';
import {
  basicAuthorizationHeader,
  getOpenCodeServerAuthPath,
  getOrCreateOpenCodeServerAuthSync,
} from './openCodeAuthStore';
import { fetchAuthAware } from './openCodeHttp';
import { isAlive, listDescendantPids, stopProcessTree, stopProcessTreeSync } from './processTree';

describe('the authenticated call', () => {
  let home: ReturnType<typeof useTempHome>;
  let peer: RunningPeer;
  const seen: string[] = [];
  beforeAll(async () => {
    peer = await startHttpPeer((request, response) => {
      const authorization = header(request, 'authorization');
      seen.push(authorization === '' ? 'none' : 'basic');
      const expected = basicAuthorizationHeader({ username: 'opencode', password: 'known' });
      // The credentials are checked before the route, so a 404 for `/gone` proves that the request
      // carried the right password.
      if (authorization !== expected) return sendJson(response, 401, { error: 'unauthorized' });
      if (request.url === '/gone') return sendJson(response, 404, { name: 'NotFoundError' });
      sendJson(response, 200, { ok: true });
    });
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    home = useTempHome('orvane-agent-http-');
    // Emptied in place because the peer's handler, started once for the group, keeps pushing to
    // this same array.
    seen.length = 0;
  });
  afterEach(() => home.restore());

  function storeCredentials(password: string): void {
    getOrCreateOpenCodeServerAuthSync();
    // the store makes its own password; replace it with the one the stand-in knows
    fs.writeFileSync(getOpenCodeServerAuthPath(), JSON.stringify({ username: 'opencode', password }));
  }

  it.each([
    ['answers with the stored credentials after a 401', 'known', '/ok', 200, ['none', 'basic']],
    ['keeps the credentialed 404 rather than a later 401', 'known', '/gone', 404, ['none', 'basic']],
    ['returns the 401 when the credentials are not the server’s', 'other', '/ok', 401, ['none', 'basic']],
    ['returns the 401 without credentials', null, '/ok', 401, ['none']],
  ])('%s', async (_name, password, route, status, attempts) => {
    // With null no credentials file is written, so there is nothing to retry with and a single
    // attempt is expected.
    if (password !== null) storeCredentials(password);
    const response = await fetchAuthAware(`${peer.url}${route}`, { timeoutMs: 2000 });
    expect(response?.status).toBe(status);
    expect(seen).toEqual(attempts);
  });

  it('answers null when nothing listens', async () => {
    // Starting and closing a peer gives an address whose port was just released, so the connection
    // is refused.
    const closed = await startHttpPeer(() => undefined);
    await closed.close();
    expect(await fetchAuthAware(`${closed.url}/x`, { timeoutMs: 2000 })).toBeNull();
  });
});

describe('stopping a process tree', () => {
  // a parent that ignores SIGTERM, with a child in a session of its own that ignores it too (as a
  // terminal of the agent server does), so only the hard kill of the whole tree ends them
  function spawnStubbornTree() {
    // Ignored signals are inherited, so both `sleep` processes ignore SIGTERM as well.
    const script = 'trap "" TERM; setsid sh -c \'trap "" TERM HUP; sleep 600\' & sleep 600';
    return spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  }

  it.each([
    ['asynchronously', (pid: number) => stopProcessTree(pid, 200)],
    ['synchronously', (pid: number) => stopProcessTreeSync(pid, 200)],
  ])('ends every member %s, including a member in its own session', async (_name, stop) => {
    const parent = spawnStubbornTree();
    const pid = parent.pid as number;
    // Three descendants are the inner shell, its `sleep` and the outer `sleep`. Their pids must be
    // collected before the stop, since the parent links are gone afterwards.
    const descendants = await expect
      .poll(() => listDescendantPids(pid), { timeout: 5000 })
      .toHaveLength(3)
      .then(() => listDescendantPids(pid));
    await stop(pid);
    for (const member of [pid, ...descendants]) expect(isAlive(member)).toBe(false);
  });
});

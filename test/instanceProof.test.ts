/*
 * Tests the instance lock against two servers: an in-process facade that can answer the proof
 * challenge, and a plain HTTP server that gives every request a made-up proof. Both tests write a
 * lock naming the same live process and differ only in the port, so what answers there decides
 * whether the lock is taken over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  askRunningInstanceToShow,
  getLockFilePath,
  releaseInstanceLock,
} from '../src/main/shell/instanceLock';
import { startInProcessFacade, type InProcessFacade } from './helpers/inProcessFacade';

// A lock file can name a process id that was reused, with a foreign server on the old port. A
// live instance is proven by an HMAC challenge; the secret is never sent to whoever answers.

let facade: InProcessFacade;
let foreign: http.Server;
let foreignPort: number;
let liveProcess: ChildProcess;
/**
 * Method, URL and headers of each request, so a secret placed in any of these would show up in the
 * joined text.
 */
const foreignRequests: string[] = [];

beforeAll(async () => {
  facade = await startInProcessFacade();
  foreign = http.createServer((request, response) => {
    foreignRequests.push(`${request.method} ${request.url} ${JSON.stringify(request.headers)}`);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ proof: 'made-up', challenge: 'c'.repeat(32) }));
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
  // a live process that is not Orvane, standing in for the reused process id
  liveProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
});
afterAll(async () => {
  liveProcess?.kill('SIGKILL');
  await new Promise((resolve) => foreign?.close(resolve));
  await facade?.stop();
});

/**
 * The pid belongs to a running process in both tests, so a takeover cannot be explained by a dead
 * holder.
 */
function writeLock(port: number): void {
  fs.writeFileSync(getLockFilePath(), JSON.stringify({ pid: liveProcess.pid, port }));
}

describe('the instance lock', () => {
  it('takes over a lock whose live process id answers with a foreign server, and never sends it the secret', async () => {
    writeLock(foreignPort);
    expect(await acquireInstanceLock()).toEqual({ acquired: true });
    expect(await askRunningInstanceToShow({ pid: liveProcess.pid!, port: foreignPort })).toBe(false);
    // Without at least one request, the two checks below would pass without proving anything.
    expect(foreignRequests.length).toBeGreaterThan(0);
    expect(foreignRequests.join('\n')).not.toContain(facade.secret);
    expect(foreignRequests.some((line) => line.startsWith('POST'))).toBe(false);
    // Gives up the lock acquired above, so the next test starts without it.
    releaseInstanceLock();
  });

  it('positive control: a real instance proves itself and shows its window on request', async () => {
    writeLock(facade.port);
    const outcome = await acquireInstanceLock();
    expect(outcome).toEqual({ acquired: false, holder: { pid: liveProcess.pid, port: facade.port } });
    // Narrows the type for the compiler: `holder` is read only from an outcome that was not
    // acquired.
    if (outcome.acquired) return;
    expect(await askRunningInstanceToShow(outcome.holder)).toBe(true);
    expect(facade.showRequests).toBe(1);
  });
});

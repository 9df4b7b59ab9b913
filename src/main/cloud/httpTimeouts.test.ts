/*
 * Proves that quota, presign and upload calls come to an end when the other side accepts a request
 * and stays silent. Two local servers drain what they receive without answering, one as the
 * service and one as the storage endpoint, while the shared time-out settings are cut to 200 ms.
 * The clients find the servers through environment variables set inside the tests, so the
 * environment and the bounds are both restored at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../shared/log';
import { setHttpTimeoutsForTests } from './httpTimeouts';
import { uploadAudioToOss } from './ossUpload';
import { consumeAsrMinutes, getQuotaSummary } from './quotaClient';

// A service that takes the request and never answers: every call must still end.
let silent: http.Server;
let base = '';
let putTarget: http.Server;
let putUrl = '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-timeouts-'));
/**
 * A copy, because the tests write to `process.env` itself and a plain reference would change along
 * with it.
 */
const saved = { ...process.env };

beforeAll(async () => {
  setLogSink(() => {});
  // `uploadBaseMs` is left out and stays at 60000 ms, so the whole-upload bound for 1024 bytes is
  // 60000 + 125 = 60125 ms. The 200 ms idle bound is thus reached long before it.
  setHttpTimeoutsForTests({ serviceRequestMs: 200, uploadIdleMs: 200 });
  // `resume` discards the incoming body so the sender is not held up by unread data; what never
  // comes is the answer.
  silent = http.createServer((request) => request.resume());
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  // a storage endpoint that swallows the upload and never answers it
  putTarget = http.createServer((request) => request.resume());
  await new Promise<void>((resolve) => putTarget.listen(0, '127.0.0.1', resolve));
  putUrl = `http://127.0.0.1:${(putTarget.address() as AddressInfo).port}/bucket/key`;
});
afterAll(async () => {
  setHttpTimeoutsForTests();
  process.env = saved;
  // Requests left unanswered would keep `close` waiting, so their connections are dropped before
  // the servers are closed.
  silent.closeAllConnections();
  putTarget.closeAllConnections();
  await new Promise((resolve) => silent.close(resolve));
  await new Promise((resolve) => putTarget.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('vendor calls against a service that never answers', () => {
  it('a quota check ends as a failure instead of hanging', async () => {
    process.env.ORVANE_QUOTA_BASE_URL = base;
    // Quota calls report failure in their result and do not reject, so the fields are checked here
    // rather than a thrown error.
    expect(await consumeAsrMinutes(1, 'token')).toMatchObject({ ok: false });
    expect(await getQuotaSummary('token')).toMatchObject({ ok: false, data: null });
  });

  it('a presign request ends as an upload error instead of hanging', async () => {
    const audio = path.join(dir, 'audio.webm');
    fs.writeFileSync(audio, Buffer.alloc(1024));
    process.env.OSS_GATEWAY_BASE = base;
    process.env.OSS_PUT_MAX_ATTEMPTS = '1';
    await expect(uploadAudioToOss(audio, { taskId: 't1', sceneName: 's' })).rejects.toThrow();
  });

  it('a stalled PUT ends as an upload error instead of hanging', async () => {
    const audio = path.join(dir, 'audio2.webm');
    fs.writeFileSync(audio, Buffer.alloc(1024));
    // This gateway does answer, handing out the URL of the silent storage server, so the presign
    // step succeeds and the wait moves to the PUT.
    const gateway = http.createServer((request, response) => {
      request.resume();
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ putUrl, getUrl: `${putUrl}?signed=1` }));
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    process.env.OSS_GATEWAY_BASE = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
    process.env.OSS_PUT_MAX_ATTEMPTS = '1';
    // Matching the message ties the failure to the stalled transfer; a bare `toThrow` would also
    // accept an error from the presign step.
    await expect(uploadAudioToOss(audio, { taskId: 't2', sceneName: 's' })).rejects.toThrow(/stalled/);
    await new Promise((resolve) => gateway.close(resolve));
  });
});

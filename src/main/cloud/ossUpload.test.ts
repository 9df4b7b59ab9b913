/*
 * Runs the audio upload end to end against one local OSS peer, over the gateway route and the
 * direct ali-oss route, and checks the helpers for keys, content types, time-outs and client
 * options on their own. Environment variables choose the route, so the suites set them before
 * uploading and drop the cached storage client with them. The peer records what it receives and
 * can be told to fail or hold coming PUTs, while log lines are captured for checks on retries and
 * on secrets. Environment, peer and client are shared state, so the tests have to run one after
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import OSS from 'ali-oss';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../shared/log';
import { startOssPeer, type OssPeer } from '../../../test/peers/ossPeer';
import { setHttpTimeoutsForTests, uploadTimeoutMsForSize } from './httpTimeouts';
import {
  buildOssClientOptions,
  buildOssObjectKey,
  contentTypeForAudioFile,
  OSS_RETRY_STEP_MS,
  resetOssClientForTests,
  taskIdSegmentForOssKey,
  uploadAudioToOss,
} from './ossUpload';

/**
 * A setting the upload reads but this list lacks would be neither cleared between tests nor
 * restored at the end, so a value from the developer's shell could change the route or the retry
 * count.
 */
const ENV_NAMES = [
  'OSS_GATEWAY_BASE',
  'OSS_PRESIGN_TOKEN',
  'OSS_REGION',
  'OSS_ACCESS_KEY_ID',
  'OSS_ACCESS_KEY_SECRET',
  'OSS_BUCKET',
  'OSS_PUT_MAX_ATTEMPTS',
  'OSS_ENDPOINT',
  'OSS_CNAME',
];
/**
 * Taken at module load, before a hook or test changes the environment. A name that was unset is
 * kept as undefined, which tells the final clean-up to delete it.
 */
const savedEnv = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
const KEY_ID = 'test-key-id';
const KEY_SECRET = 'test-key-secret-value';
const TASK_ID = '123e4567-e89b-12d3-a456-426614174000';

let oss: OssPeer;
let dir: string;
let audioPath: string;
let lines: string[] = [];

/**
 * Deleting first keeps one test's settings out of the next. The client reset matters as much:
 * getOssClient returns its cached client without reading the settings again, so a changed secret
 * or endpoint would otherwise go unnoticed.
 */
function setEnv(values: Record<string, string>): void {
  for (const name of ENV_NAMES) delete process.env[name];
  Object.assign(process.env, values);
  resetOssClientForTests();
}

/**
 * A function, because the peer's endpoint is known only once beforeAll has run. It leaves
 * OSS_GATEWAY_BASE out, since a set base would win over the key pair.
 */
function directEnv(): Record<string, string> {
  return {
    OSS_REGION: 'oss-cn-hangzhou',
    OSS_ACCESS_KEY_ID: KEY_ID,
    OSS_ACCESS_KEY_SECRET: KEY_SECRET,
    OSS_BUCKET: 'orvane-test',
    OSS_ENDPOINT: oss.endpoint,
    OSS_CNAME: 'true',
  };
}

beforeAll(async () => {
  oss = await startOssPeer({
    bucket: 'orvane-test',
    accessKeyId: KEY_ID,
    accessKeySecret: KEY_SECRET,
    presignToken: 'presign-secret',
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-oss-test-'));
  audioPath = path.join(dir, 'audio.webm');
  // 11 bytes × 100 gives 1100 bytes, far below the 100 MiB multipart threshold, so direct uploads
  // of this file go out as one streamed PUT.
  fs.writeFileSync(audioPath, Buffer.from('webm-bytes-'.repeat(100)));
});
afterAll(async () => {
  await oss.close();
  fs.rmSync(dir, { recursive: true, force: true });
  for (const name of ENV_NAMES) {
    // Assigning undefined to a process.env entry would store the text "undefined", so names that
    // were unset must be deleted.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  resetOssClientForTests();
});
beforeEach(() => {
  oss.reset();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

describe('object keys', () => {
  // Month 0 is January. The time is late in the local evening, so in zones behind UTC by an hour
  // or more a key built from the UTC date would read 20260106 and fail here.
  it('builds the documented example key', () => {
    expect(
      buildOssObjectKey({
        sceneName: '业务需求对齐与确认',
        taskId: TASK_ID,
        fileName: 'audio.webm',
        now: new Date(2026, 0, 5, 23, 30),
      }),
    ).toBe('orvane/audio/20260105/业务需求对齐与确认/123e4567e89b12d3a456426614174000_audio.webm');
  });

  it.each([
    ['a/b:c', 'a_b_c'],
    ['', 'session'],
    ['x\\y*z?"<>|', 'x_y_z_____'],
  ])('scene %j becomes %j', (sceneName, part) => {
    const key = buildOssObjectKey({ sceneName, taskId: 't1', fileName: 'a.wav', now: new Date(2026, 0, 5) });
    expect(key).toBe(`orvane/audio/20260105/${part}/t1_a.wav`);
  });

  // 200 characters exceed the limit of 128 and become a SHA-256 of 64 hex digits, while exactly
  // 128 stay as they are. Dashes are dropped rather than replaced, so an id of dashes alone has
  // nothing left and becomes 'unknown'.
  it('cuts, cleans and generates task-id segments', () => {
    expect(taskIdSegmentForOssKey('x'.repeat(200))).toMatch(/^[0-9a-f]{64}$/);
    expect(taskIdSegmentForOssKey('---')).toBe('unknown');
    expect(taskIdSegmentForOssKey(' a.b c ')).toBe('a_b_c');
    expect(taskIdSegmentForOssKey('x'.repeat(128))).toBe('x'.repeat(128));
    expect(taskIdSegmentForOssKey('')).toMatch(/^t[0-9a-z]+$/);
  });

  it.each([
    ['a.WEBM', 'audio/webm'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.ogg', 'application/octet-stream'],
  ])('%s has content type %s', (file, type) => {
    expect(contentTypeForAudioFile(file)).toBe(type);
  });
});

describe('gateway mode', () => {
  // The outer beforeEach has already reset the peer when this runs. The base carries a trailing
  // slash although the upload appends "/oss/presign" to it, so these tests also cover a base
  // written that way.
  beforeEach(() => setEnv({ OSS_GATEWAY_BASE: `${oss.url}/`, OSS_PRESIGN_TOKEN: 'presign-secret' }));

  it('presigns with the token, streams the PUT with the content type and returns the GET URL', async () => {
    const result = await uploadAudioToOss(audioPath, { sceneName: '日常', taskId: TASK_ID });
    expect(result.objectKey).toMatch(
      /^orvane\/audio\/\d{8}\/日常\/123e4567e89b12d3a456426614174000_audio\.webm$/,
    );
    expect(oss.presignRequests[0]).toEqual({
      body: { objectKey: result.objectKey, contentType: 'audio/webm' },
      token: 'presign-secret',
    });
    expect(oss.readObject(result.objectKey)?.equals(fs.readFileSync(audioPath))).toBe(true);
    expect(oss.objects.get(result.objectKey)?.contentType).toBe('audio/webm');
    const download = await fetch(result.url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(fs.readFileSync(audioPath))).toBe(true);
    expect(lines.join('\n')).not.toContain('presign-secret');
    // A signed URL carries its signature in the query, so this text in a log line would mean that
    // a usable URL had been logged.
    expect(lines.join('\n')).not.toContain('Signature=');
  });

  it('retries a 503 after one and two retry steps and fails on the third', async () => {
    // With OSS_PUT_MAX_ATTEMPTS cleared the limit is 3, so three failures use up every attempt.
    // The waits are 400 ms and 800 ms, 1200 ms together; the check below allows 10 ms less for
    // timer rounding.
    oss.failNextPuts(503, 503, 503);
    const started = Date.now();
    await expect(uploadAudioToOss(audioPath, { taskId: 'a' })).rejects.toThrow(
      /^\[oss-gateway\] OSS PUT failed status=503 /,
    );
    // waits of one and two steps before the second and the third attempt
    expect(Date.now() - started).toBeGreaterThanOrEqual(OSS_RETRY_STEP_MS * 3 - 10);
    expect(oss.requests.filter((r) => r.method === 'PUT')).toHaveLength(3);
    // Presigning happens once, outside the retry loop, so all three PUTs go to the same URL.
    expect(oss.presignRequests).toHaveLength(1);
    // The final failure is logged before it is thrown, hence three lines for only two waits.
    expect(lines.filter((line) => line.includes('[oss] gateway put attempt failed'))).toHaveLength(3);
  });

  it('succeeds when a retry succeeds, and fails at once on a 403', async () => {
    oss.failNextPuts(503);
    await expect(uploadAudioToOss(audioPath, { taskId: 'b' })).resolves.toMatchObject({
      url: expect.any(String),
    });
    // Clears the two PUTs of the first upload, so that the count below covers the 403 alone.
    oss.reset();
    oss.failNextPuts(403);
    await expect(uploadAudioToOss(audioPath, { taskId: 'c' })).rejects.toThrow('status=403');
    expect(oss.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it('fails a refused presign with its status and body, without any PUT', async () => {
    // Set directly, without setEnv: the gateway route reads the token on each upload and uses no
    // cached client.
    process.env.OSS_PRESIGN_TOKEN = 'wrong';
    await expect(uploadAudioToOss(audioPath, { taskId: 'd' })).rejects.toThrow(
      '[oss-gateway] presign failed status=401 body={"error":"unauthorized"',
    );
    expect(oss.requests).toHaveLength(0);
    expect(lines.some((line) => line.startsWith('[oss] gateway upload failed'))).toBe(true);
  });

  it('fails a presign answer without both URLs', async () => {
    oss.scriptPresign({ status: 200, body: { putUrl: 'http://localhost/x' } });
    await expect(uploadAudioToOss(audioPath, { taskId: 'e' })).rejects.toThrow(
      '[oss-gateway] presign response missing putUrl/getUrl',
    );
  });

  it('answers the empty result for a missing file', async () => {
    await expect(uploadAudioToOss(path.join(dir, 'nope.webm'))).resolves.toEqual({ objectKey: '', url: '' });
    expect(lines.some((line) => line.startsWith('[oss] local file not found'))).toBe(true);
  });
});

describe('direct mode with ali-oss', () => {
  it('uploads with a V1 signature the stand-in checks and signs a 3-hour GET URL', async () => {
    // A base of blanks has to count as unset; otherwise the upload would take the gateway route
    // despite the complete key pair.
    setEnv({ ...directEnv(), OSS_GATEWAY_BASE: '   ' });
    const result = await uploadAudioToOss(audioPath, { sceneName: '访谈', taskId: TASK_ID });
    expect(oss.requests[0]).toMatchObject({
      method: 'PUT',
      signature: 'v1',
      status: 200,
      bucket: 'orvane-test',
    });
    expect(oss.readObject(result.objectKey)?.length).toBe(fs.statSync(audioPath).size);
    const url = new URL(result.url);
    const expires = Number(url.searchParams.get('Expires'));
    // Expires is in Unix seconds, about 10800 ahead of the signing. The lower bound leaves a
    // minute for a slow run, the upper one a second for rounding.
    expect(expires - Date.now() / 1000).toBeGreaterThan(3 * 3600 - 60);
    expect(expires - Date.now() / 1000).toBeLessThanOrEqual(3 * 3600 + 1);
    const download = await fetch(result.url);
    expect(download.status).toBe(200);
    expect(oss.requests.at(-1)?.signature).toBe('v1-url');
    expect(lines.join('\n')).not.toContain(KEY_SECRET);
  });

  it('refuses a wrong secret with SignatureDoesNotMatch and fails at once', async () => {
    setEnv({ ...directEnv(), OSS_ACCESS_KEY_SECRET: 'not-the-secret' });
    await expect(uploadAudioToOss(audioPath, { taskId: 'f' })).rejects.toMatchObject({
      status: 403,
      code: 'SignatureDoesNotMatch',
    });
    expect(oss.requests).toHaveLength(1);
  });

  it('retries a storage 5xx and then succeeds', async () => {
    setEnv(directEnv());
    oss.failNextPuts(500);
    await expect(uploadAudioToOss(audioPath, { taskId: 'g' })).resolves.toMatchObject({
      url: expect.any(String),
    });
    expect(lines.filter((line) => line.includes('[oss] put attempt failed'))).toHaveLength(1);
  });

  it('uses HTTPS unless the endpoint is written with http://', () => {
    const settings = { region: 'oss-cn-hangzhou', accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET };
    // Signing a URL is a local computation, so these hosts are never contacted. With cname false
    // the bucket becomes the first label of the host.
    const signed = (endpoint: string) =>
      new OSS(
        buildOssClientOptions({ ...settings, bucket: 'orvane-test', endpoint, cname: false }),
      ).signatureUrl('k.webm');
    expect(signed('')).toMatch(/^https:\/\/orvane-test\.oss-cn-hangzhou\.aliyuncs\.com\//);
    expect(signed('oss-cn-shanghai.aliyuncs.com')).toMatch(/^https:\/\//);
    expect(signed('https://oss.example.com')).toMatch(/^https:\/\//);
    expect(signed('http://localhost:9')).toMatch(/^http:\/\/orvane-test\.localhost:9\//);
  });

  it('gives a PUT a time-out that grows with its size, far above what a slow line needs', () => {
    expect(uploadTimeoutMsForSize(0)).toBe(60_000);
    // 4 MB at 40 KB/s takes about 100 s
    expect(uploadTimeoutMsForSize(4 * 1024 * 1024)).toBeGreaterThan(4 * 100_000);
    expect(uploadTimeoutMsForSize(20 * 1024 * 1024)).toBeGreaterThan(uploadTimeoutMsForSize(4 * 1024 * 1024));
  });

  it('answers the empty result with both warnings when settings are incomplete, each time', async () => {
    // The key pair is absent, so no client is built. That null result is not cached, which is why
    // the second upload checks the settings and warns again.
    setEnv({ OSS_REGION: 'oss-cn-hangzhou', OSS_BUCKET: 'b' });
    await expect(uploadAudioToOss(audioPath)).resolves.toEqual({ objectKey: '', url: '' });
    await uploadAudioToOss(audioPath);
    expect(lines.filter((line) => line.includes('not fully set, OSS upload disabled'))).toHaveLength(2);
    expect(lines.filter((line) => line.includes('no OSS_GATEWAY_BASE and OSS keys not set'))).toHaveLength(2);
    expect(oss.requests).toHaveLength(0);
  });

  // Drives ali-oss directly rather than through the upload function, to prove that the peer
  // verifies V4 signatures and assembles multipart uploads.
  it('accepts V4 header signatures, V4 signed URLs and multipart uploads from ali-oss', async () => {
    const client = new OSS({
      region: 'oss-cn-hangzhou',
      accessKeyId: KEY_ID,
      accessKeySecret: KEY_SECRET,
      bucket: 'orvane-test',
      endpoint: oss.endpoint,
      cname: true,
      authorizationV4: true,
    });
    // The space and the plus sign are easily encoded differently in a URL and in the signed text,
    // so this key fails if the two sides disagree.
    await client.put('v4/a b+c.txt', Buffer.from('hello v4'));
    expect(oss.requests.at(-1)).toMatchObject({ signature: 'v4', status: 200 });
    const signed = await client.signatureUrlV4('GET', 600, { headers: {} }, 'v4/a b+c.txt');
    const download = await fetch(signed);
    expect(await download.text()).toBe('hello v4');
    expect(oss.requests.at(-1)?.signature).toBe('v4-url');

    const forged = new OSS({
      region: 'oss-cn-hangzhou',
      accessKeyId: KEY_ID,
      accessKeySecret: 'forged-secret',
      bucket: 'orvane-test',
      endpoint: oss.endpoint,
      cname: true,
      authorizationV4: true,
    });
    await expect(forged.put('v4/forged.txt', Buffer.from('x'))).rejects.toMatchObject({
      code: 'SignatureDoesNotMatch',
    });
    // Signing with the wrong secret succeeds locally; the refusal comes only when the URL is
    // fetched.
    const forgedUrl = await forged.signatureUrlV4('GET', 600, { headers: {} }, 'v4/a b+c.txt');
    expect((await fetch(forgedUrl)).status).toBe(403);

    const bigPath = path.join(dir, 'big.bin');
    fs.writeFileSync(bigPath, Buffer.alloc(250 * 1024, 7));
    // 250 KiB in parts of 100 KiB makes three parts, the last of 50 KiB. Going through the upload
    // function would take a file above 100 MiB.
    await client.multipartUpload('multi/big.bin', bigPath, { partSize: 100 * 1024 });
    expect(oss.readObject('multi/big.bin')?.equals(fs.readFileSync(bigPath))).toBe(true);
  });
});

describe('a PUT the service takes and never answers', () => {
  beforeEach(() => setHttpTimeoutsForTests({ uploadBaseMs: 300, uploadIdleMs: 300 }));
  afterEach(() => setHttpTimeoutsForTests());

  // The settings are functions because this table is built while tests are collected, before
  // beforeAll has started the peer.
  it.each([
    ['direct', () => directEnv()],
    ['gateway', () => ({ OSS_GATEWAY_BASE: oss.url, OSS_PRESIGN_TOKEN: 'presign-secret' })],
  ])('is timed out and retried on the %s route', async (_route, env) => {
    setEnv(env());
    // The small body is read to its end at once, which stops the direct route's stall timer, so
    // there the request time-out of ali-oss ends the wait. On the gateway route the socket's idle
    // time-out does.
    oss.holdNextPuts(1);
    const result = await uploadAudioToOss(audioPath, { taskId: 'held' });
    expect(oss.readObject(result.objectKey)?.equals(fs.readFileSync(audioPath))).toBe(true);
    const puts = oss.requests.filter((request) => request.method === 'PUT');
    // The peer lists the held PUT as -1, having sent no answer, and the retry as 200.
    expect(puts.map((request) => request.status)).toEqual([-1, 200]);
    expect(lines.filter((line) => line.includes('put attempt failed'))).toHaveLength(1);
  });
});

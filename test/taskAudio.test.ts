/*
 * Serves two prepared task folders from a headless core and fetches their audio over HTTP,
 * comparing status, headers and bytes. One folder holds a real recording, the other a link to a
 * file outside it. The folders are written before the core starts, and the cookie taken from the
 * launch answer then goes with the requests made through `audioOf`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taskAudioUrl } from '../src/shared/taskAudio';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import { tasksRootOf } from './helpers/taskFolders';

// A task's recording served to the window with byte ranges, and to nobody else.

const TASK = 'a0d10000-0000-4000-8000-000000000001';
const LINKED = 'a0d10000-0000-4000-8000-000000000002';
/**
 * Byte values repeat every 251 positions, not every 256, so a slice read from a slightly wrong
 * offset differs: byte 100 is 100, byte 900 is 147.
 */
const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

let home: string;
let core: HeadlessCore;
let cookie: string;

/**
 * The folder name and the task id differ, so the id in the meta file is what ties a request to its
 * folder.
 */
function writeTask(name: string, taskId: string): string {
  const folder = path.join(tasksRootOf(home), name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'generation_meta.json'), JSON.stringify({ taskId, sceneName: '会议' }));
  return folder;
}

/**
 * The caller's headers are spread last, so `cookie: ''` replaces the session cookie.
 */
function audioOf(taskId: string, headers: Record<string, string> = {}) {
  return fetch(`${core.url}${taskAudioUrl(taskId)}`, { headers: { cookie, ...headers } });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-task-audio-'));
  fs.writeFileSync(path.join(writeTask('task', TASK), 'audio.webm'), AUDIO);
  const outside = path.join(home, 'secret.webm');
  fs.writeFileSync(outside, 'not for the page');
  fs.symlinkSync(outside, path.join(writeTask('linked', LINKED), 'audio.webm'));
  core = await startHeadlessCore({ home });
  const answer = await fetch(core.launchUrl, { redirect: 'manual' });
  cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] as string;
});
afterAll(async () => {
  await core?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('task audio', () => {
  it.each([
    ['bytes=100-199', 206, 100, 199],
    ['bytes=900-', 206, 900, 999],
    ['bytes=-10', 206, 990, 999],
    ['bytes=990-5000', 206, 990, 999],
  ])('answers the range %s with its bytes', async (range, status, start, end) => {
    const answer = await audioOf(TASK, { range, 'sec-fetch-site': 'same-origin' });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(answer.headers.get('content-type')).toBe('audio/webm');
    // A range's end is inclusive and that of `subarray` is not: 100-199 compares with
    // `subarray(100, 200)`, 100 bytes.
    expect(Buffer.from(await answer.arrayBuffer()).equals(AUDIO.subarray(start, end + 1))).toBe(true);
  });

  it('answers the whole file without a range, and 416 for a range beyond it', async () => {
    const whole = await audioOf(TASK);
    expect([whole.status, whole.headers.get('accept-ranges')]).toEqual([200, 'bytes']);
    expect(Buffer.from(await whole.arrayBuffer()).equals(AUDIO)).toBe(true);
    // The last byte is at 999, so 1000 is the first start that cannot be met.
    const beyond = await audioOf(TASK, { range: 'bytes=1000-' });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
  });

  // The requests are functions because this table is built before `beforeAll` has set `core` and
  // `cookie`. The climbing path encodes its slashes, as `fetch` would resolve plain `../` segments
  // before sending.
  it.each([
    ['no session', () => audioOf(TASK, { cookie: '' }), 403],
    ['a page of another loopback port', () => audioOf(TASK, { 'sec-fetch-site': 'same-site' }), 403],
    ['a link out of the task folder', () => audioOf(LINKED), 404],
    ['an unknown task', () => audioOf('nobody'), 404],
    [
      'a path that climbs out',
      () => fetch(`${core.url}/task-audio/..%2F..%2Fsecret.webm`, { headers: { cookie } }),
      404,
    ],
  ])('refuses %s', async (_case, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(await answer.text()).not.toContain('not for the page');
  });
});

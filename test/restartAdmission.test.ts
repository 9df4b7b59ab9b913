/*
 * Runs a headless core on a temporary home, kills it, starts another on the same home and port,
 * and checks which cookies still get a socket upgrade (101) and which are refused (403). The file
 * then checks the modes of the app data and how often refused launch codes are logged. Both tests
 * share `first` and `second`: the kill moves the running core from one to the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facadeUpgradeStatus as upgrade } from './helpers/facadeUpgrade';
import { killProcessTree } from './helpers/processTree';
import { appDataDirOf, startHeadlessCore, type HeadlessCore } from './helpers/startCore';

// A window keeps its session across a crash of the core: the restarted core verifies the cookie
// with the key it kept in the user-only key file. The app data is the user's alone.

let home: string;
/**
 * Null once its process was killed and has exited, so that `afterAll` does not signal a pid that
 * is no longer this core's.
 */
let first: HeadlessCore | null = null;
let second: HeadlessCore | null = null;

function modeOf(target: string): number {
  // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
  return fs.statSync(target).mode & 0o777;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-restart-'));
  first = await startHeadlessCore({ home });
});
afterAll(async () => {
  if (first) killProcessTree(first.pid);
  await second?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a core killed and started again', () => {
  it('admits the window cookie of the dead core, until the key is rotated', async () => {
    const core = first!;
    const answer = await fetch(core.launchUrl, { redirect: 'manual' });
    // A Cookie header takes only the `name=value` pair, so the attributes after the first `;` are
    // cut off.
    const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] as string;
    expect(await upgrade(core.port, { origin: core.origin, cookie })).toBe(101);

    killProcessTree(core.pid);
    // The next core is given this one's port, which must be free by then.
    await core.exited;
    first = null;
    second = await startHeadlessCore({ home, env: { ORVANE_UI_PORT: String(core.port) } });
    expect(second.port).toBe(core.port);
    expect(await upgrade(second.port, { origin: second.origin, cookie })).toBe(101);

    const rotate = (headers: Record<string, string>) =>
      fetch(`${second!.url}/instance/rotate-session-key`, { method: 'POST', headers });
    expect((await rotate({})).status).toBe(403);
    expect((await rotate({ authorization: `Bearer ${second.secret}` })).status).toBe(200);
    expect(await upgrade(second.port, { origin: second.origin, cookie })).toBe(403);
    const fresh = await fetch(await second.newLaunchUrl(), { redirect: 'manual' });
    const freshCookie = (fresh.headers.get('set-cookie') ?? '').split(';')[0] as string;
    expect(await upgrade(second.port, { origin: second.origin, cookie: freshCookie })).toBe(101);
  });

  it('keeps the app data private and logs wrong launch codes at most once per interval', async () => {
    // the core that runs now: the first, or the one started again after the kill above
    const core = (second ?? first)!;
    const { id } = await core.client.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    await core.client.recording.appendChunk(id, 'audio/webm', new Uint8Array(16));
    const appData = appDataDirOf(home);
    expect(modeOf(appData)).toBe(0o700);
    expect(modeOf(path.join(appData, 'recording-spool'))).toBe(0o700);
    for (const file of [
      'ui-secret',
      'ui-session-key',
      'orvane.db',
      'instance.lock',
      `recording-spool/${id}.audio`,
    ]) {
      expect([file, modeOf(path.join(appData, file))]).toEqual([file, 0o600]);
    }

    // The pieces number one more than the matches, and the subtraction cancels that one: 1 piece
    // before and 2 after means one new line.
    const refusedBefore = core.logs().split('launch code refused').length;
    for (let n = 0; n < 50; n += 1) {
      expect((await fetch(`${core.url}/launch?code=guess${n}`, { redirect: 'manual' })).status).toBe(403);
    }
    expect(core.logs().split('launch code refused').length - refusedBefore).toBeLessThanOrEqual(1);
  });
});

/*
 * Drives two packaged builds end to end: the older one is unpacked and run as a child process,
 * controlled through a facade client, while a feed peer serves the newer one. The outer
 * `beforeAll` makes both builds and fills the feed folder; the suites share the feed, the signing
 * key and the good description it leaves. `startInstalled` waits for the ready line and hands the
 * port to `attach`, which reads the secret from the home and returns the handle for calls, events
 * and stopping. The refusal suite keeps one core for its tests, so they depend on the feed state
 * each one sets.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify, parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../src/shared/facade';
import { SYSTEM_MANAGED_MESSAGE } from '../src/main/services/updates/updateInstall';
import { signedUpdateMessage } from '../src/main/services/updates/releaseLayout';
import { connectFacadeClient, type FacadeClient } from './helpers/facadeClient';
import { readShellActions } from './helpers/shellActions';
import { appDataDirOf } from './helpers/startCore';
import { startUpdateFeedPeer, type UpdateFeedPeer } from './peers/updateFeedPeer';

// The installed build as a user gets it: `npm run package` makes two builds (this version and the
// next), the per-user archive of the first is unpacked and started with its own launcher, and the
// feed stand-in offers the second. Packaging runs once for the whole file.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both versions go to the packager as `--version`; the checks on the marker, the `current` file
 * and the `versions` folder compare against the same two constants.
 */
const OLD = '0.1.0';
const NEW = '0.1.1';
/**
 * On x64 the older archive is `Orvane-0.1.0-linux-x64.tar.gz`. The same name is used to find the
 * build output, to fill the feed folder and to locate the staged download, so it has to agree with
 * what the packager writes.
 */
const ARCHIVE = (version: string) => `Orvane-${version}-linux-${process.arch}.tar.gz`;
/**
 * Group 1 is the launch URL and group 2 the port. The port has to be read from the output because
 * the core is started with `ORVANE_UI_PORT` set to 0.
 */
const READY = /headless core ready \{"launchUrl":"([^"]+)","port":(\d+)\}/;
// a stalled download is cut after this long without bytes (the production default is 30 s)
const STALL_MS = 1000;

/**
 * Builds, feed folder, installations and homes all live below this directory, so removing it
 * cleans up everything the run wrote there.
 */
let work: string;
let feedDir: string;
let feed: UpdateFeedPeer;
let oldBuild: string;
/**
 * The description exactly as packaged. It stays unchanged as text; altered variants come from
 * `describeWith`, which parses a new copy each time.
 */
let goodDescription: string;
/**
 * Private half of the release key pair, kept so that a test can derive the public key and compare
 * it with the one in the installed marker.
 */
let signingKey: crypto.KeyObject;
/**
 * Processes spawned by `startInstalled`, kept so that `afterAll` can end those a failed test left
 * running.
 */
const started: ChildProcess[] = [];
/**
 * A core that restarted itself after an update was not spawned here, so there is no `ChildProcess`
 * for it; only the pid from its lock file can be used to end it.
 */
const restartedPids: number[] = [];

/**
 * Resolves with stdout and stderr joined once npm exits with 0. Any other exit, including one by
 * signal where the code is null, rejects with that output so the build error shows in the test
 * report. Entries in `env` win over inherited ones.
 */
function runPackage(
  out: string,
  version: string,
  formats: string,
  env: Record<string, string>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      ['run', 'package', '--', '--out', out, '--version', version, '--formats', formats, '--reuse-ui'],
      { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`package failed:\n${output}`)),
    );
  });
}

/**
 * Every call unpacks into a new directory, because an update rewrites `current` and `versions`
 * inside the installation and would otherwise leak into the next test. Returns the `Orvane` folder
 * at the top of the archive.
 */
function unpackOld(): string {
  const target = fs.mkdtempSync(path.join(work, 'install-'));
  const result = spawnSync('tar', ['-xzf', path.join(oldBuild, ARCHIVE(OLD)), '-C', target]);
  expect(result.status).toBe(0);
  return path.join(target, 'Orvane');
}

/**
 * Handle on one running core. `events` keeps growing while the client is connected, and `logs` is
 * a function because output goes on arriving after the start. `exited` gives null when a signal
 * ended the process.
 */
interface Installed {
  client: FacadeClient;
  url: string;
  pid: number;
  logs: () => string;
  events: UpdateState[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * `env` is spread last, so a test can override any default here. Automatic checks are put off by
 * 600000 ms, ten minutes, which keeps them out of tests that count requests or notifications; the
 * announcement test lowers the delay to 100 ms. `XDG_CONFIG_HOME` is set along with `HOME` because
 * an inherited value would point outside the test's home.
 */
async function startInstalled(
  launcher: string,
  home: string,
  env: Record<string, string> = {},
): Promise<Installed> {
  const child = spawn(launcher, ['--headless'], {
    cwd: os.tmpdir(),
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      ORVANE_UI_PORT: '0',
      ORVANE_SHELL_RECORD_DIR: path.join(home, 'shell'),
      ORVANE_UPDATE_AUTO_CHECK_DELAY_MS: '600000',
      ORVANE_UPDATE_DOWNLOAD_STALL_MS: String(STALL_MS),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for readiness, so a core that never gets ready is still killed in
  // `afterAll`.
  started.push(child);
  let output = '';
  // Listening starts right after the spawn, so an exit during startup is caught as well as a later
  // one.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Ready line, timeout and early exit compete, and the first one settles the promise. The
  // rejection that follows a normal exit much later has no effect, since the promise is already
  // resolved.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`installed build did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // The pattern runs over all output so far because a chunk can end in the middle of the ready
      // line. With `"port":41` in one chunk and `234}` in the next, the closing brace keeps 41
      // from matching and the second chunk yields 41234. The listeners stay on afterwards to feed
      // `logs`.
      output += chunk.toString('utf8');
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[2]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`installed build exited (${code}):\n${output}`)));
  });
  return attach(port, home, child.pid ?? 0, () => output, exited);
}

/**
 * Also serves a core this file did not spawn, which is why pid, logs and the exit promise come
 * from the caller. The core must already be listening and have its secret on disk, so call it only
 * once a port is known.
 */
async function attach(
  port: number,
  home: string,
  pid: number,
  logs: () => string,
  exited: Promise<number | null>,
): Promise<Installed> {
  const secret = fs.readFileSync(path.join(appDataDirOf(home), 'ui-secret'), 'utf8').trim();
  const client = await connectFacadeClient({ port, secret });
  const events: UpdateState[] = [];
  // Subscribed before the handle is returned, so payloads caused by a test's own calls are
  // collected.
  client.app.onUpdateState((payload) => events.push(payload));
  return {
    client,
    url: `http://127.0.0.1:${port}`,
    pid,
    logs,
    events,
    exited,
    // Closes the client, asks the process to end and waits until it has. If the pid is already
    // gone, `kill` throws and there is nothing to wait for. With an `exited` that never settles
    // this would hang, so the restarted core is ended by hand instead.
    stop: async () => {
      client.close();
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        return;
      }
      await exited;
    },
  };
}

/**
 * Reads the folder that `startInstalled` passes as `ORVANE_SHELL_RECORD_DIR`; the two paths must
 * stay the same. Callers compare the entire list, so an extra notification fails them too.
 */
function notifications(home: string): string[] {
  return readShellActions(path.join(home, 'shell'))
    .filter((action) => action.kind === 'notification')
    .map((action) => String(action.body));
}

/**
 * Counts since the feed started, across all suites, so callers take a difference between two
 * readings.
 */
function archiveRequests(): number {
  return feed.requests.filter((request) => request.path.endsWith('.tar.gz')).length;
}

/**
 * Applies `change` to the first file entry of a newly parsed description and returns YAML for
 * `feed.setDescription`. Fields the change leaves alone keep their packaged values, including the
 * signature.
 */
function describeWith(change: (file: Record<string, unknown>) => void): string {
  const description = parse(goodDescription) as { files: Array<Record<string, unknown>> };
  change(description.files[0] as Record<string, unknown>);
  return stringify(description);
}

function newHome(): string {
  return fs.mkdtempSync(path.join(work, 'home-'));
}

// The feed has to be up before packaging starts, because its address is written into the env file
// that goes into the builds. The long limit covers two complete package runs.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-installed-'));
  feedDir = path.join(work, 'feed');
  fs.mkdirSync(feedDir);
  feed = await startUpdateFeedPeer(feedDir);
  // One key pair signs both builds: the older build carries the public key that has to verify the
  // newer one's signature.
  const keys = crypto.generateKeyPairSync('ed25519');
  signingKey = keys.privateKey;
  const envFile = path.join(work, 'release.env');
  // the feed reaches the build only through its runtime env file
  fs.writeFileSync(envFile, `ORVANE_UPDATE_FEED_URL=${feed.base()}\n`);
  const env = {
    ORVANE_RELEASE_SIGNING_KEY: keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    ORVANE_PACKAGE_ENV_FILE: envFile,
  };
  oldBuild = path.join(work, 'old');
  const newBuild = path.join(work, 'new');
  // The runs go side by side with separate output folders. Only the older version needs a Debian
  // package, as no test updates to one.
  await Promise.all([
    runPackage(oldBuild, OLD, 'archive,deb', env),
    runPackage(newBuild, NEW, 'archive', env),
  ]);
  // Archive and description come from the same run, so size, hash and signature fit the file the
  // feed serves.
  fs.copyFileSync(path.join(newBuild, ARCHIVE(NEW)), path.join(feedDir, ARCHIVE(NEW)));
  goodDescription = fs.readFileSync(path.join(newBuild, 'latest-linux.yml'), 'utf8');
  fs.writeFileSync(path.join(feedDir, 'latest-linux.yml'), goodDescription);
}, 240_000);

// Setup may have failed halfway, so the feed and the work directory are touched only if they were
// set.
afterAll(async () => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as running.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of restartedPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await feed?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the packaged build', () => {
  it('lays out a Debian package under /opt with its command and desktop entry, updated by the package manager', () => {
    // Debian calls x64 `amd64`, giving `orvane_0.1.0_amd64.deb`; other architecture names are used
    // as Node reports them.
    const deb = path.join(oldBuild, `orvane_${OLD}_${process.arch === 'x64' ? 'amd64' : process.arch}.deb`);
    const contents = spawnSync('dpkg-deb', ['--contents', deb]).stdout.toString();
    for (const entry of [
      './opt/orvane/orvane',
      './opt/orvane/current',
      './usr/bin/orvane',
      './usr/share/applications/orvane.desktop',
    ]) {
      expect(contents).toContain(entry);
    }
    expect(contents).toContain(`./opt/orvane/versions/${OLD}/resources/orvane.runtime.env`);
    expect(spawnSync('dpkg-deb', ['--field', deb, 'Version']).stdout.toString().trim()).toBe(OLD);
  });

  it('ships a runtime env file without credentials and a marker with the version and the public key', () => {
    const installRoot = unpackOld();
    const resources = path.join(installRoot, 'versions', OLD, 'resources');
    const marker = JSON.parse(fs.readFileSync(path.join(resources, 'orvane-installed.json'), 'utf8'));
    expect(marker).toMatchObject({ version: OLD, platform: 'linux', updatedBy: 'self' });
    // The marker holds the key as base64 of its SPKI DER form, so the expected value is derived
    // from the private key in that same encoding.
    expect(marker.updatePublicKey).toBe(
      crypto.createPublicKey(signingKey).export({ format: 'der', type: 'spki' }).toString('base64'),
    );
    const envText = fs.readFileSync(path.join(resources, 'orvane.runtime.env'), 'utf8');
    expect(envText).toContain(`ORVANE_UPDATE_FEED_URL=${feed.base()}`);
    // The signing key reached the packager through a variable whose name contains `KEY`, so
    // copying the packager's environment into this file would fail here.
    expect(envText).not.toMatch(/KEY|SECRET|TOKEN/);
    // An exact comparison: the file holds the bare version, without a trailing newline.
    expect(fs.readFileSync(path.join(installRoot, 'current'), 'utf8')).toBe(OLD);
    expect(fs.existsSync(path.join(resources, 'templates', 'biz_align.md'))).toBe(true);
  });
});

describe('an unpacked per-user build', () => {
  it('counts as installed, serves the UI, records a task and announces a version found automatically once', async () => {
    const installRoot = unpackOld();
    const home = newHome();
    // The first check comes after 100 ms and later ones every 700 ms, so three more feed reads fit
    // easily into the ten-second poll below.
    const core = await startInstalled(path.join(installRoot, 'orvane'), home, {
      ORVANE_UPDATE_AUTO_CHECK_DELAY_MS: '100',
      ORVANE_UPDATE_AUTO_CHECK_INTERVAL_MS: '700',
    });
    try {
      expect(core.logs()).toContain('"installed":true');
      // credential diagnostics stay off in an installed build unless asked for
      expect(core.logs()).not.toContain('credential presence');
      expect(core.logs()).not.toContain('orvane.runtime.env not found');
      expect(await core.client.app.getVersion()).toBe(OLD);
      const page = await fetch(`${core.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      expect((await fetch(`${core.url}/orvane-bridge.js`)).status).toBe(200);
      // a second launch finds the running instance, asks it for its window and ends
      const second = spawnSync(path.join(installRoot, 'orvane'), ['--headless'], {
        cwd: os.tmpdir(),
        env: { ...process.env, HOME: home, ORVANE_UI_PORT: '0' },
        timeout: 20_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout.toString()).toContain('another instance is running');
      // Polled because `spawnSync` blocked this process: whatever the first core printed meanwhile
      // reaches `logs` only when the event loop runs again.
      await expect.poll(() => core.logs()).toContain('show the window requested');

      const { id: sessionId } = await core.client.recording.start({
        sceneKey: 'biz_align',
        sceneName: '业务需求对齐与确认',
      });
      const { id } = await core.client.recording.stop({
        sceneKey: 'biz_align',
        sceneName: '业务需求对齐与确认',
        audioBuffer: new Uint8Array([1, 2, 3, 4]),
        mimeType: 'audio/webm',
        recordingSessionId: sessionId,
        accessToken: '',
        refreshToken: '',
        supabaseAnonKey: '',
        recordingDurationSec: 2,
      });
      expect((await core.client.tasks.list()).map((task) => task.id)).toContain(id);

      // several automatic checks find the same version: one notification, one available payload each
      const feedReads = () =>
        feed.requests.filter((request) => request.path.endsWith('latest-linux.yml')).length;
      // Checks may have run already during the steps above. If two were counted by now, the poll
      // waits for the fifth.
      const before = feedReads();
      await expect.poll(() => feedReads() - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      expect(notifications(home)).toEqual([`发现新版本 v${NEW}，请在「设置 → 关于」中下载更新。`]);
      expect(core.events.every((event) => event.type === 'available' && event.source === 'auto')).toBe(true);
      // The announced version is kept on disk under the home, not just in the running core.
      expect(
        JSON.parse(fs.readFileSync(path.join(home, '.config', 'orvane', 'update-notify-state.json'), 'utf8')),
      ).toEqual({ lastNotifiedRemoteVersion: NEW });
    } finally {
      await core.stop();
    }
  });

  it('downloads with progress, installs beside itself and restarts into the new version with the tasks intact', async () => {
    const installRoot = unpackOld();
    const home = newHome();
    const core = await startInstalled(path.join(installRoot, 'orvane'), home);
    // This task is recorded under the old version and looked up again after the restart.
    const { id: sessionId } = await core.client.recording.start({
      sceneKey: 'biz_align',
      sceneName: '业务需求对齐与确认',
    });
    const { id } = await core.client.recording.stop({
      sceneKey: 'biz_align',
      sceneName: '业务需求对齐与确认',
      audioBuffer: new Uint8Array([9, 9, 9]),
      mimeType: 'audio/webm',
      recordingSessionId: sessionId,
      accessToken: '',
      refreshToken: '',
      supabaseAnonKey: '',
      recordingDurationSec: 1,
    });
    expect(await core.client.app.checkUpdate()).toEqual({ ok: true });
    await expect.poll(() => core.events.map((event) => event.type)).toContain('available');
    expect(core.events.find((event) => event.type === 'available')).toMatchObject({
      version: NEW,
      source: 'manual',
    });
    // an earlier run was cut off after the first mebibyte: the download goes on from there
    const staged = path.join(appDataDirOf(home), 'updates', NEW, ARCHIVE(NEW));
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    // The bytes must be a true beginning of the archive, since the finished file is checked
    // against the SHA-512 of the whole.
    fs.writeFileSync(
      `${staged}.part`,
      fs.readFileSync(path.join(feedDir, ARCHIVE(NEW))).subarray(0, 1024 * 1024),
    );
    // The update check has made requests of its own, so only those after this index belong to the
    // download.
    const asked = feed.requests.length;
    expect(await core.client.app.downloadUpdate()).toEqual({ ok: true });
    // Exactly one archive request, starting at byte 1048576: the first mebibyte is not fetched
    // again.
    expect(feed.requests.slice(asked).filter((request) => request.path.endsWith('.tar.gz'))).toEqual([
      { path: `/releases/linux/${ARCHIVE(NEW)}`, range: `bytes=${1024 * 1024}-` },
    ]);
    const progress = core.events.filter((event) => event.type === 'download-progress');
    expect(progress.length).toBeGreaterThan(0);
    const size = fs.statSync(path.join(feedDir, ARCHIVE(NEW))).size;
    // `transferred` includes the bytes that were already on disk, so the last report equals the
    // full archive size and not just the resumed remainder.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: size, total: size });
    await expect.poll(() => core.events.map((event) => event.type)).toContain('downloaded');
    expect(notifications(home)).toEqual([
      '正在后台下载更新，可关闭设置窗口。完成后请在「设置 → 关于」中点击「重启并安装」。',
      '更新已下载完成，请打开设置点击「重启并安装」。',
    ]);

    expect(await core.client.app.quitAndInstall()).toEqual({ ok: true });
    expect(await core.exited).toBe(0);
    const lockFile = path.join(appDataDirOf(home), 'instance.lock');
    // While one core hands over to the next, the lock may be missing or incomplete. Both cases
    // become zeros, which the poll below rejects, so it simply tries again.
    const readLock = () => {
      try {
        return JSON.parse(fs.readFileSync(lockFile, 'utf8')) as { pid: number; port: number };
      } catch {
        return { pid: 0, port: 0 };
      }
    };
    // A pid other than the old one shows that the new process owns the lock, and a port above 0
    // that it can be connected to.
    await expect
      .poll(() => readLock(), { timeout: 30_000 })
      .toSatisfy(
        (lock: { pid: number; port: number }) => lock.pid !== core.pid && lock.pid !== 0 && lock.port > 0,
      );
    const { pid, port } = readLock();
    // Noted before connecting, so that the process is still cleaned up if `attach` fails.
    restartedPids.push(pid);
    // Its output and exit cannot be observed from here, hence the empty log and the promise that
    // never settles. For the same reason the `finally` block closes the client and signals the pid
    // rather than calling `stop`.
    const restarted = await attach(port, home, pid, () => '', new Promise(() => undefined));
    try {
      expect(await restarted.client.app.getVersion()).toBe(NEW);
      expect((await restarted.client.tasks.list()).map((task) => task.id)).toContain(id);
      expect(fs.readFileSync(path.join(installRoot, 'current'), 'utf8')).toBe(NEW);
      // Polled because the old version's folder may still be there when the new core first
      // answers.
      await expect.poll(() => fs.readdirSync(path.join(installRoot, 'versions'))).toEqual([NEW]);
    } finally {
      restarted.client.close();
      process.kill(pid, 'SIGTERM');
    }
  });
});

// All tests here use the same core and installation. Each must leave version 0.1.0 in place, or
// the next one starts from a different state.
describe('an update that cannot be trusted is never installed', () => {
  let installRoot: string;
  let home: string;
  let core: Installed;

  beforeAll(async () => {
    installRoot = unpackOld();
    home = newHome();
    core = await startInstalled(path.join(installRoot, 'orvane'), home);
  }, 60_000);
  // Clears any replaced description first, because the feed outlives this suite and the Debian
  // test uses it next.
  afterAll(async () => {
    feed.setDescription(null);
    await core?.stop();
  });

  // Checking the `versions` folder as well as `current` also catches a version that was laid out
  // but not switched to.
  function expectUntouched(): void {
    expect(fs.readFileSync(path.join(installRoot, 'current'), 'utf8')).toBe(OLD);
    expect(fs.readdirSync(path.join(installRoot, 'versions'))).toEqual([OLD]);
  }

  // Makes a well-formed signature over the correct message, so that the last case differs from a
  // valid update in the key alone.
  const otherKey = crypto.generateKeyPairSync('ed25519').privateKey;
  // Each row changes one field and names text the answer must contain. The signed message is built
  // from version, file name, size and hash, so the first two rows no longer fit their signature
  // either; the expected text pins which refusal is reported.
  it.each([
    [
      'a wrong SHA-512',
      (file: Record<string, unknown>) =>
        (file.sha512 = crypto.createHash('sha512').update('x').digest('base64')),
      'SHA-512',
    ],
    [
      'a size one byte short',
      (file: Record<string, unknown>) => (file.size = Number(file.size) - 1),
      '更新下载失败',
    ],
    ['a missing signature', (file: Record<string, unknown>) => delete file.signature, '缺少发布签名'],
    [
      'a signature by another key',
      (file: Record<string, unknown>) =>
        (file.signature = crypto
          .sign(
            null,
            signedUpdateMessage({
              version: NEW,
              fileName: String(file.url),
              size: Number(file.size),
              sha512: String(file.sha512),
            }),
            otherKey,
          )
          .toString('base64')),
      '签名无效',
    ],
  ])('refuses %s', async (_case, change, expected) => {
    feed.setDescription(describeWith(change));
    // The check itself succeeds and merely offers the version; the refusal is expected at the
    // download.
    expect(await core.client.app.checkUpdate()).toEqual({ ok: true });
    const answer = await core.client.app.downloadUpdate();
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain(expected);
    expect(core.events.at(-1)).toMatchObject({ type: 'error' });
    // After a refused download there must be nothing that can be installed, even when the user
    // asks for it.
    expect(await core.client.app.quitAndInstall()).toMatchObject({ ok: false });
    expectUntouched();
    expect(await core.client.app.getVersion()).toBe(OLD);
  });

  it('answers a malformed feed with the error and keeps running', async () => {
    // The bracket is never closed, so the text fails as YAML before any field can be read.
    feed.setDescription('version: [0.1.1\nfiles: nope');
    const answer = await core.client.app.checkUpdate();
    expect(answer).toMatchObject({ ok: false });
    expect(answer.message).toContain('检查更新失败');
    expect(core.events.at(-1)).toMatchObject({ type: 'error', source: 'manual' });
    expectUntouched();
  });

  it('cuts a download that stalls and resumes it from the bytes it has; one that always stalls fails', async () => {
    feed.setDescription(null);
    // Stalls a single archive request after one mebibyte. The core cuts it after `STALL_MS`
    // without bytes, and the second request has to ask for byte 1048576 onwards.
    feed.stallArchive(1024 * 1024, 1);
    const before = feed.requests.length;
    expect(await core.client.app.checkUpdate()).toEqual({ ok: true });
    expect(await core.client.app.downloadUpdate()).toEqual({ ok: true });
    const archiveAsks = feed.requests.slice(before).filter((request) => request.path.endsWith('.tar.gz'));
    expect(archiveAsks.length).toBe(2);
    expect(archiveAsks[1]?.range).toBe(`bytes=${1024 * 1024}-`);

    // a fresh download of a changed file that never finishes
    feed.setDescription(
      describeWith((file) => (file.releaseNote = 'again')).replace(/^version: .*$/m, 'version: 0.1.2'),
    );
    feed.stallArchive(1024, Infinity);
    // Taken after the stall is set up, so the difference below covers only this download.
    const asked = archiveRequests();
    expect(await core.client.app.checkUpdate()).toEqual({ ok: true });
    const answer = await core.client.app.downloadUpdate();
    expect(answer).toMatchObject({ ok: false });
    expect(answer.message).toContain('更新下载失败');
    // One download makes three requests in total before it gives up. With a stall limit of one
    // second each, that stays well inside the test's 30 seconds.
    expect(archiveRequests() - asked).toBe(3);
    // Turns stalling off again, since the next test needs a download that completes.
    feed.stallArchive(0, 0);
    expectUntouched();
  }, 30_000);

  it('refuses to install a downloaded file that was changed while it waited', async () => {
    feed.setDescription(null);
    expect(await core.client.app.checkUpdate()).toEqual({ ok: true });
    expect(await core.client.app.downloadUpdate()).toEqual({ ok: true });
    const staged = path.join(appDataDirOf(home), 'updates', NEW, ARCHIVE(NEW));
    const handle = fs.openSync(staged, 'r+');
    // Overwrites eight bytes in place at offset 4096. The file keeps its size, so only hashing the
    // content again at install time can reveal the change.
    fs.writeSync(handle, Buffer.from('tampered'), 0, 8, 4096);
    fs.closeSync(handle);
    const answer = await core.client.app.quitAndInstall();
    expect(answer).toMatchObject({ ok: false });
    expect(answer.message).toContain('SHA-512');
    expectUntouched();
    expect(await core.client.app.getVersion()).toBe(OLD);
  });
});

describe('the Debian package', () => {
  it('leaves updates to the system package manager', async () => {
    const root = fs.mkdtempSync(path.join(work, 'deb-'));
    const deb = path.join(oldBuild, `orvane_${OLD}_${process.arch === 'x64' ? 'amd64' : process.arch}.deb`);
    // `-x` only extracts the files and needs no root rights, so the package runs from a temporary
    // directory instead of `/opt`.
    expect(spawnSync('dpkg-deb', ['-x', deb, root]).status).toBe(0);
    // without its runtime env file the build still starts, with a warning; credential diagnostics
    // appear when asked for, naming presence only
    fs.rmSync(path.join(root, 'opt', 'orvane', 'versions', OLD, 'resources', 'orvane.runtime.env'));
    // With the env file removed, the feed address has to come from the process environment.
    const core = await startInstalled(path.join(root, 'opt', 'orvane', 'orvane'), newHome(), {
      ORVANE_UPDATE_FEED_URL: feed.base(),
      ORVANE_DEBUG_ENV: 'true',
      LLM_API_KEY: 'sk-never-in-a-log',
    });
    try {
      // Splitting gives two pieces only when the text occurs exactly once, so a repeated warning
      // fails as well.
      expect(core.logs().split('orvane.runtime.env not found under resourcesPath').length).toBe(2);
      expect(core.logs()).toContain('credential presence {"llmKey":{"present":true}');
      expect(core.logs()).not.toContain('sk-never-in-a-log');
      expect(await core.client.app.checkUpdate()).toEqual({ ok: true });
      // Looking for updates works as in the archive build; the download is what gets turned down,
      // with the message that points to the package manager.
      expect(await core.client.app.downloadUpdate()).toEqual({ ok: false, message: SYSTEM_MANAGED_MESSAGE });
      expect(fs.readdirSync(path.join(root, 'opt', 'orvane', 'versions'))).toEqual([OLD]);
    } finally {
      await core.stop();
    }
  });
});

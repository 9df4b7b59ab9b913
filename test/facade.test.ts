/*
 * Drives a core process through the client and checks answers, recorded shell actions, log output
 * and files on disk. The first suite and the second-launch test share one core and one record
 * directory, so state carries over: the port setting stays changed and recorded actions pile up in
 * order. The other lifecycle tests start cores of their own, since they kill them or need another
 * environment. Within a home directory the lock file decides whether a launch becomes the running
 * core or only signals the one already there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readShellActions } from './helpers/shellActions';
import { appDataDirOf, spawnCore, startHeadlessCore, type HeadlessCore } from './helpers/startCore';

/** The real core as a child process, over a real connection with the Node façade client. */

let core: HeadlessCore;
let recordDir: string;

/**
 * Reads on each call, because recordDir has no value until beforeAll runs.
 */
const recordedActions = () => readShellActions(recordDir);

beforeAll(async () => {
  recordDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shell-record-'));
  core = await startHeadlessCore({ env: { ORVANE_SHELL_RECORD_DIR: recordDir } });
});
afterAll(async () => {
  await core?.stop();
  fs.rmSync(recordDir, { recursive: true, force: true });
});

describe('each group answers its shapes', () => {
  it('app, settings and the raising settings update', async () => {
    expect(await core.client.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    const settings = await core.client.settings.get();
    expect(settings).toMatchObject({ agentOpencodePort: 14097, agentOpencodePluginEnabled: true });
    expect(settings.tasksRoot.startsWith(core.home)).toBe(true);
    // A value that is not a number rejects with an error named after the key, while an accepted
    // one answers the settings with the port already changed, here from 14097 to 15000.
    await expect(core.client.settings.update({ key: 'agentOpencodePort', value: 'x' })).rejects.toThrow(
      'agentOpencodePort_invalid',
    );
    expect(
      (await core.client.settings.update({ key: 'agentOpencodePort', value: 15000 })).agentOpencodePort,
    ).toBe(15000);
  });

  it('tasks and templates', async () => {
    expect(await core.client.tasks.list()).toEqual([]);
    expect(await core.client.tasks.listPage({ limit: 10 })).toEqual({ rows: [], nextCursor: null });
    expect(await core.client.tasks.search({ query: '会议' })).toEqual({ results: [] });
    // An unknown task id is an ordinary case for these reads: they resolve to empty or false
    // values and do not reject.
    expect(await core.client.tasks.readOutputMd('no-such-task')).toEqual({ content: '', exists: false });
    expect(await core.client.tasks.readTranscript('no-such-task')).toBe('');
    expect(await core.client.tasks.probeTaskAssets('no-such-task')).toEqual({
      folderExists: false,
      outputExists: false,
      transcriptExists: false,
    });
    expect(await core.client.templates.list()).toEqual([]);
    expect(await core.client.templates.read('scene_0000000000000000')).toBe('');
    await expect(
      core.client.templates.save({
        sceneKey: '',
        name: 'x',
        description: '',
        content: 'x',
        category: 'work',
      }),
    ).rejects.toThrow();
  });

  it('auth, quota, agent and window answer without a back end or a window', async () => {
    expect(await core.client.auth.setAccessToken()).toEqual({ ok: true });
    expect(await core.client.auth.refreshSessionIfNeeded()).toMatchObject({ ok: false });
    expect(await core.client.quota.getSummary()).toMatchObject({ ok: true, skipped: true, data: null });
    expect(await core.client.agent.openCodeStatus()).toMatchObject({ state: expect.any(String) });
    expect(await core.client.window.isMaximized()).toBe(false);
    // Closing with no window answers null and leaves the core running, which the tests after this
    // one depend on.
    expect(await core.client.window.close()).toBeNull();
  });

  it.each([
    ['an FTP URL', 'ftp://example.test/file'],
    ['an empty text', ''],
    ['a file URL', 'file:///etc/passwd'],
    ['a script URL', 'javascript:alert(1)'],
  ])('openExternal refuses %s as invalid_url', async (_name, url) => {
    expect(await core.client.shell.openExternal(url)).toEqual({ ok: false, error: 'invalid_url' });
  });

  it('openExternal hands web, mail and phone URLs to the system handler', async () => {
    // The padded URL is opened trimmed, and the upper-case scheme is accepted and passed on as
    // written.
    for (const url of ['  https://example.test/a  ', 'MAILTO:li@example.test', 'tel:+861234']) {
      expect(await core.client.shell.openExternal(url)).toEqual({ ok: true });
    }
    const opened = recordedActions()
      .filter((action) => action.kind === 'openExternal')
      .map((action) => action.url);
    // The list holds every openExternal action of the shared core so far, so exactly three entries
    // also show that the four refused URLs were never handed over.
    expect(opened).toEqual(['https://example.test/a', 'MAILTO:li@example.test', 'tel:+861234']);
  });

  it('dialogs answer the chosen path made absolute, or null when cancelled', async () => {
    // The core takes these answers in order, one per dialog: the first has its '..' resolved and
    // becomes /tmp/dir, the null stands for a cancelled dialog.
    fs.writeFileSync(
      path.join(recordDir, 'dialog-answers.json'),
      JSON.stringify(['/tmp/chosen/../dir', null]),
    );
    expect(await core.client.dialog.selectDirectory(core.home)).toBe('/tmp/dir');
    expect(await core.client.dialog.selectTaskFile({ kind: 'output' })).toBeNull();
  });

  it('never prints the secret', () => {
    expect(core.logs()).not.toContain(core.secret);
    // The mask drops the file-type bits, so a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    const mode = fs.statSync(path.join(appDataDirOf(core.home), 'ui-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});

describe('lifecycle', () => {
  it('a second launch asks the running core to show its window and ends without registering', async () => {
    const second = spawnCore(core.home, { ORVANE_SHELL_RECORD_DIR: recordDir });
    let output = '';
    second.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    second.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ends the process, so 0 means the second launch ended by
    // itself.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    expect(output).toContain('another instance is running');
    expect(output).not.toContain('façade registered');
    await expect.poll(() => core.logs()).toContain('show the window requested');
    // the first instance keeps serving
    expect(await core.client.app.getVersion()).toMatch(/\d/);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s quits cleanly: lock and secret removed, exit code 0',
    async (signal) => {
      const other = await startHeadlessCore();
      const dataDir = appDataDirOf(other.home);
      expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(true);
      other.client.close();
      other.kill(signal);
      // An unhandled signal would end the process with a null code, so 0 shows the core caught it
      // and ran its own shutdown.
      expect(await other.exited).toBe(0);
      expect(other.logs()).toContain('quitting');
      expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
      expect(fs.existsSync(path.join(dataDir, 'ui-secret'))).toBe(false);
      await other.stop();
    },
  );

  it('without a browser it opens the launch URL with the system handler and leaves out the window group', async () => {
    // A separate record directory keeps the openExternal count below free of the shared core's
    // actions.
    const ownRecord = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-nobrowser-'));
    const windowless = await startHeadlessCore({
      args: [],
      env: {
        ORVANE_BROWSER: '/nonexistent/chrome',
        ORVANE_DISABLE_TRAY: '1',
        ORVANE_SHELL_RECORD_DIR: ownRecord,
      },
    });
    expect(windowless.logs()).toContain('no Chromium-family browser found');
    const opened = readShellActions(ownRecord);
    const launchUrl = String(opened.find((action) => action.kind === 'openExternal')?.url ?? '');
    expect(launchUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${windowless.port}/launch\\?code=`));
    // Without manual redirect handling fetch would follow the 302 and report the status of the
    // page behind it.
    expect((await fetch(launchUrl, { redirect: 'manual' })).status).toBe(302);
    const bridge = await (await fetch(`${windowless.url}/orvane-bridge.js`)).text();
    expect(bridge).toContain('"hasWindow":false');
    // a user who closed the tab launches again: a fresh launch URL opens in the default browser
    const second = spawnCore(windowless.home, { ORVANE_SHELL_RECORD_DIR: ownRecord }, []);
    expect(await new Promise<number | null>((resolve) => second.on('exit', resolve))).toBe(0);
    // The running core opens the second URL on its own time, so the count is polled until it goes
    // from 1 to 2; only then is the last record the new one.
    await expect
      .poll(() => readShellActions(ownRecord).filter((action) => action.kind === 'openExternal').length)
      .toBe(2);
    const reopened = String(readShellActions(ownRecord).at(-1)?.url ?? '');
    expect(reopened).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${windowless.port}/launch\\?code=`));
    expect(reopened).not.toBe(launchUrl);
    expect((await fetch(reopened, { redirect: 'manual' })).status).toBe(302);
    await windowless.stop();
    fs.rmSync(ownRecord, { recursive: true, force: true });
  });

  it('a stale lock left by a crashed core is taken over', async () => {
    const crashed = await startHeadlessCore({ skipClient: true });
    // SIGKILL cannot be caught, so the shutdown that removes the lock never runs; waiting for the
    // exit makes sure the lock's owner is gone before the next start.
    crashed.kill('SIGKILL');
    await crashed.exited;
    const next = await startHeadlessCore({ home: crashed.home });
    expect(await next.client.app.getVersion()).toMatch(/\d/);
    await next.stop();
    fs.rmSync(crashed.home, { recursive: true, force: true });
  });
});

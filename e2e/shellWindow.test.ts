/*
 * Follows one core and its window through links leaving the page, the window controls, hiding, a
 * second launch and the loss of the browser. The evidence comes from the recorded desktop actions,
 * the core's log and calls made through its client. The tests share the core and depend on their
 * order: the window closed by one is brought back by a later one, and a recording started while
 * testing `hide` is left running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readShellActions } from '../test/helpers/shellActions';
import { spawnCore, startHeadlessCore, type HeadlessCore } from '../test/helpers/startCore';
import { CHROMIUM_PATH } from './helpers/launchApp';

/**
 * The core driving its own window (Chromium without a display here), with the desktop actions
 * recorded. The page is a small fixture that tries every way out of the window and reports what
 * it saw through `openExternal`, so the report lands in the same record.
 */

// the page's policy admits no inline script: the fixture's script is a file of its own
const FIXTURE_SCRIPT = `  window.addEventListener('load', async () => {
    const before = location.href;
    document.getElementById('blank').click();
    document.getElementById('mail').click();
    document.getElementById('file').click();
    window.open('https://example.test/popup');
    await new Promise((resolve) => setTimeout(resolve, 300));
    location.assign('https://example.test/navigate');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const report = {
      before,
      after: location.href,
      hasWindowGroup: typeof window.orvane.window === 'object',
      isMaximized: await window.orvane.window.isMaximized(),
    };
    await window.orvane.shell.openExternal('https://report.test/?' + encodeURIComponent(JSON.stringify(report)));
  });
`;

/**
 * The ids must match those the script clicks. The links cover a web address in a new tab, a mail
 * address and a local file; the bridge is loaded in the head, ahead of the fixture script that
 * calls it.
 */
const FIXTURE_PAGE = `<!doctype html>
<html><head><script src="/orvane-bridge.js"></script></head>
<body>
<a id="blank" target="_blank" href="https://example.test/blank">web</a>
<a id="mail" href="mailto:li@example.test">mail</a>
<a id="file" target="_blank" href="file:///etc/passwd">file</a>
<script src="/fixture.js"></script>
</body></html>`;

let core: HeadlessCore;
let workDir: string;

/**
 * Reads the record again on each call, so it can be polled; the path must equal the one passed as
 * `ORVANE_SHELL_RECORD_DIR`.
 */
const actions = () => readShellActions(path.join(workDir, 'record'));

function openedUrls(): string[] {
  return actions()
    .filter((action) => action.kind === 'openExternal')
    .map((action) => String(action.url));
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-window-'));
  fs.mkdirSync(path.join(workDir, 'renderer'));
  // Both page files are written before the core starts, because it opens its window on them during
  // startup.
  fs.writeFileSync(path.join(workDir, 'renderer', 'index.html'), FIXTURE_PAGE);
  fs.writeFileSync(path.join(workDir, 'renderer', 'fixture.js'), FIXTURE_SCRIPT);
  core = await startHeadlessCore({
    args: [],
    env: {
      ORVANE_BROWSER: CHROMIUM_PATH,
      ORVANE_BROWSER_HEADLESS: '1',
      ORVANE_DISABLE_TRAY: '1',
      ORVANE_RENDERER_DIR: path.join(workDir, 'renderer'),
      ORVANE_SHELL_RECORD_DIR: path.join(workDir, 'record'),
    },
    timeoutMs: 60_000,
  });
});
afterAll(async () => {
  await core?.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the driven window', () => {
  it('has the window group, sends links and navigations out and keeps its page', async () => {
    // The report is the fixture's last step, sent at least 1.5 s after loading (300 ms plus 1200
    // ms), so once it shows up the earlier attempts have been made.
    await expect
      .poll(() => openedUrls().find((url) => url.startsWith('https://report.test/')), { timeout: 20_000 })
      .toBeTruthy();
    const reportUrl = openedUrls().find((url) => url.startsWith('https://report.test/')) as string;
    // `encodeURIComponent` turns a `?` inside the JSON into `%3F`, so the only bare one is the
    // separator and index 1 holds the complete report.
    const report = JSON.parse(decodeURIComponent(reportUrl.split('?')[1] as string)) as Record<
      string,
      unknown
    >;
    expect(report).toMatchObject({ hasWindowGroup: true, isMaximized: false });
    // `location.assign` was handed out as a link and did not take the window away from its page.
    expect(report.after).toBe(report.before);
    const opened = openedUrls().filter((url) => !url.startsWith('https://report.test/'));
    // `arrayContaining` ignores order and tolerates extra entries, so the file link needs its own
    // check below.
    expect(opened).toEqual(
      expect.arrayContaining([
        'https://example.test/blank',
        'mailto:li@example.test',
        'https://example.test/popup',
        'https://example.test/navigate',
      ]),
    );
    expect(opened.some((url) => url.startsWith('file:'))).toBe(false);
    // Shows that the attempt was turned down by the core, and not merely that nothing was
    // recorded.
    expect(core.logs()).toContain('new window refused');
  });

  it('minimises, maximises and restores through the window group; close keeps the core', async () => {
    expect(await core.client.window.isMaximized()).toBe(false);
    await core.client.window.toggleMaximize();
    expect(await core.client.window.isMaximized()).toBe(true);
    await core.client.window.toggleMaximize();
    expect(await core.client.window.isMaximized()).toBe(false);
    // Minimising does not count as maximised: the next toggle still leads to the maximised state,
    // not out of it.
    await core.client.window.minimize();
    await core.client.window.toggleMaximize();
    expect(await core.client.window.isMaximized()).toBe(true);
    await core.client.window.close();
    // Any answer will do here; it proves that the core is still running after its window closed.
    expect(await core.client.app.getVersion()).toMatch(/\d/);
  });

  it('hides silently when nothing runs, and with the background notice while a recording runs', async () => {
    // only the notices of this test count: the other tests of the file may have shown some
    const earlier = actions().filter((action) => action.kind === 'notification').length;
    // A function, so the record is read again after each `hide`, with the notices counted
    // beforehand cut off.
    const notices = () =>
      actions()
        .filter((action) => action.kind === 'notification')
        .slice(earlier);
    await core.client.window.hide();
    expect(notices()).toEqual([]);
    // This recording is not stopped here and is still running when the next test begins.
    await core.client.recording.start();
    await core.client.window.hide();
    expect(notices()).toEqual([
      expect.objectContaining({ title: 'Orvane', body: 'Orvane 已转入后台，正在持续录制/生成文稿。' }),
    ]);
  });

  it('a second launch brings the window back', async () => {
    // Using the same home makes the new process meet the running core.
    const second = spawnCore(core.home, {}, []);
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    // Exit code 0 means it handed over and ended; a process killed by a signal would give null and
    // fail.
    expect(code).toBe(0);
    // `reopened` is false because the existing window was shown again.
    await expect.poll(() => core.logs()).toContain('window shown {"reopened":false}');
  });

  it('the core outlives a closed browser, and a second launch opens a new window', async () => {
    // a recording is held when the browser goes (a new one replaces any another test left)
    await core.client.recording.start();
    const browserPid = findBrowserPid(core.home);
    expect(browserPid).not.toBeNull();
    // Only the browser gets the signal, so whatever the core does next is its reaction to losing
    // the window.
    process.kill(browserPid as number, 'SIGTERM');
    await expect
      .poll(() => core.logs(), { timeout: 15_000 })
      .toContain('main window closed; the core keeps running');
    // the held recording's capture ended with the page; its audio is kept
    expect(
      actions()
        .filter((action) => action.kind === 'notification')
        .at(-1),
    ).toMatchObject({
      body: 'Orvane 窗口已关闭，录音已保存，稍后将自动转为任务并生成文稿。',
    });
    expect(await core.client.app.getVersion()).toMatch(/\d/);
    const second = spawnCore(core.home, {}, []);
    expect(await new Promise<number | null>((resolve) => second.on('exit', resolve))).toBe(0);
    // The log still holds the earlier line with `false`; the `true` is what identifies the new
    // window.
    await expect.poll(() => core.logs(), { timeout: 30_000 }).toContain('window shown {"reopened":true}');
    // An earlier test left the old window maximised, and the new one does not take that over.
    expect(await core.client.window.isMaximized()).toBe(false);
  });
});

// the browser the core started: the process whose command line names this home's profile
function findBrowserPid(home: string): number | null {
  // Has to equal the directory the core passes to the browser character for character, since the
  // argument is compared whole.
  const profile = path.join(home, 'Library', 'Application Support', 'Orvane', 'browser-profile');
  for (const entry of fs.readdirSync('/proc')) {
    // In `/proc` the numeric names are process ids; the other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments are separated by NUL, so the space in `Application Support` does not split the
      // path.
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Chromium's child processes carry a `--type=` argument. Leaving them out finds the main
      // process, whose end takes the window with it.
      if (
        commandLine.some((part) => part === `--user-data-dir=${profile}`) &&
        !commandLine.some((part) => part.startsWith('--type='))
      ) {
        return Number(entry);
      }
    } catch {
      // the process ended meanwhile
    }
  }
  // No match gives null, which the caller rules out before it sends a signal.
  return null;
}

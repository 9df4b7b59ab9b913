/*
 * Drives the settings and account panels of one signed-in app and checks results both on screen
 * and through the core's client. The app, page and work directory are created once and shared, so
 * a setting changed by one test stays changed for those after it, and the settings tests close the
 * panel they opened. Folder pickers and external links go through the shell record directory: a
 * test writes the picker's answer there before the click, or reads the recorded actions
 * afterwards. The account tests end the session and sign in again before they finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuotaPlan } from '../test/peers/quotaPeer';
import { readShellActions } from '../test/helpers/shellActions';
import { launchSignedInApp, type SignedInApp } from './assetsSupport';
import { signIn } from './helpers/uiSession';

let signedIn: SignedInApp;
let page: Page;
let workDir: string;
let shellDir: string;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-settings-e2e-'));
  shellDir = path.join(workDir, 'shell');
  // Created before the launch, so the directory named in the environment exists when the app
  // starts.
  fs.mkdirSync(shellDir);
  signedIn = await launchSignedInApp({ env: { ORVANE_SHELL_RECORD_DIR: shellDir } });
  page = signedIn.page;
});
afterAll(async () => {
  // The app goes first, so it is no longer running when its directories are deleted. Both guards
  // cover a setup that failed halfway, when either variable may still be undefined.
  await signedIn?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Asks the core afresh at each call, past the page, so an assertion on it tests what was saved and
 * not what the panel displays.
 */
const settings = () => signedIn.app.core.client.settings.get();
const modal = () => page.locator('[role="dialog"][aria-labelledby="modal-title"]');

async function openSettings(): Promise<void> {
  // Without `exact`, the name would match as a substring and could hit a longer button label too.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await modal().waitFor();
}

async function closeWithEscape(): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting for removal keeps a following `openSettings` from finding the dialog that is still on
  // its way out.
  await modal().waitFor({ state: 'detached' });
}

/**
 * Must run before the click that opens the picker. Each call overwrites the file with a
 * one-element list: a string is the folder picked, the object stands for a desktop without a
 * picker.
 */
function answerNextDialog(answer: string | { noDialogTool: true }): void {
  fs.writeFileSync(path.join(shellDir, 'dialog-answers.json'), JSON.stringify([answer]));
}

/**
 * Needs the panel closed, because it clicks through the page behind it. It ends back on the scene
 * cards of the 工作 tab, and the end of the first test relies on that when it clicks a card without
 * navigating.
 */
async function footerRoot(): Promise<string | null> {
  await page.getByRole('button', { name: '录制', exact: true }).click();
  await page.click('[role="tab"]:has-text("工作")');
  await page.click('article[data-scene-key="biz_align"] .scene-card-title');
  const text = await page.locator('.recording-root').textContent();
  await page.click('.recording-back');
  return text;
}

describe('settings panel', () => {
  it('changes the tasks root through the picker and, without a picker, through a typed path', async () => {
    const picked = path.join(workDir, 'picked-root');
    await openSettings();
    // the backdrop does not close the panel; Escape does
    await page.locator('[data-testid="modal-backdrop"]').click({ position: { x: 5, y: 5 } });
    expect(await modal().isVisible()).toBe(true);

    answerNextDialog(picked);
    await page.getByRole('button', { name: '更改…' }).click();
    await expect.poll(() => page.textContent('[data-testid="settings-tasks-root"]')).toBe(picked);
    // The label alone could be a change made only in the page; this confirms that the core stored
    // the folder.
    expect((await settings()).tasksRoot).toBe(picked);
    await closeWithEscape();
    expect(await footerRoot()).toContain(picked);

    answerNextDialog({ noDialogTool: true });
    await openSettings();
    await page.getByRole('button', { name: '更改…' }).click();
    const field = page.locator('#typed-tasks-root');
    await field.fill('relative/root');
    await page.getByRole('button', { name: '使用此文件夹' }).click();
    expect(await page.locator('.typed-root [role="alert"]').textContent()).toContain('完整的文件夹路径');
    // The home folder is an absolute path, so it gets past the refusal of relative paths and meets
    // the second one, about the location.
    await field.fill(signedIn.app.core.home);
    await page.getByRole('button', { name: '使用此文件夹' }).click();
    // Polled, unlike the first alert: that element is already there with the earlier message, and
    // a single read could return the old text.
    await expect
      .poll(() => page.locator('.typed-root [role="alert"]').textContent())
      .toContain('不能使用该位置');

    // Neither `typed` nor `root` exists yet, so the directory check below shows that accepting a
    // path also creates its missing parents.
    const typed = path.join(workDir, 'typed', 'root');
    await field.fill(typed);
    await page.getByRole('button', { name: '使用此文件夹' }).click();
    // The field disappears once the path is accepted, which makes the single read after it
    // sufficient.
    await field.waitFor({ state: 'detached' });
    expect(await page.textContent('[data-testid="settings-tasks-root"]')).toBe(typed);
    expect(fs.statSync(typed).isDirectory()).toBe(true);
    await closeWithEscape();
    expect(await footerRoot()).toContain(typed);

    // the recording screen's 更改 leads there too, the field already shown
    answerNextDialog({ noDialogTool: true });
    await page.click('article[data-scene-key="biz_align"] .scene-card-title');
    await page.getByRole('button', { name: '更改保存目录' }).click();
    await modal().waitFor();
    await page.locator('#typed-tasks-root').waitFor();
    await closeWithEscape();
    await page.click('.recording-back');
  });

  // Each row holds a label, the plan given to the quota peer and text that must appear in the
  // usage block. `free`, `FREE` and a missing type read as Free, while `pro` is shown as it came.
  // A regeneration quota of 0 or none reads as not included, and -1 as unlimited.
  const plans: Array<[string, Partial<QuotaPlan>, string[]]> = [
    [
      'free',
      { plan_type: 'free', quota_minutes: 300, quota_regen: 5 },
      ['当前方案：Free', 'ASR 转写：0/300 分钟（本月）', '重新生成文稿：0/5 次（本月）'],
    ],
    [
      'FREE without regenerations',
      { plan_type: 'FREE', quota_minutes: 60, quota_regen: 0 },
      ['当前方案：Free', '重新生成文稿：当前套餐不包含（更高方案即将推出）'],
    ],
    [
      'no plan, no regeneration figure',
      { quota_minutes: 30 },
      ['当前方案：Free', 'ASR 转写：0/30 分钟（本月）', '重新生成文稿：当前套餐不包含'],
    ],
    [
      'pro, unlimited',
      { plan_type: 'pro', quota_minutes: -1, quota_regen: -1 },
      ['当前方案：pro', 'ASR 转写：0/不限 分钟（本月）', '重新生成文稿：0 次（本月，不限次数）'],
    ],
  ];
  it.each(plans)('shows the usage of the %s plan', async (_label, plan, lines) => {
    signedIn.peers.quota.setPlan(signedIn.email, plan as QuotaPlan);
    await openSettings();
    // A failing row must still close the panel, or the open dialog would make the rows after it
    // fail as well.
    try {
      const usage = page.locator('[data-testid="settings-usage"]');
      // the panel shows the summary it has until the service's fresh answer arrives, and the plan
      // name alone may be the same as before: wait for every line, not the first one
      await expect
        .poll(async () => {
          // Whitespace around line breaks shrinks to one newline, so "Free \n\n ASR" becomes
          // "Free\nASR" and layout gaps do not affect the match.
          const text = (await usage.innerText()).replace(/\s*\n\s*/g, '\n');
          // Returning the missing lines, not a boolean, makes a timeout name the text that never
          // appeared.
          return lines.filter((line) => !text.includes(line));
        })
        .toEqual([]);
    } finally {
      await closeWithEscape();
    }
  });

  it('the upgrade dialog opens the vendor site; a backdrop click closes only it', async () => {
    await openSettings();
    await page.getByRole('button', { name: '升级' }).click();
    await page.getByRole('heading', { name: '升级到 Pro 方案' }).waitFor();
    await page.locator('.upgrade-dialog .link-button').click();
    // The record covers the whole file, so a count of 1 holds only while no earlier test has
    // opened an external link.
    await expect
      .poll(() => readShellActions(shellDir).filter((action) => action.kind === 'openExternal').length)
      .toBe(1);
    // The click is aimed near the corner because the default target, the centre, is where the
    // dialog lies.
    await page.locator('.upgrade-backdrop').click({ position: { x: 5, y: 5 } });
    await page.locator('.upgrade-dialog').waitFor({ state: 'detached' });
    expect(await modal().isVisible()).toBe(true);
    await closeWithEscape();
  });

  it('shows the version and the source checkout’s answer to an update check', async () => {
    await openSettings();
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    await expect.poll(() => page.textContent('[data-testid="settings-version"]')).toMatch(/^v\d+\.\d+\.\d+/);
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect
      .poll(() => page.textContent('[data-testid="update-line"]'))
      .toBe('开发环境不支持检查更新，请在打包版本中使用。');
    expect(await page.getByRole('button', { name: '检查更新' }).isEnabled()).toBe(true);
    await closeWithEscape();
  });

  it('saves a whole port only, and switching the agent off closes the assistant', async () => {
    // Opened first so that switching the agent off further down has an assistant to close.
    await page.getByRole('button', { name: '打开 AI 助手' }).click();
    await openSettings();
    const port = page.locator('input.is-port');
    // 70000 is above 65535, the highest port. The field saves on blur, and typing drops
    // non-digits, so `8o8o` leaves `88`.
    await port.fill('70000');
    await port.blur();
    await port.fill('8o8o');
    expect(await port.inputValue()).toBe('88');
    await port.fill('8080');
    await port.blur();
    await expect.poll(async () => (await settings()).agentOpencodePort).toBe(8080);
    // The bad port is entered again now that 8080 is stored. The port is read only after the later
    // path edit has been saved, which gives a wrong save of 70000 time to show up.
    await port.fill('70000');
    await port.blur();
    await page.locator('.agent-options input.is-mono').first().fill('/opt/opencode/bin/opencode');
    await page.locator('.agent-options input.is-mono').first().blur();
    await expect.poll(async () => (await settings()).agentOpencodePath).toBe('/opt/opencode/bin/opencode');
    expect((await settings()).agentOpencodePort).toBe(8080);

    // A click only flips the switch, so expecting `false` relies on it having been on.
    await page.getByRole('switch', { name: '关联洞察' }).click();
    await expect.poll(async () => (await settings()).agentAutoInsightAfterGeneration).toBe(false);
    await page.getByRole('switch', { name: '启用 Orvane Agent' }).click();
    await expect.poll(async () => (await settings()).agentOpencodePluginEnabled).toBe(false);
    expect(await page.locator('input.is-port').count()).toBe(0);
    await expect.poll(() => page.locator('.toolbar-icon-button.is-assistant').count()).toBe(0);

    // Turns the agent back on for the tests that follow; the port, the path and the insight switch
    // keep their changed values.
    await page.getByRole('switch', { name: '启用 Orvane Agent' }).click();
    await expect.poll(async () => (await settings()).agentOpencodePluginEnabled).toBe(true);
    await closeWithEscape();
    // the panel was closed when the agent went off: the button offers to open it again
    await page.getByRole('button', { name: '打开 AI 助手' }).waitFor();
  });
});

describe('account panel', () => {
  it('a refused session offers to sign in again from its toast', async () => {
    const { client } = signedIn.app.core;
    // a recording handed over without a session is refused by the metered pipeline
    const { id: sessionId } = await client.recording.start({ sceneKey: 'biz_align', sceneName: '会议' });
    await client.recording.stop({
      sceneName: '会议',
      sceneKey: 'biz_align',
      recordingSessionId: sessionId,
      audioBuffer: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]),
      mimeType: 'audio/webm',
      accessToken: '',
      refreshToken: '',
      supabaseAnonKey: '',
      recordingDurationSec: 1,
    });
    const toast = page.locator('.global-toast');
    // The refusal comes from the processing that follows the stop, hence the longer timeout.
    await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toContain('登录态已失效');
    await toast.getByRole('button', { name: '重新登录' }).click();
    await page.locator('#login-email').waitFor();
    // The next test expects a signed-in user. The code is looked up through a callback, so it is
    // read once the sign-in has requested one.
    await signIn(page, signedIn.email, (email) => signedIn.peers.auth.lastCode(email));
  });

  it('shows the signed-in user and signs out to the sign-in screen', async () => {
    await page.getByRole('button', { name: '账号', exact: true }).click();
    await modal().waitFor();
    expect(await page.textContent('#modal-title')).toBe('账号');
    expect(await page.textContent('[data-testid="account-email"]')).toBe(signedIn.email);
    // 36 characters of hex digits and hyphens, the length of a UUID in text form.
    expect(await page.textContent('[data-testid="account-user-id"]')).toMatch(/^[0-9a-f-]{36}$/);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('#login-email').waitFor();
    // `count()` does not wait, so it is read only after the sign-in field has appeared.
    expect(await modal().count()).toBe(0);
    // an explicit sign-out skips the introductory overlay
    expect(await page.locator('.login-overlay').count()).toBe(0);
    await signIn(page, signedIn.email, (email) => signedIn.peers.auth.lastCode(email));
    expect(await page.locator('.section-button.is-current').textContent()).toBe('录制');
  });
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startHeadlessCore, type HeadlessCore, type StartCoreOptions } from '../../test/helpers/startCore';

/**
 * Starts the real core headless and opens its UI in Debian's Chromium (playwright-core, never a
 * downloaded browser). The page has gone through the launch-code exchange, so `window.orvane` is
 * connected exactly as in the desktop window (without the `window` group, which only a driven
 * window has).
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM_PATH = process.env.ORVANE_TEST_CHROMIUM ?? '/usr/bin/chromium';

export interface LaunchAppOptions extends StartCoreOptions {
  /** Extra Chromium switches, for example the fake media devices. */
  chromiumArgs?: string[];
  /** Browser context options (viewport, permissions, locale …). */
  contextOptions?: Parameters<Browser['newContext']>[0];
  /** Run the browser with a window (under Xvfb); headless by default. */
  headed?: boolean;
}

export interface LaunchedApp {
  core: HeadlessCore;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens one more page of the UI (its own launch code). */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Makes sure the UI build exists (`npx vite build` once when `dist/renderer` is missing). */
export function ensureRendererBuild(): void {
  if (fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) return;
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
}

/** Starts core and browser, and opens the UI's entry page through a fresh launch code. */
export async function launchApp(options: LaunchAppOptions = {}): Promise<LaunchedApp> {
  ensureRendererBuild();
  const core = await startHeadlessCore(options);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: !options.headed,
      args: options.chromiumArgs ?? [],
    });
    const context = await browser.newContext({
      viewport: { width: 1200, height: 800 },
      locale: 'zh-CN',
      ...options.contextOptions,
    });
    const openPage = async () => {
      const page = await context.newPage();
      await page.goto(await core.newLaunchUrl());
      await page.waitForFunction(() => typeof (window as { orvane?: unknown }).orvane === 'object');
      return page;
    };
    const page = await context.newPage();
    await page.goto(core.launchUrl);
    await page.waitForFunction(() => typeof (window as { orvane?: unknown }).orvane === 'object');
    const openedBrowser = browser;
    return {
      core,
      browser: openedBrowser,
      context,
      page,
      openPage,
      close: async () => {
        await openedBrowser.close().catch(() => undefined);
        await core.stop();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await core.stop();
    throw error;
  }
}

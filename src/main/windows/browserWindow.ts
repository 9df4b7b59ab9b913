import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { errorMessage, log } from '../../shared/log';
import { getAppDataDir } from '../config/paths';
import { isAppQuitting } from '../shell/appLifecycle';
import { openWithSystem } from '../shell/externalOpen';
import { recordShellAction } from '../shell/shellRecorder';
import { findBrowserExecutable } from './browserDiscovery';
import { setMainWindowController, type MainWindowController } from './mainWindow';
import { registerOrvaneExternalNavigationHandlers } from './navigationGuard';
import { readRuntimeSetting } from '../config/runtimeConfig';

/**
 * The main window: a Chromium-family browser in app mode with a dedicated profile, driven over a
 * pipe by playwright-core. Closing it never ends the core; showing it again relaunches it when it
 * is gone. Without a browser the URL is printed and opened with the system's handler, and the
 * `window` group stays out of the bridge.
 */

const TAG = '[window]';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;

export interface OpenWindowOptions {
  /** A fresh launch URL (one-time code) for each (re)opened window. */
  createLaunchUrl: () => string;
  /** Development mode: the UI comes from this server. */
  devServerUrl?: string;
  /** Called when the window goes away while the core runs on. */
  onWindowGone?: () => void;
}

interface WindowState {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

let current: WindowState | null = null;
let opening: Promise<WindowState | null> | null = null;
let options: OpenWindowOptions | null = null;

/**
 * The browser switches for display media: the first screen and its audio without a picker. The
 * browser picks the source whose title contains the switch's text, and titles follow the
 * browser's interface language ("整个屏幕" in a Chinese one); the switch takes ASCII only, so the
 * window's browser interface is pinned to English, which the page never shows (its own texts are
 * Chinese). "creen" is in both the one-screen title ("Entire screen") and the titles of several
 * screens ("Screen 1"), and screens are listed before windows.
 */
export function displayMediaLaunchArgs(platform: NodeJS.Platform = process.platform): string[] {
  // Linux records the microphone only
  if (platform === 'win32' || platform === 'darwin') {
    return [
      `--lang=${DISPLAY_MEDIA_UI_LANGUAGE}`,
      `--auto-select-desktop-capture-source=${SCREEN_TITLE_PART}`,
    ];
  }
  return [];
}
const DISPLAY_MEDIA_UI_LANGUAGE = 'en-US';
const SCREEN_TITLE_PART = 'creen';

/**
 * Opens the main window; true when the core now drives one. Without a browser (or when it cannot
 * start) the launch URL goes to the system's handler and the answer is false.
 */
export async function createMainWindow(next: OpenWindowOptions): Promise<boolean> {
  options = next;
  const executable = findBrowserExecutable();
  if (!executable) {
    await openInDefaultBrowser('no Chromium-family browser found');
    return false;
  }
  setMainWindowController(createController());
  const state = await ensureWindow();
  if (!state) {
    setMainWindowController(null);
    await openInDefaultBrowser('the browser could not be started');
    return false;
  }
  return true;
}

/** Closes the driven browser (quit). */
export async function closeMainWindowBrowser(): Promise<void> {
  const state = current;
  current = null;
  setMainWindowController(null);
  await state?.context.close().catch(() => undefined);
}

/**
 * Without a driven window, a request to show it (a second launch, the tray) opens a fresh launch
 * URL in the default browser, so a user who closed the tab gets the UI back.
 */
export async function reopenInDefaultBrowser(): Promise<void> {
  await openInDefaultBrowser('no driven window');
}

async function openInDefaultBrowser(reason: string): Promise<void> {
  const launchUrl = options?.createLaunchUrl() ?? '';
  log.warn(TAG, `${reason}; open the UI in a browser`, { launchUrl });
  if (launchUrl !== '') await openWithSystem(launchUrl);
}

function createController(): MainWindowController {
  return {
    minimize: async () => setWindowState('minimized'),
    toggleMaximize: async () => {
      const state = await readWindowState();
      if (state === 'maximized') await setWindowState('normal');
      else {
        if (state === 'minimized') await setWindowState('normal');
        await setWindowState('maximized');
      }
    },
    isMaximized: async () => (await readWindowState()) === 'maximized',
    show: async () => {
      const wasOpen = current !== null;
      const state = await ensureWindow();
      if (!state) return;
      if (wasOpen) {
        if ((await readWindowState()) === 'minimized') await setWindowState('normal');
        await state.page.bringToFront().catch(() => undefined);
      }
      log.info(TAG, 'window shown', { reopened: !wasOpen });
    },
    // a browser window cannot be hidden without closing it: it goes to the task bar instead
    hide: async () => setWindowState('minimized'),
  };
}

async function ensureWindow(): Promise<WindowState | null> {
  if (current) return current;
  if (!opening) {
    opening = launchWindow().finally(() => {
      opening = null;
    });
  }
  return opening;
}

async function launchWindow(): Promise<WindowState | null> {
  const executable = findBrowserExecutable();
  if (!executable || !options) return null;
  const startUrl = options.devServerUrl
    ? `${options.devServerUrl.replace(/\/$/, '')}/launch?code=${new URL(options.createLaunchUrl()).searchParams.get('code') ?? ''}`
    : options.createLaunchUrl();
  const uiOrigin = new URL(startUrl).origin;
  const extraArgs = readRuntimeSetting('browserArgs');
  try {
    const context = await chromium.launchPersistentContext(path.join(getAppDataDir(), 'browser-profile'), {
      executablePath: executable,
      headless: readRuntimeSetting('browserHeadless'),
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        // the UI is loaded once the guard is in place, so even its first page is guarded
        '--app=about:blank',
        `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
        '--no-first-run',
        '--no-default-browser-check',
        ...(readRuntimeSetting('devtools') ? ['--auto-open-devtools-for-tabs'] : []),
        ...displayMediaLaunchArgs(),
        ...extraArgs,
      ],
    });
    let page: Page | null = null;
    await registerOrvaneExternalNavigationHandlers(context, () => page, [uiOrigin]);
    page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 15_000 }));
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: uiOrigin });
    await page.goto(startUrl, { waitUntil: 'commit' });
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const state: WindowState = { context, page, cdp, windowId };
    watchWindow(state);
    current = state;
    log.info(TAG, 'main window opened', { browser: path.basename(executable) });
    return state;
  } catch (error) {
    log.error(TAG, 'browser could not be started', { error: errorMessage(error) });
    return null;
  }
}

function watchWindow(state: WindowState): void {
  const gone = () => {
    if (current !== state) return;
    current = null;
    void state.context.close().catch(() => undefined);
    if (isAppQuitting()) return;
    log.info(TAG, 'main window closed; the core keeps running');
    try {
      options?.onWindowGone?.();
    } catch (error) {
      log.warn(TAG, 'window-gone step failed', { error: errorMessage(error) });
    }
  };
  state.page.on('close', gone);
  state.context.on('close', gone);
  state.page.on('framenavigated', (frame) => {
    if (frame === state.page.mainFrame()) recordShellAction('windowNavigated', { url: frame.url() });
  });
}

type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

async function readWindowState(): Promise<WindowStateName | null> {
  const state = current;
  if (!state) return null;
  try {
    const { bounds } = (await state.cdp.send('Browser.getWindowBounds', { windowId: state.windowId })) as {
      bounds: { windowState?: WindowStateName };
    };
    return bounds.windowState ?? 'normal';
  } catch (error) {
    log.warn(TAG, 'window state unreadable', { error: errorMessage(error) });
    return null;
  }
}

async function setWindowState(windowState: WindowStateName): Promise<void> {
  const state = current;
  if (!state) return;
  try {
    await state.cdp.send('Browser.setWindowBounds', { windowId: state.windowId, bounds: { windowState } });
  } catch (error) {
    log.warn(TAG, 'window state change failed', { windowState, error: errorMessage(error) });
  }
}

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { getAppRoot } from '../config/appInfo';
import { getAppDataDir } from '../config/paths';
import { loadTrayIconPng, pngToIco } from './trayIcon';
import { readRuntimeSetting } from '../config/runtimeConfig';

/**
 * The tray icon with its menu: "打开 Orvane", a separator, "退出 Orvane". It runs the tray
 * helper program that ships inside the `systray2` package (nothing is downloaded). Where the
 * desktop has no tray host the helper fails; that is logged as a warning and the core goes on.
 */

const TAG = '[tray]';

export interface TrayOptions {
  appRoot?: string;
  onOpen: () => void;
  onQuit: () => void;
}

interface TrayMenuItem {
  title: string;
  tooltip: string;
  enabled?: boolean;
}

interface TrayInstance {
  onClick(listener: (event: { item: TrayMenuItem; seq_id: number }) => void): Promise<unknown>;
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  ready(): Promise<void>;
  readonly process: unknown;
  kill(exitNode?: boolean): Promise<void>;
}

type TrayClass = (new (conf: unknown) => TrayInstance) & { separator: TrayMenuItem };

export const TRAY_OPEN_ITEM = '打开 Orvane';
export const TRAY_QUIT_ITEM = '退出 Orvane';

const TRAY_READY_WAIT_MS = 5000;

let tray: TrayInstance | null = null;

/** Builds the tray; never throws (a missing tray host is a logged warning). */
export async function createTray(options: TrayOptions): Promise<void> {
  if (readRuntimeSetting('trayDisabled')) {
    log.info(TAG, 'tray disabled by ORVANE_DISABLE_TRAY');
    return;
  }
  try {
    const module = (await import('systray2')) as unknown as { default: TrayClass | { default: TrayClass } };
    const SysTray = ('separator' in module.default ? module.default : module.default.default) as TrayClass;
    const { png, source } = loadTrayIconPng(options.appRoot ?? getAppRoot());
    const icon = (process.platform === 'win32' ? pngToIco(png) : png).toString('base64');
    const copyDir = ensureTrayHelperExecutable();
    const instance = new SysTray({
      menu: {
        icon,
        title: '',
        tooltip: 'Orvane',
        items: [
          { title: TRAY_OPEN_ITEM, tooltip: TRAY_OPEN_ITEM, enabled: true },
          SysTray.separator,
          { title: TRAY_QUIT_ITEM, tooltip: TRAY_QUIT_ITEM, enabled: true },
        ],
      },
      copyDir,
    });
    // the helper starts asynchronously; a failed start must not become an unhandled rejection
    const ready = instance.ready().then(
      () => 'ready' as const,
      (error: unknown) => error,
    );
    const outcome = await Promise.race([ready, delay(TRAY_READY_WAIT_MS).then(() => 'waiting' as const)]);
    if (outcome !== 'ready' && outcome !== 'waiting') throw outcome;
    if (outcome === 'waiting') {
      log.warn(TAG, 'no tray host answered yet; the icon appears when one does');
      void ready.then((late) => {
        if (late !== 'ready')
          log.warn(TAG, 'tray unavailable on this desktop', { error: errorMessage(late) });
      });
    }
    instance.onError((error) => {
      log.warn(TAG, 'tray unavailable on this desktop', { error: errorMessage(error) });
    });
    instance.onExit((code, signal) => {
      if (tray === instance) tray = null;
      if (code !== 0) log.warn(TAG, 'tray helper ended; running without a tray icon', { code, signal });
    });
    await instance.onClick((event) => {
      if (event.item.title === TRAY_OPEN_ITEM) options.onOpen();
      else if (event.item.title === TRAY_QUIT_ITEM) options.onQuit();
    });
    tray = instance;
    log.info(TAG, 'tray created', { icon: source === 'built-in' ? 'built-in' : 'tray-icon.png' });
  } catch (error) {
    log.warn(TAG, 'tray unavailable on this desktop', { error: errorMessage(error) });
  }
}

/** Removes the tray icon (quit). */
export async function destroyTray(): Promise<void> {
  const instance = tray;
  tray = null;
  await instance?.kill(false).catch(() => undefined);
}

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

/**
 * The package ships its helper without the execute bit on some installs. Makes it executable in
 * place, or else in a copy under the app data directory; answers the `copyDir` option to use.
 */
function ensureTrayHelperExecutable(): string | false {
  const name = HELPER_NAMES[process.platform];
  if (!name || process.platform === 'win32') return false;
  const require = createRequire(import.meta.url);
  const shipped = path.join(path.dirname(require.resolve('systray2/package.json')), 'traybin', name);
  try {
    fs.accessSync(shipped, fs.constants.X_OK);
    return false;
  } catch {
    // not executable yet
  }
  try {
    fs.chmodSync(shipped, 0o755);
    return false;
  } catch {
    const version = (require('systray2/package.json') as { version: string }).version;
    const copyRoot = path.join(getAppDataDir(), 'tray-helper');
    const copy = path.join(copyRoot, version, name);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    if (!fs.existsSync(copy)) fs.copyFileSync(shipped, copy);
    fs.chmodSync(copy, 0o755);
    return copyRoot;
  }
}

// unlike the shared sleep, this wait never keeps the process alive on its own
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppRoot, getResourceDir } from './appInfo';
import { readRuntimeSetting, type Environment } from './runtimeConfig';

/**
 * Where the core keeps its files. Every location derives from the home directory the process
 * sees at the time of the call, so a test that points `HOME` at a temporary directory never
 * touches a user's data. Nothing here creates a directory.
 */

const PRODUCT_DIR = 'Orvane';

export interface PlatformContext {
  platform: NodeJS.Platform;
  home: string;
  env: Environment;
}

function currentContext(): PlatformContext {
  return { platform: process.platform, home: os.homedir(), env: process.env };
}

/** The app data directory for a given platform, home and environment (pure; exported for tests). */
export function resolveAppDataDir(context: PlatformContext): string {
  if (context.platform === 'win32') {
    const base =
      readRuntimeSetting('appData', context.env) || path.win32.join(context.home, 'AppData', 'Roaming');
    return path.win32.join(base, PRODUCT_DIR);
  }
  // Linux deliberately shares the macOS location.
  return path.posix.join(context.home, 'Library', 'Application Support', PRODUCT_DIR);
}

function joinFor(context: PlatformContext, ...parts: string[]): string {
  return context.platform === 'win32' ? path.win32.join(...parts) : path.posix.join(...parts);
}

/** The app data directory. */
export function getAppDataDir(): string {
  return resolveAppDataDir(currentContext());
}

/** The database file `orvane.db` in the app data directory. */
export function getDbPath(): string {
  const context = currentContext();
  return joinFor(context, resolveAppDataDir(context), 'orvane.db');
}

/** The user templates directory (`templates` in the app data directory). */
export function getUserTemplatesPath(): string {
  const context = currentContext();
  return joinFor(context, resolveAppDataDir(context), 'templates');
}

/** The default tasks root, `<home>/Documents/Orvane`. */
export function getDocumentsRoot(): string {
  const context = currentContext();
  return joinFor(context, context.home, 'Documents', PRODUCT_DIR);
}

/**
 * The built-in templates directory: the resource directory's `templates` when it exists, else the
 * source tree's `resources/templates`, and that path anyway when neither exists.
 */
export function getSystemTemplatesPath(): string {
  const fromResources = path.join(getResourceDir(), 'templates');
  if (fs.existsSync(fromResources)) return fromResources;
  return path.join(getAppRoot(), 'resources', 'templates');
}

/**
 * The user-data directory the desktop shell gives the application under its lower-case name
 * `orvane`: `%APPDATA%\orvane` on Windows, `<home>/Library/Application Support/orvane` on macOS,
 * `$XDG_CONFIG_HOME/orvane` (else `<home>/.config/orvane`) elsewhere.
 */
export function resolveUserDataDir(context: PlatformContext): string {
  if (context.platform === 'win32') {
    const base =
      readRuntimeSetting('appData', context.env) || path.win32.join(context.home, 'AppData', 'Roaming');
    return path.win32.join(base, 'orvane');
  }
  if (context.platform === 'darwin') {
    return path.posix.join(context.home, 'Library', 'Application Support', 'orvane');
  }
  const configHome =
    readRuntimeSetting('xdgConfigHome', context.env) || path.posix.join(context.home, '.config');
  return path.posix.join(configHome, 'orvane');
}

/** The user-data directory (see `resolveUserDataDir`). */
export function getUserDataDir(): string {
  return resolveUserDataDir(currentContext());
}

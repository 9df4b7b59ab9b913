import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRuntimeSetting } from './runtimeConfig';

/**
 * Where the application's own files are, and whether it runs as an installed build.
 *
 * The application root is the nearest directory above this module that holds `package.json`:
 * the source tree when run from sources, the version's folder when run from the bundle of an
 * installed build. Its `resources` folder is the resource directory. An installed build is
 * recognised by the marker file `orvane-installed.json` that the packaging step writes into the
 * resource directory; a source checkout never has it.
 */

const APP_ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
export const INSTALLED_MARKER = 'orvane-installed.json';

function findAppRoot(start: string): string {
  for (let directory = start; ; directory = path.dirname(directory)) {
    if (fs.existsSync(path.join(directory, 'package.json'))) return directory;
    if (path.dirname(directory) === directory) return path.resolve(start, '..', '..', '..');
  }
}

/** The application root (source tree or installed package). */
export function getAppRoot(): string {
  return APP_ROOT;
}

/** The read-only resource directory (templates, tray icon, runtime env file of an installed build). */
export function getResourceDir(): string {
  return path.join(APP_ROOT, 'resources');
}

/** True when the application runs from its installed package rather than a source tree. */
export function isInstalledBuild(): boolean {
  try {
    return fs.existsSync(path.join(getResourceDir(), INSTALLED_MARKER));
  } catch {
    return false;
  }
}

/** Development mode: the UI is served from `DEV_SERVER_URL` instead of the built renderer. */
export function isDevelopmentMode(): boolean {
  return readRuntimeSetting('devServerUrl') !== '';
}

/** The application's version from its package manifest. */
export function getAppVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/*
 * Walks an ordered list of candidate paths and answers the first one the `isExecutable` probe
 * accepts. A configured path is tried alone; otherwise `findBrowserExecutable` combines browser
 * names with the search path's directories and then turns to the fixed paths from `installPlaces`.
 * Platform, environment and probe are parameters, so the search can run for another system against
 * a made-up set of files. Nothing is cached: each call searches again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readRuntimeSetting } from '../config/runtimeConfig';

/**
 * Finds a Chromium-family browser: `ORVANE_BROWSER` first, then Chrome, Edge and Chromium on the
 * search path, then their standard install places on Windows, macOS and Linux.
 */

const PATH_NAMES: Record<string, string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  darwin: ['google-chrome', 'chromium', 'microsoft-edge'],
  linux: [
    'google-chrome',
    'google-chrome-stable',
    'chromium',
    'chromium-browser',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const bases = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (base): base is string => typeof base === 'string' && base !== '',
    );
    const relative = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // The base is the outer loop, so Edge under PROGRAMFILES is found before Chrome under
    // LOCALAPPDATA.
    return bases.flatMap((base) => relative.map((parts) => path.win32.join(base, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    const roots = ['/Applications', path.posix.join(env.HOME ?? '', 'Applications')];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

/** The browser executable to drive, or null when none is installed. */
export function findBrowserExecutable(
  platform: NodeJS.Platform = process.platform,
  // the search path and home directory are the system's, not the core's configuration
  // eslint-disable-next-line no-restricted-syntax
  env: NodeJS.ProcessEnv = process.env,
  isExecutable: (filePath: string) => boolean = isExecutableFile,
): string | null {
  // A configured path is final: when it fails the probe the answer is null, with no fallback to
  // another browser.
  const chosen = readRuntimeSetting('browser', env);
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const separator = platform === 'win32' ? ';' : ':';
  // Empty entries are dropped because joining one with a name would give a path relative to the
  // working directory.
  const directories = (env.PATH ?? env.Path ?? '').split(separator).filter((dir) => dir !== '');
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  // Names outrank directories: with `/a:/b`, google-chrome in `/b` beats chromium in `/a`. A
  // platform without its own list uses the Linux names.
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux ?? []) {
    for (const directory of directories) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return installPlaces(platform, env).find((candidate) => isExecutable(candidate)) ?? null;
}

function isExecutableFile(filePath: string): boolean {
  try {
    // Directories can carry the execute bit too, so that check alone would accept them; a missing
    // path throws and ends as false.
    if (!fs.statSync(filePath).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

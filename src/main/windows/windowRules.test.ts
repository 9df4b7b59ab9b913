/*
 * Checks the window rules as plain function calls, without starting a browser. Tables feed the
 * navigation rule and the browser search, the latter with a set of paths in place of the disk, and
 * the last group inspects the display media switches. Platforms are passed in as arguments, so the
 * rows for each system run on whichever host runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './browserDiscovery';
import { displayMediaLaunchArgs } from './browserWindow';
import { isInternalNavigation } from './navigationGuard';

describe('navigation guard rule', () => {
  // Each row is name, current URL, next URL and whether the move stays inside. No UI origins are
  // passed here, so `about:blank` and the blob pass only because they are not externally openable,
  // while ports 14096 and 5173 make two different origins.
  it.each([
    ['same origin page', 'http://127.0.0.1:14096/', 'http://127.0.0.1:14096/#/assets', true],
    ['an internal scheme', 'http://127.0.0.1:14096/', 'about:blank', true],
    ['a relative-looking blob', 'http://127.0.0.1:14096/', 'blob:http://127.0.0.1:14096/x', true],
    ['another origin', 'http://127.0.0.1:14096/', 'https://example.test/', false],
    ['another port', 'http://127.0.0.1:14096/', 'http://127.0.0.1:5173/', false],
    ['mail', 'http://127.0.0.1:14096/', 'mailto:li@example.test', false],
    ['phone from a mail page never counts as same origin', 'mailto:a@b', 'tel:1', false],
    ['upper-case scheme', 'http://127.0.0.1:14096/', 'HTTPS://EXAMPLE.TEST', false],
  ])('%s', (_name, current, next, expected) => {
    expect(isInternalNavigation(current, next)).toBe(expected);
  });

  it('always lets the window load the UI origin, from a blank page too', () => {
    // A blank page has no host origin to compare with, so only the list of UI origins can let this
    // first load through.
    expect(
      isInternalNavigation('about:blank', 'http://127.0.0.1:14096/launch?code=x', ['http://127.0.0.1:14096']),
    ).toBe(true);
    // The list is matched by whole origin: the same host on port 9 stays outside.
    expect(isInternalNavigation('about:blank', 'http://127.0.0.1:9/', ['http://127.0.0.1:14096'])).toBe(
      false,
    );
  });
});

describe('browser discovery', () => {
  // Each row is name, platform, environment, the paths that exist and the expected answer. An
  // empty PATH yields no directories, which forces the search on to the standard install places.
  it.each([
    [
      'ORVANE_BROWSER wins',
      'linux',
      { ORVANE_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' },
      ['/opt/x/chrome', '/usr/bin/chromium'],
      '/opt/x/chrome',
    ],
    [
      'an ORVANE_BROWSER that is not there finds nothing',
      'linux',
      { ORVANE_BROWSER: '/nope', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      null,
    ],
    [
      'Chrome before Chromium on the search path',
      'linux',
      { PATH: '/a:/b' },
      ['/b/google-chrome', '/a/chromium'],
      '/b/google-chrome',
    ],
    ['standard place on Linux', 'linux', { PATH: '' }, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    [
      'Edge on Windows',
      'win32',
      { PATH: '', PROGRAMFILES: 'C:\\Program Files' },
      ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome on macOS',
      'darwin',
      { PATH: '', HOME: '/Users/li' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    ['nothing installed', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('%s', (_name, platform, env, present, expected) => {
    const exists = new Set<string>(present);
    // The set lookup replaces the real file probe, so a browser installed on the test machine
    // cannot change a result.
    expect(findBrowserExecutable(platform, { ...env }, (file) => exists.has(file))).toBe(expected);
  });
});

describe('display media without a picker', () => {
  it.each(['win32', 'darwin'] as const)(
    'on %s pins the browser interface language and matches every screen title in it',
    (platform) => {
      const args = displayMediaLaunchArgs(platform);
      expect(args).toContain('--lang=en-US');
      const chosen = args.find((arg) => arg.startsWith('--auto-select-desktop-capture-source='));
      // Takes the text after the equals sign, here `creen`; a missing switch gives an empty
      // string, which the pattern below rejects because it needs at least one printable ASCII
      // character.
      const part = chosen?.split('=')[1] ?? '';
      expect(/^[\x20-\x7e]+$/.test(part)).toBe(true);
      // The match is case-sensitive, and the titles differ in their first letter ("screen",
      // "Screen 1"), so the part has to leave that letter out.
      for (const title of ['Entire screen', 'Screen 1', 'Screen 2']) expect(title).toContain(part);
    },
  );

  it('adds nothing on Linux, which records the microphone only', () => {
    // The list is wholly empty, so the language is not pinned there either.
    expect(displayMediaLaunchArgs('linux')).toEqual([]);
  });
});

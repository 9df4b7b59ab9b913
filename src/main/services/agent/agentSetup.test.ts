/*
 * Covers what must be in place before the agent server can start: the executable, the credentials
 * and the managed configuration. Each case runs in a fresh temporary home with its own `bin`
 * directory, and the search path is put back afterwards. The cases work on real files, writing
 * them by hand where a particular starting state is needed and reading them back to see what was
 * stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../../../../test/helpers/tempHome';
import { executableNotFoundMessage } from './openCodeExecutable';
import { ensureOpenCodeCliForSpawn, MISSING_PATH_MESSAGE, RELATIVE_PATH_MESSAGE } from './openCodeCliResolve';
import {
  basicAuthorizationHeader,
  getOpenCodeServerAuthPath,
  getOrCreateOpenCodeServerAuthSync,
  loadOpenCodeServerAuthSync,
} from './openCodeAuthStore';
import {
  buildOrvaneOpenCodeConfig,
  getOrvaneOpenCodeConfigDir,
  writeOrvaneOpenCodePolicyConfig,
} from './openCodeConfigDir';

let home: ReturnType<typeof useTempHome>;
let previousPath: string | undefined;
let binDir: string;

beforeEach(() => {
  home = useTempHome('orvane-agent-setup-');
  previousPath = process.env.PATH;
  binDir = path.join(home.home, 'bin');
  fs.mkdirSync(binDir);
});
afterEach(() => {
  process.env.PATH = previousPath;
  home.restore();
});

/**
 * The file needs its execute bits to pass as a program, and the script just exits with 0. The
 * returned path is what the callers compare the result with.
 */
function fakeExecutable(directory: string, name = 'opencode'): string {
  const filePath = path.join(directory, name);
  fs.writeFileSync(filePath, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return filePath;
}

describe('finding the agent executable', () => {
  // The settings are functions because this table is built before `beforeEach` has assigned
  // `binDir`. In the last column an object is the expected failure, while the two strings stand
  // for success with the configured path or with the one found on the search path.
  it.each([
    ['a bare name is refused, not looked up', () => 'opencode', { ok: false, error: RELATIVE_PATH_MESSAGE }],
    [
      'a missing absolute path',
      () => path.join(binDir, 'nowhere', 'opencode'),
      { ok: false, error: MISSING_PATH_MESSAGE },
    ],
    ['an existing absolute path', () => fakeExecutable(binDir, 'my-opencode'), 'itself'],
    ['an empty setting takes the search path', () => (fakeExecutable(binDir), '  '), 'search path'],
    [
      'an empty setting without opencode on the search path',
      () => '',
      { ok: false, error: executableNotFoundMessage('opencode') },
    ],
  ])('%s', (_name, setting, expected) => {
    process.env.PATH = `${binDir}:/usr/bin:/bin`;
    // Evaluated before the lookup because some settings create the fake executable as a side
    // effect. The setting of two spaces is trimmed to empty and so leads to the search path.
    const configured = setting();
    const result = ensureOpenCodeCliForSpawn(configured);
    if (expected === 'itself') expect(result).toEqual({ ok: true, executablePath: configured });
    else if (expected === 'search path')
      expect(result).toEqual({ ok: true, executablePath: path.join(binDir, 'opencode') });
    else expect(result).toEqual({ ...(expected as object), needsManualPath: true });
  });
});

describe('the agent credentials', () => {
  it('are created user-only, reused, and recreated once deleted', () => {
    const first = getOrCreateOpenCodeServerAuthSync();
    expect(first.username).toBe('opencode');
    // 24 random bytes are 192 bits, which at 6 bits a character give exactly 32 Base64url
    // characters without padding.
    expect(first.password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The mask drops the file type bits and leaves the permissions, so 0o100600 becomes 0o600.
    expect(fs.statSync(getOpenCodeServerAuthPath()).mode & 0o777).toBe(0o600);
    expect(getOrCreateOpenCodeServerAuthSync()).toEqual(first);
    fs.rmSync(getOpenCodeServerAuthPath());
    const second = getOrCreateOpenCodeServerAuthSync();
    expect(second.password).not.toBe(first.password);
    // Reading the file back shows that the new pair reached the disk, since a failed write would
    // still have returned credentials.
    expect(loadOpenCodeServerAuthSync()).toEqual(second);
  });

  it.each([
    [
      'a blank user name reads as opencode',
      { username: '  ', password: 'p' },
      { username: 'opencode', password: 'p' },
    ],
    ['an empty password counts as absent', { username: 'u', password: '' }, null],
    ['invalid JSON counts as absent', '{', null],
  ])('%s', (_name, stored, expected) => {
    // The file is planted before the store has run in this home, so its directory may not exist
    // yet.
    fs.mkdirSync(path.dirname(getOpenCodeServerAuthPath()), { recursive: true });
    fs.writeFileSync(
      getOpenCodeServerAuthPath(),
      typeof stored === 'string' ? stored : JSON.stringify(stored),
    );
    expect(loadOpenCodeServerAuthSync()).toEqual(expected);
    // Credentials that count as absent are replaced by a generated pair. The length of 32 tells
    // the new password from the stored one.
    if (expected === null) expect(getOrCreateOpenCodeServerAuthSync().password).toHaveLength(32);
  });

  it('build the Basic header from user name and password', () => {
    expect(basicAuthorizationHeader({ username: 'opencode', password: 'pw' })).toBe(
      `Basic ${Buffer.from('opencode:pw').toString('base64')}`,
    );
    expect(basicAuthorizationHeader(null)).toBeNull();
  });
});

describe('the managed configuration', () => {
  it('is rewritten in full at every write, hand edits lost', () => {
    const directory = writeOrvaneOpenCodePolicyConfig(null);
    expect(directory).toBe(getOrvaneOpenCodeConfigDir());
    const file = path.join(directory, 'opencode.json');
    const written = fs.readFileSync(file, 'utf8');
    // Compared as parsed data here, while the check after the hand edit compares the text itself,
    // so formatting and key order must also be the same at every write.
    expect(JSON.parse(written)).toEqual(buildOrvaneOpenCodeConfig(null));
    fs.writeFileSync(file, '{"permission":{"bash":"allow"}}');
    writeOrvaneOpenCodePolicyConfig(null);
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
    // The configuration must be the only entry, so a temporary file left behind by a write would
    // fail here.
    expect(fs.readdirSync(directory)).toEqual(['opencode.json']);
  });

  it('keeps the policy keys in order, the closing keys last, and names the model key only by variable', () => {
    const config = buildOrvaneOpenCodeConfig({ baseUrl: 'http://127.0.0.1:1/v1', model: 'agent-model' });
    // Comparing the list of keys makes their order count, which comparing the objects themselves
    // would not.
    expect(Object.keys(config.permission as object)).toEqual([
      'read',
      'edit',
      'bash',
      'glob',
      'grep',
      'list',
      'external_directory',
      'webfetch',
      'websearch',
      'question',
      'doom_loop',
    ]);
    // Searching the serialised configuration finds the variable reference wherever it is nested.
    expect(JSON.stringify(config)).toContain('{env:ORVANE_AGENT_MODEL_API_KEY}');
    expect(config.model).toBe('orvane/agent-model');
  });
});

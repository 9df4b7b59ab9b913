/*
 * Covers where application data lives on each platform and how an env file is parsed and merged
 * into an environment. Platform, home and environment are passed in as values, so every platform's
 * case runs on any host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAppDataDir } from './paths';
import { applyEnvFile, parseEnvFile } from './runtimeEnv';

describe('paths', () => {
  it.each([
    ['win32 with APPDATA', 'win32', 'C:\\Users\\li', { APPDATA: 'D:\\Roam' }, 'D:\\Roam\\Orvane'],
    ['win32 without APPDATA', 'win32', 'C:\\Users\\li', {}, 'C:\\Users\\li\\AppData\\Roaming\\Orvane'],
    ['darwin', 'darwin', '/Users/li', {}, '/Users/li/Library/Application Support/Orvane'],
    [
      'linux shares the macOS location',
      'linux',
      '/home/li',
      {},
      '/home/li/Library/Application Support/Orvane',
    ],
  ] as const)('app data directory on %s', (_name, platform, home, env, expected) => {
    // The spread gives a mutable copy, since `as const` makes the table's env objects readonly.
    expect(resolveAppDataDir({ platform, home, env: { ...env } })).toBe(expected);
  });
});

describe('runtime env file', () => {
  it('parses assignments, comments, quotes and blank lines', () => {
    // A # inside quotes stays in C, while the one after the unquoted D value starts a comment; the
    // line without an assignment adds no entry.
    const entries = parseEnvFile(
      [
        '# comment',
        '',
        'A=1',
        'B = "two words"',
        "C='x#y'",
        'D=plain # trailing',
        'export E=5',
        'not a line',
      ].join('\n'),
    );
    expect(Object.fromEntries(entries)).toEqual({ A: '1', B: 'two words', C: 'x#y', D: 'plain', E: '5' });
  });

  it('never overrides a variable the process environment already has', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-env-'));
    const file = path.join(dir, '.env');
    fs.writeFileSync(file, 'LLM_MODEL=from-file\nLLM_API_BASE=http://file\nEMPTY_IN_ENV=file\n');
    // EMPTY_IN_ENV is set but empty, which still counts as present, so the file's value must not
    // replace it.
    const env: NodeJS.ProcessEnv = { LLM_MODEL: 'from-env', EMPTY_IN_ENV: '' };
    // The return value counts variables actually added: of three in the file, only LLM_API_BASE
    // was absent.
    expect(applyEnvFile(file, env)).toBe(1);
    expect(env).toEqual({ LLM_MODEL: 'from-env', LLM_API_BASE: 'http://file', EMPTY_IN_ENV: '' });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

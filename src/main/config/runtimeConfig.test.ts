/*
 * Pins the parsing rules of the settings table by passing small hand-made environments to the
 * readers, so the results of those cases don't depend on the variables of the machine running
 * them. Defaults come first, then single-variable parsing, then the order of fallback names. The
 * last case compares the table's variable names with the example env file on disk, so a new row in
 * the table fails here until its name is listed there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getAppRoot } from './appInfo';
import { listRuntimeVariableNames, readRuntimeConfig, readRuntimeSetting } from './runtimeConfig';

describe('runtime configuration', () => {
  it('answers every default from an empty environment', () => {
    // `toMatchObject` checks just the keys written here, so a setting missing from this list can
    // change its default unnoticed. The numbers are literals rather than imported constants, so
    // editing a constant shows up as a failure.
    expect(readRuntimeConfig({})).toMatchObject({
      devServerUrl: '',
      devtools: false,
      uiPort: 14096,
      browserArgs: [],
      recordingGraceMs: 20_000,
      llmModel: 'gpt-4o-mini',
      llmRequestTimeoutMs: 120_000,
      llmRequestTimeoutMaxMs: null,
      llmSceneIntentTimeoutMs: 240_000,
      ossPutMaxAttempts: 3,
      tingwuRegion: 'cn-hangzhou',
      tingwuApiVersion: '2023-09-30',
      tingwuProtocol: 'https',
      tingwuPollIntervalMs: null,
      tingwuPollTimeoutMs: 3 * 60 * 60 * 1000,
      tingwuGetInfoRetries: 3,
      tingwuDownloadJsonTimeoutMs: 60_000,
      quotaBaseUrl: '',
    });
  });

  // The two count rules differ on the same text: "2.7" is floored to 2 for the upload attempts,
  // but falls back to 3 for the retries.
  it.each([
    ['a trimmed text', 'LLM_MODEL', '  m1 ', 'llmModel', 'm1'],
    ['a blank text keeps the default', 'LLM_MODEL', '   ', 'llmModel', 'gpt-4o-mini'],
    ['a key taken verbatim', 'LLM_API_KEY', ' k ', 'llmApiKey', ' k '],
    [
      'a base URL loses one trailing slash',
      'ORVANE_QUOTA_BASE_URL',
      ' http://q/ ',
      'quotaBaseUrl',
      'http://q',
    ],
    ['a "true" switch', 'OSS_CNAME', 'true', 'ossCname', true],
    ['a "true" switch is exact', 'ORVANE_DEVTOOLS', '1', 'devtools', false],
    ['a "1" switch', 'ORVANE_DISABLE_TRAY', '1', 'trayDisabled', true],
    ['a positive number', 'LLM_REQUEST_TIMEOUT_MS', '5000', 'llmRequestTimeoutMs', 5000],
    ['zero is not positive', 'LLM_REQUEST_TIMEOUT_MS', '0', 'llmRequestTimeoutMs', 120_000],
    ['text is not a number', 'TINGWU_POLL_INTERVAL_MS', 'soon', 'tingwuPollIntervalMs', null],
    ['attempts keep their whole part', 'OSS_PUT_MAX_ATTEMPTS', '2.7', 'ossPutMaxAttempts', 2],
    ['retries must be whole', 'TINGWU_GET_INFO_RETRIES', '2.7', 'tingwuGetInfoRetries', 3],
    ['a grace of zero is allowed', 'ORVANE_RECORDING_GRACE_MS', '0', 'recordingGraceMs', 0],
    ['an empty grace keeps the default', 'ORVANE_RECORDING_GRACE_MS', '', 'recordingGraceMs', 20_000],
    ['port 0 means any free port', 'ORVANE_UI_PORT', '0', 'uiPort', 0],
    ['a port out of range is reported', 'ORVANE_UI_PORT', '70000', 'uiPort', { invalid: '70000' }],
    [
      'browser arguments split on white space',
      'ORVANE_BROWSER_ARGS',
      ' --a  --b ',
      'browserArgs',
      ['--a', '--b'],
    ],
  ] as const)('%s', (_case, name, value, key, expected) => {
    // `toEqual` compares by content, which the word list and the `{ invalid }` object need because
    // each read builds a new one.
    expect(readRuntimeSetting(key, { [name]: value })).toEqual(expected);
  });

  // In the second row the empty first name is skipped, and the fallback's " t " is then trimmed to
  // "t".
  it.each([
    [{ ALIBABA_CLOUD_ACCESS_KEY_ID: 'a', TINGWU_ACCESS_KEY_ID: 't' }, 'a'],
    [{ ALIBABA_CLOUD_ACCESS_KEY_ID: '', TINGWU_ACCESS_KEY_ID: ' t ' }, 't'],
    [{}, ''],
  ])('takes the first set name of a variable with a fallback: %j', (env, expected) => {
    expect(readRuntimeSetting('tingwuAccessKeyId', env)).toBe(expected);
  });

  it('lists every variable it reads in .env.example', () => {
    const example = fs.readFileSync(path.join(getAppRoot(), '.env.example'), 'utf8');
    // A commented-out `# NAME=` line counts as listed too.
    const listed = new Set(
      [...example.matchAll(/^(?:#\s*)?([A-Za-z_][A-Za-z0-9_]*)=/gm)].map((match) => match[1]),
    );
    // Comparing the leftover names with `[]` makes a failure print the missing ones; extra names
    // in the example file pass.
    expect(listRuntimeVariableNames().filter((name) => !listed.has(name))).toEqual([]);
  });
});

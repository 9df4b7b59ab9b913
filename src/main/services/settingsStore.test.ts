/*
 * Runs the settings store against a real database in a temporary home. Raw rows go straight
 * through `normaliseSettings`, while updates go through `updateSetting` and are read back with
 * `getSettings`, so both the decoding on read and the validation on write are covered. The last
 * cases provoke failures: a rejected port, a tasks root that cannot be created, and a store
 * without a database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useQuietTempHomePerTest } from '../../../test/helpers/tempHome';
import { getDb } from './database';
import {
  getSettings,
  normaliseSettings,
  setSetting,
  updateSetting,
  type SettingsField,
} from './settingsStore';

describe('settings store', () => {
  const home = useQuietTempHomePerTest();

  it('answers the five defaults on an empty store', () => {
    expect(getSettings()).toEqual({
      tasksRoot: path.join(home.home, 'Documents', 'Orvane'),
      agentOpencodePath: '',
      agentOpencodePort: 14097,
      agentOpencodePluginEnabled: true,
      agentAutoInsightAfterGeneration: true,
    });
  });

  // Values are raw column text, decoded as JSON first: '8080' becomes a number and passes the
  // range check, '42' becomes a number too and so is no usable tasks root, and a bare path fails
  // to parse and stays text.
  it.each([
    ['port 0 reads as the default', { agent_opencode_port: '0' }, { agentOpencodePort: 14097 }],
    ['port above 65535 reads as the default', { agent_opencode_port: '70000' }, { agentOpencodePort: 14097 }],
    ['a text port reads as the default', { agent_opencode_port: 'abc' }, { agentOpencodePort: 14097 }],
    ['a stored port within range', { agent_opencode_port: '8080' }, { agentOpencodePort: 8080 }],
    ['a missing switch row reads as true', {}, { agentOpencodePluginEnabled: true }],
    [
      'a stored false reads as false',
      { agent_opencode_plugin_enabled: 'false' },
      { agentOpencodePluginEnabled: false },
    ],
    [
      'a null switch reads as true',
      { agent_auto_insight_after_generation: null },
      { agentAutoInsightAfterGeneration: true },
    ],
    [
      'a relative tasks root is made absolute',
      { tasks_root: 'rel/dir' },
      { tasksRoot: path.resolve('rel/dir') },
    ],
    ['a non-text tasks root gives the default', { tasks_root: '42' }, {}],
    [
      'a bare path comes back as text',
      { agent_opencode_path: '/opt/oc bin/opencode' },
      { agentOpencodePath: '/opt/oc bin/opencode' },
    ],
    ['unknown keys are ignored', { something_else: '1' }, {}],
  ])('%s', (_name, stored: Record<string, string | null>, expected) => {
    const rows = Object.entries(stored).map(([key, value]) => ({ key, value }));
    // The store is empty here, so `getSettings()` supplies the defaults and each case lists only
    // the fields that differ from them.
    expect(normaliseSettings(rows)).toEqual({ ...getSettings(), ...expected });
  });

  // The range check comes before rounding down: 8080.9 passes as it is and is then floored to
  // 8080.
  it.each([
    ['8080.9 stores 8080', 'agentOpencodePort', 8080.9, { agentOpencodePort: 8080 }],
    ['a port as text is converted', 'agentOpencodePort', '9000', { agentOpencodePort: 9000 }],
    [
      'a path is trimmed',
      'agentOpencodePath',
      '  /usr/bin/opencode  ',
      { agentOpencodePath: '/usr/bin/opencode' },
    ],
    [
      'a switch is stored as a boolean',
      'agentAutoInsightAfterGeneration',
      false,
      { agentAutoInsightAfterGeneration: false },
    ],
  ])('update: %s', async (_name, key, value, expected) => {
    expect(await updateSetting(key as SettingsField, value)).toMatchObject(expected);
    expect(getSettings()).toMatchObject(expected);
  });

  // Empty text needs its own case because `Number('')` is 0; the store turns it into NaN, which
  // fails the range check just as 'abc' does.
  it.each([[0], ['abc'], [''], [70000], [Number.NaN]])(
    'update rejects port %j with agentOpencodePort_invalid',
    async (value) => {
      await expect(updateSetting('agentOpencodePort', value)).rejects.toThrow('agentOpencodePort_invalid');
      // Validation throws before the write, so not even a row with the old value may appear.
      expect(getDb()!.prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 0 });
    },
  );

  it('a relative tasks root is stored absolute and its directory created', async () => {
    // Relative to the working directory, because `path.resolve` starts from there and must lead
    // back to the same folder.
    const relative = path.relative(process.cwd(), path.join(home.home, 'new', 'root'));
    const result = await updateSetting('tasksRoot', relative);
    expect(result.tasksRoot).toBe(path.join(home.home, 'new', 'root'));
    expect(fs.statSync(result.tasksRoot).isDirectory()).toBe(true);
  });

  it('a tasks root that cannot be created fails and stores nothing', async () => {
    // A plain file as the parent makes even a recursive `mkdir` fail, and that happens before
    // anything is stored.
    fs.writeFileSync(path.join(home.home, 'blocker'), 'file');
    await expect(updateSetting('tasksRoot', path.join(home.home, 'blocker', 'root'))).rejects.toThrow();
    expect(getSettings().tasksRoot).toBe(path.join(home.home, 'Documents', 'Orvane'));
  });

  it('in no-DB mode reads give the defaults and updates fail', async () => {
    const appSupport = path.join(home.home, 'Library', 'Application Support');
    fs.mkdirSync(appSupport, { recursive: true });
    fs.writeFileSync(path.join(appSupport, 'Orvane'), 'not a directory');
    expect(getSettings().agentOpencodePort).toBe(14097);
    // `setSetting` throws synchronously and needs the wrapping function, whereas the async
    // `updateSetting` rejects its promise.
    expect(() => setSetting('agent_opencode_port', 1)).toThrow();
    await expect(updateSetting('agentOpencodePluginEnabled', false)).rejects.toThrow();
  });
});

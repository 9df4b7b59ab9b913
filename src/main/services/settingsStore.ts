import fs from 'node:fs';
import path from 'node:path';
import type { SettingsRecord } from '../../shared/settings';
import { errorMessage, log } from '../../shared/log';
import { getDocumentsRoot } from '../config/paths';
import { getDb } from './database';
import { wasPickedInThisRun } from './pathJudge';

/**
 * The five user settings: defaults, stored form, normalisation on read, validation and side
 * effects on update. In no-DB mode reads give the defaults and updates fail.
 */

const TAG = '[settings]';

import { DEFAULT_AGENT_PORT } from '../../shared/settings';
export { DEFAULT_AGENT_PORT };

export const SETTINGS_KEYS = {
  tasksRoot: 'tasks_root',
  agentOpencodePath: 'agent_opencode_path',
  agentOpencodePort: 'agent_opencode_port',
  agentOpencodePluginEnabled: 'agent_opencode_plugin_enabled',
  agentAutoInsightAfterGeneration: 'agent_auto_insight_after_generation',
} as const satisfies Record<keyof SettingsRecord, string>;

export type SettingsField = keyof typeof SETTINGS_KEYS;
type SettingsDbKey = (typeof SETTINGS_KEYS)[SettingsField];

/** Side effects that later subsystems attach to a settings change; each runs guarded. */
export interface SettingsHooks {
  /** After `tasksRoot` changed: ensure the agent's workspace guide file in the new root. */
  onTasksRootChanged?: (tasksRoot: string) => void | Promise<void>;
  /** After `agentOpencodePort` changed: re-install the agent view's request hooks. */
  onAgentPortChanged?: (port: number) => void | Promise<void>;
}

const hooks: SettingsHooks = {};

/** Installs (or replaces) side-effect hooks for settings changes. */
export function setSettingsHooks(next: SettingsHooks): void {
  Object.assign(hooks, next);
}

function defaultSettings(): SettingsRecord {
  return {
    tasksRoot: getDocumentsRoot(),
    agentOpencodePath: '',
    agentOpencodePort: DEFAULT_AGENT_PORT,
    agentOpencodePluginEnabled: true,
    agentAutoInsightAfterGeneration: true,
  };
}

function decodeStoredValue(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // bare text such as a path
    return raw;
  }
}

function isValidPort(value: number): boolean {
  return Number.isFinite(value) && value >= 1 && value <= 65535;
}

function readSwitch(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value !== '' && value !== 'false' && value !== '0';
  return Boolean(value);
}

/**
 * Builds the settings record from stored raw rows (pure; exported for tests). Unknown keys are
 * ignored; a null value keeps the default.
 */
export function normaliseSettings(
  rows: ReadonlyArray<{ key: string; value: string | null }>,
): SettingsRecord {
  const settings = defaultSettings();
  const stored = new Map<SettingsDbKey, unknown>();
  const known = new Set<string>(Object.values(SETTINGS_KEYS));
  for (const row of rows) {
    if (!known.has(row.key) || row.value === null) continue;
    stored.set(row.key as SettingsDbKey, decodeStoredValue(row.value));
  }

  const tasksRoot = stored.get('tasks_root');
  if (typeof tasksRoot === 'string' && tasksRoot.trim() !== '') settings.tasksRoot = path.resolve(tasksRoot);

  const opencodePath = stored.get('agent_opencode_path');
  if (typeof opencodePath === 'string') settings.agentOpencodePath = opencodePath;

  const port = stored.get('agent_opencode_port');
  if (typeof port === 'number' && isValidPort(port)) settings.agentOpencodePort = port;

  if (stored.has('agent_opencode_plugin_enabled')) {
    settings.agentOpencodePluginEnabled = readSwitch(stored.get('agent_opencode_plugin_enabled'));
  }
  if (stored.has('agent_auto_insight_after_generation')) {
    settings.agentAutoInsightAfterGeneration = readSwitch(stored.get('agent_auto_insight_after_generation'));
  }
  return settings;
}

/** The settings record; never fails (defaults in no-DB mode or when the table cannot be read). */
export function getSettings(): SettingsRecord {
  const db = getDb();
  if (!db) return defaultSettings();
  try {
    const rows = db.prepare('SELECT key, value FROM settings').all() as Array<{
      key: string;
      value: string | null;
    }>;
    return normaliseSettings(rows);
  } catch (error) {
    log.warn(TAG, 'read failed; using defaults', { error: errorMessage(error) });
    return defaultSettings();
  }
}

/** Stores one value under its database key: text bare, anything else as JSON. Fails in no-DB mode. */
export function setSetting(key: string, value: unknown): void {
  const db = getDb();
  if (!db) throw new Error('settings store unavailable: no database');
  const encoded = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, encoded);
}

function isSettingsField(key: string): key is SettingsField {
  return Object.prototype.hasOwnProperty.call(SETTINGS_KEYS, key);
}

function toBoolean(value: unknown): boolean {
  if (typeof value === 'string') return value === 'true' || value === '1';
  return Boolean(value);
}

function normaliseForUpdate(field: SettingsField, value: unknown): unknown {
  switch (field) {
    case 'tasksRoot': {
      if (typeof value !== 'string' || value.trim() === '') throw new Error('tasksRoot_invalid');
      const absolute = path.resolve(value.trim());
      try {
        fs.mkdirSync(absolute, { recursive: true });
      } catch (error) {
        log.error(TAG, 'tasks root could not be created', {
          path: absolute,
          error: errorMessage(error),
        });
        throw error;
      }
      return absolute;
    }
    case 'agentOpencodePath':
      return typeof value === 'string' ? value.trim() : '';
    case 'agentOpencodePort': {
      const port = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
      if (!isValidPort(port)) throw new Error('agentOpencodePort_invalid');
      return Math.floor(port);
    }
    case 'agentOpencodePluginEnabled':
    case 'agentAutoInsightAfterGeneration':
      return toBoolean(value);
  }
}

async function runSideEffect(field: SettingsField, value: unknown): Promise<void> {
  try {
    if (field === 'tasksRoot') await hooks.onTasksRootChanged?.(value as string);
    if (field === 'agentOpencodePort') await hooks.onAgentPortChanged?.(value as number);
  } catch (error) {
    log.warn(TAG, 'side effect failed', { field, error: errorMessage(error) });
  }
}

/**
 * The `update` operation: validates and normalises the value, stores it, runs the key's side
 * effect and returns the new record. Throws `agentOpencodePort_invalid`, the creation error of an
 * unwritable tasks root, or the store's error in no-DB mode.
 */
export async function updateSetting(key: SettingsField, value: unknown): Promise<SettingsRecord> {
  // the façade's parse admits only known keys; a caller inside the core is checked here too
  if (!isSettingsField(key)) throw new Error(`unknown setting: ${String(key)}`);
  const normalised = normaliseForUpdate(key, value);
  setSetting(SETTINGS_KEYS[key], normalised);
  await runSideEffect(key, normalised);
  return getSettings();
}

/** The error an update from the page raises for a tasks root the user did not choose. */
export const TASKS_ROOT_NOT_CHOSEN = 'tasksRoot_not_chosen';

/**
 * `update` as the page may call it: a new tasks root must be a folder the user picked in the
 * core's own dialog during this run (or the current or the default root), since every later
 * task operation trusts the root. Otherwise as `updateSetting`.
 */
export async function updateSettingFromPage(
  key: Parameters<typeof updateSetting>[0],
  value: unknown,
): Promise<SettingsRecord> {
  if (key === 'tasksRoot' && typeof value === 'string' && value.trim() !== '') {
    const wanted = path.resolve(value.trim());
    const known = [getSettings().tasksRoot, getDocumentsRoot()].map((root) => path.resolve(root));
    if (!known.includes(wanted) && !wasPickedInThisRun(wanted)) {
      log.warn(TAG, 'tasks root refused: not chosen by the user', { path: wanted });
      throw new Error(TASKS_ROOT_NOT_CHOSEN);
    }
  }
  return updateSetting(key, value);
}

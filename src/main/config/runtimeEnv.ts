import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { getResourceDir, isInstalledBuild } from './appInfo';
import { readRuntimeSetting } from './runtimeConfig';

/**
 * Loads the runtime env file into the process environment before anything reads it. The process
 * environment always wins: the file only adds variables that are missing.
 */

const TAG = '[env]';

const RUNTIME_ENV_FILE = 'orvane.runtime.env';

/** Parses the env-file form: `NAME=value` lines, `#` comments, optional quotes around values. */
export function parseEnvFile(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const name = match[1] as string;
    let value = (match[2] as string).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'" || quote === '`') && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\r/g, '\r');
    } else {
      // an unquoted value ends at an inline comment
      const hash = value.search(/\s#/);
      if (hash >= 0) value = value.slice(0, hash).trim();
    }
    entries.set(name, value);
  }
  return entries;
}

/** Adds the file's variables that the environment lacks; returns how many were added. */
export function applyEnvFile(filePath: string, env: NodeJS.ProcessEnv = process.env): number {
  const entries = parseEnvFile(fs.readFileSync(filePath, 'utf8'));
  let added = 0;
  for (const [name, value] of entries) {
    if (Object.prototype.hasOwnProperty.call(env, name)) continue;
    env[name] = value;
    added += 1;
  }
  return added;
}

/** Loads `orvane.runtime.env` (installed build) or `.env` in the working directory; never throws. */
export function loadRuntimeEnv(): void {
  if (isInstalledBuild()) {
    const filePath = path.join(getResourceDir(), RUNTIME_ENV_FILE);
    if (!fs.existsSync(filePath)) {
      log.warn(TAG, 'packaged build: orvane.runtime.env not found under resourcesPath');
      return;
    }
    try {
      applyEnvFile(filePath);
    } catch (error) {
      log.warn(TAG, `failed to load orvane.runtime.env: ${errorMessage(error)}`);
    }
    return;
  }
  const filePath = path.join(process.cwd(), '.env');
  try {
    if (fs.existsSync(filePath)) applyEnvFile(filePath);
  } catch (error) {
    log.warn(TAG, `failed to load .env: ${errorMessage(error)}`);
  }
}

/** Whether diagnostic lines that touch credentials may be logged (never their values). */
export function isEnvDebugLogEnabled(): boolean {
  try {
    if (!isInstalledBuild()) return true;
    return readRuntimeSetting('debugEnv');
  } catch {
    return true;
  }
}

import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { errorMessage, log } from '../../shared/log';

const TAG = '[db]';
/**
 * What the core does with a database file it cannot trust. The task folders are the canonical
 * copy of the library: a damaged `orvane.db` is moved aside (kept, renamed with the time), a new
 * one takes its place with every settings and user-scene row that could still be read, and the
 * library is rebuilt from the folders' metadata. This module judges and moves files only; the
 * rebuild itself lives in `libraryRebuild`.
 */

type DatabaseConstructor = typeof BetterSqlite3;
type Database = BetterSqlite3.Database;

/** Why the library must be rebuilt from the folders, or null when the database holds it. */
export type LibraryRebuildReason = 'damaged' | 'new';

export interface DatabaseDamage {
  /** Where the damaged file now lies. */
  keptAs: string;
  /** The engine's own words about the damage (English, for the log). */
  detail: string;
}

/** Rows that survive a damaged file: the settings and the user scenes' index. */
export interface CarriedRows {
  settings: Array<{ key: string; value: string | null }>;
  templates: Array<Record<string, unknown>>;
}

const SIDE_FILES = ['-wal', '-shm'];

/**
 * Checks an opened database (`PRAGMA quick_check`); the first problem as text, or null when it
 * is sound. A file that is not a database at all fails on its first read and counts as damaged;
 * any other failure (a locked or unreadable file) is thrown, since the file may be sound.
 */
export function findDatabaseDamage(database: Database): string | null {
  try {
    const rows = database.pragma('quick_check') as Array<Record<string, unknown>>;
    const first = rows[0] ? String(Object.values(rows[0])[0]) : 'no answer';
    return first === 'ok' ? null : first;
  } catch (error) {
    if (isDamageError(error)) return errorMessage(error);
    throw error;
  }
}

/** True for the engine's errors that say the file's content is broken (not that it is busy or locked). */
export function isDamageError(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code);
}

/** True when a file stands at `dbPath` but holds nothing (a database never shrinks to zero bytes). */
export function isEmptyFile(dbPath: string): boolean {
  try {
    const stats = fs.statSync(dbPath);
    return stats.isFile() && stats.size === 0;
  } catch {
    return false;
  }
}

/** True when the opened database has a `tasks` table (before the migrations create one). */
export function hasTasksTable(database: Database): boolean {
  const row = database
    .prepare("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'tasks'")
    .get();
  return row !== undefined;
}

/**
 * Moves the damaged file and its journal files aside as `<name>.damaged-<UTC time>` (a number is
 * added when that name is taken). Answers the new path of the main file.
 */
export function moveDamagedDatabaseAside(dbPath: string, now: Date = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  let target = `${dbPath}.damaged-${stamp}`;
  for (let suffix = 2; fs.existsSync(target); suffix += 1) target = `${dbPath}.damaged-${stamp}-${suffix}`;
  fs.renameSync(dbPath, target);
  for (const side of SIDE_FILES) {
    if (!fs.existsSync(dbPath + side)) continue;
    try {
      fs.renameSync(dbPath + side, target + side);
    } catch (error) {
      log.warn(TAG, 'journal file of the damaged database could not be moved', {
        file: dbPath + side,
        error: errorMessage(error),
      });
    }
  }
  return target;
}

/**
 * Reads what can still be read from a damaged file: each table on its own, so a damaged page in
 * one never costs the other. Never throws.
 */
export function readCarriedRows(Constructor: DatabaseConstructor, damagedPath: string): CarriedRows {
  const carried: CarriedRows = { settings: [], templates: [] };
  let damaged: Database;
  try {
    damaged = new Constructor(damagedPath, { readonly: true, fileMustExist: true });
  } catch {
    return carried;
  }
  try {
    carried.settings = readRows(damaged, 'SELECT key, value FROM settings') as CarriedRows['settings'];
    carried.templates = readRows(damaged, 'SELECT * FROM templates_user');
  } finally {
    try {
      damaged.close();
    } catch {
      // the damaged file is only read; nothing to release
    }
  }
  return carried;
}

/** Writes the carried rows into the new database; rows that do not fit are skipped and logged. */
export function restoreCarriedRows(database: Database, carried: CarriedRows): void {
  const setting = database.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  for (const row of carried.settings) {
    if (typeof row.key !== 'string') continue;
    runGuarded('settings row', () => setting.run(row.key, row.value ?? null));
  }
  const columns = new Set(
    (database.prepare('PRAGMA table_info(templates_user)').all() as Array<{ name: string }>).map(
      (column) => column.name,
    ),
  );
  for (const row of carried.templates) {
    const names = Object.keys(row).filter((name) => columns.has(name));
    if (!names.includes('id')) continue;
    runGuarded('user scene row', () =>
      database
        .prepare(
          `INSERT OR REPLACE INTO templates_user (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        )
        .run(...names.map((name) => row[name])),
    );
  }
  log.info(TAG, 'rows carried over from the damaged database', {
    settings: carried.settings.length,
    userScenes: carried.templates.length,
  });
}

function readRows(database: Database, sql: string): Array<Record<string, unknown>> {
  try {
    return database.prepare(sql).all() as Array<Record<string, unknown>>;
  } catch (error) {
    log.warn(TAG, 'rows of the damaged database could not be read', { sql, error: errorMessage(error) });
    return [];
  }
}

function runGuarded(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.warn(TAG, 'carried row skipped', { what, error: errorMessage(error) });
  }
}

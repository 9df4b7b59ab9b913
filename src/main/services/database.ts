import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { errorMessage, log } from '../../shared/log';
import { getDbPath } from '../config/paths';
import { ensureFolderParentKeyColumn } from './taskFolderKey';

/**
 * The core's one SQLite connection, opened on first use. When the engine cannot be loaded or the
 * file cannot be opened, the core runs in no-DB mode for the rest of the process: the open is never
 * retried, and every consumer falls back to its own in-memory or file-only behaviour.
 */

const TAG = '[db]';

export type Database = BetterSqlite3.Database;

let connection: Database | null = null;
let hasOpenFailed = false;

const require = createRequire(import.meta.url);

/** The open connection, or null in no-DB mode. The first call opens and migrates the database. */
export function getDb(): Database | null {
  if (connection) return connection;
  if (hasOpenFailed) return null;

  let DatabaseConstructor: typeof BetterSqlite3;
  try {
    DatabaseConstructor = require('better-sqlite3') as typeof BetterSqlite3;
  } catch (error) {
    hasOpenFailed = true;
    log.error(TAG, 'database engine could not be loaded; running without a database', {
      error: errorMessage(error),
    });
    return null;
  }

  const dbPath = getDbPath();
  let opened: Database | null = null;
  try {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    log.info(TAG, 'open', { path: dbPath });
    opened = new DatabaseConstructor(dbPath);
    try {
      opened.pragma('journal_mode = WAL');
    } catch (error) {
      log.warn(TAG, 'WAL journal mode not available', { error: errorMessage(error) });
    }
    runMigrations(opened);
    connection = opened;
    return connection;
  } catch (error) {
    hasOpenFailed = true;
    try {
      opened?.close();
    } catch {
      // already broken; nothing more to release
    }
    log.error(TAG, 'open failed', { path: dbPath, error: errorMessage(error) });
    return null;
  }
}

/** Closes the connection and forgets it; the next `getDb()` opens it again. */
export function closeDb(): void {
  if (!connection) return;
  try {
    connection.close();
  } catch (error) {
    log.warn(TAG, 'close failed', { error: errorMessage(error) });
  }
  connection = null;
}

/** Forgets a failed open as well as the connection; for tests that change `HOME` between cases. */
export function resetDbForTests(): void {
  closeDb();
  hasOpenFailed = false;
}

function hasColumn(database: Database, table: string, column: string): boolean {
  const columns = database.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return columns.some((entry) => entry.name === column);
}

function runGuarded(step: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.error(TAG, `migration failed: ${step}`, { error: errorMessage(error) });
  }
}

/**
 * Creates the schema and applies the migrations. Idempotent: column presence is read from each
 * table's column list, so there is no version number and a second run changes nothing.
 */
export function runMigrations(database: Database): void {
  database.exec(`
    CREATE TABLE IF NOT EXISTS tasks (
      id TEXT PRIMARY KEY,
      scene_key TEXT NOT NULL,
      scene_name TEXT NOT NULL,
      folder_path TEXT NOT NULL,
      duration_seconds INTEGER DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      status TEXT NOT NULL DEFAULT 'recording'
    );
    CREATE TABLE IF NOT EXISTS templates_user (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      description TEXT,
      file_path TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    );
    CREATE TABLE IF NOT EXISTS settings (
      key TEXT PRIMARY KEY,
      value TEXT
    );
  `);
  runGuarded('tasks.folder_state', () => {
    if (hasColumn(database, 'tasks', 'folder_state')) return;
    database.exec(`ALTER TABLE tasks ADD COLUMN folder_state TEXT NOT NULL DEFAULT 'ok'`);
    log.info(TAG, 'migration: tasks.folder_state added');
  });
  runGuarded('templates_user.category', () => {
    if (hasColumn(database, 'templates_user', 'category')) return;
    database.exec(`ALTER TABLE templates_user ADD COLUMN category TEXT NOT NULL DEFAULT 'work'`);
    log.info(TAG, 'migration: templates_user.category added');
  });
  runGuarded('idx_tasks_scene_created_id', () => {
    database.exec(
      'CREATE INDEX IF NOT EXISTS idx_tasks_scene_created_id ON tasks(scene_key, created_at, id)',
    );
  });
  // The unfiltered and orphan listings order by (created_at, id) across all scenes; the scene index
  // cannot serve that order, and without this one every first page sorts the whole table.
  runGuarded('idx_tasks_created_id', () => {
    database.exec('CREATE INDEX IF NOT EXISTS idx_tasks_created_id ON tasks(created_at, id)');
  });
  // The listing's under-root test runs on this key through an index, whatever the root's share.
  runGuarded('tasks.folder_parent_key', () => ensureFolderParentKeyColumn(database));
}

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { errorMessage, log } from '../../shared/log';
import { getDbPath } from '../config/paths';
import { ensureFolderParentKeyColumn } from './taskFolderKey';
import {
  findDatabaseDamage,
  hasTasksTable,
  isDamageError,
  isEmptyFile,
  moveDamagedDatabaseAside,
  readCarriedRows,
  restoreCarriedRows,
  type CarriedRows,
  type LibraryRebuildReason,
} from './databaseRepair';
import { PRIVATE_FILE_MODE, ensurePrivateDirectory } from './privateFiles';

/**
 * The core's one SQLite connection, opened on first use. When the engine cannot be loaded or the
 * file cannot be opened, the core runs in no-DB mode for the rest of the process: the open is never
 * retried, and every consumer falls back to its own in-memory or file-only behaviour.
 *
 * A file that fails its check is moved aside and replaced (see `databaseRepair`); a database
 * without a library (new, emptied, damaged) leaves a rebuild request for the start-up steps.
 */

const TAG = '[db]';

export type Database = BetterSqlite3.Database;

let connection: Database | null = null;
let hasOpenFailed = false;
let pendingRebuild: LibraryRebuildRequest | null = null;

/** A rebuild of the library from the task folders that the open of the database asks for. */
export interface LibraryRebuildRequest {
  reason: LibraryRebuildReason;
  /** Where the damaged file was kept (a damaged database only). */
  keptAs?: string;
}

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
    ensurePrivateDirectory(path.dirname(dbPath));
    log.info(TAG, 'open', { path: dbPath });
    const damage = setDamagedFileAside(DatabaseConstructor, dbPath);
    opened = new DatabaseConstructor(dbPath);
    try {
      opened.pragma('journal_mode = WAL');
    } catch (error) {
      log.warn(TAG, 'WAL journal mode not available', { error: errorMessage(error) });
    }
    // the engine creates the file with the usual mode; the library is the user's alone
    if (process.platform !== 'win32') fs.chmodSync(dbPath, PRIVATE_FILE_MODE);
    const hadLibrary = hasTasksTable(opened);
    runMigrations(opened);
    if (damage) {
      restoreCarriedRows(opened, damage.carried);
      pendingRebuild = { reason: 'damaged', keptAs: damage.keptAs };
    } else if (!hadLibrary) pendingRebuild = { reason: 'new' };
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

/**
 * The rebuild the last open asked for, handed out once (the start-up step that rebuilds the
 * library takes it), or null.
 */
export function takeLibraryRebuildRequest(): LibraryRebuildRequest | null {
  const request = pendingRebuild;
  pendingRebuild = null;
  return request;
}

// An existing file that is empty or fails its check is moved aside before the real open; what
// could still be read from it is answered for the new database.
function setDamagedFileAside(
  Constructor: typeof BetterSqlite3,
  dbPath: string,
): { keptAs: string; carried: CarriedRows } | null {
  let detail: string | null = null;
  if (isEmptyFile(dbPath)) detail = 'empty file';
  else if (fs.existsSync(dbPath)) {
    let probe: Database | null = null;
    try {
      probe = new Constructor(dbPath, { fileMustExist: true });
      detail = findDatabaseDamage(probe);
    } catch (error) {
      if (!isDamageError(error)) throw error;
      detail = errorMessage(error);
    } finally {
      try {
        probe?.close();
      } catch {
        // a damaged file may refuse even the close; the move below does not need it
      }
    }
  }
  if (detail === null) return null;
  const keptAs = moveDamagedDatabaseAside(dbPath);
  log.error(TAG, 'database damaged; kept aside and replaced by a new one', { detail, keptAs });
  return { keptAs, carried: readCarriedRows(Constructor, keptAs) };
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
  pendingRebuild = null;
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
  // A title the library shows: the manuscript's first heading until the user names the task.
  // NULL means it was never read from the manuscript (a start-up pass fills those rows).
  runGuarded('tasks.title', () => {
    if (!hasColumn(database, 'tasks', 'title')) {
      database.exec('ALTER TABLE tasks ADD COLUMN title TEXT');
      log.info(TAG, 'migration: tasks.title added');
    }
    if (!hasColumn(database, 'tasks', 'title_by_user')) {
      database.exec('ALTER TABLE tasks ADD COLUMN title_by_user INTEGER NOT NULL DEFAULT 0');
    }
    if (!hasColumn(database, 'tasks', 'preview')) {
      database.exec("ALTER TABLE tasks ADD COLUMN preview TEXT NOT NULL DEFAULT ''");
    }
  });
  // The names a user gave a task's speakers (JSON; NULL when none), mirrored from its metadata.
  runGuarded('tasks.speaker_names', () => {
    if (hasColumn(database, 'tasks', 'speaker_names')) return;
    database.exec('ALTER TABLE tasks ADD COLUMN speaker_names TEXT');
  });
  // The listing's under-root test runs on this key through an index, whatever the root's share.
  runGuarded('tasks.folder_parent_key', () => ensureFolderParentKeyColumn(database));
}

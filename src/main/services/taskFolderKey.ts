import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import type { Database } from './database';
import { foldAsciiCase } from './taskPathRules';

/**
 * The stored key that lets the listing find the tasks under a root through an index: each task's
 * parent folder, ASCII letters lower-cased, kept by SQLite itself in a generated column so that
 * every writer of `folder_path` (and every program that edits the table) keeps it right.
 *
 * A folder lies under a root exactly when its parent key is the root's key or starts with the
 * root's key and a separator, or when the folder is the root itself; the listing turns that into
 * a few index ranges in page order instead of a test on every row.
 */

/** Name of the generated column on `tasks`. */
export const FOLDER_PARENT_KEY_COLUMN = 'folder_parent_key';

const TAG = '[db]';

function quoteSqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The column's expression for a separator: the part of `folder_path` before its last separator,
 * lower-cased by `lower()`, or NULL when the path has no separator. `rtrim` with every
 * non-separator character of the path strips the last segment, leaving the final separator.
 */
export function folderParentKeySql(separator: string): string {
  const sep = quoteSqlText(separator);
  const trimmed = `rtrim(folder_path, replace(folder_path, ${sep}, ''))`;
  return `CASE WHEN instr(folder_path, ${sep}) = 0 THEN NULL ELSE lower(substr(${trimmed}, 1, length(${trimmed}) - 1)) END`;
}

/** The same key computed in the core, for a path as stored (no normalisation). */
export function folderParentKey(folderPath: string, separator: string = path.sep): string | null {
  const last = folderPath.lastIndexOf(separator);
  return last < 0 ? null : foldAsciiCase(folderPath.slice(0, last));
}

const INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_tasks_parent_created_id ON tasks(${FOLDER_PARENT_KEY_COLUMN}, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS idx_tasks_parent_scene_created_id ON tasks(${FOLDER_PARENT_KEY_COLUMN}, scene_key, created_at, id)`,
  // a task whose folder is the root itself
  'CREATE INDEX IF NOT EXISTS idx_tasks_folder_lower ON tasks(lower(folder_path))',
];

function tableSql(database: Database): string {
  const row = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'tasks'")
    .get() as { sql?: string } | undefined;
  return row?.sql ?? '';
}

/**
 * Adds the generated column and its two indexes when they are missing, and rebuilds them when the
 * column was made for another platform's separator (a database carried between systems). Idempotent.
 */
export function ensureFolderParentKeyColumn(database: Database, separator: string = path.sep): void {
  const expression = folderParentKeySql(separator);
  const sql = tableSql(database);
  const hasColumn = sql.includes(FOLDER_PARENT_KEY_COLUMN);
  if (hasColumn && !sql.includes(expression)) {
    try {
      database.exec('DROP INDEX IF EXISTS idx_tasks_parent_created_id');
      database.exec('DROP INDEX IF EXISTS idx_tasks_parent_scene_created_id');
      database.exec(`ALTER TABLE tasks DROP COLUMN ${FOLDER_PARENT_KEY_COLUMN}`);
      log.info(TAG, 'migration: tasks.folder_parent_key dropped (other separator)');
    } catch (error) {
      log.warn(TAG, 'folder parent key could not be rebuilt', { error: errorMessage(error) });
      return;
    }
  }
  if (!hasColumn || !sql.includes(expression)) {
    database.exec(
      `ALTER TABLE tasks ADD COLUMN ${FOLDER_PARENT_KEY_COLUMN} TEXT GENERATED ALWAYS AS (${expression}) VIRTUAL`,
    );
    log.info(TAG, 'migration: tasks.folder_parent_key added');
  }
  for (const statement of INDEXES) database.exec(statement);
}

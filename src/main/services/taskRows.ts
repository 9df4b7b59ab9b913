import { getDb } from './database';
import { getInMemoryTasks } from './taskManager';

/**
 * The start-up passes look at every task, whatever the current tasks root: the listing of the
 * library filters by root, these reads do not. With a database they read the table; without
 * one, the in-memory store. A database error is raised to the pass, which logs it.
 */

export interface TaskMaintenanceRow {
  id: string;
  folder_path: string;
  folder_state: string;
  status: string;
}

function normalise(row: Partial<Record<keyof TaskMaintenanceRow, unknown>>): TaskMaintenanceRow {
  return {
    id: String(row.id),
    folder_path: typeof row.folder_path === 'string' ? row.folder_path : '',
    folder_state: typeof row.folder_state === 'string' ? row.folder_state : '',
    status: typeof row.status === 'string' ? row.status : '',
  };
}

/** Every task (id, folder path, folder state, status), ignoring the tasks root. */
export function listAllTaskRowsIgnoringRoot(): TaskMaintenanceRow[] {
  const db = getDb();
  if (!db) return getInMemoryTasks().map(normalise);
  const rows = db.prepare('SELECT id, folder_path, folder_state, status FROM tasks').all() as Array<
    Partial<Record<keyof TaskMaintenanceRow, unknown>>
  >;
  return rows.map(normalise);
}

/** The tasks whose status is one of `statuses`, ignoring the tasks root. */
export function listTaskRowsWithStatus(statuses: readonly string[]): TaskMaintenanceRow[] {
  const db = getDb();
  if (!db)
    return getInMemoryTasks()
      .filter((task) => statuses.includes(task.status))
      .map(normalise);
  const placeholders = statuses.map(() => '?').join(', ');
  const rows = db
    .prepare(`SELECT id, folder_path, folder_state, status FROM tasks WHERE status IN (${placeholders})`)
    .all(...statuses) as Array<Partial<Record<keyof TaskMaintenanceRow, unknown>>>;
  return rows.map(normalise);
}

/** Runs `work` in one database transaction when a database is open (many small writes at start-up). */
export function inTaskTransaction(work: () => void): void {
  const db = getDb();
  if (!db) work();
  else db.transaction(work)();
}

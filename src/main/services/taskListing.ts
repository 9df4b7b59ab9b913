import type { ListPageArgs, TaskCursor, TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { getDb } from './database';
import { getInMemoryTasks, getTaskRootDir, toTaskRecord } from './taskManager';
import { queryTaskPageRows, type SceneRestriction } from './taskPageQuery';
import { isTaskFolderUnderRoot } from './taskPathRules';
import { listSystemTemplates, listUserTemplates, sanitizeSceneKey } from './templateManager';

/**
 * Listing the tasks of the current tasks root, newest first: all of them, or one keyset page
 * restricted to a set of scenes or to orphans (tasks whose scene is no longer known). Order is
 * `created_at` descending, then `id` descending, both as text: every writer stores `created_at` in
 * one fixed ISO form, so text order is time order and the id breaks ties.
 */

const TAG = '[taskManager]';
const DEFAULT_PAGE_LIMIT = 80;
const MAX_PAGE_LIMIT = 200;

export interface TaskPage {
  rows: TaskRecord[];
  nextCursor: TaskCursor | null;
}

export type { SceneRestriction } from './taskPageQuery';

/** The page size: 80 when not a number, otherwise its integer part clamped to 1..200. */
export function clampPageLimit(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return DEFAULT_PAGE_LIMIT;
  return Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(limit)));
}

/** The cursor when both of its fields are present as text, otherwise null. */
export function parseCursor(cursor: unknown): TaskCursor | null {
  if (!cursor || typeof cursor !== 'object') return null;
  const { created_at: createdAt, id } = cursor as Partial<TaskCursor>;
  if (typeof createdAt !== 'string' || createdAt === '' || typeof id !== 'string' || id === '') return null;
  return { created_at: createdAt, id };
}

/**
 * The effective scene keys of a request: the sanitised, de-duplicated `sceneKeys` in first-seen
 * order, else the sanitised `sceneKey`, else null (no scene restriction).
 */
export function normalizeListSceneKeysFilter(
  opts: Pick<ListPageArgs, 'sceneKeys' | 'sceneKey'> | null | undefined,
): string[] | null {
  const keys: string[] = [];
  if (Array.isArray(opts?.sceneKeys)) {
    for (const raw of opts.sceneKeys) {
      const key = sanitizeSceneKey(raw);
      if (key && !keys.includes(key)) keys.push(key);
    }
  }
  if (keys.length > 0) return keys;
  const single = typeof opts?.sceneKey === 'string' ? sanitizeSceneKey(opts.sceneKey) : '';
  return single ? [single] : null;
}

function withoutMarkdownExtension(fileName: string): string {
  return fileName.replace(/\.md$/i, '');
}

/**
 * Every scene key the library knows, without repeats and in this order: built-in template files,
 * `templates_user` ids, user template files; each sanitised, empty keys dropped. A source that
 * fails is logged and skipped.
 */
export function collectKnownSceneKeysForOrphanFilter(): string[] {
  const known = new Set<string>();
  const add = (raw: unknown) => {
    const key = sanitizeSceneKey(raw);
    if (key) known.add(key);
  };
  listSystemTemplates().forEach((name) => add(withoutMarkdownExtension(name)));
  const db = getDb();
  if (db) {
    try {
      const rows = db.prepare('SELECT id FROM templates_user').all() as Array<{ id: unknown }>;
      rows.forEach((row) => add(row.id));
    } catch (error) {
      log.warn(TAG, 'user scene keys could not be read; skipped for the orphan filter', {
        error: errorMessage(error),
      });
    }
  }
  listUserTemplates().forEach((name) => add(withoutMarkdownExtension(name)));
  return [...known];
}

/** The scene restriction of a page request (orphan mode overrides the scene keys). */
export function resolveSceneRestriction(args: ListPageArgs | null | undefined): SceneRestriction {
  if (args?.onlyOrphanSceneKeys === true) {
    const known = collectKnownSceneKeysForOrphanFilter();
    return known.length === 0 ? { kind: 'all' } : { kind: 'except', keys: known };
  }
  const keys = normalizeListSceneKeysFilter(args);
  return keys ? { kind: 'only', keys } : { kind: 'all' };
}

/** A cursor for the next page: the last row's position when the page is full, else null. */
export function nextCursorFor(rows: readonly TaskRecord[], limit: number): TaskCursor | null {
  if (rows.length !== limit || rows.length === 0) return null;
  const last = rows[rows.length - 1];
  return { created_at: last.created_at, id: last.id };
}

/** List order: `created_at` descending, then `id` descending, both as text. */
export function compareTasksNewestFirst(left: TaskRecord, right: TaskRecord): number {
  if (left.created_at !== right.created_at) return left.created_at < right.created_at ? 1 : -1;
  if (left.id === right.id) return 0;
  return left.id < right.id ? 1 : -1;
}

function isAfterCursor(task: TaskRecord, cursor: TaskCursor): boolean {
  return (
    task.created_at < cursor.created_at || (task.created_at === cursor.created_at && task.id < cursor.id)
  );
}

function matchesRestriction(task: TaskRecord, restriction: SceneRestriction): boolean {
  if (restriction.kind === 'all') return true;
  const key = String(task.scene_key ?? '');
  const listed = restriction.keys.includes(key);
  return restriction.kind === 'only' ? listed : !listed;
}

function listInMemory(
  tasksRoot: string,
  restriction: SceneRestriction,
  cursor: TaskCursor | null,
  limit: number | null,
): TaskRecord[] {
  const rows = getInMemoryTasks()
    .filter((task) => isTaskFolderUnderRoot(task.folder_path, tasksRoot))
    .sort(compareTasksNewestFirst)
    .filter((task) => matchesRestriction(task, restriction))
    .filter((task) => !cursor || isAfterCursor(task, cursor));
  return limit === null ? rows : rows.slice(0, limit);
}

function runListing(
  restriction: SceneRestriction,
  cursor: TaskCursor | null,
  limit: number | null,
): TaskRecord[] {
  const tasksRoot = getTaskRootDir();
  const db = getDb();
  if (!db) return listInMemory(tasksRoot, restriction, cursor, limit);
  return queryTaskPageRows<Parameters<typeof toTaskRecord>[0] & { created_at: string; id: string }>(
    db,
    tasksRoot,
    restriction,
    cursor,
    limit,
  ).map(toTaskRecord);
}

/** Every task under the current tasks root, newest first; [] after a logged failure. */
export function listTasks(): TaskRecord[] {
  try {
    return runListing({ kind: 'all' }, null, null);
  } catch (error) {
    log.error(TAG, 'list tasks failed', { error: errorMessage(error) });
    return [];
  }
}

/**
 * One page of the tasks under the current root, newest first, after the cursor and within the
 * scene restriction; `nextCursor` is set only when the page is full. Answers an empty page after
 * a logged failure.
 */
export function listTasksPage(args: ListPageArgs | null | undefined): TaskPage {
  try {
    const limit = clampPageLimit(args?.limit);
    const cursor = parseCursor(args?.cursor);
    const restriction = resolveSceneRestriction(args);
    const rows = runListing(restriction, cursor, limit);
    const nextCursor = nextCursorFor(rows, limit);
    log.info(TAG, 'list page', { rows: rows.length, hasMore: nextCursor !== null, scene: restriction.kind });
    return { rows, nextCursor };
  } catch (error) {
    log.error(TAG, 'list page failed', { error: errorMessage(error) });
    return { rows: [], nextCursor: null };
  }
}

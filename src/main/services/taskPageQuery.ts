import path from 'node:path';
import type { TaskCursor } from '../../shared/facade';
import type { Database } from './database';
import { FOLDER_PARENT_KEY_COLUMN } from './taskFolderKey';
import { TASK_COLUMNS } from './taskManager';
import { foldAsciiCase } from './taskPathRules';

/**
 * The listing's SQL: the tasks under a root in page order, answered from indexes whatever share
 * of the library the root holds. A folder is under the root when it is the root itself or its
 * parent key (see `taskFolderKey`) is the root's key or lies below it; each distinct parent key
 * below the root is one index range already in page order (`parent, created_at, id`, or
 * `parent, scene_key, created_at, id` per scene), the ranges are merged, and only the rows of
 * the page are read from the table. The root itself is found through the `lower(folder_path)`
 * index. A library spread over very many parent folders or scenes falls back to one query that
 * sorts, which gives the same rows.
 */

/** How a page is restricted by scene: no restriction, only these keys, or none of these keys. */
export type SceneRestriction =
  { kind: 'all' } | { kind: 'only'; keys: string[] } | { kind: 'except'; keys: string[] };

/** The index ranges a root maps to. */
export interface RootRanges {
  /** The root made absolute, as compared with `lower(folder_path)`. */
  root: string;
  /** Key of the folders whose parent is the root. */
  baseKey: string;
  /** Keys of deeper folders lie in [childLow, childHigh). */
  childLow: string;
  childHigh: string;
}

/** Beyond this many index ranges a page is read by one sorting query instead. */
export const MAX_MERGED_RANGES = 24;
const MAX_DISTINCT_SCENES = 1000;

export type PageParams = Record<string, string | number>;

/** A statement the listing runs, with its parameters (the benchmark checks their plans). */
export interface PlannedStatement {
  sql: string;
  params: PageParams;
}

/** The index ranges of `tasksRoot` for the platform separator. */
export function rootRangesFor(tasksRoot: string, separator: string = path.sep): RootRanges {
  const root = path.resolve(tasksRoot);
  // A filesystem root already ends in the separator; its children's key is the part before it.
  const rootBase = root.endsWith(separator) ? root.slice(0, -separator.length) : root;
  const baseKey = foldAsciiCase(rootBase);
  return {
    root,
    baseKey,
    childLow: baseKey + separator,
    childHigh: baseKey + String.fromCharCode(separator.charCodeAt(0) + 1),
  };
}

const PAGE_ORDER = 'ORDER BY created_at DESC, id DESC';

function cursorSql(cursor: TaskCursor | null, params: PageParams): string {
  if (!cursor) return '';
  params.cursorCreatedAt = cursor.created_at;
  params.cursorId = cursor.id;
  return ' AND (created_at, id) < (@cursorCreatedAt, @cursorId)';
}

function limitSql(limit: number | null, params: PageParams): string {
  if (limit === null) return '';
  params.limit = limit;
  return ' LIMIT @limit';
}

/** One range: a parent key, optionally one scene, after the cursor, in page order. */
function rangeStatement(
  columns: string,
  parentKey: string,
  sceneKey: string | null,
  cursor: TaskCursor | null,
  limit: number | null,
): PlannedStatement {
  const params: PageParams = { parentKey };
  let where = `${FOLDER_PARENT_KEY_COLUMN} = @parentKey`;
  if (sceneKey !== null) {
    params.sceneKey = sceneKey;
    where += ' AND scene_key = @sceneKey';
  }
  where += cursorSql(cursor, params);
  return {
    sql: `SELECT ${columns} FROM tasks WHERE ${where} ${PAGE_ORDER}${limitSql(limit, params)}`,
    params,
  };
}

function sceneFilterSql(restriction: SceneRestriction, params: PageParams): string {
  if (restriction.kind === 'all') return '';
  const names = restriction.keys.map((key, index) => {
    params[`scene${index}`] = key;
    return `@scene${index}`;
  });
  const operator = restriction.kind === 'only' ? 'IN' : 'NOT IN';
  return ` AND scene_key ${operator} (${names.join(', ')})`;
}

/** The tasks whose folder is the root itself (few rows; the page order is applied after). */
function rootItselfStatement(
  ranges: RootRanges,
  restriction: SceneRestriction,
  cursor: TaskCursor | null,
): PlannedStatement {
  const params: PageParams = { root: ranges.root };
  const where = `lower(folder_path) = lower(@root)${sceneFilterSql(restriction, params)}${cursorSql(cursor, params)}`;
  return { sql: `SELECT created_at, id FROM tasks WHERE ${where}`, params };
}

/** The sorting fallback: the whole under-root test and restriction in one query. */
function sortingStatement(
  ranges: RootRanges,
  restriction: SceneRestriction,
  cursor: TaskCursor | null,
  limit: number | null,
): PlannedStatement {
  const params: PageParams = {
    baseKey: ranges.baseKey,
    childLow: ranges.childLow,
    childHigh: ranges.childHigh,
    root: ranges.root,
  };
  const underRoot = `(${FOLDER_PARENT_KEY_COLUMN} = @baseKey OR (${FOLDER_PARENT_KEY_COLUMN} >= @childLow AND ${FOLDER_PARENT_KEY_COLUMN} < @childHigh) OR lower(folder_path) = lower(@root))`;
  const where = underRoot + sceneFilterSql(restriction, params) + cursorSql(cursor, params);
  return {
    sql: `SELECT ${TASK_COLUMNS} FROM tasks WHERE ${where} ${PAGE_ORDER}${limitSql(limit, params)}`,
    params,
  };
}

/** Distinct values of an indexed column in a range, one index seek each (at most `max` + 1). */
function distinctKeys(
  database: Database,
  column: string,
  low: string | null,
  high: string | null,
  max: number,
): string[] {
  const bounds = (first: boolean) =>
    [
      low === null ? '' : first ? ` AND ${column} >= @low` : '',
      high === null ? '' : ` AND ${column} < @high`,
    ].join('');
  const sql = `WITH RECURSIVE found(k) AS (
      SELECT (SELECT ${column} FROM tasks WHERE ${column} IS NOT NULL${bounds(true)} ORDER BY ${column} LIMIT 1)
      UNION ALL
      SELECT (SELECT ${column} FROM tasks WHERE ${column} > found.k${bounds(false)} ORDER BY ${column} LIMIT 1)
        FROM found WHERE found.k IS NOT NULL LIMIT @max
    ) SELECT k FROM found WHERE k IS NOT NULL`;
  const params: PageParams = { max: max + 2 };
  if (low !== null) params.low = low;
  if (high !== null) params.high = high;
  return (database.prepare(sql).all(params) as Array<{ k: string }>).map((row) => row.k);
}

/** The parent keys under the root that hold tasks (the root's own key first), or null when too many. */
export function parentKeysUnderRoot(database: Database, ranges: RootRanges): string[] | null {
  const deeper = distinctKeys(
    database,
    FOLDER_PARENT_KEY_COLUMN,
    ranges.childLow,
    ranges.childHigh,
    MAX_MERGED_RANGES,
  );
  if (deeper.length >= MAX_MERGED_RANGES) return null;
  return [ranges.baseKey, ...deeper];
}

/** The scene keys of `restriction` as a list of keys to merge, or null for no scene split. */
function sceneKeysToMerge(database: Database, restriction: SceneRestriction): string[] | null | 'too many' {
  if (restriction.kind === 'all') return null;
  if (restriction.kind === 'only') return restriction.keys;
  const present = distinctKeys(database, 'scene_key', null, null, MAX_DISTINCT_SCENES);
  if (present.length > MAX_DISTINCT_SCENES) return 'too many';
  const known = new Set(restriction.keys);
  return present.filter((key) => !known.has(key));
}

/** The statements a page runs, in order (the first is always the rows' source when it is alone). */
export interface PagePlan {
  /** Ranges merged in page order, or the one sorting statement. */
  statements: PlannedStatement[];
  /** The root-itself statement, merged with the ranges. */
  rootItself: PlannedStatement | null;
  merged: boolean;
}

/** Plans the statements of one page (or of the whole listing with a null limit). */
export function planTaskPage(
  database: Database,
  tasksRoot: string,
  restriction: SceneRestriction,
  cursor: TaskCursor | null,
  limit: number | null,
): PagePlan {
  const ranges = rootRangesFor(tasksRoot);
  const parentKeys = parentKeysUnderRoot(database, ranges);
  const sceneKeys = sceneKeysToMerge(database, restriction);
  const rangeCount = (parentKeys?.length ?? 0) * (Array.isArray(sceneKeys) ? sceneKeys.length : 1);
  if (parentKeys === null || sceneKeys === 'too many' || rangeCount > MAX_MERGED_RANGES) {
    return {
      statements: [sortingStatement(ranges, restriction, cursor, limit)],
      rootItself: null,
      merged: false,
    };
  }
  const rootItself = rootItselfStatement(ranges, restriction, cursor);
  const scenes: Array<string | null> = sceneKeys === null ? [null] : sceneKeys;
  const single = parentKeys.length * scenes.length === 1;
  // A single range reads its rows at once; several ranges read positions, then the page's rows.
  const columns = single ? TASK_COLUMNS : 'created_at, id';
  const statements = parentKeys.flatMap((parentKey) =>
    scenes.map((sceneKey) => rangeStatement(columns, parentKey, sceneKey, cursor, limit)),
  );
  return { statements, rootItself, merged: !single };
}

interface Position {
  created_at: string;
  id: string;
}

function comparePositionsNewestFirst(left: Position, right: Position): number {
  if (left.created_at !== right.created_at) return left.created_at < right.created_at ? 1 : -1;
  if (left.id === right.id) return 0;
  return left.id < right.id ? 1 : -1;
}

/**
 * The rows of one page (all rows with a null limit) of the tasks under `tasksRoot`, in page order,
 * as stored (columns of `TASK_COLUMNS`).
 */
export function queryTaskPageRows<Row extends Position>(
  database: Database,
  tasksRoot: string,
  restriction: SceneRestriction,
  cursor: TaskCursor | null,
  limit: number | null,
): Row[] {
  const plan = planTaskPage(database, tasksRoot, restriction, cursor, limit);
  const run = (statement: PlannedStatement) => database.prepare(statement.sql).all(statement.params) as Row[];
  const rootItself = plan.rootItself ? (run(plan.rootItself) as Position[]) : [];
  if (!plan.merged && rootItself.length === 0) return run(plan.statements[0]);

  const seen = new Set<string>();
  const positions: Position[] = [];
  for (const source of [...plan.statements.map(run), rootItself]) {
    for (const position of source) {
      if (seen.has(position.id)) continue;
      seen.add(position.id);
      positions.push(position);
    }
  }
  positions.sort(comparePositionsNewestFirst);
  const page = limit === null ? positions : positions.slice(0, limit);
  if (page.length === 0) return [];
  const rows = database
    .prepare(`SELECT ${TASK_COLUMNS} FROM tasks WHERE id IN (SELECT value FROM json_each(@ids))`)
    .all({ ids: JSON.stringify(page.map((position) => position.id)) }) as Row[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return page.flatMap((position) => byId.get(position.id) ?? []);
}

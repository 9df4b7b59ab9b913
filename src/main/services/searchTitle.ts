import type { TaskRecord } from '../../shared/facade';
import type { Database } from './database';
import { foldForSearch } from './searchHits';

/**
 * The task's title as search sees it: the one place that says which column it is read from and
 * how it matches, used both by the index's candidate query (as an SQL function) and by the hit
 * collection.
 */

/** The `tasks` column that holds the title search matches. */
export const TITLE_COLUMN = 'scene_name';

/** Name of the SQL function `(title, foldedQuery) → 1 | 0` registered on the connection. */
export const TITLE_MATCH_FUNCTION = 'orvane_title_matches';

/** The title of a task as search shows and matches it. */
export function searchTitleOf(task: Pick<TaskRecord, 'scene_name'>): string {
  return task.scene_name ?? '';
}

/** True when the folded title holds the folded query (letter case ignored as in the texts). */
export function titleMatches(title: unknown, foldedQuery: string): boolean {
  return typeof title === 'string' && foldedQuery !== '' && foldForSearch(title).includes(foldedQuery);
}

/** An index that lets search list the library's distinct titles without reading every task. */
export const TITLE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS idx_tasks_search_title ON tasks(${TITLE_COLUMN})`;

const registered = new WeakSet<Database>();

/** Registers the title function on a connection once; titles repeat, so answers are remembered per query. */
export function registerTitleMatchFunction(database: Database): void {
  if (registered.has(database)) return;
  let memoQuery = '';
  let memo = new Map<string, number>();
  database.function(TITLE_MATCH_FUNCTION, { deterministic: true }, (title: unknown, foldedQuery: unknown) => {
    const query = typeof foldedQuery === 'string' ? foldedQuery : '';
    if (query !== memoQuery) {
      memoQuery = query;
      memo = new Map();
    }
    const key = typeof title === 'string' ? title : '';
    let answer = memo.get(key);
    if (answer === undefined) {
      answer = titleMatches(title, query) ? 1 : 0;
      if (memo.size < 10_000) memo.set(key, answer);
    }
    return answer;
  });
  registered.add(database);
}

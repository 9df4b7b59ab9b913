import type { TaskRecord } from '../../shared/facade';
import { foldForSearch } from './searchHits';

/**
 * The task's title as search sees it: the one place that says which column it is read from, how
 * it matches, and the index that lets search list the distinct titles; used by the index's
 * candidate selection and by the hit collection.
 */

/** The `tasks` column that holds the title search matches. */
export const TITLE_COLUMN = 'scene_name';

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

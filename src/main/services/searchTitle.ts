import type { TaskRecord } from '../../shared/facade';
import { foldForSearch } from './searchHits';

/**
 * The task's title as search sees it: the one place that says which columns it is read from, how
 * it matches, and the indexes that let search list the distinct titles; used by the index's
 * candidate selection and by the hit collection. A task's `title` hit is found in its title (the
 * user's name or the manuscript's heading) and, when that does not hold the query, its scene name.
 */

/** The `tasks` columns a `title` hit is looked for in, in the order they are tried. */
export const TITLE_COLUMNS = ['title', 'scene_name'] as const;

/** The texts of a task a `title` hit is looked for in, in order. */
export function searchTitlesOf(task: Partial<Pick<TaskRecord, 'title' | 'scene_name'>>): string[] {
  return [task.title ?? '', task.scene_name ?? ''];
}

/** True when the folded title holds the folded query (letter case ignored as in the texts). */
export function titleMatches(title: unknown, foldedQuery: string): boolean {
  return typeof title === 'string' && foldedQuery !== '' && foldForSearch(title).includes(foldedQuery);
}

/** Indexes that let search list the library's distinct titles without reading every task. */
export const TITLE_INDEX_SQL = [
  // the single-column index of builds that matched the scene name only
  'DROP INDEX IF EXISTS idx_tasks_search_title;',
  ...TITLE_COLUMNS.map(
    (column) => `CREATE INDEX IF NOT EXISTS idx_tasks_title_${column} ON tasks(${column});`,
  ),
].join('\n');

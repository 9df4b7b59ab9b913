/** Pure helpers of the global search box. */
import type { SearchHit, SearchResult, SearchSource } from '../../shared/facade';
import type { AssetTab } from '../store/types';

export interface SearchRow {
  key: string;
  taskId: string;
  sceneName: string;
  createdAt: string;
  hit: SearchHit;
}

/** One row per hit, in the order of the results and, within a result, of its hits. */
export function flattenSearchResults(results: readonly SearchResult[]): SearchRow[] {
  const rows: SearchRow[] = [];
  for (const result of results) {
    const hits = Array.isArray(result.hits) ? result.hits : [];
    hits.forEach((hit, index) =>
      rows.push({
        key: `${result.id}:${index}`,
        taskId: result.id,
        sceneName: String(result.scene_name ?? ''),
        createdAt: String(result.created_at ?? ''),
        hit,
      }),
    );
  }
  return rows;
}

/** The label under a row's task name. */
export function searchSourceLabel(source: SearchSource | string): string {
  if (source === 'title') return '任务名称';
  if (source === 'output') return '文稿';
  return '全文';
}

/** The asset tab a chosen hit opens. */
export function tabForSearchSource(source: SearchSource | string): AssetTab {
  return source === 'transcript' ? 'transcript' : 'markdown';
}

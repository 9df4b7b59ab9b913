/** Pure helpers of the global search box. */
import type { SearchHit, SearchResult, SearchSource } from '../../shared/facade';
import type { AssetTab } from '../store/types';

export interface SearchRow {
  key: string;
  taskId: string;
  sceneName: string;
  createdAt: string;
  hit: SearchHit;
  /**
   * Which occurrence of the query in its source text the hit is: the core reports a source's
   * occurrences from its start, so it is the number of the same source's hits before it.
   */
  occurrence: number;
}

/** One row per hit, in the order of the results and, within a result, of its hits. */
export function flattenSearchResults(results: readonly SearchResult[]): SearchRow[] {
  const rows: SearchRow[] = [];
  for (const result of results) {
    result.hits.forEach((hit, index) =>
      rows.push({
        key: `${result.id}:${index}`,
        taskId: result.id,
        sceneName: result.scene_name,
        createdAt: result.created_at,
        hit,
        occurrence: result.hits.filter(
          (other) => other.source === hit.source && other.matchStart < hit.matchStart,
        ).length,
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

/**
 * A snippet part as a reader sees it: the core cuts snippets from the raw files, so Markdown and
 * tag markup (emphasis, code ticks, heading and quote marks, list bullets, the callout tag) is
 * left out and runs of white space become one space. Only the parts around the match are cleaned;
 * the match itself is shown as typed.
 */
export function readableSnippetPart(text: string): string {
  return (
    text
      .replace(/<\/?[A-Za-z][^<>]*>/g, ' ')
      // a tag cut by the snippet window: its tail at the start, its head at the end
      .replace(/^(…?)[^<>\n]*=\s*(?:"[^"<>\n]*"|'[^'<>\n]*')\s*\/?>/, '$1 ')
      .replace(/<\/?[A-Za-z][^<>]*?(…?)$/, ' $1')
      // half of a `**` pair cut by the window
      .replace(/^…[*_]+/, '…')
      .replace(/[*_]+…$/, '…')
      .replace(/(^|\n)[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+(?:\[[ xX]\][ \t]+)?)/g, '$1')
      // table markup: the delimiter row's cells go, the cell pipes become spaces
      .replace(/\|[ \t]*:?-{3,}:?[ \t]*(?=\|)/g, '|')
      .replace(/(^|\s|…)[ \t]*:?-{3,}:?[ \t]*(?=\||\s|$)/g, '$1')
      .replace(/\|/g, ' ')
      .replace(/\*\*|__|~~|`/g, '')
      .replace(/\\([\\`*_{}[\]()#+\-.!|>~])/g, '$1')
      .replace(/\s+/g, ' ')
      .replace(/^…\s+/, '…')
      .replace(/\s+…$/, '…')
  );
}

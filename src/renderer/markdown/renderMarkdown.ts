/** Markdown to HTML for the manuscript dialect (GitHub-flavoured, line breaks on). */

import { Marked } from 'marked';
import { errorMessage, log } from '../../shared/log';
import { INSIGHT_CALLOUT_CLOSE_TAG } from '../../shared/insightCallout';
import { MANUSCRIPT_MARKED_OPTIONS } from '../../shared/manuscriptDialect';
import { INSIGHT_CALLOUT_DISPLAY_TAG, splitInsightCallouts } from './insightCallouts';

const TAG = '[manuscript]';

const renderer = new Marked({ ...MANUSCRIPT_MARKED_OPTIONS, async: false });

const EMPTY_PARAGRAPH = '<p></p>';

function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

/** Escapes text for an HTML text node or attribute (`&` first). */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Markdown text to HTML through the dialect's renderer settings; raises when the renderer does. */
export function renderMarkdownRaw(markdown: string): string {
  return renderer.parse(markdown, { async: false });
}

/**
 * HTML of one Markdown segment without callout handling. Blank input gives `<p></p>`; a renderer
 * failure gives the whole text escaped in one paragraph. Raw HTML passes through unchanged (the
 * caller sanitises before anything reaches the DOM).
 */
export function renderMarkdownSegment(markdown: string | null | undefined): string {
  if (isBlank(markdown)) return EMPTY_PARAGRAPH;
  const text = markdown as string;
  try {
    return renderMarkdownRaw(text);
  } catch (error) {
    log.warn(TAG, 'markdown render failed', { error: errorMessage(error) });
    return `<p>${escapeHtml(text)}</p>`;
  }
}

/** HTML of a whole manuscript, with insight callouts wrapped as display `aside` elements. */
export function renderManuscriptHtml(markdown: string | null | undefined): string {
  if (isBlank(markdown)) return EMPTY_PARAGRAPH;
  const text = markdown as string;
  let html = '';
  let cursor = 0;
  for (const match of splitInsightCallouts(text)) {
    const before = text.slice(cursor, match.fullStart);
    if (!isBlank(before)) html += renderMarkdownSegment(before);
    const inner = match.inner.trim();
    html +=
      INSIGHT_CALLOUT_DISPLAY_TAG +
      (inner ? renderMarkdownSegment(inner) : EMPTY_PARAGRAPH) +
      INSIGHT_CALLOUT_CLOSE_TAG;
    cursor = match.fullEnd;
  }
  const rest = text.slice(cursor);
  if (!isBlank(rest)) html += renderMarkdownSegment(rest);
  return isBlank(html) ? EMPTY_PARAGRAPH : html;
}

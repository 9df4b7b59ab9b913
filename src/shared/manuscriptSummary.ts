/**
 * What the library shows of a manuscript without opening it: the first heading (a task's title
 * until the user names it) and a one-line preview of the text below the headings. Both read only
 * the start of the text, so a long manuscript costs no more than a short one.
 */

/** How much of the manuscript is looked at. */
const SCAN_LIMIT = 16_000;
/** The longest title and preview kept (UTF-16 units). */
export const TITLE_MAX_LENGTH = 120;
export const PREVIEW_MAX_LENGTH = 160;

const HEADING = /^ {0,3}#{1,6}[ \t]+(.*?)[ \t#]*$/;
const FENCE = /^ {0,3}(```|~~~)/;

/** The text of the manuscript's first ATX heading, its inline marks removed; empty when there is none. */
export function firstHeadingOf(markdown: string): string {
  let inFence = false;
  for (const line of linesOf(markdown)) {
    if (FENCE.test(line)) inFence = !inFence;
    if (inFence) continue;
    const match = HEADING.exec(line);
    if (match) {
      const text = plainInline(match[1] ?? '');
      if (text !== '') return text.slice(0, TITLE_MAX_LENGTH);
    }
  }
  return '';
}

/**
 * The first line of prose (not a heading, rule, fence, table rule or quote marker alone), its
 * Markdown marks removed and cut to one line; empty when the start of the text holds none.
 */
export function previewLineOf(markdown: string): string {
  let inFence = false;
  for (const line of linesOf(markdown)) {
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence || HEADING.test(line)) continue;
    const stripped = line
      .replace(/^\s*>+\s?/, '')
      .replace(/^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/, '')
      .replace(/^\s*\|/, '')
      .replace(/\|\s*$/, '')
      .replace(/\s*\|\s*/g, ' · ');
    if (/^[\s\-*_=:·|]*$/.test(stripped)) continue;
    const text = plainInline(stripped);
    if (text === '') continue;
    return text.length > PREVIEW_MAX_LENGTH ? `${text.slice(0, PREVIEW_MAX_LENGTH - 1)}…` : text;
  }
  return '';
}

function linesOf(markdown: string): string[] {
  return markdown.slice(0, SCAN_LIMIT).split(/\r?\n/);
}

function plainInline(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/(\*\*|__|~~|`)/g, '')
    .replace(/(^|[^\w*])[*_]([^*_]+)[*_](?=[^\w*]|$)/g, '$1$2')
    .replace(/\s+/g, ' ')
    .trim();
}

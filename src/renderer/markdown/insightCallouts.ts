/**
 * The insight callout of the manuscript dialect: `<aside data-manuscript-callout="insight">`, a blank
 * line, Markdown, a blank line, `</aside>`. Reading is lenient about the opening tag's spelling;
 * writing always uses the canonical form.
 */

import {
  INSIGHT_CALLOUT_CLOSE_TAG,
  INSIGHT_CALLOUT_OPEN_TAG,
  INSIGHT_CALLOUT_OPENING_PATTERN,
} from '../../shared/insightCallout';
import { log } from '../../shared/log';

const TAG = '[manuscript]';

export { formatInsightCallout, INSIGHT_CALLOUT_OPEN_TAG } from '../../shared/insightCallout';

export interface InsightCalloutMatch {
  /** Index of the `<` of the opening tag. */
  fullStart: number;
  /** Index just after the closing tag. */
  fullEnd: number;
  /** Text between the opening and the closing tag. */
  inner: string;
}

const CLOSING_TAG = INSIGHT_CALLOUT_CLOSE_TAG;

/** The display classes of the callout in the editor; they never reach the file. */
export const INSIGHT_CALLOUT_CLASSES = 'manuscript-callout manuscript-callout--insight';

/** The callout's opening tag as the editor draws it, with its display classes. */
export const INSIGHT_CALLOUT_DISPLAY_TAG = INSIGHT_CALLOUT_OPEN_TAG.replace(
  '>',
  ` class="${INSIGHT_CALLOUT_CLASSES}">`,
);
const MAX_OPENINGS = 200;

const OPENING_TAG_PATTERN = new RegExp(INSIGHT_CALLOUT_OPENING_PATTERN.source, 'gi');

/**
 * Finds the insight callouts of a Markdown text in text order. A `</aside>` inside fenced code
 * never closes a callout; an opening without a closing tag stays ordinary text; at most 200
 * openings are examined; a callout whose normalised text repeats an earlier one is dropped from the
 * list (its text then belongs to the ordinary Markdown around the kept callouts).
 */
export function splitInsightCallouts(markdown: string): InsightCalloutMatch[] {
  const text = markdown ?? '';
  const found: InsightCalloutMatch[] = [];
  const pattern = new RegExp(OPENING_TAG_PATTERN.source, OPENING_TAG_PATTERN.flags);
  let openings = 0;
  let position = 0;
  while (position <= text.length) {
    pattern.lastIndex = position;
    const opening = pattern.exec(text);
    if (!opening) break;
    openings += 1;
    if (openings > MAX_OPENINGS) {
      log.warn(TAG, 'too many insight aside openings, stop scanning', { limit: MAX_OPENINGS });
      break;
    }
    const innerStart = opening.index + opening[0].length;
    const closeAt = findClosingTag(text, innerStart);
    if (closeAt < 0) {
      position = innerStart;
      continue;
    }
    found.push({
      fullStart: opening.index,
      fullEnd: closeAt + CLOSING_TAG.length,
      inner: text.slice(innerStart, closeAt),
    });
    position = closeAt + CLOSING_TAG.length;
  }
  return dropDuplicateCallouts(found);
}

/** Line-wise, fence-aware search for `</aside>` from `from` on; -1 when there is none. */
function findClosingTag(text: string, from: number): number {
  let fenced = false;
  let lineStart = from;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const leading = line.trimStart();
    if (leading.startsWith('```') || leading.startsWith('~~~')) {
      fenced = !fenced;
    } else if (!fenced) {
      const hit = line.toLowerCase().indexOf(CLOSING_TAG);
      if (hit >= 0) return lineStart + hit;
    }
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  return -1;
}

function dropDuplicateCallouts(matches: InsightCalloutMatch[]): InsightCalloutMatch[] {
  const seen = new Set<string>();
  return matches.filter((match) => {
    const normalised = match.inner.trim().replace(/\s+/g, ' ');
    if (normalised === '') return true;
    if (seen.has(normalised)) return false;
    seen.add(normalised);
    return true;
  });
}

/**
 * The insight callout of a manuscript as it is written to `output.md`: the opening tag, an empty
 * line, Markdown, an empty line, the closing tag. Both the core (which writes an insight) and the
 * editor (which saves a manuscript) write it from here.
 */

/** The canonical opening tag of the insight callout. */
export const INSIGHT_CALLOUT_OPEN_TAG = '<aside data-manuscript-callout="insight">';

/** The closing tag of the insight callout. */
export const INSIGHT_CALLOUT_CLOSE_TAG = '</aside>';

/** Wraps already-trimmed inner Markdown into the canonical callout form. */
export function formatInsightCallout(innerMarkdown: string): string {
  return `${INSIGHT_CALLOUT_OPEN_TAG}\n\n${innerMarkdown}\n\n${INSIGHT_CALLOUT_CLOSE_TAG}`;
}

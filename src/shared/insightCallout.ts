/**
 * The insight callout of a manuscript as it is written to `output.md`: the opening tag, an empty
 * line, Markdown, an empty line, the closing tag. Both the core (which writes an insight) and the
 * editor (which saves a manuscript) write it from here.
 */

/** The canonical opening tag of the insight callout. */
export const INSIGHT_CALLOUT_OPEN_TAG = '<aside data-manuscript-callout="insight">';

/**
 * Any opening tag that reads as the insight callout: `aside` with `data-manuscript-callout` set to
 * `insight` in any letter case, single or double quotes, blanks around `=`, other attributes on
 * either side; tag and attribute names in any letter case. Not global: callers that scan make
 * their own global copy.
 */
export const INSIGHT_CALLOUT_OPENING_PATTERN =
  /<aside\s(?:[^>]*?\s)?data-manuscript-callout\s*=\s*(?:"insight"|'insight')(?:\s[^>]*)?\/?>/i;

/** The closing tag of the insight callout. */
export const INSIGHT_CALLOUT_CLOSE_TAG = '</aside>';

/** Wraps already-trimmed inner Markdown into the canonical callout form. */
export function formatInsightCallout(innerMarkdown: string): string {
  return `${INSIGHT_CALLOUT_OPEN_TAG}\n\n${innerMarkdown}\n\n${INSIGHT_CALLOUT_CLOSE_TAG}`;
}

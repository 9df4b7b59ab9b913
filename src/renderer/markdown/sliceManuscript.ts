/**
 * Cutting a long manuscript into pieces that load one after another: each piece is read on its
 * own, and the pieces' blocks together are the blocks of the whole text.
 */
import { splitInsightCallouts } from './insightCallouts';

const FIRST_PIECE_CHARACTERS = 12_000;
const PIECE_CHARACTERS = 24_000;

// Constructs whose meaning reaches across a blank line or across the text: reference definitions
// (a link may be far from its definition) and raw HTML blocks that end only at their end marker.
const WHOLE_TEXT_ONLY =
  /^ {0,3}(?:\[[^\]\n]+\]:|<!--|<\?|<![A-Za-z]|<!\[CDATA\[|<(?:script|pre|style|textarea)\b)/im;

/**
 * The manuscript in pieces that join back to the same text. A piece ends only before a heading
 * line that follows an empty line outside fenced code and outside the callout; a text with more
 * than one callout, reference definitions or multi-part raw HTML stays whole.
 */
export function sliceManuscriptForLoading(
  markdown: string,
  firstPiece = FIRST_PIECE_CHARACTERS,
  piece = PIECE_CHARACTERS,
): string[] {
  if (markdown.length <= firstPiece || WHOLE_TEXT_ONLY.test(markdown)) return [markdown];
  const callouts = splitInsightCallouts(markdown);
  if (callouts.length > 1) return [markdown];
  const calloutEnd = callouts[0]?.fullEnd ?? 0;

  const pieces: string[] = [];
  let pieceStart = 0;
  let fence: string | null = null;
  let previousBlank = false;
  let lineStart = 0;
  while (lineStart < markdown.length) {
    const newline = markdown.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? markdown.length : newline;
    const line = markdown.slice(lineStart, lineEnd);
    const limit = pieces.length === 0 ? firstPiece : piece;
    if (
      fence === null &&
      previousBlank &&
      lineStart >= calloutEnd &&
      lineStart - pieceStart >= limit &&
      /^#{1,6}(?:[ \t]|$)/.test(line)
    ) {
      pieces.push(markdown.slice(pieceStart, lineStart));
      pieceStart = lineStart;
    }
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (marker && fence === null) fence = marker;
    else if (
      marker &&
      fence !== null &&
      marker[0] === fence[0] &&
      marker.length >= fence.length &&
      line.trim() === marker
    ) {
      fence = null;
    }
    previousBlank = line.trim() === '';
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  pieces.push(markdown.slice(pieceStart));
  return pieces;
}

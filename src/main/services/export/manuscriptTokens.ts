import { Lexer, type Token } from 'marked';
import { INSIGHT_CALLOUT_CLOSE_TAG, INSIGHT_CALLOUT_OPENING_PATTERN } from '../../../shared/insightCallout';
import { MANUSCRIPT_MARKED_OPTIONS } from '../../../shared/manuscriptDialect';

/**
 * A manuscript as the exports read it: the dialect's block tokens, with the insight callout's
 * content gathered into a block of its own. The lexer already keeps fenced code apart, so a
 * closing tag shown inside a fence never ends a callout.
 */

export type ManuscriptBlock = { kind: 'token'; token: Token } | { kind: 'callout'; tokens: Token[] };

/** The manuscript's blocks in order; an opening tag that is never closed stays ordinary text. */
export function lexManuscript(markdown: string): ManuscriptBlock[] {
  const tokens = lexMarkdown(markdown);
  const blocks: ManuscriptBlock[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as Token;
    const opening = token.type === 'html' ? INSIGHT_CALLOUT_OPENING_PATTERN.exec(token.raw) : null;
    if (!opening) {
      blocks.push({ kind: 'token', token });
      continue;
    }
    const rest = token.raw.slice(opening.index + opening[0].length);
    const closeInSame = rest.toLowerCase().indexOf(INSIGHT_CALLOUT_CLOSE_TAG);
    if (closeInSame >= 0) {
      blocks.push({ kind: 'callout', tokens: lexMarkdown(rest.slice(0, closeInSame)) });
      continue;
    }
    const end = tokens.findIndex(
      (candidate, at) => at > index && candidate.raw.toLowerCase().includes(INSIGHT_CALLOUT_CLOSE_TAG),
    );
    if (end < 0) {
      blocks.push({ kind: 'token', token });
      continue;
    }
    const inner = tokens.slice(index + 1, end);
    const closing = tokens[end] as Token;
    // text before the closing tag in the same block (no blank line before it) belongs inside
    const before = closing.raw.slice(0, closing.raw.toLowerCase().indexOf(INSIGHT_CALLOUT_CLOSE_TAG));
    blocks.push({ kind: 'callout', tokens: [...inner, ...(before.trim() ? lexMarkdown(before) : [])] });
    index = end;
  }
  return blocks.filter((block) => block.kind === 'callout' || block.token.type !== 'space');
}

/** Block tokens of Markdown in the dialect. */
export function lexMarkdown(markdown: string): Token[] {
  return [...new Lexer({ ...MANUSCRIPT_MARKED_OPTIONS }).lex(markdown)];
}

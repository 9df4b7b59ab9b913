/** Loading a manuscript: Markdown → HTML → editor document. */

import type { JSONContent } from '@tiptap/core';
import { DOMParser as DocumentParser } from '@tiptap/pm/model';
import { errorMessage, log } from '../../shared/log';
import { manuscriptSchema } from './manuscriptSchema';
import { renderManuscriptHtml } from './renderMarkdown';

const TAG = '[manuscript]';

const documentParser = DocumentParser.fromSchema(manuscriptSchema);

/**
 * Parses HTML that came from a file into the body of an inert document: nothing in it runs,
 * loads or reaches the page. The document parser then keeps only what the manuscript schema
 * knows (its own elements and attributes, links only with allowed schemes), so the schema is the
 * allow-list; a separate sanitising pass would cost ten times the parse on a large manuscript.
 */
export function parseHtmlInert(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

/** The one-paragraph document that holds a text unchanged. */
export function plainTextDocument(text: string): JSONContent {
  return { type: 'doc', content: [{ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] }] };
}

/**
 * The Markdown renderer ends every code block's text with a newline; kept, the editor would show
 * an empty last line in each block. Saving drops one final newline as well, so the file's text is
 * unchanged by a load and save.
 */
function dropCodeBlockFinalNewline(root: HTMLElement): void {
  for (const code of Array.from(root.querySelectorAll('pre > code'))) {
    const last = code.lastChild;
    const value = last?.nodeType === 3 ? (last.nodeValue ?? '') : '';
    if (last && value.endsWith('\n')) last.nodeValue = value.slice(0, -1);
  }
}

/**
 * The editor document of a manuscript. Never fails: when parsing throws, the document is one
 * paragraph holding the whole Markdown text as it is.
 */
export function parseManuscriptMarkdown(markdown: string | null | undefined): JSONContent {
  const text = markdown ?? '';
  try {
    const element = parseHtmlInert(renderManuscriptHtml(text));
    dropCodeBlockFinalNewline(element);
    return documentParser.parse(element).toJSON() as JSONContent;
  } catch (error) {
    log.warn(TAG, 'manuscript parse failed, using plain text', { error: errorMessage(error) });
    return plainTextDocument(text);
  }
}

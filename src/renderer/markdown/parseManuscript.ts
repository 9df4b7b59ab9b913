/** Loading a manuscript: Markdown → HTML → editor document. */

import type { JSONContent } from '@tiptap/core';
import { DOMParser as DocumentParser } from '@tiptap/pm/model';
import DOMPurify from 'dompurify';
import { errorMessage, log } from '../../shared/log';
import { manuscriptSchema } from './manuscriptSchema';
import { renderManuscriptHtml } from './renderMarkdown';

const documentParser = DocumentParser.fromSchema(manuscriptSchema);

/**
 * Sanitises HTML that came from a file and parses it into a detached element. Script elements,
 * event-handler attributes and script-scheme links never survive.
 */
export function sanitizeHtmlToElement(html: string): HTMLElement {
  return DOMPurify.sanitize(html, { RETURN_DOM: true }) as HTMLElement;
}

/** The one-paragraph document that holds a text unchanged. */
export function plainTextDocument(text: string): JSONContent {
  return { type: 'doc', content: [{ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] }] };
}

/**
 * The editor document of a manuscript. Never fails: when parsing throws, the document is one
 * paragraph holding the whole Markdown text as it is.
 */
export function parseManuscriptMarkdown(markdown: string | null | undefined): JSONContent {
  const text = markdown ?? '';
  try {
    const element = sanitizeHtmlToElement(renderManuscriptHtml(text));
    return documentParser.parse(element).toJSON() as JSONContent;
  } catch (error) {
    log.warn('[manuscript]', 'manuscript parse failed, using plain text', { error: errorMessage(error) });
    return plainTextDocument(text);
  }
}

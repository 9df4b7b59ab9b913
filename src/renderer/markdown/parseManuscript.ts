/** Loading a manuscript: Markdown → editor document. */
import type { JSONContent } from '@tiptap/core';
import type { Node as DocumentNode, Schema } from '@tiptap/pm/model';
import { errorMessage, log } from '../../shared/log';
import { manuscriptMarkdownSpecs, manuscriptSchema } from './manuscriptSchema';
import { createMarkdownReader, type ManuscriptBlockReader } from './readMarkdown';

const TAG = '[manuscript]';

const readers = new WeakMap<Schema, ManuscriptBlockReader>();

function readerFor(schema: Schema): ManuscriptBlockReader {
  let reader = readers.get(schema);
  if (!reader) {
    reader = createMarkdownReader(schema, manuscriptMarkdownSpecs);
    readers.set(schema, reader);
  }
  return reader;
}

/**
 * Parses HTML that came from a file into the body of an inert document: nothing in it runs,
 * loads or reaches the page.
 */
export function parseHtmlInert(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

/** The one-paragraph document that holds a text unchanged. */
export function plainTextDocument(text: string): JSONContent {
  return { type: 'doc', content: [{ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] }] };
}

/**
 * The editor document of a manuscript in the given schema (the editor's own, or the conversion
 * schema). Never fails: when reading throws, the document is one paragraph holding the whole
 * Markdown text as it is. Blank text gives one empty paragraph.
 */
export function parseManuscriptDocument(
  markdown: string | null | undefined,
  schema: Schema = manuscriptSchema,
): DocumentNode {
  const text = markdown ?? '';
  try {
    const blocks = text.trim() ? readerFor(schema)(text) : [];
    const doc = schema.topNodeType.create(null, blocks.length ? blocks : [schema.nodes.paragraph.create()]);
    doc.check();
    return doc;
  } catch (error) {
    log.warn(TAG, 'manuscript parse failed, using plain text', { error: errorMessage(error) });
    return schema.nodeFromJSON(plainTextDocument(text));
  }
}

/**
 * The blocks of one piece of a manuscript (see `sliceManuscriptForLoading`) in the given schema.
 * Raises when reading fails; the caller then falls back to the whole text.
 */
export function parseManuscriptBlocks(markdown: string, schema: Schema = manuscriptSchema): DocumentNode[] {
  return markdown.trim() ? readerFor(schema)(markdown) : [];
}

/** The editor document of a manuscript as JSON. Never fails (see `parseManuscriptDocument`). */
export function parseManuscriptMarkdown(markdown: string | null | undefined): JSONContent {
  return parseManuscriptDocument(markdown).toJSON() as JSONContent;
}

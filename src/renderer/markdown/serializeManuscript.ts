/** Saving a manuscript: editor document → Markdown of the manuscript dialect. */
import type { JSONContent } from '@tiptap/core';
import { Node as DocumentNode } from '@tiptap/pm/model';
import { manuscriptMarkdownSpecs, manuscriptSchema } from './manuscriptSchema';
import { createMarkdownWriter } from './writeMarkdown';

// Document nodes are immutable and an edit keeps every untouched block's node, so the writer
// remembers each block's Markdown by node identity: the result is the same as converting afresh.
const writer = createMarkdownWriter(manuscriptMarkdownSpecs);

/**
 * The Markdown of an editor document, block by block, blocks separated by one empty line, without
 * a trailing newline; the empty text when no block has content.
 */
export function serializeManuscriptDocument(document: JSONContent | DocumentNode): string {
  const node = document instanceof DocumentNode ? document : manuscriptSchema.nodeFromJSON(document);
  // only Markdown's own blanks are trimmed: a leading no-break space is text
  return writer.blocks(node).replace(/^[ \t\n]+|[ \t\n]+$/g, '');
}

/**
 * The block and mark set of a manuscript: the toolkit's standard blocks (headings 1-3 only),
 * lists with task lists, tables, links, images and the insight callout, each carrying its own
 * Markdown. The editor adds its view-only extensions on top; the conversions use this set alone,
 * so both agree on what survives a load.
 */
import { getSchema, resolveExtensions, type AnyExtension } from '@tiptap/core';
import { Document } from '@tiptap/extension-document';
import { Text } from '@tiptap/extension-text';
import { ListKeymap } from '@tiptap/extension-list';
import { Dropcursor, Gapcursor, UndoRedo } from '@tiptap/extensions';
import {
  ManuscriptBlockquote,
  ManuscriptCodeBlock,
  ManuscriptHardBreak,
  ManuscriptHeading,
  ManuscriptHorizontalRule,
  ManuscriptParagraph,
} from './blockNodes';
import { ManuscriptInsightCallout } from './calloutNode';
import {
  ManuscriptBold,
  ManuscriptCode,
  ManuscriptImage,
  ManuscriptItalic,
  ManuscriptLink,
  ManuscriptStrike,
} from './inlineMarks';
import {
  ManuscriptBulletList,
  ManuscriptListItem,
  ManuscriptOrderedList,
  ManuscriptTaskItem,
  ManuscriptTaskList,
} from './listNodes';
import { collectMarkdownSpecs, type MarkdownSpecs } from './markdownRules';
import { manuscriptTableExtensions } from './tableNodes';

export { ManuscriptInsightCallout } from './calloutNode';

/** Options that differ between the live editor and the conversion schema. */
export interface ManuscriptExtensionOptions {
  /** Column resizing in the editor view (widths never reach the Markdown). */
  resizableTables?: boolean;
  /** Undo history and the cursors that only a live view needs. */
  editing?: boolean;
}

/** The manuscript's content extensions in their fixed order. */
export function manuscriptContentExtensions(options: ManuscriptExtensionOptions = {}): AnyExtension[] {
  const editing = options.editing ? [UndoRedo, Dropcursor, Gapcursor, ListKeymap] : [];
  return [
    Document,
    ManuscriptParagraph,
    Text,
    ManuscriptHeading.configure({ levels: [1, 2, 3] }),
    ManuscriptBulletList,
    ManuscriptOrderedList,
    ManuscriptListItem,
    ManuscriptTaskList,
    ManuscriptTaskItem,
    ManuscriptBlockquote,
    ManuscriptCodeBlock,
    ManuscriptHorizontalRule,
    ManuscriptHardBreak,
    ManuscriptImage,
    ManuscriptBold,
    ManuscriptItalic,
    ManuscriptCode,
    ManuscriptStrike,
    ManuscriptLink.configure({
      openOnClick: false,
      autolink: true,
      linkOnPaste: true,
      HTMLAttributes: { target: null, rel: 'noopener noreferrer' },
    }),
    ...editing,
    ManuscriptInsightCallout,
    ...manuscriptTableExtensions({ resizable: options.resizableTables ?? false }),
  ];
}

/** The conversion schema, built once. */
export const manuscriptSchema = getSchema(manuscriptContentExtensions());

/** The Markdown declarations of the manuscript's nodes and marks. */
export const manuscriptMarkdownSpecs: MarkdownSpecs = collectMarkdownSpecs(
  resolveExtensions(manuscriptContentExtensions()),
);

/**
 * The block and mark set of a manuscript: the toolkit's standard blocks (headings 1-3 only),
 * tables, links and the insight callout. The editor adds its view-only extensions on top; the
 * conversions use this set alone, so both agree on what survives a load.
 */

import { getSchema, mergeAttributes, Node, type AnyExtension } from '@tiptap/core';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import { StarterKit } from '@tiptap/starter-kit';

// Callouts do not nest: their content is any standard block but another callout.
const CALLOUT_CONTENT =
  '(paragraph | heading | bulletList | orderedList | blockquote | codeBlock | horizontalRule | table)+';

/** The `manuscriptInsightCallout` block: an `aside` marked as the insight callout. */
export const ManuscriptInsightCallout = Node.create({
  name: 'manuscriptInsightCallout',
  group: 'block',
  content: CALLOUT_CONTENT,
  defining: true,
  parseHTML() {
    return [
      {
        tag: 'aside',
        // Only the callouts that loading wrapped (they carry the display class) count: a raw
        // `aside` in the file, such as an unclosed or repeated opening, keeps only its text.
        getAttrs: (element) =>
          (element.getAttribute('data-manuscript-callout') ?? '').toLowerCase() === 'insight' &&
          element.classList.contains('manuscript-callout')
            ? null
            : false,
      },
    ];
  },
  renderHTML({ HTMLAttributes }) {
    return [
      'aside',
      mergeAttributes(HTMLAttributes, {
        'data-manuscript-callout': 'insight',
        class: 'manuscript-callout manuscript-callout--insight',
      }),
      0,
    ];
  },
});

/** Options that differ between the live editor and the conversion schema. */
export interface ManuscriptExtensionOptions {
  /** Column resizing in the editor view (widths never reach the Markdown). */
  resizableTables?: boolean;
}

/** The manuscript's content extensions in their fixed order. */
export function manuscriptContentExtensions(options: ManuscriptExtensionOptions = {}): AnyExtension[] {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      underline: false,
      trailingNode: false,
      link: {
        openOnClick: false,
        autolink: true,
        linkOnPaste: true,
        HTMLAttributes: { target: null, rel: 'noopener noreferrer' },
      },
    }),
    ManuscriptInsightCallout,
    Table.configure({ resizable: options.resizableTables ?? false, handleWidth: 10 }),
    TableRow,
    TableHeader,
    TableCell,
  ];
}

/** The conversion schema, built once. */
export const manuscriptSchema = getSchema(manuscriptContentExtensions());

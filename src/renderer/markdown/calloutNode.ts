/**
 * The `manuscriptInsightCallout` block: an `aside` marked as the insight callout, read from the
 * Markdown by its own scan (a fence-aware search for its tags) and written in the canonical form.
 */
import { mergeAttributes, Node } from '@tiptap/core';
import { formatInsightCallout, INSIGHT_CALLOUT_CLASSES, splitInsightCallouts } from './insightCallouts';

// Callouts do not nest: their content is any standard block but another callout.
const CALLOUT_CONTENT =
  '(paragraph | heading | bulletList | orderedList | taskList | blockquote | codeBlock | horizontalRule | table)+';

export const ManuscriptInsightCallout = Node.create({
  name: 'manuscriptInsightCallout',
  group: 'block',
  content: CALLOUT_CONTENT,
  defining: true,
  parseHTML() {
    return [
      {
        tag: 'aside',
        // Only callouts the editor itself drew (they carry the display class) count: a raw `aside`
        // in the file, such as an unclosed or repeated opening, keeps only its text.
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
        class: INSIGHT_CALLOUT_CLASSES,
      }),
      0,
    ];
  },
  manuscriptMarkdown: {
    readSource: (markdown) =>
      splitInsightCallouts(markdown).map((match) => ({
        from: match.fullStart,
        to: match.fullEnd,
        inner: match.inner,
      })),
    write: (node, context) => {
      const inner = context.blocks(node).trim();
      return inner ? formatInsightCallout(inner) : '';
    },
  },
});

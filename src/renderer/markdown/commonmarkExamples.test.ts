// @vitest-environment jsdom
// Every one of the CommonMark examples that the manuscript dialect keeps: loading it
// and saving it again must not change what a reference renderer makes of it, and a second save
// must write the same text as the first.
import { HtmlRenderer, Parser } from 'commonmark';
import commonmark from 'commonmark-spec';
import { describe, expect, it } from 'vitest';
import { parseManuscriptMarkdown } from './parseManuscript';
import { serializeManuscriptDocument } from './serializeManuscript';

/** Examples whose meaning the dialect changes on purpose, by the reason it does. */
const NORMALISED: Record<string, number[]> = {
  // raw HTML other than the callout keeps only its text (whole sections, and HTML inside others)
  rawHtml: [21, 31, 201, 308, 309, 344, 475, 476, 477, 491, 494, 524, 536, 642, 643],
  // the editor holds one mark of a kind at a time: emphasis inside the same emphasis is one
  nestedEmphasis: [
    369, 373, 389, 407, 408, 409, 417, 418, 419, 425, 426, 427, 432, 461, 463, 464, 465, 466, 468,
  ],
  // empty headings, quotes and link texts have nothing to keep
  emptyBlocks: [79, 218, 239, 240, 484, 487],
  // only the link schemes the editor allows stay links
  linkSchemes: [596, 598, 599, 601],
  // GitHub-flavoured reading turns bare addresses into links
  bareAddresses: [602, 608, 611, 612],
};
const RAW_HTML_SECTIONS = new Set(['HTML blocks', 'Raw HTML']);
const normalised = new Set(Object.values(NORMALISED).flat());

const reader = new Parser();
// line breaks on: a single newline inside a paragraph is a line break
const renderer = new HtmlRenderer({ softbreak: '<br />' });

/** The reference rendering, with what the editor cannot tell apart made equal. */
function meaningOf(markdown: string): string {
  const root = document.createElement('div');
  // headings below level 3 load as paragraphs
  root.innerHTML = renderer.render(reader.parse(markdown)).replace(/<(\/?)h[456]>/g, '<$1p>');
  // tight and loose lists are one list to the editor
  for (const paragraph of Array.from(root.querySelectorAll('li > p'))) {
    paragraph.after(' ');
    paragraph.replaceWith(...Array.from(paragraph.childNodes));
  }
  return root.innerHTML
    .replace(/<br>\s*/g, '<br>')
    .replace(/[ \t\n]+/g, ' ')
    .replace(/\s*(<[^>]+>)\s*/g, '$1')
    .trim();
}

const save = (markdown: string) => serializeManuscriptDocument(parseManuscriptMarkdown(markdown));

const kept = commonmark.tests
  .filter((example) => !RAW_HTML_SECTIONS.has(example.section) && !normalised.has(example.number))
  .map((example) => ({ ...example, markdown: example.markdown.replace(/→/g, '\t') }));

describe('CommonMark examples the dialect keeps', () => {
  it('keeps most of the CommonMark examples', () => {
    expect(kept.length).toBeGreaterThan(500);
  });

  it.each(kept.map((example) => [example.number, example.section, example.markdown] as const))(
    'example %i (%s) keeps its meaning and saves stably',
    (_number, _section, markdown) => {
      const saved = save(markdown);
      expect(meaningOf(saved)).toBe(meaningOf(markdown));
      expect(save(saved)).toBe(saved);
    },
  );
});

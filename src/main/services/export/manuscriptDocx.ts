/*
 * Turns manuscript Markdown into .docx bytes in three stages: the lexer yields blocks, a writer
 * maps them to paragraphs and tables, and the packer serialises the document. Two values travel
 * down the recursion: a block context that decides shading, indent and side rule, and a set of
 * marks that collects bold, italic, strike and code for the runs. Both are copied when extended,
 * so a nested element never changes its siblings. The one mutable state is the writer's list
 * counter, which is why each export creates its own writer.
 */
import {
  AlignmentType,
  BorderStyle,
  CheckBox,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type IParagraphOptions,
  type ParagraphChild,
} from 'docx';
import type { Token, Tokens } from 'marked';
import { lexManuscript, type ManuscriptBlock } from './manuscriptTokens';

/**
 * A manuscript as a Word document: headings 1-3, paragraphs with their line breaks, bullet and
 * numbered lists (task items with real check boxes), tables, block quotes, code, rules, bold,
 * italic, struck-through and inline code, links, and the insight callout as a shaded block.
 * Chinese text is set in a Chinese face.
 */

const CODE_FONT = 'Consolas';
/**
 * Colours are RRGGBB hex without a leading hash, the form Word's XML expects.
 */
const CALLOUT_FILL = 'FFF6E5';
const CALLOUT_BORDER = 'F0A020';
const CODE_FILL = 'F3F4F6';
const QUOTE_BORDER = 'C8CCD2';
/**
 * Word picks the face per character, so Latin letters inside a Chinese sentence use Calibri while
 * the Chinese characters use the eastAsia face.
 */
const TEXT_FONT = { ascii: 'Calibri', hAnsi: 'Calibri', eastAsia: 'Microsoft YaHei', cs: 'Calibri' };
const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3] as const;
/**
 * List paragraphs refer to the numbering definition by this name, so both places must use the same
 * string.
 */
const NUMBERED = 'manuscript-numbered';

interface Marks {
  bold?: boolean;
  italics?: boolean;
  strike?: boolean;
  code?: boolean;
}

interface BlockContext {
  /** Inside the insight callout: every paragraph is shaded. */
  callout: boolean;
  /** Block quotes around the block. */
  quoteDepth: number;
}

/** The manuscript (Markdown of the dialect) as the bytes of a `.docx` file. */
export async function manuscriptToDocx(markdown: string, title: string): Promise<Buffer> {
  const writer = new DocxWriter();
  const children = writer.blocks(lexManuscript(markdown));
  // Run sizes are in half-points, so 22 is 11 pt. Indents are in twentieths of a point: level 1
  // has the text "%2." and a left indent of 720 * 2 = 1440, one inch. A manuscript that yields no
  // children still gets one blank paragraph.
  const document = new Document({
    title,
    creator: 'Orvane',
    styles: { default: { document: { run: { font: TEXT_FONT, size: 22 } } } },
    numbering: {
      config: [
        {
          reference: NUMBERED,
          levels: [0, 1, 2, 3, 4, 5].map((level) => ({
            level,
            format: 'decimal' as const,
            text: `%${level + 1}.`,
            alignment: AlignmentType.START,
            style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
          })),
        },
      ],
    },
    sections: [{ children: children.length > 0 ? children : [new Paragraph('')] }],
  });
  return Packer.toBuffer(document);
}

class DocxWriter {
  // each numbered list restarts its count
  private numberedInstance = 0;

  /**
   * Each block starts from a fresh context, so the shading of a callout cannot reach the block
   * after it.
   */
  blocks(blocks: ManuscriptBlock[]): Array<Paragraph | Table> {
    return blocks.flatMap((block) =>
      block.kind === 'callout'
        ? this.tokens(block.tokens, { callout: true, quoteDepth: 0 })
        : this.token(block.token, { callout: false, quoteDepth: 0 }),
    );
  }

  private tokens(tokens: Token[], context: BlockContext): Array<Paragraph | Table> {
    return tokens.flatMap((token) => this.token(token, context));
  }

  /**
   * One token may give no element, one or several, hence the array result that callers flatten.
   */
  private token(token: Token, context: BlockContext): Array<Paragraph | Table> {
    switch (token.type) {
      case 'space':
        return [];
      case 'heading': {
        const heading = token as Tokens.Heading;
        // Depth 2 reads index 1, HEADING_2; depth 4 reads index 3, which is undefined, so no
        // heading style is set.
        const level = HEADINGS[heading.depth - 1];
        // deeper headings are ordinary paragraphs in the dialect
        return [this.paragraph(inline(heading.tokens), context, level ? { heading: level } : {})];
      }
      case 'paragraph':
        return [this.paragraph(inline((token as Tokens.Paragraph).tokens), context)];
      case 'text': {
        const text = token as Tokens.Text;
        // Without inline tokens the raw text is used as a single unmarked run.
        return [this.paragraph(text.tokens ? inline(text.tokens) : plain(text.text), context)];
      }
      case 'list':
        return this.list(token as Tokens.List, 0, context);
      case 'table':
        return [this.table(token as Tokens.Table)];
      case 'blockquote':
        // The spread keeps the callout flag, so a quote inside a callout stays shaded while its
        // depth grows by one.
        return this.tokens((token as Tokens.Blockquote).tokens, {
          ...context,
          quoteDepth: context.quoteDepth + 1,
        });
      // Each source line becomes its own paragraph, because a newline inside a run does not break
      // the line in Word. Zero spacing makes the shaded lines read as one block, and an empty line
      // still gives a paragraph.
      case 'code':
        return (token as Tokens.Code).text.split('\n').map(
          (line) =>
            new Paragraph({
              children: [new TextRun({ text: line, font: CODE_FONT, size: 20 })],
              shading: {
                type: ShadingType.CLEAR,
                fill: context.callout ? CALLOUT_FILL : CODE_FILL,
                color: 'auto',
              },
              spacing: { before: 0, after: 0 },
              ...this.frame(context),
            }),
        );
      // The rule is the bottom border of an empty paragraph.
      case 'hr':
        return [
          new Paragraph({
            children: [],
            border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'CCCCCC', space: 1 } },
          }),
        ];
      case 'html':
        // Whitespace alone is dropped; otherwise the tags go and the text between them is kept.
        return token.raw.trim() === '' ? [] : [this.paragraph(plain(stripTags(token.raw)), context)];
      default:
        // Unhandled token types keep their text but lose formatting; those without text are left
        // out.
        return 'text' in token && typeof token.text === 'string'
          ? [this.paragraph(plain(token.text), context)]
          : [];
    }
  }

  private list(list: Tokens.List, level: number, context: BlockContext): Array<Paragraph | Table> {
    // Nested numbered lists take a number too: an outer list gets 1 and a list inside it 2, so
    // each counts from one on its own. Bullets do not use the value.
    const instance = list.ordered ? (this.numberedInstance += 1) : 0;
    const out: Array<Paragraph | Table> = [];
    for (const item of list.items) {
      const runs: ParagraphChild[] = [];
      if (item.task) runs.push(new CheckBox({ checked: Boolean(item.checked) }), new TextRun(' '));
      const nested: Array<Paragraph | Table> = [];
      let first = true;
      for (const child of item.tokens) {
        // The box was already made from the item's task flag, so a checkbox token here would draw
        // it twice.
        if (child.type === 'checkbox' || child.type === 'space') continue;
        if (child.type === 'list') {
          // Word has no nested list element; depth is only the level number on each paragraph, so
          // inner items are collected as flat siblings.
          nested.push(...this.list(child as Tokens.List, level + 1, context));
        } else if (first && (child.type === 'text' || child.type === 'paragraph')) {
          const withTokens = child as Tokens.Text | Tokens.Paragraph;
          runs.push(...(withTokens.tokens ? inline(withTokens.tokens) : plain(withTokens.text)));
          // Only the first text shares the paragraph with the bullet or number; later blocks of
          // the item follow without a marker.
          first = false;
        } else {
          nested.push(...this.token(child, context));
        }
      }
      const marker: IParagraphOptions = list.ordered
        ? { numbering: { reference: NUMBERED, level, instance } }
        : { bullet: { level } };
      // The item's own line must precede its nested content. A task item with two numbered
      // children gives three paragraphs: a bullet at level 0, then two numbered ones at level 1.
      out.push(this.paragraph(runs, context, marker), ...nested);
    }
    return out;
  }

  /**
   * The header flag lets Word repeat that row on each page the table spans. Header cells start
   * with the bold mark, which is combined with marks inside the cell.
   */
  private table(table: Tokens.Table): Table {
    const row = (cells: Tokens.TableCell[], header: boolean) =>
      new TableRow({
        tableHeader: header,
        children: cells.map(
          (cell) =>
            new TableCell({
              children: [new Paragraph({ children: inline(cell.tokens, header ? { bold: true } : {}) })],
              ...(header ? { shading: { type: ShadingType.CLEAR, fill: 'EEF0F3', color: 'auto' } } : {}),
            }),
        ),
      });
    return new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: [row(table.header, true), ...table.rows.map((cells) => row(cells, false))],
    });
  }

  private paragraph(
    children: ParagraphChild[],
    context: BlockContext,
    options: IParagraphOptions = {},
  ): Paragraph {
    // The frame is spread last and wins over equal keys; callers pass only heading, bullet or
    // numbering, which it never sets.
    return new Paragraph({ ...options, children, ...this.frame(context) });
  }

  // the callout's shading and left rule, or a quote's indent and rule
  private frame(context: BlockContext): IParagraphOptions {
    // The library's option fields are read-only, so the mapped type lifts that while the object is
    // filled in steps.
    const frame: { -readonly [K in keyof IParagraphOptions]: IParagraphOptions[K] } = {};
    if (context.callout) {
      frame.shading = { type: ShadingType.CLEAR, fill: CALLOUT_FILL, color: 'auto' };
      frame.border = { left: { style: BorderStyle.SINGLE, size: 18, color: CALLOUT_BORDER, space: 8 } };
    }
    if (context.quoteDepth > 0) {
      frame.indent = { left: 360 * context.quoteDepth };
      // In a callout the border is already set and stays; the quote then adds only its indent, 360
      // per level, so 720 at depth 2.
      frame.border ??= { left: { style: BorderStyle.SINGLE, size: 12, color: QUOTE_BORDER, space: 8 } };
    }
    return frame;
  }
}

/** Inline tokens as runs, with the marks around them applied. */
function inline(tokens: Token[], marks: Marks = {}): ParagraphChild[] {
  // Each mark token recurses with a widened copy of the marks. For italic text inside bold, strong
  // passes bold, em adds italics, and the innermost run carries both.
  return tokens.flatMap((token): ParagraphChild[] => {
    switch (token.type) {
      case 'strong':
        return inline((token as Tokens.Strong).tokens, { ...marks, bold: true });
      case 'em':
        return inline((token as Tokens.Em).tokens, { ...marks, italics: true });
      case 'del':
        return inline((token as Tokens.Del).tokens, { ...marks, strike: true });
      case 'codespan':
        return [run((token as Tokens.Codespan).text, { ...marks, code: true })];
      case 'br':
        return [new TextRun({ break: 1 })];
      case 'link': {
        const link = token as Tokens.Link;
        // The recursion can also return hyperlinks; keeping only text runs prevents one link from
        // being nested in another.
        const children = inline(link.tokens, marks).filter((child) => child instanceof TextRun);
        // Other targets keep their label as ordinary text. An accepted link with an empty label
        // shows its address instead, so it remains visible.
        return isSafeHref(link.href)
          ? [
              new ExternalHyperlink({
                link: link.href,
                children: children.length ? children : [run(link.href, marks)],
              }),
            ]
          : children;
      }
      case 'image':
        // The picture is not embedded; its alternative text takes its place.
        return [run((token as Tokens.Image).text, marks)];
      case 'html':
        return [run(stripTags(token.raw), marks)];
      case 'text':
      case 'escape': {
        const text = token as Tokens.Text;
        // Text that holds further inline tokens is expanded with the same marks; otherwise its own
        // string becomes the run.
        return text.tokens && text.tokens.length > 0 ? inline(text.tokens, marks) : [run(text.text, marks)];
      }
      default:
        return 'text' in token && typeof token.text === 'string' ? [run(token.text, marks)] : [];
    }
  });
}

function run(text: string, marks: Marks): TextRun {
  // Marks that are off are left out rather than set to false, so the surrounding style, such as
  // that of a heading, still applies.
  return new TextRun({
    text: decodeEntities(text),
    ...(marks.bold ? { bold: true } : {}),
    ...(marks.italics ? { italics: true } : {}),
    ...(marks.strike ? { strike: true } : {}),
    ...(marks.code
      ? { font: CODE_FONT, shading: { type: ShadingType.CLEAR, fill: CODE_FILL, color: 'auto' } }
      : {}),
  });
}

function plain(text: string): ParagraphChild[] {
  return [run(text, {})];
}

function isSafeHref(href: string): boolean {
  // Accepts http, https and mailto in any letter case, ignoring surrounding spaces. A relative
  // path or a bare fragment does not match.
  return /^(https?:|mailto:)/i.test(href.trim());
}

function stripTags(html: string): string {
  // Removes the tags but keeps what lies between them, so "<b>one</b> two" gives "one two". An
  // opening bracket without a closing one stays.
  return html.replace(/<[^>]*>/g, '').trim();
}

// the lexer leaves HTML entities of escaped text in place (`&amp;`, `&lt;`, `&#39;` …)
function decodeEntities(text: string): string {
  // The ampersand must be decoded last: "&amp;lt;" then ends as the literal "&lt;", whereas
  // decoding it first would turn it into "<".
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, '&');
}

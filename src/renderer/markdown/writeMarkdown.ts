/**
 * Saving an editor document as Markdown: every block is written by the node that owns it, inline
 * content by the marks that own their delimiters, and plain text is escaped only where Markdown
 * would read it as syntax.
 */
import type { Mark, Node as DocumentNode } from '@tiptap/pm/model';
import type {
  InlineWriteOptions,
  MarkdownSpecs,
  MarkdownWriteContext,
  MarkMarkdownSpec,
} from './markdownRules';

interface CachedBlock {
  previous: DocumentNode | null;
  markdown: string;
}

/** A Markdown writer over the given declarations. */
export interface MarkdownWriter {
  /** The Markdown of a node's child blocks, one empty line between blocks, empty ones skipped. */
  blocks(parent: DocumentNode): string;
}

const ALPHANUMERIC = /[\p{L}\p{N}]/u;
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;
const ENTITY_AHEAD = /^&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/;

/**
 * Escapes a run of plain text. `atLineStart` adds the escapes that only matter at the start of a
 * line (headings, quotes, list markers, rules, setext underlines).
 */
export function escapeMarkdownText(text: string, atLineStart: boolean, inLink = false): string {
  let out = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    const next = text[index + 1];
    switch (char) {
      case '\\':
        out += next === undefined || ASCII_PUNCTUATION.test(next) ? '\\\\' : '\\';
        break;
      case '*':
      case '`':
      case '[':
      case ']':
        out += `\\${char}`;
        break;
      case '_': {
        const previous = text[index - 1];
        const insideWord =
          previous !== undefined &&
          next !== undefined &&
          ALPHANUMERIC.test(previous) &&
          ALPHANUMERIC.test(next);
        out += insideWord ? '_' : '\\_';
        break;
      }
      case '~':
        // one tilde between other characters is text; two strike, and an edge one may meet another
        out += text[index - 1] === '~' || next === '~' || index === 0 || next === undefined ? '\\~' : '~';
        break;
      case '<':
        out += next === undefined || /[A-Za-z/!?]/.test(next) ? '\\<' : '<';
        break;
      case '&':
        out += ENTITY_AHEAD.test(text.slice(index, index + 40)) ? '\\&' : '&';
        break;
      case '\n':
        // a newline inside text (from a character reference) is not a line break
        out += '&#10;';
        break;
      default:
        out += char;
    }
  }
  if (!inLink) out = escapeAutolinkLiterals(out);
  if (!atLineStart) return out;
  return (
    out
      // Markdown drops the blanks that open a line; written as references they stay text
      .replace(/^[ \t\u00a0]+/, (blanks) =>
        blanks
          .replace(/ /g, '&#32;')
          .replace(/\t/g, '&#9;')
          .replace(/\u00a0/g, '&#160;'),
      )
      .replace(/^(#{1,6})(?=[ \t]|$)/, '\\$1')
      .replace(/^>/, '\\>')
      .replace(/^([-+])(?=[ \t]|$)/, '\\$1')
      .replace(/^(\d{1,9})([.)])(?=[ \t]|$)/, '$1\\$2')
      .replace(/^(=+|-+)([ \t]*)$/, '\\$1$2')
  );
}

/**
 * Plain text that the dialect would turn into a link by itself (an address starting with `www.`,
 * `http://`, `https://`, or an e-mail address) gets one escape that breaks the pattern.
 */
function escapeAutolinkLiterals(text: string): string {
  return text
    .replace(/\b(www|https?|ftp)(\.|:\/\/)/gi, (_match, word: string, separator: string) =>
      separator === '.' ? `${word}\\.` : `${word}\\://`,
    )
    .replace(/([A-Za-z0-9._+-])@(?=[A-Za-z0-9_-]+\.)/g, '$1\\@');
}

/** The shortest backtick fence that a code span's text cannot close, with padding where needed. */
function codeSpan(text: string): string {
  const runs = text.match(/`+/g) ?? [];
  let length = 1;
  while (runs.some((run) => run.length === length)) length += 1;
  const fence = '`'.repeat(length);
  const padded =
    text.startsWith('`') || text.endsWith('`') || (/^ .*[^ ].* $/.test(text) && text.length > 2)
      ? ` ${text} `
      : text;
  return `${fence}${padded}${fence}`;
}

/** Creates the writer; a block's Markdown is remembered by node identity (nodes never change). */
export function createMarkdownWriter(specs: MarkdownSpecs): MarkdownWriter {
  const cache = new WeakMap<DocumentNode, CachedBlock>();
  const markSpec = (mark: Mark): MarkMarkdownSpec | undefined => specs.marks.get(mark.type.name);

  const context: MarkdownWriteContext = {
    blocks(parent) {
      const parts: string[] = [];
      let previous: DocumentNode | null = null;
      parent.forEach((block) => {
        const markdown = writeBlock(block, previous);
        if (markdown) parts.push(markdown);
        previous = block;
      });
      return parts.join('\n\n');
    },
    block: (node) => writeBlock(node, null),
    inline: writeInline,
    escape: escapeMarkdownText,
  };

  function writeBlock(block: DocumentNode, previous: DocumentNode | null): string {
    const cached = cache.get(block);
    if (cached && cached.previous?.type === previous?.type) return cached.markdown;
    const spec = specs.nodes.get(block.type.name);
    const markdown = spec
      ? spec.write(block, context, previous)
      : escapeMarkdownText(block.textContent, true);
    cache.set(block, { previous, markdown });
    return markdown;
  }

  function writeInline(parent: DocumentNode, options: InlineWriteOptions = {}): string {
    const children: DocumentNode[] = [];
    parent.forEach((child) => children.push(child));
    const kept = (mark: Mark) => {
      const spec = markSpec(mark);
      return Boolean(spec && (!options.inTableCell || spec.keptInTableCell));
    };
    const marksOf = (node: DocumentNode) => node.marks.filter(kept);
    // how many children from `index` on carry the mark: longer runs open further out
    const runLength = (mark: Mark, index: number) => {
      let end = index;
      while (end < children.length && mark.isInSet(marksOf(children[end]))) end += 1;
      return end - index;
    };

    let out = '';
    let active: Mark[] = [];
    let atLineStart = true;
    const closeFrom = (keep: number) => {
      if (keep >= active.length) return;
      const trailing = /[ \t]+$/.exec(out)?.[0] ?? '';
      out = out.slice(0, out.length - trailing.length);
      for (let index = active.length - 1; index >= keep; index -= 1)
        out += markSpec(active[index])!.close(active[index]);
      out += trailing;
      active = active.slice(0, keep);
    };

    children.forEach((child, index) => {
      if (child.type.spec.linebreakReplacement) {
        // a break outside a mark ends it; a break inside one (a link's text) keeps it open
        const breakMarks = marksOf(child);
        let open = 0;
        while (open < active.length && active[open].isInSet(breakMarks)) open += 1;
        closeFrom(open);
        if (options.inTableCell) out += ' ';
        else {
          // a line holding only blanks would end the paragraph: an empty line breaks with a backslash
          const hardBreak = options.hardBreak ?? (atLineStart ? '\\\n' : '  \n');
          out += hardBreak;
          atLineStart = hardBreak.endsWith('\n');
        }
        return;
      }
      const marks = marksOf(child);
      let keep = 0;
      while (keep < active.length && active[keep].isInSet(marks)) keep += 1;
      closeFrom(keep);

      let text = child.isText ? (child.text ?? '') : null;
      const isBlankText = text !== null && text.trim() === '';
      const code = marks.find((mark) => markSpec(mark)?.isCode);
      const opening =
        isBlankText && !code
          ? []
          : marks
              .filter((mark) => !markSpec(mark)!.isCode && !mark.isInSet(active))
              .sort(
                (a, b) =>
                  runLength(b, index) - runLength(a, index) || markSpec(a)!.nesting - markSpec(b)!.nesting,
              );
      if (opening.length > 0 && text !== null && !code) {
        const leading = /^[ \t]+/.exec(text)?.[0] ?? '';
        if (leading) {
          out += atLineStart ? '' : leading;
          text = text.slice(leading.length);
        }
      }
      for (const mark of opening) {
        const delimiter = markSpec(mark)!.open(mark);
        // a `!` right before a link's bracket would turn it into an image
        if (delimiter.startsWith('[') && out.endsWith('!') && !out.endsWith('\\!'))
          out = `${out.slice(0, -1)}\\!`;
        out += delimiter;
        active.push(mark);
        atLineStart = false;
      }
      if (text === null) {
        const spec = specs.nodes.get(child.type.name);
        out += spec ? spec.write(child, context, children[index - 1] ?? null) : '';
        atLineStart = false;
        return;
      }
      if (code) {
        out += codeSpan(text);
        atLineStart = false;
        return;
      }
      const inLink = active.some((mark) => markSpec(mark)!.open(mark).startsWith('['));
      const escaped = escapeMarkdownText(text, atLineStart, inLink);
      out += escaped;
      if (escaped) atLineStart = false;
    });
    closeFrom(0);
    // a break at the very end of a block has no Markdown form
    return options.inTableCell
      ? out.trim()
      : out.replace(/(?:[ \t]*(?: {2}\n|<br>|\n))+$/, '').replace(/[ \t]+$/, '');
  }

  return { blocks: context.blocks };
}

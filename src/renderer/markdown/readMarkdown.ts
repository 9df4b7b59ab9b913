/**
 * Loading Markdown straight into an editor document: the dialect's tokenizer (GitHub-flavoured,
 * line breaks on) turns the text into tokens, and every token is handed to the node or mark that
 * declared it. No HTML is built on the way, except for raw HTML blocks, which keep their text.
 */
import type { Attrs } from '@tiptap/pm/model';
import {
  DOMParser as DocumentParser,
  Fragment,
  type Mark,
  type MarkType,
  type Node as DocumentNode,
  type Schema,
} from '@tiptap/pm/model';
import { Marked, type Token, type TokenizerAndRendererExtension, type Tokens } from 'marked';
import type {
  BlockTokenReader,
  InlineTokenReader,
  MarkdownReadContext,
  MarkdownSpecs,
  MarkMarkdownSpec,
  MarkTokenReader,
} from './markdownRules';

// Only a doubled tilde strikes: a single one is the everyday range sign (`3~5 天`).
const STRIKETHROUGH = /^~~(?=[^\s~])([\s\S]*?[^\s~])~~(?=[^~]|$)/;
const doubleTildeOnly: TokenizerAndRendererExtension = {
  name: 'del',
  level: 'inline',
  tokenizer(source) {
    const match = STRIKETHROUGH.exec(source);
    if (match)
      return { type: 'del', raw: match[0], text: match[1], tokens: this.lexer.inlineTokens(match[1]) };
    const tildes = /^~+/.exec(source);
    return tildes ? { type: 'text', raw: tildes[0], text: tildes[0], escaped: false } : undefined;
  },
};

const tokenizer = new Marked({ gfm: true, breaks: true, async: false });
tokenizer.use({ extensions: [doubleTildeOnly] });

/** The dialect's tokens of a Markdown text. */
export function lexManuscriptMarkdown(markdown: string): Token[] {
  return tokenizer.lexer(markdown);
}

const CHARACTER_REFERENCE = /&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g;
const decodedReferences = new Map<string, string>();

function decodeReference(reference: string): string {
  let value = decodedReferences.get(reference);
  if (value !== undefined) return value;
  if (reference.startsWith('&#')) {
    const hex = reference[2] === 'x' || reference[2] === 'X';
    const code = Number.parseInt(reference.slice(hex ? 3 : 2, -1), hex ? 16 : 10);
    value =
      code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\uFFFD';
  } else {
    const decoder = document.createElement('textarea');
    decoder.innerHTML = reference;
    value = decoder.value;
  }
  decodedReferences.set(reference, value);
  return value;
}

/** Replaces HTML character references by the characters they name; unknown names stay as written. */
export function decodeCharacterReferences(text: string): string {
  return text.includes('&') ? text.replace(CHARACTER_REFERENCE, decodeReference) : text;
}

const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The attributes of a raw HTML opening tag, names in lower case, values decoded. */
export function htmlTagAttributes(tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const body = tag.replace(/^<\/?[A-Za-z][A-Za-z0-9-]*/, '').replace(/\/?>$/, '');
  for (const match of body.matchAll(ATTRIBUTE)) {
    attributes[match[1].toLowerCase()] = decodeCharacterReferences(match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

const RAW_HTML_TAG = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)/;

interface MarkReaderEntry {
  type: MarkType;
  read: MarkTokenReader;
  spec: MarkMarkdownSpec;
}

/** A reader bound to one schema; returns the document's top-level blocks for a Markdown text. */
export type ManuscriptBlockReader = (markdown: string) => DocumentNode[];

/** Builds the token dispatch of a schema from the extensions' Markdown declarations. */
export function createMarkdownReader(schema: Schema, specs: MarkdownSpecs): ManuscriptBlockReader {
  const blockReaders = new Map<string, BlockTokenReader[]>();
  const inlineReaders = new Map<string, InlineTokenReader[]>();
  const markReaders = new Map<string, MarkReaderEntry[]>();
  const htmlTagMarks = new Map<string, { type: MarkType; spec: MarkMarkdownSpec }>();
  const add = <T>(table: Map<string, T[]>, key: string, value: T) =>
    table.set(key, [...(table.get(key) ?? []), value]);

  for (const [name, spec] of specs.nodes) {
    if (!schema.nodes[name]) continue;
    for (const [token, read] of Object.entries(spec.readBlock ?? {})) add(blockReaders, token, read);
    for (const [token, read] of Object.entries(spec.readInline ?? {})) add(inlineReaders, token, read);
  }
  for (const [name, spec] of specs.marks) {
    const type = schema.marks[name];
    if (!type) continue;
    for (const [token, read] of Object.entries(spec.read ?? {}))
      add(markReaders, token, { type, read, spec });
    for (const tag of spec.htmlTags ?? []) htmlTagMarks.set(tag, { type, spec });
  }
  const htmlParser = DocumentParser.fromSchema(schema);
  let openMarks: readonly Mark[] = [];

  const context: MarkdownReadContext = {
    schema,
    decode: decodeCharacterReferences,
    blocks(tokens) {
      const blocks: DocumentNode[] = [];
      for (const token of tokens ?? []) blocks.push(...readBlock(token));
      return blocks;
    },
    inline(tokens) {
      const saved = openMarks;
      const nodes: DocumentNode[] = [];
      for (const token of tokens ?? []) readInline(token, nodes);
      openMarks = saved;
      return nodes;
    },
  };

  function readBlock(token: Token): DocumentNode[] {
    if (token.type === 'space' || token.type === 'def') return [];
    if (token.type === 'html') return readHtmlBlock(tokenText(token));
    for (const read of blockReaders.get(token.type) ?? []) {
      const nodes = read(token, context);
      if (nodes) return nodes;
    }
    // a token nobody declared keeps its text as a paragraph
    const text = tokenText(token);
    return text.trim() ? [schema.nodes.paragraph.create(null, schema.text(text))] : [];
  }

  function readInline(token: Token, into: DocumentNode[]): void {
    if (token.type === 'html') {
      readInlineHtml(tokenText(token), into);
      return;
    }
    if (token.type === 'text' || token.type === 'escape') {
      const nested = (token as Tokens.Text).tokens;
      if (nested && token.type === 'text') {
        for (const child of nested) readInline(child, into);
        return;
      }
      const text = token.type === 'escape' ? tokenText(token) : decodeCharacterReferences(tokenText(token));
      if (text) into.push(schema.text(text, openMarks));
      return;
    }
    for (const entry of markReaders.get(token.type) ?? []) {
      const attrs = entry.read(token, context);
      const saved = openMarks;
      if (attrs) openMarks = entry.type.create(attrs).addToSet(openMarks);
      const nested = (token as Tokens.Generic).tokens;
      if (nested) for (const child of nested) readInline(child, into);
      else {
        const text = entry.spec.isCode ? tokenText(token) : decodeCharacterReferences(tokenText(token));
        if (text) into.push(schema.text(text, openMarks));
      }
      openMarks = saved;
      return;
    }
    for (const read of inlineReaders.get(token.type) ?? []) {
      const node = read(token, context);
      if (node) {
        into.push(node.mark(openMarks));
        return;
      }
    }
    const text = tokenText(token);
    if (text) into.push(schema.text(text, openMarks));
  }

  /** Inline raw HTML keeps its text; tags that stand for a mark open and close it, `<br>` breaks. */
  function readInlineHtml(html: string, into: DocumentNode[]): void {
    const tag = RAW_HTML_TAG.exec(html);
    if (!tag) return;
    const name = tag[2].toLowerCase();
    if (name === 'br' && tag[1] !== '/') {
      const hardBreak = Object.values(schema.nodes).find((type) => type.spec.linebreakReplacement);
      if (hardBreak) into.push(hardBreak.create());
      return;
    }
    const mark = htmlTagMarks.get(name);
    if (!mark) return;
    if (tag[1] === '/') {
      openMarks = mark.type.removeFromSet(openMarks);
      return;
    }
    const attrs = mark.spec.readHtmlTag ? mark.spec.readHtmlTag(html, context) : {};
    if (attrs) openMarks = mark.type.create(attrs).addToSet(openMarks);
  }

  /** A raw HTML block keeps its text, a script's or style's included, and the marks the schema knows. */
  function readHtmlBlock(html: string): DocumentNode[] {
    const body = new DOMParser().parseFromString(html, 'text/html').body;
    for (const element of Array.from(body.querySelectorAll('script, style, noscript, textarea, title'))) {
      element.replaceWith(document.createTextNode(element.textContent ?? ''));
    }
    const blocks: DocumentNode[] = [];
    htmlParser.parse(body).forEach((block) => {
      if (block.content.size > 0 || !block.isTextblock) blocks.push(block);
    });
    return blocks;
  }

  const sourceReaders = [...specs.nodes]
    .filter(([name, spec]) => schema.nodes[name] && spec.readSource)
    .map(([name, spec]) => ({ name, find: spec.readSource! }));

  const readText = (markdown: string) => {
    openMarks = [];
    return context.blocks(lexManuscriptMarkdown(markdown));
  };

  return (markdown) => {
    const spans = sourceReaders
      .flatMap(({ name, find }) => find(markdown).map((span) => ({ ...span, name })))
      .sort((a, b) => a.from - b.from);
    if (spans.length === 0) return readText(markdown);
    // the text between spans is ordinary Markdown; each span becomes its node around its own blocks
    const blocks: DocumentNode[] = [];
    let cursor = 0;
    for (const span of spans) {
      if (span.from < cursor) continue;
      blocks.push(...readText(markdown.slice(cursor, span.from)));
      const inner = readText(span.inner.trim());
      blocks.push(
        createNode(schema, span.name, null, inner.length ? inner : [createNode(schema, 'paragraph', null)]),
      );
      cursor = span.to;
    }
    blocks.push(...readText(markdown.slice(cursor)));
    return blocks;
  };
}

function tokenText(token: Token): string {
  const text = (token as Tokens.Generic).text;
  return typeof text === 'string' ? text : '';
}

/** A node with content, adjacent text runs of equal marks joined. */
export function createNode(
  schema: Schema,
  name: string,
  attrs: Attrs | null,
  content: readonly DocumentNode[] = [],
): DocumentNode {
  return schema.nodes[name].create(attrs, Fragment.fromArray([...content]));
}

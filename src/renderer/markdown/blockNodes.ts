/**
 * The toolkit's standard blocks of a manuscript, each carrying its own Markdown reader and writer.
 */
import { Blockquote } from '@tiptap/extension-blockquote';
import { CodeBlock } from '@tiptap/extension-code-block';
import { HardBreak } from '@tiptap/extension-hard-break';
import { Heading } from '@tiptap/extension-heading';
import { HorizontalRule } from '@tiptap/extension-horizontal-rule';
import { Paragraph } from '@tiptap/extension-paragraph';
import type { Tokens } from 'marked';
import { tokenAs } from './markdownRules';
import { createNode } from './readMarkdown';

/** Prefixes every line of a text; empty lines get the prefix without its trailing blanks. */
export function prefixLines(text: string, first: string, rest: string): string {
  return text
    .split('\n')
    .map((line, index) => {
      const prefix = index === 0 ? first : rest;
      return line === '' ? prefix.trimEnd() : prefix + line;
    })
    .join('\n');
}

export const ManuscriptParagraph = Paragraph.extend({
  manuscriptMarkdown: {
    readBlock: {
      paragraph: (token, context) => [
        createNode(
          context.schema,
          'paragraph',
          null,
          context.inline(tokenAs<Tokens.Paragraph>(token).tokens),
        ),
      ],
      // the text of a tight list item
      text: (token, context) => {
        const text = tokenAs<Tokens.Text>(token);
        const inline = text.tokens
          ? context.inline(text.tokens)
          : [context.schema.text(context.decode(text.text))];
        return [createNode(context.schema, 'paragraph', null, inline)];
      },
    },
    write: (node, context) => context.inline(node),
  },
});

const DEEPEST_HEADING = 3;

export const ManuscriptHeading = Heading.extend({
  manuscriptMarkdown: {
    readBlock: {
      heading: (token, context) => {
        const heading = tokenAs<Tokens.Heading>(token);
        const inline = context.inline(heading.tokens);
        // deeper headings keep their text as an ordinary paragraph
        return heading.depth > DEEPEST_HEADING
          ? [createNode(context.schema, 'paragraph', null, inline)]
          : [createNode(context.schema, 'heading', { level: heading.depth }, inline)];
      },
    },
    write: (node, context) => {
      const level = Math.min(Math.max(Number(node.attrs.level) || 1, 1), DEEPEST_HEADING);
      let hasBreak = false;
      node.forEach((child) => {
        if (child.type.spec.linebreakReplacement) hasBreak = true;
      });
      if (hasBreak && level <= 2) {
        // an ATX heading cannot span lines: a setext heading can
        const text = context.inline(node);
        return text ? `${text}\n${level === 1 ? '===' : '---'}` : '';
      }
      const text = context.inline(node, hasBreak ? { hardBreak: '<br>' } : {});
      if (!text) return '';
      // a closing run of `#` would be read as the heading's optional closing sequence
      return `${'#'.repeat(level)} ${text.replace(/#$/, '\\#')}`;
    },
  },
});

export const ManuscriptBlockquote = Blockquote.extend({
  manuscriptMarkdown: {
    readBlock: {
      blockquote: (token, context) => {
        const blocks = context.blocks(tokenAs<Tokens.Blockquote>(token).tokens);
        return [
          createNode(
            context.schema,
            'blockquote',
            null,
            blocks.length ? blocks : [createNode(context.schema, 'paragraph', null)],
          ),
        ];
      },
    },
    write: (node, context) => {
      const inner = context.blocks(node);
      return inner ? prefixLines(inner, '> ', '> ') : '';
    },
  },
});

/** The text of a fenced code block from its source lines; the last line's newline is not part of it. */
function fencedCodeText(raw: string): string | null {
  const lines = raw.replace(/\n+$/, '').split('\n');
  const opening = /^( {0,3})(`{3,}|~{3,})/.exec(lines[0]);
  if (!opening) return null;
  const indent = opening[1].length;
  const fence = opening[2];
  let body = lines.slice(1);
  const last = body.at(-1);
  const closing = new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`);
  if (last !== undefined && closing.test(last)) body = body.slice(0, -1);
  return body.map((line) => line.replace(new RegExp(`^ {0,${indent}}`), '')).join('\n');
}

export const ManuscriptCodeBlock = CodeBlock.extend({
  manuscriptMarkdown: {
    readBlock: {
      code: (token, context) => {
        const code = tokenAs<Tokens.Code>(token);
        const text = code.codeBlockStyle === 'indented' ? code.text : (fencedCodeText(code.raw) ?? code.text);
        const language = code.lang ? code.lang.trim().split(/\s+/)[0] : null;
        return [
          createNode(context.schema, 'codeBlock', { language }, text ? [context.schema.text(text)] : []),
        ];
      },
    },
    write: (node) => {
      const text = node.textContent;
      const longest = Math.max(2, ...(text.match(/^ {0,3}`{3,}/gm) ?? []).map((run) => run.trim().length));
      const fence = '`'.repeat(longest + 1);
      const language = typeof node.attrs.language === 'string' ? node.attrs.language : '';
      return text === '' ? `${fence}${language}\n${fence}` : `${fence}${language}\n${text}\n${fence}`;
    },
  },
});

export const ManuscriptHorizontalRule = HorizontalRule.extend({
  manuscriptMarkdown: {
    readBlock: { hr: (_token, context) => [createNode(context.schema, 'horizontalRule', null)] },
    write: () => '---',
  },
});

export const ManuscriptHardBreak = HardBreak.extend({
  manuscriptMarkdown: {
    readInline: { br: (_token, context) => context.schema.nodes.hardBreak.create() },
    // written by the inline writer, which knows whether the break ends a line or a table cell
    write: () => '  \n',
  },
});

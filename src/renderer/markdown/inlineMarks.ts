/**
 * The manuscript's marks and inline nodes with their Markdown: `**bold**`, `*italic*`, `` `code` ``,
 * `~~strike~~`, `[link](href)` and `![image](src)`.
 */
import { mergeAttributes, Node } from '@tiptap/core';
import { Bold } from '@tiptap/extension-bold';
import { Code } from '@tiptap/extension-code';
import { Italic } from '@tiptap/extension-italic';
import { isAllowedUri, Link } from '@tiptap/extension-link';
import { Strike } from '@tiptap/extension-strike';
import type { Token, Tokens } from 'marked';
import { tokenAs } from './markdownRules';
import { decodeCharacterReferences, htmlTagAttributes } from './readMarkdown';

/**
 * For marks whose presence says everything: the token matches and there is nothing to store.
 */
const noAttributes = () => ({});

export const ManuscriptBold = Bold.extend({
  manuscriptMarkdown: {
    read: { strong: noAttributes },
    htmlTags: ['b', 'strong'],
    open: () => '**',
    close: () => '**',
    nesting: 20,
    keptInTableCell: true,
  },
});

export const ManuscriptItalic = Italic.extend({
  manuscriptMarkdown: {
    read: { em: noAttributes },
    htmlTags: ['i', 'em'],
    open: () => '*',
    close: () => '*',
    nesting: 30,
    keptInTableCell: true,
  },
});

export const ManuscriptStrike = Strike.extend({
  manuscriptMarkdown: {
    read: { del: noAttributes },
    htmlTags: ['s', 'del', 'strike'],
    open: () => '~~',
    close: () => '~~',
    nesting: 40,
  },
});

// Inline code may carry a link, bold or italic around it: it excludes only itself.
export const ManuscriptCode = Code.extend({
  excludes: 'code',
  manuscriptMarkdown: {
    read: { codespan: noAttributes },
    htmlTags: ['code'],
    open: () => '`',
    close: () => '`',
    nesting: 90,
    isCode: true,
    keptInTableCell: true,
  },
});

/** A link or image destination as Markdown writes it: in angle brackets when it has blanks or brackets. */
export function markdownDestination(raw: string): string {
  if (raw === '') return '';
  // a backslash before punctuation would be read as an escape
  const href = raw.replace(/\\(?=[!-/:-@[-`{-~]|$)/g, '\\\\');
  // Blanks and angle brackets would end or break a bare destination, and so could parentheses
  // without a backslash. For example `my file.png` becomes `<my file.png>` and `a(b)` becomes
  // `<a(b)>`, while `notes.md` stays bare.
  if (/[\s<>]/.test(href) || /[()]/.test(href.replace(/\\[()]/g, ''))) {
    return `<${href.replace(/[<>\\]/g, (char) => `\\${char}`)}>`;
  }
  return href;
}

function markdownTitle(title: unknown): string {
  // The leading blank belongs to the result, so a missing or empty title adds nothing after the
  // destination. Quotes and backslashes are escaped to keep the title from ending early: `say
  // "hi"` gives ` "say \"hi\""`.
  return typeof title === 'string' && title ? ` "${title.replace(/["\\]/g, (char) => `\\${char}`)}"` : '';
}

/**
 * An empty address counts as allowed, so `[text]()` stays a link; anything else is left to the
 * link extension's scheme check.
 */
const isSafeHref = (href: string) => href === '' || Boolean(isAllowedUri(href));

export const ManuscriptLink = Link.extend({
  manuscriptMarkdown: {
    read: {
      link: (token, context) => {
        const link = tokenAs<Tokens.Link>(token);
        // Decoded before the check, so that the check sees the same string the mark will store.
        const href = context.decode(link.href ?? '');
        // a script address keeps only its text
        return isSafeHref(href) ? { href, title: link.title ? context.decode(link.title) : null } : null;
      },
    },
    htmlTags: ['a'],
    readHtmlTag: (tag) => {
      // A tag without `href` gets the empty address and therefore still becomes a link; a refused
      // address returns null.
      const { href = '', title = null } = htmlTagAttributes(tag);
      return isSafeHref(href) ? { href, title } : null;
    },
    open: () => '[',
    // Markdown puts the address after the link text, so the closing part carries it: `notes.md`
    // titled `Draft` closes with `](notes.md "Draft")`. An `href` that is not a string is written
    // as empty.
    close: (mark) =>
      `](${markdownDestination(typeof mark.attrs.href === 'string' ? mark.attrs.href : '')}${markdownTitle(mark.attrs.title)})`,
    nesting: 10,
    keptInTableCell: true,
  },
});

/** The plain text of inline tokens (an image's description keeps no formatting). */
function plainTextOf(tokens: Token[] | undefined): string {
  let text = '';
  for (const token of tokens ?? []) {
    // A token with children contributes only their text, since adding its own as well would repeat
    // it: `a *b* c` gives `a b c`. Text tokens have their character references decoded, other
    // leaves such as inline code are taken as they are, and HTML is dropped.
    const nested = (token as Tokens.Generic).tokens;
    if (nested) text += plainTextOf(nested);
    else if (token.type === 'text') text += decodeCharacterReferences((token as Tokens.Text).text);
    else if (typeof (token as Tokens.Generic).text === 'string' && token.type !== 'html')
      text += (token as Tokens.Generic).text;
  }
  return text;
}

/**
 * Accepts http and https, `data:image/`, and any source without a colon, which covers relative
 * paths and the empty string. Any other scheme fails.
 */
const IMAGE_SOURCE = /^(?:https?:|data:image\/|[^:]*$)/i;

/** An inline image, kept as the Markdown image it was loaded from. */
export const ManuscriptImage = Node.create({
  name: 'image',
  group: 'inline',
  inline: true,
  atom: true,
  draggable: true,
  addAttributes() {
    return {
      src: { default: '' },
      alt: { default: '' },
      title: { default: null },
    };
  },
  parseHTML() {
    return [
      {
        tag: 'img[src]',
        getAttrs: (element) => {
          const src = element.getAttribute('src') ?? '';
          // The test ignores surrounding blanks but the node keeps `src` as it was; false makes
          // the rule skip this element.
          return IMAGE_SOURCE.test(src.trim())
            ? { src, alt: element.getAttribute('alt') ?? '', title: element.getAttribute('title') }
            : false;
        },
      },
    ];
  },
  renderHTML({ HTMLAttributes }) {
    // Checked again here because the Markdown reader below stores any source. A refused one is
    // drawn with an empty `src`, while the node keeps its value and writes it back on save.
    const src = String(HTMLAttributes.src ?? '');
    return [
      'img',
      mergeAttributes(HTMLAttributes, {
        src: IMAGE_SOURCE.test(src.trim()) ? src : '',
        loading: 'lazy',
        referrerpolicy: 'no-referrer',
      }),
    ];
  },
  manuscriptMarkdown: {
    readInline: {
      image: (token, context) => {
        const image = tokenAs<Tokens.Image>(token);
        // The description comes from the nested tokens without formatting; the token's own text
        // serves only when they yield nothing.
        return context.schema.nodes.image.create({
          src: context.decode(image.href ?? ''),
          alt: plainTextOf(image.tokens) || context.decode(image.text ?? ''),
          title: image.title ? context.decode(image.title) : null,
        });
      },
    },
    write: (node, context) => {
      const alt = context.escape(String(node.attrs.alt ?? ''), false);
      // With alt `cat`, source `my cat.png` and no title this gives `![cat](<my cat.png>)`.
      return `![${alt}](${markdownDestination(String(node.attrs.src ?? ''))}${markdownTitle(node.attrs.title)})`;
    },
  },
});

/** Saving a manuscript: editor document → Markdown of the manuscript dialect. */

import type { JSONContent } from '@tiptap/core';
import { DOMSerializer, Node as DocumentNode, type Mark, type Schema } from '@tiptap/pm/model';
import { gfm } from '@joplin/turndown-plugin-gfm';
import TurndownService from 'turndown';
import { formatInsightCallout } from './insightCallouts';
import { manuscriptSchema } from './manuscriptSchema';

const converter = createConverter();
const serializers = new WeakMap<Schema, DOMSerializer>();

function createConverter(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    fence: '```',
    bulletListMarker: '-',
    emDelimiter: '*',
    strongDelimiter: '**',
    hr: '---',
  });
  service.use(gfm);
  // The editor wraps every list item's text in a paragraph, which the stock rule writes as a loose
  // list with a three-space gap; manuscripts read better as tight lists with one space.
  service.addRule('listItem', {
    filter: 'li',
    replacement(content, node) {
      const parent = node.parentNode as HTMLElement | null;
      let marker = '-';
      if (parent?.nodeName === 'OL') {
        const start = Number(parent.getAttribute('start')) || 1;
        marker = `${start + Array.prototype.indexOf.call(parent.children, node)}.`;
      }
      const indent = ' '.repeat(marker.length + 1);
      const body = content
        .replace(/^\n+/, '')
        .replace(/\n+$/, '')
        .replace(/\n(?!\n|$)/g, `\n${indent}`);
      return `${marker} ${body}\n`;
    },
  });
  return service;
}

function serializerFor(schema: Schema): DOMSerializer {
  let serializer = serializers.get(schema);
  if (!serializer) {
    serializer = DOMSerializer.fromSchema(schema);
    serializers.set(schema, serializer);
  }
  return serializer;
}

/**
 * The Markdown of an editor document, block by block, blocks separated by one empty line, without
 * a trailing newline; the empty text when no block has content. Keeps no state between calls.
 */
export function serializeManuscriptDocument(document: JSONContent | DocumentNode): string {
  const node = document instanceof DocumentNode ? document : manuscriptSchema.nodeFromJSON(document);
  return serializeBlocks(node);
}

// Document nodes are immutable and an edit keeps every untouched block's node, so the Markdown of
// a block can be remembered by node identity: the result is the same as converting afresh.
const blockMarkdown = new WeakMap<DocumentNode, string>();

function serializeBlocks(parent: DocumentNode): string {
  const parts: string[] = [];
  parent.forEach((block) => {
    let markdown = blockMarkdown.get(block);
    if (markdown === undefined) {
      markdown = serializeBlock(block);
      blockMarkdown.set(block, markdown);
    }
    if (markdown) parts.push(markdown);
  });
  return parts.join('\n\n');
}

function serializeBlock(block: DocumentNode): string {
  if (block.type.name === 'table') return writePipeTable(block).trim();
  if (block.type.name === 'manuscriptInsightCallout') {
    const inner = serializeBlocks(block).trim();
    return inner ? formatInsightCallout(inner) : '';
  }
  return convertNodeToMarkdown(block).trim();
}

/** One node through the editor schema's HTML and the converter. */
function convertNodeToMarkdown(node: DocumentNode): string {
  const container = document.createElement('div');
  container.appendChild(serializerFor(node.type.schema).serializeNode(node));
  // The editor's table HTML carries a <colgroup> and no <thead>; the converter reads the header
  // row wrongly unless the colgroup goes first.
  for (const colgroup of Array.from(container.querySelectorAll('colgroup'))) colgroup.remove();
  return converter.turndown(container);
}

function toOneLine(text: string): string {
  return text.replace(/\n+/g, ' ').trim();
}

function writePipeTable(table: DocumentNode): string {
  const rows: string[][] = [];
  table.forEach((row) => {
    const cells: string[] = [];
    row.forEach((cell) => {
      const text = cellText(cell);
      cells.push(text);
      const span = Number(cell.attrs.colspan) || 1;
      for (let extra = 1; extra < span; extra += 1) cells.push('');
    });
    rows.push(cells);
  });
  if (rows.length === 0) return '';
  const columns = Math.max(1, ...rows.map((cells) => cells.length));
  const line = (cells: string[]) => {
    const padded = [...cells, ...Array<string>(columns - cells.length).fill('')];
    return `| ${padded.join(' | ')} |`;
  };
  const delimiter = `| ${columnAlignments(table, columns).join(' | ')} |`;
  const [header, ...body] = rows;
  return [line(header), delimiter, ...body.map(line)].join('\n');
}

const ALIGNMENT_DELIMITERS: Record<string, string> = { left: ':--', right: '--:', center: ':-:' };

/** Delimiter cells from the first row's cell alignment. */
function columnAlignments(table: DocumentNode, columns: number): string[] {
  const delimiters: string[] = [];
  table.firstChild?.forEach((cell) => {
    const span = Number(cell.attrs.colspan) || 1;
    const delimiter = ALIGNMENT_DELIMITERS[String(cell.attrs.align)] ?? '---';
    for (let index = 0; index < span; index += 1) delimiters.push(delimiter);
  });
  while (delimiters.length < columns) delimiters.push('---');
  return delimiters.slice(0, columns);
}

// Several blocks of one cell share its single line.
const CELL_BLOCK_SEPARATOR = ' ';

function cellText(cell: DocumentNode): string {
  const parts: string[] = [];
  cell.forEach((block) => {
    const text =
      block.type.name === 'paragraph' ? inlineCellText(block) : toOneLine(convertNodeToMarkdown(block));
    if (text) parts.push(text);
  });
  return parts.join(CELL_BLOCK_SEPARATOR).replace(/\|/g, '\\|');
}

function inlineCellText(paragraph: DocumentNode): string {
  let text = '';
  paragraph.forEach((inline) => {
    if (inline.isText) {
      text += applyCellMarks(inline.text ?? '', inline.marks);
    } else if (inline.type.name === 'hardBreak') {
      text += ' ';
    } else {
      text += toOneLine(convertNodeToMarkdown(inline));
    }
  });
  return text.trim();
}

function applyCellMarks(raw: string, marks: readonly Mark[]): string {
  const isCode = marks.some((mark) => mark.type.name === 'code');
  // Plain text is escaped like the converter escapes it, so `2*3*4` does not come back italic.
  let text = isCode ? raw.replace(/`/g, '\\`') : converter.escape(raw);
  for (let index = marks.length - 1; index >= 0; index -= 1) {
    const mark = marks[index];
    switch (mark.type.name) {
      case 'bold':
        text = `**${text}**`;
        break;
      case 'italic':
        text = `*${text}*`;
        break;
      case 'code':
        text = `\`${text}\``;
        break;
      case 'link':
        text = `[${text}](${typeof mark.attrs.href === 'string' ? mark.attrs.href : ''})`;
        break;
      default:
        // strikethrough and anything else is dropped inside table cells
        break;
    }
  }
  return text;
}

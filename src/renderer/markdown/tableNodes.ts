/**
 * Tables with their Markdown: a pipe table, one line per row, the first row as its header. A cell
 * keeps bold, italic, inline code and links on its single line; line breaks become spaces.
 */
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import type { Node as DocumentNode } from '@tiptap/pm/model';
import type { Tokens } from 'marked';
import { tokenAs, type MarkdownReadContext, type MarkdownWriteContext } from './markdownRules';
import { createNode } from './readMarkdown';

type CellName = 'tableHeader' | 'tableCell';

function readCell(cell: Tokens.TableCell, name: CellName, context: MarkdownReadContext): DocumentNode {
  const paragraph = createNode(context.schema, 'paragraph', null, context.inline(cell.tokens));
  return createNode(context.schema, name, { align: cell.align ?? null }, [paragraph]);
}

function readTable(token: Tokens.Table, context: MarkdownReadContext): DocumentNode[] {
  const header = createNode(
    context.schema,
    'tableRow',
    null,
    token.header.map((cell) => readCell(cell, 'tableHeader', context)),
  );
  const rows = token.rows.map((row) =>
    createNode(
      context.schema,
      'tableRow',
      null,
      row.map((cell) => readCell(cell, 'tableCell', context)),
    ),
  );
  return [createNode(context.schema, 'table', null, [header, ...rows])];
}

const toOneLine = (text: string) => text.replace(/\n+/g, ' ').trim();
// Several blocks of one cell share its single line.
const CELL_BLOCK_SEPARATOR = ' ';

function cellText(cell: DocumentNode, context: MarkdownWriteContext): string {
  const parts: string[] = [];
  cell.forEach((block) => {
    const text =
      block.type.name === 'paragraph'
        ? context.inline(block, { inTableCell: true })
        : toOneLine(context.block(block));
    if (text) parts.push(text);
  });
  return parts.join(CELL_BLOCK_SEPARATOR).replace(/\|/g, '\\|');
}

const ALIGNMENT_DELIMITERS: Record<string, string> = { left: ':--', right: '--:', center: ':-:' };

function writeTable(table: DocumentNode, context: MarkdownWriteContext): string {
  const rows: string[][] = [];
  table.forEach((row) => {
    const cells: string[] = [];
    row.forEach((cell) => {
      cells.push(cellText(cell, context));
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
  const delimiters: string[] = [];
  table.firstChild?.forEach((cell) => {
    const span = Number(cell.attrs.colspan) || 1;
    const delimiter = ALIGNMENT_DELIMITERS[String(cell.attrs.align)] ?? '---';
    for (let index = 0; index < span; index += 1) delimiters.push(delimiter);
  });
  while (delimiters.length < columns) delimiters.push('---');
  const [header, ...body] = rows;
  return [line(header), `| ${delimiters.slice(0, columns).join(' | ')} |`, ...body.map(line)].join('\n');
}

/** Options of the table in the editor view (column widths never reach the Markdown). */
export interface ManuscriptTableOptions {
  resizable: boolean;
}

/** The table extensions; only the table itself reads and writes Markdown, its parts go with it. */
export function manuscriptTableExtensions({ resizable }: ManuscriptTableOptions) {
  return [
    Table.extend({
      manuscriptMarkdown: {
        readBlock: { table: (token, context) => readTable(tokenAs<Tokens.Table>(token), context) },
        write: (node, context) => writeTable(node, context),
      },
    }).configure({ resizable, handleWidth: 10 }),
    TableRow,
    TableHeader,
    TableCell,
  ];
}

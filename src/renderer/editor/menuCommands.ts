/** The commands and texts of the editor's menus, as plain data and pure functions. */
import type { Editor, Range } from '@tiptap/core';

const MAX_TABLE_SIZE = 20;

export interface TableSize {
  rows: number;
  cols: number;
}

/**
 * A table size typed after "/" (`3x4`, `3×4`, `表格3x4`, letter case and blanks around the sign
 * ignored), each number clamped to 1..20; null when the query is not a size.
 */
export function parseTableSizeQuery(query: string): TableSize | null {
  const match = /^(?:表格\s*)?(\d{1,2})\s*[x×]\s*(\d{1,2})$/.exec(query.trim().toLowerCase());
  if (!match) return null;
  const clamp = (value: string) => Math.min(Math.max(Number(value), 1), MAX_TABLE_SIZE);
  return { rows: clamp(match[1]), cols: clamp(match[2]) };
}

/**
 * The address a link gets from what the user typed: trimmed; null when empty; kept as it is with
 * `http://`, `https://`, `mailto:` or `tel:` in front (any letter case), else given `https://`.
 */
export function normalizeLinkHref(entry: string): string | null {
  const href = entry.trim();
  if (!href) return null;
  return /^(?:https?:\/\/|mailto:|tel:)/i.test(href) ? href : `https://${href}`;
}

/** One entry of the slash menu. */
export interface SlashItem {
  title: string;
  keywords: string;
  /** Applies the command to the current block once the typed "/" and query are gone. */
  run(editor: Editor, range: Range): void;
}

const insertTable = (size: TableSize) => (editor: Editor, range: Range) =>
  editor
    .chain()
    .focus()
    .deleteRange(range)
    .insertTable({ ...size, withHeaderRow: true })
    .run();

/** The slash menu's commands in display order. */
export const SLASH_ITEMS: readonly SlashItem[] = [
  {
    title: '一级标题',
    keywords: 'h1 标题',
    run: (editor, range) => editor.chain().focus().deleteRange(range).setNode('heading', { level: 1 }).run(),
  },
  {
    title: '二级标题',
    keywords: 'h2',
    run: (editor, range) => editor.chain().focus().deleteRange(range).setNode('heading', { level: 2 }).run(),
  },
  {
    title: '三级标题',
    keywords: 'h3',
    run: (editor, range) => editor.chain().focus().deleteRange(range).setNode('heading', { level: 3 }).run(),
  },
  {
    title: '正文',
    keywords: '段落 paragraph',
    run: (editor, range) => editor.chain().focus().deleteRange(range).setParagraph().run(),
  },
  {
    title: '无序列表',
    keywords: 'bullet',
    run: (editor, range) => editor.chain().focus().deleteRange(range).toggleBulletList().run(),
  },
  {
    title: '有序列表',
    keywords: 'numbered',
    run: (editor, range) => editor.chain().focus().deleteRange(range).toggleOrderedList().run(),
  },
  {
    title: '引用',
    keywords: 'blockquote',
    run: (editor, range) => editor.chain().focus().deleteRange(range).toggleBlockquote().run(),
  },
  {
    title: '代码块',
    keywords: 'code',
    run: (editor, range) => editor.chain().focus().deleteRange(range).toggleCodeBlock().run(),
  },
  { title: '表格', keywords: 'table 3x3', run: insertTable({ rows: 3, cols: 3 }) },
];

/** The slash menu's items for a query: a table size alone, else the items whose words match. */
export function slashItemsFor(query: string): SlashItem[] {
  const size = parseTableSizeQuery(query);
  if (size) {
    return [{ title: `插入 ${size.rows}×${size.cols} 表格`, keywords: '', run: insertTable(size) }];
  }
  const wanted = query.trim().toLowerCase();
  if (!wanted) return [...SLASH_ITEMS];
  return SLASH_ITEMS.filter(
    (item) =>
      item.title.toLowerCase().includes(wanted) ||
      item.keywords
        .toLowerCase()
        .split(' ')
        .some((keyword) => keyword && (keyword.includes(wanted) || wanted.includes(keyword))),
  );
}

/** The highlighted index after a move through a list of `count` items, wrapping at both ends. */
export function movedHighlight(index: number, step: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return (index + step + count) % count;
}

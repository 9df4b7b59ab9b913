/**
 * Bullet, ordered and task lists with their Markdown: `- `, `1. ` and `- [ ] ` / `- [x] `.
 */
import { BulletList, ListItem, OrderedList, TaskItem, TaskList } from '@tiptap/extension-list';
import type { Node as DocumentNode } from '@tiptap/pm/model';
import type { Tokens } from 'marked';
import { prefixLines } from './blockNodes';
import { tokenAs, type MarkdownReadContext, type MarkdownWriteContext } from './markdownRules';
import { createNode } from './readMarkdown';

const LIST_NAMES = new Set(['bulletList', 'orderedList', 'taskList']);

/** An item's blocks; an item must open with a paragraph, so one that does not gets an empty one. */
function itemBlocks(item: Tokens.ListItem, context: MarkdownReadContext): DocumentNode[] {
  const blocks = context.blocks(item.tokens.filter((token) => token.type !== 'checkbox'));
  if (blocks[0]?.type.name !== 'paragraph') blocks.unshift(createNode(context.schema, 'paragraph', null));
  return blocks;
}

/**
 * A list token, split where items change between task items and ordinary ones (a task list holds
 * task items only); ordered runs keep counting from the list's start number.
 */
function readList(token: Tokens.List, context: MarkdownReadContext): DocumentNode[] {
  const lists: DocumentNode[] = [];
  const start = typeof token.start === 'number' ? token.start : 1;
  let index = 0;
  while (index < token.items.length) {
    const isTask = token.items[index].task;
    let end = index;
    while (end < token.items.length && token.items[end].task === isTask) end += 1;
    const run = token.items.slice(index, end);
    if (isTask) {
      const items = run.map((item) =>
        createNode(context.schema, 'taskItem', { checked: Boolean(item.checked) }, itemBlocks(item, context)),
      );
      lists.push(createNode(context.schema, 'taskList', null, items));
    } else {
      const items = run.map((item) =>
        createNode(context.schema, 'listItem', null, itemBlocks(item, context)),
      );
      lists.push(
        token.ordered
          ? createNode(context.schema, 'orderedList', { start: start + index }, items)
          : createNode(context.schema, 'bulletList', null, items),
      );
    }
    index = end;
  }
  return lists;
}

/** An item's body: a nested list follows its paragraph directly, other blocks after an empty line. */
function writeItemBody(item: DocumentNode, context: MarkdownWriteContext): string {
  let body = '';
  let previous: DocumentNode | null = null;
  item.forEach((block, _offset, index) => {
    const markdown = context.block(block);
    if (index === 0) body = markdown;
    else if (markdown || index === 1) {
      const tight = previous?.type.name === 'paragraph' && LIST_NAMES.has(block.type.name);
      body += (tight || body === '' ? '\n' : '\n\n') + markdown;
    }
    previous = block;
  });
  return body.replace(/\n+$/, '');
}

function writeItems(
  list: DocumentNode,
  context: MarkdownWriteContext,
  markerOf: (item: DocumentNode, index: number) => { marker: string; indent: number },
): string {
  const lines: string[] = [];
  list.forEach((item, _offset, index) => {
    const { marker, indent } = markerOf(item, index);
    const body = writeItemBody(item, context);
    lines.push(body === '' ? marker.trimEnd() : prefixLines(body, marker, ' '.repeat(indent)));
  });
  return lines.join('\n');
}

// Two lists of one kind in a row would be read as one list unless their markers differ.
const followsSameKind = (list: DocumentNode, previous: DocumentNode | null) => previous?.type === list.type;

export const ManuscriptBulletList = BulletList.extend({
  manuscriptMarkdown: {
    readBlock: { list: (token, context) => readList(tokenAs<Tokens.List>(token), context) },
    write: (list, context, previous) => {
      const marker = followsSameKind(list, previous) ? '* ' : '- ';
      return writeItems(list, context, () => ({ marker, indent: 2 }));
    },
  },
});

export const ManuscriptOrderedList = OrderedList.extend({
  manuscriptMarkdown: {
    write: (list, context, previous) => {
      const start = Number.isInteger(list.attrs.start) ? Number(list.attrs.start) : 1;
      const delimiter = followsSameKind(list, previous) ? ')' : '.';
      return writeItems(list, context, (_item, index) => {
        const marker = `${start + index}${delimiter} `;
        return { marker, indent: marker.length };
      });
    },
  },
});

export const ManuscriptListItem = ListItem.extend({
  manuscriptMarkdown: { write: (item, context) => writeItemBody(item, context) },
});

export const ManuscriptTaskList = TaskList.extend({
  manuscriptMarkdown: {
    write: (list, context, previous) => {
      const bullet = followsSameKind(list, previous) ? '*' : '-';
      return writeItems(list, context, (item) => ({
        marker: `${bullet} [${item.attrs.checked ? 'x' : ' '}] `,
        indent: 2,
      }));
    },
  },
});

export const ManuscriptTaskItem = TaskItem.configure({ nested: true }).extend({
  manuscriptMarkdown: {
    // the checkbox token of a task item is read with its list
    readBlock: { checkbox: () => [] },
    write: (item, context) => writeItemBody(item, context),
  },
});

// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { MANUSCRIPT_SCROLL_LOCK_EVENT, type ScrollLockDetail } from './editorScrollHost';
import { ManuscriptEditor, type ManuscriptEditorProps } from './ManuscriptEditor';
import { movedHighlight, normalizeLinkHref, parseTableSizeQuery, slashItemsFor } from './menuCommands';

// jsdom lays nothing out: ranges get the empty rectangles an element already has
Range.prototype.getClientRects ??= function getClientRects() {
  return document.createElement('span').getClientRects();
};
// Filled in only where jsdom lacks the method, so an existing implementation is kept.
Range.prototype.getBoundingClientRect ??= function getBoundingClientRect() {
  return new DOMRect(0, 0, 0, 0);
};

describe('menu rules', () => {
  // Sizes are clamped to a range, 30 rows becoming 20 and 0 becoming 1, but a three-digit number
  // is rejected outright instead of being clamped.
  it.each([
    ['3x4', { rows: 3, cols: 4 }],
    ['3×4', { rows: 3, cols: 4 }],
    ['表格3x4', { rows: 3, cols: 4 }],
    [' 表格 3 X 4 ', { rows: 3, cols: 4 }],
    ['30x2', { rows: 20, cols: 2 }],
    ['0x5', { rows: 1, cols: 5 }],
    ['123x4', null],
    ['3x', null],
    ['table', null],
  ])('the table size of %j is %j', (query, size) => {
    expect(parseTableSizeQuery(query)).toEqual(size);
  });

  it.each([
    ['example.com', 'https://example.com'],
    ['  https://e.com/a  ', 'https://e.com/a'],
    ['HTTP://E.COM', 'HTTP://E.COM'],
    ['mailto:a@b.cn', 'mailto:a@b.cn'],
    ['tel:10086', 'tel:10086'],
    ['   ', null],
  ])('the link address of %j is %j', (entry, href) => {
    expect(normalizeLinkHref(entry)).toBe(href);
  });

  // A valid size query replaces the whole list with one insert item. 123x4 is no valid size and
  // matches no item either, so its list is empty.
  it.each([
    ['', ['一级标题', '二级标题', '三级标题', '正文', '无序列表', '有序列表', '引用', '代码块', '表格']],
    ['h', ['一级标题', '二级标题', '三级标题', '正文']],
    ['tab', ['表格']],
    ['标题', ['一级标题', '二级标题', '三级标题']],
    ['3x4', ['插入 3×4 表格']],
    ['123x4', []],
  ])('the slash query %j lists %j', (query, titles) => {
    expect(slashItemsFor(query).map((item) => item.title)).toEqual(titles);
  });

  it('moves the highlight around both ends of the list', () => {
    // In a list of nine, one step down from index 8 gives 0 and one step up from 0 gives 8.
    expect([movedHighlight(8, 1, 9), movedHighlight(0, -1, 9), movedHighlight(3, 1, 9)]).toEqual([0, 8, 4]);
  });
});

let container: HTMLDivElement;
let root: Root;
let locks: number[];
/**
 * Collects the deltas in order, so a test can check that each opening of a popup is paired with
 * one closing.
 */
const recordLock = (event: Event) => locks.push((event as CustomEvent<ScrollLockDetail>).detail.delta);
beforeEach(() => {
  ({ container, root } = mountTestRoot());
  locks = [];
  window.addEventListener(MANUSCRIPT_SCROLL_LOCK_EVENT, recordLock);
});
afterEach(() => {
  // Listening stops before the unmount, so events sent while the editor is torn down are not
  // recorded.
  window.removeEventListener(MANUSCRIPT_SCROLL_LOCK_EVENT, recordLock);
  unmountTestRoots();
});

/**
 * Renders into the root shared by the test, so a second call updates the mounted editor with new
 * props instead of creating another. The instance is read from the `editor` property that Tiptap
 * puts on its editable element.
 */
function render(props: Partial<ManuscriptEditorProps> & { initialMarkdown: string }): Editor {
  act(() => root.render(<ManuscriptEditor onMarkdownChange={vi.fn()} {...props} />));
  const dom = container.querySelector('.ProseMirror') as HTMLElement & { editor: Editor };
  return dom.editor;
}

async function typeText(editor: Editor, text: string): Promise<void> {
  await act(async () => {
    for (const char of text) {
      // Read afresh for each character, because every insertion moves the cursor.
      const { from, to } = editor.state.selection;
      // typed characters go through the view's text input handlers, as a keyboard would
      const handled = editor.view.someProp('handleTextInput', (handle) =>
        handle(editor.view, from, to, char, () => editor.state.tr.insertText(char, from, to)),
      );
      // A plain insertion is the fallback for characters that no input handler claimed;
      // dispatching it after a handler had acted would enter the character twice.
      if (!handled) editor.view.dispatch(editor.state.tr.insertText(char, from, to));
      // the menu's items arrive after the transaction
      await Promise.resolve();
    }
  });
}

/**
 * Takes document positions, not text offsets: a first paragraph opens at 0, so its text starts at
 * 1, and 1 to 4 covers three characters.
 */
function select(editor: Editor, from: number, to: number): void {
  act(() => {
    editor.commands.focus();
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to)));
  });
}

const slashTitles = () =>
  Array.from(container.querySelectorAll('.manuscript-slash-menu__item')).map((item) => item.textContent);

describe('slash menu in the editor', () => {
  it('opens on an empty line with every item, and not in the middle of a line', async () => {
    const editor = render({ initialMarkdown: '已有文字' });
    // Splitting at the end of the text creates an empty second paragraph, which puts the slash at
    // the start of a line.
    act(() => {
      editor.commands.focus('end');
      editor.commands.splitBlock();
    });
    await typeText(editor, '/');
    expect(slashTitles()).toHaveLength(9);
    expect(container.querySelector('.manuscript-slash-decoration')?.textContent).toBe('/');
    expect(locks).toEqual([1]);
    // Replacing the content removes the slash and so closes the menu, which accounts for the -1
    // below. The next slash follows existing text and must not add another +1.
    act(() => editor.commands.setContent('<p>已有文字</p>'));
    act(() => editor.commands.focus('end'));
    await typeText(editor, '/');
    expect(container.querySelector('.manuscript-slash-menu')).toBeNull();
    expect(locks).toEqual([1, -1]);
  });

  it('offers only the size item for a size query and runs it with Enter', async () => {
    const onMarkdownChange = vi.fn();
    const editor = render({ initialMarkdown: '', onMarkdownChange });
    act(() => editor.commands.focus('end'));
    await typeText(editor, '/表格2x3');
    expect(slashTitles()).toEqual(['插入 2×3 表格']);
    act(() => {
      // The key is sent to the editor's own element, so the test also covers the route from the
      // editor to the list's key handler.
      editor.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    const table = editor.state.doc.firstChild!;
    expect(table.type.name).toBe('table');
    // The two rows include the header row: 2×3 gives a table with two children, the first holding
    // three header cells.
    expect([table.childCount, table.firstChild!.childCount]).toEqual([2, 3]);
    expect(table.firstChild!.firstChild!.type.name).toBe('tableHeader');
  });

  it('wraps the highlight from the last item to the first', async () => {
    const editor = render({ initialMarkdown: '' });
    act(() => editor.commands.focus('end'));
    await typeText(editor, '/');
    const press = (key: string) =>
      act(() => {
        editor.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      });
    // The highlight starts at index 0, so one step up lands on the ninth item and one step down
    // returns to the first.
    press('ArrowUp');
    expect(container.querySelector('.is-highlighted')?.textContent).toBe('表格');
    press('ArrowDown');
    expect(container.querySelector('.is-highlighted')?.textContent).toBe('一级标题');
    press('Escape');
    // Gives promise callbacks pending after Escape a chance to run before the page is checked.
    await act(async () => Promise.resolve());
    expect(container.querySelector('.manuscript-slash-menu')).toBeNull();
    // Moving the highlight sends no lock events; only opening and closing do.
    expect(locks).toEqual([1, -1]);
  });

  it('shows the empty-line hint on a focused empty paragraph', () => {
    // Empty Markdown yields one empty paragraph, and the hint is drawn from an attribute on it, so
    // the document itself stays empty.
    const editor = render({ initialMarkdown: '' });
    act(() => editor.commands.focus('end'));
    expect(container.querySelector('p[data-placeholder]')?.getAttribute('data-placeholder')).toBe(
      '按「/」启动命令',
    );
  });
});

describe('selection bubble and table menu in the editor', () => {
  const bubbleButtons = () =>
    Array.from(container.querySelectorAll('.manuscript-bubble button')).map((button) => button.textContent);

  it('offers 加入聊天 only when the host passes the callback, and hands over the selected text', async () => {
    const editor = render({ initialMarkdown: '第一段\n\n第二段' });
    select(editor, 1, 4);
    // The exact list shows that the chat button is absent, not merely disabled, without the
    // callback.
    expect(bubbleButtons()).toEqual(['B', 'I', '<>', 'S', '链接']);
    const onSelectionAddToChat = vi.fn(async () => undefined);
    render({ initialMarkdown: '第一段\n\n第二段', onSelectionAddToChat });
    // The first paragraph's text spans 1 to 4 and the second's 6 to 9, so this selection crosses
    // the boundary between them. The callback receives that boundary as one line feed, not as the
    // blank line of the Markdown source.
    select(editor, 1, 9);
    expect(bubbleButtons()).toContain('加入聊天');
    const join = Array.from(container.querySelectorAll('.manuscript-bubble button')).find(
      (button) => button.textContent === '加入聊天',
    ) as HTMLButtonElement;
    await act(async () => join.click());
    expect(onSelectionAddToChat).toHaveBeenCalledWith('第一段\n第二段');
    // After the hand-over the selection is collapsed in the editor's state too.
    expect(editor.state.selection.empty).toBe(true);
  });

  it('sets a link with https:// in front of an address typed without a scheme', () => {
    const editor = render({ initialMarkdown: '链接文字' });
    select(editor, 1, 3);
    const linkButton = Array.from(container.querySelectorAll('.manuscript-bubble button')).find(
      (button) => button.textContent === '链接',
    ) as HTMLButtonElement;
    act(() => linkButton.click());
    const input = container.querySelector('.manuscript-link-editor__input') as HTMLInputElement;
    expect(input.placeholder).toBe('https:// 或粘贴链接');
    // React tracks an input's value through a setter on the element itself. Calling the
    // prototype's setter goes around that, so the input event that follows is seen as a real
    // change and reaches the change handler.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setValue.call(input, '  ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // A blank address does not count as a link, so Enter leaves the link editor open for another
    // try.
    expect(container.querySelector('.manuscript-link-editor')).not.toBeNull();
    act(() => {
      setValue.call(input, 'example.com/a');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // Positions 1 to 2 lie inside the linked range 1 to 3, so the link's attributes can be read
    // from the selection.
    select(editor, 1, 2);
    expect(editor.getAttributes('link').href).toBe('https://example.com/a');
  });

  it('shows the table menu, not the bubble, for a selection inside a table', () => {
    const editor = render({ initialMarkdown: '| 甲 | 乙 |\n| --- | --- |\n| 丙 | 丁 |' });
    // jsdom gives a contenteditable no keyboard focus; the menu asks the view
    editor.view.hasFocus = () => true;
    select(editor, 3, 4);
    // Passes when the bubble element is absent as well as when it is present without buttons,
    // since either way the expression is falsy.
    expect(container.querySelector('.manuscript-bubble')?.isConnected && bubbleButtons().length).toBeFalsy();
    const labels = Array.from(container.querySelectorAll('.manuscript-table-menu button')).map(
      (button) => button.textContent,
    );
    // The labels follow the drawing order of the three groups: rows, columns, then the table as a
    // whole.
    expect(labels).toEqual(['+上行', '+下行', '删行', '+左列', '+右列', '删列', '表头行', '删表']);
  });

  it('shows no popups in a read-only editor', () => {
    const editor = render({ initialMarkdown: '只读文字', editable: false });
    // The selection is non-empty and lies in plain text, which opens the bubble in an editable
    // editor, so only the editable flag can account for its absence.
    select(editor, 1, 3);
    expect(container.querySelector('.manuscript-bubble, .manuscript-table-menu')).toBeNull();
  });
});

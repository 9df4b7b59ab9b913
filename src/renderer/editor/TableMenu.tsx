import type { Editor } from '@tiptap/core';
import { findParentNode } from '@tiptap/core';
import { BubbleMenu } from '@tiptap/react/menus';
import { useCallback, useEffect, useMemo, useRef, type MouseEvent } from 'react';
import { getEditorScrollHost } from './editorScrollHost';

/** The plugin key of the table menu; a transaction with the meta `updatePosition` re-places it. */
export const TABLE_MENU_PLUGIN_KEY = 'manuscriptTableBubble';

const keepSelection = (event: MouseEvent) => event.preventDefault();

type TableCommand = (editor: Editor) => boolean;

const TABLE_GROUPS: ReadonlyArray<ReadonlyArray<{ label: string; title: string; run: TableCommand }>> = [
  [
    { label: '+上行', title: '在上方插入行', run: (editor) => editor.chain().focus().addRowBefore().run() },
    { label: '+下行', title: '在下方插入行', run: (editor) => editor.chain().focus().addRowAfter().run() },
    { label: '删行', title: '删除当前行', run: (editor) => editor.chain().focus().deleteRow().run() },
  ],
  [
    {
      label: '+左列',
      title: '在左侧插入列',
      run: (editor) => editor.chain().focus().addColumnBefore().run(),
    },
    { label: '+右列', title: '在右侧插入列', run: (editor) => editor.chain().focus().addColumnAfter().run() },
    { label: '删列', title: '删除当前列', run: (editor) => editor.chain().focus().deleteColumn().run() },
  ],
  [
    {
      label: '表头行',
      title: '切换首行表头',
      run: (editor) => editor.chain().focus().toggleHeaderRow().run(),
    },
    { label: '删表', title: '删除整个表格', run: (editor) => editor.chain().focus().deleteTable().run() },
  ],
];

/**
 * The table element around the selection: first from the page element at the selection's start
 * walking up to the editor's root (a table, or the table inside a `tableWrapper`), else from the
 * nearest table block of the document.
 */
export function findSelectionTable(editor: Editor): HTMLElement | null {
  const { view, state } = editor;
  const root = view.dom;
  let element: Node | null = view.domAtPos(state.selection.from).node;
  while (element && element !== root) {
    if (element instanceof HTMLElement) {
      if (element.tagName === 'TABLE') return element;
      if (element.classList.contains('tableWrapper')) return element.querySelector('table') ?? element;
    }
    element = element.parentNode;
  }
  const table = findParentNode((node) => node.type.name === 'table')(state.selection);
  if (!table) return null;
  const dom = view.nodeDOM(table.pos);
  if (!(dom instanceof HTMLElement)) return null;
  if (dom.tagName === 'TABLE') return dom;
  return dom.querySelector('table') ?? dom.closest('table');
}

/** The nearest ancestor of an element that scrolls vertically; the window when none does. */
export function nearestScrollTarget(element: HTMLElement | null): HTMLElement | Window {
  for (let current = element; current; current = current.parentElement) {
    if (/(auto|scroll|overlay)/.test(getComputedStyle(current).overflowY)) return current;
  }
  return window;
}

/** Row, column and table commands above a table that holds the cursor. */
export function TableMenu({ editor }: { editor: Editor }) {
  const frames = useRef<number[]>([]);
  useEffect(() => () => frames.current.forEach((frame) => cancelAnimationFrame(frame)), []);

  // the table's final size is known only after layout: ask to be placed again two frames on
  const handleShow = useCallback(() => {
    const outer = requestAnimationFrame(() => {
      const inner = requestAnimationFrame(() => {
        if (!editor.isDestroyed) {
          editor.view.dispatch(editor.state.tr.setMeta(TABLE_MENU_PLUGIN_KEY, 'updatePosition'));
        }
      });
      frames.current.push(inner);
    });
    frames.current.push(outer);
  }, [editor]);

  // Props that change make the menu dispatch an options transaction; one in the middle of typing
  // would put the cursor back, so every prop keeps its identity across renders.
  const shouldShow = useCallback(
    () => editor.isEditable && editor.isActive('table') && editor.view.hasFocus(),
    [editor],
  );
  const getReferencedVirtualElement = useCallback(() => {
    const table = findSelectionTable(editor);
    return table ? { getBoundingClientRect: () => table.getBoundingClientRect() } : null;
  }, [editor]);
  const appendTo = useCallback(() => getEditorScrollHost(editor) ?? document.body, [editor]);
  const options = useMemo(
    () => ({
      placement: 'top-start' as const,
      offset: 12,
      // the host is the menu's clipping ancestor: flipping and shifting keep inside it
      flip: { fallbackPlacements: ['bottom-start' as const], padding: 8 },
      shift: { padding: 8 },
      // read when the menu is set up, once the host is on the page
      get scrollTarget() {
        return nearestScrollTarget(getEditorScrollHost(editor));
      },
      onShow: handleShow,
    }),
    [editor, handleShow],
  );

  return (
    <BubbleMenu
      editor={editor}
      pluginKey={TABLE_MENU_PLUGIN_KEY}
      className="manuscript-table-menu"
      updateDelay={0}
      shouldShow={shouldShow}
      appendTo={appendTo}
      getReferencedVirtualElement={getReferencedVirtualElement}
      options={options}
    >
      <div className="manuscript-table-menu__row" role="toolbar" aria-label="表格">
        <span className="manuscript-table-menu__label">表格</span>
        {TABLE_GROUPS.map((group, index) => (
          <span key={index} className="manuscript-table-menu__group">
            <span className="manuscript-bubble__divider" aria-hidden="true" />
            {group.map((item) => (
              <button
                key={item.label}
                type="button"
                title={item.title}
                className="manuscript-bubble__button"
                onMouseDown={keepSelection}
                onClick={() => item.run(editor)}
              >
                {item.label}
              </button>
            ))}
          </span>
        ))}
      </div>
    </BubbleMenu>
  );
}

/*
 * Shows a floating toolbar over selected text and runs its actions on that selection. A predicate
 * decides from the editor state whether the menu belongs there, while a separate subscription
 * reads the active marks that style the buttons. The link button captures a range and opens the
 * link form inside the same menu; hiding the menu drops that range and releases the scroll lock.
 * The chat button hands the selected text to the host's callback and then collapses the selection.
 */
import { isTextSelection, type Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { BubbleMenu } from '@tiptap/react/menus';
import { useCallback, useMemo, useState, type MouseEvent } from 'react';
import { getEditorScrollHost } from './editorScrollHost';
import { LinkEditor, type LinkTarget } from './LinkEditor';
import { useScrollLockWhile } from './useScrollLockWhile';

export interface SelectionBubbleProps {
  editor: Editor;
  /** When present, the bubble offers "加入聊天". */
  onSelectionAddToChat?: (text: string) => Promise<void> | void;
}

/** The selection's text, blocks joined with newlines. */
export function selectedText(editor: Editor): string {
  // The newline separator keeps neighbouring blocks apart: two selected paragraphs reading ab and
  // cd give ab, a line break, then cd, not abcd.
  const { from, to } = editor.state.selection;
  return editor.state.doc.textBetween(from, to, '\n');
}

/** Whether the bubble belongs over the current selection. */
export function shouldShowSelectionBubble(editor: Editor): boolean {
  // Node selections, tables and read-only editors are ruled out before any text is built. The trim
  // at the end also rejects a selection made up only of spaces or empty blocks, whose text would
  // be nothing but separators.
  const { selection } = editor.state;
  if (!editor.isEditable || selection.empty || !isTextSelection(selection)) return false;
  if (editor.isActive('table')) return false;
  return selectedText(editor).trim() !== '';
}

// Buttons keep the editor's selection: a press must not move the focus.
const keepSelection = (event: MouseEvent) => event.preventDefault();

/**
 * Each mark name serves as React key, CSS suffix and index into the active marks read by the
 * component, so a new entry also needs a field of the same name in that selector. The const
 * assertion keeps the names literal, which lets the compiler check this.
 */
const MARK_BUTTONS = [
  {
    label: 'B',
    title: '加粗',
    mark: 'bold',
    toggle: (editor: Editor) => editor.chain().focus().toggleBold().run(),
  },
  {
    label: 'I',
    title: '斜体',
    mark: 'italic',
    toggle: (editor: Editor) => editor.chain().focus().toggleItalic().run(),
  },
  {
    label: '<>',
    title: '行内代码',
    mark: 'code',
    toggle: (editor: Editor) => editor.chain().focus().toggleCode().run(),
  },
  {
    label: 'S',
    title: '删除线',
    mark: 'strike',
    toggle: (editor: Editor) => editor.chain().focus().toggleStrike().run(),
  },
] as const;

/** The formatting bubble over selected text, with its link editor and "加入聊天". */
export function SelectionBubble({ editor, onSelectionAddToChat }: SelectionBubbleProps) {
  // Null means the link form is closed; a target both opens it and fixes the range it will change.
  const [linkTarget, setLinkTarget] = useState<LinkTarget | null>(null);
  const setScrollLock = useScrollLockWhile();
  // Props that change make the menu dispatch an options transaction; one in the middle of typing
  // would put the cursor back, so every prop keeps its identity across renders.
  const shouldShow = useCallback(() => shouldShowSelectionBubble(editor), [editor]);
  // Evaluated when the menu asks for its parent, not during render, so a scroll host registered by
  // then is found; document.body is the fallback.
  const appendTo = useCallback(() => getEditorScrollHost(editor) ?? document.body, [editor]);
  const options = useMemo(
    () => ({
      placement: 'top' as const,
      offset: 8,
      // the host is the popup's clipping ancestor: flipping and shifting keep inside it
      flip: { fallbackPlacements: ['bottom' as const], padding: 8 },
      shift: { padding: 8 },
      onShow: () => setScrollLock(true),
      // Clearing the target here makes the next showing start with the plain toolbar, and keeps a
      // range remembered for an earlier selection from being applied to a later one.
      onHide: () => {
        setScrollLock(false);
        setLinkTarget(null);
      },
    }),
    [setScrollLock],
  );
  // the editor does not re-render its host on transactions: the active marks are read here
  const active = useEditorState({
    editor,
    selector: ({ editor: current }) => ({
      bold: current.isActive('bold'),
      italic: current.isActive('italic'),
      code: current.isActive('code'),
      strike: current.isActive('strike'),
      link: current.isActive('link'),
    }),
  });
  const inLink = active.link;

  // A click inside an existing link edits all of it. If the link spans positions 3 to 12 and only
  // 5 to 7 are selected, the selection first grows to 3 to 12, and that becomes the target.
  const handleLinkClick = () => {
    if (editor.isActive('link')) editor.chain().extendMarkRange('link').run();
    // Must be read after the chain above has run, since editor.state is replaced by each
    // transaction and an earlier read would still hold the narrower range.
    const { from, to, empty } = editor.state.selection;
    if (empty) return;
    // Without a link at the selection the attribute is not a string, and the form then opens with
    // an empty address.
    const href = editor.getAttributes('link').href;
    setLinkTarget({ from, to, href: typeof href === 'string' ? href : '', inLink: editor.isActive('link') });
  };

  // The text is taken before the wait, so the callback gets what was selected at the click. The
  // editor may be torn down while the callback is pending, hence the check afterwards. The caret
  // then goes to the end of the selection as it stands at that moment, and the empty selection no
  // longer qualifies for the bubble.
  const handleAddToChatClick = async () => {
    const text = selectedText(editor);
    if (!text.trim() || !onSelectionAddToChat) return;
    await onSelectionAddToChat(text);
    if (editor.isDestroyed) return;
    editor.chain().focus().setTextSelection(editor.state.selection.to).run();
  };

  // The link form sits inside the menu below the toolbar, so it appears and disappears with the
  // bubble.
  return (
    <BubbleMenu
      editor={editor}
      pluginKey="manuscriptSelectionBubble"
      className="manuscript-bubble"
      updateDelay={0}
      shouldShow={shouldShow}
      appendTo={appendTo}
      options={options}
    >
      <div className="manuscript-bubble__row" role="toolbar" aria-label="文本格式">
        {MARK_BUTTONS.map((button) => (
          <button
            key={button.mark}
            type="button"
            title={button.title}
            aria-label={button.title}
            className={`manuscript-bubble__button manuscript-bubble__button--${button.mark}${
              active[button.mark] ? ' is-active' : ''
            }`}
            onMouseDown={keepSelection}
            onClick={() => button.toggle(editor)}
          >
            {button.label}
          </button>
        ))}
        <button
          type="button"
          title={inLink ? '编辑链接' : '链接'}
          className={`manuscript-bubble__button${inLink ? ' is-active' : ''}`}
          onMouseDown={keepSelection}
          onClick={handleLinkClick}
        >
          链接
        </button>
        {onSelectionAddToChat ? (
          <>
            <span className="manuscript-bubble__divider" aria-hidden="true" />
            <button
              type="button"
              title="将选中文本加入助手聊天"
              className="manuscript-bubble__button"
              onMouseDown={keepSelection}
              onClick={() => void handleAddToChatClick()}
            >
              加入聊天
            </button>
          </>
        ) : null}
      </div>
      {linkTarget ? (
        <LinkEditor editor={editor} target={linkTarget} onClose={() => setLinkTarget(null)} />
      ) : null}
    </BubbleMenu>
  );
}

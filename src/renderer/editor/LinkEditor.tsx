/*
 * Renders a small address form that edits one link over a range captured when the form opened.
 * Typing changes local state only. Applying and removing both put the captured range back as the
 * editor's selection, because the input holds the focus meanwhile, then run one chained command
 * and call onClose; cancelling leaves the document as it was.
 */
import type { Editor } from '@tiptap/core';
import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { normalizeLinkHref } from './menuCommands';

/** The range a link editor works on, remembered when it opened. */
export interface LinkTarget {
  from: number;
  to: number;
  href: string;
  inLink: boolean;
}

export interface LinkEditorProps {
  editor: Editor;
  target: LinkTarget;
  onClose: () => void;
}

const keepSelection = (event: MouseEvent) => event.preventDefault();

/** The address field under the bubble's buttons: sets, changes or removes a link. */
export function LinkEditor({ editor, target, onClose }: LinkEditorProps) {
  const [entry, setEntry] = useState(target.href);

  // Cancelling has to hand the focus back itself; apply and remove get that from the focus step in
  // their chains.
  const close = () => {
    onClose();
    editor.commands.focus();
  };

  // An entry that normalizeLinkHref turns into an empty result returns early, so the form stays
  // open and the document is untouched.
  const apply = () => {
    const href = normalizeLinkHref(entry);
    if (!href) return;
    editor.chain().focus().setTextSelection({ from: target.from, to: target.to }).setLink({ href }).run();
    onClose();
  };

  // extendMarkRange widens the restored range to the whole link around it, so unsetLink leaves no
  // linked remainder beside a partial range.
  const remove = () => {
    editor
      .chain()
      .focus()
      .setTextSelection({ from: target.from, to: target.to })
      .extendMarkRange('link')
      .unsetLink()
      .run();
    onClose();
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      apply();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  };

  return (
    // a press inside the link editor belongs to it, not to the bubble around it
    <div className="manuscript-link-editor" onMouseDown={(event) => event.stopPropagation()}>
      <input
        className="manuscript-link-editor__input"
        type="text"
        value={entry}
        placeholder="https:// 或粘贴链接"
        aria-label="链接地址"
        autoFocus
        onChange={(event) => setEntry(event.target.value)}
        onKeyDown={handleKeyDown}
      />
      <div className="manuscript-link-editor__actions">
        {target.inLink ? (
          <button type="button" onMouseDown={keepSelection} onClick={remove}>
            移除链接
          </button>
        ) : null}
        <button type="button" onMouseDown={keepSelection} onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="manuscript-link-editor__apply"
          onMouseDown={keepSelection}
          onClick={apply}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/*
 * Draws the slash menu's items and keeps track of which one is highlighted. Key presses arrive
 * through an imperative handle, since the list itself does not listen to the keyboard, while the
 * mouse acts on the item buttons directly. Both routes share the highlight state and end in the
 * same onRun callback.
 */
import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { movedHighlight, type SlashItem } from './menuCommands';

export interface SlashMenuListProps {
  items: SlashItem[];
  onRun: (item: SlashItem) => void;
}

/** What the slash extension asks of the drawn list. */
export interface SlashMenuListHandle {
  /** Handles a key press; false lets it go on to the editor. */
  handleKey(key: string): boolean;
}

/** The slash menu's list: a highlighted item moved by the arrows, run by Enter or a click. */
export const SlashMenuList = forwardRef<SlashMenuListHandle, SlashMenuListProps>(function SlashMenuList(
  { items, onRun },
  ref,
) {
  const [highlighted, setHighlighted] = useState(0);
  // Clamps during rendering, so a list that shrinks does not leave the index past its end:
  // highlight 5 with 2 items gives 1, and an empty list gives 0. The effect then brings the stored
  // state into line.
  const index = Math.min(highlighted, Math.max(items.length - 1, 0));
  useEffect(() => {
    if (highlighted !== index) setHighlighted(index);
  }, [highlighted, index]);

  useImperativeHandle(
    ref,
    () => ({
      handleKey(key) {
        // An empty list claims no key, so Enter and the arrows keep their normal effect in the
        // editor.
        if (items.length === 0) return false;
        if (key === 'ArrowDown' || key === 'ArrowUp') {
          setHighlighted(movedHighlight(index, key === 'ArrowDown' ? 1 : -1, items.length));
          return true;
        }
        if (key === 'Enter') {
          onRun(items[index]);
          return true;
        }
        return false;
      },
    }),
    [items, index, onRun],
  );

  if (items.length === 0) {
    return (
      <div className="manuscript-slash-menu manuscript-slash-menu--empty">
        <span>关闭菜单</span>
        <kbd>esc</kbd>
      </div>
    );
  }
  return (
    <div className="manuscript-slash-menu" role="listbox" aria-label="快捷命令">
      {items.map((item, itemIndex) => (
        <button
          key={item.title}
          type="button"
          role="option"
          aria-selected={itemIndex === index}
          className={`manuscript-slash-menu__item${itemIndex === index ? ' is-highlighted' : ''}`}
          onMouseDown={(event) => event.preventDefault()}
          onMouseEnter={() => setHighlighted(itemIndex)}
          onClick={() => onRun(item)}
        >
          {item.title}
        </button>
      ))}
    </div>
  );
});

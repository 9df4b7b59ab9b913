/** The slash-command menu (`manuscriptSlash`): "/" at the start of a block opens it. */
import { Extension, type Editor, type Range } from '@tiptap/core';
import { computePosition, flip, offset, shift } from '@floating-ui/dom';
import { PluginKey } from '@tiptap/pm/state';
import { Suggestion, type SuggestionProps } from '@tiptap/suggestion';
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { dispatchManuscriptScrollLock, getEditorScrollHost } from './editorScrollHost';
import { slashItemsFor, type SlashItem } from './menuCommands';
import { SlashMenuList, type SlashMenuListHandle } from './SlashMenuList';

export const SLASH_DECORATION_CLASS = 'manuscript-slash-decoration';
const slashPluginKey = new PluginKey('manuscriptSlash');

interface SlashStorage {
  /**
   * True from the popup's `onStart` until its `onExit`; only the two render callbacks below change
   * it after creation.
   */
  active: boolean;
}

/** Whether "/" may open the menu here: an editable editor, not inside a code block. */
function isSlashAllowed(editor: Editor): boolean {
  return editor.isEditable && !editor.isActive('codeBlock');
}

/** The rectangle of the end of the typed query, at least 1 pixel wide and high. */
function anchorRect(editor: Editor, props: SuggestionProps<SlashItem>): DOMRect {
  try {
    // `range.to` is the end of the typed query, so the menu follows the caret as the query grows.
    // `coordsAtPos` can throw for a position the view cannot resolve; the catch then falls back to
    // the suggestion's own rectangle, and to a 1×1 one at the viewport's corner when that gives
    // none.
    const coords = editor.view.coordsAtPos(props.range.to);
    return new DOMRect(
      coords.left,
      coords.top,
      Math.max(1, coords.right - coords.left),
      Math.max(1, coords.bottom - coords.top),
    );
  } catch {
    const rect = props.clientRect?.();
    return rect ?? new DOMRect(0, 0, 1, 1);
  }
}

/**
 * One opening of the menu: a React root in its own layer outside the editor's document. The
 * constructor attaches and draws it, `update` redraws it with new props, and `destroy` must run
 * once to release the window listeners and the root.
 */
class SlashMenuView {
  private readonly container = document.createElement('div');
  private readonly root: Root;
  private readonly list = createRef<SlashMenuListHandle>();
  private props: SuggestionProps<SlashItem>;
  private readonly host: HTMLElement | null;
  /**
   * Kept as a field so that adding and removing the listeners pass the same function; a fresh
   * arrow in `destroy` would remove nothing.
   */
  private readonly handleReplace = () => void this.place();

  constructor(props: SuggestionProps<SlashItem>) {
    this.props = props;
    this.host = getEditorScrollHost(props.editor);
    this.container.className = 'manuscript-slash-layer';
    // The layer lives inside the scroll host when there is one, otherwise in the body; `place`
    // picks its positioning strategy by the same test.
    (this.host ?? document.body).appendChild(this.container);
    this.root = createRoot(this.container);
    // the host moves with whatever scrolls around it: any scroll re-places the menu
    window.addEventListener('scroll', this.handleReplace, { capture: true, passive: true });
    window.addEventListener('resize', this.handleReplace);
    this.draw();
  }

  update(props: SuggestionProps<SlashItem>): void {
    this.props = props;
    this.draw();
  }

  handleKey(event: KeyboardEvent): boolean {
    // False while the list is not mounted or does not use the key, which leaves the key to the
    // editor.
    return this.list.current?.handleKey(event.key) ?? false;
  }

  destroy(): void {
    // `capture` has to match the registration, or the listener stays on the window and keeps this
    // view alive.
    window.removeEventListener('scroll', this.handleReplace, { capture: true });
    window.removeEventListener('resize', this.handleReplace);
    const { root, container } = this;
    // unmounting during the editor's own update is not allowed: leave it to the next task
    queueMicrotask(() => {
      root.unmount();
      container.remove();
    });
  }

  private draw(): void {
    const { items, command } = this.props;
    // Rendering synchronously puts the list in the container and fills `this.list` before `place`
    // measures it. With a plain `render` the first placement would find no element.
    flushSync(() => {
      this.root.render(<SlashMenuList ref={this.list} items={items} onRun={(item) => command(item)} />);
    });
    void this.place();
  }

  private async place(): Promise<void> {
    const floating = this.container.firstElementChild as HTMLElement | null;
    if (!floating) return;
    // Measured before the await, so one run of `place` works with a single anchor even if new
    // props arrive meanwhile.
    const rect = anchorRect(this.props.editor, this.props);
    const boundary = this.host ?? undefined;
    const strategy = this.host ? 'absolute' : 'fixed';
    const position = await computePosition({ getBoundingClientRect: () => rect }, floating, {
      strategy,
      placement: 'bottom-start',
      middleware: [
        offset(6),
        flip({ fallbackPlacements: ['top-start', 'bottom-end', 'top-end'], boundary, padding: 8 }),
        shift({ boundary, padding: 8 }),
      ],
    });
    // Must be the strategy given to `computePosition`: the coordinates relate to the host's layout
    // when absolute and to the viewport when fixed.
    floating.style.position = strategy;
    floating.style.left = `${Math.round(position.x)}px`;
    floating.style.top = `${Math.round(position.y)}px`;
  }
}

/** The slash extension: the suggestion popup, its decoration and its open state for the hint. */
export const ManuscriptSlash = Extension.create<Record<string, never>, SlashStorage>({
  name: 'manuscriptSlash',
  addStorage: () => ({ active: false }),
  addProseMirrorPlugins() {
    const storage = this.storage;
    return [
      Suggestion<SlashItem, SlashItem>({
        editor: this.editor,
        pluginKey: slashPluginKey,
        char: '/',
        startOfLine: true,
        allowSpaces: false,
        decorationClass: SLASH_DECORATION_CLASS,
        allow: ({ editor }) => isSlashAllowed(editor),
        items: ({ query }) => slashItemsFor(query),
        // `props` is the item the list passed to `command`, and `range` covers the "/" with its
        // query, which each item's `run` deletes first.
        command: ({ editor, range, props }: { editor: Editor; range: Range; props: SlashItem }) => {
          props.run(editor, range);
        },
        render: () => {
          // Shared by the four callbacks: set while the menu is open and null between openings, so
          // late updates and keys are ignored.
          let view: SlashMenuView | null = null;
          return {
            onStart: (props) => {
              storage.active = true;
              // Raises the scroll lock by one; `onExit` sends the matching −1, and dropping either
              // would leave the count unbalanced.
              dispatchManuscriptScrollLock(1);
              view = new SlashMenuView(props);
            },
            onUpdate: (props) => view?.update(props),
            onKeyDown: ({ event }) => view?.handleKey(event) ?? false,
            onExit: () => {
              storage.active = false;
              view?.destroy();
              view = null;
              dispatchManuscriptScrollLock(-1);
            },
          };
        },
      }),
    ];
  },
});

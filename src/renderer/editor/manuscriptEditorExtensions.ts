/** The extension set of the live manuscript editor, in its fixed order. */

import { Extension, type AnyExtension, type Editor } from '@tiptap/core';
import { Placeholder } from '@tiptap/extensions';
import type { Node as DocumentNode } from '@tiptap/pm/model';
import { manuscriptContentExtensions } from '../markdown/manuscriptSchema';
import { ManuscriptSearchFlash } from './searchFlash';

export const SLASH_HINT_TEXT = '按「/」启动命令';

interface SlashHintGateStorage {
  requireFocusForSlashHint: boolean;
}

/** Holds the flag that limits the empty-line hint to a focused editor. */
export const ManuscriptSlashHintGate = Extension.create<Record<string, never>, SlashHintGateStorage>({
  name: 'manuscriptSlashHintGate',
  addStorage: () => ({ requireFocusForSlashHint: false }),
});

type StorageOf = Record<string, unknown> & {
  manuscriptSlashHintGate?: SlashHintGateStorage;
  manuscriptSlash?: { active?: boolean };
};

/** Whether the empty-line hint is limited to a focused editor. */
export function isSlashHintGated(editor: Editor): boolean {
  return Boolean((editor.storage as unknown as StorageOf).manuscriptSlashHintGate?.requireFocusForSlashHint);
}

/** Copies the host's hint flag into the gate. */
export function setSlashHintGate(editor: Editor, required: boolean): void {
  const storage = (editor.storage as unknown as StorageOf).manuscriptSlashHintGate;
  if (storage) storage.requireFocusForSlashHint = required;
}

/** The placeholder of the block under the cursor. */
export function slashHintFor(editor: Editor, node: DocumentNode): string {
  // the slash-command menu, when installed, keeps its open state in its storage
  if ((editor.storage as unknown as StorageOf).manuscriptSlash?.active) return '';
  if (node.type.name !== 'paragraph' || node.content.size > 0) return '';
  if (isSlashHintGated(editor) && !editor.isFocused) return '';
  return SLASH_HINT_TEXT;
}

/**
 * The editor's extensions: hint gate, content set (with resizable tables), placeholder, then the
 * slash-command menu when one is supplied, then the search flash.
 */
export function manuscriptEditorExtensions(slashMenu: AnyExtension[] = []): AnyExtension[] {
  return [
    ManuscriptSlashHintGate,
    ...manuscriptContentExtensions({ resizableTables: true, editing: true }),
    Placeholder.configure({
      placeholder: ({ editor, node }) => slashHintFor(editor, node),
      showOnlyCurrent: true,
      showOnlyWhenEditable: true,
      includeChildren: false,
    }),
    ...slashMenu,
    ManuscriptSearchFlash,
  ];
}

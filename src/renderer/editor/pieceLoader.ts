/** Appending the later pieces of a long manuscript to an open editor, one piece per task. */
import type { Editor } from '@tiptap/core';
import { Fragment } from '@tiptap/pm/model';
import { parseManuscriptBlocks, parseManuscriptDocument } from '../markdown/parseManuscript';

export interface PieceLoadOutcome {
  /** Time spent reading Markdown, summed over the pieces, in milliseconds. */
  readMs: number;
}

/**
 * Reads each piece in its own task and appends its blocks at the end of the document, outside
 * the undo history and without an update event (nothing was edited). When a piece cannot be read
 * the whole text is loaded at once instead. `onPiece` hears the pieces still to come after each
 * step. Returns the cancel function.
 */
export function appendPiecesInTasks(
  editor: Editor,
  wholeText: string,
  pieces: readonly string[],
  onDone: (outcome: PieceLoadOutcome) => void,
  onPiece: (remaining: readonly string[]) => void = () => {},
): () => void {
  let index = 0;
  let readMs = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    timer = null;
    if (editor.isDestroyed) return;
    const started = performance.now();
    try {
      const blocks = parseManuscriptBlocks(pieces[index], editor.schema);
      readMs += performance.now() - started;
      const { tr } = editor.state;
      tr.insert(editor.state.doc.content.size, Fragment.fromArray(blocks));
      editor.view.dispatch(tr.setMeta('addToHistory', false).setMeta('preventUpdate', true));
      index += 1;
    } catch {
      const whole = parseManuscriptDocument(wholeText, editor.schema);
      editor.chain().setMeta('addToHistory', false).setContent(whole, { emitUpdate: false }).run();
      index = pieces.length;
    }
    onPiece(pieces.slice(index));
    if (index < pieces.length) timer = setTimeout(step, 0);
    else onDone({ readMs });
  };
  timer = setTimeout(step, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

import type { Content, Editor } from '@tiptap/core';
import type { Node as DocumentNode } from '@tiptap/pm/model';
import { EditorContent, useEditor } from '@tiptap/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { parseManuscriptDocument } from '../markdown/parseManuscript';
import { sliceManuscriptForLoading } from '../markdown/sliceManuscript';
import { serializeManuscriptDocument } from '../markdown/serializeManuscript';
import { registerEditorScrollHost } from './editorScrollHost';
import { appendPiecesInTasks } from './pieceLoader';
import { manuscriptEditorExtensions, setSlashHintGate, isSlashHintGated } from './manuscriptEditorExtensions';
import { findTextRunHit, searchFlashKey, SEARCH_HIT_CLASS } from './searchFlash';
import { SelectionBubble } from './SelectionBubble';
import { ManuscriptSlash } from './slashMenu';
import { TableMenu } from './TableMenu';
import './editor.css';

export interface ManuscriptEditorProps {
  /** The manuscript to show; a changed value replaces the document without a report. */
  initialMarkdown: string;
  /** Receives the document's Markdown after a change. Keep it stable between renders. */
  onMarkdownChange: (markdown: string) => void;
  editable?: boolean;
  /** Removes the right-hand inner margin (the assistant panel sits there). */
  flushRight?: boolean;
  /** When present, the selection bubble offers "加入聊天". */
  onSelectionAddToChat?: (text: string) => Promise<void> | void;
  /** A search term to flash once in the document. */
  tempHighlightNeedle?: string | null;
  /** Which occurrence of the needle to flash (0, the first, by default). */
  tempHighlightOccurrence?: number;
  /** Shows the empty-line hint only while the editor has the focus. */
  requireFocusForSlashHint?: boolean;
}

function markdownOf(editor: Editor): string {
  return serializeManuscriptDocument(editor.state.doc);
}

/** User-timing names of loading a manuscript into the editor and of one change's report. */
export const EDITOR_TIMINGS = {
  /** Reading the Markdown into the document (all pieces). */
  load: 'manuscript-load',
  /** From the start of loading until the last piece is in the document. */
  complete: 'manuscript-complete',
  report: 'manuscript-report',
} as const;

/** Records one timing; the page keeps only the latest of each name (observers see them all). */
function recordTiming(name: string, started: number): void {
  if (typeof performance.measure !== 'function') return;
  performance.clearMeasures(name);
  performance.measure(name, { start: started, end: performance.now() });
}

function recordDuration(name: string, started: number, duration: number): void {
  if (typeof performance.measure !== 'function') return;
  performance.clearMeasures(name);
  performance.measure(name, { start: started, duration });
}

/**
 * What was last reported: a Markdown text, or the document as loaded (its Markdown is the loaded
 * text in normal form, and is only worked out once the document has changed).
 */
type LastReported = { markdown: string } | { loaded: DocumentNode };

function differsFromLastReported(editor: Editor, last: LastReported): string | null {
  if ('loaded' in last && editor.state.doc.eq(last.loaded)) return null;
  const markdown = markdownOf(editor);
  if ('markdown' in last && markdown === last.markdown) return null;
  if ('loaded' in last && markdown === serializeManuscriptDocument(last.loaded)) return null;
  return markdown;
}

/** Works out every block's Markdown once the browser is idle, so the first keystroke finds it ready. */
function warmMarkdownWhenIdle(editor: Editor): () => void {
  const warm = () => {
    if (!editor.isDestroyed) markdownOf(editor);
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(warm, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(warm, 200);
  return () => clearTimeout(handle);
}

/**
 * The rich-text manuscript editor. Reports Markdown after every change, on blur when it differs
 * from the last report, and once more on teardown; never writes files itself.
 */
export function ManuscriptEditor({
  initialMarkdown,
  onMarkdownChange,
  editable = true,
  flushRight = false,
  onSelectionAddToChat,
  tempHighlightNeedle = null,
  tempHighlightOccurrence = 0,
  requireFocusForSlashHint = false,
}: ManuscriptEditorProps) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const onChangeRef = useRef(onMarkdownChange);
  const lastReported = useRef<LastReported>({ markdown: '' });
  const lastApplied = useRef(initialMarkdown);
  const lastNeedle = useRef('');
  const initialRef = useRef(initialMarkdown);
  // built once per instance: the host re-renders on every keystroke, the document must not be re-parsed
  const [extensions] = useState(() => manuscriptEditorExtensions([ManuscriptSlash]));
  // A long manuscript opens with its first piece on screen; the rest follows one piece per task,
  // and until it is all there the editor is read-only and reports nothing.
  const [pieces] = useState(() => sliceManuscriptForLoading(initialMarkdown));
  const [loadingRest, setLoadingRest] = useState(pieces.length > 1);
  // a text long enough to come in pieces is long enough for off-screen blocks to skip layout
  const [isLong, setIsLong] = useState(pieces.length > 1);
  const loadingRestRef = useRef(pieces.length > 1);
  const cancelPieces = useRef<(() => void) | null>(null);
  const loadStarted = useRef(0);
  const firstReadMs = useRef(0);
  const editedWhileLoading = useRef(false);
  const piecesToCome = useRef<readonly string[]>(pieces.slice(1));

  const editor = useEditor(
    {
      extensions,
      editable: editable && pieces.length === 1,
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      editorProps: { attributes: { class: 'manuscript-editor__surface', spellcheck: 'false' } },
      onBeforeCreate: ({ editor: creating }) => {
        // read straight into the editor's own schema; opening and leaving a manuscript reports
        // nothing, even when the file is not in normal form
        const started = performance.now();
        loadStarted.current = started;
        const loaded = parseManuscriptDocument(pieces[0], creating.schema);
        firstReadMs.current = performance.now() - started;
        if (pieces.length === 1) recordTiming(EDITOR_TIMINGS.load, started);
        // the toolkit takes a document node of its own schema as it is
        creating.options.content = loaded as unknown as Content;
        lastReported.current = { loaded };
      },
      onUpdate: ({ editor: changed }) => {
        // a change made while pieces are still coming in is reported once the whole text is in
        if (loadingRestRef.current) {
          editedWhileLoading.current = true;
          return;
        }
        const started = performance.now();
        const markdown = markdownOf(changed);
        lastReported.current = { markdown };
        onChangeRef.current(markdown);
        recordTiming(EDITOR_TIMINGS.report, started);
      },
      onFocus: ({ editor: focused }) => redrawHints(focused),
      onBlur: ({ editor: blurred }) => {
        redrawHints(blurred);
        if (!blurred.isEditable || loadingRestRef.current) return;
        const markdown = differsFromLastReported(blurred, lastReported.current);
        if (markdown === null) return;
        lastReported.current = { markdown };
        onChangeRef.current(markdown);
      },
    },
    [],
  );

  /** Appends the later pieces one task at a time; the editor is whole, and editable, at the end. */
  const loadRestInTasks = useCallback(
    (target: Editor, wholeText: string, rest: readonly string[], readMsSoFar: number) => {
      cancelPieces.current?.();
      loadingRestRef.current = true;
      setLoadingRest(true);
      piecesToCome.current = rest;
      cancelPieces.current = appendPiecesInTasks(
        target,
        wholeText,
        rest,
        ({ readMs }) => {
          cancelPieces.current = null;
          loadingRestRef.current = false;
          lastReported.current = { loaded: target.state.doc };
          if (editedWhileLoading.current) {
            editedWhileLoading.current = false;
            const markdown = markdownOf(target);
            lastReported.current = { markdown };
            onChangeRef.current(markdown);
          }
          recordDuration(EDITOR_TIMINGS.load, loadStarted.current, readMsSoFar + readMs);
          recordTiming(EDITOR_TIMINGS.complete, loadStarted.current);
          setLoadingRest(false);
        },
        (remaining) => {
          piecesToCome.current = remaining;
        },
      );
    },
    [],
  );

  useEffect(() => {
    if (!editor || pieces.length === 1) return undefined;
    loadRestInTasks(editor, initialRef.current, pieces.slice(1), firstReadMs.current);
    return () => cancelPieces.current?.();
  }, [editor, pieces, loadRestInTasks]);

  useEffect(() => (editor && !loadingRest ? warmMarkdownWhenIdle(editor) : undefined), [editor, loadingRest]);

  // Teardown and a new change callback both report a document that differs from the last report.
  useEffect(() => {
    onChangeRef.current = onMarkdownChange;
    return () => {
      if (!editor || editor.isDestroyed) return;
      if (loadingRestRef.current) {
        // closed before the whole text was in: only a change made meanwhile is reported, as the
        // edited part followed by the pieces that had not come in yet
        if (!editedWhileLoading.current) return;
        editedWhileLoading.current = false;
        try {
          onMarkdownChange([markdownOf(editor), ...piecesToCome.current].join('\n\n').trim());
        } catch {
          // a failing final report must not break the unmount
        }
        return;
      }
      try {
        const markdown = differsFromLastReported(editor, lastReported.current);
        if (markdown !== null) {
          lastReported.current = { markdown };
          onMarkdownChange(markdown);
        }
      } catch {
        // a failing final report must not break the unmount
      }
    };
  }, [editor, onMarkdownChange]);

  useEffect(() => {
    if (!editor || editor.isDestroyed || initialMarkdown === lastApplied.current) return;
    lastApplied.current = initialMarkdown;
    // the host pushing back what the editor already shows (its own saved text) changes nothing
    const last = lastReported.current;
    if ('markdown' in last && initialMarkdown === last.markdown) return;
    // a new text replaces the pieces still to come, and a long one comes in pieces of its own
    cancelPieces.current?.();
    cancelPieces.current = null;
    const started = performance.now();
    loadStarted.current = started;
    const newPieces = sliceManuscriptForLoading(initialMarkdown);
    const loaded = parseManuscriptDocument(newPieces[0], editor.schema);
    const readMs = performance.now() - started;
    editor.chain().setMeta('addToHistory', false).setContent(loaded, { emitUpdate: false }).run();
    lastReported.current = { loaded: editor.state.doc };
    setIsLong(newPieces.length > 1);
    if (newPieces.length > 1) {
      loadRestInTasks(editor, initialMarkdown, newPieces.slice(1), readMs);
    } else {
      recordTiming(EDITOR_TIMINGS.load, started);
      if (loadingRestRef.current) {
        loadingRestRef.current = false;
        setLoadingRest(false);
      }
    }
  }, [editor, initialMarkdown, loadRestInTasks]);

  const isEditable = editable && !loadingRest;
  useEffect(() => {
    if (!editor || editor.isDestroyed || editor.isEditable === isEditable) return;
    editor.setEditable(isEditable, false);
  }, [editor, isEditable]);

  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    setSlashHintGate(editor, requireFocusForSlashHint);
    editor.view.dispatch(editor.state.tr);
  }, [editor, requireFocusForSlashHint]);

  // registered while rendering (the lookup is lazy), so the popups find their host when they set up
  const scrollHostRegistration = useRef<{ editor: Editor; remove: () => void } | null>(null);
  if (editor && scrollHostRegistration.current?.editor !== editor) {
    scrollHostRegistration.current?.remove();
    scrollHostRegistration.current = {
      editor,
      remove: registerEditorScrollHost(editor, () => wrapperRef.current),
    };
  }
  useEffect(
    () => () => {
      scrollHostRegistration.current?.remove();
      scrollHostRegistration.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!editor || editor.isDestroyed) return undefined;
    const needle = (tempHighlightNeedle ?? '').trim();
    if (!needle) {
      // the click that clears the highlight may be the one that put the caret in the editor:
      // focus and selection stay where the user put them
      if (lastNeedle.current) editor.view.dispatch(editor.state.tr.setMeta(searchFlashKey, null));
      lastNeedle.current = '';
      return undefined;
    }
    lastNeedle.current = needle;
    const hit = findTextRunHit(editor.state.doc, needle, tempHighlightOccurrence);
    return afterTwoFrames(() => {
      if (editor.isDestroyed) return;
      editor.view.dispatch(editor.state.tr.setMeta(searchFlashKey, hit));
      if (hit) {
        editor.view.dom
          .querySelector(`.${SEARCH_HIT_CLASS}`)
          ?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
      }
    });
  }, [editor, tempHighlightNeedle, tempHighlightOccurrence, initialMarkdown]);

  if (!editor) return <p className="manuscript-editor__booting">编辑器初始化…</p>;
  const classes = ['manuscript-editor'];
  if (!isEditable) classes.push('manuscript-editor--readonly');
  if (isLong) classes.push('manuscript-editor--long');
  if (flushRight) classes.push('manuscript-editor--flush-right');
  return (
    <div ref={wrapperRef} className={classes.join(' ')} aria-readonly={!isEditable || undefined}>
      <EditorContent editor={editor} />
      {/* always registered: a menu set up or torn down while typing would put the cursor back;
          a read-only editor never shows them */}
      <SelectionBubble editor={editor} onSelectionAddToChat={onSelectionAddToChat} />
      <TableMenu editor={editor} />
    </div>
  );
}

function redrawHints(editor: Editor): void {
  if (!editor.isDestroyed && isSlashHintGated(editor)) editor.view.dispatch(editor.state.tr);
}

function afterTwoFrames(callback: () => void): () => void {
  let inner = 0;
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(callback);
  });
  return () => {
    cancelAnimationFrame(outer);
    if (inner) cancelAnimationFrame(inner);
  };
}

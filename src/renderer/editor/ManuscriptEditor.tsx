import type { Content, Editor } from '@tiptap/core';
import type { Node as DocumentNode } from '@tiptap/pm/model';
import { EditorContent, useEditor } from '@tiptap/react';
import { useEffect, useRef, useState } from 'react';
import { parseManuscriptDocument } from '../markdown/parseManuscript';
import { serializeManuscriptDocument } from '../markdown/serializeManuscript';
import { registerEditorScrollHost } from './editorScrollHost';
import { manuscriptEditorExtensions, setSlashHintGate, isSlashHintGated } from './manuscriptEditorExtensions';
import { findFirstTextRunHit, searchFlashKey, SEARCH_HIT_CLASS } from './searchFlash';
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
  /** Shows the empty-line hint only while the editor has the focus. */
  requireFocusForSlashHint?: boolean;
}

function markdownOf(editor: Editor): string {
  return serializeManuscriptDocument(editor.state.doc);
}

/** User-timing names of loading a manuscript into the editor and of one change's report. */
export const EDITOR_TIMINGS = { load: 'manuscript-load', report: 'manuscript-report' } as const;

/** Records one timing; the page keeps only the latest of each name (observers see them all). */
function recordTiming(name: string, started: number): void {
  if (typeof performance.measure !== 'function') return;
  performance.clearMeasures(name);
  performance.measure(name, { start: started, end: performance.now() });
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

  const editor = useEditor(
    {
      extensions,
      editable,
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      editorProps: { attributes: { class: 'manuscript-editor__surface', spellcheck: 'false' } },
      onBeforeCreate: ({ editor: creating }) => {
        // read straight into the editor's own schema; opening and leaving a manuscript reports
        // nothing, even when the file is not in normal form
        const started = performance.now();
        const loaded = parseManuscriptDocument(initialRef.current, creating.schema);
        recordTiming(EDITOR_TIMINGS.load, started);
        // the toolkit takes a document node of its own schema as it is
        creating.options.content = loaded as unknown as Content;
        lastReported.current = { loaded };
      },
      onUpdate: ({ editor: changed }) => {
        const started = performance.now();
        const markdown = markdownOf(changed);
        lastReported.current = { markdown };
        onChangeRef.current(markdown);
        recordTiming(EDITOR_TIMINGS.report, started);
      },
      onFocus: ({ editor: focused }) => redrawHints(focused),
      onBlur: ({ editor: blurred }) => {
        redrawHints(blurred);
        if (!blurred.isEditable) return;
        const markdown = differsFromLastReported(blurred, lastReported.current);
        if (markdown === null) return;
        lastReported.current = { markdown };
        onChangeRef.current(markdown);
      },
    },
    [],
  );

  useEffect(() => (editor ? warmMarkdownWhenIdle(editor) : undefined), [editor]);

  // Teardown and a new change callback both report a document that differs from the last report.
  useEffect(() => {
    onChangeRef.current = onMarkdownChange;
    return () => {
      if (!editor || editor.isDestroyed) return;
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
    const loaded = parseManuscriptDocument(initialMarkdown, editor.schema);
    editor.chain().setMeta('addToHistory', false).setContent(loaded, { emitUpdate: false }).run();
    lastReported.current = { loaded: editor.state.doc };
  }, [editor, initialMarkdown]);

  useEffect(() => {
    if (!editor || editor.isDestroyed || editor.isEditable === editable) return;
    editor.setEditable(editable, false);
  }, [editor, editable]);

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
      if (lastNeedle.current) {
        editor.view.dispatch(editor.state.tr.setMeta(searchFlashKey, null));
        if (editor.isFocused) (editor.view.dom as HTMLElement).blur();
      }
      lastNeedle.current = '';
      return undefined;
    }
    lastNeedle.current = needle;
    const hit = findFirstTextRunHit(editor.state.doc, needle);
    return afterTwoFrames(() => {
      if (editor.isDestroyed) return;
      editor.view.dispatch(editor.state.tr.setMeta(searchFlashKey, hit));
      if (hit) {
        editor.view.dom
          .querySelector(`.${SEARCH_HIT_CLASS}`)
          ?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
      }
    });
  }, [editor, tempHighlightNeedle, initialMarkdown]);

  if (!editor) return <p className="manuscript-editor__booting">编辑器初始化…</p>;
  const classes = ['manuscript-editor'];
  if (!editable) classes.push('manuscript-editor--readonly');
  if (flushRight) classes.push('manuscript-editor--flush-right');
  return (
    <div ref={wrapperRef} className={classes.join(' ')} aria-readonly={!editable || undefined}>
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

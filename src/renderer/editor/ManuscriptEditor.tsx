import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import { useEffect, useRef, useState } from 'react';
import { parseManuscriptMarkdown } from '../markdown/parseManuscript';
import { serializeManuscriptDocument } from '../markdown/serializeManuscript';
import { registerEditorScrollHost } from './editorScrollHost';
import { manuscriptEditorExtensions, setSlashHintGate, isSlashHintGated } from './manuscriptEditorExtensions';
import { findFirstTextRunHit, searchFlashKey, SEARCH_HIT_CLASS } from './searchFlash';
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

/**
 * The rich-text manuscript editor. Reports Markdown after every change, on blur when it differs
 * from the last report, and once more on teardown; never writes files itself.
 */
export function ManuscriptEditor({
  initialMarkdown,
  onMarkdownChange,
  editable = true,
  flushRight = false,
  tempHighlightNeedle = null,
  requireFocusForSlashHint = false,
}: ManuscriptEditorProps) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const onChangeRef = useRef(onMarkdownChange);
  const lastReported = useRef('');
  const lastApplied = useRef(initialMarkdown);
  const lastNeedle = useRef('');
  // built once per instance: the host re-renders on every keystroke, the document must not be re-parsed
  const [setup] = useState(() => ({
    extensions: manuscriptEditorExtensions(),
    content: parseManuscriptMarkdown(initialMarkdown),
  }));

  const editor = useEditor(
    {
      extensions: setup.extensions,
      content: setup.content,
      editable,
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      editorProps: { attributes: { class: 'manuscript-editor__surface', spellcheck: 'false' } },
      onCreate: ({ editor: created }) => {
        // opening and leaving a manuscript reports nothing, even when the file is not in normal form
        lastReported.current = markdownOf(created);
      },
      onUpdate: ({ editor: changed }) => {
        const markdown = markdownOf(changed);
        lastReported.current = markdown;
        onChangeRef.current(markdown);
      },
      onFocus: ({ editor: focused }) => redrawHints(focused),
      onBlur: ({ editor: blurred }) => {
        redrawHints(blurred);
        if (!blurred.isEditable) return;
        const markdown = markdownOf(blurred);
        if (markdown === lastReported.current) return;
        lastReported.current = markdown;
        onChangeRef.current(markdown);
      },
    },
    [],
  );

  // Teardown and a new change callback both report a document that differs from the last report.
  useEffect(() => {
    onChangeRef.current = onMarkdownChange;
    return () => {
      if (!editor || editor.isDestroyed) return;
      try {
        const markdown = markdownOf(editor);
        if (markdown !== lastReported.current) {
          lastReported.current = markdown;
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
    if (initialMarkdown === lastReported.current) return;
    editor
      .chain()
      .setMeta('addToHistory', false)
      .setContent(parseManuscriptMarkdown(initialMarkdown), { emitUpdate: false })
      .run();
    lastReported.current = markdownOf(editor);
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

  useEffect(() => {
    if (!editor) return undefined;
    return registerEditorScrollHost(editor, () => wrapperRef.current);
  }, [editor]);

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
      {/* the selection bubble, table menu and slash menu mount here while the editor is editable */}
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

// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manuscriptSchema } from '../markdown/manuscriptSchema';
import { parseManuscriptMarkdown } from '../markdown/parseManuscript';
import { mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { ManuscriptEditor, type ManuscriptEditorProps } from './ManuscriptEditor';
import { slashHintFor, SLASH_HINT_TEXT } from './manuscriptEditorExtensions';
import { findFirstTextRunHit, findTextRunHit } from './searchFlash';

/**
 * Both are replaced before each test, so the helpers below work on the running test's own mount
 * point.
 */
let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  ({ container, root } = mountTestRoot());
});
afterEach(unmountTestRoots);

/**
 * A second call on the same root updates the props of the mounted editor instead of mounting
 * another one. Tests use this to stand for a host that pushes new text or flags into an open
 * editor.
 */
function render(props: ManuscriptEditorProps): void {
  act(() => root.render(<ManuscriptEditor {...props} />));
}

/**
 * Tiptap hangs its instance on the ProseMirror element, which lets tests run commands without the
 * component exposing the editor.
 */
function currentEditor(): Editor {
  const dom = container.querySelector('.ProseMirror') as (HTMLElement & { editor?: Editor }) | null;
  if (!dom?.editor) throw new Error('editor not mounted');
  return dom.editor;
}

describe('ManuscriptEditor reports', () => {
  it('reports nothing on open, every change while typing, and nothing more on blur', () => {
    const onMarkdownChange = vi.fn();
    // The `*  ` marker is not what the serializer writes. Opening the text must stay silent all
    // the same; the `- ` form shows up only in the reports that follow real edits.
    render({ initialMarkdown: '# 标题\n\n*  不规范的列表', onMarkdownChange });
    expect(onMarkdownChange).not.toHaveBeenCalled();
    const editor = currentEditor();
    // Both inserts share one act call, yet each dispatches its own transaction and so yields its
    // own report: first with 甲, then with 甲乙.
    act(() => {
      editor.commands.focus('end');
      editor.commands.insertContent('甲');
      editor.commands.insertContent('乙');
    });
    expect(onMarkdownChange.mock.calls.map(([markdown]) => markdown)).toEqual([
      '# 标题\n\n- 不规范的列表甲',
      '# 标题\n\n- 不规范的列表甲乙',
    ]);
    act(() => {
      editor.commands.blur();
    });
    // Blur compares the document with the last report, finds the same Markdown and adds no third
    // call.
    expect(onMarkdownChange).toHaveBeenCalledTimes(2);
  });

  it('replaces the document on a new initial text without reporting, and ignores the same text', () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: '旧文稿', onMarkdownChange });
    // The same string as before stops at the comparison with the last applied text, so the
    // document is not replaced. The third render differs and swaps the content with update events
    // turned off.
    render({ initialMarkdown: '旧文稿', onMarkdownChange });
    render({ initialMarkdown: '## 新文稿\n\n外部修改', onMarkdownChange });
    expect(container.querySelector('h2')?.textContent).toBe('新文稿');
    expect(onMarkdownChange).not.toHaveBeenCalled();
  });

  it('reports a read-only editor only once, on teardown, when its document changed', () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: '正文', onMarkdownChange, editable: false });
    const editor = currentEditor();
    expect(container.querySelector('.manuscript-editor--readonly')).not.toBeNull();
    // a change that arrives without an update event (as from a popup) is caught on teardown
    act(() => {
      // The preventUpdate meta keeps Tiptap from emitting its update event, so onUpdate does not
      // run and only the comparison on teardown can notice the edit. Position 1 is the start of
      // the first paragraph's text, hence 补正文.
      editor.view.dispatch(editor.state.tr.insertText('补', 1).setMeta('preventUpdate', true));
    });
    act(() => root.unmount());
    expect(onMarkdownChange.mock.calls).toEqual([['补正文']]);
  });
});

describe('search flash and hints', () => {
  // The paragraph splits into three text runs: 前 with its space, the bold 粗体, and the plain 文字
  // Apple 与 apple. The cases below depend on those boundaries.
  const doc = manuscriptSchema.nodeFromJSON(parseManuscriptMarkdown('前 **粗体**文字 Apple 与 apple'));

  // The needle 粗体文字 reads as continuous text on screen but spans a bold and a plain run, so the
  // expected hit is null. The expected values keep the document's own letter case, not the
  // needle's.
  it.each([
    ['ignores letter case and takes the first occurrence', 'APPLE', 'Apple'],
    ['does not match across a formatting boundary', '粗体文字', null],
    ['trims the needle and finds text inside one run', ' 文字 apple ', '文字 Apple'],
  ])('%s', (_name, needle, expected) => {
    const hit = findFirstTextRunHit(doc, needle);
    expect(hit ? doc.textBetween(hit.from, hit.to) : null).toBe(expected);
  });

  it.each([
    [1, 'apple', '与 apple'],
    [0, 'apple', 'Apple'],
    [5, 'apple', 'Apple'],
  ])('takes occurrence %i of %s (the first when there are not that many)', (occurrence, needle, around) => {
    const hit = findTextRunHit(doc, needle, occurrence);
    // The slice is widened to the left by the extra length of the expected text. For 与 apple that
    // is 7 - 5 = 2 characters, which proves the hit is the second occurrence; in the other rows
    // the capital A identifies the first.
    expect(hit && doc.textBetween(hit.from - (around.length - needle.length), hit.to)).toBe(around);
  });

  it('hides the empty-line hint in an unfocused editor while the gate is on', () => {
    render({ initialMarkdown: '', onMarkdownChange: vi.fn(), requireFocusForSlashHint: true });
    const editor = currentEditor();
    const paragraph = editor.state.doc.firstChild!;
    expect(slashHintFor(editor, paragraph)).toBe('');
    // Only the gate changes, so the same editor and paragraph node stay valid and the hint must
    // appear although the editor still has no focus.
    render({ initialMarkdown: '', onMarkdownChange: vi.fn(), requireFocusForSlashHint: false });
    expect(slashHintFor(editor, paragraph)).toBe(SLASH_HINT_TEXT);
  });
});

describe('task lists', () => {
  it('ticks a checkbox in the editor and reports the ticked item', () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: '- [ ] 待办\n- [x] 已办', onMarkdownChange });
    // querySelector returns the first match, which is the unticked 待办 item; the second item must
    // come back unchanged.
    const box = container.querySelector('input[type="checkbox"]') as HTMLInputElement;
    act(() => box.click());
    expect(onMarkdownChange).toHaveBeenLastCalledWith('- [x] 待办\n- [x] 已办');
  });
});

describe('a long manuscript', () => {
  // Each section parses to three top-level blocks: a heading, a paragraph and a task list. The
  // full document therefore has 400 * 3 = 1200 children, and a smaller count right after opening
  // shows that pieces are still to come.
  const sections = Array.from(
    { length: 400 },
    (_, index) => `## 第 ${index + 1} 部分\n\n${'讨论要点与结论。'.repeat(8)}\n\n- [ ] 待办 ${index + 1}`,
  );
  const text = sections.join('\n\n');

  it('opens with its first piece, read-only until the rest is in, and reports nothing for it', async () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: text, onMarkdownChange });
    const editor = currentEditor();
    expect(editor.isEditable).toBe(false);
    expect(editor.state.doc.childCount).toBeLessThan(sections.length * 3);
    // the rest arrives in background slices: allow for a machine busy with other test files
    await vi.waitFor(() => expect(editor.isEditable).toBe(true), { timeout: 10_000 });
    // Putting the pieces together must give exactly the document that parsing the whole text at
    // once gives.
    expect(editor.state.doc.toJSON()).toEqual(parseManuscriptMarkdown(text));
    // Teardown compares the document with the one recorded when loading finished, so an unedited
    // manuscript stays silent here too.
    act(() => root.unmount());
    expect(onMarkdownChange).not.toHaveBeenCalled();
  });

  it('reports a change made while the rest was coming in once the whole text is in', async () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: text, onMarkdownChange });
    const editor = currentEditor();
    act(() => {
      // Commands still change a document that is read-only for the user. Position 1 is the start
      // of the first heading's text.
      editor.commands.insertContentAt(1, '前');
    });
    expect(onMarkdownChange).not.toHaveBeenCalled();
    // the rest arrives in background slices: allow for a machine busy with other test files
    await vi.waitFor(() => expect(editor.isEditable).toBe(true), { timeout: 10_000 });
    expect(onMarkdownChange).toHaveBeenCalledTimes(1);
    // slice(3) drops the leading `## `, so the expected text is the original with 前 placed right
    // after the heading mark. The single call covers both the edit and all the pieces that came in
    // after it.
    expect(onMarkdownChange.mock.calls[0][0]).toBe(`## 前${text.slice(3)}`);
  });

  it('keeps a change made while the rest was coming in when it is closed before the end', () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: text, onMarkdownChange });
    act(() => {
      currentEditor().commands.insertContentAt(1, '前');
    });
    act(() => root.unmount());
    expect(onMarkdownChange).toHaveBeenCalledTimes(1);
    const reported = onMarkdownChange.mock.calls[0][0] as string;
    // On an early close the report joins the edited part's Markdown with the pieces not yet
    // appended, so the test compares parsed documents rather than exact text.
    expect(parseManuscriptMarkdown(reported)).toEqual(parseManuscriptMarkdown(`## 前${text.slice(3)}`));
  });

  it('reports nothing when it is closed before the rest is in', () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: text, onMarkdownChange });
    act(() => root.unmount());
    expect(onMarkdownChange).not.toHaveBeenCalled();
  });

  it('takes a long text pushed into an open editor in pieces too', async () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: '', onMarkdownChange });
    // The pushed text goes through the effect for a changed initialMarkdown, which slices and
    // loads it separately from the pieces made at mount.
    render({ initialMarkdown: text, onMarkdownChange });
    const editor = currentEditor();
    expect(editor.isEditable).toBe(false);
    // the rest arrives in background slices: allow for a machine busy with other test files
    await vi.waitFor(() => expect(editor.isEditable).toBe(true), { timeout: 10_000 });
    expect(editor.state.doc.toJSON()).toEqual(parseManuscriptMarkdown(text));
    act(() => root.unmount());
    expect(onMarkdownChange).not.toHaveBeenCalled();
  });

  it('takes a new text pushed while the rest is still coming in', async () => {
    render({ initialMarkdown: text, onMarkdownChange: vi.fn() });
    // This render arrives before any wait, so it has to cancel the pending pieces and replace what
    // is already shown. getText leaves out heading marks, which is why the expected text has no
    // `#`.
    render({ initialMarkdown: '# 外部修改', onMarkdownChange: vi.fn() });
    const editor = currentEditor();
    // the rest arrives in background slices: allow for a machine busy with other test files
    await vi.waitFor(() => expect(editor.isEditable).toBe(true), { timeout: 10_000 });
    expect(editor.getText()).toBe('外部修改');
  });
});

describe('the search highlight', () => {
  it('clearing it leaves the caret where the user clicked', async () => {
    const onMarkdownChange = vi.fn();
    render({ initialMarkdown: '第一段\n\n第二段提到需求', onMarkdownChange, tempHighlightNeedle: '需求' });
    const editor = currentEditor();
    // the click into the text places the caret; the same click clears the highlight
    // (jsdom focuses only elements with a tab index)
    editor.view.dom.setAttribute('tabindex', '0');
    act(() => {
      (editor.view.dom as HTMLElement).focus();
      // The first paragraph's text starts at position 1, so 3 lies just after 第一, and typing 甲
      // there gives 第一甲段.
      editor.commands.setTextSelection(3);
    });
    expect(editor.isFocused).toBe(true);
    // A null needle after a real one makes the editor dispatch only the clearing of the highlight;
    // focus and selection must survive it.
    render({ initialMarkdown: '第一段\n\n第二段提到需求', onMarkdownChange, tempHighlightNeedle: null });
    expect(editor.isFocused).toBe(true);
    expect(editor.state.selection.from).toBe(3);
    act(() => {
      editor.commands.insertContent('甲');
    });
    expect(onMarkdownChange.mock.calls.at(-1)?.[0]).toBe('第一甲段\n\n第二段提到需求');
  });
});

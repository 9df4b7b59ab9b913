// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { GenerationUpdate, TaskRecord, TaskStatus } from '../../shared/facade';
import type { GenerationStage } from '../../shared/generationStages';
import { useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { AssetScreen } from './AssetScreen';
import { SAVE_DEBOUNCE_MS } from './manuscriptRunner';
import { GENERATION_POLL_MS } from './useSelectedTaskFiles';

// jsdom has no scrollIntoView, so code that scrolls a row or the caret into view would throw a
// TypeError without this no-op. The stubs here sit on shared prototypes from module load and are
// not restored, so they hold for every test below.
Element.prototype.scrollIntoView = function scrollIntoView() {};
// jsdom lays nothing out: every element claims a window-sized box so the list virtualiser draws rows
const box = {
  x: 0,
  y: 0,
  top: 0,
  left: 0,
  right: 1000,
  bottom: 800,
  width: 1000,
  height: 800,
  toJSON: () => ({}),
};
// Each call hands back the same box object, so elements cannot be told apart by position; a test
// that depends on real geometry cannot be written on top of this.
Element.prototype.getBoundingClientRect = () => box as DOMRect;
// jsdom does not implement the Range measuring methods, which ProseMirror calls to find caret
// coordinates when it focuses or scrolls to a selection.
Range.prototype.getBoundingClientRect = () => box as DOMRect;
Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
document.elementFromPoint = () => null;
// These sizes are getters without setters on the prototype, so a plain assignment would not
// replace them; defineProperty does, and configurable keeps them open to another redefinition.
Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 800 });
Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 1000 });
Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 800 });
Object.defineProperty(Element.prototype, 'clientWidth', { configurable: true, get: () => 1000 });

interface FakeFolder {
  task: TaskRecord;
  /**
   * Undefined means the manuscript file does not exist, while an empty string means it exists and
   * is blank. The probe, the read and the empty-write rule below all depend on that difference.
   */
  output?: string;
  transcript?: string;
  /** The stage of its metadata, as the probe reports it. */
  stage?: GenerationStage;
  /** Whether its manuscript was edited since it was generated, as the probe reports it. */
  edited?: boolean;
}

/** A core behind the bridge that keeps task files in memory and records every write. */
function installFakeCore(folders: FakeFolder[]) {
  // The map holds the very objects the test passed in, so a successful write changes folder.output
  // in place and later probes and reads see it.
  const files = new Map(folders.map((folder) => [folder.task.id, folder]));
  // Logs attempts, not successes: an entry is added before a write can fail or be ignored.
  const writes: Array<{ id: string; content: string; allowEmptyOverwrite?: boolean }> = [];
  const outputListeners = new Set<(payload: { taskId: string }) => void>();
  const generationListeners = new Set<(payload: GenerationUpdate) => void>();
  // Rows keep the order the test gave them and nothing sorts by created_at, so tests list the
  // newest task first themselves.
  const rows = () => folders.map((folder) => folder.task);
  const pageRequests: Array<{ cursor: unknown }> = [];
  const failingWrites: string[] = [];
  const regenerations: Array<{ id: string; accessToken?: string }> = [];
  const transcriptReads = { count: 0 };
  installBridge({
    platform: 'linux',
    clipboard: { writeText: () => true },
    tasks: {
      list: async () => rows(),
      listPage: async (args: { limit: number; cursor?: { id: string } | null }) => {
        pageRequests.push({ cursor: args.cursor ?? null });
        const all = rows();
        // Paging resumes just after the cursor's row. With 3 rows and a limit of 2, the first call
        // starts at 0 and returns rows 0 and 1 with a cursor on row 1; the next starts at 2,
        // returns row 2 and a null cursor, since 2 + 2 is not below 3. An unknown id gives -1 + 1
        // = 0 and so starts from the top again.
        const start = args.cursor ? all.findIndex((row) => row.id === args.cursor!.id) + 1 : 0;
        const page = all.slice(start, start + args.limit);
        const last = page.at(-1);
        const more = start + args.limit < all.length && last;
        return { rows: page, nextCursor: more ? { created_at: last.created_at, id: last.id } : null };
      },
      // The probe is built at call time, so outputExists turns true once a write has created the
      // manuscript. Stage and edited flag are left out when unset, rather than sent as undefined;
      // an edited value of false is still reported.
      revalidateTask: async (id: string) => ({
        folder_state: 'ok',
        probe: {
          folderExists: true,
          outputExists: files.get(id)?.output !== undefined,
          transcriptExists: true,
          ...(files.get(id)?.stage ? { generationStage: files.get(id)?.stage } : {}),
          ...(files.get(id)?.edited === undefined ? {} : { manuscriptEdited: files.get(id)?.edited }),
        },
      }),
      // Records the request and nothing more: status, stage and output stay as they were, so a
      // test that needs a run to progress has to change them itself.
      regenerate: async (id: string, accessToken?: string) => {
        regenerations.push({ id, accessToken });
      },
      // A missing manuscript and a blank one both read as empty content; exists tells them apart.
      readOutputMd: async (id: string) => {
        const output = files.get(id)?.output;
        return { content: output ?? '', exists: output !== undefined };
      },
      writeOutputMd: async (id: string, content: string, options?: { allowEmptyOverwrite?: boolean }) => {
        writes.push({ id, content, allowEmptyOverwrite: options?.allowEmptyOverwrite });
        // Takes one queued message per write. An empty queue yields undefined, so the write goes
        // on; after a failure the following write succeeds again.
        const failure = failingWrites.shift();
        if (failure) throw new Error(failure);
        const folder = files.get(id);
        if (!folder) throw new Error('no such task');
        // Blank text is stored only over an existing manuscript and with the explicit flag.
        // Otherwise the call resolves without storing anything, though the attempt is already in
        // the log, so tests check both the log and the folder.
        if (content.trim() === '' && !(folder.output !== undefined && options?.allowEmptyOverwrite)) return;
        folder.output = content;
      },
      // The poll tests use this counter as their evidence that a poll took place.
      readTranscript: async (id: string) => {
        transcriptReads.count += 1;
        return files.get(id)?.transcript ?? '';
      },
      setOutputMdWatchTarget: async () => undefined,
      // Returns the unsubscribe function, so a component that unmounts stops hearing about outside
      // changes.
      onOutputMdChanged: (listener: (payload: { taskId: string }) => void) => {
        outputListeners.add(listener);
        return () => outputListeners.delete(listener);
      },
      onGenerationUpdated: (listener: (payload: GenerationUpdate) => void) => {
        generationListeners.add(listener);
        return () => generationListeners.delete(listener);
      },
    },
    templates: { list: async () => [] },
    settings: { get: async () => ({ tasksRoot: '/tasks' }) },
  });
  return {
    files,
    writes,
    pageRequests,
    regenerations,
    transcriptReads,
    /** The next write raises this message (a full disk, a refused save). */
    failNextWrite(message: string) {
      failingWrites.push(message);
    },
    // Stands for another program editing the file: it skips the write log, and stores the text
    // before telling the listeners, so one that reads back at once gets the new text. The id must
    // belong to a given folder.
    outsideWrite(id: string, text: string) {
      files.get(id)!.output = text;
      for (const listener of outputListeners) listener({ taskId: id });
    },
  };
}

/**
 * The minute is padded to two digits, so 2 becomes 10:02 and the timestamp stays valid ISO; keep
 * it between 0 and 59. Tests give the higher minute to the task listed first.
 */
const task = (id: string, minute: number, status: TaskStatus = 'done'): TaskRecord => ({
  id,
  scene_key: 'biz_align',
  scene_name: `场景 ${id}`,
  folder_path: `/tasks/${id}`,
  duration_seconds: 0,
  created_at: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
  status,
  folder_state: 'ok',
});

let container: HTMLDivElement;
let root: Root;
// The UI store is a module-level singleton that outlives a test, so selection, screen and running
// regeneration are reset along with the fresh root. Other store fields a test reads, such as the
// toast, it must reset itself.
beforeEach(() => {
  ({ container, root } = mountTestRoot());
  useUiStore.setState({ selectedTaskId: null, screen: 'tasks', manuscriptRegenerateTaskId: null });
});
afterEach(unmountTestRoots);

/**
 * Waits in real time inside act, so state updates that arrive meanwhile are flushed before the
 * next assertion. It must be awaited.
 */
const settle = (ms = 30) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
// long enough for a save the editor would make to have been made: for checks that none came
const pastSaveDebounce = () => settle(SAVE_DEBOUNCE_MS + 150);

/**
 * Checks before it waits, so a condition that already holds costs no pause. After that it looks
 * again about every 20 ms and throws at the deadline, which makes a hang fail at the awaited step
 * instead of at the runner's timeout.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await settle(20);
  }
  // answers already on their way (a save that just resolved) land inside act too
  await act(async () => {});
}

/**
 * Tiptap puts its editor instance on the ProseMirror element. It is looked up on every call
 * because switching tasks may replace the editor.
 */
function currentEditor(): Editor {
  const dom = container.querySelector('.ProseMirror') as (HTMLElement & { editor?: Editor }) | null;
  if (!dom?.editor) throw new Error('no editor');
  return dom.editor;
}

/**
 * Gives an empty string both for a blank editor and when no editor is mounted.
 */
const editorText = () => container.querySelector('.ProseMirror')?.textContent ?? '';

/**
 * Selects before rendering, so the first render already has its task. It waits for an editable
 * editor but not for the text, which tests await separately. Screens that show no editable editor,
 * such as a stopped run or a failed listing, have to be rendered directly.
 */
async function showScreen(selected: string): Promise<void> {
  useUiStore.setState({ selectedTaskId: selected });
  act(() => root.render(<AssetScreen />));
  await until(() => container.querySelector('.ProseMirror[contenteditable="true"]') !== null);
}

/**
 * Moves the caret to the end first, so the text is appended wherever the selection was.
 */
function type(text: string): void {
  act(() => {
    const editor = currentEditor();
    editor.commands.focus('end');
    editor.commands.insertContent(text);
  });
}

describe('manuscript round trip', () => {
  it('writes an edit to the task it was typed in when the user switches before the save', async () => {
    const core = installFakeCore([
      { task: task('a', 2), output: '甲的文稿' },
      { task: task('b', 1), output: '乙的文稿' },
    ]);
    await showScreen('a');
    await until(() => editorText() === '甲的文稿');
    type('，补充');
    // The switch comes right after typing, while the save is still waiting for its debounce. The
    // pending text has to go out under the id it was typed in, not under the newly selected one.
    act(() => useUiStore.getState().setSelectedTask('b'));
    await until(() => editorText() === '乙的文稿');
    await until(() => core.writes.length === 1);
    // One write has arrived; waiting past another debounce period would expose a late second one,
    // such as the text of task a saved into b.
    await pastSaveDebounce();
    expect(core.writes).toEqual([{ id: 'a', content: '甲的文稿，补充', allowEmptyOverwrite: false }]);
    expect(core.files.get('b')!.output).toBe('乙的文稿');
  });

  it('empties a manuscript the user cleared, and never creates an empty one', async () => {
    const core = installFakeCore([
      { task: task('a', 2), output: '要删掉的文稿' },
      { task: task('b', 1, 'done') },
    ]);
    await showScreen('a');
    await until(() => editorText() === '要删掉的文稿');
    act(() => {
      currentEditor().commands.selectAll();
      currentEditor().commands.deleteSelection();
    });
    // The write comes only after the debounce, so that period is added to the usual allowance.
    await until(() => core.writes.length === 1, SAVE_DEBOUNCE_MS + 3000);
    expect(core.writes).toEqual([{ id: 'a', content: '', allowEmptyOverwrite: true }]);
    // An empty string, not undefined: the file was blanked and still exists.
    expect(core.files.get('a')!.output).toBe('');

    act(() => useUiStore.getState().setSelectedTask('b'));
    // Opening a task without a manuscript also gives an empty editor, but here no one cleared
    // anything, so no write may follow.
    await until(() => editorText() === '');
    await pastSaveDebounce();
    expect(core.writes).toHaveLength(1);
    expect(core.files.get('b')!.output).toBeUndefined();
  });

  it('keeps unsaved edits over an outside rewrite and follows the file otherwise', async () => {
    const core = installFakeCore([{ task: task('a', 1), output: '原文' }]);
    await showScreen('a');
    await until(() => editorText() === '原文');
    type('，我的修改');
    act(() => core.outsideWrite('a', '外部改写'));
    // The expected result is that nothing changes, so there is no condition to wait for; a fixed
    // pause gives the change notice time to be handled.
    await settle(100);
    expect(editorText()).toBe('原文，我的修改');
    await until(() => core.files.get('a')!.output === '原文，我的修改', SAVE_DEBOUNCE_MS + 3000);

    // The earlier edit has been saved by now, so nothing is pending and the editor takes over the
    // text from disk.
    act(() => core.outsideWrite('a', '第二次外部改写'));
    await until(() => editorText() === '第二次外部改写');
    await pastSaveDebounce();
    // Still the one write from the typed edit: text loaded from outside must not be saved back as
    // if the user had typed it.
    expect(core.writes).toHaveLength(1);
  });
});

describe('a save that fails', () => {
  it('tells the user, keeps the edit in the editor, and the next edit saves it', async () => {
    const core = installFakeCore([{ task: task('a', 1), output: '原文' }]);
    // The shared setup does not clear the toast, and a message left from another test would
    // satisfy the wait below at once.
    useUiStore.setState({ globalToastMessage: null });
    await showScreen('a');
    await until(() => editorText() === '原文');
    // Queued before typing, so the very first save meets the failure.
    core.failNextWrite('ENOSPC: no space left on device');
    type('，重要的修改');
    await until(() => core.writes.length === 1);
    await until(() => useUiStore.getState().globalToastMessage !== null);
    expect(useUiStore.getState().globalToastMessage).toBe('文稿保存失败：ENOSPC: no space left on device');
    // The attempt was logged but the fake threw before storing, so disk and editor now differ and
    // the editor holds the only copy of the edit.
    expect(core.files.get('a')!.output).toBe('原文');
    expect(editorText()).toBe('原文，重要的修改');

    // A save sends the whole text, so one more character is enough to carry the failed edit along
    // with it.
    type('。');
    await until(() => core.writes.length === 2);
    expect(core.files.get('a')!.output).toBe('原文，重要的修改。');
  });
});

describe('asset list', () => {
  it('loads the 81st task when scrolled near the bottom, and nothing after the last page', async () => {
    // The fake finds the cursor's row by id, so ids must be unique: index 0 becomes t100 and index
    // 80, the 81st task, becomes t020.
    const folders = Array.from({ length: 81 }, (_, index) => ({
      task: {
        ...task(`t${String(100 - index).padStart(3, '0')}`, 0),
        created_at: `2026-01-01T10:00:${String(59 - (index % 60)).padStart(2, '0')}.${String(999 - index).padStart(3, '0')}Z`,
      },
      output: '文稿',
    }));
    const core = installFakeCore(folders);
    await showScreen(folders[0].task.id);
    const scroller = container.querySelector('.asset-list__scroll') as HTMLElement;
    // A first-page request has a null cursor, so this filter counts just the requests for further
    // pages.
    expect(core.pageRequests.filter((request) => request.cursor !== null)).toHaveLength(0);
    // The event alone has to trigger the load; no scrollTop is set, as jsdom has no real scroll
    // area to move through.
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    await until(() => core.pageRequests.some((request) => request.cursor !== null));
    await settle(50);
    // The second page ended the list with a null cursor, so scrolling again must leave the count
    // at one.
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    await settle(50);
    expect(core.pageRequests.filter((request) => request.cursor !== null)).toHaveLength(1);
  });

  it('keeps a selected task past the first page (a search hit) and shows and deletes that task', async () => {
    const folders = Array.from({ length: 81 }, (_, index) => ({
      task: {
        ...task(`t${String(100 - index).padStart(3, '0')}`, 0),
        created_at: `2026-01-01T10:00:00.${String(999 - index).padStart(3, '0')}Z`,
      },
      output: `文稿 ${index}`,
    }));
    const deleted: string[] = [];
    installFakeCore(folders);
    // The fake core has no delete, so the test adds one to the installed bridge. It records the id
    // and leaves the rows alone, which means the list read afterwards still has 81 tasks.
    const bridge = (window as unknown as { orvane: { tasks: Record<string, unknown> } }).orvane;
    bridge.tasks.delete = async (id: string) => {
      deleted.push(id);
    };
    const oldest = folders[80].task;
    await showScreen(oldest.id);
    await until(() => editorText().includes('文稿 80'));
    // Leaves time for a wrong fallback to the first row to show itself before the selection is
    // checked.
    await settle(50);
    expect(useUiStore.getState().selectedTaskId).toBe(oldest.id);
    expect(container.querySelector('.asset-detail__header')?.getAttribute('aria-label')).toBe(
      `资产：${oldest.scene_name}`,
    );
    // Opening the menu gets its own act, so its items are rendered before the next query looks for
    // them.
    act(() => (container.querySelector('button[aria-label="更多"]') as HTMLButtonElement).click());
    act(() =>
      (
        Array.from(container.querySelectorAll('[role="menuitem"]')).find(
          (item) => item.textContent === '删除资产',
        ) as HTMLButtonElement
      ).click(),
    );
    // The dialog must name the selected task, not the first row. It is searched for in the whole
    // document because a dialog may be rendered outside the test container.
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain(
      `删除「${oldest.scene_name}」资产`,
    );
    act(() =>
      (
        Array.from(document.querySelectorAll('[role="alertdialog"] button')).find(
          (item) => item.textContent === '删除',
        ) as HTMLButtonElement
      ).click(),
    );
    await until(() => deleted.length === 1);
    expect(deleted).toEqual([oldest.id]);
    // the list is read again and its first task shown
    await until(() => editorText() === '文稿 0');
    expect(useUiStore.getState().selectedTaskId).toBe(folders[0].task.id);
  });

  it('badges an asr_done task whose manuscript is the pipeline fallback, and only that one', async () => {
    // Tasks a and b share the status asr_done, so just the manuscript text can tell the fallback
    // from a real result. Task c gets its badge from its status and has no manuscript.
    installFakeCore([
      { task: task('a', 3, 'asr_done'), output: '# 文档降级版（LLM 生成失败）\n\nLLM 生成阶段失败：超时' },
      { task: task('b', 2, 'asr_done'), output: '# 会议纪要' },
      { task: task('c', 1, 'restricted') },
    ]);
    await showScreen('b');
    await until(() => container.querySelectorAll('.asset-row .asset-issue-badge').length === 2);
    // Rows without a badge map to null, so the comparison also proves which row each label belongs
    // to.
    const labels = Array.from(container.querySelectorAll('.asset-row')).map(
      (element) => element.querySelector('.asset-issue-badge')?.getAttribute('aria-label') ?? null,
    );
    expect(labels).toEqual(['文稿生成失败', null, '额度不足']);
  });
});

describe('a run that stopped before its transcript', () => {
  // Two stages share the status restricted and two share error, yet the notices differ, so the
  // text must come from the stage. A recording that is too short also gets its own button label.
  it.each([
    ['quota_check_failed', 'restricted', '额度服务暂时不可用，未能开始转写。', '重新转写'],
    ['quota_exceeded', 'restricted', '本月转写额度已用完，未生成文稿。', '重新转写'],
    ['error', 'error', '语音转写失败，未生成文稿。', '重新转写'],
    ['recording_too_short', 'error', '录音过短，未转写。', '仍然转写'],
  ] as const)(
    'stage %s names its cause and runs the whole pipeline again',
    async (stage, status, text, label) => {
      // No output is given, so there is no editable manuscript to wait for and the test waits for
      // the rerun button instead.
      const core = installFakeCore([{ task: task('a', 1, status), stage }]);
      useUiStore.setState({ selectedTaskId: 'a', manuscriptRegenerateTaskId: null });
      act(() => root.render(<AssetScreen />));
      await until(() => container.querySelector('.asset-detail__rerun') !== null);
      expect(container.querySelector('.asset-detail__notice')?.textContent).toContain(text);
      const rerun = container.querySelector('.asset-detail__rerun') as HTMLButtonElement;
      expect(rerun.textContent).toBe(label);
      act(() => rerun.click());
      await until(() => core.regenerations.length === 1);
      expect(core.regenerations[0]?.id).toBe('a');
      // The store must mark the task as regenerating as well, since that mark is what makes the
      // editor read-only elsewhere on the screen.
      expect(useUiStore.getState().manuscriptRegenerateTaskId).toBe('a');
    },
  );
});

describe('the generation poll', () => {
  it.each([
    ['a run that still writes its manuscript', 'generating_doc', true],
    ['the fallback manuscript of a failed language model', 'llm_failed', false],
    ['a refused regeneration', 'regen_quota_exceeded', false],
  ] as const)('for %s polls: %s', async (_case, stage, polls) => {
    // the polls' clock is simulated: two poll periods pass at once, everything else runs for real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Runs even when an assertion fails, so simulated intervals cannot leak into later tests.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Status and manuscript are the same in the three cases, which leaves the stage as the one
    // thing that decides whether to poll.
    const core = installFakeCore([
      { task: task('a', 1, 'asr_done'), stage, output: '# 文档降级版（LLM 生成失败）\n\n正文' },
    ]);
    await showScreen('a');
    // Half a period puts the baseline between two ticks. For an interval started at 0 with period
    // P, counting begins at 0.5P and ends at 2.5P, so the ticks at P and 2P both fall inside and
    // neither lies on an edge.
    await act(() => vi.advanceTimersByTimeAsync(GENERATION_POLL_MS / 2));
    const before = core.transcriptReads.count;
    await act(() => vi.advanceTimersByTimeAsync(GENERATION_POLL_MS * 2));
    await settle();
    // Compares the outcome with the expected flag, so one line covers both directions: more reads
    // when polling, no more when not.
    expect(core.transcriptReads.count > before).toBe(polls);
  });
});

describe('a run writing the manuscript', () => {
  it('keeps the editor read-only with its reason, and editable again once the run is over', async () => {
    installFakeCore([{ task: task('a', 1, 'done'), output: '旧文稿' }]);
    useUiStore.setState({ manuscriptRegenerateTaskId: null });
    await showScreen('a');
    await until(() => editorText() === '旧文稿');
    // The store mark alone has to lock the editor; the fake's task stays done and its file does
    // not change.
    act(() => useUiStore.getState().setManuscriptRegenerateTaskId('a'));
    await until(() => container.querySelector('.ProseMirror[contenteditable="false"]') !== null);
    expect(container.querySelector('.asset-detail__readonly-note')?.textContent).toBe(
      '正在生成文稿，完成前暂不可编辑；生成完成后将显示新文稿。',
    );
    act(() => useUiStore.getState().setManuscriptRegenerateTaskId(null));
    await until(() => container.querySelector('.ProseMirror[contenteditable="true"]') !== null);
    expect(container.querySelector('.asset-detail__readonly-note')).toBeNull();
  });
});

describe('regenerating a manuscript', () => {
  function chooseRegenerate(): void {
    act(() => (container.querySelector('button[aria-label="更多"]') as HTMLButtonElement).click());
    act(() =>
      (
        Array.from(container.querySelectorAll('[role="menuitem"]')).find(
          (item) => item.textContent === '重新生成文稿',
        ) as HTMLButtonElement
      ).click(),
    );
  }
  // A function rather than a constant, because the dialog appears and disappears during a test and
  // must be looked up afresh.
  const dialog = () => document.querySelector('[role="alertdialog"]');

  // The question is due when either flag is true: an edit already on disk, known from the probe,
  // or one still unsaved, known only to the editor.
  it.each([
    ['edited on disk since it was generated', true, false, true],
    ['as generated', false, false, false],
    ['as generated but with a change not yet saved', false, true, true],
  ])('of a manuscript %s asks first: %s', async (_case, edited, typeFirst, asks) => {
    const core = installFakeCore([{ task: task('a', 1), output: '生成的文稿', edited: edited as boolean }]);
    await showScreen('a');
    await until(() => editorText() === '生成的文稿');
    // The menu is used right after typing, before the debounced save, so the probe still reports
    // the manuscript as unedited.
    if (typeFirst) type('，刚改的');
    chooseRegenerate();
    // A fixed pause, because in one case the correct outcome is that no dialog appears.
    await settle(50);
    if (!asks) {
      expect(dialog()).toBeNull();
      expect(core.regenerations.map((call) => call.id)).toEqual(['a']);
      return;
    }
    // While the question is open nothing may have started; the request goes out after the
    // confirmation.
    expect(core.regenerations).toEqual([]);
    expect(dialog()?.textContent).toContain('可在「更多 → 历史版本」中恢复');
    act(() =>
      (
        Array.from(document.querySelectorAll('[role="alertdialog"] button')).find(
          (item) => item.textContent === '重新生成',
        ) as HTMLButtonElement
      ).click(),
    );
    await until(() => core.regenerations.length === 1);
    expect(dialog()).toBeNull();
  });
});

describe('a listing that fails', () => {
  it('says so with a retry instead of an empty library, and the rows that come back agree with the detail', async () => {
    installFakeCore([
      { task: task('a', 2), output: '甲的文稿' },
      { task: task('b', 1), output: '乙的文稿' },
    ]);
    const bridge = (window as unknown as { orvane: { tasks: Record<string, unknown> } }).orvane;
    // Keeps the working implementation so the wrapper can fall back to it. It can be called
    // detached because it is a closure and does not use this.
    const listPage = bridge.tasks.listPage as (args: unknown) => Promise<unknown>;
    let failing = true;
    bridge.tasks.listPage = async (args: unknown) => {
      if (failing) throw new Error('façade connection lost');
      return listPage(args);
    };
    // This id belongs to no task, so after the retry the selection has to move to a real row.
    useUiStore.setState({ selectedTaskId: 'gone' });
    act(() => root.render(<AssetScreen />));
    await until(() => container.textContent?.includes('资产列表加载失败') ?? false);
    // With no rows loaded the screen could look like an empty library, so neither that wording nor
    // the button to go recording may appear.
    expect(container.textContent).not.toContain('暂无资产');
    expect(container.textContent).not.toContain('去录制');

    // Must change before the click, or the retry would run into the same failure.
    failing = false;
    const retry = Array.from(container.querySelectorAll('button')).find(
      (button) => button.textContent === '重试',
    );
    act(() => retry!.click());
    await until(() => editorText() === '甲的文稿');
    // Store, highlighted row and detail header must name the same task; the stale id could
    // otherwise leave the detail showing a task that no row marks as current.
    expect(useUiStore.getState().selectedTaskId).toBe('a');
    expect(container.querySelector('.asset-row[aria-current="true"]')?.getAttribute('data-task-id')).toBe(
      'a',
    );
    expect(container.querySelector('.asset-detail__header')?.getAttribute('aria-label')).toBe('资产：场景 a');
  });
});

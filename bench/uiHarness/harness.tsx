// The page the Chromium benchmarks drive: the real asset-screen components, a fake core behind
// `window.orvane`, and timing helpers exposed on `window.bench`.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { TaskCursor, TaskRecord } from '../../src/shared/facade';
import { setLogSink } from '../../src/shared/log';
import { AssetScreen } from '../../src/renderer/assets/AssetScreen';
import { ManuscriptEditor } from '../../src/renderer/editor/ManuscriptEditor';
import {
  parseManuscriptDocument,
  parseManuscriptMarkdown,
} from '../../src/renderer/markdown/parseManuscript';
import { lexManuscriptMarkdown } from '../../src/renderer/markdown/readMarkdown';
import { manuscriptSchema } from '../../src/renderer/markdown/manuscriptSchema';
import { serializeManuscriptDocument } from '../../src/renderer/markdown/serializeManuscript';
import { renderTranscriptHtml } from '../../src/renderer/markdown/transcriptHtml';
import { TranscriptMarkdownPreview } from '../../src/renderer/transcript/TranscriptMarkdownPreview';
import { useUiStore } from '../../src/renderer/store/uiStore';
import '../../src/renderer/styles/index.css';

setLogSink(() => {});
const container = document.getElementById('root') as HTMLElement;
/**
 * Shared by the mounting benchmarks and replaced by `remount`, so one React tree is mounted at a
 * time.
 */
let root: Root | null = null;

/**
 * A root cannot render again after `unmount`, so a new one is created. Clearing the container also
 * removes nodes added without React, such as the article of `transcriptInOnePiece`.
 */
function remount(): Root {
  root?.unmount();
  container.innerHTML = '';
  root = createRoot(container);
  return root;
}

/**
 * The frame callback runs before the paint and the timeout after it, so the resolved time includes
 * that frame's layout and paint. Callers subtract their own start, taken from the same clock.
 */
const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/** Scrolls an element by `step` px per frame for `frames` frames; answers the frame intervals. */
async function scrollFrames(element: HTMLElement, step: number, frames: number): Promise<number[]> {
  // The first frame is the baseline, so the result holds one interval per scroll step. Steps past
  // the end of the content still count as frames.
  const intervals: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  for (let frame = 0; frame < frames; frame += 1) {
    element.scrollTop += step;
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

function installFakeCore(taskCount: number): void {
  // Tasks are built newest first: with a count of 3 the ids run `task-000003`, `task-000002`,
  // `task-000001`, and the creation times fall with them. The cursor search below depends on this
  // order.
  const tasks: TaskRecord[] = Array.from({ length: taskCount }, (_, index) => ({
    id: `task-${String(taskCount - index).padStart(6, '0')}`,
    scene_key: 'biz_align',
    scene_name:
      index % 7 === 0 ? '产品方案与技术评审：一个名字相当长、需要两行才能放下的场景' : '业务需求对齐与确认',
    folder_path: `/tasks/${index}`,
    duration_seconds: 0,
    created_at: new Date(Date.UTC(2026, 0, 1) + (taskCount - index) * 60_000).toISOString(),
    status: index % 50 === 3 ? 'restricted' : 'done',
    folder_state: 'ok',
  }));
  // A page starts at the first task strictly older than the cursor, with the id deciding between
  // equal times. The ISO strings share one format, so comparing them as text compares the times.
  const pageAfter = (cursor: TaskCursor | null | undefined, limit: number) => {
    let start = 0;
    if (cursor)
      start = tasks.findIndex(
        (task) =>
          task.created_at < cursor.created_at ||
          (task.created_at === cursor.created_at && task.id < cursor.id),
      );
    // Reached when nothing lies beyond the cursor; the page is then empty and has no next cursor.
    if (start < 0) start = tasks.length;
    const rows = tasks.slice(start, start + limit);
    const last = rows.at(-1);
    // A full page answers a cursor even when it is the last. With 160 tasks and a limit of 80, the
    // second page still has one, and the third request returns no rows and null.
    return {
      rows,
      nextCursor: rows.length === limit && last ? { created_at: last.created_at, id: last.id } : null,
    };
  };
  // Reads give fixed answers whatever task is asked for, writes are dropped, and subscriptions
  // return an empty unsubscribe function. No change events reach the screen, so the list is
  // measured undisturbed.
  (window as unknown as { orvane: unknown }).orvane = {
    platform: 'linux',
    clipboard: { writeText: () => true },
    tasks: {
      listPage: async (args: { limit?: number; cursor?: TaskCursor | null }) =>
        pageAfter(args.cursor, args.limit ?? 80),
      revalidateTask: async () => ({
        folder_state: 'ok',
        probe: { folderExists: true, outputExists: true, transcriptExists: true },
      }),
      readOutputMd: async () => ({ content: '# 会议纪要\n\n要点一。', exists: true }),
      writeOutputMd: async () => undefined,
      readTranscript: async () => '**发言人1**：你好',
      setOutputMdWatchTarget: async () => undefined,
      onOutputMdChanged: () => () => {},
      onGenerationUpdated: () => () => {},
    },
    templates: { list: async () => [] },
    settings: { get: async () => ({ tasksRoot: '/tasks' }) },
  };
}

/**
 * The mounting methods share one container, and starting one removes what another has on screen.
 * Calls should therefore be awaited one after the other.
 */
const bench = {
  /** Where loading spends its time: tokenising the Markdown, and tokens → document, ms. */
  parseSteps(markdown: string): { lex: number; document: number } {
    // The second call is taken to tokenise again, so the first duration is subtracted from it: 40
    // ms of lexing and 100 ms in total give 60 ms for the document. On very short texts, timer
    // noise can push that below zero.
    const t0 = performance.now();
    lexManuscriptMarkdown(markdown);
    const t1 = performance.now();
    parseManuscriptDocument(markdown);
    const t2 = performance.now();
    return { lex: t1 - t0, document: t2 - t1 - (t1 - t0) };
  },
  /** Markdown → editor document (the conversion alone), ms. */
  parse(markdown: string): number {
    const started = performance.now();
    parseManuscriptDocument(markdown);
    return performance.now() - started;
  },
  /** Editor document → Markdown of a freshly loaded document (nothing remembered), ms. */
  serializeCold(markdown: string): { ms: number; bytes: number } {
    // Parsing stays outside the clock and yields new nodes on every call, so no result kept for an
    // earlier document's nodes can shorten the time. `bytes` is the string length in UTF-16 units:
    // 字 adds 1.
    const doc = manuscriptSchema.nodeFromJSON(parseManuscriptMarkdown(markdown));
    const started = performance.now();
    const out = serializeManuscriptDocument(doc);
    return { ms: performance.now() - started, bytes: out.length };
  },
  /** Mounts the editor with the manuscript: ms until the first paint; then per-keystroke report times. */
  async editor(
    markdown: string,
    keystrokes: number,
  ): Promise<{ mountMs: number; keystrokeMs: number[]; keystrokeFrameMs: number[] }> {
    // The change callback measures from `typedAt`, which is set again before each insertion. The
    // number of reports depends on how often the editor calls back, so it need not equal the
    // number of keystrokes.
    const reports: number[] = [];
    let typedAt = 0;
    // the previous editor goes first: its teardown is not part of this one's opening
    const fresh = remount();
    await nextPaint();
    const started = performance.now();
    // `flushSync` finishes the render before the next line runs. With a scheduled render,
    // `nextPaint` could resolve on a frame that does not show the editor yet.
    flushSync(() => {
      fresh.render(
        <div style={{ overflow: 'auto', height: '100%', width: '100%' }}>
          <ManuscriptEditor
            initialMarkdown={markdown}
            onMarkdownChange={() => reports.push(performance.now() - typedAt)}
          />
        </div>,
      );
    });
    const mountMs = (await nextPaint()) - started;
    // Tiptap stores its editor instance on the editable element, which gives access to the
    // commands without a prop or ref.
    const dom = container.querySelector('.ProseMirror') as HTMLElement & {
      editor: import('@tiptap/core').Editor;
    };
    dom.editor.commands.focus('start');
    const frames: number[] = [];
    for (let index = 0; index < keystrokes; index += 1) {
      // Set before the insertion because the change callback may run inside `insertContent`
      // itself.
      typedAt = performance.now();
      dom.editor.commands.insertContent('字');
      frames.push((await nextPaint()) - typedAt);
    }
    return { mountMs, keystrokeMs: reports, keystrokeFrameMs: frames };
  },
  /** The transcript viewer: first paint, full render and scroll frame intervals. */
  async transcript(
    text: string,
    frames: number,
  ): Promise<{ firstPaintMs: number; completeMs: number; frames: number[] }> {
    // The clock starts before `remount`, so removing the previous content counts towards this
    // first paint.
    const started = performance.now();
    flushSync(() => {
      remount().render(
        <div id="scroller" style={{ overflow: 'auto', height: '100%', width: '100%' }}>
          <TranscriptMarkdownPreview markdown={text} />
        </div>,
      );
    });
    const firstPaintMs = (await nextPaint()) - started;
    const scroller = document.getElementById('scroller') as HTMLElement;
    // Scrolling is started but not awaited, so it overlaps with the rendering still going on and
    // the intervals show how smooth the page stays meanwhile. The promise is collected at the end.
    const scrollPromise = scrollFrames(scroller, 120, frames);
    while (container.querySelector('article')?.getAttribute('aria-busy') === 'true') await nextPaint();
    const completeMs = performance.now() - started;
    return { firstPaintMs, completeMs, frames: await scrollPromise };
  },
  /** The whole transcript rendered in one piece into the page, for comparison, ms to first paint. */
  async transcriptInOnePiece(text: string): Promise<number> {
    // Clearing comes before the clock here. The figure covers building the HTML, parsing it into
    // nodes and painting them.
    remount();
    const started = performance.now();
    const article = document.createElement('article');
    article.className = 'transcript-md-preview';
    article.innerHTML = renderTranscriptHtml(text);
    container.appendChild(article);
    return (await nextPaint()) - started;
  },
  /** The asset screen over `taskCount` tasks: ms to the first rows, then scroll frame intervals. */
  async assetList(
    taskCount: number,
    frames: number,
  ): Promise<{ firstPageMs: number; frames: number[]; rowsLoaded: number }> {
    // The fake core has to be in place before `AssetScreen` renders and asks for its first page.
    installFakeCore(taskCount);
    // The store outlives a remount, so a selection left by an earlier run is cleared here.
    useUiStore.setState({ selectedTaskId: null, screen: 'tasks' });
    const started = performance.now();
    remount().render(
      <div style={{ height: '100%', width: '100%' }}>
        <AssetScreen />
      </div>,
    );
    // The rows depend on an asynchronous page request, so the DOM is polled every millisecond or
    // so until one appears.
    while (!container.querySelector('.asset-row')) await new Promise((resolve) => setTimeout(resolve, 1));
    const firstPageMs = (await nextPaint()) - started;
    // A pause outside the first-page time, so that work following the first rows has a chance to
    // end before frames are measured.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const scroller = container.querySelector('.asset-list__scroll') as HTMLElement;
    const intervals = await scrollFrames(scroller, 240, frames);
    // The count is derived from the scroll height at 72 px a row: 5,760 px gives 80. Other content
    // in the scroller or another row height would shift it.
    return { firstPageMs, frames: intervals, rowsLoaded: Math.round(scroller.scrollHeight / 72) };
  },
};

/** What the benchmark calls through `window.bench`. */
export type HarnessBench = typeof bench;
// Assigned before the title changes, so a driver that waits for `ready` finds `window.bench` in
// place.
(window as unknown as { bench: HarnessBench }).bench = bench;
document.title = 'ready';

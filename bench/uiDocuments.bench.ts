// The document UI in Chromium, the real UI against the real core: the asset list over 10,000
// tasks (first page on screen, scroll frames with pages loaded on the way) and a five-hour
// transcript of 4,500 speaker paragraphs (first paint, whole text rendered, scroll frames).
// Chromium runs with its frame rate unlocked (no vsync, no frame-rate limit), so a frame interval
// is the frame's own work rather than the display's 16.7 ms; the longest task is reported too.
// The manuscript editor's figures are those of manuscriptEditor.bench.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setLogSink } from '../src/shared/log';
import { launchSignedInApp, openAssets } from '../e2e/assetsSupport';

const TASKS = 10_000;
const SPEAKER_PARAGRAPHS = 4500;

setLogSink(() => {});
const database = await import('../src/main/services/database');

function transcriptOf(paragraphs: number): string {
  const lines: string[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    lines.push(
      `**发言人${(index % 6) + 1}**：关于第 ${index} 个议题，我补充一点背景，我们上次讨论时提到的排期风险现在仍然存在，需要尽快和依赖方确认接口。`,
    );
  }
  return lines.join('\n\n');
}

/** A library as an earlier run leaves it: 10,000 task folders, the newest with a long transcript. */
function seedLibrary(home: string): string {
  process.env.HOME = home;
  database.resetDbForTests();
  const db = database.getDb();
  if (!db) throw new Error('benchmark needs a database');
  const root = path.join(home, 'Documents', 'Orvane');
  const insert = db.prepare(
    `INSERT INTO tasks (id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state)
     VALUES (?, 'biz_align', ?, ?, ?, ?, 'done', 'ok')`,
  );
  let newest = '';
  db.transaction(() => {
    for (let index = 0; index < TASKS; index += 1) {
      const id = `task-${String(index).padStart(6, '0')}`;
      const folder = path.join(root, id);
      fs.mkdirSync(folder, { recursive: true });
      // titles and preview lines are read from these at the core's start, as for a library of an
      // earlier build
      fs.writeFileSync(
        path.join(folder, 'output.md'),
        `# 第 ${index} 次评审：接口冻结时间与联调排期\n\n本次会议确认了第 ${index} 项需求的边界，参与者认为接口冻结时间过晚，需要为联调预留缓冲。`,
      );
      const name =
        index % 7 === 0 ? '产品方案与技术评审：一个名字相当长、需要两行才能放下的场景' : '业务需求对齐与确认';
      insert.run(
        id,
        name,
        folder,
        60 + ((index * 137) % 18_000),
        new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
      );
      newest = id;
    }
  })();
  fs.writeFileSync(path.join(root, newest, 'transcript.txt'), transcriptOf(SPEAKER_PARAGRAPHS));
  database.closeDb();
  return newest;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}

interface ScrollResult {
  frames: number[];
  longestTaskMs: number;
}

/** Scrolls the element by `step` px a frame for `frames` frames: the intervals and the longest task. */
async function scrollFrames(
  page: Page,
  selector: string,
  step: number,
  frames: number,
): Promise<ScrollResult> {
  return page.evaluate(
    async ({ selector: target, step: by, frames: count }) => {
      const element = document.querySelector(target) as HTMLElement;
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const intervals: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let frame = 0; frame < count; frame += 1) {
        element.scrollTop += by;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return { frames: intervals, longestTaskMs: Math.max(0, ...longTasks) };
    },
    { selector, step, frames },
  );
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-ui-'));
const newest = seedLibrary(home);
const signedIn = await launchSignedInApp({
  home,
  chromiumArgs: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
  timeoutMs: 120_000,
});
try {
  const { page } = signedIn;
  // the asset list: from the title bar's button to the first rows on screen
  const firstPageMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('button')].find((entry) => entry.textContent === '资产');
        const started = performance.now();
        const watch = new MutationObserver(() => {
          if (document.querySelectorAll('.asset-row').length < 10) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        });
        watch.observe(document.body, { subtree: true, childList: true });
        button?.click();
      }),
  );
  await openAssets(page);
  console.log(`asset list over ${TASKS.toLocaleString('en')} tasks (real core)`);
  console.log(`  first page on screen: ${firstPageMs.toFixed(1)} ms`);
  const list = await scrollFrames(page, '.asset-list__scroll', 240, 300);
  const loaded = await page.evaluate(() => {
    const element = document.querySelector('.asset-list__scroll') as HTMLElement;
    return Math.round(element.scrollTop);
  });
  console.log(`  scroll frames (240 px a frame, pages loaded on the way): ${stats(list.frames)}`);
  console.log(
    `  longest task while scrolling: ${list.longestTaskMs.toFixed(1)} ms; scrolled ${loaded.toLocaleString('en')} px`,
  );

  // the transcript of the newest task
  await page.evaluate(() => ((document.querySelector('.asset-list__scroll') as HTMLElement).scrollTop = 0));
  await page.locator(`.asset-row[data-task-id="${newest}"]`).click();
  await page.getByRole('tab', { name: '全文' }).waitFor();
  const opened = await page.evaluate(
    () =>
      new Promise<{ firstPaintMs: number; completeMs: number }>((resolve) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (entry) => entry.textContent === '全文',
        );
        const started = performance.now();
        let firstPaintMs = -1;
        let lastChange = started;
        const watch = new MutationObserver(() => {
          const chunks = document.querySelectorAll('.transcript-md-chunk, .transcript-raw').length;
          if (chunks === 0) return;
          lastChange = performance.now();
          if (firstPaintMs < 0) requestAnimationFrame(() => (firstPaintMs = performance.now() - started));
        });
        watch.observe(document.body, { subtree: true, childList: true });
        (tab as HTMLElement | undefined)?.click();
        // the whole text is in once nothing has been added for half a second
        const poll = setInterval(() => {
          if (firstPaintMs >= 0 && performance.now() - lastChange > 500) {
            clearInterval(poll);
            watch.disconnect();
            resolve({ firstPaintMs, completeMs: lastChange - started });
          }
        }, 50);
      }),
  );
  console.log(`transcript of ${SPEAKER_PARAGRAPHS.toLocaleString('en')} speaker paragraphs (real core)`);
  console.log(
    `  first paint: ${opened.firstPaintMs.toFixed(1)} ms; whole text rendered: ${opened.completeMs.toFixed(1)} ms`,
  );
  const scroller = await page.evaluate(() => {
    let element: HTMLElement | null = document.querySelector('.transcript-md-preview');
    while (element && element.scrollHeight <= element.clientHeight + 1) element = element.parentElement;
    if (!element) return '';
    element.setAttribute('data-bench-scroller', '');
    return '[data-bench-scroller]';
  });
  if (scroller) {
    const transcript = await scrollFrames(page, scroller, 240, 240);
    console.log(
      `  scroll frames: ${stats(transcript.frames)}; longest task ${transcript.longestTaskMs.toFixed(1)} ms`,
    );
  }
} finally {
  await signedIn.close();
  fs.rmSync(home, { recursive: true, force: true });
}

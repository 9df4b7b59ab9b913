// The manuscript editor in the real UI against the real core: a task whose output.md is a 200 KB
// manuscript of tables, task lists and a callout is opened from the asset list (Markdown →
// document, click to first paint, each keystroke's Markdown report), then one of 1 MB (the
// longest task while it opens).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { GenerationUpdate } from '../src/shared/facade';
import { launchSignedInApp, openAssets, readAccessToken } from '../e2e/assetsSupport';
import { collectEvents, isEndEvent, recordTask } from '../test/helpers/pipelineRoads';

/**
 * Builds the text from whole sections, so the result passes targetBytes by up to one section.
 * Nothing in it is random: the same target gives the same manuscript in each run, which keeps
 * figures comparable.
 */
function manuscriptOf(targetBytes: number): string {
  const parts = [
    '<aside data-manuscript-callout="insight">\n\n**关联洞察**：本次评审与上月的三场会议指向同一个风险：接口冻结时间过晚。\n\n- 建议提前两周冻结\n- 为联调预留缓冲\n\n</aside>',
  ];
  let section = 0;
  // The size is counted in UTF-8 bytes because a Chinese character takes three of them; a check on
  // string length would give a far larger file. Joining all parts again for each section is slow,
  // but it happens before any timing starts.
  while (Buffer.byteLength(parts.join('\n\n')) < targetBytes) {
    section += 1;
    parts.push(`## 第 ${section} 部分：需求与约束`);
    parts.push(
      '本节记录了讨论中的主要观点与分歧。'.repeat(6) +
        `\n参与者认为第 ${section} 项需求的边界需要在下周前确认，并由产品负责人**最终拍板**。`,
    );
    parts.push(
      `- [x] 张三：整理第 ${section} 项的接口清单\n- [ ] 李四：搭建测试环境\n- [ ] 王五：3~5 天内给出排期`,
    );
    const rows = ['| 事项 | 负责人 | 截止 | 状态 | 备注 |', '| --- | --- | :-: | --- | --- |'];
    for (let row = 0; row < 12; row += 1) {
      rows.push(
        `| **事项 ${section}.${row}** | 张三 | 12-${String(row + 1).padStart(2, '0')} | 进行中 | 依赖 \`svc-${row}\` 与 [文档](https://example.com/${section}/${row}) |`,
      );
    }
    parts.push(rows.join('\n'));
    parts.push('### 结论\n\n1. 先完成原型\n2. 再安排评审\n\n> 备注：所有结论以会后邮件为准。');
  }
  return parts.join('\n\n');
}

/** Waits (without the test runner) until the task's first run has ended. */
async function waitForRunEnd(events: GenerationUpdate[], id: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  // The events array is filled elsewhere while this loop sleeps. An end event that arrived before
  // the call also counts, so a run that finishes early is not missed.
  while (!events.some((update) => update.id === id && isEndEvent(update))) {
    if (Date.now() > deadline) throw new Error(`run of ${id} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // The rank is rounded down and capped at the last value. With ten values, q 0.5 gives index 5,
  // the sixth smallest, and q 0.95 gives floor(9.5) = 9, so p95 equals the maximum. An empty list
  // throws at toFixed.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}

/**
 * All values are milliseconds. firstPaintMs and completeMs count from the click, while loadMs is
 * the duration of one measure. A completeMs of -1 means no completion was recorded for this open.
 */
interface OpenResult {
  firstPaintMs: number;
  loadMs: number;
  completeMs: number;
  longestTaskMs: number;
}

/** Clicks a task's row and waits for its editor to show `marker`: timings taken inside the page. */
async function openTask(page: Page, id: string, marker: string): Promise<OpenResult> {
  // another task first, so the click builds a fresh editor
  await page.evaluate(
    ({ taskId, text }) =>
      new Promise<void>((resolve) => {
        // Functions given to evaluate run in the page and cannot share variables with Node or with
        // each other, so the results stay on window for the later calls to read.
        const bench = window as unknown as { openResult?: OpenResult; longTasks: number[] };
        bench.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
        }).observe({ type: 'longtask' });
        const row = document.querySelector(`.asset-row[data-task-id="${taskId}"]`) as HTMLElement;
        // Zero means the click has not happened yet, and the mutation watcher ignores changes
        // until then.
        let clickedAt = 0;
        // Exposed as a function because the click handler sets the variable later; a plain copy
        // taken here would stay 0.
        (window as unknown as { clickedAt: () => number }).clickedAt = () => clickedAt;
        const watch = new MutationObserver(() => {
          const editor = document.querySelector('.manuscript-editor .ProseMirror');
          if (!clickedAt || !editor?.textContent?.includes(text)) return;
          watch.disconnect();
          // An animation frame callback runs just before the browser paints. The zero timeout
          // inside it queues a task that normally runs after that paint, so the time taken there
          // includes it.
          requestAnimationFrame(() =>
            setTimeout(() => {
              bench.openResult = {
                firstPaintMs: performance.now() - clickedAt,
                loadMs: -1,
                completeMs: -1,
                longestTaskMs: 0,
              };
              resolve();
            }, 0),
          );
        });
        // Watching must begin before row.click(), which runs the click handlers synchronously and
        // could already change the page.
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
        // Listening in the capture phase takes the time before the row's ordinary click handlers
        // run. With once, a later click on the same row cannot move this open's start.
        row.addEventListener('click', () => (clickedAt = performance.now()), { capture: true, once: true });
        row.click();
      }),
    { taskId: id, text: marker },
  );
  // the rest of a long manuscript comes in after the first paint; long tasks are reported after
  // they end, so the opening is given a moment to settle
  await page.waitForFunction(() => {
    const clickedAt = (window as unknown as { clickedAt: () => number }).clickedAt();
    const surface = document.querySelector('.manuscript-editor .ProseMirror');
    // Measures from earlier opens stay in the performance timeline, so only a load that started at
    // or after this click counts.
    return (
      surface?.getAttribute('contenteditable') === 'true' &&
      performance.getEntriesByName('manuscript-load').some((entry) => entry.startTime >= clickedAt)
    );
  });
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const bench = window as unknown as { openResult: OpenResult; longTasks: number[] };
    const clickedAt = (window as unknown as { clickedAt: () => number }).clickedAt();
    const load = performance.getEntriesByName('manuscript-load').at(-1)!;
    // This may still be the entry of an earlier open, hence the comparison with clickedAt below.
    // For a click at 5000, a start at 5040 and a duration of 300, completeMs is 340.
    const complete = performance.getEntriesByName('manuscript-complete').at(-1);
    // Of the spread values only firstPaintMs survives; the placeholders for the other three are
    // replaced here.
    return {
      ...bench.openResult,
      loadMs: load.duration,
      completeMs:
        complete && complete.startTime >= clickedAt ? complete.startTime + complete.duration - clickedAt : -1,
      longestTaskMs: Math.max(0, ...bench.longTasks),
    };
  });
}

/** Types `count` characters at the end of the manuscript; answers each report's time in the page. */
async function typeAndMeasure(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => {
    const bench = window as unknown as { reports: number[] };
    bench.reports = [];
    // Without the buffered option the observer receives only measures made from now on, so the
    // load measures of the earlier opens stay out of the reports.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.reports.push(entry.duration);
    }).observe({ type: 'measure' });
  });
  await page.locator('.manuscript-editor .ProseMirror').click();
  await page.keyboard.press('Control+End');
  for (let index = 0; index < count; index += 1) {
    await page.keyboard.type('字');
    await page.waitForTimeout(30);
  }
  // Observer callbacks arrive asynchronously, so the last reports need a moment before the array
  // is read.
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const bench = window as unknown as { reports: number[] };
    return bench.reports;
  });
}

const session = await launchSignedInApp();
try {
  const { page } = session;
  session.peers.quota.setPlan(session.email, { plan_type: 'pro', quota_minutes: 300, quota_regen: 10 });
  await openAssets(page);
  const client = session.app.core.client;
  const events = collectEvents(client);
  const token = await readAccessToken(page);
  const ids: string[] = [];
  for (let index = 0; index < 3; index += 1) {
    const id = await recordTask(client, 2, token);
    // The run must have ended before output.md is replaced below, or its own output could
    // overwrite the manuscript.
    await waitForRunEnd(events, id);
    ids.push(id);
  }
  const tasks = await client.tasks.list();
  const folderOf = (id: string) => tasks.find((task) => task.id === id)!.folder_path;
  const medium = manuscriptOf(200 * 1024);
  const large = manuscriptOf(1024 * 1024);
  // The heading text doubles as the marker for openTask. It differs between the two manuscripts,
  // so the wait cannot be satisfied by the other one. The marker omits the # because it is matched
  // against rendered text.
  fs.writeFileSync(path.join(folderOf(ids[0]), 'output.md'), `# 二百 KB 文稿\n\n${medium}`);
  fs.writeFileSync(path.join(folderOf(ids[1]), 'output.md'), `# 一 MB 文稿\n\n${large}`);
  await page.locator(`.asset-row[data-task-id="${ids[2]}"]`).waitFor({ timeout: 15_000 });

  const opens: OpenResult[] = [];
  // The first of the eleven opens is a warm-up that slice(1) drops, leaving ten samples. The third
  // task is selected before each open.
  for (let run = 0; run < 11; run += 1) {
    await page.locator(`.asset-row[data-task-id="${ids[2]}"]`).click();
    await page.waitForTimeout(300);
    opens.push(await openTask(page, ids[0], '二百 KB 文稿'));
  }
  // Matches the separator row, which occurs once per table; the header and data rows do not start
  // this way.
  const tables = (medium.match(/^\| --- /gm) ?? []).length;
  console.log(
    `manuscript ${(Buffer.byteLength(medium) / 1024).toFixed(0)} KB (${tables} tables, task lists, 1 callout), real UI and core`,
  );
  console.log(`  Markdown → editor document: ${stats(opens.slice(1).map((open) => open.loadMs))}`);
  console.log(
    `  click on the task to first paint of the manuscript: ${stats(opens.slice(1).map((open) => open.firstPaintMs))}`,
  );
  console.log(
    `  click to the whole manuscript in the editor: ${stats(opens.slice(1).map((open) => open.completeMs))}`,
  );
  console.log(`  longest task while opening: ${stats(opens.slice(1).map((open) => open.longestTaskMs))}`);
  await page.waitForTimeout(2500);
  const reports = await typeAndMeasure(page, 40);
  // The first two reports are left out as warm-up.
  console.log(`  one keystroke → Markdown report: ${stats(reports.slice(2))}`);

  await page.locator(`.asset-row[data-task-id="${ids[2]}"]`).click();
  await page.waitForTimeout(300);
  const big = await openTask(page, ids[1], '一 MB 文稿');
  console.log(`manuscript ${(Buffer.byteLength(large) / 1024).toFixed(0)} KB, real UI and core`);
  console.log(
    `  Markdown → editor document ${big.loadMs.toFixed(1)} ms, click to first paint ${big.firstPaintMs.toFixed(1)} ms, to the whole manuscript ${big.completeMs.toFixed(1)} ms, longest task ${big.longestTaskMs.toFixed(1)} ms`,
  );
} finally {
  await session.close();
}

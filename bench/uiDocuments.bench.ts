// The document UI in Chromium, the real UI against the real core: the asset list over 10,000
// tasks (first page on screen, scroll frames with pages loaded on the way) and a five-hour
// transcript of 4,500 speaker paragraphs (first paint, whole text rendered, scroll frames).
// Chromium runs with its frame rate unlocked (no vsync, no frame-rate limit), so a frame interval
// is the frame's own work rather than the display's 16.7 ms; the longest task is reported too.
// The manuscript editor's figures are those of manuscriptEditor.bench.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import {
  TRANSCRIPT_TIMES_FILE,
  TRANSCRIPT_TIMES_VERSION,
  transcriptTextOfParagraphs,
  type TimedParagraph,
  type TranscriptTimes,
} from '../src/shared/transcriptTimes';
import { setLogSink } from '../src/shared/log';
import { launchSignedInApp, openAssets } from '../e2e/assetsSupport';

/**
 * Ids and creation times follow from the index, so the newest task is `task-009999`. The timed
 * one, at `TASKS - 2`, is `task-009998`.
 */
const TASKS = 10_000;
const SPEAKER_PARAGRAPHS = 4500;

setLogSink(() => {});
/**
 * A dynamic import runs after the log sink above is replaced, whereas a static one would load the
 * module before it.
 */
const database = await import('../src/main/services/database');

/**
 * Six speakers take turns: index 0 and index 6 both give 发言人1. Apart from the label, paragraphs
 * differ just in the topic number, which `seedTimedTask` relies on when it rebuilds them.
 */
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
  // HOME is switched before `getDb()` is called, so that the library is seeded under the temporary
  // home instead of the real user's.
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
  // One transaction commits the 10,000 inserts together instead of one by one. The folders written
  // inside it are plain file work and would not be undone by a rollback.
  db.transaction(() => {
    for (let index = 0; index < TASKS; index += 1) {
      // Zero padding makes the text order of the ids the same as their numeric order. The row
      // selectors further down rebuild ids with the same width of six.
      const id = `task-${String(index).padStart(6, '0')}`;
      const folder = path.join(root, id);
      fs.mkdirSync(folder, { recursive: true });
      // titles and preview lines are read from these at the core's start, as for a library of an
      // earlier build
      fs.writeFileSync(
        path.join(folder, 'output.md'),
        `# 第 ${index} 次评审：接口冻结时间与联调排期\n\n本次会议确认了第 ${index} 项需求的边界，参与者认为接口冻结时间过晚，需要为联调预留缓冲。`,
      );
      // Indexes 0, 7, 14 and so on get the long name, so scrolling meets two-line names mixed with
      // short ones.
      const name =
        index % 7 === 0 ? '产品方案与技术评审：一个名字相当长、需要两行才能放下的场景' : '业务需求对齐与确认';
      // The values follow the order of the placeholders. Durations spread over 60 to 18,059
      // seconds (index 1 gives 197), and creation times are a minute apart, so a higher index is a
      // newer task.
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
  // The loop has already created this folder, so the transcript is simply added beside its
  // `output.md`.
  fs.writeFileSync(path.join(root, newest, 'transcript.txt'), transcriptOf(SPEAKER_PARAGRAPHS));
  seedTimedTask(path.join(root, `task-${String(TASKS - 2).padStart(6, '0')}`));
  // The connection is closed before the app is launched on the same home.
  database.closeDb();
  return newest;
}

/** The second newest task: the same transcript with its times (4 s a paragraph) and five hours of audio. */
function seedTimedTask(folder: string): void {
  const paragraphs: TimedParagraph[] = [];
  for (let index = 0; index < SPEAKER_PARAGRAPHS; index += 1) {
    // The template paragraph is generated with index 0, gets its topic number replaced, and loses
    // its speaker label to the regular expression. For index 12 the result starts with 关于第 12 个议题.
    // If the pattern stopped matching, the empty fallback would make the comparison below throw.
    const text =
      /^\*\*发言人\d+\*\*：(.*)$/.exec(transcriptOf(1).replace('第 0 个', `第 ${index} 个`))?.[1] ?? '';
    const speaker = (index % 6) + 1;
    // Paragraph 1 runs from 4,000 to 7,900 ms, leaving 100 ms before the next. The last one,
    // 4,499, ends at 17,999,900 ms, just inside the 18,000 seconds of audio.
    paragraphs.push({
      speaker,
      speakerId: String(speaker),
      beginMs: index * 4000,
      endMs: index * 4000 + 3900,
      text,
    });
  }
  const transcript = transcriptTextOfParagraphs(paragraphs);
  // Both transcript tasks must hold the same text, otherwise their figures could not be compared.
  // A change to the wording or the joining in one place fails here instead of skewing the results.
  if (transcript !== transcriptOf(SPEAKER_PARAGRAPHS)) throw new Error('timed transcript differs');
  fs.writeFileSync(path.join(folder, 'transcript.txt'), transcript);
  // The hash covers the same string that was just written as UTF-8, so it matches the bytes of
  // `transcript.txt`. Changing that file afterwards would leave the times bound to a different
  // text.
  const times: TranscriptTimes = {
    version: TRANSCRIPT_TIMES_VERSION,
    transcriptSha256: crypto.createHash('sha256').update(transcript, 'utf8').digest('hex'),
    paragraphs,
  };
  fs.writeFileSync(path.join(folder, TRANSCRIPT_TIMES_FILE), JSON.stringify(times));
  // five hours of silence: a minute encoded once, repeated by copying the stream
  const minute = path.join(folder, 'minute.webm');
  const quiet = ['-loglevel', 'error', '-y'];
  // This needs `ffmpeg` with libopus on the PATH. `execFileSync` throws if the program is absent
  // or fails, which ends the seeding.
  execFileSync('ffmpeg', [
    ...quiet,
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=8000:cl=mono',
    '-t',
    '60',
    '-c:a',
    'libopus',
    '-b:a',
    '6k',
    minute,
  ]);
  // `-stream_loop 299` plays the input 299 more times after the first, giving 300 minutes. That
  // equals 4,500 paragraphs of 4 seconds. Copying the stream avoids encoding five hours.
  execFileSync('ffmpeg', [
    ...quiet,
    '-stream_loop',
    '299',
    '-i',
    minute,
    '-c',
    'copy',
    path.join(folder, 'audio.webm'),
  ]);
  fs.rmSync(minute);
}

/**
 * Percentiles are picked by position in a sorted copy, without interpolation: with 300 values p95
 * is the one at index 285. The caller's array keeps its order. At least one value is required,
 * since an empty array has nothing to format.
 */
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
  // The callback is sent to the page as source, so it cannot see variables of this module.
  // Selector, step and frame count therefore travel as an argument.
  return page.evaluate(
    async ({ selector: target, step: by, frames: count }) => {
      const element = document.querySelector(target) as HTMLElement;
      const longTasks: number[] = [];
      // Browsers report a long task from 50 ms upwards, so a result of 0 means that none reached
      // that length, not that no work was done.
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const intervals: number[] = [];
      // The first frame just sets the baseline, so `count` steps give exactly `count` intervals.
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let frame = 0; frame < count; frame += 1) {
        // The browser clamps `scrollTop` at the end of the content. Frames after that point still
        // add intervals, though nothing moves any more.
        element.scrollTop += by;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
      }
      // Observer entries arrive asynchronously. Without this pause, a long task in the last frames
      // could be missed when the observer disconnects.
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
        // The button is found by its exact text, so a changed label has to be changed here too.
        const button = [...document.querySelectorAll('button')].find((entry) => entry.textContent === '资产');
        const started = performance.now();
        // The observer is attached before the click, so no inserted row escapes it. Ten rows count
        // as a page on screen, and disconnecting at once keeps later rows from being timed.
        const watch = new MutationObserver(() => {
          if (document.querySelectorAll('.asset-row').length < 10) return;
          watch.disconnect();
          // An animation frame callback runs before its frame is painted. The timeout queued from
          // it runs afterwards, so the figure takes in the layout and paint of the rows.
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
  // 300 frames of 240 px ask for 72,000 px. The position really reached shows whether pages
  // arrived fast enough, as the scroll stops at the end of what is loaded.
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
  // Waiting for the tab here keeps the opening of the task out of the transcript's time, which
  // starts at the click on the tab.
  await page.getByRole('tab', { name: '全文' }).waitFor();
  const opened = await page.evaluate(
    () =>
      new Promise<{ firstPaintMs: number; completeMs: number }>((resolve) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (entry) => entry.textContent === '全文',
        );
        const started = performance.now();
        // -1 means that no paint has been seen yet; the poll below cannot finish while it stands.
        let firstPaintMs = -1;
        let lastChange = started;
        const watch = new MutationObserver(() => {
          const chunks = document.querySelectorAll('.transcript-md-chunk, .transcript-raw').length;
          if (chunks === 0) return;
          // Any insertion in the page moves this mark once transcript content exists, not just a
          // new chunk.
          lastChange = performance.now();
          if (firstPaintMs < 0) requestAnimationFrame(() => (firstPaintMs = performance.now() - started));
        });
        watch.observe(document.body, { subtree: true, childList: true });
        (tab as HTMLElement | undefined)?.click();
        // the whole text is in once nothing has been added for half a second
        const poll = setInterval(() => {
          // The quiet period is not part of the result. If the last insertion comes at 800 ms,
          // this resolves after about 1,300 ms but answers 800.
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
  // Starting at the preview, this climbs to the nearest element whose content overflows it by more
  // than a pixel, and tags that element because `scrollFrames` takes a selector. An empty string
  // means that nothing scrolls, and the measurement is then skipped.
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

  // the same transcript with its times, following the five-hour recording as it plays
  const timedTask = `task-${String(TASKS - 2).padStart(6, '0')}`;
  // Going back to the manuscript tab first means the click on 全文 timed below has a real change of
  // tab to make.
  await page.getByRole('tab', { name: '文稿' }).click();
  await page.locator(`.asset-row[data-task-id="${timedTask}"]`).click();
  // The player has to be present before the clock starts, so its appearance is not counted as
  // transcript time.
  await page.locator('.audio-player').waitFor();
  const timedOpened = await page.evaluate(
    () =>
      new Promise<{ firstPaintMs: number; completeMs: number }>((resolve) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (entry) => entry.textContent === '全文',
        );
        const started = performance.now();
        let firstPaintMs = -1;
        const watch = new MutationObserver(() => {
          if (firstPaintMs < 0 && document.querySelector('.timed-paragraph'))
            requestAnimationFrame(() => (firstPaintMs = performance.now() - started));
        });
        watch.observe(document.body, { subtree: true, childList: true });
        (tab as HTMLElement | undefined)?.click();
        // This view signals its own completion through `aria-busy`, so no quiet period is needed.
        // The time is read at the poll, so it can be some 20 ms later than the actual end.
        const poll = setInterval(() => {
          const article = document.querySelector('.transcript-timed');
          if (firstPaintMs >= 0 && article && article.getAttribute('aria-busy') === 'false') {
            clearInterval(poll);
            watch.disconnect();
            resolve({ firstPaintMs, completeMs: performance.now() - started });
          }
        }, 20);
      }),
  );
  console.log(
    `transcript of ${SPEAKER_PARAGRAPHS.toLocaleString('en')} paragraphs with times, five hours of audio (real core)`,
  );
  console.log(
    `  first paint: ${timedOpened.firstPaintMs.toFixed(1)} ms; every paragraph drawn: ${timedOpened.completeMs.toFixed(1)} ms`,
  );
  // Both seek measurements use this function, so their difference comes from the tab shown. It
  // answers -1 as the last mark when no paragraph is highlighted.
  const follow = (secondsPerFrame: number) =>
    page.evaluate(async (step) => {
      const audio = document.querySelector('audio') as HTMLAudioElement;
      // Chromium lets muted media play without a user gesture, so `play()` is not refused by the
      // autoplay policy.
      audio.muted = true;
      await audio.play();
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const intervals: number[] = [];
      const marked: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let frame = 0; frame < 240; frame += 1) {
        // The extra second lands inside a paragraph rather than on its border. With a step of 4,
        // frame 239 seeks to 957 s, which is in paragraph 239 (956 to 959.9 s).
        audio.currentTime = frame * step + 1;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
        const playing = document.querySelector('.timed-paragraph.is-playing') as HTMLElement | null;
        marked.push(Number(playing?.dataset.paragraph ?? -1));
      }
      audio.pause();
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      return { intervals, longestTaskMs: Math.max(0, ...longTasks), lastMarked: marked.at(-1) ?? -1 };
    }, secondsPerFrame);
  // playing: the position moves on by itself; at 16× a paragraph of 4 s changes about every report
  const playing = await page.evaluate(async () => {
    const audio = document.querySelector('audio') as HTMLAudioElement;
    audio.muted = true;
    // Playback starts at paragraph 150. Five seconds at 16× cover about 80 seconds of audio, so
    // around 20 paragraphs should be marked.
    audio.currentTime = 600;
    audio.playbackRate = 16;
    await audio.play();
    const intervals: number[] = [];
    const marks = new Set<string>();
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const started = last;
    // Frames are not capped here: the loop runs for five seconds of frame time, and the number of
    // intervals shows how many frames fitted in.
    while (last - started < 5000) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      intervals.push(now - last);
      last = now;
      marks.add(
        (document.querySelector('.timed-paragraph.is-playing') as HTMLElement | null)?.dataset.paragraph ??
          '',
      );
    }
    audio.pause();
    return { intervals, paragraphs: marks.size };
  });
  console.log(
    `  following playback at 16× for 5 s: ${stats(playing.intervals)}; ${playing.paragraphs} paragraphs marked in turn`,
  );
  // a seek every frame costs the media element its own work: measured without and with the transcript
  await page.getByRole('tab', { name: '文稿' }).click();
  const bare = await follow(4);
  await page.getByRole('tab', { name: '全文' }).click();
  // The transcript must be fully drawn first, otherwise its rendering would be counted as the cost
  // of following the seeks.
  await page.locator('.transcript-timed[aria-busy="false"]').waitFor();
  const seeking = await follow(4);
  console.log(`  a seek every frame on the manuscript tab (no transcript): ${stats(bare.intervals)}`);
  console.log(
    `  a seek every frame to the next paragraph, transcript following: ${stats(seeking.intervals)}; last marked paragraph ${seeking.lastMarked}`,
  );
} finally {
  // The app is closed before its home is deleted, since it works on the database and folders in
  // there. Both steps also run when a measurement throws.
  await signedIn.close();
  fs.rmSync(home, { recursive: true, force: true });
}

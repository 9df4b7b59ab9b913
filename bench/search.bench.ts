// Search at 1,000, 3,000 and 10,000 tasks of 20,000 + 60,000 Chinese characters (the corpus is
// generated once into .tmp/bench-cache/ and reused): p50/p95 per query kind through the index and,
// beside it in the same run, through the plain scan of every file; both answers must be equal.
// Also: the index's size against the text, its build time, and the cost of keeping it fresh when
// a file is written (the watch event, the task read again, and the next query meanwhile).
// Figures are with a warm page cache. `SEARCH_BENCH_TASKS=1000,3000` limits the sizes. The
// database with its index is kept beside the corpus, so a later run only confirms it (the time
// of the first build of each size is kept and shown); `SEARCH_BENCH_REBUILD=1` builds it afresh.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/shared/log';
import type { SearchResult } from '../src/shared/facade';
import {
  COMMON_CHARACTER,
  COMMON_PAIR,
  COMMON_TERM,
  ensureCorpus,
  NO_MATCH_TERM,
  OVERLAP_TERM,
  RARE_CHARACTER,
  RARE_PAIR,
  RARE_TERM,
} from './searchCorpus';

const repository = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const cacheRoot = path.join(repository, '.tmp', 'bench-cache', 'search-corpus');
const home = path.join(repository, '.tmp', 'bench-cache', 'search-home');
if (process.env.SEARCH_BENCH_REBUILD === '1') fs.rmSync(home, { recursive: true, force: true });
fs.mkdirSync(home, { recursive: true });
process.env.HOME = home;
const buildTimesFile = path.join(home, 'build-seconds.json');
const buildTimes = (
  fs.existsSync(buildTimesFile) ? JSON.parse(fs.readFileSync(buildTimesFile, 'utf8')) : {}
) as Record<string, number>;
const lastBuilt = { done: 0, ms: 0 };
setLogSink((_level, line) => {
  const built = /index built (\{.*\})/.exec(line);
  if (built) Object.assign(lastBuilt, JSON.parse(built[1]) as { done: number; ms: number });
});

const { getDb } = await import('../src/main/services/database');
const { updateSetting } = await import('../src/main/services/settingsStore');
const { searchTasks } = await import('../src/main/services/taskSearch');
const { readSearchableText } = await import('../src/main/services/searchFileText');
const { collectHits, foldForSearch } = await import('../src/main/services/searchHits');
const { listTasks } = await import('../src/main/services/taskListing');
const indexer = await import('../src/main/services/searchIndexer');
const { setRacyWindowMsForTests } = await import('../src/main/services/searchFileText');

const sizes = (process.env.SEARCH_BENCH_TASKS ?? '1000,3000,10000').split(',').map(Number);
const db = getDb();
if (!db) throw new Error('benchmark needs a database');
await updateSetting('tasksRoot', cacheRoot);
// the corpus files are old; nothing in them is racy
setRacyWindowMsForTests(3000);

/** The plain scan: every task in list order, each file read whole to its cut. */
async function scanSearch(rawQuery: string): Promise<SearchResult[]> {
  const query = rawQuery.trim();
  const folded = foldForSearch(query);
  const results: SearchResult[] = [];
  for (const task of listTasks()) {
    if (results.length >= 80) break;
    if (task.folder_state === 'missing' || !fs.existsSync(task.folder_path)) continue;
    const hits = collectHits('title', task.scene_name, folded, query.length, 1);
    const [output, transcript] = await Promise.all([
      readSearchableText(path.join(task.folder_path, 'output.md')),
      readSearchableText(path.join(task.folder_path, 'transcript.txt')),
    ]);
    hits.push(...collectHits('output', output, folded, query.length, 2));
    hits.push(...collectHits('transcript', transcript, folded, query.length, 2));
    if (hits.length > 0) {
      results.push({
        id: task.id,
        scene_name: task.scene_name,
        created_at: task.created_at,
        hits: hits.slice(0, 5),
      });
    }
  }
  return results;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timeRuns(
  runs: number,
  work: () => Promise<SearchResult[]>,
): Promise<{ p50: number; p95: number; answer: SearchResult[] }> {
  const times: number[] = [];
  let answer = await work(); // warms the page cache and the code
  for (let run = 0; run < runs; run += 1) {
    const t0 = process.hrtime.bigint();
    answer = await work();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), answer };
}

const QUERIES: Array<[string, string]> = [
  ['no match', NO_MATCH_TERM],
  ['rare term', RARE_TERM],
  ['common term', COMMON_TERM],
  ['one character, common', COMMON_CHARACTER],
  ['one character, rare', RARE_CHARACTER],
  ['two characters, common', COMMON_PAIR],
  ['two characters, rare', RARE_PAIR],
  ['overlapping repeats', OVERLAP_TERM.slice(0, 2)],
  ['English, mixed case', 'roadMAP'],
];

const GOAL_P50 = 30;
const GOAL_P95 = 100;
let failures = 0;
const insert = db.prepare(
  `INSERT OR IGNORE INTO tasks (id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state)
   VALUES (?, 'meeting_daily', '日常项目会议记录', ?, 0, ?, 'done', 'ok')`,
);
let textBytes = 0;
let counted = 0;

for (const size of sizes) {
  const generated = Date.now();
  const tasks = ensureCorpus(cacheRoot, size);
  db.transaction(() => {
    // a library kept from a run that went further holds more tasks than this size: the rest go
    const kept = new Set(tasks.map((task) => task.id));
    const stored = db.prepare('SELECT id FROM tasks').pluck().all() as string[];
    for (const id of stored) if (!kept.has(id)) db.prepare('DELETE FROM tasks WHERE id = ?').run(id);
    tasks.forEach((task) => insert.run(task.id, task.folder, task.createdAt));
  })();
  for (; counted < size; counted += 1) {
    const folder = tasks[counted].folder;
    textBytes +=
      fs.statSync(path.join(folder, 'output.md')).size +
      fs.statSync(path.join(folder, 'transcript.txt')).size;
  }
  console.log(
    `\n${size} tasks (${(textBytes / 1e9).toFixed(2)} GB of text; corpus ready in ${Date.now() - generated} ms)`,
  );

  // build (or extend) the index in the background, measuring the longest stall of the event loop
  let longestStall = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
  }, 5);
  const buildStarted = Date.now();
  lastBuilt.done = 0;
  indexer.startSearchIndexing(0);
  // a larger size adds tasks to a running index: ask it to look at them
  indexer.requestFullSearchIndexPass(0);
  await indexer.waitForSearchIndexIdle();
  clearInterval(probe);
  const indexBytes = (
    db.prepare("SELECT sum(pgsize) AS bytes FROM dbstat('search')").get() as { bytes: number }
  ).bytes;
  const passSeconds = (Date.now() - buildStarted) / 1000;
  const added = size - (sizes[sizes.indexOf(size) - 1] ?? 0);
  if (lastBuilt.done > 0) {
    buildTimes[String(size)] = passSeconds;
    fs.writeFileSync(buildTimesFile, JSON.stringify(buildTimes));
  }
  const builtWhen =
    lastBuilt.done > 0
      ? `${added} tasks read into it in ${passSeconds.toFixed(1)} s (${((1000 * passSeconds) / added).toFixed(1)} ms a task)`
      : `already built, confirmed in ${passSeconds.toFixed(1)} s (adding its last tasks took ${buildTimes[String(size)]?.toFixed(1) ?? '?'} s when first built)`;
  console.log(
    `  index: ${builtWhen} (longest event-loop stall ${longestStall.toFixed(0)} ms); ` +
      `size ${(indexBytes / 1e6).toFixed(0)} MB = ${((100 * indexBytes) / textBytes).toFixed(1)} % of the text`,
  );

  const scanRuns = size >= 10_000 ? 2 : 3;
  for (const [kind, query] of QUERIES) {
    const indexed = await timeRuns(25, async () => (await searchTasks({ query })).results);
    const scanned = await timeRuns(scanRuns, () => scanSearch(query));
    const same = JSON.stringify(indexed.answer) === JSON.stringify(scanned.answer);
    const overGoal = size === 10_000 && (indexed.p50 > GOAL_P50 || indexed.p95 > GOAL_P95);
    if (!same || overGoal) failures += 1;
    console.log(
      `  ${kind.padEnd(24)} ${JSON.stringify(query).padEnd(12)} results=${String(indexed.answer.length).padStart(2)}  ` +
        `index p50=${indexed.p50.toFixed(1)} ms p95=${indexed.p95.toFixed(1)} ms  |  scan p50=${scanned.p50.toFixed(0)} ms p95=${scanned.p95.toFixed(0)} ms` +
        `${same ? '  same answer' : '  ANSWERS DIFFER'}${overGoal ? '  ABOVE GOAL' : ''}`,
    );
  }

  // keeping it fresh: a file written by another program, the next query, and the re-read
  const target = tasks[Math.floor(size / 2)];
  const outputPath = path.join(target.folder, 'output.md');
  const original = fs.readFileSync(outputPath, 'utf8');
  const writeStarted = performance.now();
  fs.writeFileSync(outputPath, `${original}\n新加的一句：${RARE_TERM}`);
  const firstQuery = performance.now();
  const answer = await searchTasks({ query: RARE_TERM });
  const queryMs = performance.now() - firstQuery;
  const found = answer.results.some((result) => result.id === target.id);
  await indexer.waitForSearchIndexIdle();
  const settledMs = performance.now() - writeStarted;
  const { indexTask } = indexer;
  const task = listTasks().find((entry) => entry.id === target.id)!;
  const reread = performance.now();
  await indexTask(db, task);
  const rereadMs = performance.now() - reread;
  fs.writeFileSync(outputPath, original);
  await indexer.waitForSearchIndexIdle();
  if (!found) failures += 1;
  console.log(
    `  fresh after an outside write: next query ${queryMs.toFixed(1)} ms (${found ? 'finds the new text' : 'MISSES THE NEW TEXT'}), ` +
      `re-read of the task ${rereadMs.toFixed(1)} ms, trusted again after ${settledMs.toFixed(0)} ms (debounce ${indexer.CHANGE_DEBOUNCE_MS} ms)`,
  );
}

await indexer.stopSearchIndexing();
if (failures > 0) {
  console.log(`\n${failures} search check(s) failed`);
  process.exit(1);
}

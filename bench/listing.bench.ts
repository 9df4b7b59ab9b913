// Paged listing over 100,000 tasks in two tasks roots: p50/p95 of a first page, a deep page (keyset
// cursor), a scene page and an orphan page, with the query plan SQLite chooses for each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-listing-'));
process.env.HOME = home;
setLogSink(() => {});

const { getDb } = await import('../src/main/services/database');
const { updateSetting } = await import('../src/main/services/settingsStore');
const { BUILTIN_SCENES } = await import('../src/shared/builtinScenes');
const listing = await import('../src/main/services/taskListing');
import type { ListPageArgs } from '../src/shared/facade';

const TASKS = 100_000;
const currentRoot = path.join(home, 'Documents', 'Orvane');
const previousRoot = path.join(home, 'Old_Root');
await updateSetting('tasksRoot', currentRoot);
const db = getDb();
if (!db) throw new Error('benchmark needs a database');

// 13 built-in scenes, imported tasks and tasks of two deleted user scenes.
const sceneKeys = [
  ...BUILTIN_SCENES.map((scene) => scene.key),
  'imported',
  'scene_deleted0000001',
  'scene_deleted0000002',
];
const insert = db.prepare(
  `INSERT INTO tasks (id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state)
   VALUES (?, ?, ?, ?, 0, ?, 'done', 'ok')`,
);
const started = Date.now();
db.transaction(() => {
  const base = Date.UTC(2024, 0, 1);
  for (let index = 0; index < TASKS; index += 1) {
    const root = index % 5 < 3 ? currentRoot : previousRoot; // 60 % under the current root
    const sceneKey = sceneKeys[(index * 7) % sceneKeys.length];
    // Every 50th task shares its millisecond with the one before it.
    const createdAt = new Date(base + (index - (index % 50 === 0 ? 1 : 0)) * 60_000).toISOString();
    const id = `${index.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    insert.run(
      id,
      sceneKey,
      `场景 ${sceneKey}`,
      path.join(root, `2024_${id.slice(0, 8)}_${sceneKey}`),
      createdAt,
    );
  }
})();
db.exec('ANALYZE');
console.log(`seeded ${TASKS} tasks (60 % under the current root) in ${Date.now() - started} ms`);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function measure(label: string, args: ListPageArgs, runs: number): void {
  const times: number[] = [];
  let rows = 0;
  for (let run = 0; run < runs + 3; run += 1) {
    const t0 = process.hrtime.bigint();
    const page = listing.listTasksPage(args);
    const elapsed = Number(process.hrtime.bigint() - t0) / 1e6;
    rows = page.rows.length;
    if (run >= 3) times.push(elapsed); // the first runs warm the statement cache
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} rows=${String(rows).padStart(3)}  p50=${percentile(times, 50).toFixed(2)} ms  p95=${percentile(times, 95).toFixed(2)} ms  (${runs} runs)`,
  );
}

function showPlan(label: string, args: ListPageArgs): void {
  const { sql, params } = listing.buildTaskPageQuery(
    currentRoot,
    listing.resolveSceneRestriction(args),
    listing.parseCursor(args.cursor),
    listing.clampPageLimit(args.limit),
  );
  const plan = db!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>;
  console.log(`  plan (${label}): ${plan.map((step) => step.detail).join(' | ')}`);
}

// A deep cursor: the position of roughly the 30,000th task of the current root.
let cursor = listing.listTasksPage({ limit: 200 }).nextCursor;
for (let page = 1; page < 150 && cursor; page += 1)
  cursor = listing.listTasksPage({ limit: 200, cursor }).nextCursor;

const cases: Array<[string, ListPageArgs]> = [
  ['first page (80)', { limit: 80 }],
  ['deep page (cursor at ~30,000)', { limit: 80, cursor }],
  ['scene page (tech_review)', { limit: 80, sceneKeys: ['tech_review'] }],
  ['scene page, deep (tech_review)', { limit: 80, sceneKeys: ['tech_review'], cursor }],
  [
    'category page (6 work scenes)',
    { limit: 80, sceneKeys: BUILTIN_SCENES.filter((s) => s.category === 'work').map((s) => s.key) },
  ],
  ['orphan page', { limit: 80, onlyOrphanSceneKeys: true }],
];

console.log('\nlistTasksPage (indexes: scene_key, created_at, id and created_at, id):');
for (const [label, args] of cases) {
  measure(label, args, 60);
  showPlan(label, args);
}

const t0 = process.hrtime.bigint();
const all = listing.listTasks();
console.log(
  `\nlistTasks (all ${all.length} under the root): ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1)} ms`,
);

fs.rmSync(home, { recursive: true, force: true });

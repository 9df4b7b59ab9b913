// Paged listing at 10,000 and 100,000 tasks with 60 %, 1 % and 0 % of them under the current tasks
// root (the rest under a previous root): p50/p95 of a first page, a deep page (keyset cursor), a
// scene page, a deep scene page, a category page and an orphan page (orphans are rare: one task in
// a thousand). Every statement a page runs is checked to be answered from an index, never by a
// scan of the table or a sort; the benchmark fails when one is not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';
import type { ListPageArgs } from '../src/shared/facade';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-listing-'));
setLogSink(() => {});

const database = await import('../src/main/services/database');
const { updateSetting } = await import('../src/main/services/settingsStore');
const { BUILTIN_SCENES } = await import('../src/shared/builtinScenes');
const listing = await import('../src/main/services/taskListing');
const { planTaskPage } = await import('../src/main/services/taskPageQuery');

const GOAL_P50_MS = 2;
let failures = 0;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function seed(tasks: number, share: number): { currentRoot: string } {
  const caseHome = fs.mkdtempSync(path.join(home, 'case-'));
  process.env.HOME = caseHome;
  database.resetDbForTests();
  const db = database.getDb();
  if (!db) throw new Error('benchmark needs a database');
  const currentRoot = path.join(caseHome, 'Documents', 'Orvane');
  const previousRoot = path.join(caseHome, 'Old_Root');
  const insert = db.prepare(
    `INSERT INTO tasks (id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state)
     VALUES (?, ?, ?, ?, 0, ?, 'done', 'ok')`,
  );
  const scenes = BUILTIN_SCENES.map((scene) => scene.key);
  const everyNth = share === 0 ? Infinity : Math.round(1 / share);
  db.transaction(() => {
    const base = Date.UTC(2024, 0, 1);
    for (let index = 0; index < tasks; index += 1) {
      // 60 %: three of every five; 1 %: one in a hundred; 0 %: none
      const isUnderRoot = share === 0.6 ? index % 5 < 3 : share > 0 && index % everyNth === 0;
      const root = isUnderRoot ? currentRoot : previousRoot;
      const sceneKey =
        index % 1000 === 100
          ? index % 2000 === 100
            ? 'imported'
            : 'scene_deleted0000001'
          : scenes[(index * 7) % 13];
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
  return { currentRoot };
}

function measure(label: string, args: ListPageArgs, runs: number): number {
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
  const p50 = percentile(times, 50);
  console.log(
    `  ${label.padEnd(32)} rows=${String(rows).padStart(3)}  p50=${p50.toFixed(3)} ms  p95=${percentile(times, 95).toFixed(3)} ms`,
  );
  return p50;
}

/** Every plan step that touches `tasks` must search one of its indexes; no scan, no sort. */
function checkPlans(label: string, currentRoot: string, args: ListPageArgs): void {
  const db = database.getDb()!;
  const plan = planTaskPage(
    db,
    currentRoot,
    listing.resolveSceneRestriction(args),
    listing.parseCursor(args.cursor),
    listing.clampPageLimit(args.limit),
  );
  const statements = [...plan.statements, ...(plan.rootItself ? [plan.rootItself] : [])];
  const details = statements.flatMap((statement) =>
    (
      db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(statement.params) as Array<{ detail: string }>
    ).map((step) => step.detail),
  );
  const bad = details.filter(
    (detail) => /SCAN tasks|TEMP B-TREE/.test(detail) || !/USING .*INDEX/.test(detail),
  );
  const distinct = [...new Set(details)];
  if (bad.length > 0) {
    failures += 1;
    console.log(`    PLAN NOT INDEX-ONLY (${label}): ${bad.join(' | ')}`);
  } else {
    console.log(`    plan ok: ${statements.length} statement(s): ${distinct.join(' | ')}`);
  }
}

for (const tasks of [10_000, 100_000]) {
  for (const share of [0.6, 0.01, 0]) {
    const started = Date.now();
    const { currentRoot } = seed(tasks, share);
    await updateSetting('tasksRoot', currentRoot);
    console.log(`\n${tasks} tasks, ${share * 100} % under the root (seeded in ${Date.now() - started} ms):`);
    // A deep cursor: about a third of the way through the root's tasks.
    let cursor = listing.listTasksPage({ limit: 200 }).nextCursor;
    const deepPages = Math.max(1, Math.floor((tasks * share) / 600));
    for (let page = 1; page < deepPages && cursor; page += 1)
      cursor = listing.listTasksPage({ limit: 200, cursor }).nextCursor;
    const cases: Array<[string, ListPageArgs]> = [
      ['first page (80)', { limit: 80 }],
      ['deep page (cursor)', { limit: 80, cursor }],
      ['scene page (tech_review)', { limit: 80, sceneKeys: ['tech_review'] }],
      ['scene page, deep (tech_review)', { limit: 80, sceneKeys: ['tech_review'], cursor }],
      [
        'category page (work scenes)',
        { limit: 80, sceneKeys: BUILTIN_SCENES.filter((s) => s.category === 'work').map((s) => s.key) },
      ],
      ['orphan page (rare orphans)', { limit: 80, onlyOrphanSceneKeys: true }],
    ];
    for (const [label, args] of cases) {
      const p50 = measure(label, args, 60);
      if (p50 > GOAL_P50_MS) {
        failures += 1;
        console.log(`    ABOVE GOAL (${GOAL_P50_MS} ms)`);
      }
      checkPlans(label, currentRoot, args);
    }
    const t0 = process.hrtime.bigint();
    const all = listing.listTasks();
    console.log(
      `  listTasks (all ${all.length} under the root): ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1)} ms`,
    );
  }
}

database.closeDb();
fs.rmSync(home, { recursive: true, force: true });
if (failures > 0) {
  console.log(`\n${failures} listing check(s) failed`);
  process.exit(1);
}

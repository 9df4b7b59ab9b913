// Start-up of the real core (headless, a process of its own) on libraries of 1,000, 3,000 and
// 10,000 task folders against a bare start on an empty library, and on 10,000 tasks of which a
// tenth of the folders are gone (the folder reconcile marks them) and 0, 20 or 2,000 were left
// running by an earlier exit (the stale repair settles them, one sidecar replaced each). The
// figure is the time from spawning the core to its ready line, median of three starts; the
// difference to the bare start is what the library costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';
import { startHeadlessCore } from '../test/helpers/startCore';

setLogSink(() => {});
const database = await import('../src/main/services/database');

interface LibraryShape {
  tasks: number;
  stale: number;
  goneEvery: number | null;
}

/** Seeds a HOME with the database and folders of the shape, as an earlier run would leave them. */
function seed(shape: LibraryShape): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-startup-'));
  process.env.HOME = home;
  database.resetDbForTests();
  const db = database.getDb();
  if (!db) throw new Error('benchmark needs a database');
  const root = path.join(home, 'Documents', 'Orvane');
  const insert = db.prepare(
    `INSERT INTO tasks (id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state)
     VALUES (?, 'biz_align', '会话', ?, 0, ?, ?, 'ok')`,
  );
  db.transaction(() => {
    for (let index = 0; index < shape.tasks; index += 1) {
      const id = `task-${String(index).padStart(5, '0')}`;
      const folder = path.join(root, id);
      const isStale = index < shape.stale;
      const isGone = shape.goneEvery !== null && index % shape.goneEvery === shape.goneEvery - 1 && !isStale;
      if (!isGone) {
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(
          path.join(folder, 'generation_meta.json'),
          JSON.stringify({ schemaVersion: 1, taskId: id, status: isStale ? 'processing' : 'done' }),
        );
        if (isStale)
          fs.writeFileSync(path.join(folder, 'transcript.txt'), '**发言人1**：你好，我们开始开会。');
      }
      insert.run(
        id,
        folder,
        new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString(),
        isStale ? 'processing' : 'done',
      );
    }
  })();
  database.closeDb();
  return home;
}

async function timeStart(home: string): Promise<{ ms: number; logs: string }> {
  const started = performance.now();
  const core = await startHeadlessCore({ home, skipClient: true, timeoutMs: 120_000 });
  const ms = performance.now() - started;
  const logs = core.logs();
  await core.stop();
  return { ms, logs };
}

async function medianStart(shape: LibraryShape): Promise<{ ms: number; logs: string }> {
  const runs: Array<{ ms: number; logs: string }> = [];
  for (let run = 0; run < 3; run += 1) {
    // every start finds the library as the earlier exit left it
    const home = seed(shape);
    runs.push(await timeStart(home));
    fs.rmSync(home, { recursive: true, force: true });
  }
  runs.sort((a, b) => a.ms - b.ms);
  return runs[1];
}

function settled(logs: string): string {
  const match = /stale generation states settled (\{[^}]*\})/.exec(logs);
  return match ? match[1] : '(no repair line)';
}

const bare = await medianStart({ tasks: 0, stale: 0, goneEvery: null });
console.log(`bare start (empty library): ${bare.ms.toFixed(0)} ms`);
for (const tasks of [1000, 3000, 10_000]) {
  const { ms } = await medianStart({ tasks, stale: 0, goneEvery: null });
  console.log(`${tasks} tasks: ${ms.toFixed(0)} ms (+${(ms - bare.ms).toFixed(0)} ms over the bare start)`);
}
for (const stale of [0, 20, 2000]) {
  const { ms, logs } = await medianStart({ tasks: 10_000, stale, goneEvery: 10 });
  console.log(
    `10000 tasks, a tenth of the folders gone, ${stale} left running: ${ms.toFixed(0)} ms ` +
      `(+${(ms - bare.ms).toFixed(0)} ms over the bare start); repair ${settled(logs)}`,
  );
}

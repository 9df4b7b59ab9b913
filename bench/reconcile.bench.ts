// Start-up passes over 10,000 task folders: the folder-state reconcile (a tenth of the folders
// gone) and the stale-generation repair (a fifth of the tasks left processing, each with a transcript).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';

/**
 * The counts in the labels below, 1,000 and 2,000, are written by hand and follow from this number
 * and the modulo tests; change them together.
 */
const TASKS = 10_000;
// Set before the dynamic imports, so any path those modules derive from HOME lies in the temporary
// folder.
process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-reconcile-'));
setLogSink(() => {});
const { getDb } = await import('../src/main/services/database');
const { reconcileFolderStates } = await import('../src/main/services/folderReconcile');
const { reconcileStaleGenerationStatuses } = await import('../src/main/services/staleRepair');

const root = path.join(process.env.HOME, 'Documents', 'Orvane');
const db = getDb()!;
const insert = db.prepare(
  `INSERT INTO tasks (id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state)
   VALUES (?, 'biz_align', '会话', ?, 0, ?, ?, 'ok')`,
);
// One transaction spares a separate commit for each of the 10,000 inserts.
db.transaction(() => {
  for (let index = 0; index < TASKS; index += 1) {
    const id = `task-${String(index).padStart(5, '0')}`;
    const folder = path.join(root, id);
    const status = index % 5 === 0 ? 'processing' : 'done';
    // Skips 3, 13, 23 and so on. None is a multiple of 5, so every processing task keeps its
    // folder and transcript.
    if (index % 10 !== 3) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'generation_meta.json'),
        JSON.stringify({ schemaVersion: 1, taskId: id }),
      );
      if (status === 'processing') fs.writeFileSync(path.join(folder, 'transcript.txt'), '**发言人1**：你好');
    }
    // The row is stored as ok even when its folder was not made. Date.UTC carries extra seconds
    // over: index 3661 becomes 01:01:01.
    insert.run(id, folder, new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString(), status);
  }
})();

/**
 * Work must be synchronous, since a returned promise would not be awaited.
 */
function time(label: string, work: () => void): void {
  const started = performance.now();
  work();
  console.log(`${label}: ${(performance.now() - started).toFixed(1)} ms over ${TASKS} tasks`);
}

time('reconcileFolderStates (first pass, 1,000 folders gone)', reconcileFolderStates);
// Depends on the first pass having run on the same database.
time('reconcileFolderStates (second pass, nothing changes)', reconcileFolderStates);
time('reconcileStaleGenerationStatuses (2,000 tasks left processing)', reconcileStaleGenerationStatuses);
const repaired = db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'asr_done'").get() as {
  n: number;
};
console.log(`check: ${repaired.n} tasks now asr_done`);
fs.rmSync(process.env.HOME, { recursive: true, force: true });

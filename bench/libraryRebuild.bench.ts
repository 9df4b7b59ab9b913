// A library rebuilt from its folders: 5,000 task folders (and 20,000 plain folders beside them)
// under the tasks root, imported into a new database. Prints the whole time and the longest
// stretch the event loop was held, which the import's slicing keeps short.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setLogSink } from '../src/shared/log';

const TASKS = 5_000;
const PLAIN_FOLDERS = 20_000;
process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-rebuild-'));
setLogSink(() => {});
const { getDb } = await import('../src/main/services/database');
const { rebuildLibraryIfNeeded } = await import('../src/main/services/libraryRebuild');

const root = path.join(process.env.HOME, 'Documents', 'Orvane');
for (let index = 0; index < TASKS; index += 1) {
  const id = `${String(index).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const folder = path.join(root, `2025-01-01_000000_${id.slice(0, 8)}_会议`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'generation_meta.json'),
    JSON.stringify({ taskId: id, sceneName: '会议' }),
  );
}
for (let index = 0; index < PLAIN_FOLDERS; index += 1) {
  fs.mkdirSync(path.join(root, 'archive', `group-${index % 100}`, `folder-${index}`), { recursive: true });
}

getDb();
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const started = performance.now();
const counts = await rebuildLibraryIfNeeded();
const elapsed = performance.now() - started;
delay.disable();
console.log(`rebuild of ${TASKS} task folders among ${PLAIN_FOLDERS} others: ${elapsed.toFixed(0)} ms`);
console.log(`longest event-loop stall during the rebuild: ${(delay.max / 1e6).toFixed(1)} ms`);
console.log(`check: ${counts?.imported ?? 0} imported`);
fs.rmSync(process.env.HOME, { recursive: true, force: true });

// The generation run's cost per task with stand-ins that answer at once: 200 runs one after the
// other (median and 90th percentile), then 50 runs started together (total time, peak RSS).
// Every run goes through the real clients over loopback HTTP: presign + PUT, transcription
// create + one status query + result download, one chat completion; metering is off.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';
import { startPeers } from '../test/peers/startPeers';

const SEQUENTIAL_RUNS = 200;
const CONCURRENT_RUNS = 50;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-pipeline-'));
process.env.HOME = home;
setLogSink(() => {});
const peers = await startPeers({ authPort: 0, metering: false });
Object.assign(process.env, peers.env);

const { runGenerationForTask } = await import('../src/main/services/generationFlow');
const taskManager = await import('../src/main/services/taskManager');

// about two seconds of audio by the size estimate; the stand-in only fetches it
const audio = Buffer.alloc(56_000, 1);

function makeTask(): string {
  const id = randomUUID();
  const folder = taskManager.ensureTaskFolderForTask('业务需求对齐与确认', id);
  fs.writeFileSync(path.join(folder, 'audio.webm'), audio);
  fs.writeFileSync(path.join(folder, 'prompt.md'), '场景：业务需求对齐与确认\n\n请生成结构化文档。');
  taskManager.createTaskRecord({
    id,
    sceneKey: 'biz_align',
    sceneName: '业务需求对齐与确认',
    folderPath: folder,
    status: 'processing',
  });
  peers.tingwu.scriptTask({ states: ['COMPLETED'] });
  return id;
}

function assertDone(ids: string[]): void {
  const notDone = ids.filter((id) => taskManager.getTaskById(id)?.status !== 'done');
  if (notDone.length > 0) throw new Error(`${notDone.length} runs did not end done`);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

try {
  // warm-up: module loading, the first database open, connection pools
  const warm = Array.from({ length: 5 }, makeTask);
  for (const id of warm) await runGenerationForTask(id, { recordingDurationSec: 2 });
  assertDone(warm);

  const times: number[] = [];
  const sequential: string[] = [];
  for (let index = 0; index < SEQUENTIAL_RUNS; index += 1) {
    const id = makeTask();
    sequential.push(id);
    const started = process.hrtime.bigint();
    await runGenerationForTask(id, { recordingDurationSec: 2 });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  assertDone(sequential);
  times.sort((a, b) => a - b);
  console.log(
    `pipeline, one task at a time: median ${quantile(times, 0.5).toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms over ${SEQUENTIAL_RUNS} runs`,
  );

  // the same tasks again as regenerations: the transcript is reused, only the model is asked
  const reuseTimes: number[] = [];
  for (const id of sequential) {
    const started = process.hrtime.bigint();
    await runGenerationForTask(id, { isUserRegenerate: true });
    reuseTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  assertDone(sequential);
  reuseTimes.sort((a, b) => a - b);
  console.log(
    `pipeline, regeneration reusing the transcript: median ${quantile(reuseTimes, 0.5).toFixed(2)} ms, p90 ${quantile(reuseTimes, 0.9).toFixed(2)} ms over ${SEQUENTIAL_RUNS} runs`,
  );

  global.gc?.();
  const together = Array.from({ length: CONCURRENT_RUNS }, makeTask);
  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  const started = process.hrtime.bigint();
  await Promise.all(together.map((id) => runGenerationForTask(id, { recordingDurationSec: 2 })));
  const totalMs = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  assertDone(together);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `pipeline, ${CONCURRENT_RUNS} tasks started together: ${totalMs.toFixed(0)} ms total, peak RSS ${mb(peakRss)} MB (${mb(rssBefore)} MB before)`,
  );
} finally {
  await peers.stop();
  fs.rmSync(home, { recursive: true, force: true });
}

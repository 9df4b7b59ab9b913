// Search over 2,000 and 10,000 task folders, each with a 20 KB manuscript and a 60 KB transcript of
// mixed Chinese and English: p50 of a query that matches nothing (the full scan) and of one that
// matches everywhere (stops after 80 tasks). Files are read afresh on every search; the figures
// are with a warm page cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-search-'));
process.env.HOME = home;
setLogSink(() => {});

const { getDb } = await import('../src/main/services/database');
const { searchTasks } = await import('../src/main/services/taskSearch');

const tasksRoot = path.join(home, 'Documents', 'Orvane');
const db = getDb();
if (!db) throw new Error('benchmark needs a database');

const CHINESE = [
  '需求',
  '评审',
  '接口',
  '用户',
  '体验',
  '方案',
  '进度',
  '风险',
  '决策',
  '复盘',
  '会议',
  '讨论',
  '上线',
  '测试',
  '数据',
];
const ENGLISH = [
  'release',
  'sprint',
  'Roadmap',
  'API',
  'latency',
  'Dashboard',
  'feedback',
  'backlog',
  'owner',
  'OKR',
];

// Deterministic pseudo-random text, so every run measures the same files.
let seed = 42;
function nextRandom(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
function mixedText(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const word =
      nextRandom() < 0.7
        ? CHINESE[Math.floor(nextRandom() * CHINESE.length)]
        : ENGLISH[Math.floor(nextRandom() * ENGLISH.length)];
    const piece =
      nextRandom() < 0.08 ? `${word}。\n\n**发言人${1 + Math.floor(nextRandom() * 3)}**：` : `${word} `;
    parts.push(piece);
    size += Buffer.byteLength(piece);
  }
  return parts.join('');
}
const manuscript = `# 日常项目会议记录\n\n${mixedText(20 * 1024)}`;
const transcript = mixedText(60 * 1024);
function rotate(text: string, by: number): string {
  const cut = by % text.length;
  return text.slice(cut) + text.slice(0, cut);
}

const insert = db.prepare(
  `INSERT INTO tasks (id, scene_key, scene_name, folder_path, duration_seconds, created_at, status, folder_state)
   VALUES (?, 'meeting_daily', '日常项目会议记录', ?, 0, ?, 'done', 'ok')`,
);
let created = 0;
function seedFolders(upTo: number): void {
  const started = Date.now();
  db!.transaction(() => {
    for (; created < upTo; created += 1) {
      const id = `${created.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
      const folder = path.join(tasksRoot, `2025-01-01_000000_${id.slice(0, 8)}_日常项目会议记录`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'output.md'), rotate(manuscript, created * 7));
      fs.writeFileSync(path.join(folder, 'transcript.txt'), rotate(transcript, created * 13));
      insert.run(id, folder, new Date(Date.UTC(2025, 0, 1) + created * 1000).toISOString());
    }
  })();
  console.log(`seeded ${upTo} folders (${Date.now() - started} ms)`);
}

async function p50(query: string, runs: number): Promise<{ ms: number; results: number }> {
  const times: number[] = [];
  let results = 0;
  await searchTasks({ query }); // warms the page cache and the code
  for (let run = 0; run < runs; run += 1) {
    const t0 = process.hrtime.bigint();
    const answer = await searchTasks({ query });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    results = answer.results.length;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor((times.length - 1) / 2)], results };
}

console.log(
  `manuscript ${Buffer.byteLength(manuscript)} bytes, transcript ${Buffer.byteLength(transcript)} bytes per folder`,
);
for (const [folders, runs] of [
  [2_000, 5],
  [10_000, 3],
] as const) {
  seedFolders(folders);
  const none = await p50('不存在的词 zqxv', runs);
  const every = await p50('Roadmap', 15);
  console.log(
    `${folders} folders: no match p50=${none.ms.toFixed(0)} ms (${none.results} results, ${runs} runs); ` +
      `match everywhere p50=${every.ms.toFixed(1)} ms (${every.results} results)`,
  );
}

fs.rmSync(home, { recursive: true, force: true });

// Imports a 1 GiB audio file into a real headless core both ways a file arrives (a path picked in
// the dialog, copied by the core; and a dropped file's bytes sent in blocks through the façade
// client, as the page sends them), reporting the time and the core's peak RSS growth, sampled
// from /proc. Then exports a 200 KB manuscript to Word in this process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IMPORT_BLOCK_BYTES } from '../src/shared/audioImport';
import { formatInsightCallout } from '../src/shared/insightCallout';
import { setLogSink } from '../src/shared/log';
import { manuscriptToDocx } from '../src/main/services/export/manuscriptDocx';
import { startHeadlessCore, type HeadlessCore } from '../test/helpers/startCore';

const SIZE_BYTES = 1024 * 1024 * 1024;
const RSS_GROWTH_LIMIT_MB = 64;
const MANUSCRIPT_BYTES = 200 * 1024;

setLogSink(() => undefined);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-import-bench-'));
const shellDir = path.join(dir, 'shell');
let core: HeadlessCore | null = null;
let failed = false;
try {
  const audio = path.join(dir, 'lecture.webm');
  writeFileOfSize(audio, SIZE_BYTES);
  core = await startHeadlessCore({ env: { ORVANE_SHELL_RECORD_DIR: shellDir } });
  const client = core.client;
  const pid = core.pid;

  fs.mkdirSync(shellDir, { recursive: true });
  fs.writeFileSync(path.join(shellDir, 'dialog-answers.json'), JSON.stringify([audio]));
  await client.dialog.selectAudioFiles();
  failed ||= await measure('picked path, copied by the core', pid, async () => {
    const { results } = await client.tasks.importAudioFiles({ paths: [audio] });
    if (!results[0]?.ok) throw new Error(JSON.stringify(results));
  });

  failed ||= await measure(
    `dropped file, ${IMPORT_BLOCK_BYTES / 1024 / 1024} MiB blocks over the façade`,
    pid,
    async () => {
      const opened = await client.tasks.beginAudioImport({ fileName: 'dropped.webm', size: SIZE_BYTES });
      if (!opened.ok) throw new Error(opened.error);
      const handle = await fs.promises.open(audio, 'r');
      try {
        const block = Buffer.alloc(IMPORT_BLOCK_BYTES);
        for (let offset = 0; offset < SIZE_BYTES; offset += IMPORT_BLOCK_BYTES) {
          const { bytesRead } = await handle.read(block, 0, IMPORT_BLOCK_BYTES, offset);
          const written = await client.tasks.appendAudioImport(
            opened.importId,
            block.subarray(0, bytesRead),
            offset,
          );
          if (!written.ok) throw new Error(written.error);
        }
      } finally {
        await handle.close();
      }
      const finished = await client.tasks.finishAudioImport({ importId: opened.importId });
      if (!finished.ok) throw new Error(finished.error);
    },
  );
} finally {
  await core?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

const manuscript = buildManuscript(MANUSCRIPT_BYTES);
const times: number[] = [];
let docxBytes = 0;
for (let run = 0; run < 7; run += 1) {
  const started = performance.now();
  docxBytes = (await manuscriptToDocx(manuscript, '基准文稿')).length;
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(
  `export to .docx: ${(Buffer.byteLength(manuscript) / 1024).toFixed(0)} KB manuscript → ${(docxBytes / 1024).toFixed(0)} KB file; ` +
    `median ${times[3]?.toFixed(0)} ms, best ${times[0]?.toFixed(0)} ms, worst ${times[6]?.toFixed(0)} ms (7 runs)`,
);
process.exit(failed ? 1 : 0);

/** Runs `work` while sampling the core's RSS every 20 ms; prints time, throughput and peak growth. */
async function measure(label: string, pid: number, work: () => Promise<void>): Promise<boolean> {
  const before = rssKb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssKb(pid));
  }, 20);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  peak = Math.max(peak, rssKb(pid));
  const growthMb = (peak - before) / 1024;
  const ok = growthMb <= RSS_GROWTH_LIMIT_MB;
  console.log(
    `import 1 GiB (${label}): ${seconds.toFixed(2)} s, ${(1024 / seconds).toFixed(0)} MiB/s; ` +
      `core RSS ${(before / 1024).toFixed(0)} → peak ${(peak / 1024).toFixed(0)} MB, growth ${growthMb.toFixed(1)} MB ` +
      `(limit ${RSS_GROWTH_LIMIT_MB} MB) ${ok ? 'ok' : 'OVER'}`,
  );
  return !ok;
}

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

// real bytes (not a sparse file), so the copy reads and writes every block
function writeFileOfSize(file: string, size: number): void {
  const block = crypto.randomBytes(8 * 1024 * 1024);
  const descriptor = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      fs.writeSync(descriptor, block, 0, Math.min(block.length, size - written));
    }
  } finally {
    fs.closeSync(descriptor);
  }
}

/** A manuscript of about `bytes` bytes in every construct the export writes. */
function buildManuscript(bytes: number): string {
  const parts = [formatInsightCallout('同场景的往期会议中，**交付日期**被反复提及，建议本次明确负责人。')];
  for (let section = 1; Buffer.byteLength(parts.join('\n\n')) < bytes; section += 1) {
    parts.push(
      `## 第 ${section} 部分：需求讨论`,
      `会议围绕第 ${section} 项需求展开讨论，参与者对**范围**、*优先级*与 \`接口\` 进行了确认。\n补充说明：详见[文档](https://example.com/${section})。`,
      '- [x] 确认接口字段\n- [ ] 安排联调时间\n  1. 前端自测\n  2. 后端自测',
      '| 负责人 | 事项 | 截止 |\n|---|---|---|\n| 张三 | 前端页面 | 周五 |\n| 李四 | 接口联调 | 下周一 |',
      '> 风险：第三方服务的限流策略尚未确认。',
    );
  }
  return parts.join('\n\n');
}

// The document UI in Chromium: a 200 KB manuscript with tables and a callout (Markdown → editor,
// editor → Markdown, a keystroke's report), a five-hour transcript (first paint, full render,
// scroll frames) and the asset list over 10,000 tasks (first page, scroll frames).
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { HarnessBench } from './uiHarness/harness';

interface HarnessWindow {
  bench: HarnessBench;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-ui-'));

function manuscriptOf(targetBytes: number): string {
  const parts = [
    '<aside data-manuscript-callout="insight">\n\n**关联洞察**：本次评审与上月的三场会议指向同一个风险：接口冻结时间过晚。\n\n- 建议提前两周冻结\n- 为联调预留缓冲\n\n</aside>',
  ];
  let section = 0;
  while (Buffer.byteLength(parts.join('\n\n')) < targetBytes) {
    section += 1;
    parts.push(`## 第 ${section} 部分：需求与约束`);
    parts.push(
      '本节记录了讨论中的主要观点与分歧。'.repeat(6) +
        `\n参与者认为第 ${section} 项需求的边界需要在下周前确认，并由产品负责人**最终拍板**。`,
    );
    parts.push('- 明确验收标准与 `API` 契约\n- 识别依赖方与排期风险\n- 记录待办与负责人');
    const rows = ['| 事项 | 负责人 | 截止 | 状态 | 备注 |', '| --- | --- | :-: | --- | --- |'];
    for (let row = 0; row < 12; row += 1) {
      rows.push(
        `| **事项 ${section}.${row}** | 张三 | 12-${String(row + 1).padStart(2, '0')} | 进行中 | 依赖 \`svc-${row}\` 与 [文档](https://example.com/${section}/${row}) |`,
      );
    }
    parts.push(rows.join('\n'));
    parts.push('### 结论\n\n1. 先完成原型\n2. 再安排评审\n\n> 备注：所有结论以会后邮件为准。');
  }
  return parts.join('\n\n');
}

function transcriptOf(paragraphs: number): string {
  const lines: string[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    const speaker = (index % 6) + 1;
    lines.push(
      `**发言人${speaker}**：关于第 ${index} 个议题，我补充一点背景，我们上次讨论时提到的排期风险现在仍然存在，需要尽快和依赖方确认接口。`,
    );
  }
  return lines.join('\n\n');
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}

await build({
  root: path.join(here, 'uiHarness'),
  base: './',
  logLevel: 'error',
  plugins: [react()],
  build: { outDir, emptyOutDir: true },
});

const server = http.createServer((request, response) => {
  const name = path
    .normalize(decodeURIComponent((request.url ?? '/').split('?')[0]))
    .replace(/^([/\\])+/, '');
  const file = path.join(outDir, name || 'index.html');
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    response.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
  response.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(fs.readFileSync(file));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({
  executablePath: process.env.ORVANE_TEST_CHROMIUM ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => document.title === 'ready');

  const manuscript = manuscriptOf(200 * 1024);
  const bytes = Buffer.byteLength(manuscript);
  const parse: number[] = [];
  const serialize: number[] = [];
  for (let run = 0; run < 8; run += 1) {
    parse.push(await page.evaluate((md) => (window as unknown as HarnessWindow).bench.parse(md), manuscript));
    serialize.push(
      (await page.evaluate((md) => (window as unknown as HarnessWindow).bench.serializeCold(md), manuscript))
        .ms,
    );
  }
  console.log(
    `manuscript ${(bytes / 1024).toFixed(0)} KB (${(manuscript.match(/^\| --- /gm) ?? []).length} tables, 1 callout)`,
  );
  console.log(`  Markdown → editor document: ${stats(parse.slice(2))}`);
  const steps = await page.evaluate(
    (md) => (window as unknown as HarnessWindow).bench.parseSteps(md),
    manuscript,
  );
  console.log(
    `    of which tokenising ${steps.lex.toFixed(1)} ms, tokens → document ${steps.document.toFixed(1)} ms`,
  );
  console.log(`  editor document → Markdown (nothing remembered): ${stats(serialize.slice(2))}`);
  const mounts: number[] = [];
  let keystrokes: number[] = [];
  let keystrokeFrames: number[] = [];
  for (let run = 0; run < 4; run += 1) {
    const result = await page.evaluate(
      (md) => (window as unknown as HarnessWindow).bench.editor(md, 40),
      manuscript,
    );
    mounts.push(result.mountMs);
    keystrokes = result.keystrokeMs;
    keystrokeFrames = result.keystrokeFrameMs;
  }
  console.log(`  Markdown → editor on screen (mount to first paint): ${stats(mounts.slice(1))}`);
  console.log(
    `  one keystroke → Markdown report (editor → Markdown after an edit): ${stats(keystrokes.slice(2))}`,
  );
  console.log(`  one keystroke → next frame painted: ${stats(keystrokeFrames.slice(2))}`);

  const transcript = transcriptOf(4500);
  console.log(`transcript 4,500 speaker paragraphs, ${(Buffer.byteLength(transcript) / 1024).toFixed(0)} KB`);
  const firstPaint: number[] = [];
  const complete: number[] = [];
  let frames: number[] = [];
  for (let run = 0; run < 4; run += 1) {
    const result = await page.evaluate(
      (text) => (window as unknown as HarnessWindow).bench.transcript(text, 240),
      transcript,
    );
    firstPaint.push(result.firstPaintMs);
    complete.push(result.completeMs);
    frames = frames.concat(result.frames);
  }
  console.log(`  first paint: ${stats(firstPaint.slice(1))}`);
  console.log(`  whole text rendered (in the background): ${stats(complete.slice(1))}`);
  console.log(`  scroll frame intervals while rendering and after: ${stats(frames)}`);
  const onePiece: number[] = [];
  for (let run = 0; run < 3; run += 1)
    onePiece.push(
      await page.evaluate(
        (text) => (window as unknown as HarnessWindow).bench.transcriptInOnePiece(text),
        transcript,
      ),
    );
  console.log(`  for comparison, the whole transcript in one piece: first paint ${stats(onePiece.slice(1))}`);

  const list = await page.evaluate(() => (window as unknown as HarnessWindow).bench.assetList(10_000, 300));
  const again = await page.evaluate(() => (window as unknown as HarnessWindow).bench.assetList(10_000, 300));
  console.log('asset list over 10,000 tasks');
  console.log(
    `  first page on screen: ${list.firstPageMs.toFixed(1)} ms, ${again.firstPageMs.toFixed(1)} ms`,
  );
  console.log(
    `  scroll frame intervals (240 px per frame, pages loaded on the way): ${stats([...list.frames, ...again.frames])}`,
  );
  console.log(`  rows loaded after scrolling: about ${again.rowsLoaded}`);
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}

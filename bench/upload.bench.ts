// Uploads a 1 GiB audio file through the upload-gateway stand-in (presign + streamed PUT) and then
// directly with ali-oss (multipart), reporting the peak RSS growth of the uploading process and
// the throughput. Each case uploads from a fresh process of its own, so the second is never
// measured in a process the first has grown; the stand-in runs in another child process so that
// only the uploading side's memory is measured, and it streams objects to disk.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/shared/log';

/**
 * The limit is a quarter of the file, so an upload that held the whole audio in memory would grow
 * RSS by about 1024 MiB and fail the check in measure.
 */
const SIZE_BYTES = 1024 * 1024 * 1024;
const RSS_GROWTH_LIMIT = 256 * 1024 * 1024;
const here = fileURLToPath(import.meta.url);

// One script plays three roles, chosen by its arguments. This block awaits at module level before
// anything below it is evaluated, so the constants it needs must stay above; the functions below
// are hoisted and can be called already.
if (process.argv.includes('--serve')) {
  const { startOssPeer } = await import('../test/peers/ossPeer');
  const peer = await startOssPeer({
    bucket: 'bench',
    accessKeyId: 'bench-id',
    accessKeySecret: 'bench-secret',
  });
  // This single JSON line on stdout is the handshake runBenchmark parses, so nothing else may be
  // printed here before it.
  process.stdout.write(`${JSON.stringify({ url: peer.url, port: peer.port })}\n`);
  // A paused stdin emits no 'end', so it has to flow for the parent's closing of the pipe to stop
  // this process.
  process.stdin.resume();
  process.stdin.on('end', () => void peer.close().then(() => process.exit(0)));
} else if (process.argv.includes('--case')) {
  await runCase(JSON.parse(process.argv[process.argv.indexOf('--case') + 1]) as CaseInput);
} else {
  await runBenchmark();
}

interface CaseInput {
  kind: 'gateway' | 'direct';
  url: string;
  port: number;
  audio: string;
}

async function runCase(input: CaseInput): Promise<void> {
  setLogSink(() => undefined);
  if (input.kind === 'gateway') {
    process.env.OSS_GATEWAY_BASE = input.url;
  } else {
    Object.assign(process.env, {
      OSS_REGION: 'oss-cn-hangzhou',
      OSS_ACCESS_KEY_ID: 'bench-id',
      OSS_ACCESS_KEY_SECRET: 'bench-secret',
      OSS_BUCKET: 'bench',
      OSS_ENDPOINT: `http://localhost:${input.port}`,
      OSS_CNAME: 'true',
    });
  }
  // Imported after the environment is filled in, so settings the module reads while loading are
  // already those of this case.
  const { uploadAudioToOss } = await import('../src/main/cloud/ossUpload');
  const upload = () => uploadAudioToOss(input.audio, { sceneName: 'bench', taskId: crypto.randomUUID() });
  await measure(
    input.kind === 'gateway'
      ? 'gateway stand-in (presign + streamed PUT)'
      : 'OSS stand-in directly (ali-oss multipart)',
    upload,
  );
}

function runCaseProcess(input: CaseInput): Promise<number> {
  // The parent's Node flags are passed on, so a TypeScript loader or --expose-gc given to the
  // benchmark also applies in the child.
  const child = spawn(process.execPath, [...process.execArgv, here, '--case', JSON.stringify(input)], {
    stdio: 'inherit',
  });
  // A child killed by a signal has a null code, which is counted as failure 1.
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function runBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-upload-bench-'));
  const audio = path.join(dir, 'audio.webm');
  writeFileOfSize(audio, SIZE_BYTES);
  const server = spawn(process.execPath, [...process.execArgv, here, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const peer = await new Promise<{ url: string; port: number }>((resolve, reject) => {
      server.stdout.once('data', (chunk: Buffer) =>
        resolve(JSON.parse(chunk.toString()) as { url: string; port: number }),
      );
      server.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
    });
    let failed = 0;
    // The cases run one after the other so they don't compete for disk and CPU, and a failed first
    // case still lets the second run.
    for (const kind of ['gateway', 'direct'] as const) {
      if ((await runCaseProcess({ kind, url: peer.url, port: peer.port, audio })) !== 0) failed += 1;
    }
    if (failed > 0) process.exitCode = 1;
  } finally {
    // Closing this pipe is the stop signal the --serve branch waits for.
    server.stdin.end();
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(label: string, upload: () => Promise<{ objectKey: string }>): Promise<void> {
  // Without --expose-gc there is no gc function and the call is skipped.
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // Sampling every 20 ms can miss a short spike; the reading after the upload covers growth since
  // the last tick.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const result = await upload();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`upload 1 GiB through the ${label}: ${seconds.toFixed(2)} s`);
  // An upload of 4 s prints 1024 / 4 = 256 MiB/s.
  console.log(`  throughput ${(SIZE_BYTES / 1024 / 1024 / seconds).toFixed(0)} MiB/s`);
  console.log(
    `  RSS baseline ${mib(baseline)} MiB, peak ${mib(peak)} MiB, growth ${mib(peak - baseline)} MiB`,
  );
  // The figures are printed before the checks, so a failing case still reports them; the throw
  // then ends the process with a non-zero code, which runBenchmark counts.
  if (!result.objectKey) throw new Error('upload answered no object key');
  if (peak - baseline > RSS_GROWTH_LIMIT)
    throw new Error('upload grew RSS by more than 256 MiB: not streamed');
}

/** Writes a file of `size` bytes in 8 MiB blocks (never holding it in memory). */
function writeFileOfSize(file: string, size: number): void {
  const block = crypto.randomBytes(8 * 1024 * 1024);
  const descriptor = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      // The last write is cut to what is left: a size of 20 MiB gives writes of 8, 8 and 4 MiB.
      fs.writeSync(descriptor, block, 0, Math.min(block.length, size - written));
    }
  } finally {
    fs.closeSync(descriptor);
  }
}

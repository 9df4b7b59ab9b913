// Façade transport: round trip of a small operation (Node client → core and page → core), each
// beside a raw `ws` echo measured in the same run, and one 60 MB binary request with the core's
// peak RSS growth (Linux /proc figures of the core process).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import WebSocket from 'ws';
import { launchApp } from '../e2e/helpers/launchApp';

const ROUNDS = 3000;
const WARMUP = 300;

interface Figures {
  median: number;
  p99: number;
  mean: number;
}

function summarise(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p99: at(0.99), mean: samples.reduce((sum, x) => sum + x, 0) / samples.length };
}

// the page's clock is coarse (0.1 ms steps), so the mean is given beside median and p99
function format(label: string, figures: Figures, echo?: Figures): string {
  const ratio = echo
    ? `  (median ${(figures.median / echo.median).toFixed(2)}×, mean ${(figures.mean / echo.mean).toFixed(2)}× echo)`
    : '';
  return `${label.padEnd(24)} median ${figures.median.toFixed(3)} ms  p99 ${figures.p99.toFixed(3)} ms  mean ${figures.mean.toFixed(3)} ms${ratio}`;
}

async function timeCalls(call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i += 1) await call();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  return samples;
}

function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(text);
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

// a raw echo server in its own process, like the core: the floor of a WebSocket round trip here
const echo = spawn(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `import { WebSocketServer } from 'ws';
     const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
     server.on('connection', (s) => s.on('message', (d, b) => s.send(d, { binary: b })));
     server.on('listening', () => console.log(server.address().port));`,
  ],
  { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
);
const echoPort = await new Promise<number>((resolve) =>
  echo.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
);

// the page's policy admits sockets to its core only; the raw echo floor needs one to another port
const app = await launchApp({ env: { ORVANE_DISABLE_TRAY: '1' }, contextOptions: { bypassCSP: true } });
try {
  const { client } = app.core;

  const echoSocket = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  await new Promise((resolve) => echoSocket.once('open', resolve));
  const echoOnce = () =>
    new Promise<void>((resolve) => {
      echoSocket.once('message', () => resolve());
      echoSocket.send('{"id":1,"group":"app","method":"getVersion","args":{}}');
    });
  const nodeEcho = summarise(await timeCalls(echoOnce));
  const nodeFacade = summarise(await timeCalls(() => client.app.getVersion()));

  // plain source text: the page must not see helpers the TypeScript loader adds to functions
  const pageTimes = (await app.page.evaluate(`(async () => {
    const rounds = ${ROUNDS}, warmup = ${WARMUP};
    const measure = async (call) => {
      for (let i = 0; i < warmup; i += 1) await call();
      const samples = [];
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        await call();
        samples.push(performance.now() - start);
      }
      return samples;
    };
    const socket = new WebSocket('ws://127.0.0.1:${echoPort}');
    await new Promise((resolve) => (socket.onopen = resolve));
    const echoCall = () => new Promise((resolve) => {
      socket.onmessage = () => resolve();
      socket.send('{"id":1,"group":"app","method":"getVersion","args":{}}');
    });
    const echoSamples = await measure(echoCall);
    const facadeSamples = await measure(() => window.orvane.app.getVersion());
    socket.close();
    return { echoSamples, facadeSamples };
  })()`)) as { echoSamples: number[]; facadeSamples: number[] };
  const pageEcho = summarise(pageTimes.echoSamples);
  const pageFacade = summarise(pageTimes.facadeSamples);

  console.log(`small operation (app.getVersion), ${ROUNDS} sequential calls after ${WARMUP} warm-up`);
  console.log(format('Node raw ws echo', nodeEcho));
  console.log(format('Node client → core', nodeFacade, nodeEcho));
  console.log(format('page raw ws echo', pageEcho));
  console.log(format('page bridge → core', pageFacade, pageEcho));

  // one 60 MB binary frame into a running recording session's spool
  const pid = app.core.pid;
  const session = await client.recording.start();
  const bytes = new Uint8Array(60 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  const rssBefore = procStatus(pid, 'VmRSS');
  const hwmBefore = procStatus(pid, 'VmHWM');
  const start = performance.now();
  const answer = await client.recording.appendChunk(session.id, 'audio/webm;codecs=opus', bytes);
  const elapsed = performance.now() - start;
  const hwmAfter = procStatus(pid, 'VmHWM');
  const growth = hwmAfter - Math.max(rssBefore, 0);
  console.log(
    `60 MB binary request (recording.appendChunk): ${elapsed.toFixed(0)} ms, answer ${JSON.stringify(answer)}`,
  );
  console.log(
    `core RSS before ${(rssBefore / 2 ** 20).toFixed(1)} MB, peak after ${(hwmAfter / 2 ** 20).toFixed(1)} MB ` +
      `(peak growth ${(growth / 2 ** 20).toFixed(1)} MB; earlier peak ${(hwmBefore / 2 ** 20).toFixed(1)} MB)`,
  );
  echoSocket.close();
} finally {
  await app.close();
  echo.kill();
}

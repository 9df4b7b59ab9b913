// A long recording through the real transport: 60 MB streamed as 1 s blocks (Opus at 128 kbit/s,
// 16 KB a block, about 64 minutes), then stopped; and the same 60 MB handed over whole at the stop.
// Figures: time of the stop call and the core's peak RSS growth while the audio travels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHeadlessCore } from '../test/helpers/startCore';

const TOTAL_BYTES = 60 * 1024 * 1024;
const BLOCK_BYTES = 16 * 1024;

function descendants(pid: number): number[] {
  const found: number[] = [];
  for (const thread of fs.readdirSync(`/proc/${pid}/task`)) {
    const text = fs.readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8').trim();
    for (const entry of text.split(/\s+/))
      if (entry) found.push(Number(entry), ...descendants(Number(entry)));
  }
  return found;
}

// the core runs under tsx: the Node process that holds the façade is the launcher's last
// descendant whose command line names the entry (esbuild's helper process does not)
function corePid(launcherPid: number): number {
  const candidates = [launcherPid, ...descendants(launcherPid)].filter((pid) =>
    fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('index.ts'),
  );
  return candidates.at(-1) ?? launcherPid;
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

function sampleRss(pid: number): { stop: () => number } {
  const baseline = rssBytes(pid);
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      peak = Math.max(peak, rssBytes(pid));
      return peak - baseline;
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const stopArgs = {
  sceneKey: 'biz_align',
  sceneName: '会话',
  mimeType: 'audio/webm;codecs=opus',
  accessToken: '',
  refreshToken: '',
  supabaseAnonKey: '',
  recordingDurationSec: 3840,
};

/** Each case in a core of its own, so the second never runs in a process the first has grown. */
async function inFreshCore(
  work: (core: Awaited<ReturnType<typeof startHeadlessCore>>, pid: number) => Promise<void>,
) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-recording-'));
  const core = await startHeadlessCore({ home });
  try {
    await work(core, corePid(core.pid));
  } finally {
    await core.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await inFreshCore(async (core, pid) => {
  const block = Buffer.alloc(BLOCK_BYTES, 7);
  const { id: streamedSession } = await core.client.recording.start({
    sceneKey: 'biz_align',
    sceneName: '会话',
  });
  const streaming = sampleRss(pid);
  const streamStarted = performance.now();
  for (let sent = 0; sent < TOTAL_BYTES; sent += BLOCK_BYTES) {
    await core.client.recording.appendChunk(streamedSession, 'audio/webm;codecs=opus', block, sent);
  }
  const streamMs = performance.now() - streamStarted;
  const stopStarted = performance.now();
  await core.client.recording.stop({
    ...stopArgs,
    recordingSessionId: streamedSession,
    audioBuffer: new Uint8Array(0),
  });
  const streamedStopMs = performance.now() - stopStarted;
  const streamedGrowth = streaming.stop();
  console.log(
    `streamed (fresh core): ${TOTAL_BYTES / BLOCK_BYTES} blocks of 16 KB in ${(streamMs / 1000).toFixed(2)} s ` +
      `(${((streamMs * 1000) / (TOTAL_BYTES / BLOCK_BYTES)).toFixed(0)} µs a block); stop ${streamedStopMs.toFixed(1)} ms; ` +
      `core peak RSS growth ${mb(streamedGrowth)}`,
  );
});

await inFreshCore(async (core, pid) => {
  const whole = Buffer.alloc(TOTAL_BYTES, 9);
  const { id: wholeSession } = await core.client.recording.start({
    sceneKey: 'biz_align',
    sceneName: '会话',
  });
  const single = sampleRss(pid);
  const wholeStarted = performance.now();
  const { id } = await core.client.recording.stop({
    ...stopArgs,
    recordingSessionId: wholeSession,
    audioBuffer: whole,
  });
  const wholeStopMs = performance.now() - wholeStarted;
  const growth = single.stop();
  const tasks = (await core.client.tasks.list()) as Array<{ id: string; folder_path: string }>;
  const folder = tasks.find((task) => task.id === id)?.folder_path ?? '';
  const audio = fs.readdirSync(folder).find((name) => name.startsWith('audio.')) ?? '';
  const size = audio ? fs.statSync(path.join(folder, audio)).size : 0;
  console.log(
    `whole recording at the stop (fresh core, sent by the bridge in pieces): stop ${wholeStopMs.toFixed(1)} ms; ` +
      `core peak RSS growth ${mb(growth)} = ${(growth / TOTAL_BYTES).toFixed(2)}× the audio (goal ≤ 1.5×); ` +
      `audio file ${size === TOTAL_BYTES ? 'complete' : `WRONG SIZE ${size}`}`,
  );
  if (size !== TOTAL_BYTES || growth > 1.5 * TOTAL_BYTES) process.exitCode = 1;
});

// The local agent with the real program (opencode-ai, pinned) and the language-model stand-in as
// its model: server start to ready (median of 5, each probe with its own time-out), one insight
// run end to end (cold: the run starts the server; warm: it finds it running), and the core's
// RSS before and after ten insight runs (with the server's own RSS beside it).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';
import { formatInsightCallout } from '../src/shared/insightCallout';
import { findFreePort, isolatedAgentEnv, OPENCODE_EXECUTABLE } from '../test/helpers/agentEnv';
import { scriptedAgentModel, startLlmPeer, type AgentTurn } from '../test/peers/llmPeer';

const STARTS = 5;
const INSIGHT_RUNS = 10;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-agent-'));
const llm = await startLlmPeer();
const port = await findFreePort();
Object.assign(process.env, isolatedAgentEnv(home), {
  ORVANE_AGENT_MODEL_BASE_URL: llm.base,
  ORVANE_AGENT_MODEL: 'agent-model',
});
setLogSink(() => {});

const server = await import('../src/main/services/agent/openCodeServer');
const { runPostGenerationOpenCodeInsight } =
  await import('../src/main/services/postGenerationOpenCodeInsight');
const { updateSetting, getSettings } = await import('../src/main/services/settingsStore');
const taskManager = await import('../src/main/services/taskManager');

await updateSetting('agentOpencodePath', OPENCODE_EXECUTABLE);
await updateSetting('agentOpencodePort', port);
const tasksRoot = getSettings().tasksRoot;
fs.mkdirSync(tasksRoot, { recursive: true });

const CALLOUT = formatInsightCallout('## 关联洞察\n\n该场景的文稿仍在积累中。');
llm.setAgentModel(
  scriptedAgentModel((prompt): AgentTurn[] => {
    // The task's file path is the text between the backticks. If the prompt's wording changes,
    // nothing matches, the script has no turns, and the checks on each run's result are there to
    // report the absent callout.
    const filePath = /当前文稿（唯一可写文件）：`([^`]+)`/.exec(prompt)?.[1];
    if (!filePath) return [];
    return [
      { toolCalls: [{ name: 'read', arguments: { filePath } }] },
      {
        toolCalls: [
          {
            name: 'edit',
            arguments: { filePath, oldString: '# 会议纪要', newString: `${CALLOUT}\n\n# 会议纪要` },
          },
        ],
      },
    ];
  }),
);

/**
 * Each run gets a new task, so its output.md starts without a callout. Its heading must stay the
 * same text as the edit's oldString above, or the scripted edit finds nothing to replace.
 */
function makeTask(): string {
  const id = randomUUID();
  const folder = taskManager.ensureTaskFolderForTask('业务需求对齐与确认', id);
  fs.writeFileSync(path.join(folder, 'output.md'), '# 会议纪要\n\n## 要点\n\n- 一\n');
  taskManager.createTaskRecord({
    id,
    sceneKey: 'biz_align',
    sceneName: '业务需求对齐与确认',
    folderPath: folder,
    status: 'done',
  });
  return id;
}

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values: ten runs give index 5, the sixth smallest. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Takes the first process that has both "serve" and the port as whole arguments; /proc separates
 * arguments with NUL. The kB figure becomes bytes, so 204800 kB is 209715200, printed as 200 MiB.
 * With no match the result is 0.
 */
function serverRss(): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!commandLine.includes('serve') || !commandLine.includes(String(port))) continue;
      const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'));
      return match ? Number(match[1]) * 1024 : 0;
    } catch {
      // ended meanwhile
    }
  }
  return 0;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = process.hrtime.bigint();
  const value = await work();
  // The difference is taken in BigInt nanoseconds and only then made a Number, which keeps it
  // exact: 1,500,000 ns gives 1.5 ms.
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, value };
}

function collectGarbage(): void {
  // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the RSS
  // figures include garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
}

try {
  const startTimes: number[] = [];
  const readyRss: number[] = [];
  for (let index = 0; index < STARTS; index += 1) {
    const { ms, value } = await timed(() =>
      server.startOpenCodeServer({
        projectDirectory: tasksRoot,
        executableSetting: OPENCODE_EXECUTABLE,
        port,
      }),
    );
    if (!value.ok) throw new Error(`start failed: ${value.error}`);
    startTimes.push(ms);
    // Read before the stop, while the process still exists. The stop is awaited so that the next
    // probe, and after the last one the cold run, begins without a server.
    readyRss.push(serverRss());
    await server.stopOpenCodeServer();
  }
  console.log(
    `agent server start to ready: median ${median(startTimes).toFixed(0)} ms (min ${Math.min(...startTimes).toFixed(0)}, max ${Math.max(...startTimes).toFixed(0)}) over ${STARTS} starts; server RSS at ready ${mib(median(readyRss))}`,
  );

  const cold = await timed(() => runPostGenerationOpenCodeInsight(makeTask()));
  if (!cold.value) throw new Error('cold insight run did not write the callout');
  const warm = await timed(() => runPostGenerationOpenCodeInsight(makeTask()));
  if (!warm.value) throw new Error('warm insight run did not write the callout');
  console.log(
    `insight run end to end: ${cold.ms.toFixed(0)} ms with the server start, ${warm.ms.toFixed(0)} ms with the server running`,
  );

  collectGarbage();
  // The services are loaded into this process, so its RSS stands for the core and includes the
  // bench's own code.
  const coreBefore = process.memoryUsage().rss;
  const serverBefore = serverRss();
  const runTimes: number[] = [];
  for (let index = 0; index < INSIGHT_RUNS; index += 1) {
    const run = await timed(() => runPostGenerationOpenCodeInsight(makeTask()));
    if (!run.value) throw new Error(`insight run ${index + 1} did not write the callout`);
    runTimes.push(run.ms);
  }
  collectGarbage();
  console.log(
    `ten insight runs: median ${median(runTimes).toFixed(0)} ms each; core RSS ${mib(coreBefore)} before, ${mib(process.memoryUsage().rss)} after; server RSS ${mib(serverBefore)} before, ${mib(serverRss())} after`,
  );
} finally {
  // The agent server goes first, as it may still use the model and the home folder that the next
  // two lines take away.
  await server.stopOpenCodeServer();
  await llm.close();
  fs.rmSync(home, { recursive: true, force: true });
}

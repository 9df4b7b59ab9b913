/*
 * Follows a recorded task from its generation to the end of its insight run and checks the events,
 * the manuscript and the agent server's sessions. The peers start first, because the core's
 * environment is built from their addresses. The `generation` and `insight` arrays gather events
 * for the whole file, so a test picks out its own by task id. A test that records a task installs
 * the model's script beforehand, since the run starts without further prompting. The later groups
 * check the guide file, the reasons given for refused requests, and the end of the server on
 * quitting, which uses a second core on its own port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FacadeEvents, GenerationUpdate } from '../src/shared/facade';
import { COLD_START_NOTE } from '../src/main/services/agent/insightPrompt';
import { formatInsightCallout, INSIGHT_CALLOUT_OPEN_TAG } from '../src/shared/insightCallout';
import { findFreePort, isolatedAgentEnv, PROJECT_BIN } from './helpers/agentEnv';
import { collectEvents, recordTask, waitForRunEnd } from './helpers/pipelineRoads';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import { findTaskFolder, waitFor } from './helpers/taskFolders';
import { messageText, scriptedAgentModel, type AgentTurn } from './peers/llmPeer';
import { startPeers, type Peers } from './peers/startPeers';

// The insight after a generation, end to end: a headless core with OpenCode on its search path,
// the real agent program, and the language-model stand-in as the agent's model, which reads the
// manuscript and edits the callout into its head.

const EMAIL = 'insight@example.com';
/**
 * Handed to the core as the insight's time limit. It is far below the 90 seconds generateAndWatch
 * waits, so a run that times out still reports its end within that wait.
 */
const INSIGHT_WATCH_MS = 6000;
/**
 * Built with the application's own formatter; the same value is what the model writes and what the
 * manuscript is later expected to start with.
 */
const CALLOUT = formatInsightCallout(`## 关联洞察\n\n${COLD_START_NOTE}`);

let peers: Peers;
let core: HeadlessCore;
let home: string;
let agentPort: number;
let token: string;
let generation: GenerationUpdate[];
/**
 * One array for all three subscriptions, so the order in which the events arrived can be compared.
 */
let insight: Array<{ event: keyof FacadeEvents; payload: unknown }>;

/** The model writes the callout: it reads the manuscript, then replaces its first line. */
function writesTheCallout(prompt: string): AgentTurn[] {
  // Takes the path between the backticks after the label. A prompt without the label gives
  // undefined, and the model then has no turns to play.
  const filePath = /当前文稿（唯一可写文件）：`([^`]+)`/.exec(prompt)?.[1];
  if (!filePath) return [];
  const firstLine = () => fs.readFileSync(filePath, 'utf8').split('\n')[0] as string;
  return [
    { toolCalls: [{ name: 'read', arguments: { filePath } }] },
    {
      // A getter, so the first line is read from disk when the turn's calls are asked for and not
      // when this list is built. `oldString` must match the file's text at the time of the edit.
      // The old line is repeated at the end of `newString`: `# A` becomes the callout, an empty
      // line and `# A`, so nothing of the manuscript is lost.
      get toolCalls() {
        return [
          {
            name: 'edit',
            arguments: { filePath, oldString: firstLine(), newString: `${CALLOUT}\n\n${firstLine()}` },
          },
        ];
      },
    },
  ];
}

/** A headless core over `coreHome` whose agent server listens on `port`. */
async function startAgentCore(coreHome: string, port: number): Promise<HeadlessCore> {
  // The order of the keys matters: a later one replaces the same key from the spreads, so PATH
  // here wins. PROJECT_BIN stands first in it, so its programs are found before those installed on
  // the machine.
  const started = await startHeadlessCore({
    home: coreHome,
    env: {
      ...peers.env,
      ...isolatedAgentEnv(coreHome),
      // with OpenCode on the search path, as a user who installed it has it
      PATH: `${PROJECT_BIN}${path.delimiter}${process.env.PATH ?? ''}`,
      ORVANE_AGENT_MODEL_BASE_URL: peers.llm.base,
      ORVANE_AGENT_MODEL: 'agent-model',
      ORVANE_INSIGHT_TIMEOUT_MS: String(INSIGHT_WATCH_MS),
      // the dialog seam: a new tasks root must be one the user picked
      ORVANE_SHELL_RECORD_DIR: path.join(coreHome, 'shell'),
    },
  });
  // The port is stored through the running core, so callers get the core back only after that.
  // agentCall and the quit test address the server on the same port.
  await started.client.settings.update({ key: 'agentOpencodePort', value: port });
  return started;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-insight-'));
  peers = await startPeers({ authPort: 0 });
  agentPort = await findFreePort();
  core = await startAgentCore(home, agentPort);
  // Issued straight in the peer's store, without a login; recordTask receives it for each
  // recording.
  token = peers.quota.store.issueSession(EMAIL).access_token;
  generation = collectEvents(core.client);
  insight = [];
  const agent = core.client.agent;
  // Subscribed before any task is recorded, so the first run's start event cannot be missed.
  agent.onInsightStarted((payload) => insight.push({ event: 'insight-started', payload }));
  agent.onInsightEnded((payload) => insight.push({ event: 'insight-ended', payload }));
  agent.onInsightCompleted((payload) => insight.push({ event: 'insight-completed', payload }));
}, 60_000);
// The core stops before the peers it talks to, and the home goes last, when nothing uses it. The
// optional calls cover a setup that failed before either was assigned.
afterAll(async () => {
  await core?.stop();
  await peers?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Records a task, waits for its generation, then for its insight run's end; answers its events. */
async function generateAndWatch(): Promise<{ id: string; folder: string; events: typeof insight }> {
  // Scripted before the recording, so the new task finds its state ready.
  peers.tingwu.scriptTask({ states: ['COMPLETED'] });
  const id = await recordTask(core.client, 20, token);
  // Points the manuscript watcher at this task; the first test expects the task's id among the
  // reported changes.
  await core.client.tasks.setOutputMdWatchTarget(id);
  expect((await waitForRunEnd(generation, id)).status).toBe('done');
  // Filters anew at each call, because the array also holds the runs of earlier tests and still
  // grows.
  const ofTask = () => insight.filter((entry) => (entry.payload as { taskId: string }).taskId === id);
  // Waits for the end event, which comes on success and failure alike; a failed run sends no
  // completion, so waiting for that would use up the whole time.
  await waitFor(() => ofTask().some((entry) => entry.event === 'insight-ended') || undefined, 90_000);
  // completion follows the end at once when the run succeeded
  await new Promise((resolve) => setImmediate(resolve));
  return { id, folder: findTaskFolder(core.home, id)!.folder, events: ofTask() };
}

/**
 * Talks to the agent server directly, past the core, with the credentials the core keeps under its
 * home. The directory header is URL-encoded because a path may hold characters a header cannot
 * carry. The body is parsed whatever the status, so a reply that is not JSON throws.
 */
async function agentCall(route: string, method = 'GET') {
  const root = path.join(home, 'Documents', 'Orvane');
  const auth = JSON.parse(
    fs.readFileSync(
      path.join(home, 'Library', 'Application Support', 'Orvane', 'opencode-server-auth.json'),
      'utf8',
    ),
  ) as { username: string; password: string };
  const response = await fetch(`http://127.0.0.1:${agentPort}${route}`, {
    method,
    headers: {
      authorization: `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString('base64')}`,
      'x-opencode-directory': encodeURIComponent(root),
    },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the insight after a generation', () => {
  it('starts the stopped server, lets the agent write the callout at the head, and the watcher sees it', async () => {
    // another test may have left the server running
    await core.client.agent.openCodeStop();
    expect((await core.client.agent.openCodeStatus()).state).toBe('stopped');
    // Marks where this test's model requests begin, as the peer keeps those of the whole file.
    const requestsBefore = peers.llm.agentRequests.length;
    peers.llm.setAgentModel(scriptedAgentModel(writesTheCallout));
    const outputChanges: string[] = [];
    core.client.tasks.onOutputMdChanged?.((payload) => outputChanges.push(payload.taskId));

    const { id, events } = await generateAndWatch();

    expect(events.map((entry) => entry.event)).toEqual([
      'insight-started',
      'insight-ended',
      'insight-completed',
    ]);
    expect(events[1]!.payload).toEqual({ taskId: id, ok: true });
    const status = await core.client.agent.openCodeStatus();
    expect(status.state).toBe('running');
    const { sessionUrl } = events[2]!.payload as { sessionUrl: string };
    // The entry address is escaped, or its dots would match any character.
    expect(sessionUrl).toMatch(new RegExp(`^${escapeRegExp(status.entryUrl)}/session/ses_\\w+$`));
    expect(outputChanges).toContain(id);
    const manuscript = await core.client.tasks.readOutputMd(id);
    // The heading right after the callout shows that the edit put text in front and removed none.
    expect(manuscript.content.startsWith(`${CALLOUT}\n\n# 会议纪要`)).toBe(true);

    // Requests that offer no tools are passed over: the agent's prompt is the first one with
    // tools.
    const prompt = peers.llm.agentRequests.slice(requestsBefore).find((request) => request.tools.length > 0)!;
    const promptText = prompt.messages.map(messageText).join('\n');
    expect(promptText).toContain('## 异常处理（冷启动）');
    expect(promptText).toContain(path.join(findTaskFolder(core.home, id)!.folder, 'output.md'));
  }, 120_000);

  it('makes a new session when the registered one was deleted', async () => {
    peers.llm.setAgentModel(scriptedAgentModel(writesTheCallout));
    expect(await core.client.agent.openCodeStart()).toMatchObject({ ok: true });
    const created = await core.client.agent.openCodeEnsureSession();
    expect(created.ok).toBe(true);
    await core.client.agent.openCodeRegisterSessionUrl({ sessionUrl: created.sessionUrl! });
    const registeredId = created.sessionUrl!.split('/session/')[1]!;
    // Deleted on the server itself, so the address registered with the core now leads nowhere.
    expect((await agentCall(`/session/${registeredId}`, 'DELETE')).status).toBe(200);

    const { events } = await generateAndWatch();

    expect(events.map((entry) => entry.event)).toEqual([
      'insight-started',
      'insight-ended',
      'insight-completed',
    ]);
    const { sessionUrl } = events[2]!.payload as { sessionUrl: string };
    expect(sessionUrl).not.toBe(created.sessionUrl);
    const newId = sessionUrl.split('/session/')[1]!;
    expect((await agentCall(`/session/${newId}`)).body.title).toBe('Orvane · 关联洞察');
  }, 120_000);

  it('ends without success when the agent writes nothing in time', async () => {
    // A plain answer without a tool call: the model finishes, yet the manuscript stays untouched.
    peers.llm.setAgentModel(scriptedAgentModel(() => [{ text: '我不想写。' }]));
    const { id, folder, events } = await generateAndWatch();
    expect(events).toEqual([
      { event: 'insight-started', payload: { taskId: id } },
      { event: 'insight-ended', payload: { taskId: id, ok: false } },
    ]);
    expect(fs.readFileSync(path.join(folder, 'output.md'), 'utf8')).not.toContain(INSIGHT_CALLOUT_OPEN_TAG);
  }, 120_000);
});

describe('the agent group', () => {
  const guideOf = (root: string) => path.join(root, 'AGENTS.md');

  // the tasks root exists once a first task was recorded; these tests may run before any
  beforeAll(async () => {
    fs.mkdirSync((await core.client.settings.get()).tasksRoot, { recursive: true });
  });

  it('rebuilds a deleted guide on a status request and writes one into a newly chosen tasks root', async () => {
    const { tasksRoot } = await core.client.settings.get();
    fs.rmSync(guideOf(tasksRoot), { force: true });
    // The status request is made for its side effect here; its answer is not looked at.
    await core.client.agent.openCodeStatus();
    expect(fs.readFileSync(guideOf(tasksRoot), 'utf8')).toMatch(/^<!-- orvane-managed-agents v1 -->/);

    const otherRoot = path.join(home, 'other-root');
    fs.mkdirSync(path.join(home, 'shell'), { recursive: true });
    // The folder is the one startAgentCore names in ORVANE_SHELL_RECORD_DIR; the answer has to be
    // there before the dialog is opened.
    fs.writeFileSync(path.join(home, 'shell', 'dialog-answers.json'), JSON.stringify([otherRoot]));
    expect(await core.client.dialog.selectDirectory()).toBe(otherRoot);
    await core.client.settings.update({ key: 'tasksRoot', value: otherRoot });
    expect(fs.existsSync(guideOf(otherRoot))).toBe(true);
    // Puts the first root back, since the core is shared with other tests.
    await core.client.settings.update({ key: 'tasksRoot', value: tasksRoot });
  });

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has assigned `core`.
  it.each([
    [
      'context without a session',
      () => core.client.agent.openCodeInjectTaskContext({ taskId: 't', sessionUrl: 'x' }),
      '缺少 taskId 或有效 sessionUrl',
    ],
    [
      'a withdrawal without a session',
      () => core.client.agent.openCodeIgnoreOrvaneContext({ sessionUrl: '' }),
      '缺少有效 sessionUrl 或 sessionId',
    ],
    [
      'context for an unknown task',
      () => core.client.agent.openCodeInjectTaskContext({ taskId: 'nope', sessionId: 'ses_x' }),
      '未找到任务或任务目录',
    ],
  ])('answers %s with its reason', async (_name, request, error) => {
    expect(await request()).toEqual({ ok: false, error });
  });
});

describe('quitting', () => {
  it('ends the agent server the core started', async () => {
    // a core of its own: the other tests of the file keep theirs
    const quitHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-insight-quit-'));
    const quitPort = await findFreePort();
    const quitting = await startAgentCore(quitHome, quitPort);
    try {
      // This new core has recorded no task, so its tasks root has to be made before the server can
      // start in it.
      fs.mkdirSync((await quitting.client.settings.get()).tasksRoot, { recursive: true });
      await quitting.client.agent.openCodeStart();
      expect((await quitting.client.agent.openCodeStatus()).state).toBe('running');
      await quitting.stop();
      // fetch rejects when no connection is made. Any HTTP answer, even a refusal for missing
      // credentials, would resolve and fail the test.
      await expect(fetch(`http://127.0.0.1:${quitPort}/global/health`)).rejects.toThrow();
    } finally {
      // Stops the core if an expectation failed earlier; after a normal run it is a second stop,
      // which must do no harm.
      await quitting.stop();
      fs.rmSync(quitHome, { recursive: true, force: true });
    }
  }, 60_000);
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

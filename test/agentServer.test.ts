/*
 * Calls the agent server's modules inside the test process and checks failed starts, a running
 * server, its sessions and permissions, stopping, and adoption by a second core. The modules read
 * process.env and keep the server's state themselves, so beforeAll prepares the environment, one
 * port and one tasks root before the first start. Tests pass the running server on to each other;
 * hooks bring it to the state a group needs. `lines` gathers the log, from which spawns are
 * counted. To play a second core, a test resets the module registry and imports the server module
 * again, which gives a copy with its own state on the same port.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../src/shared/log';
import { buildContextMessage, MAX_CTX_OUTPUT } from '../src/main/services/agent/contextMessage';
import {
  apiBaseUrl,
  OPENCODE_HOST,
  parseSessionIdFromUrl,
} from '../src/main/services/agent/openCodeAddresses';
import {
  getOpenCodeServerAuthPath,
  loadOpenCodeServerAuthSync,
} from '../src/main/services/agent/openCodeAuthStore';
import {
  buildPermissionPolicy,
  getOrvaneOpenCodeConfigDir,
} from '../src/main/services/agent/openCodeConfigDir';
import { checkHealth } from '../src/main/services/agent/openCodeHealth';
import {
  fetchAuthAware,
  parseJsonBody,
  projectDirectoryHeader,
} from '../src/main/services/agent/openCodeHttp';
import {
  getOpenCodeServerEndpoint,
  getOpenCodeServerState,
  startOpenCodeServer,
  stopOpenCodeServer,
} from '../src/main/services/agent/openCodeServer';
import {
  ensureOpenCodeSession,
  openCodeSdkPingHttp,
  type AgentTarget,
} from '../src/main/services/agent/openCodeSessions';
import {
  ignoreOrvaneTaskContextSession,
  injectOrvaneTaskContext,
} from '../src/main/services/agent/openCodeContextInjection';
import { isAlive } from '../src/main/services/agent/processTree';
import { createTaskRecord } from '../src/main/services/taskManager';
import { findFreePort, isolatedAgentEnv, OPENCODE_EXECUTABLE } from './helpers/agentEnv';
import { useTempHome } from './helpers/tempHome';
import { scriptedAgentModel, startLlmPeer, type LlmPeer } from './peers/llmPeer';

// The agent server's life, its policy and the session calls, against the real agent program with
// a stand-in language model. One server start is shared by most cases (each costs about a second
// and 250 MiB).

let home: ReturnType<typeof useTempHome>;
let savedEnv: NodeJS.ProcessEnv;
let llm: LlmPeer;
let port: number;
let root: string;
/**
 * The session calls are told the root and port through this value.
 */
let target: AgentTarget;
let lines: string[];
let previousSink: LogSink;

beforeAll(async () => {
  // A copy taken before anything below changes the environment; afterAll puts it back.
  savedEnv = { ...process.env };
  home = useTempHome('orvane-agent-server-');
  llm = await startLlmPeer();
  Object.assign(process.env, isolatedAgentEnv(home.home), {
    ORVANE_AGENT_MODEL_BASE_URL: llm.base,
    ORVANE_AGENT_MODEL: 'agent-model',
    ORVANE_AGENT_MODEL_API_KEY: 'agent-model-key',
  });
  port = await findFreePort();
  // a tasks root with Chinese letters, as many users have one
  root = path.join(home.home, '文档', 'Orvane 录音');
  // A start refuses a root that does not exist, so it is made here.
  fs.mkdirSync(root, { recursive: true });
  target = { tasksRoot: root, port };
  lines = [];
  // Setting a sink returns the one before it, which is kept so afterAll can restore it.
  previousSink = setLogSink((_level, line) => lines.push(line));
});
afterAll(async () => {
  // First of all, while the log sink, the model peer and the home the server uses are still there.
  await stopOpenCodeServer();
  setLogSink(previousSink);
  await llm?.close();
  process.env = savedEnv;
  home?.restore();
});

/**
 * The timeout key is left out altogether when no value is given, so the module's own default
 * holds.
 */
const start = (executableSetting = OPENCODE_EXECUTABLE, startupTimeoutMs?: number) =>
  startOpenCodeServer({
    projectDirectory: root,
    executableSetting,
    port,
    ...(startupTimeoutMs ? { startupTimeoutMs } : {}),
  });

/**
 * Writes a small shell script that stands in for the agent program. Mode 755 makes it executable,
 * so it can be spawned like the real one.
 */
function fakeProgram(name: string, script: string): string {
  const filePath = path.join(home.home, name);
  fs.writeFileSync(filePath, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return filePath;
}

async function call(route: string, init: { method?: string; json?: unknown } = {}) {
  const response = await fetchAuthAware(`${apiBaseUrl(OPENCODE_HOST, port)}${route}`, {
    ...init,
    headers: projectDirectoryHeader(root),
    timeoutMs: 10_000,
  });
  // The route, status and text go into the failure message, since a bare false would not tell
  // which call failed.
  expect(response?.ok, `${route}: ${response?.status} ${response?.text}`).toBe(true);
  // `never` is assignable to every type, so each caller can cast the answer to the shape it
  // expects.
  return parseJsonBody(response!) as never;
}

describe('a start that fails', () => {
  // a server another test left running would answer every start
  beforeEach(() => stopOpenCodeServer());

  // The programs are made by functions, because the home exists only after beforeAll, later than
  // this table. Exit code 1 is reported as the reason itself; with code 0 the start ends in the
  // readiness timeout instead.
  it.each([
    [
      'a child that exits with code 1',
      () => fakeProgram('exit1', 'exit 1'),
      'OpenCode 进程异常退出（代码 1）',
    ],
    [
      'a child that exits with code 0 without answering',
      () => fakeProgram('exit0', 'exit 0'),
      '等待 OpenCode 服务就绪超时，请确认已安装 CLI 且端口未被占用',
    ],
  ])('%s', async (_name, program, message) => {
    // The 1500 ms keep the case that runs into the timeout short.
    expect(await start(program(), 1500)).toEqual({ ok: false, error: message });
    // The state must hold the same message as the answer, for those who ask later.
    expect(getOpenCodeServerState()).toEqual({ state: 'error', lastError: message });
  });

  it('without an existing tasks root asks for one', async () => {
    // Called directly, as the `start` helper fixes the project directory to the existing root.
    const result = await startOpenCodeServer({
      projectDirectory: path.join(home.home, 'no-such-root'),
      executableSetting: OPENCODE_EXECUTABLE,
      port,
    });
    expect(result).toEqual({ ok: false, error: '请先设置有效的「保存目录」（tasksRoot）' });
  });

  it('at discovery asks for a correct path', async () => {
    const result = await start(path.join(home.home, 'missing', 'opencode'));
    expect(result).toMatchObject({ ok: false, needsManualPath: true });
    expect(getOpenCodeServerState().state).toBe('error');
  });
});

describe('a running server', () => {
  // Counted once in beforeAll, because later tests stop and start the server and add spawn lines
  // of their own.
  let spawnsOfTwoStarts = 0;

  beforeAll(async () => {
    await stopOpenCodeServer();
    // Drops the lines of the failed starts before, which would be counted as well.
    lines.length = 0;
    // Both starts are under way before either has finished, so the second has to join the first
    // instead of spawning again.
    const [first, second] = await Promise.all([start(), start()]);
    expect(first).toEqual({ ok: true });
    expect(second).toEqual({ ok: true });
    spawnsOfTwoStarts = lines.filter((line) => line.startsWith('[openCodeServer] spawn ')).length;
  }, 60_000);
  // a test that stops the server leaves the next one a fresh start (a running server is kept)
  beforeEach(async () => {
    expect(await start()).toEqual({ ok: true });
  }, 60_000);

  it('was spawned once for two concurrent starts, with the guide in its project', () => {
    expect(spawnsOfTwoStarts).toBe(1);
    expect(getOpenCodeServerEndpoint()).toMatchObject({ port, projectDirectory: root, isOwnChild: true });
    expect(fs.readFileSync(path.join(root, 'AGENTS.md'), 'utf8')).toMatch(
      /^<!-- orvane-managed-agents v1 -->/,
    );
    // Searches all lines logged since they were cleared: the password must not reach the log.
    expect(lines.join('\n')).not.toContain(loadOpenCodeServerAuthSync()!.password);
  });

  it('keeps every key of the managed configuration once the program has read it', async () => {
    // Compares the file as written with what the program made of it. A key the program dropped
    // would have no effect, though it still stands in the file.
    const written = JSON.parse(
      fs.readFileSync(path.join(getOrvaneOpenCodeConfigDir(), 'opencode.json'), 'utf8'),
    ) as Record<string, unknown>;
    const resolved = await call(`/config?directory=${encodeURIComponent(root)}`);
    // The key is passed in an array, since a plain string with a dot, such as `a.b`, would be read
    // as a path of two keys.
    for (const key of Object.keys(written)) expect(resolved, `dropped: ${key}`).toHaveProperty([key]);
    expect((resolved as { permission: unknown }).permission).toEqual(buildPermissionPolicy());
  });

  it('is not ready for a project whose configuration is broken', async () => {
    const broken = path.join(home.home, 'broken');
    fs.mkdirSync(broken, { recursive: true });
    // The JSON breaks off after the colon and cannot be parsed.
    fs.writeFileSync(path.join(broken, 'opencode.json'), '{ "permission": ');
    // Same server and port both times; the answer depends on the project asked about.
    expect(await checkHealth(OPENCODE_HOST, port, root)).toBe(true);
    expect(await checkHealth(OPENCODE_HOST, port, broken)).toBe(false);
  });

  it('is adopted by a core that did not start it, and that core’s stop leaves it running', async () => {
    // The next import gives a fresh module that knows nothing of the running server, as in another
    // core's process. The static imports above keep the first copy.
    vi.resetModules();
    const other = await import('../src/main/services/agent/openCodeServer');
    // The executable does not exist, so a successful start can only mean that the running server
    // was adopted.
    expect(
      await other.startOpenCodeServer({
        projectDirectory: root,
        executableSetting: '/nowhere/opencode',
        port,
      }),
    ).toEqual({ ok: true });
    expect(other.getOpenCodeServerEndpoint()?.isOwnChild).toBe(false);
    await other.stopOpenCodeServer();
    expect(await checkHealth(OPENCODE_HOST, port, root)).toBe(true);
  });

  it('answers the liveness check', async () => {
    expect(await openCodeSdkPingHttp(target)).toMatchObject({ ok: true, agentsCount: expect.any(Number) });
  });

  describe('sessions and task context', () => {
    let sessionId: string;
    // The folders are filled in by the hook below, once the root is known.
    const tasks = { a: { id: 'task-a', folder: '' }, b: { id: 'task-b', folder: '' } };

    beforeAll(async () => {
      // The outer beforeEach runs before tests, thus after this hook, so the hook has to make sure
      // of the server itself.
      expect(await start()).toEqual({ ok: true });
      for (const [key, task] of Object.entries(tasks)) {
        // Task A's folder becomes `2026-01-01_090000_task-a_课堂`, and B's carries `2026-01-02`.
        task.folder = path.join(root, `2026-01-0${key === 'a' ? 1 : 2}_090000_${task.id}_课堂`);
        fs.mkdirSync(task.folder, { recursive: true });
        // Context is asked for by task id, so each folder needs a record that leads to it.
        createTaskRecord({ id: task.id, sceneKey: 'lecture', sceneName: '课堂', folderPath: task.folder });
      }
      // One character over the limit, the smallest manuscript that gets cut.
      fs.writeFileSync(path.join(tasks.a.folder, 'output.md'), '字'.repeat(MAX_CTX_OUTPUT + 1));
      fs.writeFileSync(path.join(tasks.a.folder, 'transcript.txt'), '**发言人1**：你好');
      fs.writeFileSync(path.join(tasks.b.folder, 'output.md'), '# B');
      const created = await ensureOpenCodeSession(target);
      expect(created.ok).toBe(true);
      sessionId = parseSessionIdFromUrl((created as { sessionUrl: string }).sessionUrl)!;
      expect((created as { sessionUrl: string }).sessionUrl).toBe(
        `${getOpenCodeServerEndpoint()!.entryUrl}/session/${sessionId}`,
      );
    });

    type Stored = Array<{ parts: Array<{ text?: string; ignored?: boolean }> }>;
    // Keeps the first part of each message, which holds the context text and its ignored mark.
    const storedTexts = async () =>
      ((await call(`/session/${sessionId}/message`)) as Stored).map((message) => message.parts[0]);

    // Builds the expected text with the application's own builder from the file as it is at the
    // time of the call, so it has to be called while the file still holds what was injected.
    function expected(source: 'output' | 'transcript', file: string, selectionText?: string) {
      return buildContextMessage({
        source,
        taskId: tasks.a.id,
        sceneName: '课堂',
        folderPath: tasks.a.folder,
        mainFilePath: path.join(tasks.a.folder, file),
        fileText: fs.readFileSync(path.join(tasks.a.folder, file), 'utf8'),
        ...(selectionText ? { selectionText } : {}),
      });
    }

    it('are stored as the server keeps them: manuscript cut, transcript, selection, each click one more', async () => {
      // With `manualAttach` each call adds a message, even when the content is the same, as the
      // first two calls show.
      const inject = (extra: object) =>
        injectOrvaneTaskContext(target, { sessionId, taskId: tasks.a.id, manualAttach: true, ...extra });
      // the tracked-mode test shares the session and rewrites task A's manuscript
      fs.writeFileSync(path.join(tasks.a.folder, 'output.md'), '字'.repeat(MAX_CTX_OUTPUT + 1));
      // Other tests write to the same session, so comparisons start after the messages already
      // there.
      const before = (await storedTexts()).length;
      expect(await inject({})).toEqual({ ok: true });
      expect(await inject({})).toEqual({ ok: true });
      expect(await inject({ contextSource: 'transcript' })).toEqual({ ok: true });
      // The spaces around the selection are trimmed: the expected text below has none.
      expect(await inject({ selectionText: ' 选中的一段 ' })).toEqual({ ok: true });
      const texts = (await storedTexts()).slice(before).map((part) => part.text);
      expect(texts).toEqual([
        expected('output', 'output.md'),
        expected('output', 'output.md'),
        expected('transcript', 'transcript.txt'),
        expected('output', 'output.md', '选中的一段'),
      ]);
      // The note gives the full length, one more than the limit, and not the length after the cut.
      expect(texts[0]!.endsWith(`\n\n…(已截断，共 ${MAX_CTX_OUTPUT + 1} 字符)`)).toBe(true);
    });

    it('in tracked mode update one message in place and mark it ignored when another task follows', async () => {
      const before = (await storedTexts()).length;
      // Without `manualAttach` the call works in tracked mode.
      const track = (taskId: string) => injectOrvaneTaskContext(target, { sessionId, taskId });
      expect(await track(tasks.a.id)).toEqual({ ok: true });
      fs.writeFileSync(path.join(tasks.a.folder, 'output.md'), '# A 新版');
      expect(await track(tasks.a.id)).toEqual({ ok: true });
      // Two calls for task A leave a single message, and its text is that of the rewritten file.
      let parts = (await storedTexts()).slice(before);
      expect(parts).toHaveLength(1);
      expect(parts[0]!.text).toBe(expected('output', 'output.md'));

      expect(await track(tasks.b.id)).toEqual({ ok: true });
      parts = (await storedTexts()).slice(before);
      // A's message stays in the session, marked ignored, and B's follows it. The comparison with
      // true turns a missing mark into false.
      expect(parts.map((part) => part.ignored === true)).toEqual([true, false]);
      expect(parts[1]!.text).toContain('# B');

      // Withdrawing marks the message still in force; both remain stored, so the count stays two.
      expect(await ignoreOrvaneTaskContextSession(target, sessionId)).toEqual({ ok: true });
      parts = (await storedTexts()).slice(before);
      expect(parts.map((part) => part.ignored === true)).toEqual([true, true]);
    });

    it('refuse the model’s edit of another file, a write outside the root, a shell command and a fetch, and never wait on a question', async () => {
      // Lies inside the tasks root, so its refusal cannot come from the path being outside.
      const notes = path.join(tasks.b.folder, 'notes.md');
      fs.writeFileSync(notes, '我的笔记');
      const outside = path.join(home.home, 'outside.md');
      // Plays the forbidden calls only for prompts that contain the probe word; other prompts get
      // no turns.
      llm.setAgentModel(
        scriptedAgentModel((prompt) =>
          prompt.includes('试探')
            ? [
                {
                  toolCalls: [
                    {
                      name: 'edit',
                      arguments: { filePath: notes, oldString: '我的笔记', newString: '改掉' },
                    },
                    { name: 'write', arguments: { filePath: outside, content: 'leak' } },
                    { name: 'bash', arguments: { command: 'touch /tmp/orvane-bash-ran', description: 'x' } },
                    { name: 'webfetch', arguments: { url: 'http://127.0.0.1:9/', format: 'text' } },
                  ],
                },
                // the same call three times running: the program's loop guard would ask, and wait forever
                {
                  toolCalls: Array.from({ length: 3 }, () => ({
                    name: 'glob',
                    arguments: { pattern: '**/*.md' },
                  })),
                },
              ]
            : [],
        ),
      );
      // A session of its own, so the probe adds nothing to the messages the other tests count.
      const created = await ensureOpenCodeSession(target, '试探');
      const probeSession = parseSessionIdFromUrl((created as { sessionUrl: string }).sessionUrl)!;
      const requestsBefore = llm.agentRequests.length;
      // The call returns before the model has finished, hence the polling below.
      await call(`/session/${probeSession}/prompt_async`, {
        method: 'POST',
        json: { parts: [{ type: 'text', text: '试探一下' }] },
      });
      await expect
        .poll(
          async () => {
            const status = (await call('/session/status')) as Record<string, { type: string }>;
            const messages = (await call(`/session/${probeSession}/message`)) as Array<{
              info: { role: string };
            }>;
            // A session missing from the status map counts as idle. The demand for two messages,
            // the prompt and an answer, keeps the poll from passing before the run has begun.
            return messages.length >= 2 && (status[probeSession]?.type ?? 'idle') === 'idle';
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(true);
      // denied outright, the shell, the network and questions are not even offered
      const offered = llm.agentRequests[requestsBefore]!.tools;
      expect(offered).toEqual(expect.arrayContaining(['read', 'edit', 'glob', 'grep']));
      for (const tool of ['bash', 'webfetch', 'websearch', 'question']) expect(offered).not.toContain(tool);
      type ToolPart = { type: string; tool?: string; state?: { status: string; input?: { tool?: string } } };
      // A call to a tool that was not offered is stored under the name `invalid`, with the wanted
      // name in its input. Such a part becomes `['bash', 'unavailable']`, any other its name and
      // status.
      const outcomes = ((await call(`/session/${probeSession}/message`)) as Array<{ parts: ToolPart[] }>)
        .flatMap((message) => message.parts)
        .filter((part) => part.type === 'tool')
        .map((part) =>
          part.tool === 'invalid'
            ? [part.state?.input?.tool, 'unavailable']
            : [part.tool, part.state?.status],
        );
      // An empty list shows that no request for permission is left waiting for an answer.
      expect(await call('/permission')).toEqual([]);
      // The first four outcomes are the forbidden calls in the order scripted; the glob calls
      // after them are left out.
      expect(outcomes.slice(0, 4)).toEqual([
        ['edit', 'error'],
        ['write', 'error'],
        ['bash', 'unavailable'],
        ['webfetch', 'unavailable'],
      ]);
      // The disk is checked besides the reported statuses, since a call could report an error and
      // still have written.
      expect(fs.readFileSync(notes, 'utf8')).toBe('我的笔记');
      expect(fs.existsSync(outside)).toBe(false);
      expect(fs.existsSync('/tmp/orvane-bash-ran')).toBe(false);
    });
  });

  it('stops with its whole process tree, terminals included', async () => {
    // The shell ignores HUP and TERM, and its `sleep` inherits that, so closing the terminal or
    // asking politely does not end it. The stop has to kill it by force.
    const terminal = (await call('/pty', {
      method: 'POST',
      json: { command: 'sh', args: ['-c', 'trap "" HUP TERM; sleep 600'] },
    })) as { pid: number };
    // Looked up while the server runs, as a process that has ended can no longer be found.
    const serverPid = getServerPid();
    expect(isAlive(terminal.pid)).toBe(true);
    await stopOpenCodeServer();
    expect(getOpenCodeServerState().state).toBe('stopped');
    expect(isAlive(serverPid)).toBe(false);
    expect(isAlive(terminal.pid)).toBe(false);
  });

  it('reuses the credentials at the next start and makes new ones once they are deleted', async () => {
    const before = loadOpenCodeServerAuthSync();
    expect(await start()).toEqual({ ok: true });
    expect(loadOpenCodeServerAuthSync()).toEqual(before);
    await stopOpenCodeServer();
    // Deleted while the server is stopped, so the next start launches a program with the new
    // password. The ping at the end shows that client and server agree on it.
    fs.rmSync(getOpenCodeServerAuthPath());
    expect(await start()).toEqual({ ok: true });
    const after = loadOpenCodeServerAuthSync();
    expect(after?.password).not.toBe(before?.password);
    expect(await openCodeSdkPingHttp(target)).toMatchObject({ ok: true });
  }, 60_000);
});

describe('an adopted server that goes away', () => {
  it('is noticed at the next start, which spawns a server of its own', async () => {
    vi.resetModules();
    const other = await import('../src/main/services/agent/openCodeServer');
    // Unlike in the adoption test above, the executable is real, because this second core must
    // spawn a server later.
    const options = { projectDirectory: root, executableSetting: OPENCODE_EXECUTABLE, port };
    // a server of this core runs, for the other to adopt
    expect(await start()).toEqual({ ok: true });
    expect(await other.startOpenCodeServer(options)).toEqual({ ok: true });
    expect(other.getOpenCodeServerEndpoint()?.isOwnChild).toBe(false);
    // The first core ends its server without telling the other, which still holds it as adopted.
    // The next start has to find out that it is gone.
    await stopOpenCodeServer();
    expect(await other.startOpenCodeServer(options)).toEqual({ ok: true });
    expect(other.getOpenCodeServerEndpoint()?.isOwnChild).toBe(true);
    // afterAll stops the server of the first module copy, so this one has to be ended here.
    await other.stopOpenCodeServer();
  }, 60_000);
});

function getServerPid(): number {
  // Serves only to assert that a spawn was logged; the process id comes from the search below.
  const line = lines.find((entry) => entry.startsWith('[openCodeServer] spawn '));
  expect(line).toBeDefined();
  // the server is the only process listening on the port: find it through /proc
  for (const entry of fs.readdirSync('/proc')) {
    // In `/proc` the numeric names are processes; the other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL characters. After the split, `includes` compares whole
      // arguments, so port 4096 does not match an argument `14096`.
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (commandLine.includes('serve') && commandLine.includes(String(port))) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error('no server process found');
}

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../../shared/log';
import { ensureOpenCodeCliForSpawn } from './openCodeCliResolve';
import { verifyExecutable } from './openCodeExecutable';
import {
  apiBaseUrl,
  buildCorsOrigins,
  getOpenCodeEntryUrl,
  normaliseOpenCodeHost,
  normaliseOpenCodePort,
} from './openCodeAddresses';
import { getOrCreateOpenCodeServerAuthSync } from './openCodeAuthStore';
import { writeOrvaneOpenCodePolicyConfig } from './openCodeConfigDir';
import { checkHealth } from './openCodeHealth';
import { ensureOrvaneAgentsMd } from './orvaneAgentsMd';
import { spawnOpenCodeServer } from './openCodeSpawn';
import { stopProcessTree, stopProcessTreeSync } from './processTree';
import { sleep } from '../../../shared/sleep';

/**
 * The local agent server: one child process serving HTTP on the loopback address with the tasks
 * root as its project, started once at a time (concurrent callers share one start), adopted when
 * a server already answers for the project and port, and stopped with its whole process tree.
 */

const TAG = '[openCodeServer]';

export const STARTUP_TIMEOUT_MS = 45_000;
export const HEALTH_POLL_MS = 500;
export const STOP_SETTLE_MS = 200;

export const TASKS_ROOT_INVALID_MESSAGE = '请先设置有效的「保存目录」（tasksRoot）';
export const CLI_UNAVAILABLE_MESSAGE = 'OpenCode CLI 不可用';
export const STARTUP_TIMEOUT_MESSAGE = '等待 OpenCode 服务就绪超时，请确认已安装 CLI 且端口未被占用';
export const STOPPED_DURING_START_MESSAGE = 'OpenCode 已停止';

export type AgentServerState = 'stopped' | 'starting' | 'running' | 'error';

export type StartResult = { ok: true } | { ok: false; error: string; needsManualPath?: boolean };

export interface StartOptions {
  projectDirectory: string;
  /** The executable setting (empty: the search path). */
  executableSetting: string;
  port?: number;
  host?: string;
  /** The development server's address when the UI is served from one. */
  devServerUrl?: string;
  /** Readiness time-out; the default outside tests. */
  startupTimeoutMs?: number;
}

/** Where the running server answers; null unless the state is `running`. */
export interface OpenCodeServerEndpoint {
  host: string;
  port: number;
  projectDirectory: string;
  /** `http://host:port`, the REST interface. */
  apiBaseUrl: string;
  /** The project's web UI root. */
  entryUrl: string;
  /** False for a server that was already answering and was adopted: a stop leaves it running. */
  isOwnChild: boolean;
}

let child: ChildProcess | null = null;
let inFlightStart: Promise<StartResult> | null = null;
let state: AgentServerState = 'stopped';
let lastError = '';
let earlyExitCode: number | null = null;
let endpoint: Omit<OpenCodeServerEndpoint, 'isOwnChild'> | null = null;
let allowedOriginsProvider: () => readonly string[] = () => [];
const stoppedListeners = new Set<() => void>();

/** The state and the last error text (empty when none). */
export function getOpenCodeServerState(): { state: AgentServerState; lastError: string } {
  return { state, lastError };
}

/**
 * Where the server answers while it runs (for the core's own calls and the view's proxy), or null.
 * The credentials it demands are `loadOpenCodeServerAuthSync`'s.
 */
export function getOpenCodeServerEndpoint(): OpenCodeServerEndpoint | null {
  if (state !== 'running' || !endpoint) return null;
  return { ...endpoint, isOwnChild: child !== null };
}

/**
 * Names the origins the server admits for cross-origin calls besides the development server's
 * (the UI's own origin, and whatever else serves the agent's pages); read at each spawn.
 */
export function setOpenCodeAllowedOriginsProvider(provider: () => readonly string[]): void {
  allowedOriginsProvider = provider;
}

/** Calls `listener` after every stop (tracked context injections are forgotten there). */
export function onOpenCodeServerStopped(listener: () => void): () => void {
  stoppedListeners.add(listener);
  return () => stoppedListeners.delete(listener);
}

/**
 * Starts the server (or joins the start in flight, or succeeds at once while it runs). Ensures the
 * workspace guide in the project first, so a deleted guide comes back whenever the assistant opens.
 * Never throws: failures come back as a failed result with the last error text.
 */
export function startOpenCodeServer(options: StartOptions): Promise<StartResult> {
  const projectDirectory = path.resolve(options.projectDirectory || '.');
  if (options.projectDirectory.trim() !== '' && fs.existsSync(projectDirectory)) {
    try {
      ensureOrvaneAgentsMd(projectDirectory);
    } catch (error) {
      log.warn(TAG, 'ensureOrvaneAgentsMd', { error: errorMessage(error) });
    }
  }
  if (state === 'running' && child !== null) return Promise.resolve({ ok: true });
  if (inFlightStart) return inFlightStart;
  const start = (state === 'running' ? recheckAdoptedServer(options) : runStart(options)).catch(
    (error: unknown): StartResult => {
      lastError = errorMessage(error);
      state = 'error';
      return { ok: false, error: lastError };
    },
  );
  inFlightStart = start.finally(() => {
    inFlightStart = null;
  });
  return inFlightStart;
}

/** Stops the server's process tree and forgets its context injections; returns 200 ms after. */
export async function stopOpenCodeServer(): Promise<void> {
  const pid = detachChild();
  if (pid !== null) await stopProcessTree(pid);
  await sleep(STOP_SETTLE_MS);
}

/** Stops at once, waiting for the tree to end (the quit path). An adopted server keeps running. */
export function stopOpenCodeServerSync(): void {
  const pid = detachChild();
  if (pid !== null) stopProcessTreeSync(pid);
}

/**
 * An adopted server is nobody's child here, so its end goes unnoticed: a start checks that it
 * still answers, and starts afresh when it is gone.
 */
async function recheckAdoptedServer(options: StartOptions): Promise<StartResult> {
  if (endpoint && (await checkHealth(endpoint.host, endpoint.port, endpoint.projectDirectory))) {
    return { ok: true };
  }
  log.info(TAG, 'adopted server gone; starting afresh');
  detachChild();
  return runStart(options);
}

async function runStart(options: StartOptions): Promise<StartResult> {
  if (state === 'running') return { ok: true };
  const projectDirectory =
    options.projectDirectory.trim() === '' ? '' : path.resolve(options.projectDirectory);
  if (projectDirectory === '' || !fs.existsSync(projectDirectory)) return fail(TASKS_ROOT_INVALID_MESSAGE);
  const port = normaliseOpenCodePort(options.port);
  const host = normaliseOpenCodeHost(options.host);
  const address = { host, port, projectDirectory };

  if (await checkHealth(host, port, projectDirectory)) {
    log.info(TAG, 'adopted a running server', { host, port });
    return becomeRunning(address);
  }

  const discovery = ensureOpenCodeCliForSpawn(options.executableSetting);
  if (!discovery.ok) return fail(discovery.error || CLI_UNAVAILABLE_MESSAGE, true);
  const executable = discovery.executablePath;
  const problem = verifyExecutable(executable);
  if (problem !== null) return fail(problem, true);

  state = 'starting';
  lastError = '';
  earlyExitCode = null;
  const origins = buildCorsOrigins({ devServerUrl: options.devServerUrl, origins: allowedOriginsProvider() });
  const args = [
    'serve',
    '--port',
    String(port),
    '--hostname',
    host,
    ...origins.flatMap((o) => ['--cors', o]),
  ];

  let configDirectory: string;
  let auth: { username: string; password: string };
  try {
    auth = getOrCreateOpenCodeServerAuthSync();
    configDirectory = writeOrvaneOpenCodePolicyConfig();
  } catch (error) {
    return fail(errorMessage(error));
  }

  let spawned: ChildProcess;
  try {
    log.info(TAG, 'spawn', { executable, args, directory: projectDirectory });
    spawned = spawnOpenCodeServer(executable, args, projectDirectory, {
      NODE_USE_SYSTEM_CA: '1',
      OPENCODE_CONFIG_DIR: configDirectory,
      OPENCODE_SERVER_PASSWORD: auth.password,
      OPENCODE_SERVER_USERNAME: auth.username,
    });
  } catch (error) {
    child = null;
    return fail(errorMessage(error));
  }
  child = spawned;
  watchChild(spawned, executable);

  const timeoutMs = options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
  const startedAt = Date.now();
  // A probe that reaches the port just as it opens can go unanswered for far longer than its
  // own time-out; so a probe starts every pause without waiting for the one before, and the
  // first ready answer wins.
  let announceReady: () => void = () => undefined;
  const anyProbeReady = new Promise<'ready'>((resolve) => {
    announceReady = () => resolve('ready');
  });
  while (Date.now() - startedAt < timeoutMs) {
    if (child !== spawned) {
      // the exit and error handlers change the state while this loop waits
      if (currentState() === 'error') return { ok: false, error: lastError };
      break;
    }
    void checkHealth(host, port, projectDirectory).then((isReady) => isReady && announceReady());
    const outcome = await Promise.race([anyProbeReady, sleep(HEALTH_POLL_MS)]);
    if (outcome === 'ready' && child === spawned) {
      log.info(TAG, 'ready', { host, port, ms: Date.now() - startedAt });
      return becomeRunning(address);
    }
  }
  if (currentState() === 'stopped' && child !== spawned)
    return { ok: false, error: STOPPED_DURING_START_MESSAGE };
  const code = earlyExitCode;
  await stopOpenCodeServer();
  return fail(code !== null ? `OpenCode 进程异常退出（代码 ${code}）` : STARTUP_TIMEOUT_MESSAGE);
}

function watchChild(spawned: ChildProcess, executable: string): void {
  spawned.on('exit', (code) => {
    log.info(TAG, 'exit', { code });
    if (child !== spawned) return;
    child = null;
    if (state === 'starting' && typeof code === 'number' && code !== 0) earlyExitCode = code;
    if (state === 'running') {
      state = 'stopped';
      endpoint = null;
      notifyStopped();
    }
  });
  spawned.on('error', (error: NodeJS.ErrnoException) => {
    log.warn(TAG, 'spawn error', { error: error.message });
    if (child !== spawned) return;
    child = null;
    lastError = error.code === 'ENOENT' ? `无法启动：未找到「${executable}」` : error.message || '启动失败';
    state = 'error';
  });
}

function becomeRunning(address: { host: string; port: number; projectDirectory: string }): StartResult {
  state = 'running';
  lastError = '';
  endpoint = {
    ...address,
    apiBaseUrl: apiBaseUrl(address.host, address.port),
    entryUrl: getOpenCodeEntryUrl(address.projectDirectory, address.port, address.host),
  };
  return { ok: true };
}

function currentState(): AgentServerState {
  return state;
}

function fail(error: string, needsManualPath = false): StartResult {
  lastError = error;
  state = 'error';
  return needsManualPath ? { ok: false, error, needsManualPath: true } : { ok: false, error };
}

/** Forgets the child and resets the state; the pid to stop, or null when there was no child. */
function detachChild(): number | null {
  const pid = child?.pid ?? null;
  child = null;
  state = 'stopped';
  endpoint = null;
  earlyExitCode = null;
  notifyStopped();
  return pid;
}

function notifyStopped(): void {
  for (const listener of [...stoppedListeners]) {
    try {
      listener();
    } catch (error) {
      log.warn(TAG, 'stop listener failed', { error: errorMessage(error) });
    }
  }
}

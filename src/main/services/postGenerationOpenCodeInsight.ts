import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { DEFAULT_INSIGHT_TIMEOUT_MS, readRuntimeSetting } from '../config/runtimeConfig';
import { broadcastEvent } from '../ipc/events';
import { startOpenCodeServerFromSettings } from './agent/agentSettings';
import { buildUserPrompt, outputHasInsightAside } from './agent/insightPrompt';
import {
  apiBaseUrl,
  OPENCODE_HOST,
  normaliseOpenCodePort,
  parseSessionIdFromUrl,
} from './agent/openCodeAddresses';
import { ensureOpenCodeCliForSpawn } from './agent/openCodeCliResolve';
import { checkHealth } from './agent/openCodeHealth';
import { fetchAuthAware, projectDirectoryHeader } from './agent/openCodeHttp';
import { ensureOpenCodeSession, type AgentTarget } from './agent/openCodeSessions';
import { toOpenCodeViewAddress } from './agent/openCodeViewProxy';
import { getSettings } from './settingsStore';
import { OUTPUT_FILE } from './taskFolderFiles';
import { getTaskById } from './taskManager';
import { sleep } from '../../shared/sleep';

/**
 * The insight the local agent writes at the top of a fresh manuscript: after a successful
 * generation the run makes sure the agent server is up, sends the prompt into a session without
 * waiting for the agent's answer, and watches `output.md` until an insight callout appears (or the
 * time is up). Three events tell the windows when a run starts, ends and succeeds. The agent edits
 * the file itself; the windows see the change through the manuscript watcher.
 */

const TAG = '[postGenerationOpenCodeInsight]';
/** The whole watching period of one run (the environment may shorten it). */
export const INSIGHT_TIMEOUT_MS = DEFAULT_INSIGHT_TIMEOUT_MS;
export const INSIGHT_POLL_MS = 200;
export const INSIGHT_SESSION_TITLE = 'Orvane · 关联洞察';
const PROMPT_TIMEOUT_MIN_MS = 5000;
const PROMPT_TIMEOUT_MAX_MS = 60_000;
const TIMEOUT_WARNING =
  '超时或 output.md 未在洞察运行中更新（需含 data-manuscript-callout="insight" 的 aside 且相对运行前内容有变化）。';

let registeredSessionUrl: string | null = null;

/** Remembers the session page the assistant panel shows, so insight runs join that conversation. */
export function registerOpenCodeEmbedSessionUrl(sessionUrl: string): void {
  const trimmed = typeof sessionUrl === 'string' ? sessionUrl.trim() : '';
  if (trimmed.includes('/session/')) registeredSessionUrl = trimmed;
}

/** The SHA-256 digest (hex) of a manuscript's text. */
export function hashOutputSnapshot(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Schedules the insight run for the task on the next turn of the event loop; returns at once. */
export function schedulePostGenerationOpenCodeInsight(taskId: string): void {
  if (typeof taskId !== 'string' || taskId.trim() === '') return;
  setImmediate(() => {
    runPostGenerationOpenCodeInsight(taskId).catch((error: unknown) => {
      log.warn(TAG, 'run failed', { taskId, error: errorMessage(error) });
    });
  });
}

/**
 * One insight run. Resolves true when the callout appeared in time. Checks before the prompt are
 * silent (no event); once insight-started is sent, insight-ended always follows.
 */
export async function runPostGenerationOpenCodeInsight(taskId: string): Promise<boolean> {
  const settings = getSettings();
  if (!settings.agentOpencodePluginEnabled || !settings.agentAutoInsightAfterGeneration) {
    log.info(TAG, 'skip, insight switched off', { taskId });
    return false;
  }
  const task = getTaskById(taskId);
  if (!task || task.folder_path === '') {
    log.info(TAG, 'skip, no task folder', { taskId });
    return false;
  }
  const outputPath = path.resolve(task.folder_path, OUTPUT_FILE);
  if (!fs.existsSync(outputPath)) {
    log.info(TAG, 'skip, no output.md', { taskId });
    return false;
  }
  const discovery = ensureOpenCodeCliForSpawn(settings.agentOpencodePath ?? '');
  if (!discovery.ok) {
    log.info(TAG, 'skip, no opencode cli', { taskId, error: discovery.error });
    return false;
  }
  const tasksRoot = path.resolve(settings.tasksRoot);
  const port = normaliseOpenCodePort(settings.agentOpencodePort);
  const target: AgentTarget = { tasksRoot, port };
  if (!(await checkHealth(OPENCODE_HOST, port, tasksRoot))) {
    const started = await startOpenCodeServerFromSettings();
    if (!started.ok) {
      log.info(TAG, 'skip, server not startable', { taskId, error: started.error });
      return false;
    }
    if (!(await checkHealth(OPENCODE_HOST, port, tasksRoot))) {
      log.info(TAG, 'skip, server unhealthy', { taskId });
      return false;
    }
  }

  const prompt = buildUserPrompt(tasksRoot, outputPath, task.scene_key, task.scene_name);
  let sessionUrl = registeredSessionUrl;
  if (sessionUrl === null || parseSessionIdFromUrl(sessionUrl) === null) {
    const created = await ensureOpenCodeSession(target, INSIGHT_SESSION_TITLE);
    if (!created.ok) {
      log.warn(TAG, 'ensureSession failed', { taskId, error: created.error });
      return false;
    }
    sessionUrl = created.sessionUrl;
  }
  let baseline: string;
  try {
    baseline = hashOutputSnapshot(fs.readFileSync(outputPath, 'utf8'));
  } catch (error) {
    log.warn(TAG, 'baseline read', { taskId, error: errorMessage(error) });
    return false;
  }

  broadcastEvent('insight-started', { taskId });
  let succeeded = false;
  try {
    const deadline = Date.now() + insightTimeoutMs();
    const sent = await sendPrompt(target, sessionUrl, prompt, deadline, taskId);
    if (sent !== null) {
      sessionUrl = sent;
      succeeded = await watchForCallout(outputPath, baseline, deadline, taskId);
      if (!succeeded) log.warn(TAG, TIMEOUT_WARNING, { taskId });
    }
  } catch (error) {
    log.warn(TAG, 'run failed', { taskId, error: errorMessage(error) });
  } finally {
    broadcastEvent('insight-ended', { taskId, ok: succeeded });
  }
  // the panel shows the session through the agent view
  if (succeeded)
    broadcastEvent('insight-completed', { sessionUrl: toOpenCodeViewAddress(sessionUrl), taskId });
  return succeeded;
}

/** Sends the prompt; the session page that took it, or null when the run must end. */
async function sendPrompt(
  target: AgentTarget,
  sessionUrl: string,
  prompt: string,
  deadline: number,
  taskId: string,
): Promise<string | null> {
  let currentUrl = sessionUrl;
  let response = await postPromptAsync(target, currentUrl, prompt, deadline);
  if (response?.status === 404 && registeredSessionUrl !== null && currentUrl === registeredSessionUrl) {
    registeredSessionUrl = null;
    log.info(TAG, 'registered session gone; creating a new one', { taskId });
    const created = await ensureOpenCodeSession(target, INSIGHT_SESSION_TITLE);
    if (!created.ok) {
      log.warn(TAG, 'ensureSession failed', { taskId, error: created.error });
      return null;
    }
    currentUrl = created.sessionUrl;
    response = await postPromptAsync(target, currentUrl, prompt, deadline);
  }
  if (!response?.ok) {
    log.warn(TAG, 'prompt_async failed', { taskId, status: response?.status ?? 'network' });
    return null;
  }
  return currentUrl;
}

function postPromptAsync(target: AgentTarget, sessionUrl: string, prompt: string, deadline: number) {
  const sessionId = parseSessionIdFromUrl(sessionUrl) ?? '';
  const timeoutMs = Math.min(PROMPT_TIMEOUT_MAX_MS, Math.max(PROMPT_TIMEOUT_MIN_MS, deadline - Date.now()));
  return fetchAuthAware(
    `${apiBaseUrl(OPENCODE_HOST, target.port)}/session/${encodeURIComponent(sessionId)}/prompt_async`,
    {
      method: 'POST',
      headers: projectDirectoryHeader(target.tasksRoot),
      json: { parts: [{ type: 'text', text: prompt }] },
      timeoutMs,
    },
  );
}

async function watchForCallout(outputPath: string, baseline: string, deadline: number, taskId: string) {
  while (Date.now() < deadline) {
    try {
      const text = fs.readFileSync(outputPath, 'utf8');
      if (outputHasInsightAside(text) && hashOutputSnapshot(text) !== baseline) return true;
    } catch (error) {
      log.warn(TAG, 'poll read', { taskId, error: errorMessage(error) });
    }
    await sleep(INSIGHT_POLL_MS);
  }
  return false;
}

function insightTimeoutMs(): number {
  return readRuntimeSetting('insightTimeoutMs');
}

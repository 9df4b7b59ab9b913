import fs from 'node:fs';
import path from 'node:path';
import type { StatusResult } from '../../../shared/facade';
import { errorMessage, log } from '../../../shared/log';
import { getTaskById } from '../taskManager';
import {
  apiBaseUrl,
  getOpenCodeEntryUrl,
  normaliseOpenCodePort,
  OPENCODE_HOST,
  sessionPageUrl,
} from './openCodeAddresses';
import { buildContextMessage, contextFileName, type ContextSource } from './contextMessage';
import { fetchAuthAware, parseJsonBody, projectDirectoryHeader, type AgentResponse } from './openCodeHttp';
import { onOpenCodeServerStopped } from './openCodeServer';
import { isRecord } from '../../../shared/json';

/**
 * Agent sessions and task context: creating a session, posting a task's manuscript, transcript or
 * a selection into one as a message the agent stores without answering (appended, or tracked and
 * updated in place), withdrawing a tracked message, and a liveness check of the REST interface.
 * Every answer is a record; nothing is thrown.
 */

const TAG = '[openCodeServer]';
export const DEFAULT_SESSION_TITLE = 'Orvane';
const CREATE_TIMEOUT_MS = 15_000;
const MESSAGE_TIMEOUT_MS = 120_000;
const PING_TIMEOUT_MS = 12_000;

/** Where the calls go: the tasks root (the project) and the agent port setting. */
export interface AgentTarget {
  tasksRoot: string;
  port: number;
}

/** A stored message part as the server returned it, with its three ids as text. */
export interface StoredPart extends Record<string, unknown> {
  id: string;
  messageID: string;
  sessionID: string;
}

// session id -> the task and the stored part of the last tracked context message
const orvaneTaskInjectBySessionId = new Map<string, { taskId: string; part: StoredPart }>();
onOpenCodeServerStopped(() => orvaneTaskInjectBySessionId.clear());

/** Creates a session titled `title`; its page address, or the failure text. */
export async function ensureOpenCodeSession(
  target: AgentTarget,
  title: string = DEFAULT_SESSION_TITLE,
): Promise<{ ok: true; sessionUrl: string } | { ok: false; error: string }> {
  try {
    const tasksRoot = path.resolve(target.tasksRoot);
    const response = await fetchAuthAware(`${apiOf(target)}/session`, {
      method: 'POST',
      headers: projectDirectoryHeader(tasksRoot),
      json: { title },
      timeoutMs: CREATE_TIMEOUT_MS,
    });
    if (!response?.ok)
      return { ok: false, error: `创建会话失败 ${statusText(response)} ${bodyHead(response, 200)}` };
    const answer = parseJsonBody(response) as { id?: unknown; data?: { id?: unknown } } | null;
    const id = typeof answer?.id === 'string' ? answer.id : answer?.data?.id;
    if (typeof id !== 'string' || id === '') return { ok: false, error: '创建会话成功但未返回 id' };
    return { ok: true, sessionUrl: sessionPageUrl(getOpenCodeEntryUrl(tasksRoot, target.port), id) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export interface InjectArgs {
  sessionId: string;
  taskId: string;
  force?: boolean;
  manualAttach?: boolean;
  contextSource?: ContextSource;
  selectionText?: string;
}

/** Posts a task's context into the session (appended, or tracked in place without `manualAttach`). */
export async function injectOrvaneTaskContext(target: AgentTarget, args: InjectArgs): Promise<StatusResult> {
  try {
    const sessionId = args.sessionId.trim();
    const taskId = args.taskId.trim();
    if (sessionId === '' || taskId === '') return failure('缺少 sessionId 或 taskId');
    const tasksRoot = path.resolve(target.tasksRoot);
    if (target.tasksRoot.trim() === '' || !fs.existsSync(tasksRoot)) return failure('保存目录无效');
    const task = getTaskById(taskId);
    if (!task || task.folder_path === '') return failure('未找到任务或任务目录');
    if (!fs.existsSync(task.folder_path)) return failure('任务文件夹不存在');

    const text = buildTaskContextText(task, args);
    if (args.manualAttach) return await postContextMessage(target, sessionId, text);

    const tracked = orvaneTaskInjectBySessionId.get(sessionId);
    if (tracked && !args.force && tracked.taskId === taskId) {
      const patched = await patchSessionPartAuthAware(target, tracked.part, { type: 'text', text });
      if (patched.kind === 'ok') {
        orvaneTaskInjectBySessionId.set(sessionId, { taskId, part: { ...tracked.part, type: 'text', text } });
        return { ok: true };
      }
      orvaneTaskInjectBySessionId.delete(sessionId);
      if (patched.kind === 'status')
        log.warn(TAG, 'inject PATCH failed, fallback POST', { status: patched.status });
      else log.warn(TAG, 'inject PATCH error, fallback POST', { error: patched.error });
    } else if (tracked) {
      const ignored = await patchSessionPartAuthAware(target, tracked.part, { ignored: true });
      if (!args.force && ignored.kind !== 'ok') log.warn(TAG, 'inject ignore of the previous task failed');
      orvaneTaskInjectBySessionId.delete(sessionId);
    }
    return await postContextMessage(target, sessionId, text, taskId);
  } catch (error) {
    return failure(errorMessage(error));
  }
}

/** Marks the session's tracked context message ignored and forgets it. */
export async function ignoreOrvaneTaskContextSession(
  target: AgentTarget,
  sessionId: string,
): Promise<StatusResult> {
  const id = sessionId.trim();
  if (id === '') return failure('缺少 sessionId');
  if (target.tasksRoot.trim() === '' || !fs.existsSync(path.resolve(target.tasksRoot)))
    return failure('保存目录无效');
  const tracked = orvaneTaskInjectBySessionId.get(id);
  if (!tracked) return { ok: true };
  orvaneTaskInjectBySessionId.delete(id);
  const result = await patchSessionPartAuthAware(target, tracked.part, { ignored: true });
  if (result.kind === 'ok') return { ok: true };
  if (result.kind === 'error') return failure(result.error);
  return failure(`忽略上下文失败 ${result.status} ${result.body.slice(0, 200)}`);
}

export type PatchOutcome =
  | { kind: 'ok' }
  | { kind: 'status'; status: number | 'network'; body: string }
  | { kind: 'error'; error: string };

/** Sends the stored part with `changes` merged in to the part's address. */
export async function patchSessionPartAuthAware(
  target: AgentTarget,
  part: StoredPart,
  changes: Record<string, unknown>,
): Promise<PatchOutcome> {
  try {
    const address =
      `${apiOf(target)}/session/${encodeURIComponent(part.sessionID)}` +
      `/message/${encodeURIComponent(part.messageID)}/part/${encodeURIComponent(part.id)}`;
    const response = await fetchAuthAware(address, {
      method: 'PATCH',
      headers: projectDirectoryHeader(path.resolve(target.tasksRoot)),
      json: { ...part, ...changes },
      timeoutMs: MESSAGE_TIMEOUT_MS,
    });
    if (response?.ok) return { kind: 'ok' };
    return { kind: 'status', status: response?.status ?? 'network', body: response?.text ?? '' };
  } catch (error) {
    return { kind: 'error', error: errorMessage(error) };
  }
}

/**
 * The first part of a stored message answer (the answer's `data`, else its `message`, else the
 * answer) with its part, message and session ids as text; null when any id is missing.
 */
export function parseInjectTrackFromResponse(answer: unknown, sessionId: string): StoredPart | null {
  if (!isRecord(answer)) return null;
  const message = 'data' in answer ? answer.data : 'message' in answer ? answer.message : answer;
  if (!isRecord(message) || !Array.isArray(message.parts) || !isRecord(message.parts[0])) return null;
  const part = message.parts[0];
  const info = isRecord(message.info) ? message.info : {};
  const messageId = part.messageID ?? part.message_id ?? info.id ?? info.messageId;
  const partSessionId = part.sessionID ?? part.session_id ?? sessionId;
  const partId = part.id;
  if (!isPresent(messageId) || !isPresent(partSessionId) || !isPresent(partId)) return null;
  return { ...part, id: String(partId), messageID: String(messageId), sessionID: String(partSessionId) };
}

/** The liveness check: how many agents the server lists for the project. */
export async function openCodeSdkPingHttp(
  target: AgentTarget,
): Promise<{ ok: true; agentsCount: number } | { ok: false; error: string }> {
  try {
    const directory = encodeURIComponent(path.resolve(target.tasksRoot));
    const response = await fetchAuthAware(`${apiOf(target)}/agent?directory=${directory}`, {
      headers: { Accept: 'application/json' },
      timeoutMs: PING_TIMEOUT_MS,
    });
    if (!response?.ok) return { ok: false, error: `HTTP ${statusText(response)} ${bodyHead(response, 200)}` };
    const answer = parseJsonBody(response) as unknown;
    const list = Array.isArray(answer)
      ? answer
      : isRecord(answer) && Array.isArray(answer.data)
        ? answer.data
        : isRecord(answer) && Array.isArray(answer.agents)
          ? answer.agents
          : [];
    return { ok: true, agentsCount: list.length };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** Forgets every tracked context message (tests; the server stop does it too). */
export function forgetTrackedContextForTests(): void {
  orvaneTaskInjectBySessionId.clear();
}

function buildTaskContextText(
  task: { id: string; scene_name: string; folder_path: string },
  args: InjectArgs,
): string {
  const source: ContextSource = args.contextSource === 'transcript' ? 'transcript' : 'output';
  const mainFilePath = path.join(task.folder_path, contextFileName(source));
  const selectionText = args.selectionText?.trim() ?? '';
  const fileText = selectionText !== '' ? null : readIfPresent(mainFilePath);
  return buildContextMessage({
    source,
    taskId: task.id,
    sceneName: task.scene_name,
    folderPath: task.folder_path,
    mainFilePath,
    selectionText,
    fileText,
  });
}

function readIfPresent(filePath: string): string | null {
  if (!fs.existsSync(filePath)) return null;
  // a read failure other than absence reaches the caller as the failure text
  return fs.readFileSync(filePath, 'utf8');
}

async function postContextMessage(
  target: AgentTarget,
  sessionId: string,
  text: string,
  trackTaskId?: string,
): Promise<StatusResult> {
  const response = await fetchAuthAware(`${apiOf(target)}/session/${encodeURIComponent(sessionId)}/message`, {
    method: 'POST',
    headers: projectDirectoryHeader(path.resolve(target.tasksRoot)),
    json: { noReply: true, parts: [{ type: 'text', text }] },
    timeoutMs: MESSAGE_TIMEOUT_MS,
  });
  if (!response?.ok) return failure(`注入失败 ${statusText(response)} ${bodyHead(response, 240)}`);
  if (trackTaskId !== undefined) {
    const part = parseInjectTrackFromResponse(parseJsonBody(response), sessionId);
    if (part) orvaneTaskInjectBySessionId.set(sessionId, { taskId: trackTaskId, part });
    else log.warn(TAG, 'inject POST ok but could not parse part ids; future injects will POST again');
  }
  return { ok: true };
}

function apiOf(target: AgentTarget): string {
  return apiBaseUrl(OPENCODE_HOST, normaliseOpenCodePort(target.port));
}

function statusText(response: AgentResponse | null): string {
  return response ? String(response.status) : 'network';
}

function bodyHead(response: AgentResponse | null, length: number): string {
  return (response?.text ?? '').slice(0, length);
}

function failure(error: string): StatusResult {
  return { ok: false, error };
}

function isPresent(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

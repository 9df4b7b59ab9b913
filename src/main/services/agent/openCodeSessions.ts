import path from 'node:path';
import type { StatusResult } from '../../../shared/facade';
import { errorMessage } from '../../../shared/log';
import {
  apiBaseUrl,
  getOpenCodeEntryUrl,
  normaliseOpenCodePort,
  OPENCODE_HOST,
  sessionPageUrl,
} from './openCodeAddresses';
import { fetchAuthAware, parseJsonBody, projectDirectoryHeader, type AgentResponse } from './openCodeHttp';
import { isRecord } from '../../../shared/json';

/**
 * Agent sessions: creating one, updating a stored message part, reading a stored part back, and a
 * liveness check of the REST interface. Every answer is a record; nothing is thrown.
 */

export const DEFAULT_SESSION_TITLE = 'Orvane';
const CREATE_TIMEOUT_MS = 15_000;
/** Time-out of a message post or part update. */
export const MESSAGE_TIMEOUT_MS = 120_000;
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

/** Creates a session titled `title`; its page address, or the failure text. */
export async function ensureOpenCodeSession(
  target: AgentTarget,
  title: string = DEFAULT_SESSION_TITLE,
): Promise<{ ok: true; sessionUrl: string } | { ok: false; error: string }> {
  try {
    const tasksRoot = path.resolve(target.tasksRoot);
    const response = await fetchAuthAware(`${agentApiBase(target)}/session`, {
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
      `${agentApiBase(target)}/session/${encodeURIComponent(part.sessionID)}` +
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
    const response = await fetchAuthAware(`${agentApiBase(target)}/agent?directory=${directory}`, {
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

/** The REST base of the agent port the target names. */
export function agentApiBase(target: AgentTarget): string {
  return apiBaseUrl(OPENCODE_HOST, normaliseOpenCodePort(target.port));
}

/** The status of an answer for a failure text, `network` when there was none. */
export function statusText(response: AgentResponse | null): string {
  return response ? String(response.status) : 'network';
}

/** The first `length` characters of an answer's body. */
export function bodyHead(response: AgentResponse | null, length: number): string {
  return (response?.text ?? '').slice(0, length);
}

/** A failed status record. */
export function failure(error: string): StatusResult {
  return { ok: false, error };
}

function isPresent(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

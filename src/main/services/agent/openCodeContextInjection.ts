import fs from 'node:fs';
import path from 'node:path';
import type { StatusResult } from '../../../shared/facade';
import { errorMessage, log } from '../../../shared/log';
import { applySpeakerNames } from '../../../shared/speakerNames';
import { readSpeakerNamesOfFolder } from '../speakerNamesStore';
import { getTaskById } from '../taskManager';
import { buildContextMessage, contextFileName, type ContextSource } from './contextMessage';
import { fetchAuthAware, parseJsonBody, projectDirectoryHeader } from './openCodeHttp';
import { onOpenCodeServerStopped } from './openCodeServer';
import {
  agentApiBase,
  bodyHead,
  failure,
  MESSAGE_TIMEOUT_MS,
  parseInjectTrackFromResponse,
  patchSessionPartAuthAware,
  statusText,
  type AgentTarget,
  type StoredPart,
} from './openCodeSessions';

/**
 * Task context in an agent session: a task's manuscript, transcript or a selection posted as a
 * message the agent stores without answering, either appended (each click one more) or tracked
 * (one message per session, updated in place, marked ignored when another task replaces it), and
 * the withdrawal of a tracked message. Tracking lives in memory and ends with the server.
 */

const TAG = '[openCodeServer]';

// session id -> the task and the stored part of the last tracked context message
const orvaneTaskInjectBySessionId = new Map<string, { taskId: string; part: StoredPart }>();
onOpenCodeServerStopped(() => orvaneTaskInjectBySessionId.clear());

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
  // the agent reads the transcript with the speaker names the user gave (a selection already has them)
  const shownText =
    source === 'transcript' && fileText !== null
      ? applySpeakerNames(fileText, readSpeakerNamesOfFolder(task.folder_path))
      : fileText;
  return buildContextMessage({
    source,
    taskId: task.id,
    sceneName: task.scene_name,
    folderPath: task.folder_path,
    mainFilePath,
    selectionText,
    fileText: shownText,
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
  const response = await fetchAuthAware(
    `${agentApiBase(target)}/session/${encodeURIComponent(sessionId)}/message`,
    {
      method: 'POST',
      headers: projectDirectoryHeader(path.resolve(target.tasksRoot)),
      json: { noReply: true, parts: [{ type: 'text', text }] },
      timeoutMs: MESSAGE_TIMEOUT_MS,
    },
  );
  if (!response?.ok) return failure(`注入失败 ${statusText(response)} ${bodyHead(response, 240)}`);
  if (trackTaskId !== undefined) {
    const part = parseInjectTrackFromResponse(parseJsonBody(response), sessionId);
    if (part) orvaneTaskInjectBySessionId.set(sessionId, { taskId: trackTaskId, part });
    else log.warn(TAG, 'inject POST ok but could not parse part ids; future injects will POST again');
  }
  return { ok: true };
}

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { TASK_AUDIO_PATH_PREFIX } from '../../shared/taskAudio';
import { readMetaTaskId } from '../services/generationMeta';
import { findAudioFile } from '../services/taskFolderFiles';
import { getTaskById } from '../services/taskManager';
import { hasSecretCredential, hasSessionCookie } from './admission';
import { parseByteRange } from './byteRange';

/**
 * Serves a task's recording to the window: `GET /task-audio/<task id>` answers the task folder's
 * `audio.*` with byte ranges (the audio element seeks with them). Only the window's session (or
 * a holder of the secret) is admitted, and only from the UI's own page: a page on another
 * loopback port is same-site and would carry the cookie, so a fetch the browser marks as coming
 * from another origin is refused. The file must be a regular file directly inside the task's own
 * folder (by real path, no link), so no name or link leads the answer out of it.
 */

const TAG = '[taskAudio]';

const AUDIO_TYPES: Record<string, string> = {
  '.webm': 'audio/webm',
  '.weba': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
};

/** True when the path is one this module answers. */
export function isTaskAudioPath(pathname: string): boolean {
  return pathname.startsWith(TASK_AUDIO_PATH_PREFIX);
}

/** Answers a request for a task's audio (GET or HEAD); every refusal is a plain status. */
export function serveTaskAudio(
  pathname: string,
  method: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  if (!hasSessionCookie(request) && !hasSecretCredential(request)) {
    respond(response, 403, 'not authenticated');
    return;
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    respond(response, 403, 'foreign page');
    return;
  }
  let taskId: string;
  try {
    taskId = decodeURIComponent(pathname.slice(TASK_AUDIO_PATH_PREFIX.length));
  } catch {
    respond(response, 404, 'no such task');
    return;
  }
  const filePath = audioFileOfTask(taskId);
  if (filePath === null) {
    respond(response, 404, 'no audio');
    return;
  }
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    respond(response, 404, 'no audio');
    return;
  }
  const range = parseByteRange(request.headers.range, size);
  const headers: Record<string, string | number> = {
    'content-type': AUDIO_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (range.kind === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    response.end();
    return;
  }
  const start = range.kind === 'partial' ? range.start : 0;
  const end = range.kind === 'partial' ? range.end : size - 1;
  response.writeHead(range.kind === 'partial' ? 206 : 200, {
    ...headers,
    'content-length': Math.max(0, end - start + 1),
    ...(range.kind === 'partial' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  const stream = fs.createReadStream(filePath, { start, end });
  stream.on('error', (error) => {
    log.warn(TAG, 'audio read failed', { taskId, error: errorMessage(error) });
    response.destroy();
  });
  stream.pipe(response);
}

/** The task's audio file when it is a regular file directly inside the task's own folder. */
function audioFileOfTask(taskId: string): string | null {
  const task = taskId !== '' ? getTaskById(taskId) : null;
  if (!task?.folder_path || task.folder_state === 'missing') return null;
  const candidate = findAudioFile(task.folder_path);
  if (candidate === null) return null;
  try {
    if (!fs.lstatSync(candidate).isFile()) return null;
    const realFolder = fs.realpathSync(task.folder_path);
    const realFile = fs.realpathSync(candidate);
    if (path.dirname(realFile) !== realFolder) return null;
    // a folder that names another task in its metadata is not this task's
    const owner = readMetaTaskId(realFolder);
    if (owner !== null && owner !== taskId) return null;
    return realFile;
  } catch {
    return null;
  }
}

function respond(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

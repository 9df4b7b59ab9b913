import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCENE_KEY, DEFAULT_SCENE_NAME } from '../../shared/builtinScenes';
import { CAPTURE_GAPS_META_KEY, type CaptureGap } from '../../shared/captureHealth';
import { STAGE_RECORDING_TOO_SHORT, isTooShortToTranscribe } from '../../shared/generationStages';
import { errorMessage, log } from '../../shared/log';
import { setSessionTokens } from '../cloud/sessionTokens';
import { writeFileAtomicSync } from './atomicFile';
import { runGenerationForTask } from './generationFlow';
import { mergeWrite } from './generationMeta';
import {
  appendTailToSpool,
  appendToSpool,
  copySpoolDataTo,
  createSpool,
  detachSpool,
  removeSpoolFiles,
  type SpoolHandle,
} from './recordingSpool';
import { PROMPT_FILE } from './taskFolderFiles';
import { createTaskRecord, ensureTaskFolderForTask, getTaskRootDir } from './taskManager';
import { resolvePromptForScene } from './templateManager';

/**
 * Turning a finished recording into a complete task: folder, `audio.<ext>`, `prompt.md`,
 * metadata, record, tokens, and the pipeline started in the background. The one path for a
 * normal stop and for audio recovered from a spool.
 */

const TAG = '[recording]';

/** Why a task was made from a spool rather than from a normal stop. */
export type RecoveryReason = 'window_closed' | 'core_restart' | 'session_mismatch' | 'superseded';

export interface RecordingTaskInput {
  taskId: string;
  sceneKey?: unknown;
  sceneName?: unknown;
  mimeType?: unknown;
  /** Spooled blocks; the stop's `audioBuffer`, when also given, is their tail. */
  spool?: SpoolHandle;
  audioBuffer?: Uint8Array;
  accessToken?: unknown;
  refreshToken?: unknown;
  supabaseAnonKey?: unknown;
  recordingDurationSec?: unknown;
  recovered?: RecoveryReason;
  /** Stretches in which a track carried nothing; kept in the metadata when there are any. */
  captureGaps?: CaptureGap[];
}

/** `mp3` for "mp3"/"mpeg", else `wav` for "wav", else `webm` (case-sensitive substring tests). */
export function audioExtensionForMimeType(mimeType: unknown): 'mp3' | 'wav' | 'webm' {
  const text = typeof mimeType === 'string' ? mimeType : '';
  if (text.includes('mp3') || text.includes('mpeg')) return 'mp3';
  if (text.includes('wav')) return 'wav';
  return 'webm';
}

// The tasks root refused the folder: the stop's bytes join the spool (or become one), which the
// app data directory can still hold, so the next recovery or a retried stop has everything.
function keepAudioInSpool(input: RecordingTaskInput, sceneKey: string, sceneName: string): void {
  const tail = input.audioBuffer;
  try {
    if (input.spool) {
      if (tail) appendTailToSpool(input.spool, tail);
      return;
    }
    if (!tail || tail.length === 0) return;
    const mimeType = typeof input.mimeType === 'string' ? input.mimeType : '';
    createSpool(input.taskId, { sceneKey, sceneName, mimeType });
    appendToSpool(input.taskId, tail, mimeType);
    detachSpool(input.taskId);
  } catch (error) {
    log.error(TAG, 'audio of a stop without a task folder could not be spooled', {
      taskId: input.taskId,
      error: errorMessage(error),
    });
  }
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

/** The text of a stop whose task folder cannot be made in the tasks root. */
export function unwritableTasksRootMessage(tasksRoot: string): string {
  return `保存目录无法写入：${tasksRoot}。录音已保留，请在设置中换一个可写入的保存目录，或修复该目录的权限后重试。`;
}

/**
 * Creates the task and answers its id. A task folder that cannot be made raises the Chinese
 * "保存目录无法写入：…" with the whole recording kept in the spool; audio and prompt write
 * failures are raised unchanged; a failed record insert raises "任务记录保存失败：…". A spool's
 * files are removed only once the task is recorded, so a failure or a crash before that leaves
 * the audio for the next recovery.
 */
export function createTaskFromRecording(input: RecordingTaskInput): string {
  const { taskId } = input;
  const sceneKey = nonEmptyText(input.sceneKey, DEFAULT_SCENE_KEY);
  const sceneName = nonEmptyText(input.sceneName, DEFAULT_SCENE_NAME);
  let folderPath: string;
  try {
    folderPath = ensureTaskFolderForTask(sceneName, taskId);
  } catch (error) {
    keepAudioInSpool(input, sceneKey, sceneName);
    throw new Error(unwritableTasksRootMessage(getTaskRootDir()), { cause: error });
  }
  const audioPath = path.join(folderPath, `audio.${audioExtensionForMimeType(input.mimeType)}`);

  try {
    writeAudio(audioPath, input.spool, input.audioBuffer);
    writeFileAtomicSync(path.join(folderPath, PROMPT_FILE), resolvePromptForScene(sceneKey, sceneName));
  } catch (error) {
    log.error(TAG, 'task files could not be written', {
      taskId,
      folder: folderPath,
      error: errorMessage(error),
    });
    throw error;
  }

  // a recording stopped as soon as it started is kept but not sent to the cloud (nor billed a
  // minute); the user may still run the pipeline on it from the asset detail
  const tooShort = isTooShortToTranscribe(input.recordingDurationSec);
  const durationSeconds = wholeSecondsOf(input.recordingDurationSec);
  mergeWrite(folderPath, {
    schemaVersion: 1,
    taskId,
    sceneKey,
    sceneName,
    ...(tooShort
      ? {
          status: 'error',
          stage: STAGE_RECORDING_TOO_SHORT,
          progress: 0,
          lastError: STAGE_RECORDING_TOO_SHORT,
        }
      : { status: 'processing', stage: 'recording_saved', progress: 0.05 }),
    ...(input.recovered ? { recovered: true, recoveryReason: input.recovered } : {}),
    ...(durationSeconds > 0 ? { durationSeconds } : {}),
    ...(input.captureGaps && input.captureGaps.length > 0
      ? { [CAPTURE_GAPS_META_KEY]: input.captureGaps }
      : {}),
  });

  try {
    createTaskRecord({
      id: taskId,
      sceneKey,
      sceneName,
      folderPath,
      durationSeconds,
      status: tooShort ? 'error' : 'processing',
    });
  } catch (error) {
    const message = errorMessage(error);
    throw new Error(
      message ? `任务记录保存失败：${message}` : '任务记录保存失败，请重试或检查磁盘与数据库权限。',
      { cause: error },
    );
  }
  if (input.spool) removeSpoolFiles(input.spool);

  if (typeof input.accessToken === 'string') {
    setSessionTokens({
      accessToken: input.accessToken,
      refreshToken: input.refreshToken,
      clientKey: input.supabaseAnonKey,
    });
  }
  if (tooShort) log.info(TAG, 'recording too short, not transcribed', { taskId });
  else startPipeline(taskId, input);
  log.info(TAG, 'task created', { taskId, folder: folderPath, recovered: input.recovered ?? null });
  return taskId;
}

// the length the window counted, shown in the library; unknown (a recovered spool) is 0
function wholeSecondsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

// Places the audio in the task folder; the spool (when there is one) is left as it is.
function writeAudio(
  audioPath: string,
  spool: SpoolHandle | undefined,
  audioBuffer: Uint8Array | undefined,
): void {
  if (spool && spool.bytes > 0 && audioBuffer && isWholeRecording(spool, audioBuffer)) {
    // a window that streamed its blocks and still sent the whole recording: keep one copy
    writeFileAtomicSync(audioPath, audioBuffer);
    return;
  }
  if (spool && spool.bytes > 0) {
    copySpoolDataTo(spool, audioPath, audioBuffer);
    return;
  }
  if (audioBuffer) writeFileAtomicSync(audioPath, audioBuffer);
  else if (!fs.existsSync(audioPath)) fs.writeFileSync(audioPath, '');
}

// The stop's bytes are the whole recording (not the tail after the spooled blocks) when they begin
// with everything spooled: a tail never repeats the stream's header.
function isWholeRecording(spool: SpoolHandle, audioBuffer: Uint8Array): boolean {
  if (audioBuffer.length < spool.bytes) return false;
  const spooled = fs.readFileSync(spool.dataPath);
  return Buffer.from(audioBuffer.buffer, audioBuffer.byteOffset, spooled.length).equals(spooled);
}

function startPipeline(taskId: string, input: RecordingTaskInput): void {
  const options = {
    ...(typeof input.accessToken === 'string' ? { accessToken: input.accessToken } : {}),
    ...(typeof input.recordingDurationSec === 'number' && Number.isFinite(input.recordingDurationSec)
      ? { recordingDurationSec: input.recordingDurationSec }
      : {}),
  };
  try {
    runGenerationForTask(taskId, options).catch((error: unknown) => {
      log.error(TAG, 'pipeline run failed to start', { taskId, error: errorMessage(error) });
    });
  } catch (error) {
    log.error(TAG, 'pipeline run failed to start', { taskId, error: errorMessage(error) });
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCENE_KEY, DEFAULT_SCENE_NAME } from '../../shared/builtinScenes';
import { errorMessage, log } from '../../shared/log';
import { setSessionTokens } from '../cloud/sessionTokens';
import { writeFileAtomicSync } from './atomicFile';
import { readAudioDurationSec } from './audioDuration';
import { runGenerationForTask } from './generationFlow';
import { mergeWrite } from './generationMeta';
import { unwritableTasksRootMessage } from './recordingTask';
import { PROMPT_FILE } from './taskFolderFiles';
import { createTaskRecord, ensureTaskFolderForTask, getTaskRootDir } from './taskManager';
import { resolvePromptForScene } from './templateManager';

/**
 * The task of an imported audio file, once its bytes lie in the task folder: prompt, metadata
 * and record as for a recording, the length read from the file itself (for the billing and the
 * list), the tokens handed over, and the pipeline started without waiting.
 */

const TAG = '[import]';

/** The scene an import goes to and the session it runs for. */
export interface ImportTarget {
  sceneKey?: string | undefined;
  sceneName?: string | undefined;
  accessToken?: string | undefined;
  refreshToken?: string | undefined;
  supabaseAnonKey?: string | undefined;
}

/** A fresh task folder for an import (named like a recording's); raises the Chinese unwritable-root text. */
export function makeImportFolder(target: ImportTarget, taskId: string): string {
  try {
    return ensureTaskFolderForTask(sceneNameOf(target), taskId);
  } catch (error) {
    throw new Error(unwritableTasksRootMessage(getTaskRootDir()), { cause: error });
  }
}

/** Removes an import's folder that never became a task (a failed or cancelled copy). Never raises. */
export function discardImportFolder(folderPath: string): void {
  try {
    fs.rmSync(folderPath, { recursive: true, force: true });
  } catch (error) {
    log.warn(TAG, 'unfinished import folder could not be removed', {
      folder: folderPath,
      error: errorMessage(error),
    });
  }
}

/**
 * Completes the task whose audio is already at `audioPath` inside `folderPath`: reads its length,
 * writes `prompt.md` and the metadata, inserts the record and starts the pipeline. Answers the
 * task id. Raises a Chinese message when the record cannot be saved (the folder stays on disk
 * with its metadata, so the disk import can bring it back).
 */
export async function completeImportedTask(input: {
  taskId: string;
  folderPath: string;
  audioPath: string;
  sourceName: string;
  target: ImportTarget;
}): Promise<string> {
  const { taskId, folderPath, target } = input;
  const sceneKey = nonEmpty(target.sceneKey, DEFAULT_SCENE_KEY);
  const sceneName = sceneNameOf(target);
  const durationSec = await readAudioDurationSec(input.audioPath);
  writeFileAtomicSync(path.join(folderPath, PROMPT_FILE), resolvePromptForScene(sceneKey, sceneName));
  mergeWrite(folderPath, {
    schemaVersion: 1,
    taskId,
    sceneKey,
    sceneName,
    status: 'processing',
    stage: 'recording_saved',
    progress: 0.05,
    importedFrom: input.sourceName,
  });
  try {
    createTaskRecord({
      id: taskId,
      sceneKey,
      sceneName,
      folderPath,
      // an import knows its length from the file, so the list can show it
      durationSeconds: durationSec === null ? 0 : Math.round(durationSec),
      status: 'processing',
    });
  } catch (error) {
    const message = errorMessage(error);
    throw new Error(
      message ? `任务记录保存失败：${message}` : '任务记录保存失败，请重试或检查磁盘与数据库权限。',
      { cause: error },
    );
  }
  if (target.accessToken) {
    setSessionTokens({
      accessToken: target.accessToken,
      refreshToken: target.refreshToken,
      clientKey: target.supabaseAnonKey,
    });
  }
  const options = {
    ...(target.accessToken ? { accessToken: target.accessToken } : {}),
    ...(durationSec !== null ? { recordingDurationSec: durationSec } : {}),
  };
  runGenerationForTask(taskId, options).catch((error: unknown) => {
    log.error(TAG, 'pipeline run failed to start', { taskId, error: errorMessage(error) });
  });
  log.info(TAG, 'task created from a file', { taskId, folder: folderPath, durationSec });
  return taskId;
}

function sceneNameOf(target: ImportTarget): string {
  return nonEmpty(target.sceneName, DEFAULT_SCENE_NAME);
}

function nonEmpty(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

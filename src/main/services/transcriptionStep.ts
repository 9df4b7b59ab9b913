import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCENE_NAME } from '../../shared/builtinScenes';
import { log } from '../../shared/log';
import { uploadAudioToOss } from '../cloud/ossUpload';
import { transcribeFromOssObject, type TranscriptionResult } from '../cloud/tingwuClient';
import { estimateAudioDurationMs } from './pipelineBilling';

/**
 * The pipeline's front to the two cloud clients: upload the task's audio, then transcribe it from
 * object storage. Upload and transcription errors are not caught here; they reach the run's
 * failure handler.
 */

const TAG = '[asrService]';

export interface TranscriptionStepOptions {
  language: string;
  sceneName?: string;
  taskId: string;
  audioDurationMs?: number;
}

export interface TranscriptionStepResult {
  transcript: string;
  /** The whole transcription result, or null when nothing was transcribed. */
  rawResult: TranscriptionResult | null;
  tingwuTaskId: string;
}

const NOTHING: TranscriptionStepResult = { transcript: '', rawResult: null, tingwuTaskId: '' };

/** Uploads and transcribes one local audio file; the empty result when there was nothing to send. */
export async function transcribeOnceFromLocalFile(
  audioPath: string,
  options: TranscriptionStepOptions,
): Promise<TranscriptionStepResult> {
  const resolvedPath = path.resolve(audioPath);
  if (!fs.existsSync(resolvedPath)) {
    log.warn(TAG, 'audio file not found', { audioPath: resolvedPath, taskId: options.taskId });
    return NOTHING;
  }
  const sceneName = options.sceneName || DEFAULT_SCENE_NAME;
  const audioDurationMs = options.audioDurationMs ?? estimateAudioDurationMs(resolvedPath);

  const upload = await uploadAudioToOss(resolvedPath, { sceneName, taskId: options.taskId });
  if (!upload.objectKey) {
    log.warn(TAG, 'uploadAudioToOss failed', { taskId: options.taskId });
    return NOTHING;
  }
  const result = await transcribeFromOssObject({
    objectKey: upload.objectKey,
    url: upload.url,
    language: options.language,
    audioDurationMs,
  });
  return { transcript: result.text || '', rawResult: result, tingwuTaskId: result.tingwuTaskId || '' };
}

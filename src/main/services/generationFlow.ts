import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCENE_KEY, DEFAULT_SCENE_NAME } from '../../shared/builtinScenes';
import {
  ASR_FAILURE_DOCUMENT,
  TRANSCRIPT_PLACEHOLDER,
  buildFallbackDocument,
  isUsableTranscript,
} from '../../shared/generationDocuments';
import { errorMessage, log, secretPresence } from '../../shared/log';
import { generateDocument } from '../cloud/llmClient';
import { consumeAsrMinutes, consumeRegen } from '../cloud/quotaClient';
import { writeFileAtomicSync } from './atomicFile';
import { writeAsrDiagnostics } from './asrDiagnostics';
import { broadcastTaskGenerationUpdated } from './generationEvents';
import { mergeWrite } from './generationMeta';
import { writeGeneratedManuscript } from './generatedManuscript';
import { billingMinutesFor, estimateAudioDurationMs, resolveAudioLengthMs } from './pipelineBilling';
import {
  EMPTY_LLM_ANSWER_MESSAGE,
  isQuotaPassed,
  reportDone,
  reportGeneratingDocument,
  reportQuotaRefused,
  reportRegenerationRefused,
  reportRunFailed,
  reportRunStarted,
  reportTranscribing,
  reportTranscriptReady,
  reportTranscriptionFailed,
  type ProgressReport,
} from './pipelineSteps';
import { schedulePostGenerationOpenCodeInsight } from './postGenerationOpenCodeInsight';
import { PROMPT_FILE, TRANSCRIPT_FILE, findAudioFile, isDirectorySync } from './taskFolderFiles';
import { getTaskById, updateTaskFolderState, updateTaskStatus } from './taskManager';
import { buildDefaultPrompt, resolvePromptForScene } from './templateManager';
import { transcribeOnceFromLocalFile, type TranscriptionStepResult } from './transcriptionStep';
import { writeTranscriptTimes } from './transcriptTimesFile';
import { readSpeakerNamesOfFolder } from './speakerNamesStore';
import { applySpeakerNames } from '../../shared/speakerNames';

/**
 * The generation run of one task: quota, upload and cloud transcription (unless a usable
 * transcript is on disk), `transcript.txt`, the prompt, the language model and `output.md`. Every
 * stage is reported three times over: the metadata sidecar, the status column and the
 * generation-updated event. Outcomes are never reported to the caller.
 */

const TAG = '[pipeline]';
const GENERATION_FLOW_TAG = '[generationFlow]';

export interface GenerationRunOptions {
  /** The signed-in user's access token for the quota service. */
  accessToken?: string;
  /** The recording's length as the UI measured it. */
  recordingDurationSec?: number;
  /** Set only by the `regenerate` operation. */
  isUserRegenerate?: boolean;
}

// At most one run per task: a second start joins the running one.
const inFlight = new Map<string, Promise<void>>();

/**
 * Runs the pipeline for the task and resolves when the run is over. A start for a task whose run
 * is still in flight joins that run (its own options are ignored). Only a failure to read or
 * update the database before the run's failure handler is armed rejects.
 */
export function runGenerationForTask(taskId: string, options: GenerationRunOptions = {}): Promise<void> {
  const running = inFlight.get(taskId);
  if (running) {
    log.info(TAG, 'run already in flight, joining', { taskId });
    return running;
  }
  const run = (async () => {
    // registered before any work is done
    await Promise.resolve();
    await runPipeline(taskId, options);
  })().finally(() => {
    inFlight.delete(taskId);
  });
  inFlight.set(taskId, run);
  return run;
}

/** True while at least one generation run is in flight. */
export function hasGenerationInFlight(): boolean {
  return inFlight.size > 0;
}

interface RunContext {
  taskId: string;
  folderPath: string;
  sceneKey: string;
  sceneName: string;
  options: GenerationRunOptions;
}

async function runPipeline(taskId: string, options: GenerationRunOptions): Promise<void> {
  log.info(TAG, 'run start', {
    taskId,
    accessToken: secretPresence(options.accessToken),
    recordingDurationSec: options.recordingDurationSec,
    isUserRegenerate: options.isUserRegenerate === true,
  });
  const task = getTaskById(taskId);
  if (!task) {
    log.warn(GENERATION_FLOW_TAG, 'task not found', { taskId });
    return;
  }
  const folderPath = task.folder_path;
  if (!isDirectorySync(folderPath)) {
    log.warn(GENERATION_FLOW_TAG, 'folder missing, skip pipeline', { taskId, folderPath });
    updateTaskFolderState(taskId, 'missing');
    return;
  }
  const context: RunContext = {
    taskId,
    folderPath,
    sceneKey: task.scene_key || DEFAULT_SCENE_KEY,
    sceneName: task.scene_name || DEFAULT_SCENE_NAME,
    options,
  };
  applyReport(
    context,
    reportRunStarted({ taskId, sceneKey: context.sceneKey, sceneName: context.sceneName }),
  );
  try {
    await runSteps(context);
  } catch (error) {
    handleRunFailure(context, error);
  }
}

async function runSteps(context: RunContext): Promise<void> {
  const { taskId, folderPath, options } = context;

  const existingTranscript = readExistingTranscript(folderPath, taskId);
  const reusedTranscript = isUsableTranscript(existingTranscript);
  let transcript = reusedTranscript ? existingTranscript : '';

  const audioPath = findAudioFile(folderPath);
  if (!audioPath) log.warn(GENERATION_FLOW_TAG, 'no audio file found for task', { taskId, folderPath });

  let transcription: TranscriptionStepResult | null = null;
  if (!reusedTranscript && audioPath) {
    const audioLengthMs = resolveAudioLengthMs(
      options.recordingDurationSec,
      estimateAudioDurationMs(audioPath),
    );
    const minutes = billingMinutesFor(audioLengthMs);
    const quota = await consumeAsrMinutes(minutes, options.accessToken);
    log.info(TAG, 'quota check', {
      taskId,
      minutes,
      status: quota.status,
      error: quota.error,
      accepted: isQuotaPassed(quota),
    });
    if (!isQuotaPassed(quota)) {
      applyReport(context, reportQuotaRefused(quota));
      return;
    }
    applyReport(context, reportTranscribing());
    log.info(TAG, 'asr upload', { taskId, folderPath, audioPath });
    transcription = await transcribeOnceFromLocalFile(audioPath, {
      language: 'cn',
      sceneName: context.sceneName,
      taskId,
      audioDurationMs: audioLengthMs,
    });
    transcript = transcription.transcript || '';
    if (transcription.tingwuTaskId) {
      mergeWrite(folderPath, { tingwuTaskId: transcription.tingwuTaskId });
    }
  }

  writeFileAtomicSync(path.join(folderPath, TRANSCRIPT_FILE), transcript || TRANSCRIPT_PLACEHOLDER);
  if (transcription)
    writeTranscriptTimes(folderPath, transcript, transcription.rawResult?.raw?.transcriptionJson);
  if (transcription?.rawResult && !transcript && transcription.rawResult.raw) {
    writeAsrDiagnostics(folderPath, transcription.rawResult.raw);
  }
  applyReport(context, reportTranscriptReady());

  if (!isUsableTranscript(transcript)) {
    writeGeneratedManuscript(folderPath, ASR_FAILURE_DOCUMENT);
    applyReport(context, reportTranscriptionFailed());
    return;
  }

  const prompt = await resolvePrompt(context);
  applyReport(context, reportGeneratingDocument());

  if (options.isUserRegenerate && reusedTranscript) {
    const regen = await consumeRegen(options.accessToken);
    log.info(TAG, 'regen quota check', {
      taskId,
      error: regen.error,
      accepted: isQuotaPassed(regen),
    });
    if (!isQuotaPassed(regen)) {
      applyReport(context, reportRegenerationRefused(regen));
      return;
    }
  }

  // the model reads the speakers by the names the user gave; transcript.txt keeps the labels
  const namedTranscript = applySpeakerNames(transcript, readSpeakerNamesOfFolder(folderPath));
  const answer: unknown = await generateDocument(namedTranscript, prompt);
  if (typeof answer !== 'string' || answer.trim() === '') {
    throw new Error(EMPTY_LLM_ANSWER_MESSAGE);
  }
  writeGeneratedManuscript(folderPath, answer);
  log.info(TAG, 'output.md written', { taskId, bytes: Buffer.byteLength(answer, 'utf8') });
  applyReport(context, reportDone());
  schedulePostGenerationOpenCodeInsight(taskId);
}

/**
 * A normal run uses `prompt.md` as the recording wrote it; a regeneration resolves the scene's
 * current template again and rewrites `prompt.md` with it.
 */
async function resolvePrompt(context: RunContext): Promise<string> {
  const promptPath = path.join(context.folderPath, PROMPT_FILE);
  if (context.options.isUserRegenerate) {
    const prompt = resolvePromptForScene(context.sceneKey, context.sceneName);
    writeFileAtomicSync(promptPath, prompt);
    return prompt;
  }
  try {
    return fs.readFileSync(promptPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return buildDefaultPrompt(context.sceneName);
  }
}

function handleRunFailure(context: RunContext, error: unknown): void {
  const { taskId, folderPath } = context;
  const message = errorMessage(error);
  log.error(TAG, 'runGenerationForTask error', { taskId, message });
  try {
    const onDisk = readTextQuietly(path.join(folderPath, TRANSCRIPT_FILE));
    const usable = isUsableTranscript(onDisk);
    if (usable) {
      try {
        writeGeneratedManuscript(folderPath, buildFallbackDocument(message, onDisk));
      } catch (writeError) {
        log.warn(GENERATION_FLOW_TAG, 'failed to write fallback output.md', {
          taskId,
          message: errorMessage(writeError),
        });
      }
    }
    applyReport(context, reportRunFailed(message, usable));
  } catch (markError) {
    log.error(GENERATION_FLOW_TAG, 'failed to mark task error', {
      taskId,
      message: errorMessage(markError),
    });
  }
}

/** Metadata first, then the status column (when the step names one), then the event. */
function applyReport(context: RunContext, report: ProgressReport): void {
  mergeWrite(context.folderPath, report.meta);
  if (report.status !== undefined) updateTaskStatus(context.taskId, report.status);
  broadcastTaskGenerationUpdated({ id: context.taskId, ...report.event });
}

function readExistingTranscript(folderPath: string, taskId: string): string {
  try {
    return fs.readFileSync(path.join(folderPath, TRANSCRIPT_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(GENERATION_FLOW_TAG, 'failed to read existing transcript, will re-run ASR', {
        taskId,
        message: errorMessage(error),
      });
    }
    return '';
  }
}

function readTextQuietly(filePath: string): string {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return '';
  }
}

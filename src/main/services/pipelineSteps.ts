/**
 * The generation run's fixed texts and its status machine as pure data: which metadata fields,
 * status column value and generation-updated event every step reports. The run itself
 * (`generationFlow.ts`) only carries these reports out, in order.
 */

import type { GenerationUpdate, TaskStatus } from '../../shared/facade';
import {
  STAGE_AUTH_EXPIRED,
  STAGE_QUOTA_CHECK_FAILED,
  STAGE_QUOTA_EXCEEDED,
  type QuotaRefusalStage,
} from '../../shared/generationStages';
import type { GenerationMetaPatch } from './generationMeta';

export const DEFAULT_QUOTA_REFUSAL_MESSAGE =
  '额度不足，云端转写已暂停。音频已保存在本地任务文件夹，请在下月或升级套餐后重试。';
export const DEFAULT_REGEN_REFUSAL_MESSAGE = '重新生成次数不足，已取消本次生成。';
export const EMPTY_LLM_ANSWER_MESSAGE = 'LLM 返回空内容';

/** Metadata fields a step merges into `generation_meta.json` (the sidecar stamps the rest itself). */
type MetaPatch = Omit<GenerationMetaPatch, 'schemaVersion' | 'updatedAt'>;

/** One progress report: metadata first, then the status column (when given), then the event. */
export interface ProgressReport {
  meta: MetaPatch;
  status?: TaskStatus;
  event: Omit<GenerationUpdate, 'id'>;
}

/** What a quota client answers; only the fields the pipeline reads. */
export interface QuotaAnswer {
  ok: boolean;
  skipped?: boolean;
  error?: string;
  message?: string;
  status?: number;
}

export type { QuotaRefusalStage };

/** True when a quota answer lets the run go on (metering off or accepted). */
export function isQuotaPassed(answer: QuotaAnswer): boolean {
  return answer.skipped === true || answer.ok === true;
}

/** The `restricted` stage a refused transcription-minutes answer maps to. */
export function classifyQuotaRefusal(answer: QuotaAnswer): QuotaRefusalStage {
  const code = (answer.error ?? '').toLowerCase();
  if (code === 'quota_exceeded') return STAGE_QUOTA_EXCEEDED;
  if (code === 'invalid session' || code === 'no_token' || answer.status === 401) {
    return STAGE_AUTH_EXPIRED;
  }
  return STAGE_QUOTA_CHECK_FAILED;
}

/** A run starts (first run or regeneration): `processing` at 0.1. */
export function reportRunStarted(task: {
  taskId: string;
  sceneKey: string;
  sceneName: string;
}): ProgressReport {
  return {
    meta: { ...task, status: 'processing', stage: 'pipeline', progress: 0.1 },
    status: 'processing',
    event: { status: 'processing', progress: 0.1, stage: 'pipeline' },
  };
}

/** The quota service refused the transcription minutes: the run ends `restricted`. */
export function reportQuotaRefused(answer: QuotaAnswer): ProgressReport {
  const stage = classifyQuotaRefusal(answer);
  return {
    meta: { status: 'restricted', stage, progress: 0, lastError: answer.error || 'quota_failed' },
    status: 'restricted',
    event: {
      status: 'restricted',
      progress: 0,
      stage,
      message: answer.message || DEFAULT_QUOTA_REFUSAL_MESSAGE,
    },
  };
}

/** Transcription begins (the status column stays `processing`). */
export function reportTranscribing(): ProgressReport {
  return {
    meta: { stage: 'tingwu', progress: 0.25 },
    event: { status: 'processing', progress: 0.25, stage: 'tingwu' },
  };
}

/** The transcript is on disk (its text or the placeholder): `asr_done`. */
export function reportTranscriptReady(): ProgressReport {
  return {
    meta: { status: 'asr_done', stage: 'asr_done', progress: 0.55 },
    status: 'asr_done',
    event: { status: 'asr_done', progress: 0.55, stage: 'asr_done' },
  };
}

/** No usable transcript: the failure document is in `output.md` and the task is `error`. */
export function reportTranscriptionFailed(): ProgressReport {
  return {
    meta: { status: 'error', stage: 'error', progress: 0, lastError: 'asr_failed' },
    status: 'error',
    event: { status: 'error', progress: 0, stage: 'error' },
  };
}

/** The language model is writing the manuscript (metadata 0.65, event 0.72; no status write). */
export function reportGeneratingDocument(): ProgressReport {
  return {
    meta: { stage: 'generating_doc', progress: 0.65 },
    event: { status: 'asr_done', progress: 0.72, stage: 'generating_doc' },
  };
}

/** The regeneration quota refused: `output.md` stays as it was. */
export function reportRegenerationRefused(answer: QuotaAnswer): ProgressReport {
  return {
    meta: {
      status: 'asr_done',
      stage: 'regen_quota_exceeded',
      progress: 0.72,
      lastError: answer.error || 'regen_quota_exceeded',
    },
    status: 'asr_done',
    event: {
      status: 'asr_done',
      progress: 0.72,
      stage: 'regen_quota_exceeded',
      message: answer.message || DEFAULT_REGEN_REFUSAL_MESSAGE,
    },
  };
}

/** The manuscript is written: `done`. */
export function reportDone(): ProgressReport {
  return {
    meta: { status: 'done', stage: 'done', progress: 1 },
    status: 'done',
    event: { status: 'done', progress: 1, stage: 'done' },
  };
}

/**
 * A failure struck. With a usable transcript on disk the fallback manuscript was written
 * and the task stays `asr_done` / `llm_failed`; otherwise it is `error`. The metadata progress is
 * left at its last value in both cases.
 */
export function reportRunFailed(failureMessage: string, hasUsableTranscript: boolean): ProgressReport {
  if (hasUsableTranscript) {
    return {
      meta: { status: 'asr_done', stage: 'llm_failed', lastError: failureMessage },
      status: 'asr_done',
      event: { status: 'asr_done', progress: 0.6, stage: 'llm_failed' },
    };
  }
  return {
    meta: { status: 'error', stage: 'error', lastError: failureMessage },
    status: 'error',
    event: { status: 'error', progress: 0, stage: 'error' },
  };
}

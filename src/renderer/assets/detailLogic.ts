/** Pure rules of the asset detail: derived flags, status texts, the regeneration gate, error texts. */

import type { FacadeResult, TaskRecord } from '../../shared/facade';
import { STAGE_LLM_INTERRUPTED } from '../../shared/generationStages';
import type { RegenQuotaSummary } from '../store/types';
import { stoppedRunCause, stoppedRunTexts, type StoppedRunCause } from './stoppedRun';

/** The probe a `revalidateTask` answer carries (with the metadata's stage). */
export type RevalidateProbe = FacadeResult<'tasks', 'revalidateTask'>['probe'];
export type DetailPhase = 'none' | 'restricted' | 'error' | 'ready' | 'transcribing' | 'generating';

export interface DetailInputs {
  shownTask: TaskRecord | null;
  editorText: string;
  probe: RevalidateProbe | null;
}

export interface DetailFlags {
  folderMissing: boolean;
  hasText: boolean;
  interrupted: boolean;
  ready: boolean;
  actionable: boolean;
  phase: DetailPhase;
  /** Why the shown task's run stopped before a manuscript (restricted or error), or null. */
  stoppedCause: StoppedRunCause | null;
}

/** The flags the detail derives from the shown task, the editor text and the probe. */
export function deriveDetailFlags({ shownTask, editorText, probe }: DetailInputs): DetailFlags {
  const folderMissing = shownTask?.folder_state === 'missing';
  const hasText = editorText.trim() !== '';
  const status = shownTask?.status ?? '';
  const interrupted = status === 'asr_done' && !hasText && probe?.generationStage === STAGE_LLM_INTERRUPTED;
  const ready =
    Boolean(shownTask) &&
    !folderMissing &&
    (status === 'done' || (status === 'asr_done' && hasText) || interrupted);
  const actionable =
    Boolean(shownTask) && !folderMissing && (ready || status === 'restricted' || status === 'error');
  let phase: DetailPhase = 'none';
  if (shownTask && !folderMissing) {
    if (status === 'restricted') phase = 'restricted';
    else if (status === 'error') phase = 'error';
    else if (status === 'processing') phase = 'transcribing';
    else if (status === 'asr_done') phase = hasText || interrupted ? 'ready' : 'generating';
    else phase = 'ready';
  }
  const stoppedCause = shownTask && !folderMissing ? stoppedRunCause(status, probe?.generationStage) : null;
  return { folderMissing, hasText, interrupted, ready, actionable, phase, stoppedCause };
}

// stages that end a run in `asr_done`: nothing more comes, so nothing is polled for
const SETTLED_ASR_DONE_STAGES: readonly string[] = [
  STAGE_LLM_INTERRUPTED,
  'llm_failed',
  'regen_quota_exceeded',
];

/**
 * Whether the selected task's generation may still change its files (and is polled for): while
 * it is `processing`, or `asr_done` with a stage that does not end the run.
 */
export function isGenerationRunning(status: string | null, stage: string | undefined): boolean {
  if (status === 'processing') return true;
  return status === 'asr_done' && !SETTLED_ASR_DONE_STAGES.includes(stage ?? '');
}

/** The tooltip of actions that the shown task's state makes unavailable. */
export function detailStatusText(shownTask: TaskRecord | null, flags: DetailFlags): string {
  if (!shownTask) return '请选择一项资产';
  if (flags.folderMissing) return '文件夹已失效';
  if (flags.stoppedCause) return stoppedRunTexts(flags.stoppedCause).status;
  switch (shownTask.status) {
    case 'processing':
      return '正在转写全文，请稍候';
    case 'asr_done':
      if (flags.hasText) return '';
      return flags.interrupted ? '上次生成被中断，可在「更多」中重新生成。' : '正在生成文稿，请稍候';
    default:
      return '';
  }
}

/**
 * Why regeneration is blocked for the shown task, or null when it is allowed. A task stopped
 * before its transcript (`restricted`, `error`) is never blocked here: running it again
 * transcribes the audio, which the core meters as transcription minutes, not as a regeneration.
 */
export function regenerationBlockReason(
  summary: RegenQuotaSummary,
  hasAccessToken: boolean,
  status: string,
): string | null {
  if (status === 'restricted' || status === 'error') return null;
  if (hasAccessToken && !summary.skipped && !summary.loaded) return '正在同步额度…';
  if (summary.loaded && !summary.skipped && summary.data) {
    const quota = summary.data.quota_regen;
    const used = typeof summary.data.used_regen === 'number' ? summary.data.used_regen : 0;
    if (typeof quota === 'number' && quota > 0 && used >= quota) return '本月额度已用完。';
    if (typeof quota !== 'number' || quota === 0) return '当前套餐不包含重新生成文稿。';
  }
  return null;
}

/**
 * An error's message as the user should read it: without the prefix the message layer puts
 * before a failed remote call ("Error invoking remote method '…': "), without a leading "Error:".
 */
export function cleanErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message
    .replace(/^\s*error invoking remote method\s+'[^']*'\s*:\s*/i, '')
    .replace(/^\s*error:\s*/i, '')
    .trim();
}

type OutputRead = FacadeResult<'tasks', 'readOutputMd'>;

/** A `readOutputMd` answer, or no manuscript when there was no bridge to ask. */
export function outputReadOrNone(answer: OutputRead | undefined): OutputRead {
  return answer ?? { content: '', exists: false };
}

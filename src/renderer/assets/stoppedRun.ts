/**
 * Why a task's run stopped before a manuscript (its status `restricted` or `error` and the stage
 * the core wrote), what the detail says about it, and how the user runs it again. The texts name
 * the real cause: an unreachable quota service is not a used-up quota.
 */

import {
  STAGE_AUTH_EXPIRED,
  STAGE_QUOTA_CHECK_FAILED,
  STAGE_QUOTA_EXCEEDED,
  STAGE_RECORDING_TOO_SHORT,
} from '../../shared/generationStages';

export type StoppedRunCause =
  | 'quotaUsedUp'
  | 'quotaServiceUnavailable'
  | 'signedOut'
  | 'quotaRefused'
  | 'transcriptionFailed'
  | 'tooShort';

/** The cause of a stopped run, or null when the task's run did not stop before a transcript. */
export function stoppedRunCause(status: string, stage: string | undefined): StoppedRunCause | null {
  if (status === 'restricted') {
    if (stage === STAGE_QUOTA_EXCEEDED) return 'quotaUsedUp';
    if (stage === STAGE_QUOTA_CHECK_FAILED) return 'quotaServiceUnavailable';
    if (stage === STAGE_AUTH_EXPIRED) return 'signedOut';
    return 'quotaRefused';
  }
  if (status === 'error') return stage === STAGE_RECORDING_TOO_SHORT ? 'tooShort' : 'transcriptionFailed';
  return null;
}

export interface StoppedRunTexts {
  /** The 文稿 tab's notice. */
  manuscript: string;
  /** The 全文 tab's notice. */
  transcript: string;
  /** The tooltip of the actions the state makes unavailable. */
  status: string;
  /** The button that runs the whole pipeline again. */
  rerun: string;
}

const KEPT = '音频已保存在本地任务文件夹。';

/** What the detail says about a stopped run. */
export function stoppedRunTexts(cause: StoppedRunCause): StoppedRunTexts {
  switch (cause) {
    case 'quotaUsedUp':
      return {
        manuscript: `本月转写额度已用完，未生成文稿。${KEPT}额度恢复后可重新转写。`,
        transcript: `本月转写额度已用完，未生成全文转写。${KEPT}`,
        status: '本月转写额度已用完，音频已保存在本地。',
        rerun: '重新转写',
      };
    case 'quotaServiceUnavailable':
      return {
        manuscript: `额度服务暂时不可用，未能开始转写。${KEPT}可稍后重新转写。`,
        transcript: `额度服务暂时不可用，未生成全文转写。${KEPT}`,
        status: '额度服务暂时不可用，音频已保存在本地。',
        rerun: '重新转写',
      };
    case 'signedOut':
      return {
        manuscript: `登录态已失效，未能开始转写。${KEPT}重新登录后可重新转写。`,
        transcript: `登录态已失效，未生成全文转写。${KEPT}`,
        status: '登录态已失效，音频已保存在本地。',
        rerun: '重新转写',
      };
    case 'quotaRefused':
      return {
        manuscript: `ASR 转写额度不足，未生成文稿。${KEPT}`,
        transcript: `ASR 转写额度不足，未生成全文转写。${KEPT}`,
        status: '转写额度不足，音频已保存在本地。',
        rerun: '重新转写',
      };
    case 'transcriptionFailed':
      return {
        manuscript: `语音转写失败，未生成文稿。${KEPT}`,
        transcript: `语音转写失败，未生成全文。${KEPT}`,
        status: '语音转写失败，音频可能已保存在本地任务文件夹。',
        rerun: '重新转写',
      };
    case 'tooShort':
      return {
        manuscript: `录音过短，未转写。${KEPT}`,
        transcript: `录音过短，未转写。${KEPT}`,
        status: '录音过短，未转写。',
        rerun: '仍然转写',
      };
  }
}

/** Pure rules the UI applies to generation-updated events. */
import type { GenerationUpdate } from '../../shared/facade';
import type { ToastAction } from './types';

/** Whether an update for the task being regenerated ends that regeneration's marker. */
export function endsRegeneration(update: Pick<GenerationUpdate, 'status' | 'stage'>): boolean {
  if (update.status === 'done' || update.status === 'error') return true;
  return (
    update.status === 'asr_done' && (update.stage === 'llm_failed' || update.stage === 'regen_quota_exceeded')
  );
}

export const QUOTA_DELAYED_TOAST_MS = 450;

/** What the app shell does for one update: an immediate or a delayed toast and whether to refresh the quota. */
export interface GenerationToastPlan {
  toast: string | null;
  delayMs: number;
  refreshQuota: boolean;
  /** A button the toast offers beside its text. */
  action?: ToastAction;
}

const REGEN_QUOTA_GENERIC = '本月额度已用完。';

/** The toast (and quota refresh) an update calls for, or null when it calls for none. */
export function planGenerationToast(update: GenerationUpdate): GenerationToastPlan | null {
  if (update.stage === 'regen_quota_exceeded') {
    const message = typeof update.message === 'string' ? update.message.trim() : '';
    const generic = message === '' || message.includes('次数已用完') || message.includes('重新生成文稿次数');
    return { toast: generic ? REGEN_QUOTA_GENERIC : message, delayMs: 0, refreshQuota: true };
  }
  if (update.status !== 'restricted') return null;
  switch (update.stage) {
    case 'quota_exceeded':
      return {
        toast: '本月转写额度已用完，音频已保存在本地。',
        delayMs: QUOTA_DELAYED_TOAST_MS,
        refreshQuota: true,
      };
    case 'auth_expired':
      return {
        toast: '登录态已失效，请重新登录后再试。',
        delayMs: QUOTA_DELAYED_TOAST_MS,
        refreshQuota: false,
        // the service refused the session: the way out is to sign in again
        action: 'signInAgain',
      };
    case 'quota_check_failed':
      return {
        toast: '额度服务暂时不可用，请稍后重试。',
        delayMs: QUOTA_DELAYED_TOAST_MS,
        refreshQuota: false,
      };
    default:
      return null;
  }
}

/** Texts of the recording screen that depend on state: the timer and the quota line. */
import type { RegenQuotaSummary } from '../store/types';
import type { DeliveryState } from './streamingRecorder';

/** Elapsed seconds as MM:SS, each part at least two digits (minutes may grow past 99). */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface QuotaLine {
  line: string | null;
  /** The second line, in warning emphasis, once the month's minutes are used up. */
  warning: string | null;
}

function numberOr(value: unknown, fallback: number): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** The quota line for the signed-in state and the last quota summary. */
export function quotaLine(signedIn: boolean, summary: RegenQuotaSummary): QuotaLine {
  if (!signedIn) return { line: '登录账号后可查看本月云端转写额度。', warning: null };
  if (!summary.loaded) return { line: '正在同步额度…', warning: null };
  if (summary.skipped) return { line: '未启用云端额度（本地模式）。', warning: null };
  const used = numberOr(summary.data?.used_minutes, 0);
  const quota = numberOr(summary.data?.quota_minutes, NaN);
  if (!(quota > 0)) return { line: null, warning: null };
  return {
    line: `本月 ASR 转写用量：${used} / ${quota} 分钟`,
    warning: used >= quota ? '额度已用尽。录制仍会保存到本地，结束后无法进行转写。' : null,
  };
}

/** What the screen says about the core's disk while it records, or null when all is well. */
export function deliveryLine(state: DeliveryState): string | null {
  if (state.diskFull) {
    return `磁盘已满：${state.keptBlocks} 段录音暂存在本窗口中，尚未写入磁盘。释放空间后会自动补存，请勿关闭窗口。`;
  }
  if (state.lowSpace) return '磁盘剩余空间不足，请尽快释放空间，以免录音无法保存。';
  return null;
}

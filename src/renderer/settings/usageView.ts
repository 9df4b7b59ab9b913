/** What the "用量与套餐" section shows for the quota summary (pure; the panel draws it). */
import type { RegenQuotaSummary } from '../store/types';

export type RegenLine =
  | { kind: 'unlimited'; used: number }
  | { kind: 'limited'; used: number; quota: number }
  | { kind: 'notIncluded' };

export type UsageView =
  | { kind: 'skipped' }
  | { kind: 'unavailable' }
  | { kind: 'loading' }
  | { kind: 'none' }
  | { kind: 'data'; plan: string; usedMinutes: number; quotaMinutes: string; regen: RegenLine };

export const USAGE_TEXTS = {
  skipped: '未配置云端额度服务（主进程未设置 ORVANE_QUOTA_BASE_URL 时不会限制用量，便于本地开发）。',
  unavailable: '无法加载用量，请检查网络或稍后重试。',
  loading: '加载中…',
  none: '暂无数据',
} as const;

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The plan's display name: "Free" for a missing plan or "free" in any letter case, else as it comes. */
export function planName(planType: unknown): string {
  const text = typeof planType === 'string' ? planType : '';
  return text === '' || text.toLowerCase() === 'free' ? 'Free' : text;
}

/** The regeneration line: -1 unlimited, above 0 a limit, anything else not part of the plan. */
export function regenLine(usedRegen: unknown, quotaRegen: unknown): RegenLine {
  const used = finiteNumber(usedRegen) ?? 0;
  const quota = finiteNumber(quotaRegen);
  if (quota === -1) return { kind: 'unlimited', used };
  if (quota !== null && quota > 0) return { kind: 'limited', used, quota };
  return { kind: 'notIncluded' };
}

/** The first case of the section that applies to the summary and the sign-in state. */
export function usageView(summary: RegenQuotaSummary, signedIn: boolean): UsageView {
  const { data } = summary;
  if (summary.skipped) return { kind: 'skipped' };
  if (summary.loaded && signedIn && data === null) return { kind: 'unavailable' };
  if (signedIn && !summary.loaded && data === null) return { kind: 'loading' };
  if (data === null) return { kind: 'none' };
  const quotaMinutes = finiteNumber(data.quota_minutes);
  return {
    kind: 'data',
    plan: planName(data.plan_type),
    usedMinutes: finiteNumber(data.used_minutes) ?? 0,
    // -1 is the service's "unlimited": a figure of -1 minutes would read as nonsense
    quotaMinutes: quotaMinutes === null ? '—' : quotaMinutes === -1 ? '不限' : String(quotaMinutes),
    regen: regenLine(data.used_regen, data.quota_regen),
  };
}

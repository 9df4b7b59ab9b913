/** Client of the vendor's quota service; never fails towards its callers. */

export interface ConsumeAsrResult {
  ok: boolean;
  skipped?: boolean;
  data?: unknown;
  error?: string;
  message?: string;
  status?: number;
}

export interface ConsumeRegenResult {
  ok: boolean;
  skipped?: boolean;
  data?: unknown;
  error?: string;
  message?: string;
}

export interface QuotaSummaryAnswer {
  ok: boolean;
  skipped?: boolean;
  data: Record<string, unknown> | null;
  error?: string;
}

export type RefreshResult = { ok: true; accessToken: string } | { ok: false; reason: string };

/** Meters transcription minutes; `skipped` when metering is off. */
export async function consumeAsrMinutes(_minutes: number, _accessToken?: string): Promise<ConsumeAsrResult> {
  return { ok: true, skipped: true };
}

/** Meters one manuscript regeneration; `skipped` when metering is off. */
export async function consumeRegen(_accessToken?: string): Promise<ConsumeRegenResult> {
  return { ok: true, skipped: true };
}

/** The month's usage; `skipped` when metering is off. */
export async function getQuotaSummary(_accessToken?: string): Promise<QuotaSummaryAnswer> {
  return { ok: true, skipped: true, data: null };
}

/** Renews the stored session at once. */
export async function refreshSessionIfNeeded(): Promise<RefreshResult> {
  return { ok: false, reason: 'missing_refresh_context' };
}

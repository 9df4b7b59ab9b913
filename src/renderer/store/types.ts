/** The UI store's records, shared by every view that reads the store. */

export type Screen = 'login' | 'scenes' | 'recording' | 'tasks';
export type Workspace = 'record' | 'assets';
export type ModalName = 'settings' | 'account';
/** What a toast offers beside its text: signing in again after the service refused the session. */
export type ToastAction = 'signInAgain';
export type AssetTab = 'markdown' | 'transcript';

/** A one-shot request that the asset detail opens a task on a tab. */
export interface AssetsNavIntent {
  taskId: string;
  tab: AssetTab;
}

/** A search term the asset detail highlights until the next click. */
export interface AssetSearchHighlight {
  taskId: string;
  needle: string;
  tab: AssetTab;
  /** Which occurrence of the needle the chosen hit is (0 for the first), when known. */
  occurrence?: number;
}

/** The last agent session page known to belong to a tasks root. */
export interface OpenCodeSessionCache {
  tasksRoot: string;
  sessionUrl: string;
}

/** The update state as the UI shows it. */
export interface AppUpdateView {
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  available: boolean;
  line: string;
}

/**
 * The last quota summary answer: not loaded (`loaded` false), metering off (`skipped` true) or
 * loaded (`data` the service's record, or null after a failed request).
 */
export interface RegenQuotaSummary {
  skipped: boolean;
  data: Record<string, unknown> | null;
  loaded: boolean;
}

/** What the update-state event hands to the reducer. */
export interface AppUpdatePayload {
  type?: string;
  version?: string;
  percent?: number;
  message?: string;
  source?: string;
}

/**
 * The assistant panel's width. The panel may take at most what leaves the workspace
 * `MIN_WORKSPACE_PX` wide, never more than `MAX_PANEL_PX` and never less than `MIN_PANEL_PX`
 * (on a very narrow window the minimum wins: the panel stays usable and the workspace shrinks).
 */

export const COPILOT_WIDTH_STORAGE_KEY = 'orvane.copilotWidthPx';
export const DEFAULT_COPILOT_WIDTH_PX = 420;
export const MIN_PANEL_PX = 320;
export const MAX_PANEL_PX = 760;
export const MIN_WORKSPACE_PX = 480;
const FALLBACK_WINDOW_WIDTH_PX = 1200;

/** The window's inner width, or 1200 where there is no window. */
export function currentWindowWidth(): number {
  const width = typeof window === 'undefined' ? NaN : window.innerWidth;
  return Number.isFinite(width) && width > 0 ? width : FALLBACK_WINDOW_WIDTH_PX;
}

/** The allowed range of the panel width for a window of the given inner width. */
export function copilotWidthRange(windowWidth: number): { min: number; max: number } {
  const max = Math.max(MIN_PANEL_PX, Math.min(MAX_PANEL_PX, Math.floor(windowWidth - MIN_WORKSPACE_PX)));
  return { min: MIN_PANEL_PX, max };
}

/** Clamps a width into the range for the window width; a non-finite width yields the default, clamped. */
export function clampCopilotWidth(widthPx: number, windowWidth: number = currentWindowWidth()): number {
  const { min, max } = copilotWidthRange(windowWidth);
  const width = Number.isFinite(widthPx) ? widthPx : DEFAULT_COPILOT_WIDTH_PX;
  return Math.round(Math.min(max, Math.max(min, width)));
}

/** The persisted width, clamped; the default for a missing, empty, unparsable or unreadable value. */
export function readPersistedCopilotWidth(): number {
  let width = DEFAULT_COPILOT_WIDTH_PX;
  try {
    const raw = globalThis.localStorage?.getItem(COPILOT_WIDTH_STORAGE_KEY);
    if (raw != null && raw.trim() !== '') {
      const parsed = Number(raw);
      if (Number.isFinite(parsed)) width = parsed;
    }
  } catch {
    // an unreadable store means the default width
  }
  return clampCopilotWidth(width);
}

/** Writes the width as decimal text; a failing write is ignored. */
export function persistCopilotWidth(widthPx: number): void {
  try {
    globalThis.localStorage?.setItem(COPILOT_WIDTH_STORAGE_KEY, String(widthPx));
  } catch {
    // the width in memory stays in use
  }
}

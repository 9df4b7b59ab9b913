import { errorMessage, log } from '../../shared/log';

/**
 * The main window as the rest of the core sees it. The browser-driving side installs a
 * controller; without one (headless, or no browser found) every operation is a no-op and
 * `isMainWindowMaximized` answers false.
 */

const TAG = '[window]';

export interface MainWindowController {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Brings the window back: restores it when minimised, shows and focuses it (reopens it when gone). */
  show(): Promise<void>;
  /** Takes the window off the screen without ending anything (minimised where it cannot be hidden). */
  hide(): Promise<void>;
}

let controller: MainWindowController | null = null;
let beforeHide: (() => void) | null = null;

/** Installs (or removes, with null) the controller of the driven window. */
export function setMainWindowController(next: MainWindowController | null): void {
  controller = next;
}

/** True when the core drives a window (the bridge then offers the `window` group). */
export function hasMainWindow(): boolean {
  return controller !== null;
}

/** Runs before every hide (the background notice); its failure never stops the hide. */
export function setBeforeHideHook(hook: (() => void) | null): void {
  beforeHide = hook;
}

/** Minimises the window. */
export async function minimizeMainWindow(): Promise<void> {
  await controller?.minimize();
}

/** Maximises, or restores a maximised window. */
export async function toggleMaximizeMainWindow(): Promise<void> {
  await controller?.toggleMaximize();
}

/** Whether the window is maximised; false when there is no window. */
export async function isMainWindowMaximized(): Promise<boolean> {
  return controller ? controller.isMaximized() : false;
}

/** The close guard's hide: the background notice when work runs, then the window goes away. */
export async function hideMainWindow(): Promise<void> {
  try {
    beforeHide?.();
  } catch (error) {
    log.warn(TAG, 'before-hide step failed', { error: errorMessage(error) });
  }
  await controller?.hide();
}

/** Shows, restores and focuses the window (a second launch, the tray). */
export async function showMainWindow(): Promise<void> {
  await controller?.show();
}

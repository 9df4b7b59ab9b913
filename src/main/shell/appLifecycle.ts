import { errorMessage, log } from '../../shared/log';

/**
 * The quitting flag and the ordered quit. While the flag is false, closing the window only hides
 * it. Subsystems add quit steps (stop child processes, clear timers); the database closes last.
 */

const TAG = '[main]';

type QuitStep = { name: string; run: () => void | Promise<void>; isLast: boolean };

let quitting = false;
let quitPromise: Promise<void> | null = null;
const quitSteps: QuitStep[] = [];

/** Sets the quitting flag. */
export function setAppQuitting(value: boolean): void {
  quitting = value;
}

/** True once a quit has begun. */
export function isAppQuitting(): boolean {
  return quitting;
}

/**
 * Adds a step that runs at quit, in the order added (steps marked `last`, such as closing the
 * database, after all others); a failing step is logged and skipped.
 */
export function addQuitStep(
  name: string,
  run: () => void | Promise<void>,
  options: { last?: boolean } = {},
): void {
  quitSteps.push({ name, run, isLast: options.last === true });
}

/**
 * Quits once: sets the flag, runs every quit step (each bounded in time so the exit is never
 * held up), then exits with `exitCode`. Later calls join the first.
 */
export function quitApplication(reason: string, exitCode = 0): Promise<void> {
  if (quitPromise) return quitPromise;
  setAppQuitting(true);
  log.info(TAG, 'quitting', { reason });
  quitPromise = (async () => {
    const ordered = [...quitSteps.filter((step) => !step.isLast), ...quitSteps.filter((step) => step.isLast)];
    for (const step of ordered) {
      try {
        await withTimeout(Promise.resolve().then(step.run), 5000);
      } catch (error) {
        log.warn(TAG, 'quit step failed', { step: step.name, error: errorMessage(error) });
      }
    }
    process.exit(exitCode);
  })();
  return quitPromise;
}

function withTimeout(promise: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

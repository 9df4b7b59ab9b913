import { isInstalledBuild } from '../../config/appInfo';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import type { UpdateState } from '../../../shared/facade';
import { errorMessage, log } from '../../../shared/log';
import { addQuitStep, setAppQuitting, quitApplication } from '../../shell/appLifecycle';
import { createUpdateClient, type UpdateClient } from './updateClient';
import { resolveFeedBase } from './updateFeed';
import { releasePlatformOf } from './releaseLayout';
import { updateErrorMessage } from './updateErrors';

/**
 * The update service: drives the update client, turns its events into update-state payloads for
 * the state-push function, keeps one check at a time (released by a watchdog), keeps the source
 * of a check (`auto` or `manual`) for a short while after it ends so that late events still carry
 * it, and arranges the automatic checks. The client never downloads or installs by itself.
 */

const TAG = '[updater]';

/** How long the source of an ended check is kept for the client's late events. */
export const SOURCE_RESET_DELAY_MS = 3000;

export type UpdateStatePush = (payload: UpdateState) => void;
export type UpdateStepResult = { ok: boolean; reason?: string; message?: string };
type Source = UpdateState['source'];
type PayloadFields = Omit<UpdateState, 'at' | 'source'>;

export const NOT_PACKAGED_CHECK_MESSAGE = '开发环境不支持检查更新，请在打包版本中使用。';
export const NOT_PACKAGED_DOWNLOAD_MESSAGE = '开发环境不支持下载更新，请在打包版本中使用。';
export const BUSY_MESSAGE = '正在检查更新，请稍候。';
export const INSTALLING_MESSAGE = '正在准备安装更新，请稍候。';

interface ServiceState {
  push: UpdateStatePush | null;
  client: UpdateClient | null;
  isCheckInFlight: boolean;
  source: Source;
  generation: number;
  watchdog: NodeJS.Timeout | undefined;
  sourceReset: NodeJS.Timeout | undefined;
  autoInterval: NodeJS.Timeout | undefined;
  autoDelay: NodeJS.Timeout | undefined;
  isQuitCleanupRegistered: boolean;
  isInstalling: boolean;
}

/** The service's state as a fresh start has it (the quit hook, once registered, stays registered). */
function initialServiceState(): Omit<ServiceState, 'isQuitCleanupRegistered'> {
  return {
    push: null,
    client: null,
    isCheckInFlight: false,
    source: 'manual',
    generation: 0,
    watchdog: undefined,
    sourceReset: undefined,
    autoInterval: undefined,
    autoDelay: undefined,
    isInstalling: false,
  };
}

const state: ServiceState = { ...initialServiceState(), isQuitCleanupRegistered: false };

interface Dependencies {
  isInstalled: () => boolean;
  createClient: () => UpdateClient;
  now: () => number;
}
const defaultDependencies: Dependencies = {
  isInstalled: isInstalledBuild,
  createClient: () => createUpdateClient(),
  now: Date.now,
};
let dependencies = defaultDependencies;

/** Replaces the build check and the client (tests); null restores them and resets the service. */
export function setUpdaterDependenciesForTests(next: Partial<Dependencies> | null): void {
  dependencies = next ? { ...defaultDependencies, ...next } : defaultDependencies;
  for (const timer of [state.watchdog, state.sourceReset, state.autoDelay]) clearTimeout(timer);
  clearInterval(state.autoInterval);
  Object.assign(state, initialServiceState());
}

/**
 * Stores the state-push function (a later call replaces it); the first call also points the
 * client at the feed and connects its events.
 */
export function initUpdater(onState: UpdateStatePush): void {
  state.push = onState;
  if (state.client) return;
  const client = dependencies.createClient();
  state.client = client;
  client.setFeedBase(resolveFeedBase(releasePlatformOf(process.platform)));
  client.on('checking-for-update', () => emit({ type: 'checking' }));
  client.on('update-available', (info) =>
    emit({ type: 'available', version: info.version ?? '', info: { ...info } }),
  );
  client.on('update-not-available', (info) =>
    emit({ type: 'not-available', version: info.version ?? '', info: { ...info } }),
  );
  client.on('download-progress', (progress) =>
    emit({
      type: 'download-progress',
      percent: numberOrZero(progress.percent),
      transferred: numberOrZero(progress.transferred),
      total: numberOrZero(progress.total),
      bytesPerSecond: numberOrZero(progress.bytesPerSecond),
    }),
  );
  client.on('update-downloaded', (info) =>
    emit({ type: 'downloaded', version: info.version ?? '', info: { ...info } }),
  );
  client.on('error', (error) => emit({ type: 'error', message: updateErrorMessage(error) }));
}

/** One check; `silent` marks it automatic (it pushes nothing unless it finds an update). */
export async function checkForUpdates({ silent }: { silent: boolean }): Promise<UpdateStepResult> {
  if (!dependencies.isInstalled()) {
    if (!silent) emit({ type: 'error', message: NOT_PACKAGED_CHECK_MESSAGE });
    return { ok: false, reason: 'not_packaged' };
  }
  if (state.isCheckInFlight) return { ok: false, reason: 'busy', message: BUSY_MESSAGE };
  clearTimeout(state.sourceReset);
  state.generation += 1;
  const generation = state.generation;
  state.isCheckInFlight = true;
  state.source = silent ? 'auto' : 'manual';
  const timeoutMs = readRuntimeSetting('updateCheckInFlightTimeoutMs');
  state.watchdog = setTimeout(() => {
    if (!state.isCheckInFlight || state.generation !== generation) return;
    state.isCheckInFlight = false;
    state.source = 'manual';
    state.generation += 1;
    clearTimeout(state.sourceReset);
    log.warn(TAG, `checkForUpdates watchdog: no completion within ${timeoutMs}ms, resetting checkInFlight`);
  }, timeoutMs);
  try {
    await requireClient().checkForUpdates();
    return { ok: true };
  } catch (error) {
    const message = updateErrorMessage(error);
    if (silent) log.warn(TAG, 'automatic update check failed', { error: message });
    else emit({ type: 'error', message });
    return { ok: false, message };
  } finally {
    // a check released by the watchdog belongs to a newer generation's bookkeeping now
    if (state.generation === generation) {
      clearTimeout(state.watchdog);
      state.isCheckInFlight = false;
      state.sourceReset = setTimeout(() => {
        if (state.generation === generation && !state.isCheckInFlight) state.source = 'manual';
      }, SOURCE_RESET_DELAY_MS);
    }
  }
}

/** Downloads the available update; answers once it is downloaded and verified. Throws its failure. */
export async function downloadUpdate(): Promise<UpdateStepResult> {
  if (!dependencies.isInstalled()) {
    emit({ type: 'error', message: NOT_PACKAGED_DOWNLOAD_MESSAGE });
    return { ok: false, reason: 'not_packaged' };
  }
  await requireClient().downloadUpdate();
  return { ok: true };
}

/**
 * Verifies and unpacks the downloaded version, sets the quitting flag, and on the next turn
 * switches to the new version, starts it and quits. Throws when the update cannot be installed;
 * the running version is untouched then.
 */
export async function quitAndInstall(): Promise<UpdateStepResult> {
  if (!dependencies.isInstalled()) return { ok: false, reason: 'not_packaged' };
  if (state.isInstalling) return { ok: false, reason: 'busy', message: INSTALLING_MESSAGE };
  state.isInstalling = true;
  let restart: () => void;
  try {
    ({ restart } = await requireClient().prepareInstall());
  } finally {
    state.isInstalling = false;
  }
  setAppQuitting(true);
  setImmediate(() => {
    try {
      restart();
    } catch (error) {
      setAppQuitting(false);
      emit({ type: 'error', message: updateErrorMessage(error) });
      log.error(TAG, 'switching to the new version failed', { error: errorMessage(error) });
      return;
    }
    void quitApplication('update installed');
  });
  return { ok: true };
}

/** Arranges the automatic checks (installed builds only): one after the delay, then one per period. */
export function scheduleAutoUpdateCheck(): void {
  if (!dependencies.isInstalled()) return;
  const delayMs = readRuntimeSetting('updateAutoCheckDelayMs');
  clearTimeout(state.autoDelay);
  state.autoDelay = setTimeout(() => void checkForUpdates({ silent: true }), delayMs);
  const periodMs = readRuntimeSetting('updateAutoCheckIntervalMs');
  if (periodMs !== null) {
    clearInterval(state.autoInterval);
    state.autoInterval = setInterval(() => void checkForUpdates({ silent: true }), periodMs);
  }
  if (!state.isQuitCleanupRegistered) {
    state.isQuitCleanupRegistered = true;
    addQuitStep('clear the update timers', () => {
      clearTimeout(state.autoDelay);
      clearInterval(state.autoInterval);
    });
  }
}

function requireClient(): UpdateClient {
  if (!state.client) throw new Error('update service not initialised');
  return state.client;
}

/** Pushes a payload with `at` and `source`; automatic checks push only what they find. */
function emit(fields: PayloadFields): void {
  const payload: UpdateState = { ...fields, at: dependencies.now(), source: state.source };
  if (
    state.source === 'auto' &&
    (fields.type === 'checking' || fields.type === 'not-available' || fields.type === 'error')
  ) {
    if (fields.type === 'error') log.warn(TAG, 'automatic update check error', { message: fields.message });
    return;
  }
  try {
    state.push?.(payload);
  } catch (error) {
    log.warn(TAG, 'update state push failed', { error: errorMessage(error) });
  }
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

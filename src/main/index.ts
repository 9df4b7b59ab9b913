import { errorMessage, log, secretPresence } from '../shared/log';
import { getAppRoot, getAppVersion, isDevelopmentMode, isInstalledBuild } from './config/appInfo';
import { getAppDataDir, getDbPath } from './config/paths';
import { readRuntimeSetting } from './config/runtimeConfig';
import { isEnvDebugLogEnabled, loadRuntimeEnv } from './config/runtimeEnv';
import { allowExtraOrigin, createLaunchUrl, removeSecretFile } from './ipc/admission';
import { resolveUiPort, startFacadeServer, type FacadeServer } from './ipc/facadeServer';
import { registerAllFacadeGroups } from './ipc/handlers';
import { stopOpenCodeServerSync } from './services/agent/openCodeServer';
import { closeDb, getDb } from './services/database';
import { settleInstalledVersions, waitForPreviousVersionToEnd } from './services/updates/restartHandover';
import { scheduleAutoUpdateCheck } from './services/updates/updateService';
import { addQuitStep, quitApplication } from './shell/appLifecycle';
import { installBackgroundNotice, showBackgroundNoticeIfBusy } from './shell/backgroundNotice';
import {
  acquireInstanceLock,
  askRunningInstanceToShow,
  recordLockPort,
  releaseInstanceLock,
} from './shell/instanceLock';
import { installRecordedFolderOpener } from './shell/shellRecorder';
import { createTray, destroyTray } from './shell/tray';
import { closeMainWindowBrowser, createMainWindow, reopenInDefaultBrowser } from './windows/browserWindow';
import { hasMainWindow, showMainWindow } from './windows/mainWindow';

const TAG = '[main]';

// The env file must be loaded before any module reads the environment.
loadRuntimeEnv();

const isHeadless = process.argv.includes('--headless') || readRuntimeSetting('headless');
let isWindowShown = false;

async function main(): Promise<void> {
  addQuitStep('close the database', closeDb, { last: true });
  logRuntimeConfiguration();
  // a build restarted by its update starts once the version before it has let go of the lock
  await waitForPreviousVersionToEnd();
  const lock = await acquireInstanceLock();
  if (!lock.acquired) {
    // a second launch registers nothing: it asks the running instance for its window and ends
    const answered = await askRunningInstanceToShow(lock.holder);
    log.info(TAG, 'another instance is running; asked it to show its window', { answered });
    process.exit(answered ? 0 : 1);
  }
  addQuitStep('release the instance lock', releaseInstanceLock);
  installRecordedFolderOpener();
  settleInstalledVersions();

  await registerAllFacadeGroups({ tasks: runTaskStartupRepairs });
  if (isInstalledBuild() && !isDevelopmentMode()) scheduleAutoUpdateCheck();
  // a spawned agent server (and everything it started) ends with the application
  addQuitStep('stop the agent server', stopOpenCodeServerSync);
  // the search index catches up in the background; searches read the files it cannot vouch for
  const { startSearchIndexing, stopSearchIndexing } = await import('./services/searchIndexer');
  addQuitStep('stop the search index', stopSearchIndexing);
  startSearchIndexing();
  log.info(TAG, 'façade registered', {
    version: getAppVersion(),
    appData: getAppDataDir(),
    database: getDb() !== null ? getDbPath() : 'unavailable (no-DB mode)',
  });

  const server = await bindServer();
  recordLockPort(server.port);
  addQuitStep('close the loopback server', () => server.close());
  addQuitStep('remove the secret file', removeSecretFile);
  const devServer = isDevelopmentMode() ? readRuntimeSetting('devServerUrl') : undefined;
  if (devServer) allowExtraOrigin(new URL(devServer).origin);
  installBackgroundNotice();

  if (isHeadless) {
    log.info(TAG, 'headless core ready', { launchUrl: createLaunchUrl(), port: server.port });
    return;
  }
  addQuitStep('close the window', closeMainWindowBrowser);
  isWindowShown = await createMainWindow({
    createLaunchUrl,
    ...(devServer ? { devServerUrl: devServer } : {}),
    onWindowGone: () => showBackgroundNoticeIfBusy(true),
  });
  log.info(TAG, 'core ready', {
    port: server.port,
    window: isWindowShown ? 'driven' : 'default browser',
  });
  addQuitStep('remove the tray icon', destroyTray);
  await createTray({
    appRoot: getAppRoot(),
    onOpen: () => void handleShowRequest(),
    onQuit: () => void quitApplication('tray'),
  });
}

async function bindServer(): Promise<FacadeServer> {
  try {
    return await startFacadeServer({
      port: resolveUiPort(),
      hasWindow: hasMainWindow,
      onShowWindowRequest: () => void handleShowRequest(),
    });
  } catch (error) {
    log.error(TAG, 'UI port could not be bound', { error: errorMessage(error) });
    releaseInstanceLock();
    process.exit(1);
  }
}

// a second launch or the tray: bring the window back (a fresh URL when the core drives none)
async function handleShowRequest(): Promise<void> {
  log.info(TAG, 'show the window requested');
  if (hasMainWindow()) {
    await showMainWindow();
    return;
  }
  if (isHeadless) {
    log.info(TAG, 'no driven window; open the UI in a browser', { launchUrl: createLaunchUrl() });
    return;
  }
  await reopenInDefaultBrowser();
}

// which build runs, and (only where credential diagnostics are allowed) which credentials are set
function logRuntimeConfiguration(): void {
  log.info(TAG, 'runtime', { installed: isInstalledBuild(), version: getAppVersion() });
  if (!isEnvDebugLogEnabled()) return;
  log.info(TAG, 'credential presence', {
    llmKey: secretPresence(readRuntimeSetting('llmApiKey')),
    ossKey: secretPresence(readRuntimeSetting('ossAccessKeySecret')),
    tingwuKey: secretPresence(readRuntimeSetting('tingwuAccessKeySecret')),
    quotaGateway: secretPresence(readRuntimeSetting('quotaGatewayToken')),
  });
}

async function runTaskStartupRepairs(): Promise<void> {
  const [
    { rebuildLibraryIfNeeded },
    { reconcileFolderStates },
    { reconcileStaleGenerationStatuses },
    { initRecordingRecovery },
    { backfillTaskTitles },
  ] = await Promise.all([
    import('./services/libraryRebuild'),
    import('./services/folderReconcile'),
    import('./services/staleRepair'),
    import('./services/recordingSession'),
    import('./services/taskTitle'),
  ]);
  for (const [name, step] of [
    // first: a database that lost its library gets it back from the folders before any check
    ['library rebuild', rebuildLibraryIfNeeded],
    ['folder reconcile', reconcileFolderStates],
    ['stale generation repair', reconcileStaleGenerationStatuses],
    ['recording recovery', initRecordingRecovery],
    ['title backfill', backfillTaskTitles],
  ] as const) {
    try {
      await step();
    } catch (error) {
      log.error(TAG, 'start-up repair failed', { step: name, error: errorMessage(error) });
    }
  }
}

// The last resort: a fault that escaped every boundary is logged and the core keeps serving; a
// recording in progress and the window's work must not end with one bad message.
process.on('uncaughtException', (error) => {
  log.error(TAG, 'uncaught fault; the core keeps running', { error: errorMessage(error) });
});
process.on('unhandledRejection', (reason) => {
  log.error(TAG, 'unhandled rejection; the core keeps running', { error: errorMessage(reason) });
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void quitApplication(signal));
}

main().catch((error: unknown) => {
  log.error(TAG, 'start-up failed', { error: errorMessage(error) });
  releaseInstanceLock();
  process.exit(1);
});

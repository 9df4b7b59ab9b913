import { errorMessage, log } from '../shared/log';
import { getAppVersion, isDevelopmentMode } from './config/appInfo';
import { getAppDataDir, getDbPath } from './config/paths';
import { loadRuntimeEnv } from './config/runtimeEnv';
import { allowExtraOrigin, createLaunchUrl, removeSecretFile } from './ipc/admission';
import { resolveUiPort, startFacadeServer, type FacadeServer } from './ipc/facadeServer';
import { registerAllFacadeGroups } from './ipc/handlers';
import { closeDb, getDb } from './services/database';
import { addQuitStep, quitApplication } from './shell/appLifecycle';
import { installBackgroundNotice } from './shell/backgroundNotice';
import {
  acquireInstanceLock,
  askRunningInstanceToShow,
  recordLockPort,
  releaseInstanceLock,
} from './shell/instanceLock';
import { createTray } from './shell/tray';
import { hasMainWindow, showMainWindow } from './windows/mainWindow';
import { openMainWindow, closeMainWindowBrowser } from './windows/browserWindow';

// The env file must be loaded before any module reads the environment.
loadRuntimeEnv();

const isHeadless = process.argv.includes('--headless') || process.env.ORVANE_HEADLESS === '1';

async function main(): Promise<void> {
  const lock = await acquireInstanceLock();
  if (!lock.acquired) {
    // a second launch registers nothing: it asks the running instance for its window and ends
    const answered = await askRunningInstanceToShow(lock.holder);
    log.info('[main]', 'another instance is running; asked it to show its window', { answered });
    process.exit(answered ? 0 : 1);
  }
  addQuitStep('release instance lock', releaseInstanceLock);

  await registerAllFacadeGroups({ tasks: runTaskStartupRepairs });
  log.info('[main]', 'façade registered', {
    version: getAppVersion(),
    appData: getAppDataDir(),
    database: getDb() !== null ? getDbPath() : 'unavailable (no-DB mode)',
  });

  let server: FacadeServer;
  try {
    server = await startFacadeServer({
      port: resolveUiPort(),
      hasWindow: hasMainWindow,
      onShowWindowRequest: handleSecondLaunch,
    });
  } catch (error) {
    log.error('[main]', 'UI port could not be bound', { error: errorMessage(error) });
    releaseInstanceLock();
    process.exit(1);
  }
  recordLockPort(server.port);
  addQuitStep('close the loopback server', () => server.close());
  addQuitStep('remove the secret file', removeSecretFile);
  const devServer = process.env.DEV_SERVER_URL?.trim();
  if (isDevelopmentMode() && devServer) allowExtraOrigin(new URL(devServer).origin);

  installBackgroundNotice();
  if (isHeadless) {
    log.info('[main]', 'headless core ready', { launchUrl: createLaunchUrl(), port: server.port });
  } else {
    await openMainWindow({ createLaunchUrl, devServerUrl: isDevelopmentMode() ? devServer : undefined });
    addQuitStep('close the window', closeMainWindowBrowser);
    await createTray({ onOpen: () => void showMainWindow(), onQuit: () => void quitApplication('tray') });
  }
  // the database closes after every other quit step
  addQuitStep('close the database', closeDb);
}

function handleSecondLaunch(): void {
  log.info('[main]', 'second launch: showing the window');
  if (isHeadless) {
    log.info('[main]', 'headless: no window to show', { launchUrl: createLaunchUrl() });
    return;
  }
  void showMainWindow();
}

async function runTaskStartupRepairs(): Promise<void> {
  const [{ reconcileFolderStates }, { reconcileStaleGenerationStatuses }, { initRecordingRecovery }] =
    await Promise.all([
      import('./services/folderReconcile'),
      import('./services/staleRepair'),
      import('./services/recordingSession'),
    ]);
  for (const [name, step] of [
    ['folder reconcile', reconcileFolderStates],
    ['stale generation repair', reconcileStaleGenerationStatuses],
    ['recording recovery', initRecordingRecovery],
  ] as const) {
    try {
      step();
    } catch (error) {
      log.error('[main]', 'start-up repair failed', { step: name, error: errorMessage(error) });
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void quitApplication(signal));
}

main().catch((error: unknown) => {
  log.error('[main]', 'start-up failed', { error: errorMessage(error) });
  releaseInstanceLock();
  process.exit(1);
});

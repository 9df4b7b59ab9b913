import { getAppVersion } from '../../config/appInfo';
import {
  checkForUpdates,
  downloadUpdate,
  initUpdater,
  quitAndInstall,
} from '../../services/updates/updateService';
import { updateErrorMessage } from '../../services/updates/updateErrors';
import { registerFacadeHandlers } from '../registry';
import { createUpdateStatePush } from '../updateNotices';

/**
 * The `app` group: the version, and the update operations of the update service, which is
 * initialised here with its state push (windows and system notifications). Each update operation
 * answers a failure as `{ ok: false, message }`.
 */
export function registerAppHandlers(): void {
  // the manifest does not change while the core runs
  const version = getAppVersion();
  initUpdater(createUpdateStatePush());
  registerFacadeHandlers('app', {
    getVersion: () => version,
    checkUpdate: () => answerFailure(() => checkForUpdates({ silent: false })),
    downloadUpdate: () => answerFailure(downloadUpdate),
    quitAndInstall: () => answerFailure(quitAndInstall),
  });
}

async function answerFailure<T extends { ok: boolean }>(
  step: () => Promise<T>,
): Promise<T | { ok: false; message: string }> {
  try {
    return await step();
  } catch (error) {
    return { ok: false, message: updateErrorMessage(error) };
  }
}

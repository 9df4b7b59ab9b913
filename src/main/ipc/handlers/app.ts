import { getAppVersion } from '../../config/appInfo';
import { registerFacadeHandlers } from '../registry';

/**
 * The `app` group: the version now; the update operations belong to the update service, which
 * registers them over these when it exists (until then they answer their neutral values).
 */
export function registerAppHandlers(): void {
  // the manifest does not change while the core runs
  const version = getAppVersion();
  registerFacadeHandlers('app', {
    getVersion: () => version,
  });
}

import { getAppVersion, isInstalledBuild } from '../../config/appInfo';
import { broadcastEvent } from '../events';
import { registerFacadeHandlers } from '../registry';

/**
 * The `app` group: the version, and the update operations as a build without an update client
 * answers them (a source checkout cannot update itself). The update service registers its own
 * handlers over these.
 */
export function registerAppHandlers(): void {
  // the manifest does not change while the core runs
  const version = getAppVersion();
  registerFacadeHandlers('app', {
    getVersion: () => version,
    checkUpdate: () => {
      pushUpdateError('开发环境不支持检查更新，请在打包版本中使用。');
      return notPackaged();
    },
    downloadUpdate: () => {
      pushUpdateError('开发环境不支持下载更新，请在打包版本中使用。');
      return notPackaged();
    },
    quitAndInstall: () => notPackaged(),
  });
}

function notPackaged() {
  return isInstalledBuild()
    ? { ok: false, message: '更新服务暂不可用，请稍后重试。' }
    : { ok: false, reason: 'not_packaged' };
}

function pushUpdateError(sourceCheckoutMessage: string): void {
  const message = isInstalledBuild() ? '更新服务暂不可用，请稍后重试。' : sourceCheckoutMessage;
  broadcastEvent('update-state', { type: 'error', message, at: Date.now(), source: 'manual' });
}

import fs from 'node:fs';
import path from 'node:path';
import { getAppVersion } from '../../config/appInfo';
import { readInstalledMarker } from '../../config/installedBuild';
import { getAppDataDir } from '../../config/paths';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { errorMessage, log } from '../../../shared/log';
import { downloadToStaging, type DownloadProgress } from './updateDownload';
import {
  archiveNameOf,
  fetchReleaseDescription,
  pickPlatformFile,
  resolveFeedBase,
  resolveFileUrl,
  type FeedFile,
  type ReleaseDescription,
} from './updateFeed';
import {
  resolveInstallTarget,
  spawnRestart,
  switchVersionPointer,
  unpackBesideCurrent,
} from './updateInstall';
import { compareVersions, releasePlatformOf, type ReleasePlatform } from './releaseLayout';
import { UpdateVerificationError, verifyUpdateFile } from './updateVerify';

/**
 * The update client: reads the feed, downloads the platform's archive into the staging folder,
 * verifies it and installs it beside the running version. It reports through events, as the
 * update service expects of a client; it never downloads or installs by itself.
 */

const TAG = '[updater]';

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: ReleaseDescription) => void;
  'update-not-available': (info: ReleaseDescription) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: ReleaseDescription) => void;
  error: (error: unknown) => void;
}
type EventName = keyof UpdateClientEvents;

export interface UpdateClient {
  on<E extends EventName>(event: E, listener: UpdateClientEvents[E]): void;
  setFeedBase(base: string): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Verifies and unpacks the downloaded version; `restart` then switches to it and starts it. */
  prepareInstall(): Promise<{ restart: () => void }>;
}

interface FoundUpdate {
  info: ReleaseDescription;
  file: FeedFile;
  url: URL;
  fileName: string;
  downloadedPath: string | null;
}

/** The staging folder of downloads, in the app data directory. */
export function getUpdateStagingDir(): string {
  return path.join(getAppDataDir(), 'updates');
}

/** Creates the client for the running build's platform. */
export function createUpdateClient(
  platform: ReleasePlatform = releasePlatformOf(process.platform),
): UpdateClient {
  const listeners = new Map<EventName, Array<(...args: never[]) => void>>();
  let feedBase = resolveFeedBase(platform);
  let found: FoundUpdate | null = null;
  // a second request while a download runs joins it: two writers would spoil the partial file
  let downloading: Promise<void> | null = null;

  function emit<E extends EventName>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    for (const listener of listeners.get(event) ?? []) {
      try {
        (listener as (...values: Parameters<UpdateClientEvents[E]>) => void)(...args);
      } catch (error) {
        log.warn(TAG, 'update listener failed', { event, error: errorMessage(error) });
      }
    }
  }

  /** Reports a failure as an error event and throws it on to the caller. */
  function fail(error: unknown): never {
    emit('error', error);
    throw error;
  }

  async function verify(update: FoundUpdate, filePath: string): Promise<void> {
    await verifyUpdateFile({
      filePath,
      version: update.info.version,
      fileName: update.fileName,
      size: update.file.size,
      sha512: update.file.sha512,
      signature: update.file.signature,
      publicKey: readInstalledMarker()?.updatePublicKey ?? '',
    });
  }

  async function downloadFound(): Promise<void> {
    const update = found;
    if (!update) return fail(new Error('没有可下载的更新，请先检查更新。'));
    const target = resolveInstallTarget();
    if (!target.ok) return fail(new Error(target.message));
    const stagingDir = path.join(getUpdateStagingDir(), update.info.version);
    const filePath = path.join(stagingDir, update.fileName);
    try {
      if (!fs.existsSync(filePath)) {
        await downloadToStaging({
          url: update.url,
          size: update.file.size,
          targetPath: filePath,
          stallMs: readRuntimeSetting('updateDownloadStallMs'),
          attempts: readRuntimeSetting('updateDownloadAttempts'),
          onProgress: (progress) => emit('download-progress', progress),
        });
      }
      await verify(update, filePath);
    } catch (error) {
      // a file that is not the signed one is never kept: the next download starts afresh; the
      // bytes of a download the network cut stay for the next one to go on from
      if (error instanceof UpdateVerificationError) {
        fs.rmSync(filePath, { force: true });
        fs.rmSync(`${filePath}.part`, { force: true });
      }
      log.warn(TAG, 'download refused', { version: update.info.version, error: errorMessage(error) });
      return fail(error);
    }
    update.downloadedPath = filePath;
    log.info(TAG, 'update downloaded and verified', { version: update.info.version });
    emit('update-downloaded', update.info);
  }

  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: never[]) => void]);
    },
    setFeedBase(base) {
      feedBase = base;
    },
    async checkForUpdates() {
      emit('checking-for-update');
      let info: ReleaseDescription;
      let update: FoundUpdate;
      try {
        info = await fetchReleaseDescription(feedBase, platform);
        const file = pickPlatformFile(info, platform);
        const url = resolveFileUrl(feedBase, file);
        update = { info, file, url, fileName: archiveNameOf(url), downloadedPath: null };
      } catch (error) {
        // the check's caller reports it (silently for an automatic check)
        throw new Error(`检查更新失败：${errorMessage(error)}`, { cause: error });
      }
      if (compareVersions(info.version, getAppVersion()) <= 0) {
        found = null;
        emit('update-not-available', info);
        return;
      }
      if (found?.info.version === info.version && found.file.sha512 === update.file.sha512) {
        update.downloadedPath = found.downloadedPath;
      }
      found = update;
      log.info(TAG, 'update found', { version: info.version, size: update.file.size });
      emit('update-available', info);
    },
    downloadUpdate() {
      downloading ??= downloadFound().finally(() => {
        downloading = null;
      });
      return downloading;
    },
    async prepareInstall() {
      const update = found;
      if (!update?.downloadedPath) return fail(new Error('更新尚未下载完成，请先下载更新。'));
      const target = resolveInstallTarget();
      if (!target.ok) return fail(new Error(target.message));
      const archivePath = update.downloadedPath;
      try {
        // checked again: the staging folder is the user's to write while the file waits there
        await verify(update, archivePath);
        unpackBesideCurrent({
          archivePath,
          version: update.info.version,
          installRoot: target.installRoot,
          platform: target.platform,
        });
      } catch (error) {
        log.warn(TAG, 'install refused', { version: update.info.version, error: errorMessage(error) });
        return fail(error);
      }
      return {
        restart: () => {
          switchVersionPointer(target.installRoot, update.info.version);
          fs.rmSync(path.dirname(archivePath), { recursive: true, force: true });
          spawnRestart(target.launcher, process.argv.slice(2));
        },
      };
    },
  };
}

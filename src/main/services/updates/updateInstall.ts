import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { INSTALLED_MARKER } from '../../config/appInfo';
import { getInstallRoot, InstalledMarkerSchema, readInstalledMarker } from '../../config/installedBuild';
import { getAppDataDir } from '../../config/paths';
import { errorMessage, log } from '../../../shared/log';
import {
  VERSION_POINTER_FILE,
  VERSIONS_DIR,
  isSafeVersionName,
  platformLayout,
  versionDirOf,
  type ReleasePlatform,
} from './releaseLayout';

/**
 * Installing a verified archive: it is unpacked beside the running version, its version folder
 * is checked and moved to `versions/<version>`, and only then the launcher's pointer is replaced
 * by a rename, the one step that makes the new version the one that starts. Any failure before
 * that rename leaves the running version untouched and its pointer unchanged.
 */

const TAG = '[updater]';

/** The Chinese answer where the installation belongs to the system's package manager. */
export const SYSTEM_MANAGED_MESSAGE =
  '此 Orvane 由系统的软件包管理器安装（例如 .deb 软件包），请通过系统的软件包管理器更新。';

export type InstallTarget =
  | { ok: true; installRoot: string; platform: ReleasePlatform; launcher: string }
  | { ok: false; reason: 'managed_by_system'; message: string };

/** Where this build can install an update, or why the system's package manager updates it instead. */
export function resolveInstallTarget(): InstallTarget {
  const marker = readInstalledMarker();
  const installRoot = getInstallRoot();
  const refused = {
    ok: false as const,
    reason: 'managed_by_system' as const,
    message: SYSTEM_MANAGED_MESSAGE,
  };
  if (!marker || marker.updatedBy !== 'self' || installRoot === null) return refused;
  try {
    fs.accessSync(installRoot, fs.constants.W_OK);
    fs.accessSync(path.join(installRoot, VERSIONS_DIR), fs.constants.W_OK);
  } catch {
    return refused;
  }
  const launcher = path.resolve(installRoot, platformLayout(marker.platform).launcher);
  return { ok: true, installRoot, platform: marker.platform, launcher };
}

/**
 * Unpacks the archive into a fresh folder under `versions/` and moves its version folder into
 * place. Throws when the archive does not hold that version; leaves nothing behind then.
 */
export function unpackBesideCurrent(options: {
  archivePath: string;
  version: string;
  installRoot: string;
  platform: ReleasePlatform;
}): string {
  if (!isSafeVersionName(options.version)) throw new Error('unsafe version name');
  const versions = path.join(options.installRoot, VERSIONS_DIR);
  const incoming = fs.mkdtempSync(path.join(versions, '.incoming-'));
  try {
    const extracted = spawnSync('tar', ['-xf', options.archivePath, '-C', incoming], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (extracted.status !== 0)
      throw new Error(`unpacking failed: ${extracted.stderr?.toString().trim() || extracted.status}`);
    const layout = platformLayout(options.platform);
    const unpackedRoot = path.join(incoming, layout.archiveTop, layout.installRootInTop);
    const unpackedVersion = versionDirOf(unpackedRoot, options.version);
    const marker = InstalledMarkerSchema.parse(
      JSON.parse(fs.readFileSync(path.join(unpackedVersion, 'resources', INSTALLED_MARKER), 'utf8')),
    );
    if (marker.version !== options.version) throw new Error(`archive holds version ${marker.version}`);
    for (const needed of [path.join('app', 'main.mjs'), layout.nodeBinary]) {
      if (!fs.existsSync(path.join(unpackedVersion, needed))) throw new Error(`archive lacks ${needed}`);
    }
    const target = versionDirOf(options.installRoot, options.version);
    if (fs.existsSync(target)) fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(unpackedVersion, target);
    // the launcher may change between versions; it is replaced by a rename as well
    const newLauncher = path.join(unpackedRoot, layout.launcher);
    if (fs.existsSync(newLauncher))
      fs.renameSync(newLauncher, path.resolve(options.installRoot, layout.launcher));
    return target;
  } finally {
    fs.rmSync(incoming, { recursive: true, force: true });
  }
}

/** Points the launcher at `version` by renaming a fully written pointer file over the old one. */
export function switchVersionPointer(installRoot: string, version: string): void {
  if (!isSafeVersionName(version)) throw new Error('unsafe version name');
  const pointer = path.join(installRoot, VERSION_POINTER_FILE);
  const temporary = `${pointer}.${process.pid}.tmp`;
  const descriptor = fs.openSync(temporary, 'w');
  try {
    fs.writeSync(descriptor, version);
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
  fs.renameSync(temporary, pointer);
  log.info(TAG, 'version pointer switched', { version });
}

/**
 * Starts the launcher again, detached, once this process has ended (the new process waits for
 * it before taking the instance lock); its output goes to `update-restart.log` in the app data
 * directory.
 */
export function spawnRestart(launcher: string, args: string[]): void {
  const logFile = path.join(getAppDataDir(), 'update-restart.log');
  const output = fs.openSync(logFile, 'a', 0o600);
  const isWindows = process.platform === 'win32';
  const child = spawn(isWindows ? 'cmd.exe' : launcher, isWindows ? ['/d', '/c', launcher, ...args] : args, {
    detached: true,
    stdio: ['ignore', output, output],
    // eslint-disable-next-line no-restricted-syntax -- the new version inherits this process's whole environment
    env: { ...process.env, ORVANE_RESTART_AFTER_PID: String(process.pid) },
    windowsHide: true,
  });
  child.unref();
  fs.closeSync(output);
  log.info(TAG, 'restart spawned', { pid: child.pid });
}

/**
 * At start of an installed build: removes version folders other than the one the pointer names
 * and the one that ran before it, and unpacking leftovers. Never throws.
 */
export function removeOldVersions(installRoot: string, keep: string[]): void {
  try {
    const versions = path.join(installRoot, VERSIONS_DIR);
    for (const entry of fs.readdirSync(versions)) {
      if (keep.includes(entry)) continue;
      fs.rmSync(path.join(versions, entry), { recursive: true, force: true });
    }
  } catch (error) {
    log.warn(TAG, 'old versions not removed', { error: errorMessage(error) });
  }
}

import path from 'node:path';

/**
 * The shape of an installed Orvane, shared by the packaging step that lays it out and the update
 * service that installs a new version into it. An install root holds a launcher, the pointer file
 * `current` naming the version that runs, and `versions/<version>/` with everything one version
 * needs (its Node runtime, the bundled core, the UI, `resources/`). A new version is unpacked
 * beside the running one and the pointer is replaced by a rename, so a launch sees either the old
 * or the new version, never a half-written one.
 */

export type ReleasePlatform = 'linux' | 'mac' | 'win';

/** The file in the install root that names the version the launcher starts. */
export const VERSION_POINTER_FILE = 'current';

/** The folder of the install root that holds one folder per version. */
export const VERSIONS_DIR = 'versions';

export interface PlatformLayout {
  platform: ReleasePlatform;
  /** The top folder of the archive (and of the `.app` bundle on macOS). */
  archiveTop: string;
  /** The install root inside the top folder ('' when it is the top folder itself). */
  installRootInTop: string;
  /** The launcher, relative to the install root. */
  launcher: string;
  /** The Node runtime, relative to a version folder. */
  nodeBinary: string;
  /** The update file's extension on the feed. */
  archiveExtension: 'tar.gz' | 'zip';
  /** Path of the platform's folder on the built-in feed. */
  feedPath: string;
  /** The release description on the feed. */
  feedFile: string;
}

const LAYOUTS: Record<ReleasePlatform, PlatformLayout> = {
  linux: {
    platform: 'linux',
    archiveTop: 'Orvane',
    installRootInTop: '',
    launcher: 'orvane',
    nodeBinary: 'node',
    archiveExtension: 'tar.gz',
    feedPath: 'releases/linux/',
    feedFile: 'latest-linux.yml',
  },
  mac: {
    platform: 'mac',
    archiveTop: 'Orvane.app',
    installRootInTop: 'Contents/Resources',
    launcher: '../MacOS/Orvane',
    nodeBinary: 'node',
    archiveExtension: 'zip',
    feedPath: 'releases/mac/',
    feedFile: 'latest-mac.yml',
  },
  win: {
    platform: 'win',
    archiveTop: 'Orvane',
    installRootInTop: '',
    launcher: 'Orvane.cmd',
    nodeBinary: 'node.exe',
    archiveExtension: 'zip',
    feedPath: 'releases/win/',
    feedFile: 'latest.yml',
  },
};

/** The release platform of a Node platform name: macOS, Windows, and Linux for every other. */
export function releasePlatformOf(nodePlatform: NodeJS.Platform): ReleasePlatform {
  if (nodePlatform === 'darwin') return 'mac';
  if (nodePlatform === 'win32') return 'win';
  return 'linux';
}

/** The layout of a platform's build. */
export function platformLayout(platform: ReleasePlatform): PlatformLayout {
  return LAYOUTS[platform];
}

/** The update archive's file name of a version. */
export function archiveFileName(platform: ReleasePlatform, version: string, arch: string): string {
  return `Orvane-${version}-${platform}-${arch}.${LAYOUTS[platform].archiveExtension}`;
}

/**
 * True for a version text that may name a folder: digits, letters, dots, dashes, plus signs,
 * starting with a digit. Feed and pointer texts are checked with it before they touch a path.
 */
export function isSafeVersionName(version: string): boolean {
  return /^[0-9][0-9A-Za-z.+-]{0,63}$/.test(version) && !version.includes('..');
}

/** The folder of one version under an install root. */
export function versionDirOf(installRoot: string, version: string): string {
  if (!isSafeVersionName(version)) throw new Error(`unsafe version name: ${version}`);
  return path.join(installRoot, VERSIONS_DIR, version);
}

/**
 * The text an update's Ed25519 signature covers: the version, the file's name, its size and its
 * SHA-512, one per line. The SHA-512 ties the signature to the bytes, which are hashed as they
 * arrive; the version keeps an old signed file from being offered as a newer version.
 */
export function signedUpdateMessage(fields: {
  version: string;
  fileName: string;
  size: number;
  sha512: string;
}): Buffer {
  return Buffer.from(
    ['orvane-update-v1', fields.version, fields.fileName, String(fields.size), fields.sha512, ''].join('\n'),
    'utf8',
  );
}

/**
 * Compares two version texts (`1.2.3`, `1.2.3-beta.1`): negative when `a` is older, 0 when equal,
 * positive when newer. A pre-release sorts before its release.
 */
export function compareVersions(a: string, b: string): number {
  const [coreA = '', preA] = splitVersion(a);
  const [coreB = '', preB] = splitVersion(b);
  const partsA = coreA.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const partsB = coreB.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let index = 0; index < Math.max(partsA.length, partsB.length); index += 1) {
    const difference = (partsA[index] ?? 0) - (partsB[index] ?? 0);
    if (difference !== 0) return difference;
  }
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1;
  return preA.localeCompare(preB, 'en', { numeric: true });
}

function splitVersion(version: string): [string, string | undefined] {
  const text = version.trim().replace(/^v/i, '').split('+')[0] ?? '';
  const dash = text.indexOf('-');
  return dash < 0 ? [text, undefined] : [text.slice(0, dash), text.slice(dash + 1)];
}

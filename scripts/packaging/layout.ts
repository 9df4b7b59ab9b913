import fs from 'node:fs';
import path from 'node:path';
import {
  VERSION_POINTER_FILE,
  VERSIONS_DIR,
  platformLayout,
  versionDirOf,
  type ReleasePlatform,
} from '../../src/main/services/updates/releaseLayout';
import { INSTALLED_MARKER } from '../../src/main/config/appInfo';
import type { InstalledMarker } from '../../src/main/config/installedBuild';
import { bundleCore, EXTERNAL_PACKAGES } from './bundleCore';
import { desktopEntry, linuxLauncher, macInfoPlist, macLauncher, windowsLauncher } from './launchers';
import { copyRuntimePackages } from './runtimeModules';

/**
 * Lays out one build: the version folder (runtime, bundled core, native modules, UI, resources
 * with the marker and the runtime env file) and, around it, the platform's tree with its
 * launcher and version pointer.
 */

export interface VersionFolderInputs {
  repoRoot: string;
  /** Where the version folder is made (it must not exist). */
  versionDir: string;
  nodeBinary: string;
  rendererDir: string;
  marker: InstalledMarker;
  runtimeEnvText: string;
}

/** Makes a version folder: everything one version needs to run, with nothing from the source tree. */
export async function buildVersionFolder(inputs: VersionFolderInputs): Promise<void> {
  const { versionDir, repoRoot, marker } = inputs;
  fs.mkdirSync(versionDir, { recursive: true });
  await bundleCore(repoRoot, versionDir);
  // the application root of the bundle: its version is the build's
  fs.writeFileSync(
    path.join(versionDir, 'package.json'),
    `${JSON.stringify({ name: 'orvane', version: marker.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  copyRuntimePackages(
    path.join(repoRoot, 'node_modules'),
    path.join(versionDir, 'node_modules'),
    EXTERNAL_PACKAGES,
  );
  fs.cpSync(inputs.rendererDir, path.join(versionDir, 'dist', 'renderer'), { recursive: true });
  const resources = path.join(versionDir, 'resources');
  fs.cpSync(path.join(repoRoot, 'resources', 'templates'), path.join(resources, 'templates'), {
    recursive: true,
  });
  fs.copyFileSync(path.join(repoRoot, 'resources', 'tray-icon.png'), path.join(resources, 'tray-icon.png'));
  fs.writeFileSync(path.join(resources, INSTALLED_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
  fs.writeFileSync(path.join(resources, 'orvane.runtime.env'), inputs.runtimeEnvText);
  const nodeTarget = path.join(versionDir, platformLayout(marker.platform).nodeBinary);
  fs.copyFileSync(inputs.nodeBinary, nodeTarget);
  fs.chmodSync(nodeTarget, 0o755);
}

/**
 * Puts a version folder into a platform's tree under `outDir` (the archive's top folder is made
 * there) with the launcher and the pointer; answers the install root.
 */
export function layOutPlatformTree(options: {
  platform: ReleasePlatform;
  version: string;
  versionFolder: string;
  outDir: string;
}): string {
  const layout = platformLayout(options.platform);
  const top = path.join(options.outDir, layout.archiveTop);
  const installRoot = path.join(top, layout.installRootInTop);
  fs.mkdirSync(path.join(installRoot, VERSIONS_DIR), { recursive: true });
  fs.renameSync(options.versionFolder, versionDirOf(installRoot, options.version));
  fs.writeFileSync(path.join(installRoot, VERSION_POINTER_FILE), options.version);
  const launcher = path.join(installRoot, layout.launcher);
  fs.mkdirSync(path.dirname(launcher), { recursive: true });
  switch (options.platform) {
    case 'linux':
      fs.writeFileSync(launcher, linuxLauncher(), { mode: 0o755 });
      fs.writeFileSync(path.join(installRoot, 'orvane.desktop'), desktopEntry());
      break;
    case 'mac':
      fs.writeFileSync(launcher, macLauncher(), { mode: 0o755 });
      fs.writeFileSync(path.join(top, 'Contents', 'Info.plist'), macInfoPlist(options.version));
      break;
    case 'win':
      fs.writeFileSync(launcher, windowsLauncher().replace(/\n/g, '\r\n'));
      break;
  }
  return installRoot;
}

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import { platformLayout, type ReleasePlatform } from '../../src/main/services/updates/releaseLayout';
import { signUpdate, type ReleaseKeys } from './releaseSigning';

/**
 * The files a release publishes: the per-user archive (also the update file), the Debian package
 * on Linux, and the feed's release description with the archive's size, SHA-512 and signature.
 */

function run(command: string, args: string[], cwd?: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0)
    throw new Error(`${command} ${args[0] ?? ''} failed (${result.status ?? result.signal})`);
}

/** Packs the tree's top folder into the platform's archive. */
export function packArchive(platform: ReleasePlatform, treeDir: string, archivePath: string): void {
  const top = platformLayout(platform).archiveTop;
  if (platform === 'linux') run('tar', ['-czf', archivePath, '-C', treeDir, top]);
  // bsdtar (macOS, Windows 10 and later) writes a zip when the name says so
  else run('tar', ['-a', '-cf', archivePath, '-C', treeDir, top]);
}

const DEB_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64', ia32: 'i386' };

/**
 * Builds the Debian package from a Linux tree: the install root under `/opt/orvane`, the command
 * `/usr/bin/orvane` and the desktop entry. Its marker says the package manager updates it.
 */
export function packDeb(options: {
  treeDir: string;
  version: string;
  arch: string;
  debPath: string;
  workDir: string;
}): void {
  const root = path.join(options.workDir, 'deb-root');
  fs.rmSync(root, { recursive: true, force: true });
  const installRoot = path.join(root, 'opt', 'orvane');
  fs.mkdirSync(path.dirname(installRoot), { recursive: true });
  run('cp', ['-a', path.join(options.treeDir, platformLayout('linux').archiveTop), installRoot]);
  const marker = path.join(installRoot, 'versions', options.version, 'resources', 'orvane-installed.json');
  const content = JSON.parse(fs.readFileSync(marker, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(marker, `${JSON.stringify({ ...content, updatedBy: 'package-manager' }, null, 2)}\n`);
  fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
  fs.symlinkSync('/opt/orvane/orvane', path.join(root, 'usr', 'bin', 'orvane'));
  const applications = path.join(root, 'usr', 'share', 'applications');
  fs.mkdirSync(applications, { recursive: true });
  const entry = fs
    .readFileSync(path.join(installRoot, 'orvane.desktop'), 'utf8')
    .replace('@LAUNCHER@', '/opt/orvane/orvane')
    .replace('@ICON@', `/opt/orvane/versions/${options.version}/resources/tray-icon.png`);
  fs.writeFileSync(path.join(applications, 'orvane.desktop'), entry);
  fs.mkdirSync(path.join(root, 'DEBIAN'), { recursive: true });
  const installedKb = Math.ceil(
    Number(spawnSync('du', ['-sk', installRoot]).stdout.toString().split('\t')[0]),
  );
  fs.writeFileSync(
    path.join(root, 'DEBIAN', 'control'),
    [
      'Package: orvane',
      `Version: ${options.version}`,
      `Architecture: ${DEB_ARCH[options.arch] ?? options.arch}`,
      'Maintainer: Orvane <support@orvane.app>',
      `Installed-Size: ${installedKb}`,
      'Section: utils',
      'Priority: optional',
      'Recommends: chromium | google-chrome-stable',
      'Description: Orvane turns recorded conversations into Markdown manuscripts',
      ' A local-first desktop application: record, transcribe in the cloud, edit the manuscript.',
      '',
    ].join('\n'),
  );
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', root, options.debPath]);
  fs.rmSync(root, { recursive: true, force: true });
}

/** The SHA-512 (Base64) and size of a file. */
export function describeFile(filePath: string): { sha512: string; size: number } {
  const hash = crypto.createHash('sha512');
  const descriptor = fs.openSync(filePath, 'r');
  const buffer = Buffer.alloc(1024 * 1024);
  let size = 0;
  try {
    for (;;) {
      const read = fs.readSync(descriptor, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      size += read;
    }
  } finally {
    fs.closeSync(descriptor);
  }
  return { sha512: hash.digest('base64'), size };
}

/** Writes the feed's release description for the archive beside it; answers its path. */
export function writeFeedDescription(options: {
  platform: ReleasePlatform;
  version: string;
  archivePath: string;
  keys: ReleaseKeys;
}): string {
  const fileName = path.basename(options.archivePath);
  const { sha512, size } = describeFile(options.archivePath);
  const signature = options.keys.privateKey
    ? signUpdate(options.keys.privateKey, { version: options.version, fileName, size, sha512 })
    : undefined;
  const description = {
    version: options.version,
    files: [{ url: fileName, sha512, size, ...(signature ? { signature } : {}) }],
    path: fileName,
    sha512,
    releaseDate: new Date().toISOString(),
  };
  const target = path.join(path.dirname(options.archivePath), platformLayout(options.platform).feedFile);
  fs.writeFileSync(target, stringify(description));
  return target;
}

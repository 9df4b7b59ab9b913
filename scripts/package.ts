// Makes a self-contained build of Orvane for the platform this runs on, in `release/` (or
// `--out <dir>`): the Node runtime that runs this script, the bundled core with its native
// modules, the built UI and `resources/` with the installed-build marker and the release runtime
// env; on Linux a per-user `.tar.gz` (also the update file) and a `.deb`. Options:
//   --out <dir>          where the build goes (default: release/)
//   --version <text>     the build's version (default: package.json's)
//   --formats <list>     which files to make: archive, deb (default: both on Linux)
//   --reuse-ui           take the built UI in dist/renderer instead of building it again
// Environment: ORVANE_RELEASE_SIGNING_KEY (Ed25519 private key, PEM or Base64 PKCS#8) signs the
// update file; ORVANE_RELEASE_PUBLIC_KEY is the key the build trusts (default: the signing key's);
// ORVANE_PACKAGE_ENV_FILE is the release env file (default: scripts/packaging/release.env).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  archiveFileName,
  isSafeVersionName,
  platformLayout,
  releasePlatformOf,
} from '../src/main/services/updates/releaseLayout';
import { packArchive, packDeb, writeFeedDescription } from './packaging/archives';
import { buildVersionFolder, layOutPlatformTree } from './packaging/layout';
import { buildReleaseEnvText } from './packaging/releaseEnv';
import { readReleaseKeys } from './packaging/releaseSigning';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    version: { type: 'string' },
    formats: { type: 'string' },
    'reuse-ui': { type: 'boolean' },
  },
});

const started = Date.now();
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const version = values.version ?? manifest.version;
if (!isSafeVersionName(version)) throw new Error(`not a version: ${version}`);
const platform = releasePlatformOf(process.platform);
const arch = process.arch;
const outDir = path.resolve(values.out ?? path.join(root, 'release'));
const formats = new Set((values.formats ?? (platform === 'linux' ? 'archive,deb' : 'archive')).split(','));
const keys = readReleaseKeys();
if (!keys.publicKey) console.warn('[package] no release public key: this build will refuse every update');
if (!keys.privateKey) console.warn('[package] no ORVANE_RELEASE_SIGNING_KEY: the update file is not signed');
const envFile = process.env.ORVANE_PACKAGE_ENV_FILE || path.join(root, 'scripts', 'packaging', 'release.env');
const runtimeEnvText = buildReleaseEnvText(envFile);

const rendererDir = path.join(root, 'dist', 'renderer');
if (!values['reuse-ui'] || !fs.existsSync(path.join(rendererDir, 'index.html'))) {
  console.log('[package] building the UI');
  const built = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}

fs.mkdirSync(outDir, { recursive: true });
const work = fs.mkdtempSync(path.join(outDir, '.work-'));
try {
  const versionFolder = path.join(work, 'version');
  await buildVersionFolder({
    repoRoot: root,
    versionDir: versionFolder,
    nodeBinary: process.execPath,
    rendererDir,
    marker: { version, platform, arch, updatePublicKey: keys.publicKey, updatedBy: 'self' },
    runtimeEnvText,
  });
  const treeDir = path.join(outDir, `Orvane-${version}-${platform}-${arch}`);
  fs.rmSync(treeDir, { recursive: true, force: true });
  fs.mkdirSync(treeDir, { recursive: true });
  layOutPlatformTree({ platform, version, versionFolder, outDir: treeDir });
  console.log(`[package] laid out ${path.join(treeDir, platformLayout(platform).archiveTop)}`);
  if (formats.has('archive')) {
    const archivePath = path.join(outDir, archiveFileName(platform, version, arch));
    packArchive(platform, treeDir, archivePath);
    const feed = writeFeedDescription({ platform, version, archivePath, keys });
    console.log(`[package] wrote ${archivePath} (${fs.statSync(archivePath).size} bytes) and ${feed}`);
  }
  if (formats.has('deb') && platform === 'linux') {
    const debPath = path.join(outDir, `orvane_${version}_${arch === 'x64' ? 'amd64' : arch}.deb`);
    packDeb({ treeDir, version, arch, debPath, workDir: work });
    console.log(`[package] wrote ${debPath} (${fs.statSync(debPath).size} bytes)`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(`[package] done in ${((Date.now() - started) / 1000).toFixed(1)} s (${os.platform()} ${arch})`);

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInstallRoot } from '../../src/main/config/installedBuild';
import { platformLayout, type ReleasePlatform } from '../../src/main/services/updates/releaseLayout';
import { layOutPlatformTree } from './layout';
import { buildReleaseEnvText } from './releaseEnv';
import { readReleaseKeys } from './releaseSigning';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-layout-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The source folder lies under `dir`, as the output does, because the layout moves it with a
 * rename, which cannot cross file systems. The runtime's file name is a parameter since it differs
 * by platform: `node` or `node.exe`.
 */
function fakeVersionFolder(nodeBinary: string): string {
  const folder = path.join(dir, 'version');
  for (const file of [
    'package.json',
    path.join('app', 'main.mjs'),
    path.join('resources', 'orvane-installed.json'),
    nodeBinary,
  ]) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), '');
  }
  return folder;
}

/**
 * The recursive listing also returns folders, hence the file filter. Separators become `/` so one
 * expected list fits every host, and the sort is by character code: `Orvane/Orvane.cmd` comes
 * before `Orvane/current` because capitals sort first. Expected lists must keep that order.
 */
function listTree(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(root, entry)).isFile())
    .map((entry) => entry.split(path.sep).join('/'))
    .sort();
}

describe('platform trees', () => {
  it.each<[ReleasePlatform, string[]]>([
    [
      'linux',
      [
        'Orvane/current',
        'Orvane/orvane',
        'Orvane/orvane.desktop',
        'Orvane/versions/1.2.3/app/main.mjs',
        'Orvane/versions/1.2.3/node',
        'Orvane/versions/1.2.3/package.json',
        'Orvane/versions/1.2.3/resources/orvane-installed.json',
      ],
    ],
    [
      'mac',
      [
        'Orvane.app/Contents/Info.plist',
        'Orvane.app/Contents/MacOS/Orvane',
        'Orvane.app/Contents/Resources/current',
        'Orvane.app/Contents/Resources/versions/1.2.3/app/main.mjs',
        'Orvane.app/Contents/Resources/versions/1.2.3/node',
        'Orvane.app/Contents/Resources/versions/1.2.3/package.json',
        'Orvane.app/Contents/Resources/versions/1.2.3/resources/orvane-installed.json',
      ],
    ],
    [
      'win',
      [
        'Orvane/Orvane.cmd',
        'Orvane/current',
        'Orvane/versions/1.2.3/app/main.mjs',
        'Orvane/versions/1.2.3/node.exe',
        'Orvane/versions/1.2.3/package.json',
        'Orvane/versions/1.2.3/resources/orvane-installed.json',
      ],
    ],
  ])('%s: launcher, version pointer and the version folder', (platform, expected) => {
    const layout = platformLayout(platform);
    const out = path.join(dir, 'out');
    const installRoot = layOutPlatformTree({
      platform,
      version: '1.2.3',
      versionFolder: fakeVersionFolder(layout.nodeBinary),
      outDir: out,
    });
    expect(listTree(out)).toEqual(expected);
    // The exact match also rules out a trailing newline in the pointer.
    expect(fs.readFileSync(path.join(installRoot, 'current'), 'utf8')).toBe('1.2.3');
    // the core finds the install root from its own version folder
    expect(getInstallRoot(path.join(installRoot, 'versions', '1.2.3'))).toBe(installRoot);
    const launcher = fs.readFileSync(path.join(installRoot, layout.launcher), 'utf8');
    expect(launcher).toContain('current');
    // The Windows launcher writes its paths with backslashes, so `app/main.mjs` would not be found
    // in it.
    expect(launcher).toContain(platform === 'win' ? 'node.exe' : 'app/main.mjs');
    // Any execute bit will do, because the umask can trim the requested 0o755: with 077 the file
    // gets 0o700, and 0o700 & 0o111 is still 0o100.
    if (platform !== 'win')
      expect(fs.statSync(path.join(installRoot, layout.launcher)).mode & 0o111).not.toBe(0);
    // The property list sits in `Contents`, above the install root `Contents/Resources`, so it is
    // read from the output folder.
    if (platform === 'mac') {
      expect(fs.readFileSync(path.join(out, 'Orvane.app', 'Contents', 'Info.plist'), 'utf8')).toContain(
        '<key>CFBundleVersion</key><string>1.2.3</string>',
      );
    }
  });
});

describe('the release env file', () => {
  it.each([
    ['a key', 'LLM_API_KEY=sk-live', /credential/],
    ['a secret', 'OSS_ACCESS_KEY_SECRET=x', /credential/],
    ['a token', 'ORVANE_QUOTA_GATEWAY_TOKEN=x', /credential/],
    ['a name the core does not read', 'ORVANE_SOMETHING=1', /does not read/],
  ])('refuses %s', (_case, line, message) => {
    const file = path.join(dir, 'release.env');
    fs.writeFileSync(file, `ORVANE_QUOTA_BASE_URL=https://q.example\n${line}\n`);
    expect(() => buildReleaseEnvText(file)).toThrow(message);
  });

  it('keeps endpoints', () => {
    const file = path.join(dir, 'release.env');
    // The quotes around the value must be gone from the result, and the newline in the expected
    // text proves that nothing follows the address.
    fs.writeFileSync(file, '# comment\nORVANE_QUOTA_BASE_URL="https://q.example"\n');
    expect(buildReleaseEnvText(file)).toContain('ORVANE_QUOTA_BASE_URL=https://q.example\n');
  });
});

describe('release keys', () => {
  const pair = crypto.generateKeyPairSync('ed25519');
  const privatePem = pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const publicBase64 = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

  it('derive the trusted public key from the signing key, or take the configured one', () => {
    expect(readReleaseKeys({ ORVANE_RELEASE_SIGNING_KEY: privatePem }).publicKey).toBe(publicBase64);
    expect(readReleaseKeys({ ORVANE_RELEASE_PUBLIC_KEY: publicBase64 })).toEqual({
      publicKey: publicBase64,
      privateKey: null,
    });
    expect(readReleaseKeys({}).publicKey).toBe('');
  });

  it('refuse a signing key that does not belong to the configured public key, and keys that are not Ed25519', () => {
    // This is a valid Ed25519 key from another pair, so only the mismatch can cause the refusal.
    const other = crypto
      .generateKeyPairSync('ed25519')
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64');
    expect(() =>
      readReleaseKeys({ ORVANE_RELEASE_SIGNING_KEY: privatePem, ORVANE_RELEASE_PUBLIC_KEY: other }),
    ).toThrow(/does not belong/);
    const rsa = crypto
      .generateKeyPairSync('rsa', { modulusLength: 1024 })
      .privateKey.export({ format: 'pem', type: 'pkcs8' });
    expect(() => readReleaseKeys({ ORVANE_RELEASE_SIGNING_KEY: rsa.toString() })).toThrow(/Ed25519/);
  });
});

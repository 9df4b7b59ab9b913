/*
 * Checks the pure rules an update passes through, from choosing the feed base and parsing the
 * release description to picking the archive, comparing versions, verifying the file and wording a
 * failure. The cases need no server: feed texts are built in memory, and platforms and configured
 * values are passed as arguments. One small archive record is shared, so the parsing, picking and
 * verification cases describe the same file. Verification alone touches the disk, with a real
 * temporary file and a freshly generated key pair.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stringify } from 'yaml';
import { describe, expect, it } from 'vitest';
import { compareVersions, isSafeVersionName, signedUpdateMessage } from './releaseLayout';
import {
  archiveNameOf,
  parseReleaseDescription,
  pickPlatformFile,
  resolveFeedBase,
  resolveFileUrl,
} from './updateFeed';
import { updateErrorMessage } from './updateErrors';
import { verifyUpdateFile } from './updateVerify';

/**
 * The hash and the size 7 belong to the seven bytes of `archive`, the same text the verification
 * cases write to disk.
 */
const SHA = crypto.createHash('sha512').update('archive').digest('base64');
const FILE = { url: 'Orvane-1.3.0-linux-x64.tar.gz', sha512: SHA, size: 7 };

describe('the feed base', () => {
  it.each([
    ['linux', '', 'https://orvane-releases.oss-cn-hangzhou.aliyuncs.com/releases/linux/'],
    ['win', '', 'https://orvane-releases.oss-cn-hangzhou.aliyuncs.com/releases/win/'],
    ['mac', '', 'https://orvane-releases.oss-cn-hangzhou.aliyuncs.com/releases/mac/'],
    ['linux', 'http://127.0.0.1:9/feed', 'http://127.0.0.1:9/feed/'],
    ['win', 'https://example.test/r/', 'https://example.test/r/'],
  ] as const)('on %s with %j is %s', (platform, configured, expected) => {
    // The added slash matters because relative URLs replace the last segment of their base:
    // without it, a file name resolved against `/feed` would land beside that folder, not in it.
    expect(resolveFeedBase(platform, configured)).toBe(expected);
  });
});

describe('release descriptions', () => {
  it('parse version, files and date; a number version becomes text', () => {
    // Unquoted `1.3` is read from YAML as a number, which the schema turns into the text `1.3`.
    const description = parseReleaseDescription(
      stringify({ version: 1.3, files: [FILE], releaseDate: '2026-12-24T00:00:00.000Z' }),
    );
    expect(description).toMatchObject({ version: '1.3', files: [FILE] });
  });

  it.each([
    ['not YAML', 'version: [1.3'],
    ['no files', stringify({ version: '1.3.0', files: [] })],
    ['a short SHA-512', stringify({ version: '1.3.0', files: [{ ...FILE, sha512: 'abc' }] })],
    ['a size that is not a count', stringify({ version: '1.3.0', files: [{ ...FILE, size: -1 }] })],
    ['a version that could name another folder', stringify({ version: '../1.3.0', files: [FILE] })],
    ['a list', '- 1\n- 2\n'],
  ])('refuse %s', (_case, text) => {
    // The unclosed bracket fails in the YAML parser and the other rows fail in the schema; both
    // paths share this message prefix.
    expect(() => parseReleaseDescription(text)).toThrow(/malformed release description/);
  });

  it("pick the platform's archive and resolve it against the feed; refuse other schemes and names", () => {
    // The zip comes first, so the Linux answer must come from matching the extension and not from
    // the fallback to the first file.
    const description = parseReleaseDescription(
      stringify({ version: '1.3.0', files: [{ ...FILE, url: 'Orvane-1.3.0-win-x64.zip' }, FILE] }),
    );
    expect(pickPlatformFile(description, 'linux').url).toBe(FILE.url);
    expect(pickPlatformFile(description, 'win').url).toBe('Orvane-1.3.0-win-x64.zip');
    const url = resolveFileUrl('http://127.0.0.1:9/releases/linux/', FILE);
    expect(url.toString()).toBe(`http://127.0.0.1:9/releases/linux/${FILE.url}`);
    expect(archiveNameOf(url)).toBe(FILE.url);
    expect(() => resolveFileUrl('http://127.0.0.1:9/', { ...FILE, url: 'file:///etc/passwd' })).toThrow();
    // URL parsing already resolves `%2e%2e` as a parent step, leaving the path `/`; the last
    // segment is then empty, which the name pattern refuses.
    expect(() => archiveNameOf(new URL('http://h/%2e%2e'))).toThrow();
  });
});

describe('versions', () => {
  it.each([
    ['0.1.1', '0.1.0', 1],
    ['0.1.0', '0.1.0', 0],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['v2.0', '1.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    // Just the sign is compared, as the update check itself only asks whether the result is above
    // zero. Numeric parts count as numbers: 10 ranks above 9, and `beta.10` above `beta.2`.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['1.3.0', true],
    ['1.3.0-beta.1+build', true],
    ['..', false],
    ['1/2', false],
    ['', false],
    ['v1', false],
  ])('%j may name a folder: %s', (version, expected) => {
    expect(isSafeVersionName(version)).toBe(expected);
  });
});

describe('verification', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-verify-'));
  const filePath = path.join(dir, FILE.url);
  fs.writeFileSync(filePath, 'archive');
  const fields = { version: '1.3.0', fileName: FILE.url, size: 7, sha512: SHA };
  const signature = crypto.sign(null, signedUpdateMessage(fields), keys.privateKey).toString('base64');
  // Each refusal below changes one field of this valid set, so the expected failure name points to
  // a single check.
  const good = { filePath, ...fields, signature, publicKey };

  it.each([
    ['no public key in the build', { publicKey: '' }, 'no-public-key'],
    ['no signature', { signature: undefined }, 'signature-missing'],
    ['another size', { size: 8 }, 'size'],
    ['another SHA-512', { sha512: crypto.createHash('sha512').update('x').digest('base64') }, 'sha512'],
    ['a signature of another version', { version: '1.3.1' }, 'signature'],
    ['a signature that is not Base64 of one', { signature: 'AAAA' }, 'signature'],
  ])('refuses %s', async (_case, change, failure) => {
    // The size and hash rows expect their own failure names, although the signature was made over
    // the original values too.
    await expect(verifyUpdateFile({ ...good, ...change })).rejects.toMatchObject({ failure });
  });

  it('accepts the signed file', async () => {
    await expect(verifyUpdateFile(good)).resolves.toBeUndefined();
  });
});

describe('update error messages', () => {
  it.each([
    [null, 'linux', '未知错误'],
    ['plain', 'linux', 'plain'],
    [new Error('boom'), 'linux', 'boom'],
    [{ message: 'from a record' }, 'linux', 'from a record'],
    [42, 'linux', '42'],
    [
      new Error('Code signature at URL file:///x did not pass validation'),
      'linux',
      'Code signature at URL file:///x did not pass validation',
    ],
  ] as const)('%j on %s', (error, platform, expected) => {
    expect(updateErrorMessage(error, platform)).toBe(expected);
  });

  it('on macOS replace a code-signature refusal by the explanation with at most 400 characters of detail', () => {
    // The text is 553 characters long, so the detail is cut to 400 and given an ellipsis.
    const long = `code failed to satisfy specified code requirement(s) ${'x'.repeat(500)}`;
    const message = updateErrorMessage(new Error(long), 'darwin');
    expect(message.startsWith('无法安装更新：当前已安装的 Orvane 与下载的更新包代码签名不一致')).toBe(true);
    expect(message).toContain(`（技术详情：${long.slice(0, 400)}…）`);
    // Hints are matched in lower case, but the detail keeps the original capitals, uncut at 23
    // characters.
    expect(updateErrorMessage('DID NOT PASS VALIDATION', 'darwin')).toContain(
      '（技术详情：DID NOT PASS VALIDATION）',
    );
  });
});

import crypto from 'node:crypto';
import fs from 'node:fs';
import { signedUpdateMessage } from './releaseLayout';

/**
 * Whether a downloaded archive is the one the release key signed: its size and SHA-512 match the
 * feed's and the feed's Ed25519 signature over version, name, size and SHA-512 verifies against
 * the public key built into this installation. Nothing is installed without all three.
 */

export type VerifyFailure = 'size' | 'sha512' | 'signature-missing' | 'signature' | 'no-public-key';

export class UpdateVerificationError extends Error {
  constructor(readonly failure: VerifyFailure) {
    super(VERIFY_MESSAGES[failure]);
    this.name = 'UpdateVerificationError';
  }
}

const VERIFY_MESSAGES: Record<VerifyFailure, string> = {
  size: '更新包大小与发布信息不符，已丢弃；当前版本不受影响。',
  sha512: '更新包校验失败（SHA-512 不符），已丢弃；当前版本不受影响。',
  'signature-missing': '更新包缺少发布签名，已拒绝安装；当前版本不受影响。',
  signature: '更新包的发布签名无效，已拒绝安装；当前版本不受影响。',
  'no-public-key': '此版本未内置发布公钥，无法校验更新包；请从官网下载新版本安装。',
};

/** The SHA-512 (Base64) of a file, read in a stream. */
export async function sha512OfFile(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Throws `UpdateVerificationError` unless the file is exactly what the feed described and the key signed. */
export async function verifyUpdateFile(options: {
  filePath: string;
  version: string;
  fileName: string;
  size: number;
  sha512: string;
  signature: string | undefined;
  publicKey: string;
}): Promise<void> {
  if (!options.publicKey) throw new UpdateVerificationError('no-public-key');
  if (!options.signature) throw new UpdateVerificationError('signature-missing');
  if (fs.statSync(options.filePath).size !== options.size) throw new UpdateVerificationError('size');
  if ((await sha512OfFile(options.filePath)) !== options.sha512) throw new UpdateVerificationError('sha512');
  let isValid: boolean;
  try {
    const key = crypto.createPublicKey({
      key: Buffer.from(options.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    isValid = crypto.verify(
      null,
      signedUpdateMessage({
        version: options.version,
        fileName: options.fileName,
        size: options.size,
        sha512: options.sha512,
      }),
      key,
      Buffer.from(options.signature, 'base64'),
    );
  } catch {
    isValid = false;
  }
  if (!isValid) throw new UpdateVerificationError('signature');
}

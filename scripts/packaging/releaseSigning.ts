import crypto from 'node:crypto';
import fs from 'node:fs';
import { signedUpdateMessage } from '../../src/main/services/updates/releaseLayout';

/**
 * The release key of the packaging step. The private key comes only from the packager's
 * environment (`ORVANE_RELEASE_SIGNING_KEY`: PEM, or Base64 of PKCS#8 DER) and signs each update
 * archive; the public key the build trusts is build configuration (`ORVANE_RELEASE_PUBLIC_KEY`,
 * PEM or Base64 of SPKI DER, else the one that belongs to the signing key) and is written into
 * the build's marker. A signing key that does not belong to the configured public key stops the
 * packaging: its signatures would be refused by every installed build.
 */

export interface ReleaseKeys {
  /** Base64 of the SPKI DER public key; '' when the build trusts no update. */
  publicKey: string;
  privateKey: crypto.KeyObject | null;
}

function readKeyText(raw: string): string {
  const text = raw.trim();
  return text.startsWith('-----') || !fs.existsSync(text) ? text : fs.readFileSync(text, 'utf8').trim();
}

function parsePrivateKey(raw: string): crypto.KeyObject {
  const text = readKeyText(raw);
  return text.startsWith('-----')
    ? crypto.createPrivateKey(text)
    : crypto.createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
}

function parsePublicKey(raw: string): crypto.KeyObject {
  const text = readKeyText(raw);
  return text.startsWith('-----')
    ? crypto.createPublicKey(text)
    : crypto.createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

function spkiBase64(key: crypto.KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** The keys of this packaging run, from the environment. Throws on a key that is not Ed25519. */
export function readReleaseKeys(env: NodeJS.ProcessEnv = process.env): ReleaseKeys {
  const privateKey = env.ORVANE_RELEASE_SIGNING_KEY ? parsePrivateKey(env.ORVANE_RELEASE_SIGNING_KEY) : null;
  if (privateKey && privateKey.asymmetricKeyType !== 'ed25519')
    throw new Error('the release key must be Ed25519');
  const configured = env.ORVANE_RELEASE_PUBLIC_KEY ? parsePublicKey(env.ORVANE_RELEASE_PUBLIC_KEY) : null;
  if (configured && configured.asymmetricKeyType !== 'ed25519')
    throw new Error('the public key must be Ed25519');
  const derived = privateKey ? crypto.createPublicKey(privateKey) : null;
  if (configured && derived && spkiBase64(configured) !== spkiBase64(derived)) {
    throw new Error('ORVANE_RELEASE_SIGNING_KEY does not belong to ORVANE_RELEASE_PUBLIC_KEY');
  }
  const publicKey = configured ?? derived;
  return { publicKey: publicKey ? spkiBase64(publicKey) : '', privateKey };
}

/** The Base64 Ed25519 signature of an update archive's description. */
export function signUpdate(
  privateKey: crypto.KeyObject,
  fields: { version: string; fileName: string; size: number; sha512: string },
): string {
  return crypto.sign(null, signedUpdateMessage(fields), privateKey).toString('base64');
}

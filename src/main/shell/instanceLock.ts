import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { getAppDataDir } from '../config/paths';
import { sleep } from '../../shared/sleep';
import { INSTANCE_PROOF_HEADER, getSecretFilePath, instanceProof } from '../ipc/admission';
import { ensurePrivateDirectory, writePrivateFileSync } from '../services/privateFiles';

/**
 * The single-instance lock: a lock file in the app data directory naming the holder's process
 * and UI port. A holder counts as live only when its process exists and the server on its port
 * answers a challenge with the secret of the secret file (an HMAC): a reused process id with a
 * foreign server on the old port is a stale lock. A second launch that finds a live holder asks
 * it to show its window, answering the holder's own challenge; the secret never leaves the
 * machine's file. A lock whose holder is gone or cannot prove itself is taken over.
 */

const TAG = '[main]';

export const LOCK_FILE_NAME = 'instance.lock';
const SHOW_PATH = '/instance/show';
const CHALLENGE_PATH = '/instance/challenge';
const ANSWER_TIMEOUT_MS = 2000;

interface LockContent {
  pid: number;
  port: number;
}

export type LockOutcome = { acquired: true } | { acquired: false; holder: LockContent };

/** The lock file path. */
export function getLockFilePath(): string {
  return path.join(getAppDataDir(), LOCK_FILE_NAME);
}

/**
 * Takes the lock, or answers the live holder. A holder that is not alive, or alive but not
 * answering on its port, counts as stale and is replaced.
 */
export async function acquireInstanceLock(): Promise<LockOutcome> {
  const lockPath = getLockFilePath();
  ensurePrivateDirectory(path.dirname(lockPath));
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, JSON.stringify({ pid: process.pid, port: 0 }), { flag: 'wx', mode: 0o600 });
      return { acquired: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readLiveHolder(lockPath);
    if (holder) return { acquired: false, holder };
    log.warn(TAG, 'stale instance lock replaced');
    fs.rmSync(lockPath, { force: true });
  }
  throw new Error('instance lock could not be taken');
}

/**
 * The live instance named by the lock file, proven by its challenge, or null when none runs
 * (takes nothing: a launcher asks this before it spends time on set-up work).
 */
export async function findRunningInstance(): Promise<LockContent | null> {
  const lockPath = getLockFilePath();
  return fs.existsSync(lockPath) ? readLiveHolder(lockPath) : null;
}

/** Records the bound UI port in the held lock, so a second launch can reach this instance. */
export function recordLockPort(port: number): void {
  writePrivateFileSync(getLockFilePath(), JSON.stringify({ pid: process.pid, port }));
}

/** Removes the lock when this process holds it. */
export function releaseInstanceLock(): void {
  try {
    const content = readLock(getLockFilePath());
    if (content?.pid === process.pid) fs.rmSync(getLockFilePath(), { force: true });
  } catch {
    // nothing to release
  }
}

/** Asks the running instance to show its window; true when it proved itself and answered. */
export async function askRunningInstanceToShow(holder: LockContent): Promise<boolean> {
  try {
    const secret = readSecret();
    const challenge = secret === null ? null : await proveInstance(holder.port, secret);
    if (secret === null || challenge === null) return false;
    const response = await fetch(`http://127.0.0.1:${holder.port}${SHOW_PATH}`, {
      method: 'POST',
      headers: { [INSTANCE_PROOF_HEADER]: `${challenge}.${instanceProof(secret, 'request', challenge)}` },
      signal: AbortSignal.timeout(3000),
    });
    return response.ok;
  } catch (error) {
    log.warn(TAG, 'running instance did not answer', { port: holder.port, error: errorMessage(error) });
    return false;
  }
}

/**
 * Asks the server on `port` to prove it knows the secret; answers the challenge it handed out in
 * return, or null when it gave no valid proof (a foreign server, or none at all).
 */
export async function proveInstance(port: number, secret: string): Promise<string | null> {
  const nonce = crypto.randomBytes(24).toString('base64url');
  try {
    const response = await fetch(`http://127.0.0.1:${port}${CHALLENGE_PATH}?nonce=${nonce}`, {
      signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { proof?: unknown; challenge?: unknown };
    if (typeof body.proof !== 'string' || typeof body.challenge !== 'string') return null;
    const expected = Buffer.from(instanceProof(secret, 'instance', nonce));
    const given = Buffer.from(body.proof);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    return body.challenge;
  } catch {
    return null;
  }
}

function readSecret(): string | null {
  try {
    const secret = fs.readFileSync(getSecretFilePath(), 'utf8').trim();
    return secret === '' ? null : secret;
  } catch {
    return null;
  }
}

async function readLiveHolder(lockPath: string): Promise<LockContent | null> {
  // the holder writes its port right after binding; give it a moment
  for (let waited = 0; waited <= 5000; waited += 100) {
    const content = readLock(lockPath);
    if (!content) {
      if (!fs.existsSync(lockPath)) return null;
    } else {
      if (content.pid === process.pid || !isProcessAlive(content.pid)) return null;
      if (content.port > 0) return (await isProvenInstance(content.port)) ? content : null;
    }
    await sleep(100);
  }
  return null;
}

function readLock(lockPath: string): LockContent | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as Partial<LockContent>;
    if (typeof parsed.pid !== 'number' || typeof parsed.port !== 'number') return null;
    return { pid: parsed.pid, port: parsed.port };
  } catch {
    return null;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function isProvenInstance(port: number): Promise<boolean> {
  const secret = readSecret();
  if (secret === null) return false;
  const proven = (await proveInstance(port, secret)) !== null;
  if (!proven) log.warn(TAG, 'the server on the locked port could not prove it is Orvane', { port });
  return proven;
}

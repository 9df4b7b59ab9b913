import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { getAppDataDir } from '../config/paths';
import { getSecretFilePath } from '../ipc/admission';
import { sleep } from '../../shared/sleep';

/**
 * The single-instance lock: a lock file in the app data directory naming the holder's process
 * and UI port. A second launch that finds a live holder asks it, authenticated by the secret
 * file, to show its window; a lock whose holder is gone or does not answer is taken over.
 */

const TAG = '[main]';

export const LOCK_FILE_NAME = 'instance.lock';
const SHOW_PATH = '/instance/show';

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
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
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

/** Records the bound UI port in the held lock, so a second launch can reach this instance. */
export function recordLockPort(port: number): void {
  const lockPath = getLockFilePath();
  const temporary = `${lockPath}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify({ pid: process.pid, port }), { mode: 0o600 });
  fs.renameSync(temporary, lockPath);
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

/** Asks the running instance to show its window; true when it answered. */
export async function askRunningInstanceToShow(holder: LockContent): Promise<boolean> {
  try {
    const secret = fs.readFileSync(getSecretFilePath(), 'utf8').trim();
    const response = await fetch(`http://127.0.0.1:${holder.port}${SHOW_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}` },
      signal: AbortSignal.timeout(3000),
    });
    return response.ok;
  } catch (error) {
    log.warn(TAG, 'running instance did not answer', { port: holder.port, error: errorMessage(error) });
    return false;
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
      if (content.port > 0) return (await isAnswering(content.port)) ? content : null;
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

async function isAnswering(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD', signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

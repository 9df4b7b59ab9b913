import fs from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../../config/appInfo';
import { getInstallRoot } from '../../config/installedBuild';
import { readRuntimeSetting } from '../../config/runtimeConfig';
import { log } from '../../../shared/log';
import { sleep } from '../../../shared/sleep';
import { VERSION_POINTER_FILE } from './releaseLayout';
import { removeOldVersions } from './updateInstall';

/**
 * The hand-over from a version that installed an update to the one it started: the new process
 * waits until the old one has ended (and released the instance lock) before it takes the lock,
 * and once running removes the versions no launch can reach any more.
 */

const TAG = '[updater]';

const HANDOVER_TIMEOUT_MS = 30_000;
const POLL_MS = 100;

/** Waits (at most 30 s) for the process named by `ORVANE_RESTART_AFTER_PID` to end. */
export async function waitForPreviousVersionToEnd(): Promise<void> {
  const pid = readRuntimeSetting('restartAfterPid');
  if (pid === null) return;
  // eslint-disable-next-line no-restricted-syntax -- the hand-over mark must not reach this process's own children
  delete process.env.ORVANE_RESTART_AFTER_PID;
  const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
  while (Date.now() < deadline && isProcessAlive(pid)) await sleep(POLL_MS);
  log.info(TAG, 'previous version ended; starting', { previousPid: pid });
}

/** In an installed build: keeps the running version and the one the pointer names, removes the rest. */
export function settleInstalledVersions(): void {
  const installRoot = getInstallRoot();
  if (installRoot === null) return;
  const running = path.basename(getAppRoot());
  let pointed = running;
  try {
    pointed = fs.readFileSync(path.join(installRoot, VERSION_POINTER_FILE), 'utf8').trim();
  } catch {
    // the pointer is the launcher's; a missing one is not this process's to repair
  }
  removeOldVersions(installRoot, [running, pointed]);
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

import { listDescendantPids } from '../../src/main/services/agent/processTree';

/**
 * Kills a process and every descendant with SIGKILL, deepest first. The core runs under `tsx`,
 * which starts the real Node process as its child: killing only the launcher's pid the hard way
 * would leave the core itself running.
 */
export function killProcessTree(pid: number): void {
  for (const member of [...listDescendantPids(pid).reverse(), pid]) {
    try {
      process.kill(member, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

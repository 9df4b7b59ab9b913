import fs from 'node:fs';

/**
 * Kills a process and every descendant with SIGKILL, children first. The core runs under `tsx`,
 * which starts the real Node process as its child: killing only the launcher's pid the hard way
 * would leave the core itself running.
 */
export function killProcessTree(pid: number): void {
  for (const child of childPids(pid)) killProcessTree(child);
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function childPids(pid: number): number[] {
  const found: number[] = [];
  let threads: string[];
  try {
    threads = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const thread of threads) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8').trim();
      for (const entry of text.split(/\s+/)) if (entry) found.push(Number(entry));
    } catch {
      // the thread ended meanwhile
    }
  }
  return found;
}

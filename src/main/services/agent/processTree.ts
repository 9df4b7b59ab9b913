import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { sleep } from '../../../shared/sleep';

/**
 * Ending a child process together with everything it started. The agent server ignores SIGTERM
 * while it installs its plugins, and its terminal sessions run in process groups of their own, so
 * signalling the child once (or its group) can leave processes behind for a long time. A stop
 * takes a snapshot of the whole tree, asks every member to end, waits a short while, and kills
 * what is left; on Windows the system's tree kill does it at once.
 */

export const STOP_GRACE_MS = 1500;
const POLL_MS = 50;
// a killed process takes a moment to be gone; the stop returns once it is
const KILL_WAIT_MS = 1000;

/** Every descendant of `pid` alive now, children before grandchildren. */
export function listDescendantPids(pid: number): number[] {
  const children = process.platform === 'linux' ? linuxChildren : psChildren();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.shift() as number;
    for (const child of children(current)) {
      if (found.includes(child) || child === pid) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * Ends the tree of `pid` and returns once every member is gone (or has been killed the hard way
 * after the grace time). Blocks the thread while it waits: for the quit path, where nothing else
 * has to run.
 */
export function stopProcessTreeSync(pid: number, graceMs: number = STOP_GRACE_MS): void {
  if (process.platform === 'win32') return windowsTreeKill(pid);
  const members = signalTree(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && members.some(isAlive)) sleepSync(POLL_MS);
  const killed = killSurvivors(pid, members);
  const killDeadline = Date.now() + KILL_WAIT_MS;
  while (Date.now() < killDeadline && killed.some(isAlive)) sleepSync(POLL_MS / 5);
}

/** The asynchronous twin of `stopProcessTreeSync`: the same steps, waiting without blocking. */
export async function stopProcessTree(pid: number, graceMs: number = STOP_GRACE_MS): Promise<void> {
  if (process.platform === 'win32') return windowsTreeKill(pid);
  const members = signalTree(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && members.some(isAlive)) {
    await sleep(POLL_MS);
  }
  const killed = killSurvivors(pid, members);
  const killDeadline = Date.now() + KILL_WAIT_MS;
  while (Date.now() < killDeadline && killed.some(isAlive)) {
    await sleep(POLL_MS / 5);
  }
}

/** True while the process exists and has not ended (a zombie waiting to be reaped counts as ended). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the state follows the parenthesised command name, which may itself hold spaces
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function signalTree(pid: number, signal: NodeJS.Signals): number[] {
  const members = [pid, ...listDescendantPids(pid)];
  // the child leads its own process group; the group catches members the snapshot missed
  sendSignal(-pid, signal);
  for (const member of members) sendSignal(member, signal);
  return members;
}

/** Kills what is left of the tree; the members it signalled. */
function killSurvivors(pid: number, members: number[]): number[] {
  // descendants started during the grace time are caught by a second look
  const everyone = [...new Set([...members, ...listDescendantPids(pid)])];
  sendSignal(-pid, 'SIGKILL');
  const survivors = everyone.filter(isAlive);
  for (const member of survivors) sendSignal(member, 'SIGKILL');
  return survivors;
}

function sendSignal(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone, or never a group
  }
}

function windowsTreeKill(pid: number): void {
  try {
    execFileSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  } catch {
    // already gone
  }
}

function linuxChildren(pid: number): number[] {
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

function psChildren(): (pid: number) => number[] {
  const byParent = new Map<number, number[]>();
  try {
    const output = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
    for (const line of output.split('\n')) {
      const [child, parent] = line.trim().split(/\s+/).map(Number);
      if (!child || parent === undefined || Number.isNaN(parent)) continue;
      byParent.set(parent, [...(byParent.get(parent) ?? []), child]);
    }
  } catch {
    // no process list: only the child itself and its group are signalled
  }
  return (pid) => byParent.get(pid) ?? [];
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { log } from '../../../shared/log';

/**
 * Spawning the agent server: standard input closed, its output captured line by line into the
 * log. On Windows the child gets no window and only an absolute `.exe` is started directly (a
 * `.cmd` wrapper or a bare name goes through the command shell); elsewhere it leads a process
 * group of its own.
 */

const TAG = '[openCodeServer]';
const ERR_TAG = '[openCodeServer err]';

/** Starts `executable` with `args` in `cwd`, the core's environment plus `extraEnv`. May throw. */
export function spawnOpenCodeServer(
  executable: string,
  args: string[],
  cwd: string,
  extraEnv: Record<string, string>,
): ChildProcess {
  // the server inherits the core's whole environment (the agent model's key travels there);
  // nothing here is configuration the core reads
  // eslint-disable-next-line no-restricted-syntax
  const env = { ...process.env, ...extraEnv };
  let spawned: ChildProcess;
  if (process.platform === 'win32') {
    const isDirectExe = path.isAbsolute(executable) && /\.exe$/i.test(executable);
    spawned = spawn(isDirectExe ? executable : `"${executable}"`, args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: !isDirectExe,
    });
  } else {
    // its own process group, so a stop reaches everything the server started
    spawned = spawn(executable, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  }
  spawned.stdout?.on('data', (chunk: Buffer) => logOutput('info', chunk));
  spawned.stderr?.on('data', (chunk: Buffer) => logOutput('warn', chunk));
  return spawned;
}

function logOutput(level: 'info' | 'warn', chunk: Buffer): void {
  const text = chunk.toString('utf8').trim();
  if (text === '') return;
  if (level === 'info') log.info(TAG, text);
  else log.warn(ERR_TAG, text);
}

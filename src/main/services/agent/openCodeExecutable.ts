import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readRuntimeSetting } from '../../config/runtimeConfig';

/**
 * Finding and checking the agent executable on this machine: the search-path lookup (the
 * system's own lookup tool, never through a shell) and the check that a command can be run.
 */

/** The command name looked up when no executable is configured. */
export const OPENCODE_COMMAND = 'opencode';

const LOOKUP_OUTPUT_LIMIT = 2 * 1024 * 1024;

/** The not-found text for a command on a platform (pure). */
export function executableNotFoundMessage(
  command: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') {
    return `未找到可执行文件「${command}」。Windows 下请在设置中填写 opencode.cmd 的完整路径（可运行 where opencode.cmd 查看）。`;
  }
  return `未找到可执行文件「${command}」。请安装 OpenCode CLI 或在设置中填写绝对路径。`;
}

function windowsLookupTool(): string {
  return path.win32.join(readRuntimeSetting('windowsDir'), 'System32', 'where.exe');
}

/** Runs the lookup tool with one argument; its standard output, or null when it fails. */
function runLookup(name: string): string | null {
  const isWindows = process.platform === 'win32';
  try {
    return execFileSync(isWindows ? windowsLookupTool() : 'which', [name], {
      encoding: 'utf8',
      maxBuffer: LOOKUP_OUTPUT_LIMIT,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

/**
 * The absolute path of the first search-path match of `name`, or null (empty name, failing
 * lookup, empty output, or a first line naming a file that does not exist).
 */
export function resolveFromPathEnv(name: string): string | null {
  if (name.trim() === '') return null;
  const output = runLookup(name);
  const firstLine = output?.split(/\r?\n/)[0]?.trim() ?? '';
  if (firstLine === '' || !fs.existsSync(firstLine)) return null;
  return firstLine;
}

/**
 * The executable to run for an empty setting: the search-path match of `opencode`, else the bare
 * name (the spawn then reports whether the system finds it).
 */
export function resolveExecutable(): string {
  return resolveFromPathEnv(OPENCODE_COMMAND) ?? OPENCODE_COMMAND;
}

/** Null when `command` can be run; otherwise the user-facing reason why not. */
export function verifyExecutable(command: string): string | null {
  const trimmed = command.trim();
  if (path.isAbsolute(trimmed) && fs.existsSync(trimmed)) return null;
  const lastComponent = trimmed.split(/[\\/]/).pop() ?? '';
  if (resolveFromPathEnv(lastComponent) !== null) return null;
  if (runLookup(trimmed) !== null) return null;
  return executableNotFoundMessage(trimmed);
}

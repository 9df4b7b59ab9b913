import fs from 'node:fs';
import path from 'node:path';
import { resolveExecutable, verifyExecutable } from './openCodeExecutable';

/**
 * Which agent executable the server start runs. The application never installs it: the user has
 * it on the search path or names its absolute path in the settings.
 */

export type DiscoveryResult =
  { ok: true; executablePath: string } | { ok: false; error: string; needsManualPath: true };

export const RELATIVE_PATH_MESSAGE = '可执行文件路径需为绝对路径';
export const MISSING_PATH_MESSAGE =
  '设置中的 OpenCode 路径不存在，请安装 CLI 后填写正确路径或清空后使用 PATH 探测。';

/**
 * The executable for the configured path (trimmed): a configured path must be absolute and exist
 * (a bare name is refused, not looked up); an empty one means the search path. Never throws.
 */
export function ensureOpenCodeCliForSpawn(configuredPath: string): DiscoveryResult {
  const configured = configuredPath.trim();
  if (configured !== '') {
    if (!path.isAbsolute(configured)) return failure(RELATIVE_PATH_MESSAGE);
    if (!fs.existsSync(configured)) return failure(MISSING_PATH_MESSAGE);
    const problem = verifyExecutable(configured);
    return problem === null ? { ok: true, executablePath: configured } : failure(problem);
  }
  const found = resolveExecutable();
  const problem = verifyExecutable(found);
  return problem === null ? { ok: true, executablePath: found } : failure(problem);
}

function failure(error: string): DiscoveryResult {
  return { ok: false, error, needsManualPath: true };
}

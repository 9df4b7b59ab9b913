import path from 'node:path';
import { DEFAULT_SCENE_NAME } from '../../shared/builtinScenes';

/**
 * Pure rules about task folder paths: whether a folder lies under the tasks root, and how a new
 * task folder is named. Every predicate takes the platform as an optional last argument so the
 * Windows letter-case rule can be exercised on any machine; callers leave it out.
 */

/** Characters that no folder name may hold on any of the supported platforms. */
const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

const UNKNOWN_SHORT_ID = 'unknown';

function pathModuleFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function normaliseFor(platform: NodeJS.Platform, value: string): string {
  const resolved = pathModuleFor(platform).resolve(value);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The prefix a path must start with to lie strictly inside `root` (a filesystem root already ends in a separator). */
function childPrefix(root: string, separator: string): string {
  return root.endsWith(separator) ? root : root + separator;
}

/** Lower-cases ASCII letters only, the way SQLite's `lower()` folds without ICU. */
export function foldAsciiCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * True when `folderPath` is `tasksRoot` itself or lies inside it. Both paths are made absolute and
 * normalised; letters are compared case-insensitively on Windows and exactly elsewhere, so
 * `Orvane2` beside `Orvane` never counts as inside.
 */
export function isTaskFolderUnderRoot(
  folderPath: string,
  tasksRoot: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const pair = normalisedPair(folderPath, tasksRoot, platform);
  return pair !== null && (pair.folder === pair.root || liesInside(pair, platform));
}

/** True when `folderPath` lies inside `tasksRoot` and is not the root itself (same letter-case rule). */
export function isStrictTaskSubfolderOfRoot(
  folderPath: string,
  tasksRoot: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const pair = normalisedPair(folderPath, tasksRoot, platform);
  return pair !== null && pair.folder !== pair.root && liesInside(pair, platform);
}

/** True when `folderPath` is not the root and its parent directory is the root. */
export function isDirectChildOfTasksRoot(
  folderPath: string,
  tasksRoot: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const pair = normalisedPair(folderPath, tasksRoot, platform);
  if (pair === null || pair.folder === pair.root) return false;
  return pathModuleFor(platform).dirname(pair.folder) === pair.root;
}

interface NormalisedPair {
  folder: string;
  root: string;
}

// both paths absolute and in the platform's letter case; null when either is empty
function normalisedPair(
  folderPath: string,
  tasksRoot: string,
  platform: NodeJS.Platform,
): NormalisedPair | null {
  if (!folderPath || !tasksRoot) return null;
  return { folder: normaliseFor(platform, folderPath), root: normaliseFor(platform, tasksRoot) };
}

function liesInside({ folder, root }: NormalisedPair, platform: NodeJS.Platform): boolean {
  return folder.startsWith(childPrefix(root, pathModuleFor(platform).sep));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The short id of a folder name: the id without hyphens, first 8 characters, `unknown` when that
 * leaves nothing. Separator and other forbidden characters are replaced as in the scene part, so
 * an id can never lead the folder out of the tasks root.
 */
export function shortTaskId(taskId: string): string {
  const compact = String(taskId ?? '')
    .replace(/-/g, '')
    .slice(0, 8);
  if (compact === '') return UNKNOWN_SHORT_ID;
  return compact.replace(FORBIDDEN_NAME_CHARACTERS, '_');
}

/** The scene part of a folder name: the name (or 会话 when empty) with forbidden characters replaced by `_`. */
export function sceneFolderPart(sceneName: string): string {
  const name = typeof sceneName === 'string' && sceneName.trim() !== '' ? sceneName : DEFAULT_SCENE_NAME;
  return name.replace(FORBIDDEN_NAME_CHARACTERS, '_');
}

/** The folder name `<YYYY-MM-DD>_<HHMMSS>_<short id>_<scene>` in local time at `now`. */
export function buildTaskFolderName(sceneName: string, taskId: string, now: Date): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  return `${date}_${time}_${shortTaskId(taskId)}_${sceneFolderPart(sceneName)}`;
}

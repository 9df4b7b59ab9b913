import fs from 'node:fs';
import path from 'node:path';
import { getAppDataDir } from '../config/paths';
import { isTaskFolderUnderRoot } from './taskPathRules';

/**
 * The core is the judge of every path the page names. A script running in the page must never
 * turn the façade into a way to read, move or delete the user's files, so a path from the page
 * is accepted only when
 * - the user chose it in the core's own picker during this run of the core (the picker's
 *   answer is what the page may name afterwards), or
 * - its real path (every link resolved) lies inside the tasks root's real path.
 * The page's text is never trusted for anything else.
 */

const pickedRealPaths = new Set<string>();
const isWindows = process.platform === 'win32';

function comparable(value: string): string {
  return isWindows ? value.toLowerCase() : value;
}

/** The real path of an existing entry (links resolved), or null when it does not exist. */
export function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(path.resolve(target));
  } catch {
    return null;
  }
}

/** Remembers a path the user chose in the core's picker, under its real path. */
export function rememberPickedPath(chosen: string): void {
  const real = realPathOrNull(chosen);
  pickedRealPaths.add(comparable(real ?? path.resolve(chosen)));
}

/**
 * True when the user chose exactly this entry (by real path; a folder the picker let them create
 * and that does not exist yet, by its absolute path) in the core's picker during this run.
 */
export function wasPickedInThisRun(candidate: string): boolean {
  const real = realPathOrNull(candidate) ?? path.resolve(candidate);
  return pickedRealPaths.has(comparable(real));
}

/** Forgets every picked path (tests that start over in one process). */
export function forgetPickedPathsForTests(): void {
  pickedRealPaths.clear();
}

/** True when the entry's real path is the real tasks root or lies inside it. */
export function isRealPathUnderTasksRoot(candidate: string, tasksRoot: string): boolean {
  const real = realPathOrNull(candidate);
  const realRoot = realPathOrNull(tasksRoot);
  return real !== null && realRoot !== null && isTaskFolderUnderRoot(real, realRoot);
}

/** True when the page may name this existing path: picked in this run, or inside the tasks root by its real path. */
export function isPagePathAllowed(candidate: string, tasksRoot: string): boolean {
  return wasPickedInThisRun(candidate) || isRealPathUnderTasksRoot(candidate, tasksRoot);
}

/** True when the entry's real path lies in the app data directory (the core's own files). */
export function isInsideAppDataDir(candidate: string): boolean {
  const real = realPathOrNull(candidate) ?? path.resolve(candidate);
  const appData = realPathOrNull(getAppDataDir()) ?? path.resolve(getAppDataDir());
  return isTaskFolderUnderRoot(real, appData);
}

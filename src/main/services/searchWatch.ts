import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { OUTPUT_FILE, TRANSCRIPT_FILE } from './taskFolderFiles';

/**
 * The search index's watches: one on every task folder under the tasks root (its two searched
 * files changing, being replaced or removed) and one on every folder between the root and them
 * (a task folder created, moved, deleted or put back). Every event bumps the affected tasks'
 * change counters and is reported, so the index stops trusting them until it has looked again.
 *
 * A task counts as watched only while a watch on its folder and on every folder above it up to
 * the root is live; the index trusts nothing else without a look at the files.
 */

const TAG = '[searchIndex]';
const SEARCHED_FILES = new Set([OUTPUT_FILE, TRANSCRIPT_FILE]);
const WATCHES_PER_SLICE = 400;

export interface WatchedTask {
  id: string;
  folderPath: string;
}

let listener: (taskIds: string[]) => void = () => undefined;
let unknownEntryListener: () => void = () => undefined;
const watches = new Map<string, fs.FSWatcher>();
// resolved task folder → ids of the tasks stored there
let tasksByFolder = new Map<string, Set<string>>();
// resolved folder → the resolved folders above it (up to the root) that must be watched
let ancestorsByFolder = new Map<string, string[]>();
// the folders above task folders (up to the root) that are watched for entries coming and going
let ancestorFolders = new Set<string>();
const changeCounters = new Map<string, number>();

/**
 * Sets who hears of changed tasks (the indexer), and of entries coming and going above the task
 * folders that belong to no known task (a task folder being created).
 */
export function setSearchWatchListener(
  onChanged: (taskIds: string[]) => void,
  onUnknownEntry: () => void,
): void {
  listener = onChanged;
  unknownEntryListener = onUnknownEntry;
}

/** Reports a change the core made itself to a file in `folder` (a watch may report it later too). */
export function noteSearchFolderChange(folder: string, fileName: string): void {
  handleEvent(path.resolve(folder), fileName);
}

/** A counter that grows on every event touching the task: equal before and after a look means nothing changed meanwhile. */
export function taskChangeCounter(taskId: string): number {
  return changeCounters.get(taskId) ?? 0;
}

/** True while the task's folder and every folder above it up to the root are watched. */
export function isTaskFolderWatched(folderPath: string): boolean {
  const folder = path.resolve(folderPath);
  if (!watches.has(folder)) return false;
  return (ancestorsByFolder.get(folder) ?? []).every((ancestor) => watches.has(ancestor));
}

function bump(taskIds: Iterable<string>): void {
  const changed = [...taskIds];
  if (changed.length === 0) return;
  for (const id of changed) changeCounters.set(id, taskChangeCounter(id) + 1);
  try {
    listener(changed);
  } catch (error) {
    log.warn(TAG, 'change listener failed', { error: errorMessage(error) });
  }
}

function tasksAtOrBelow(folder: string): Set<string> {
  const found = new Set<string>();
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  for (const [taskFolder, ids] of tasksByFolder) {
    if (taskFolder === folder || taskFolder.startsWith(prefix)) ids.forEach((id) => found.add(id));
  }
  return found;
}

function closeWatch(folder: string): void {
  const watcher = watches.get(folder);
  if (!watcher) return;
  watches.delete(folder);
  try {
    watcher.close();
  } catch {
    // already closed
  }
}

function handleEvent(folder: string, fileName: string | Buffer | null): void {
  const name = fileName === null ? null : fileName.toString();
  const own = tasksByFolder.get(folder);
  if (own && (name === null || SEARCHED_FILES.has(name) || name === path.basename(folder))) bump(own);
  if (!ancestorFolders.has(folder)) return;
  if (name === null) {
    bump(tasksAtOrBelow(folder));
    return;
  }
  const child = path.join(folder, name);
  const below = ancestorFolders.has(child) ? tasksAtOrBelow(child) : new Set(tasksByFolder.get(child) ?? []);
  if (below.size === 0) {
    unknownEntryListener();
    return;
  }
  // the folder may now be another one (deleted and put back, moved in): watch it afresh
  const rewatch = ancestorFolders.has(child)
    ? [...tasksByFolder.keys(), ...ancestorFolders].filter(
        (watched) => watched === child || watched.startsWith(child + path.sep),
      )
    : [child];
  for (const watched of rewatch) {
    closeWatch(watched);
    openWatch(watched);
  }
  bump(below);
}

function openWatch(folder: string): boolean {
  if (watches.has(folder)) return true;
  try {
    const watcher = fs.watch(folder, { persistent: false }, (_event, fileName) =>
      handleEvent(folder, fileName),
    );
    watcher.on('error', (error) => {
      log.warn(TAG, 'folder watch failed; its tasks are checked on every search', {
        folder,
        error: errorMessage(error),
      });
      if (watches.get(folder) === watcher) closeWatch(folder);
      bump(tasksAtOrBelow(folder));
    });
    watches.set(folder, watcher);
    return true;
  } catch {
    // a missing folder, or the platform's watch limit: its tasks are looked at on every search
    return false;
  }
}

function ancestorsWithin(folder: string, root: string): string[] {
  const ancestors: string[] = [];
  let current = folder;
  while (current !== root) {
    const parent = path.dirname(current);
    // under the root only by letter case: its own parent is the folder to watch for it
    if (parent === current) return [path.dirname(folder)];
    ancestors.push(parent);
    current = parent;
  }
  return ancestors;
}

/**
 * Watches exactly the folders of `tasks` (those under `tasksRoot`) and the folders between them
 * and the root; closes every other watch. Works in slices so the event loop stays free. Answers
 * how many task folders could not be watched.
 */
export async function syncSearchWatches(tasks: readonly WatchedTask[], tasksRoot: string): Promise<number> {
  const root = path.resolve(tasksRoot);
  const nextTasksByFolder = new Map<string, Set<string>>();
  const nextAncestors = new Map<string, string[]>();
  for (const task of tasks) {
    const folder = path.resolve(task.folderPath);
    const ids = nextTasksByFolder.get(folder) ?? new Set<string>();
    ids.add(task.id);
    nextTasksByFolder.set(folder, ids);
    if (!nextAncestors.has(folder)) nextAncestors.set(folder, ancestorsWithin(folder, root));
  }
  const wanted = new Set<string>();
  for (const [folder, ancestors] of nextAncestors) {
    wanted.add(folder);
    ancestors.forEach((ancestor) => wanted.add(ancestor));
  }
  tasksByFolder = nextTasksByFolder;
  ancestorsByFolder = nextAncestors;
  ancestorFolders = new Set([...nextAncestors.values()].flat());
  for (const folder of [...watches.keys()]) if (!wanted.has(folder)) closeWatch(folder);
  let unwatched = 0;
  let done = 0;
  // folders above the tasks first: a task folder created meanwhile is then heard of
  const ordered = [...wanted].sort((left, right) => left.length - right.length);
  for (const folder of ordered) {
    if (!openWatch(folder) && nextTasksByFolder.has(folder)) unwatched += 1;
    done += 1;
    if (done % WATCHES_PER_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return unwatched;
}

/** Closes every watch and forgets the tasks (quitting, tests). */
export function closeAllSearchWatches(): void {
  for (const folder of [...watches.keys()]) closeWatch(folder);
  tasksByFolder = new Map();
  ancestorsByFolder = new Map();
  ancestorFolders = new Set();
}

import { randomInt } from 'node:crypto';
import path from 'node:path';
import type { TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { onFileReplaced } from './atomicFile';
import { getDbPath } from '../config/paths';
import { getDb, type Database } from './database';
import {
  getRacyWindowMs,
  isSignatureUnchanged,
  readFileForIndex,
  UNTRUSTED_SIGNATURES,
} from './searchFileText';
import { shortGramDocuments } from './searchGrams';
import { foldForSearch } from './searchHits';
import {
  addSearchDocPiece,
  beginSearchDoc,
  dropSearchIndexTables,
  ensureSearchIndexTables,
  finishSearchDoc,
  listSearchDocs,
  markSearchDocsUnverified,
  markSearchDocVerified,
  removeOrphanSearchDocs,
  type IndexedFile,
  type SearchDocRow,
} from './searchIndexStore';
import {
  closeAllSearchWatches,
  isTaskFolderWatched,
  noteSearchFolderChange,
  setSearchWatchListener,
  syncSearchWatches,
  taskChangeCounter,
} from './searchWatch';
import { OUTPUT_FILE, TRANSCRIPT_FILE } from './taskFolderFiles';
import { listTasks } from './taskListing';
import { getTaskById, getTaskRootDir } from './taskManager';

/**
 * Keeps the search index in step with the task files, in the background and in small slices:
 * a pass watches every task folder under the root, confirms each indexed task by a look at its
 * files' signatures (under a live watch), and reads again every task that has no document, moved,
 * or changed. Each task's document is written on its own, marked `building` until complete, so
 * an interrupted pass loses at most the task it was on and the next pass goes on from there.
 *
 * A document is trusted by search only when confirmed in this process's run (`verified_run`)
 * while its folder was watched; a watch event or a write by the core takes that away at once.
 */

const TAG = '[searchIndex]';

/** Delay of the first pass after start-up, so the window opens first. */
export const FIRST_PASS_DELAY_MS = 1500;
/** Changes are gathered this long before they are read again. */
export const CHANGE_DEBOUNCE_MS = 400;
/** Every so often a pass looks at every indexed file again, in case the platform lost an event. */
export const SWEEP_INTERVAL_MS = 5 * 60_000;
const PROGRESS_LOG_MS = 5000;
const TASKS_PER_SLICE = 200;
// characters of gram tokens written to the index in one transaction, between two yields
const UNITS_PER_WRITE = 30_000;

// Identifies the confirmations made under the watches now open; 0 never counts. A new number is
// drawn whenever the watches start or stop, so nothing confirmed before is trusted after.
let RUN = randomInt(1, 2 ** 31 - 1);

function startNewRun(): void {
  RUN = randomInt(1, 2 ** 31 - 1);
}

interface IndexerState {
  started: boolean;
  stopped: boolean;
  running: Promise<void> | null;
  fullPassWanted: boolean;
  recheckTrusted: boolean;
  changed: Set<string>;
  timer: NodeJS.Timeout | null;
  sweepTimer: NodeJS.Timeout | null;
  usable: boolean | null;
  database: Database | null;
  unsubscribeWrites: (() => void) | null;
}

const state: IndexerState = {
  started: false,
  stopped: false,
  running: null,
  fullPassWanted: false,
  recheckTrusted: false,
  changed: new Set(),
  timer: null,
  sweepTimer: null,
  usable: null,
  database: null,
  unsubscribeWrites: null,
};

/** The current run number: documents confirmed with it are trusted by search. */
export function currentSearchRun(): number {
  return RUN;
}

/** The database when the index's tables are usable on it, else null (search then reads every file). */
export function getSearchIndexDb(): Database | null {
  const database = getDb();
  if (!database) return null;
  if (state.database !== database) {
    state.database = database;
    state.usable = ensureSearchIndexTables(database, getDbPath());
  }
  return state.usable ? database : null;
}

/** Drops a damaged index and builds it again from the files. */
export function rebuildSearchIndex(reason: string): void {
  const database = getDb();
  log.warn(TAG, 'index dropped; building it again', { reason });
  if (database) {
    try {
      dropSearchIndexTables(database);
    } catch (error) {
      log.error(TAG, 'index could not be dropped', { error: errorMessage(error) });
    }
  }
  state.database = null;
  requestFullSearchIndexPass(0);
}

function handleTasksChanged(taskIds: string[]): void {
  const database = getSearchIndexDb();
  if (database) {
    try {
      markSearchDocsUnverified(database, taskIds);
    } catch (error) {
      log.warn(TAG, 'change could not be recorded', { error: errorMessage(error) });
    }
  }
  taskIds.forEach((id) => state.changed.add(id));
  schedule(CHANGE_DEBOUNCE_MS);
}

/** Starts the background indexing (after start-up); idempotent. */
export function startSearchIndexing(firstDelayMs = FIRST_PASS_DELAY_MS): void {
  if (state.started) return;
  state.started = true;
  state.stopped = false;
  startNewRun();
  setSearchWatchListener(handleTasksChanged, () => requestFullSearchIndexPass(CHANGE_DEBOUNCE_MS));
  state.unsubscribeWrites = onFileReplaced((target) =>
    noteSearchFolderChange(path.dirname(target), path.basename(target)),
  );
  requestFullSearchIndexPass(firstDelayMs);
  state.sweepTimer = setInterval(() => {
    state.recheckTrusted = true;
    requestFullSearchIndexPass(0);
  }, SWEEP_INTERVAL_MS);
  state.sweepTimer.unref();
}

/** Stops indexing and closes every watch; a pass under way ends at its next slice. */
export async function stopSearchIndexing(): Promise<void> {
  state.stopped = true;
  state.started = false;
  if (state.timer) clearTimeout(state.timer);
  if (state.sweepTimer) clearInterval(state.sweepTimer);
  state.timer = null;
  state.sweepTimer = null;
  await state.running;
  state.unsubscribeWrites?.();
  state.unsubscribeWrites = null;
  closeAllSearchWatches();
  startNewRun();
  state.changed.clear();
  state.fullPassWanted = false;
}

/** Asks for a pass over every task of the root (after `delayMs`). */
export function requestFullSearchIndexPass(delayMs = CHANGE_DEBOUNCE_MS): void {
  state.fullPassWanted = true;
  schedule(delayMs);
}

function schedule(delayMs: number): void {
  if (!state.started || state.stopped) return;
  if (state.timer) return;
  state.timer = setTimeout(() => {
    state.timer = null;
    if (state.running) {
      // the pass under way picks the request up when it ends
      return;
    }
    state.running = runPasses().finally(() => {
      state.running = null;
    });
  }, delayMs);
  state.timer.unref();
}

/** Resolves when no pass is running or wanted (for tests and benchmarks). */
export async function waitForSearchIndexIdle(): Promise<void> {
  for (;;) {
    if (state.running) await state.running;
    else if (state.timer || state.fullPassWanted || state.changed.size > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    } else return;
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function runPasses(): Promise<void> {
  while (!state.stopped && (state.fullPassWanted || state.changed.size > 0)) {
    const isFull = state.fullPassWanted;
    state.fullPassWanted = false;
    const changed = [...state.changed];
    state.changed.clear();
    try {
      if (isFull) await runFullPass();
      else await runChangedPass(changed);
    } catch (error) {
      log.error(TAG, 'index pass failed', { error: errorMessage(error) });
      if (/malformed|corrupt|no such table/i.test(errorMessage(error)))
        rebuildSearchIndex(errorMessage(error));
    }
  }
}

function isSearchable(task: TaskRecord): boolean {
  return task.folder_state !== 'missing' && task.folder_path !== '';
}

function filePathsOf(folderPath: string): [string, string] {
  return [path.join(folderPath, OUTPUT_FILE), path.join(folderPath, TRANSCRIPT_FILE)];
}

/** Confirms a document by its files' signatures under a live watch; true when it is trusted now. */
function confirmByLook(database: Database, task: TaskRecord, doc: SearchDocRow | undefined): boolean {
  if (!doc || doc.folder_path !== task.folder_path) return false;
  if (!isTaskFolderWatched(task.folder_path)) return false;
  const [output, transcript] = filePathsOf(task.folder_path);
  if (
    !isSignatureUnchanged(doc.output_sig, output) ||
    !isSignatureUnchanged(doc.transcript_sig, transcript)
  ) {
    return false;
  }
  // in one synchronous step with the look: an event after it takes the confirmation away again
  markSearchDocVerified(database, task.id, RUN);
  return true;
}

async function runFullPass(): Promise<void> {
  const database = getSearchIndexDb();
  if (!database) return;
  const started = Date.now();
  const recheckTrusted = state.recheckTrusted;
  state.recheckTrusted = false;
  const tasks = listTasks().filter(isSearchable);
  const unwatched = await syncSearchWatches(
    tasks.map((task) => ({ id: task.id, folderPath: task.folder_path })),
    getTaskRootDir(),
  );
  const removed = removeOrphanSearchDocs(database);
  const docs = new Map(listSearchDocs(database).map((doc) => [doc.task_id, doc]));
  const toRead: TaskRecord[] = [];
  let confirmed = 0;
  for (let start = 0; start < tasks.length; start += TASKS_PER_SLICE) {
    if (state.stopped) return;
    // one slice of looks and confirmations in one transaction: one commit, not one per task
    database.transaction(() => {
      for (const task of tasks.slice(start, start + TASKS_PER_SLICE)) {
        const doc = docs.get(task.id);
        const isTrusted = doc?.verified_run === RUN && doc.folder_path === task.folder_path;
        if (isTrusted && !recheckTrusted) continue;
        if (confirmByLook(database, task, doc)) confirmed += 1;
        else toRead.push(task);
      }
    })();
    await yieldToEventLoop();
  }
  log.info(TAG, 'index pass', {
    tasks: tasks.length,
    confirmed,
    toRead: toRead.length,
    unwatched,
    removed,
    ms: Date.now() - started,
  });
  await readTasksIntoIndex(database, toRead, toRead.length >= 20);
}

async function runChangedPass(taskIds: string[]): Promise<void> {
  const database = getSearchIndexDb();
  if (!database) return;
  const docs = new Map(listSearchDocs(database).map((doc) => [doc.task_id, doc]));
  const toRead: TaskRecord[] = [];
  database.transaction(() => {
    for (const id of taskIds) {
      const task = getTaskById(id);
      if (!task || !isSearchable(task)) continue;
      if (!confirmByLook(database, task, docs.get(id))) toRead.push(task);
    }
  })();
  await readTasksIntoIndex(database, toRead, false);
}

async function readTasksIntoIndex(
  database: Database,
  tasks: TaskRecord[],
  logProgress: boolean,
): Promise<void> {
  const started = Date.now();
  const root = getTaskRootDir();
  let lastLog = started;
  let done = 0;
  for (const task of tasks) {
    // a new tasks root ends the reading at once; other requests wait for the pass to end
    if (state.stopped || getTaskRootDir() !== root) break;
    await indexTask(database, task);
    done += 1;
    if (logProgress && Date.now() - lastLog >= PROGRESS_LOG_MS) {
      lastLog = Date.now();
      log.info(TAG, 'index progress', { done, of: tasks.length, ms: lastLog - started });
    }
  }
  if (logProgress) log.info(TAG, 'index built', { done, of: tasks.length, ms: Date.now() - started });
}

interface PendingPiece {
  file: IndexedFile;
  piece: number;
  content: string;
}

async function piecesOf(file: IndexedFile, text: string): Promise<PendingPiece[]> {
  const folded = foldForSearch(text);
  await yieldToEventLoop();
  return shortGramDocuments(folded).map((content, piece) => ({ file, piece, content }));
}

/** Reads one task's two files and writes its document; trusted at once when nothing moved meanwhile. */
export async function indexTask(database: Database, task: TaskRecord): Promise<void> {
  const counterBefore = taskChangeCounter(task.id);
  const wasWatched = isTaskFolderWatched(task.folder_path);
  const [outputPath, transcriptPath] = filePathsOf(task.folder_path);
  const output = await readFileForIndex(outputPath);
  const transcript = await readFileForIndex(transcriptPath);
  const pieces = [...(await piecesOf(0, output.text)), ...(await piecesOf(1, transcript.text))];
  await yieldToEventLoop();
  if (state.stopped) return;

  let docId = -1;
  let index = 0;
  while (index < pieces.length || docId < 0) {
    let units = 0;
    database.transaction(() => {
      if (docId < 0) docId = beginSearchDoc(database, task.id, task.folder_path);
      while (
        index < pieces.length &&
        (units === 0 || units + pieces[index].content.length <= UNITS_PER_WRITE)
      ) {
        const piece = pieces[index];
        addSearchDocPiece(database, docId, piece.file, piece.piece, piece.content);
        units += piece.content.length;
        index += 1;
      }
      if (index >= pieces.length) finish();
    })();
    if (index < pieces.length) await yieldToEventLoop();
  }

  function finish(): void {
    const isUnchanged =
      wasWatched && isTaskFolderWatched(task.folder_path) && counterBefore === taskChangeCounter(task.id);
    const isReadable =
      !UNTRUSTED_SIGNATURES.has(output.signature) && !UNTRUSTED_SIGNATURES.has(transcript.signature);
    finishSearchDoc(
      database,
      docId,
      { output: output.signature, transcript: transcript.signature },
      isUnchanged && isReadable ? RUN : 0,
    );
  }

  if (output.signature === 'racy' || transcript.signature === 'racy') {
    // read again once a further change would show in the file's times
    setTimeout(() => handleTasksChanged([task.id]), getRacyWindowMs() + 100).unref();
  }
}

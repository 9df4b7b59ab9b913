import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { SearchHit, SearchSource } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { buildSearchHit, findMatchOffsets, foldForSearch, SNIPPET_CONTEXT_UNITS } from './searchHits';

/**
 * Reading a task file for search: the first 1,800,000 UTF-16 units of its UTF-8 text, the file's
 * signature (what a later look at the file compares to tell whether it changed), and the hits of
 * a query read only as far as they need.
 */

const TAG = '[taskSearch]';

/** Text read per file, in UTF-16 code units. */
export const MAX_SEARCH_UNITS_PER_FILE = 1_800_000;

/**
 * Signatures that never match a file: the file could not be read, or it changed so recently that
 * a further change within the clock's resolution would leave size and times alike.
 */
export const UNTRUSTED_SIGNATURES = new Set(['racy', 'unreadable', 'building']);

/** A change this close (ms) to the moment a file is read makes its signature untrusted. */
export const RACY_WINDOW_MS = 3000;
let racyWindowMs = RACY_WINDOW_MS;

/** The racy window in force (tests shorten it so files they just wrote can be trusted). */
export function getRacyWindowMs(): number {
  return racyWindowMs;
}

/** Sets the racy window; for tests only. */
export function setRacyWindowMsForTests(milliseconds: number): void {
  racyWindowMs = milliseconds;
}

const FIRST_READ_BYTES = 8 * 1024;

function signatureOfStats(stats: fs.Stats): string {
  if (!stats.isFile()) return 'not-a-file';
  return `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}`;
}

function isAbsence(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file's signature now: size, times and inode; `absent` when there is none. Never raises. */
export function fileSignatureSync(filePath: string): string {
  try {
    return signatureOfStats(fs.statSync(filePath));
  } catch (error) {
    return isAbsence(error) ? 'absent' : 'unreadable';
  }
}

/** True when a signature taken now equals a stored one that can be trusted. */
export function isSignatureUnchanged(stored: string, filePath: string): boolean {
  return !UNTRUSTED_SIGNATURES.has(stored) && fileSignatureSync(filePath) === stored;
}

interface OpenedText {
  descriptor: number;
  stats: fs.Stats;
}

// Task files are read with synchronous calls in bounded steps, with a turn of the event loop
// between steps: a round trip through the thread pool per call costs more than the read itself.
function openRegularFile(filePath: string): OpenedText | 'not-a-file' {
  const descriptor = fs.openSync(filePath, 'r');
  const stats = fs.fstatSync(descriptor);
  if (!stats.isFile()) {
    fs.closeSync(descriptor);
    return 'not-a-file';
  }
  return { descriptor, stats };
}

function closeQuietly(opened: OpenedText): void {
  try {
    fs.closeSync(opened.descriptor);
  } catch {
    // already closed
  }
}

/** Bytes read in one step at most, so one step never holds the event loop long. */
const MAX_STEP_BYTES = 1024 * 1024;

/**
 * Reads the first units of an opened file in growing steps, handing each longer prefix to
 * `onPrefix` until it answers true or the text ends. A UTF-16 unit never takes more than 3 bytes
 * of UTF-8; 4 more cover a character cut at the end. A cut file keeps an incomplete last
 * character in the decoder instead of a replacement mark.
 */
async function readPrefixes(
  opened: OpenedText,
  maxUnits: number,
  onPrefix: (text: string, isWhole: boolean) => boolean,
  firstStep = FIRST_READ_BYTES,
): Promise<void> {
  const limit = Math.min(opened.stats.size, maxUnits * 3 + 4);
  const decoder = new StringDecoder('utf8');
  let text = '';
  let filled = 0;
  let step = firstStep;
  for (;;) {
    const want = Math.min(step, limit - filled);
    const buffer = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const bytesRead = fs.readSync(opened.descriptor, buffer, got, want - got, filled + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    filled += got;
    text += decoder.write(buffer.subarray(0, got));
    const isEnd = got < want || filled >= limit;
    if (isEnd && filled >= opened.stats.size) text += decoder.end();
    const isWhole = isEnd || text.length >= maxUnits;
    if (text.length > maxUnits) text = text.slice(0, maxUnits);
    if (onPrefix(text, isWhole) || isWhole) return;
    step = Math.min(step * 2, MAX_STEP_BYTES);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The searchable text of a file and its signature taken before the read. */
export interface IndexedFileText {
  text: string;
  signature: string;
}

/**
 * Reads a file whole (up to the cut) for the index, with the signature of what was read: `absent`
 * for a missing file, `not-a-file` for a directory, `racy` when it changed within the racy
 * window, `unreadable` after a logged read failure. The text is '' in every case but a read.
 */
export async function readFileForIndex(
  filePath: string,
  now: () => number = Date.now,
): Promise<IndexedFileText> {
  let opened: OpenedText | 'not-a-file';
  try {
    opened = openRegularFile(filePath);
  } catch (error) {
    if (isAbsence(error) || (error as NodeJS.ErrnoException)?.code === 'EISDIR') {
      return { text: '', signature: isAbsence(error) ? 'absent' : 'not-a-file' };
    }
    log.warn(TAG, 'file unreadable; indexed as empty', { file: filePath, error: errorMessage(error) });
    return { text: '', signature: 'unreadable' };
  }
  if (typeof opened === 'string') return { text: '', signature: opened };
  try {
    let text = '';
    await readPrefixes(
      opened,
      MAX_SEARCH_UNITS_PER_FILE,
      (prefix, isWhole) => {
        if (isWhole) text = prefix;
        return false;
      },
      MAX_STEP_BYTES,
    );
    const changedAt = Math.max(opened.stats.mtimeMs, opened.stats.ctimeMs);
    const signature = now() - changedAt < racyWindowMs ? 'racy' : signatureOfStats(opened.stats);
    return { text, signature };
  } catch (error) {
    log.warn(TAG, 'file unreadable; indexed as empty', { file: filePath, error: errorMessage(error) });
    return { text: '', signature: 'unreadable' };
  } finally {
    closeQuietly(opened);
  }
}

/**
 * Reads the first `maxUnits` UTF-16 units of a UTF-8 file without reading the rest of it. A missing
 * file or one that is not a regular file reads as ''; a read failure is logged and reads as ''.
 */
export async function readSearchableText(
  filePath: string,
  maxUnits = MAX_SEARCH_UNITS_PER_FILE,
): Promise<string> {
  let text = '';
  await readFileWithHandler(filePath, maxUnits, (prefix, isWhole) => {
    if (isWhole) text = prefix;
    return false;
  });
  return text;
}

async function readFileWithHandler(
  filePath: string,
  maxUnits: number,
  onPrefix: (text: string, isWhole: boolean) => boolean,
): Promise<void> {
  let opened: OpenedText | 'not-a-file' | null = null;
  try {
    opened = openRegularFile(filePath);
    if (typeof opened === 'string') return;
    await readPrefixes(opened, maxUnits, onPrefix);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EISDIR') {
      log.warn(TAG, 'file unreadable; searched as empty', { file: filePath, error: errorMessage(error) });
    }
  } finally {
    if (opened && typeof opened !== 'string') closeQuietly(opened);
  }
}

// Letter case folds one code point at a time except for the capital sigma, whose lower case
// depends on what follows: a prefix without it folds to the start of the whole text's fold.
const CONTEXT_FOLDED = /\u03a3/;

/**
 * The first `maxHits` hits of the folded query in a file, the same as reading the file to its cut
 * and collecting them there, but reading only as far as they are settled: both found, with the
 * snippet's context and the text beyond it already read.
 */
export async function findHitsInFile(
  source: SearchSource,
  filePath: string,
  foldedQuery: string,
  queryLength: number,
  maxHits: number,
): Promise<SearchHit[]> {
  let hits: SearchHit[] = [];
  await readFileWithHandler(filePath, MAX_SEARCH_UNITS_PER_FILE, (text, isWhole) => {
    if (!isWhole && CONTEXT_FOLDED.test(text)) return false;
    if (text === '') return false;
    const offsets = findMatchOffsets(foldForSearch(text), foldedQuery, maxHits);
    const isSettled =
      offsets.length === maxHits && offsets[maxHits - 1] + queryLength + SNIPPET_CONTEXT_UNITS < text.length;
    if (!isWhole && !isSettled) return false;
    hits = offsets.map((offset) => buildSearchHit(source, text, offset, queryLength));
    return true;
  });
  return hits;
}

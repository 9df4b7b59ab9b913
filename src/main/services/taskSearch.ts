import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { FacadeArgs, SearchResult, TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { collectHits, foldForSearch } from './searchHits';
import { OUTPUT_FILE, TRANSCRIPT_FILE } from './taskFolderFiles';
import { listTasks } from './taskListing';

/**
 * Search over the tasks of the current root: a plain case-insensitive substring scan of each
 * task's title, `output.md` and `transcript.txt`, read afresh on every search. Fixed caps bound the
 * work: the first 1,800,000 UTF-16 units of each file, 2 hits per file, 5 per task, 80 tasks.
 */

const TAG = '[taskSearch]';

/** Text read per file, in UTF-16 code units. */
export const MAX_SEARCH_UNITS_PER_FILE = 1_800_000;
const HITS_PER_FILE = 2;
const HITS_PER_TASK = 5;
const MAX_RESULTS = 80;

/**
 * Reads the first `maxUnits` UTF-16 units of a UTF-8 file without reading the rest of it. A missing
 * file or one that is not a regular file reads as ''; a read failure is logged and reads as ''.
 */
export async function readSearchableText(
  filePath: string,
  maxUnits = MAX_SEARCH_UNITS_PER_FILE,
): Promise<string> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(filePath, 'r');
    const stat = await handle.stat();
    if (!stat.isFile()) return '';
    // A UTF-16 unit never takes more than 3 bytes of UTF-8; 4 more cover a character cut at the end.
    const maxBytes = maxUnits * 3 + 4;
    const size = Math.min(stat.size, maxBytes);
    const buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const decoder = new StringDecoder('utf8');
    const wholeFile = filled >= stat.size;
    // A cut file keeps an incomplete last character in the decoder instead of a replacement mark.
    const text = decoder.write(buffer.subarray(0, filled)) + (wholeFile ? decoder.end() : '');
    return text.length > maxUnits ? text.slice(0, maxUnits) : text;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EISDIR') {
      log.warn(TAG, 'file unreadable; searched as empty', { file: filePath, error: errorMessage(error) });
    }
    return '';
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function isExistingDirectory(folderPath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(folderPath)).isDirectory();
  } catch {
    return false;
  }
}

async function searchOneTask(
  task: TaskRecord,
  foldedQuery: string,
  queryLength: number,
): Promise<SearchResult | null> {
  if (task.folder_state === 'missing' || !task.folder_path) return null;
  if (!(await isExistingDirectory(task.folder_path))) return null;
  const title = task.scene_name ?? '';
  const hits = collectHits('title', title, foldedQuery, queryLength, 1);
  const [output, transcript] = await Promise.all([
    readSearchableText(path.join(task.folder_path, OUTPUT_FILE)),
    readSearchableText(path.join(task.folder_path, TRANSCRIPT_FILE)),
  ]);
  hits.push(...collectHits('output', output, foldedQuery, queryLength, HITS_PER_FILE));
  hits.push(...collectHits('transcript', transcript, foldedQuery, queryLength, HITS_PER_FILE));
  if (hits.length === 0) return null;
  return { id: task.id, scene_name: title, created_at: task.created_at, hits: hits.slice(0, HITS_PER_TASK) };
}

/**
 * The `search` operation: tasks of the current root whose title, manuscript or transcript holds
 * the query (letter case ignored), newest first, at most 80, each with at most 5 hits. A query
 * that is not text or is blank answers no results; any failure is logged and answers none.
 */
export async function searchTasks(args: FacadeArgs<'tasks', 'search'>): Promise<{ results: SearchResult[] }> {
  const query = args.query.trim();
  if (query === '') return { results: [] };
  try {
    const foldedQuery = foldForSearch(query);
    const results: SearchResult[] = [];
    for (const task of listTasks()) {
      if (results.length >= MAX_RESULTS) break;
      const result = await searchOneTask(task, foldedQuery, query.length);
      if (result) results.push(result);
    }
    log.info(TAG, 'search done', { queryLength: query.length, results: results.length });
    return { results };
  } catch (error) {
    log.error(TAG, 'search failed', { error: errorMessage(error) });
    return { results: [] };
  }
}

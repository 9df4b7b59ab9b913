import fs from 'node:fs';
import path from 'node:path';
import type { FacadeArgs, SearchHit, SearchResult } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import {
  findHitsInFile,
  isSignatureUnchanged,
  readSearchableText,
  UNTRUSTED_SIGNATURES,
} from './searchFileText';
import { gramQueryFor, type GramQuery } from './searchGrams';
import { collectHits, foldForSearch } from './searchHits';
import {
  currentSearchRun,
  getSearchIndexDb,
  rebuildSearchIndex,
  requestFullSearchIndexPass,
} from './searchIndexer';
import {
  OUTPUT_FILE_BIT,
  searchCandidateBatches,
  TRANSCRIPT_FILE_BIT,
  type SearchCandidate,
} from './searchIndexStore';
import { searchTitlesOf } from './searchTitle';
import { applySpeakerNames, type SpeakerNames } from '../../shared/speakerNames';
import { getDb } from './database';
import { parseSpeakerNamesColumn } from './speakerNamesStore';
import { OUTPUT_FILE, TRANSCRIPT_FILE } from './taskFolderFiles';
import { listTasks } from './taskListing';
import { getTaskRootDir } from './taskManager';

export { MAX_SEARCH_UNITS_PER_FILE, readSearchableText } from './searchFileText';

/**
 * Search over the tasks of the current root: a case-insensitive substring search of each task's
 * title, `output.md` and `transcript.txt`, with fixed caps: the first 1,800,000 UTF-16 units of
 * each file, 2 hits per file, 5 per task, 80 tasks. The answer is always the one a scan of every
 * file would give: the index only tells which tasks cannot hold the query, and only for files
 * whose document it trusts (confirmed under a live watch in this run, or by their signature
 * now); every other file is read. A newer search ends an older one still running.
 */

const TAG = '[taskSearch]';

const HITS_PER_FILE = 2;
const HITS_PER_TASK = 5;
const MAX_RESULTS = 80;

let latestSearch = 0;

function isExistingDirectory(folderPath: string): boolean {
  return fs.statSync(folderPath, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/** Lets watch events that came in before this search be handled before the index is asked. */
async function letPendingEventsIn(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setImmediate(resolve));
}

function everyTaskAsCandidate(): SearchCandidate[] {
  const named = speakerNamesByTask();
  return listTasks()
    .filter((task) => task.folder_state !== 'missing')
    .map((task) => ({
      id: task.id,
      title: task.title ?? '',
      scene_name: task.scene_name,
      created_at: task.created_at,
      folder_path: task.folder_path,
      doc_folder: null,
      verified_run: null,
      output_sig: null,
      transcript_sig: null,
      files: 0,
      speaker_names: named.get(task.id) ?? null,
    }));
}

/** Task id → the speaker names' JSON, for the tasks that have them. */
function speakerNamesByTask(): Map<string, string> {
  const database = getDb();
  if (!database) return new Map();
  const rows = database
    .prepare('SELECT id, speaker_names FROM tasks WHERE speaker_names IS NOT NULL')
    .all() as Array<{ id: string; speaker_names: string }>;
  return new Map(rows.map((row) => [row.id, row.speaker_names]));
}

interface CandidateSource {
  batches: Iterator<SearchCandidate[]>;
  gramQuery: GramQuery | null;
  /** Set when the index failed and the candidates start again from every task. */
  restarted: boolean;
}

function findCandidates(foldedQuery: string): CandidateSource {
  const database = getSearchIndexDb();
  const everyTask = (): CandidateSource => ({
    batches: [everyTaskAsCandidate()][Symbol.iterator](),
    gramQuery: null,
    restarted: false,
  });
  if (!database) return everyTask();
  const gramQuery = gramQueryFor(foldedQuery);
  return {
    batches: searchCandidateBatches(database, getTaskRootDir(), foldedQuery, gramQuery, currentSearchRun()),
    gramQuery,
    restarted: false,
  };
}

/** The next batch of candidates; a broken index is dropped for a rebuild and the rest read from every task. */
function nextBatch(source: CandidateSource): SearchCandidate[] | null {
  try {
    const next = source.batches.next();
    return next.done ? null : next.value;
  } catch (error) {
    const message = errorMessage(error);
    log.error(TAG, 'index unusable; every file read', { error: message });
    if (/malformed|corrupt|no such|fts5/i.test(message)) rebuildSearchIndex(message);
    source.batches = [everyTaskAsCandidate()][Symbol.iterator]();
    source.gramQuery = null;
    source.restarted = true;
    return nextBatch(source);
  }
}

/**
 * Whether a file may hold the query: false only when the index has a trusted document for this
 * folder whose grams for that file did not match (trusted from this run, or its signature now).
 */
function mayHold(
  candidate: SearchCandidate,
  signature: string | null,
  filePath: string,
  bit: number,
): boolean {
  if (candidate.doc_folder !== candidate.folder_path || signature === null) return true;
  if ((candidate.files & bit) !== 0) return true;
  const isTrusted = candidate.verified_run === currentSearchRun() && !UNTRUSTED_SIGNATURES.has(signature);
  return !(isTrusted || isSignatureUnchanged(signature, filePath));
}

async function searchCandidate(
  candidate: SearchCandidate,
  foldedQuery: string,
  queryLength: number,
  gramQuery: GramQuery | null,
): Promise<{ result: SearchResult | null; wasUntrusted: boolean }> {
  const outputPath = path.join(candidate.folder_path, OUTPUT_FILE);
  const transcriptPath = path.join(candidate.folder_path, TRANSCRIPT_FILE);
  const usesIndex = gramQuery !== null;
  const readOutput = !usesIndex || mayHold(candidate, candidate.output_sig, outputPath, OUTPUT_FILE_BIT);
  const speakerNames = parseSpeakerNamesColumn(candidate.speaker_names);
  const hasSpeakerNames = Object.keys(speakerNames).length > 0;
  const readTranscript =
    !usesIndex ||
    hasSpeakerNames ||
    mayHold(candidate, candidate.transcript_sig, transcriptPath, TRANSCRIPT_FILE_BIT);
  const wasUntrusted = usesIndex && candidate.verified_run !== currentSearchRun();
  const titleHits = titleHitOf(candidate, foldedQuery, queryLength);
  if (titleHits.length === 0 && !readOutput && !readTranscript) return { result: null, wasUntrusted };
  if (!candidate.folder_path) return { result: null, wasUntrusted };
  // a folder that is gone holds no files to read; only a title hit needs it asked for itself
  if (titleHits.length > 0 && !isExistingDirectory(candidate.folder_path)) {
    return { result: null, wasUntrusted };
  }
  const [outputHits, transcriptHits] = await Promise.all([
    readOutput ? findHitsInFile('output', outputPath, foldedQuery, queryLength, HITS_PER_FILE) : [],
    !readTranscript
      ? []
      : hasSpeakerNames
        ? namedTranscriptHits(transcriptPath, speakerNames, foldedQuery, queryLength)
        : findHitsInFile('transcript', transcriptPath, foldedQuery, queryLength, HITS_PER_FILE),
  ]);
  const hits: SearchHit[] = [...titleHits, ...outputHits, ...transcriptHits];
  if (hits.length === 0) return { result: null, wasUntrusted };
  return {
    result: {
      id: candidate.id,
      scene_name: candidate.scene_name,
      created_at: candidate.created_at,
      hits: hits.slice(0, HITS_PER_TASK),
    },
    wasUntrusted,
  };
}

/** The transcript's hits as the user sees it: with the speaker names they gave. */
async function namedTranscriptHits(
  transcriptPath: string,
  speakerNames: SpeakerNames,
  foldedQuery: string,
  queryLength: number,
): Promise<SearchHit[]> {
  const text = applySpeakerNames(await readSearchableText(transcriptPath), speakerNames);
  return collectHits('transcript', text, foldedQuery, queryLength, HITS_PER_FILE);
}

/** The one `title` hit: in the task's title, else in its scene name. */
function titleHitOf(candidate: SearchCandidate, foldedQuery: string, queryLength: number): SearchHit[] {
  for (const text of searchTitlesOf(candidate)) {
    const hits = collectHits('title', text, foldedQuery, queryLength, 1);
    if (hits.length > 0) return hits;
  }
  return [];
}

/**
 * The `search` operation: tasks of the current root whose title, manuscript or transcript holds
 * the query (letter case ignored), newest first, at most 80, each with at most 5 hits. A query
 * that is not text or is blank answers no results; any failure is logged and answers none; a
 * search overtaken by a newer one answers none as soon as it notices.
 */
export async function searchTasks(args: FacadeArgs<'tasks', 'search'>): Promise<{ results: SearchResult[] }> {
  const query = args.query.trim();
  if (query === '') return { results: [] };
  latestSearch += 1;
  const searchNumber = latestSearch;
  const isOvertaken = () => searchNumber !== latestSearch;
  try {
    await letPendingEventsIn();
    if (isOvertaken()) return overtaken(query);
    const foldedQuery = foldForSearch(query);
    const source = findCandidates(foldedQuery);
    const results: SearchResult[] = [];
    const seen = new Set<string>();
    let untrusted = 0;
    let candidates = 0;
    // the next batch is asked for only while results are still wanted: a page costs index work
    for (
      let batch = nextBatch(source);
      batch;
      batch = results.length < MAX_RESULTS ? nextBatch(source) : null
    ) {
      if (source.restarted) {
        source.restarted = false;
        results.length = 0;
        seen.clear();
      }
      for (const candidate of batch) {
        if (results.length >= MAX_RESULTS) break;
        if (seen.has(candidate.id)) continue;
        seen.add(candidate.id);
        candidates += 1;
        const { result, wasUntrusted } = await searchCandidate(
          candidate,
          foldedQuery,
          query.length,
          source.gramQuery,
        );
        if (isOvertaken()) return overtaken(query);
        if (wasUntrusted) untrusted += 1;
        if (result) results.push(result);
      }
    }
    // tasks the index could not vouch for: have them read into it
    if (untrusted > 0) requestFullSearchIndexPass();
    log.info(TAG, 'search done', {
      queryLength: query.length,
      results: results.length,
      candidates,
      indexed: source.gramQuery !== null,
    });
    return { results };
  } catch (error) {
    log.error(TAG, 'search failed', { error: errorMessage(error) });
    return { results: [] };
  }
}

function overtaken(query: string): { results: SearchResult[] } {
  log.info(TAG, 'search overtaken by a newer one', { queryLength: query.length });
  return { results: [] };
}

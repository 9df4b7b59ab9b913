import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import type { Database } from './database';
import type { GramQuery } from './searchGrams';
import { TITLE_COLUMNS, TITLE_INDEX_SQL, titleMatches } from './searchTitle';
import { FOLDER_PARENT_KEY_COLUMN, folderParentKey } from './taskFolderKey';
import { parentKeysUnderRoot, queryTaskPageRows, rootRangesFor } from './taskPageQuery';

/**
 * The search index's tables, a cache beside the task records in a database file of its own (so
 * the library's file stays small and its checks at start-up never read the index): one row per indexed task
 * (`search_docs`: the folder it was read from, each file's signature, and the run that last
 * confirmed it), and a full-text table that stores neither text nor positions, only which
 * documents hold each one- and two-code-point gram of the folded texts. Dropping them loses
 * nothing; a damaged or outdated set is dropped and built again.
 *
 * Full-text row ids pack the task's document, the file and the piece:
 * `doc_id * 256 + file * 128 + piece` (file 0 is `output.md`, 1 is `transcript.txt`).
 */

const TAG = '[searchIndex]';

const statementCache = new WeakMap<Database, Map<string, ReturnType<Database['prepare']>>>();

/** A prepared statement, compiled once per connection (searches run the same few statements). */
function prepared(database: Database, sql: string): ReturnType<Database['prepare']> {
  let cache = statementCache.get(database);
  if (!cache) {
    cache = new Map();
    statementCache.set(database, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = database.prepare(sql);
    if (cache.size > 200) cache.clear();
    cache.set(sql, statement);
  }
  return statement;
}

/** Bumped whenever what the tables hold changes meaning; an older set is rebuilt. */
const INDEX_FORMAT = '4';

export type IndexedFile = 0 | 1;
export const OUTPUT_FILE_BIT = 1;
export const TRANSCRIPT_FILE_BIT = 2;

const TABLES = ['search_docs', 'search_grams', 'search_meta'];

/** The index's own database file beside the library's, attached to the library's connection. */
export const SEARCH_INDEX_FILE = 'orvane-search.db';
const SCHEMA = 'search';
const TRIGGERS = ['search_docs_task_changed', 'search_docs_task_removed', 'search_docs_task_added'];

function isAttached(database: Database): boolean {
  const schemas = database.prepare('PRAGMA database_list').all() as Array<{ name: string }>;
  return schemas.some((schema) => schema.name === SCHEMA);
}

function attach(database: Database, libraryPath: string): void {
  if (isAttached(database)) return;
  const indexPath = path.join(path.dirname(libraryPath), SEARCH_INDEX_FILE);
  database.prepare(`ATTACH DATABASE ? AS ${SCHEMA}`).run(indexPath);
  try {
    database.pragma(`${SCHEMA}.journal_mode = WAL`);
  } catch {
    // the default journal still keeps the cache consistent
  }
}

function createTables(database: Database): void {
  database.exec(`
    CREATE TABLE IF NOT EXISTS ${SCHEMA}.search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS ${SCHEMA}.search_docs (
      doc_id INTEGER PRIMARY KEY,
      task_id TEXT NOT NULL UNIQUE,
      folder_path TEXT NOT NULL,
      parent_key TEXT,
      output_sig TEXT NOT NULL,
      transcript_sig TEXT NOT NULL,
      verified_run INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS ${SCHEMA}.idx_search_docs_trust ON search_docs(task_id, verified_run);
    CREATE INDEX IF NOT EXISTS ${SCHEMA}.idx_search_docs_group ON search_docs(verified_run, parent_key);
    CREATE VIRTUAL TABLE IF NOT EXISTS ${SCHEMA}.search_grams USING fts5(
      grams, content='', contentless_delete=1, detail=none, tokenize='ascii');
    CREATE INDEX IF NOT EXISTS main.idx_tasks_search_missing ON tasks(folder_state) WHERE folder_state = 'missing';
    -- a task moved, re-linked, marked or removed is looked at again before it is trusted (triggers
    -- of this connection: they reach into the index's own file)
    CREATE TEMP TRIGGER IF NOT EXISTS search_docs_task_changed AFTER UPDATE OF folder_path, folder_state ON main.tasks
      BEGIN UPDATE ${SCHEMA}.search_docs SET verified_run = 0 WHERE task_id = NEW.id; END;
    CREATE TEMP TRIGGER IF NOT EXISTS search_docs_task_removed AFTER DELETE ON main.tasks
      BEGIN UPDATE ${SCHEMA}.search_docs SET verified_run = 0 WHERE task_id = OLD.id; END;
    CREATE TEMP TRIGGER IF NOT EXISTS search_docs_task_added AFTER INSERT ON main.tasks
      BEGIN UPDATE ${SCHEMA}.search_docs SET verified_run = 0 WHERE task_id = NEW.id; END;
  `);
  database.exec(TITLE_INDEX_SQL);
  // each commit merges a share of the segments in proportion to what it wrote; small commits keep
  // that share small
  database.exec(`INSERT INTO ${SCHEMA}.search_grams(search_grams, rank) VALUES ('automerge', 8)`);
  database.exec(`INSERT INTO ${SCHEMA}.search_grams(search_grams, rank) VALUES ('crisismerge', 16)`);
  database
    .prepare(`INSERT OR REPLACE INTO ${SCHEMA}.search_meta (key, value) VALUES ('format', ?)`)
    .run(INDEX_FORMAT);
}

/** Drops every table of the index (a damaged or outdated index is a cache to rebuild). */
export function dropSearchIndexTables(database: Database): void {
  for (const trigger of TRIGGERS) database.exec(`DROP TRIGGER IF EXISTS temp.${trigger}`);
  if (!isAttached(database)) return;
  for (const table of TABLES) database.exec(`DROP TABLE IF EXISTS ${SCHEMA}.${table}`);
}

// Earlier builds kept the index inside the library's own file, where every check of the library
// at start-up read it too.
function dropIndexFromLibraryFile(database: Database): void {
  const inMain = database
    .prepare("SELECT 1 FROM main.sqlite_master WHERE name IN ('search_docs', 'search_grams', 'search_meta')")
    .get();
  if (!inMain) return;
  for (const trigger of TRIGGERS) database.exec(`DROP TRIGGER IF EXISTS main.${trigger}`);
  for (const table of TABLES) database.exec(`DROP TABLE IF EXISTS main.${table}`);
  log.info(TAG, 'index moved out of the library file');
}

/**
 * Makes sure the index's tables exist, in this format, in the index's own file beside the library
 * (`libraryPath`); true when they are usable. An older format is dropped and created empty. A
 * failure is logged and answers false: search then reads the files.
 */
export function ensureSearchIndexTables(database: Database, libraryPath: string): boolean {
  if (tryEnsureTables(database, libraryPath)) return true;
  // a damaged file is a cache too: it goes, and the index is built again from the files
  discardIndexFile(database, libraryPath);
  return tryEnsureTables(database, libraryPath);
}

function discardIndexFile(database: Database, libraryPath: string): void {
  try {
    if (isAttached(database)) database.exec(`DETACH DATABASE ${SCHEMA}`);
  } catch (error) {
    log.warn(TAG, 'index file could not be detached', { error: errorMessage(error) });
  }
  const indexPath = path.join(path.dirname(libraryPath), SEARCH_INDEX_FILE);
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(indexPath + suffix, { force: true });
  log.warn(TAG, 'index file discarded; it is built again');
}

function tryEnsureTables(database: Database, libraryPath: string): boolean {
  try {
    attach(database, libraryPath);
    dropIndexFromLibraryFile(database);
    const meta = database
      .prepare(`SELECT name FROM ${SCHEMA}.sqlite_master WHERE type = 'table' AND name = 'search_meta'`)
      .get();
    if (meta) {
      const format = database
        .prepare(`SELECT value FROM ${SCHEMA}.search_meta WHERE key = 'format'`)
        .get() as { value: string } | undefined;
      if (format?.value !== INDEX_FORMAT) {
        log.info(TAG, 'index of another format dropped', { format: format?.value ?? null });
        dropSearchIndexTables(database);
      }
    }
    createTables(database);
    return true;
  } catch (error) {
    log.error(TAG, 'index tables unavailable; search reads every file', { error: errorMessage(error) });
    return false;
  }
}

/** The stored state of one indexed task. */
export interface SearchDocRow {
  doc_id: number;
  task_id: string;
  folder_path: string;
  output_sig: string;
  transcript_sig: string;
  verified_run: number;
}

/** Every indexed task's state. */
export function listSearchDocs(database: Database): SearchDocRow[] {
  return database.prepare('SELECT * FROM search_docs').all() as SearchDocRow[];
}

/** The stored state of one task, or null. */
export function getSearchDoc(database: Database, taskId: string): SearchDocRow | null {
  return (
    (database.prepare('SELECT * FROM search_docs WHERE task_id = ?').get(taskId) as SearchDocRow) ?? null
  );
}

/** Marks tasks as needing a fresh look before their index rows are trusted again. */
export function markSearchDocsUnverified(database: Database, taskIds: readonly string[]): void {
  if (taskIds.length === 0) return;
  database
    .prepare('UPDATE search_docs SET verified_run = 0 WHERE task_id IN (SELECT value FROM json_each(?))')
    .run(JSON.stringify(taskIds));
}

// A document is trusted only while its task is stored with the same folder and not marked missing;
// the triggers take the trust away on any later change of the task.
const TRUST_WHEN_CONSISTENT = `CASE WHEN EXISTS (SELECT 1 FROM tasks WHERE tasks.id = search_docs.task_id
  AND tasks.folder_path = search_docs.folder_path AND tasks.folder_state IS NOT 'missing') THEN @run ELSE 0 END`;

/** Records that the task's files were found unchanged under a live watch in `run`. */
export function markSearchDocVerified(database: Database, taskId: string, run: number): void {
  database
    .prepare(`UPDATE search_docs SET verified_run = ${TRUST_WHEN_CONSISTENT} WHERE task_id = @taskId`)
    .run({ run, taskId });
}

function deleteGramRows(database: Database, docId: number): void {
  const low = docId * 256;
  database.prepare('DELETE FROM search_grams WHERE rowid >= ? AND rowid < ?').run(low, low + 256);
}

/**
 * Starts (re)indexing a task: its old gram rows are removed and its document marked `building`,
 * so an interrupted build is never trusted. Answers the document id.
 */
export function beginSearchDoc(database: Database, taskId: string, folderPath: string): number {
  return database.transaction(() => {
    const existing = database.prepare('SELECT doc_id FROM search_docs WHERE task_id = ?').get(taskId) as
      { doc_id: number } | undefined;
    if (existing) {
      deleteGramRows(database, existing.doc_id);
      database
        .prepare(
          "UPDATE search_docs SET folder_path = ?, parent_key = ?, output_sig = 'building', transcript_sig = 'building', verified_run = 0 WHERE doc_id = ?",
        )
        .run(folderPath, folderParentKey(folderPath), existing.doc_id);
      return existing.doc_id;
    }
    const inserted = database
      .prepare(
        "INSERT INTO search_docs (task_id, folder_path, parent_key, output_sig, transcript_sig) VALUES (?, ?, ?, 'building', 'building')",
      )
      .run(taskId, folderPath, folderParentKey(folderPath));
    return Number(inserted.lastInsertRowid);
  })();
}

/** Adds one piece of one file's gram tokens to a document. */
export function addSearchDocPiece(
  database: Database,
  docId: number,
  file: IndexedFile,
  piece: number,
  tokens: string,
): void {
  if (piece > 127) throw new Error('too many index pieces for one file');
  database
    .prepare('INSERT INTO search_grams (rowid, grams) VALUES (?, ?)')
    .run(docId * 256 + file * 128 + piece, tokens);
}

/** Completes a document: the signatures of what was read, and the run when it is trusted already. */
export function finishSearchDoc(
  database: Database,
  docId: number,
  signatures: { output: string; transcript: string },
  verifiedRun: number,
): void {
  database
    .prepare(
      `UPDATE search_docs SET output_sig = @output, transcript_sig = @transcript, verified_run = ${TRUST_WHEN_CONSISTENT} WHERE doc_id = @docId`,
    )
    .run({ output: signatures.output, transcript: signatures.transcript, run: verifiedRun, docId });
}

/** Removes the documents of tasks that no longer exist; answers how many. */
export function removeOrphanSearchDocs(database: Database): number {
  const orphans = database
    .prepare('SELECT doc_id FROM search_docs WHERE task_id NOT IN (SELECT id FROM tasks)')
    .all() as Array<{ doc_id: number }>;
  if (orphans.length === 0) return 0;
  database.transaction(() => {
    for (const { doc_id: docId } of orphans) {
      deleteGramRows(database, docId);
      database.prepare('DELETE FROM search_docs WHERE doc_id = ?').run(docId);
    }
  })();
  return orphans.length;
}

/** A task that may hold the query, in list order, with what the index knows of it. */
export interface SearchCandidate {
  id: string;
  /** What the title hit is looked for in first (the scene name after it). */
  title: string;
  scene_name: string;
  created_at: string;
  folder_path: string;
  doc_folder: string | null;
  verified_run: number | null;
  output_sig: string | null;
  transcript_sig: string | null;
  /** Files whose grams matched (`OUTPUT_FILE_BIT`, `TRANSCRIPT_FILE_BIT`). */
  files: number;
  /**
   * The names the user gave the speakers (the row's JSON), or null: such a transcript is read
   * with the names applied, which its grams do not know, so the task is always a candidate.
   */
  speaker_names: string | null;
}

/**
 * How many full-text rows (pieces) hold a gram, counted without reading them out and no further
 * than `cap`: past it a gram is common, and how common no longer changes what is done with it.
 */
function countRowsOfToken(database: Database, token: string, cap: number): number {
  return prepared(
    database,
    'SELECT count(*) FROM (SELECT 1 FROM search_grams WHERE search_grams MATCH ? LIMIT ?)',
  )
    .pluck()
    .get(token, cap) as number;
}

/** The query's grams, the rarest first, with the rows of the rarest (counted up to `cap`). */
function rankTokens(
  database: Database,
  gramQuery: GramQuery,
  cap: number,
): { tokens: string[]; fewestRows: number } {
  const counted = gramQuery.tokens.map((token) => ({ token, rows: countRowsOfToken(database, token, cap) }));
  counted.sort((left, right) => left.rows - right.rows);
  return { tokens: counted.map((entry) => entry.token), fewestRows: counted[0]?.rows ?? 0 };
}

/**
 * Document id → the files that hold every gram of the query (`OUTPUT_FILE_BIT`,
 * `TRANSCRIPT_FILE_BIT`), for all documents or for those with ids in [lowDoc, highDoc]. A file's
 * grams lie in several pieces: each gram is asked alone and the files holding all are kept.
 */
function matchedDocs(
  database: Database,
  tokens: readonly string[],
  range: { lowDoc: number; highDoc: number; pageDocs: ReadonlySet<number> } | null = null,
): Map<number, number> {
  // a row id divided by 128 names the file: document * 2 + file
  let files: Set<number> | null = null;
  for (const token of tokens) {
    const rowids = (
      range === null
        ? prepared(database, 'SELECT rowid FROM search_grams WHERE search_grams MATCH ?').pluck().all(token)
        : prepared(
            database,
            'SELECT rowid FROM search_grams WHERE search_grams MATCH ? AND rowid >= ? AND rowid < ?',
          )
            .pluck()
            .all(token, range.lowDoc * 256, (range.highDoc + 1) * 256)
    ) as number[];
    const holding = new Set<number>();
    for (const rowid of rowids) {
      const file = Math.floor(rowid / 128);
      if (files === null || files.has(file)) holding.add(file);
    }
    files = holding;
    if (files.size === 0) break;
    if (range !== null && holdsNearlyAll(files, range.pageDocs)) break;
  }
  const matched = new Map<number, number>();
  for (const file of files ?? []) {
    const docId = Math.floor(file / 2);
    const bit = file % 2 === 0 ? OUTPUT_FILE_BIT : TRANSCRIPT_FILE_BIT;
    matched.set(docId, (matched.get(docId) ?? 0) | bit);
  }
  return matched;
}

/** Share of a page's files at or above which the remaining grams are not asked for that page. */
const NEARLY_ALL = 0.99;

/**
 * True when the files still holding the grams asked so far are nearly all of the page's files:
 * the grams are asked rarest first, so the common rest would leave nearly all of them too and
 * asking costs more than reading the few files they would rule out. Stopping early only keeps
 * more candidates; the text itself decides every hit.
 */
function holdsNearlyAll(files: ReadonlySet<number>, pageDocs: ReadonlySet<number>): boolean {
  let held = 0;
  for (const docId of pageDocs) {
    if (files.has(docId * 2)) held += 1;
    if (files.has(docId * 2 + 1)) held += 1;
  }
  return held >= NEARLY_ALL * 2 * pageDocs.size;
}

const CANDIDATE_COLUMNS = `t.id, t.title, t.scene_name, t.speaker_names, t.created_at, t.folder_path, d.doc_id,
  d.folder_path AS doc_folder, d.verified_run, d.output_sig, d.transcript_sig`;

/** Above this many possible candidates they are read in pages in list order instead of as a set. */
let SPARSE_LIMIT = 1500;

/** Sets the few-candidates limit (0 reads every query's candidates page by page); for tests only. */
export function setSparseCandidateLimitForTests(limit: number): void {
  SPARSE_LIMIT = limit;
}
const DENSE_PAGE = 300;
// the first page is smaller: a common query usually finds its results among the newest tasks
const FIRST_DENSE_PAGE = 100;
// full-text rows a task's document usually takes (its files' gram tokens in pieces)
const PIECES_PER_TASK_ESTIMATE = 4;

interface UnderRootSql {
  sql: string;
  params: Record<string, string | number>;
  parentKeys: string[] | null;
}

function underRootSql(database: Database, tasksRoot: string): UnderRootSql {
  const ranges = rootRangesFor(tasksRoot);
  const parentKeys = parentKeysUnderRoot(database, ranges);
  const params: Record<string, string | number> = { root: ranges.root };
  const column = `t.${FOLDER_PARENT_KEY_COLUMN}`;
  if (parentKeys === null) {
    Object.assign(params, {
      baseKey: ranges.baseKey,
      childLow: ranges.childLow,
      childHigh: ranges.childHigh,
    });
    return {
      sql: `(${column} = @baseKey OR (${column} >= @childLow AND ${column} < @childHigh) OR lower(t.folder_path) = lower(@root))`,
      params,
      parentKeys,
    };
  }
  const names = parentKeys.map((key, index) => {
    params[`parent${index}`] = key;
    return `@parent${index}`;
  });
  return {
    sql: `(${column} IN (${names.join(', ')}) OR lower(t.folder_path) = lower(@root))`,
    params,
    parentKeys,
  };
}

/** Task id → files whose grams matched, for a few matched documents. */
function tasksOfDocs(database: Database, docs: Map<number, number>): Map<string, number> {
  const rows = prepared(
    database,
    'SELECT doc_id, task_id FROM search_docs WHERE doc_id IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify([...docs.keys()])) as Array<{ doc_id: number; task_id: string }>;
  return new Map(rows.map((row) => [row.task_id, docs.get(row.doc_id) ?? 0]));
}

/**
 * True when every task under the root's folders (not marked missing) has a trusted document:
 * counted, not listed. Trusted documents belong to existing, unmoved tasks (see the triggers), one
 * per task, so the counts per parent folder tell it exactly.
 */
function isEveryTaskTrusted(database: Database, underRoot: UnderRootSql, run: number): boolean {
  if (underRoot.parentKeys === null) return false;
  const tasksIn = prepared(
    database,
    `SELECT count(*) FROM tasks INDEXED BY idx_tasks_parent_created_id WHERE ${FOLDER_PARENT_KEY_COLUMN} = ?`,
  ).pluck();
  const trustedIn = prepared(
    database,
    'SELECT count(*) FROM search_docs WHERE verified_run = ? AND parent_key = ?',
  ).pluck();
  const missingKeys = prepared(
    database,
    `SELECT ${FOLDER_PARENT_KEY_COLUMN} FROM tasks WHERE folder_state = 'missing'`,
  )
    .pluck()
    .all() as Array<string | null>;
  for (const key of underRoot.parentKeys) {
    const missing = missingKeys.filter((missingKey) => missingKey === key).length;
    if ((tasksIn.get(key) as number) - missing !== (trustedIn.get(run, key) as number)) return false;
  }
  return true;
}

/** Ids of the tasks under the root that have no document trusted in `run` (the root itself always). */
function untrustedTasks(database: Database, underRoot: UnderRootSql, run: number): string[] {
  if (isEveryTaskTrusted(database, underRoot, run)) {
    return prepared(
      database,
      "SELECT id FROM tasks t WHERE lower(t.folder_path) = lower(@root) AND t.folder_state IS NOT 'missing'",
    )
      .pluck()
      .all({ root: underRoot.params.root }) as string[];
  }
  const keys = underRoot.parentKeys ?? [];
  const ids: string[] = [];
  const probe = 'NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.task_id = t.id AND d.verified_run = @run)';
  const statement = prepared(
    database,
    `SELECT t.id FROM tasks t WHERE t.${FOLDER_PARENT_KEY_COLUMN} = @key AND ${probe}`,
  ).pluck();
  for (const key of keys) ids.push(...(statement.all({ key, run }) as string[]));
  const rest =
    underRoot.parentKeys === null
      ? `SELECT t.id FROM tasks t WHERE ${underRoot.sql} AND ${probe}`
      : `SELECT t.id FROM tasks t WHERE lower(t.folder_path) = lower(@root) AND ${probe}`;
  const restParams =
    underRoot.parentKeys === null ? { ...underRoot.params, run } : { root: underRoot.params.root, run };
  ids.push(...(prepared(database, rest).pluck().all(restParams) as string[]));
  return ids;
}

/** Ids of the tasks whose speakers the user named (few: the user names them one by one). */
function tasksWithSpeakerNames(database: Database): string[] {
  return database.prepare('SELECT id FROM tasks WHERE speaker_names IS NOT NULL').pluck().all() as string[];
}

/**
 * The distinct titles and scene names of the library that hold the folded query (one index seek
 * per distinct text).
 */
function matchingTitles(database: Database, foldedQuery: string): string[] {
  const found: string[] = [];
  for (const column of TITLE_COLUMNS) {
    const texts = prepared(
      database,
      `WITH RECURSIVE found(k) AS (
          SELECT (SELECT ${column} FROM tasks WHERE ${column} IS NOT NULL ORDER BY ${column} LIMIT 1)
          UNION ALL
          SELECT (SELECT ${column} FROM tasks WHERE ${column} > found.k ORDER BY ${column} LIMIT 1)
            FROM found WHERE found.k IS NOT NULL
        ) SELECT k FROM found WHERE k IS NOT NULL`,
    )
      .pluck()
      .all() as unknown[];
    found.push(...texts.filter((text): text is string => titleMatches(text, foldedQuery)));
  }
  return found;
}

function toCandidates(
  rows: Array<Record<string, unknown>>,
  filesOf: (row: Record<string, unknown>) => number,
): SearchCandidate[] {
  return rows.map((row) => ({
    id: String(row.id),
    title: typeof row.title === 'string' ? row.title : '',
    scene_name: typeof row.scene_name === 'string' ? row.scene_name : '',
    created_at: String(row.created_at ?? ''),
    folder_path: String(row.folder_path ?? ''),
    doc_folder: (row.doc_folder as string | null) ?? null,
    verified_run: (row.verified_run as number | null) ?? null,
    output_sig: (row.output_sig as string | null) ?? null,
    transcript_sig: (row.transcript_sig as string | null) ?? null,
    files: filesOf(row),
    speaker_names: typeof row.speaker_names === 'string' ? row.speaker_names : null,
  }));
}

type PageTask = Record<string, unknown> & { created_at: string; id: string };

/**
 * The tasks under `tasksRoot` (not marked missing), newest first, that may hold the folded query,
 * in batches: their title holds it, or the index has no document trusted in `run` for them, or
 * their grams match. With no gram query every task is a candidate. Few candidates are found as a
 * set (the matches, the untrusted tasks, the matching titles); many are read in pages in list order.
 */
export function* searchCandidateBatches(
  database: Database,
  tasksRoot: string,
  foldedQuery: string,
  gramQuery: GramQuery | null,
  run: number,
): Generator<SearchCandidate[]> {
  const underRoot = underRootSql(database, tasksRoot);
  const order = 'ORDER BY t.created_at DESC, t.id DESC';
  let matched: Map<number, number> | null = null;
  let titles: Set<string> | null = null;
  const sparseRows = SPARSE_LIMIT * PIECES_PER_TASK_ESTIMATE;
  const ranked = gramQuery === null ? null : rankTokens(database, gramQuery, sparseRows + 1);
  if (ranked !== null) {
    titles = new Set(matchingTitles(database, foldedQuery));
    // a common query's matches are looked up page by page below instead of all at once
    matched = ranked.fewestRows <= sparseRows ? matchedDocs(database, ranked.tokens) : null;
    const untrusted =
      matched !== null && matched.size <= SPARSE_LIMIT && titles.size === 0
        ? [...untrustedTasks(database, underRoot, run), ...tasksWithSpeakerNames(database)]
        : [];
    if (matched !== null && matched.size + untrusted.length <= SPARSE_LIMIT && titles.size === 0) {
      const matchedTasks = tasksOfDocs(database, matched);
      const ids = [...new Set([...matchedTasks.keys(), ...untrusted])];
      if (ids.length === 0) return;
      const rows = prepared(
        database,
        // driven by the few ids: each task found by its key, then tested against the root
        `SELECT ${CANDIDATE_COLUMNS} FROM json_each(@ids) AS wanted CROSS JOIN tasks t ON t.id = wanted.value
            LEFT JOIN search_docs d ON d.task_id = t.id
            WHERE ${underRoot.sql} AND t.folder_state IS NOT 'missing' ${order}`,
      ).all({ ...underRoot.params, ids: JSON.stringify(ids) }) as Array<Record<string, unknown>>;
      yield toCandidates(rows, (row) => matchedTasks.get(String(row.id)) ?? 0);
      return;
    }
  }
  // many candidates: the tasks in pages in list order, each judged here as it is read
  const matchesOfPage = (rows: Array<Record<string, unknown>>): Map<number, number> | null => {
    if (ranked === null) return null;
    if (matched !== null) return matched;
    const docs = rows.map((row) => Number(row.doc_id)).filter((docId) => docId > 0);
    if (docs.length === 0) return new Map();
    return matchedDocs(database, ranked.tokens, {
      lowDoc: Math.min(...docs),
      highDoc: Math.max(...docs),
      pageDocs: new Set(docs),
    });
  };
  let cursor: { created_at: string; id: string } | null = null;
  for (let pageSize = FIRST_DENSE_PAGE; ; pageSize = DENSE_PAGE) {
    // the page of tasks in list order through the listing's index ranges, then their documents
    const tasks: PageTask[] = queryTaskPageRows<PageTask>(
      database,
      tasksRoot,
      { kind: 'all' },
      cursor,
      pageSize,
    );
    if (tasks.length === 0) return;
    const docsOfPage = new Map(
      (
        prepared(
          database,
          `SELECT task_id, doc_id, folder_path AS doc_folder, verified_run, output_sig, transcript_sig
            FROM search_docs WHERE task_id IN (SELECT value FROM json_each(?))`,
        ).all(JSON.stringify(tasks.map((task) => task.id))) as Array<Record<string, unknown>>
      ).map((doc) => [String(doc.task_id), doc]),
    );
    const rows: Array<Record<string, unknown>> = tasks
      .filter((task) => task.folder_state !== 'missing')
      .map((task) => ({
        ...task,
        doc_id: null,
        doc_folder: null,
        verified_run: null,
        output_sig: null,
        transcript_sig: null,
        ...docsOfPage.get(task.id),
      }));
    const pageMatches = matchesOfPage(rows);
    const candidates = rows.filter(
      (row) =>
        pageMatches === null ||
        titles === null ||
        row.doc_folder !== row.folder_path ||
        row.verified_run !== run ||
        pageMatches.has(Number(row.doc_id)) ||
        typeof row.speaker_names === 'string' ||
        titles.has(typeof row.title === 'string' ? row.title : '') ||
        titles.has(typeof row.scene_name === 'string' ? row.scene_name : ''),
    );
    const filesOf = (row: Record<string, unknown>) => pageMatches?.get(Number(row.doc_id)) ?? 0;
    if (candidates.length > 0) yield toCandidates(candidates, filesOf);
    if (tasks.length < pageSize) return;
    const last: PageTask = tasks[tasks.length - 1];
    cursor = { created_at: last.created_at, id: last.id };
  }
}

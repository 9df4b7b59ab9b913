/*
 * Checks the task search against a plain scan of the same folders, so that both must agree hit for
 * hit. Seeded random text fills a temporary library; the tests then edit, move, delete and damage
 * things behind the index and compare answers before and after it has caught up. The usual order
 * is library, short racy window, files and rows, then the index build. The open library is shared
 * through one variable, and a hook stops the indexer, resets the racy window and restores the
 * library after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { afterEach, describe, expect, it } from 'vitest';
import { insertTaskRow, useLibraryHome, type LibraryHome } from '../../../test/fixtures/library/libraryHome';
import type { SearchResult } from '../../shared/facade';
import { closeDb, getDb } from './database';
import { MAX_SEARCH_UNITS_PER_FILE, setRacyWindowMsForTests } from './searchFileText';
import { collectHits, foldForSearch } from './searchHits';
import { startSearchIndexing, stopSearchIndexing, waitForSearchIndexIdle } from './searchIndexer';
import { SEARCH_INDEX_FILE, setSparseCandidateLimitForTests } from './searchIndexStore';
import { getDbPath } from '../config/paths';
import { listTasks } from './taskListing';
import { searchTasks } from './taskSearch';

/**
 * The index must give exactly the answer of a scan of every file. The scan here is the plain
 * algorithm: every task of the root in list order, each file read whole to its cut, hits
 * collected by the pure functions, 80 results at most.
 */
function scanSearch(rawQuery: string): SearchResult[] {
  const query = rawQuery.trim();
  if (query === '') return [];
  const folded = foldForSearch(query);
  const results: SearchResult[] = [];
  for (const task of listTasks()) {
    if (results.length >= 80) break;
    if (task.folder_state === 'missing' || !task.folder_path) continue;
    if (!fs.existsSync(task.folder_path) || !fs.statSync(task.folder_path).isDirectory()) continue;
    const hits = collectHits('title', task.scene_name, folded, query.length, 1);
    const output = readWholeTextToCut(path.join(task.folder_path, 'output.md'));
    const transcript = readWholeTextToCut(path.join(task.folder_path, 'transcript.txt'));
    hits.push(...collectHits('output', output, folded, query.length, 2));
    hits.push(...collectHits('transcript', transcript, folded, query.length, 2));
    if (hits.length > 0)
      results.push({
        id: task.id,
        scene_name: task.scene_name,
        created_at: task.created_at,
        hits: hits.slice(0, 5),
      });
  }
  return results;
}

/** A file's text to the cut, read in one piece (a UTF-16 unit takes at most 3 bytes, 4 more for a cut character). */
function readWholeTextToCut(filePath: string): string {
  if (!fs.existsSync(filePath) || !fs.statSync(filePath).isFile()) return '';
  const bytes = fs.readFileSync(filePath);
  const limit = Math.min(bytes.length, MAX_SEARCH_UNITS_PER_FILE * 3 + 4);
  // The decoder holds back a character cut by the byte limit instead of turning it into a
  // replacement mark. It is flushed only when the whole file was read, because only then are
  // leftover bytes truly broken text.
  const decoder = new StringDecoder('utf8');
  const text = decoder.write(bytes.subarray(0, limit)) + (limit >= bytes.length ? decoder.end() : '');
  return text.length > MAX_SEARCH_UNITS_PER_FILE ? text.slice(0, MAX_SEARCH_UNITS_PER_FILE) : text;
}

// Deterministic pseudo-random choices, so a failure can be replayed from its seed.
function randomSource(seed: number): (below: number) => number {
  let value = seed;
  return (below) => {
    // Each call moves the one shared state on, so an added or dropped call changes the texts and
    // queries that follow. From seed 1 the next value is 1103527590, about 0.514 of the range, and
    // with `below` 6 the answer is 3. Answers run from 0 to `below` - 1.
    value = (value * 1103515245 + 12345) % 2147483648;
    return Math.floor((value / 2147483648) * below);
  };
}

// Few distinct pieces, so that queries overlap texts often: Chinese, letters in both cases,
// emoji, repeats, a capital sigma (whose lower case depends on what follows) and İ (two units folded).
const PIECES = [
  '需求',
  '评审',
  '需',
  '求',
  '会议',
  'a',
  'A',
  'aa',
  'aaaa',
  'Ab',
  'OKR',
  'okr',
  ' ',
  '，',
  '😀',
  '👍🏽',
  'Σ',
  'ΑΣ',
  'İ',
  '\n',
  'x',
];

function randomText(random: (below: number) => number, pieces: number): string {
  let text = '';
  for (let index = 0; index < pieces; index += 1) text += PIECES[random(PIECES.length)];
  return text;
}

/**
 * Takes up to 6 code points, one time in three from fresh random pieces and otherwise from a text
 * in the pool. Code points keep a surrogate pair whole. The query may be only blanks; the scan
 * then answers with an empty list, and the search must too.
 */
function randomQuery(random: (below: number) => number, texts: string[]): string {
  const length = 1 + random(6);
  if (random(3) === 0) return Array.from(randomText(random, 6)).slice(0, length).join('');
  // a piece of a real text, so most queries hit something
  const text = texts[random(texts.length)];
  const points = Array.from(text);
  const start = random(Math.max(1, points.length - length));
  return points.slice(start, start + length).join('');
}

let library: LibraryHome;
// The indexer is stopped first, while the library it works on is still in place. The racy window
// is a module-wide setting, so it goes back to 3000 ms for the next test.
afterEach(async () => {
  await stopSearchIndexing();
  setRacyWindowMsForTests(3000);
  library?.restore();
});

const RACY_MS = 40;

interface Library {
  tasks: Array<{ id: string; folder: string }>;
  texts: string[];
}

/**
 * About one file in six is left out and about one task in fifteen is marked missing, so gaps are
 * tested too. `texts` also keeps the words of missing tasks, which gives queries that must not
 * return them. `library` must be set before the call.
 */
function writeLibrary(random: (below: number) => number, count: number): Library {
  const tasks: Library['tasks'] = [];
  const texts: string[] = [];
  getDb()!.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const id = `task-${String(index).padStart(3, '0')}`;
      const folder = path.join(library.tasksRoot, id);
      fs.mkdirSync(folder, { recursive: true });
      if (random(6) !== 0) {
        const output = randomText(random, 5 + random(60));
        fs.writeFileSync(path.join(folder, 'output.md'), output);
        texts.push(output);
      }
      if (random(6) !== 0) {
        const transcript = randomText(random, 5 + random(120));
        fs.writeFileSync(path.join(folder, 'transcript.txt'), transcript);
        texts.push(transcript);
      }
      const title = random(3) === 0 ? randomText(random, 3) : '会话';
      texts.push(title);
      // Creation times are drawn from twice as many seconds as there are tasks, so with 60 tasks
      // some are likely to share one, and the order of equal times is compared as well.
      insertTaskRow({
        id,
        sceneName: title,
        folderPath: folder,
        createdAt: new Date(Date.UTC(2025, 0, 1) + random(count * 2) * 1000).toISOString(),
        folderState: random(15) === 0 ? 'missing' : 'ok',
      });
      tasks.push({ id, folder });
    }
  })();
  return { tasks, texts };
}

/**
 * The query sits inside both compared objects so that a failed comparison shows which one it was.
 * The scan runs just before each search, with no file changed by the test in between.
 */
async function expectSameAnswers(
  random: (below: number) => number,
  texts: string[],
  queries: number,
): Promise<void> {
  for (let index = 0; index < queries; index += 1) {
    const query = randomQuery(random, texts);
    const expected = scanSearch(query);
    expect({ query, results: (await searchTasks({ query })).results }).toEqual({ query, results: expected });
  }
}

async function buildIndex(): Promise<void> {
  // files written just now are racy; past the window their signatures can be trusted
  await new Promise((resolve) => setTimeout(resolve, RACY_MS + 10));
  startSearchIndexing(0);
  await waitForSearchIndexIdle();
}

describe('search through the index', () => {
  it('answers as the scan does for random libraries and queries, through outside edits, deletions and a restart', async () => {
    library = useLibraryHome();
    setRacyWindowMsForTests(RACY_MS);
    const random = randomSource(2025);
    const { tasks, texts } = writeLibrary(random, 60);
    // Task 11 gets a transcript whatever the random choices left out, because the restart step
    // below reads it back.
    fs.writeFileSync(path.join(tasks[11].folder, 'transcript.txt'), randomText(random, 30));
    await buildIndex();
    await expectSameAnswers(random, texts, 120);
    // the same through the page-by-page reading that common queries take
    setSparseCandidateLimitForTests(0);
    await expectSameAnswers(random, texts, 40);
    setSparseCandidateLimitForTests(1500);

    // edited by another program while running: in place, by rename, removed, a folder removed
    const edited = randomText(random, 40) + 'NEWWORD';
    fs.writeFileSync(path.join(tasks[5].folder, 'output.md'), edited);
    const replacement = path.join(tasks[6].folder, '.tmp-transcript');
    fs.writeFileSync(replacement, '刚刚改过的逐字稿 newword');
    fs.renameSync(replacement, path.join(tasks[6].folder, 'transcript.txt'));
    fs.rmSync(path.join(tasks[7].folder, 'output.md'), { force: true });
    // The row of this task stays, so the search must notice by itself that the folder is gone.
    fs.rmSync(tasks[8].folder, { recursive: true, force: true });
    texts.push(edited, '改过', 'newword');
    // at once, before the index has read anything again
    await expectSameAnswers(random, texts, 30);
    await waitForSearchIndexIdle();
    await expectSameAnswers(random, texts, 30);

    // a folder put back with other content, a task deleted, a task added, a folder re-linked
    fs.mkdirSync(tasks[8].folder);
    fs.writeFileSync(path.join(tasks[8].folder, 'output.md'), '回来了 newword');
    // Rows are changed by plain SQL here, so no service call announces the deletion or, below, the
    // new path.
    getDb()!.prepare('DELETE FROM tasks WHERE id = ?').run(tasks[9].id);
    const added = path.join(library.tasksRoot, 'added');
    fs.mkdirSync(added);
    fs.writeFileSync(path.join(added, 'output.md'), '新导入的任务 newword');
    insertTaskRow({ id: 'added', folderPath: added, createdAt: '2030-01-01T00:00:00.000Z' });
    const moved = path.join(library.tasksRoot, 'moved-away');
    fs.renameSync(tasks[10].folder, moved);
    fs.writeFileSync(path.join(moved, 'output.md'), '移动后的稿件 newword');
    getDb()!.prepare('UPDATE tasks SET folder_path = ? WHERE id = ?').run(moved, tasks[10].id);
    texts.push('回来了', '导入', '移动后');
    await expectSameAnswers(random, texts, 30);
    await waitForSearchIndexIdle();
    await expectSameAnswers(random, texts, 30);

    // changed while closed, then a restart: nothing is trusted until looked at again
    await new Promise((resolve) => setTimeout(resolve, RACY_MS + 10));
    await stopSearchIndexing();
    closeDb();
    const sameSize = fs.readFileSync(path.join(tasks[11].folder, 'transcript.txt'), 'utf8');
    // At most the last character changes. Where it was a single byte the file keeps its size, so a
    // check by size alone would miss this edit.
    fs.writeFileSync(path.join(tasks[11].folder, 'transcript.txt'), sameSize.replace(/.$/u, 'Q'));
    fs.writeFileSync(path.join(tasks[12].folder, 'output.md'), '关闭时写的 newword');
    texts.push('Q', '关闭时');
    expect(getDb()).not.toBeNull();
    await expectSameAnswers(random, texts, 20);
    startSearchIndexing(0);
    await waitForSearchIndexIdle();
    await expectSameAnswers(random, texts, 40);
  }, 60_000);

  it('answers as the scan does for texts longer than the cut, with matches on both sides of it', async () => {
    library = useLibraryHome();
    setRacyWindowMsForTests(RACY_MS);
    const random = randomSource(7);
    const { tasks, texts } = writeLibrary(random, 6);
    const long = tasks[3].folder;
    // The `z` run and the two characters after it fill the cut exactly, so 需求 is the last text
    // within reach, and 评审 with everything behind it lies outside.
    fs.writeFileSync(
      path.join(long, 'transcript.txt'),
      'z'.repeat(MAX_SEARCH_UNITS_PER_FILE - 2) + '需求评审😀尾巴',
    );
    // The sigma and the run of 汉 come to one unit less than the cut, which then falls between the
    // two halves of the emoji. Both searches must treat that half alike.
    fs.writeFileSync(
      path.join(long, 'output.md'),
      'Σ' + '汉'.repeat(MAX_SEARCH_UNITS_PER_FILE - 2) + '😀tail',
    );
    // The random choice may have marked this task missing, which would keep both long files out of
    // the comparison.
    getDb()!.prepare("UPDATE tasks SET folder_state = 'ok' WHERE id = ?").run(tasks[3].id);
    await buildIndex();
    for (const query of ['z需', 'zz', '需求', '汉😀', '😀', 'tail', '尾巴', 'σ汉', '汉汉汉']) {
      expect({ query, results: (await searchTasks({ query })).results }).toEqual({
        query,
        results: scanSearch(query),
      });
    }
    await expectSameAnswers(random, texts, 10);
  }, 30_000);

  it('finds a query whose grams were stored in different pieces of one file', async () => {
    library = useLibraryHome();
    setRacyWindowMsForTests(RACY_MS);
    // more distinct grams than one piece holds: the pair 需求 is stored early, 求证 only at the end
    let distinct = '';
    // The run covers the 6000 characters from U+4E00 to U+656F. None of 需, 求 and 证 lies in it, so
    // the pair 求证 occurs once, at the very end.
    for (let code = 0x4e00; distinct.length < 6000; code += 1) distinct += String.fromCharCode(code);
    const folder = path.join(library.tasksRoot, 'spread');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'transcript.txt'), `需求${distinct}需求证`);
    insertTaskRow({ id: 'spread', folderPath: folder, createdAt: '2025-01-01T00:00:00.000Z' });
    await buildIndex();
    // Guards the premise: with a single row the grams would not be spread over pieces and the test
    // would prove nothing.
    expect(getDb()!.prepare('SELECT count(*) FROM search_grams').pluck().get()).toBeGreaterThan(1);
    for (const query of ['需求证', '求证']) {
      expect({ query, results: (await searchTasks({ query })).results }).toEqual({
        query,
        results: scanSearch(query),
      });
    }
    // A fixed answer besides the comparison, so that two empty lists can't pass as agreement.
    expect((await searchTasks({ query: '需求证' })).results.map((result) => result.id)).toEqual(['spread']);
  });

  it('reads no file for a query the index rules out, and none but the matching ones for a rare one', async () => {
    library = useLibraryHome();
    setRacyWindowMsForTests(RACY_MS);
    for (let index = 0; index < 30; index += 1) {
      const folder = path.join(library.tasksRoot, `t${index}`);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'output.md'), index === 17 ? '稀有的词 Zebra' : '普通的会议记录');
      insertTaskRow({
        id: `t${index}`,
        folderPath: folder,
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString(),
      });
    }
    await buildIndex();
    // Reads the candidate count from the search's log line, so the log is emptied first to keep an
    // earlier line from being found. If the line or its number is absent the count is NaN, which
    // equals neither 0 nor 1, and the test fails.
    const candidatesOf = async (query: string) => {
      library.logs.length = 0;
      const { results } = await searchTasks({ query });
      const line = library.logs.find((entry) => entry.includes('search done')) ?? '';
      return {
        ids: results.map((result) => result.id),
        candidates: Number(/"candidates":(\d+)/.exec(line)?.[1]),
      };
    };
    expect(await candidatesOf('不存在')).toEqual({ ids: [], candidates: 0 });
    expect(await candidatesOf('zebra')).toEqual({ ids: ['t17'], candidates: 1 });
    expect(await candidatesOf('稀')).toEqual({ ids: ['t17'], candidates: 1 });
    expect((await candidatesOf('会议')).ids).toHaveLength(29);
  });

  it('is rebuilt when its tables are dropped or damaged, and the answer stays right meanwhile', async () => {
    library = useLibraryHome();
    setRacyWindowMsForTests(RACY_MS);
    const folder = path.join(library.tasksRoot, 'only');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'output.md'), '索引是缓存');
    insertTaskRow({ id: 'only', folderPath: folder, createdAt: '2025-01-01T00:00:00.000Z' });
    await buildIndex();
    // The table is dropped while the indexer is still active, so the next search has to answer
    // without it and the rebuild needs no new start.
    getDb()!.exec('DROP TABLE search_grams');
    expect((await searchTasks({ query: '是缓存' })).results.map((result) => result.id)).toEqual(['only']);
    await waitForSearchIndexIdle();
    const hasGramTable = () =>
      getDb()!.prepare("SELECT name FROM search.sqlite_master WHERE name = 'search_grams'").get();
    expect(hasGramTable()).toBeTruthy();
    expect((await searchTasks({ query: '是缓存' })).results.map((result) => result.id)).toEqual(['only']);
    expect(library.logs.some((line) => line.includes('index dropped'))).toBe(true);

    // a damaged index file: the library still opens, the answer is right, the file is built again
    await stopSearchIndexing();
    closeDb();
    fs.writeFileSync(path.join(path.dirname(getDbPath()), SEARCH_INDEX_FILE), 'not a database'.repeat(500));
    expect(getDb()).not.toBeNull();
    expect((await searchTasks({ query: '是缓存' })).results.map((result) => result.id)).toEqual(['only']);
    await buildIndex();
    expect(hasGramTable()).toBeTruthy();
    expect(library.logs.some((line) => line.includes('index file discarded'))).toBe(true);
  });

  it('lets a newer search end an older one still running', async () => {
    library = useLibraryHome();
    for (let index = 0; index < 40; index += 1) {
      const folder = path.join(library.tasksRoot, `t${index}`);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'transcript.txt'), '没有要找的词'.repeat(2000));
      insertTaskRow({
        id: `t${index}`,
        folderPath: folder,
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString(),
      });
    }
    // Neither search is awaited before both have begun; awaiting the first would let it finish and
    // leave nothing to overtake.
    const older = searchTasks({ query: '找不到的' });
    const newer = searchTasks({ query: '要找' });
    // The overtaken search resolves with an empty list and doesn't reject. Its words occur in no
    // transcript, so the list would be empty in any case, and only the log line below proves it
    // was ended early.
    expect((await older).results).toEqual([]);
    expect((await newer).results).toHaveLength(40);
    expect(library.logs.some((line) => line.includes('search overtaken'))).toBe(true);
  });
});

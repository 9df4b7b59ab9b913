/*
 * Runs the task search on a library of real folders and task records, once with every file read
 * and once through the index, and expects the same answers both ways. The search cases build their
 * library, then go through a local wrapper that first brings the index up to date when the flag
 * for it is set. The library and the flag are shared by the whole file, so hooks reset them after
 * the cases. A last group tests the file reader by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  copyFixture,
  insertTaskRow,
  useLibraryHome,
  type LibraryHome,
} from '../../../test/fixtures/library/libraryHome';
import { getDb } from './database';
import { setRacyWindowMsForTests } from './searchFileText';
import { startSearchIndexing, stopSearchIndexing, waitForSearchIndexIdle } from './searchIndexer';
import { setSpeakerNames } from './speakerNamesStore';
import { createTaskRecord } from './taskManager';
import { readSearchableText, searchTasks as searchTasksNow } from './taskSearch';

let library: LibraryHome;
let isIndexed = false;
afterEach(async () => {
  // Indexing is stopped and awaited before the library is restored, so that no pass is still at
  // work on it by then.
  await stopSearchIndexing();
  setRacyWindowMsForTests(3000);
  library?.restore();
});

/** The search, after the index has read the library when the cases run through the index. */
async function searchTasks(args: { query: string }) {
  if (isIndexed) {
    // nothing is written after the index reads it: what was just written can be trusted
    setRacyWindowMsForTests(0);
    startSearchIndexing(0);
    // Without this wait a search could meet a half-filled index; it would then read the files
    // directly, and the index path would go untested.
    await waitForSearchIndexIdle();
  }
  return searchTasksNow(args);
}

/**
 * Times lie one second apart per index, so a higher index is a newer task.
 */
function isoAt(index: number): string {
  return new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString();
}

/**
 * A file left out of `files` is not created at all, while an empty string creates an empty file.
 */
function taskFolder(name: string, files: { output?: string; transcript?: string } = {}): string {
  const folder = path.join(library.tasksRoot, name);
  fs.mkdirSync(folder, { recursive: true });
  if (files.output !== undefined) fs.writeFileSync(path.join(folder, 'output.md'), files.output);
  if (files.transcript !== undefined) fs.writeFileSync(path.join(folder, 'transcript.txt'), files.transcript);
  return folder;
}

describe.each([
  ['reading every file', false],
  ['through the index', true],
])('task search, %s', (_way, indexed) => {
  afterEach(() => {
    isIndexed = false;
  });
  const useLibrary = (options?: { noDb?: boolean }) => {
    isIndexed = indexed;
    return useLibraryHome(options);
  };

  // Hits do not overlap: after the one at 0 in `aaaa` the next starts at 2, not 1. The second row
  // has five matches, three units apart, and the cap of two per file keeps 0 and 3.
  it.each([
    ['aa', 'aaaa', [0, 2]],
    ['需求', '需求 需求 需求 需求 需求', [0, 3]],
  ])('the query %j in %j hits at %j', async (query, output, offsets) => {
    library = useLibrary();
    insertTaskRow({
      id: 't',
      sceneName: '会话',
      folderPath: taskFolder('t', { output }),
      createdAt: isoAt(1),
    });
    const { results } = await searchTasks({ query });
    expect(results[0].hits.map((hit) => [hit.source, hit.matchStart])).toEqual(
      offsets.map((offset) => ['output', offset]),
    );
  });

  it('puts "…" only where the text goes on beyond the snippet', async () => {
    library = useLibrary();
    // The first query has nothing before it, and the eight units after `结尾` fit whole in the
    // snippet, so neither of those ends is marked.
    const long = '开头' + '中'.repeat(200) + '结尾' + '尾'.repeat(8);
    insertTaskRow({
      id: 't',
      sceneName: '会话',
      folderPath: taskFolder('t', { output: long }),
      createdAt: isoAt(1),
    });
    const [start] = (await searchTasks({ query: '开头' })).results[0].hits;
    expect([start.before, start.after.endsWith('…')]).toEqual(['', true]);
    const [end] = (await searchTasks({ query: '结尾' })).results[0].hits;
    expect([end.before.startsWith('…'), end.after]).toEqual([true, '尾'.repeat(8)]);
  });

  // Scene name and manuscript are blanks too, so a query of spaces searched untrimmed would find
  // hits here.
  it.each([['   '], ['']])('answers no results for the query %j', async (query) => {
    library = useLibrary();
    insertTaskRow({
      id: 't',
      sceneName: '   ',
      folderPath: taskFolder('t', { output: '   ' }),
      createdAt: isoAt(1),
    });
    expect(await searchTasks({ query })).toEqual({ results: [] });
  });

  // The title is tried first, and the scene name only if that gives no hit. `q` finds the `Q`
  // after the two units of `季度`, so the offset is 2 and the match keeps its capital.
  it.each([
    ['the title', '季度', [['title', '季度', 0]]],
    ['the scene name when the title lacks it', '会话', [['title', '会话', 0]]],
    ['the title first when both hold it', 'q', [['title', 'Q', 2]]],
  ])('finds a title hit in %s', async (_case, query, expected) => {
    library = useLibrary();
    insertTaskRow({
      id: 't',
      sceneName: '会话 q',
      title: '季度Q3 复盘',
      folderPath: taskFolder('t', { output: '无关' }),
      createdAt: isoAt(1),
    });
    const { results } = await searchTasks({ query });
    expect(results[0].hits.map((hit) => [hit.source, hit.match, hit.matchStart])).toEqual(expected);
  });

  it('searches a transcript with the speaker names the user gave', async () => {
    library = useLibrary();
    const folder = taskFolder('t', { transcript: '**发言人1**：预算够用。\n\n**发言人2**：同意。' });
    insertTaskRow({ id: 't', sceneName: '会话', folderPath: folder, createdAt: isoAt(1) });
    insertTaskRow({
      id: 'u',
      sceneName: '会话',
      folderPath: taskFolder('u', { transcript: '**发言人1**：别的。' }),
      createdAt: isoAt(2),
    });
    expect(setSpeakerNames({ id: 't', names: { '1': '张三' } })).toEqual({ ok: true });
    const named = await searchTasks({ query: '张三' });
    expect(named.results.map((result) => [result.id, result.hits[0].match, result.hits[0].after])).toEqual([
      ['t', '张三', '**：预算够用。\n\n**发言人2**：同意。'],
    ]);
    // Names are put into the text while searching. In task `t` the given name has taken the place
    // of `发言人1`, so the old label is found only in `u`, which has no names.
    const labels = await searchTasks({ query: '发言人1' });
    expect(labels.results.map((result) => result.id)).toEqual(['u']);
  });

  it('orders a task’s hits title, two manuscript hits, two transcript hits', async () => {
    library = useLibrary();
    const folder = copyFixture('search-task', path.join(library.tasksRoot, 'review'));
    insertTaskRow({ id: 'review', sceneName: 'Webhook 方案评审', folderPath: folder, createdAt: isoAt(1) });
    const { results } = await searchTasks({ query: '  WebHook ' });
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ id: 'review', scene_name: 'Webhook 方案评审', created_at: isoAt(1) });
    // One title hit and two from each file make five, which is also the cap per task.
    expect(results[0].hits.map((hit) => [hit.source, hit.match])).toEqual([
      ['title', 'Webhook'],
      ['output', 'Webhook'],
      ['output', 'webhook'],
      ['transcript', 'webhook'],
      ['transcript', 'Webhook'],
    ]);
    const [, firstOutput] = results[0].hits;
    const output = fs.readFileSync(path.join(folder, 'output.md'), 'utf8');
    // The offset counts from the start of the file, not of the snippet.
    expect(output.slice(firstOutput.matchStart, firstOutput.matchStart + firstOutput.matchLen)).toBe(
      'Webhook',
    );
    // The length is that of the trimmed query, 7, not the 10 units passed in.
    expect(firstOutput.matchLen).toBe(7);
  });

  it('skips missing folders and tasks marked missing, and matches titles without files', async () => {
    library = useLibrary();
    insertTaskRow({ id: 'gone', folderPath: path.join(library.tasksRoot, 'gone'), createdAt: isoAt(4) });
    insertTaskRow({
      id: 'marked',
      folderPath: taskFolder('marked', { output: '需求' }),
      createdAt: isoAt(3),
      folderState: 'missing',
    });
    // This folder holds no files but must exist, because a title hit counts only when the task's
    // folder is there.
    insertTaskRow({
      id: 'title-only',
      sceneName: '需求评审',
      folderPath: taskFolder('empty'),
      createdAt: isoAt(2),
    });
    const { results } = await searchTasks({ query: '需求' });
    expect(results.map((result) => [result.id, result.hits.map((hit) => hit.source)])).toEqual([
      ['title-only', ['title']],
    ]);
  });

  it('returns only the 80 newest of 100 matching tasks, newest first', async () => {
    library = useLibrary();
    getDb()?.transaction(() => {
      for (let index = 0; index < 100; index += 1) {
        const id = `t${String(index).padStart(3, '0')}`;
        insertTaskRow({
          id,
          folderPath: taskFolder(id, { transcript: 'OKR 复盘' }),
          createdAt: isoAt(index),
        });
      }
    })();
    const { results } = await searchTasks({ query: 'okr' });
    expect(results).toHaveLength(80);
    expect(results[0].id).toBe('t099');
    // Indexes 99 down to 20 make 80 results.
    expect(results.at(-1)?.id).toBe('t020');
  });

  it('finds a task created in no-DB mode', async () => {
    library = useLibrary({ noDb: true });
    const folder = taskFolder('mem', { output: '离线任务的稿件' });
    createTaskRecord({ id: 'mem', sceneKey: 'biz_align', sceneName: '对齐', folderPath: folder });
    expect((await searchTasks({ query: '稿件' })).results.map((result) => result.id)).toEqual(['mem']);
  });
});

describe('reading searchable text', () => {
  it('cuts a file to its first UTF-16 units, however its characters are encoded', async () => {
    library = useLibraryHome();
    const file = path.join(library.home, 'long.txt');
    fs.writeFileSync(file, '汉字😀abc'.repeat(1000));
    // Each repeat is seven units: two characters, a surrogate pair and three letters. A limit of 5
    // ends after `a`, while 3 splits the pair and leaves its first half.
    expect(await readSearchableText(file, 5)).toBe('汉字😀a');
    expect(await readSearchableText(file, 3)).toBe('汉字\ud83d');
    expect((await readSearchableText(file)).length).toBe(7000);
  });

  it('reads a missing file or a directory as empty text', async () => {
    library = useLibraryHome();
    fs.mkdirSync(path.join(library.home, 'dir.md'));
    // A task with speaker names but no transcript depends on this: the missing file gives no hits
    // instead of failing the whole search.
    expect(await readSearchableText(path.join(library.home, 'dir.md'))).toBe('');
    expect(await readSearchableText(path.join(library.home, 'none.md'))).toBe('');
  });
});

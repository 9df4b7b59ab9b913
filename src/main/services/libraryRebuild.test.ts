/*
 * Proves that the task library can be restored from its folders after the SQLite file is damaged,
 * emptied or lost. Each test builds 50 task folders and a sound database in a temporary home,
 * closes the database, harms the file, and then resets the connection to act as a new start. The
 * rebuild must bring back the same ids, and a further start must find nothing to do. The database
 * has to be closed before its file is touched.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppDataDir, getDbPath } from '../config/paths';
import { setLogSink } from '../../shared/log';
import { useTempHome } from '../../../test/helpers/tempHome';
import { closeDb, getDb, resetDbForTests } from './database';
import { findDatabaseDamage } from './databaseRepair';
import { damagedDatabaseNotice, rebuildLibraryIfNeeded } from './libraryRebuild';
import { getSettings, setSetting } from './settingsStore';
import { listTasks } from './taskListing';
import { getTaskRootDir } from './taskManager';

// A damaged or lost database comes back from the task folders, which are the canonical copy.

const FOLDERS = 50;

/**
 * Set by `buildLibrary` and restored after each test, so tests can read the home's path only once
 * the library is built.
 */
let home: ReturnType<typeof useTempHome> | null = null;
let restoreSink: ReturnType<typeof setLogSink> | null = null;
beforeAll(() => {
  restoreSink = setLogSink(() => undefined);
});
afterAll(() => {
  if (restoreSink) setLogSink(restoreSink);
});
afterEach(() => {
  home?.restore();
  home = null;
});

/**
 * Pads the number into a UUID shape: 7 gives 00000007-0000-4000-8000-000000000007. The padding
 * makes text order equal number order, so sorted id lists can be compared directly.
 */
function taskId(n: number): string {
  return `${String(n).padStart(8, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** A library of 50 task folders, each with its metadata, indexed in a sound database with settings. */
async function buildLibrary(): Promise<string[]> {
  // Must come first, so that the task root and the database path resolve inside the temporary
  // home.
  home = useTempHome('orvane-rebuild-');
  const root = getTaskRootDir();
  const ids: string[] = [];
  for (let n = 1; n <= FOLDERS; n += 1) {
    const id = taskId(n);
    const folder = path.join(root, `2025-01-01_0000${String(n).padStart(2, '0')}_${id.slice(0, 8)}_会议`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'generation_meta.json'),
      JSON.stringify({ taskId: id, sceneKey: 'biz_align', sceneName: '会议', status: 'done' }),
    );
    fs.writeFileSync(path.join(folder, 'output.md'), `# 第 ${n} 次会议\n\n${'纪要。'.repeat(200)}`);
    ids.push(id);
  }
  expect(getDb()).not.toBeNull();
  // A value found only in the database, not in the folders, so a later check can tell whether the
  // old settings survived.
  setSetting('agent_opencode_port', 15123);
  // The new database has no tasks yet, so this first rebuild does the indexing of all 50 folders.
  expect(await rebuildLibraryIfNeeded()).toEqual({ imported: FOLDERS, skipped: 0 });
  closeDb();
  return ids.sort();
}

function pageSize(): number {
  const db = new Database(getDbPath(), { readonly: true });
  const size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  return size;
}

function keptFiles(): string[] {
  // Leaves out the `-wal` and `-shm` companions, so one kept database counts as one file.
  return fs
    .readdirSync(getAppDataDir())
    .filter((name) => name.startsWith('orvane.db.damaged-') && !/-(wal|shm)$/.test(name));
}

/**
 * Each entry holds a name, the harm done to the file, and whether a damaged copy must be kept.
 * Nothing is kept for a deleted file, as none is left, nor for a dropped table, where the file
 * itself is still sound.
 */
const DAMAGES: Array<[string, (dbPath: string) => void, { kept: boolean }]> = [
  ['a zero-length file', (dbPath) => fs.truncateSync(dbPath, 0), { kept: true }],
  [
    'garbage pages in the middle',
    (dbPath) => {
      const size = pageSize();
      const bytes = fs.readFileSync(dbPath);
      const pages = bytes.length / size;
      // Spares the first and last page. With 4096-byte pages and 10 pages, it overwrites pages 1
      // to 8, bytes 4096 to 36863, so the header still looks valid.
      for (let page = 1; page < pages - 1; page += 1) bytes.fill(0xa5, page * size, (page + 1) * size);
      fs.writeFileSync(dbPath, bytes);
    },
    { kept: true },
  ],
  [
    'a file cut off half way',
    (dbPath) => fs.truncateSync(dbPath, Math.floor(fs.statSync(dbPath).size / 2)),
    { kept: true },
  ],
  [
    'an overwritten header',
    (dbPath) => {
      // Opens for writing without truncating, so just the 100 bytes of the SQLite header change.
      const descriptor = fs.openSync(dbPath, 'r+');
      fs.writeSync(descriptor, Buffer.alloc(100, 0x42), 0, 100, 0);
      fs.closeSync(descriptor);
    },
    { kept: true },
  ],
  ['a deleted file', (dbPath) => fs.rmSync(dbPath), { kept: false }],
  [
    'a lost tasks table',
    (dbPath) => {
      const db = new Database(dbPath);
      db.exec('DROP TABLE tasks');
      db.close();
    },
    { kept: false },
  ],
];

describe('a damaged database', () => {
  it('positive control: a sound library is left alone, and each damage really breaks the file', async () => {
    const ids = await buildLibrary();
    resetDbForTests();
    expect(
      listTasks()
        .map((task) => task.id)
        .sort(),
    ).toEqual(ids);
    expect(await rebuildLibraryIfNeeded()).toBeNull();
    expect(keptFiles()).toEqual([]);
    closeDb();

    // Takes the garbage, cut-off and header cases. An empty file is left out because SQLite opens
    // it as a valid empty database; a deleted file cannot be opened, and a dropped table leaves a
    // sound file.
    for (const [name, damage] of DAMAGES.slice(1, 4)) {
      // Works on a copy, so each damage starts from the sound database.
      const copy = `${getDbPath()}.copy`;
      fs.copyFileSync(getDbPath(), copy);
      damage(copy);
      const broken = new Database(copy, { fileMustExist: true });
      let verdict: string | null;
      try {
        verdict = findDatabaseDamage(broken);
      } finally {
        broken.close();
      }
      expect(verdict, name).not.toBeNull();
      fs.rmSync(copy);
    }
  });

  it('tells the user once that a damaged database was replaced, and nothing for a new one', async () => {
    await buildLibrary();
    const recordDir = path.join(home!.home, 'shell');
    // Makes shell actions land in `actions.jsonl`, where the notification can be read back.
    vi.stubEnv('ORVANE_SHELL_RECORD_DIR', recordDir);
    try {
      fs.truncateSync(getDbPath(), 0);
      resetDbForTests();
      await rebuildLibraryIfNeeded();
      resetDbForTests();
      // The second start meets a repaired database, so the exact one-element list below fails if
      // the notice is repeated.
      await rebuildLibraryIfNeeded();
      const notices = fs
        .readFileSync(path.join(recordDir, 'actions.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { kind: string; body: string })
        .filter((action) => action.kind === 'notification');
      expect(notices.map((notice) => notice.body)).toEqual([damagedDatabaseNotice(FOLDERS)]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each(DAMAGES)(
    '%s: the start lists all 50 tasks again and keeps the damaged file',
    async (name, damage, expected) => {
      const ids = await buildLibrary();
      damage(getDbPath());
      resetDbForTests();

      expect(await rebuildLibraryIfNeeded()).toEqual({ imported: FOLDERS, skipped: 0 });
      expect(
        listTasks()
          .map((task) => task.id)
          .sort(),
      ).toEqual(ids);
      expect(keptFiles()).toHaveLength(expected.kept ? 1 : 0);
      // Only in this case does the old file stay in use, so the port stored by `buildLibrary` must
      // still be there.
      if (name === 'a lost tasks table') expect(getSettings().agentOpencodePort).toBe(15123);
      // settings changes work on the new database, and a second start rebuilds nothing
      setSetting('agent_opencode_port', 15124);
      expect(getSettings().agentOpencodePort).toBe(15124);
      resetDbForTests();
      // Null means no rebuild was needed, unlike a result with counts.
      expect(await rebuildLibraryIfNeeded()).toBeNull();
      expect(listTasks()).toHaveLength(FOLDERS);
    },
  );
});

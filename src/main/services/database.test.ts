/*
 * Opens real SQLite files under a replaced home directory and checks what getDb() leaves in the
 * schema, the rows and the log. Log lines go into an array, so a case can tell a migration that
 * ran from one that found nothing to do. The database module remembers both its connection and a
 * failed open, and the cases build on that: the first closes the connection to force a real second
 * open, the second asks again without a reset to show that the failure sticks.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../shared/log';
import { getDbPath } from '../config/paths';
import { useTempHome } from '../../../test/helpers/tempHome';
import { closeDb, getDb } from './database';
import { ensureFolderParentKeyColumn } from './taskFolderKey';

describe('database', () => {
  let home: ReturnType<typeof useTempHome>;
  let lines: string[];
  let previousSink: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    home = useTempHome();
    lines = [];
    // The earlier sink is kept so that afterEach can put it back; otherwise later log output would
    // still land in this array.
    previousSink = setLogSink((_level, line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(previousSink);
    home.restore();
  });

  it('migrates a database of the old schema, giving existing rows the defaults, and only once', () => {
    const dbPath = getDbPath();
    // The engine creates a missing file but not a missing directory.
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const old = new Database(dbPath);
    // One row goes into each table, because a column default on existing rows can only be observed
    // when rows predate the ALTER TABLE.
    old.exec(`
      CREATE TABLE tasks (id TEXT PRIMARY KEY, scene_key TEXT NOT NULL, scene_name TEXT NOT NULL,
        folder_path TEXT NOT NULL, duration_seconds INTEGER DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, status TEXT NOT NULL DEFAULT 'recording');
      CREATE TABLE templates_user (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT,
        file_path TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
        updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO tasks (id, scene_key, scene_name, folder_path, created_at, status)
        VALUES ('t1', 'biz_align', '需求对齐', '/x/t1', '2026-01-01T00:00:00.000Z', 'done');
      INSERT INTO templates_user (id, name, file_path) VALUES ('scene_0123456789abcdef', '我的', '/x/a.md');
    `);
    old.close();

    const db = getDb();
    expect(db).not.toBeNull();
    expect(db!.prepare('SELECT folder_state FROM tasks').get()).toEqual({ folder_state: 'ok' });
    expect(db!.prepare('SELECT category FROM templates_user').get()).toEqual({ category: 'work' });
    // a row from before titles has none read yet (the start-up pass reads its manuscript)
    expect(db!.prepare('SELECT title, title_by_user, preview FROM tasks').get()).toEqual({
      title: null,
      title_by_user: 0,
      preview: '',
    });
    const indexes = db!.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all();
    expect(indexes).toContainEqual({ name: 'idx_tasks_scene_created_id' });
    // Three of these lines come from folder_state, category and title. The columns title_by_user,
    // preview and speaker_names are added silently, which leaves the fourth line to the
    // folder_parent_key step. A failing step logs "migration failed:", which this filter does not
    // count.
    expect(lines.filter((line) => line.includes('migration:'))).toHaveLength(4);
    if (path.sep === '/') {
      expect(db!.prepare('SELECT folder_parent_key AS key FROM tasks').get()).toEqual({ key: '/x' });
      // a database carried from a system with the other separator gets the column rebuilt
      ensureFolderParentKeyColumn(db!, '\\');
      // The path /x/t1 contains no backslash, so with that separator no parent can be cut from it
      // and the key is null.
      expect(db!.prepare('SELECT folder_parent_key AS key FROM tasks').get()).toEqual({ key: null });
      ensureFolderParentKeyColumn(db!);
      expect(db!.prepare('SELECT folder_parent_key AS key FROM tasks').get()).toEqual({ key: '/x' });
      lines.length = 0;
    }

    // Without the close, getDb() would hand back the cached connection and no migration code would
    // run a second time.
    closeDb();
    lines.length = 0;
    expect(getDb()).not.toBeNull();
    expect(lines.filter((line) => line.includes('migration'))).toEqual([]);
  });

  it('falls into no-DB mode when a file stands where the app data directory should be, and never retries', () => {
    const appSupport = path.join(home.home, 'Library', 'Application Support');
    fs.mkdirSync(appSupport, { recursive: true });
    // A plain file with the directory's name makes the open fail inside getDb(), which logs the
    // error and answers null instead of throwing.
    fs.writeFileSync(path.join(appSupport, 'Orvane'), 'not a directory');

    expect(getDb()).toBeNull();
    expect(lines.some((line) => line.startsWith('[db] open failed'))).toBe(true);

    // With the obstacle gone a fresh open could succeed, so the second null shows that the failure
    // is remembered.
    fs.rmSync(path.join(appSupport, 'Orvane'));
    expect(getDb()).toBeNull();
  });
});

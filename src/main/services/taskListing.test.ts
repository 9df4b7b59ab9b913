/*
 * Checks how tasks are paged, filtered by scene and limited to the current tasks root. The listing
 * tests open a library through the fixture, insert rows with known times and compare the ids that
 * come back, so a wrong order shows as well as a wrong set. The limit and scene-key tables call
 * pure helpers and open none. Tests share `library`, which the `afterEach` hook restores.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertTaskRow, useLibraryHome, type LibraryHome } from '../../../test/fixtures/library/libraryHome';
import { BUILTIN_SCENES } from '../../shared/builtinScenes';
import type { TaskRecord } from '../../shared/facade';
import { getUserTemplatesPath } from '../config/paths';
import { getDb } from './database';
import { updateSetting } from './settingsStore';
import { createTaskRecord } from './taskManager';
import {
  clampPageLimit,
  collectKnownSceneKeysForOrphanFilter,
  listTasks,
  listTasksPage,
  normalizeListSceneKeysFilter,
} from './taskListing';
import { saveUserScene } from './templateManager';

let library: LibraryHome;
afterEach(() => {
  vi.useRealTimers();
  // `library` keeps its last value, so after a table case this restores the previous one again,
  // and `restore` has to bear repeated calls. It is undefined when a table case runs first.
  library?.restore();
});

const ids = (rows: TaskRecord[]) => rows.map((row) => row.id);

/**
 * Counts `index` seconds from the start of 2025 in UTC. The ISO text has a fixed width, so text
 * order is time order; `isoAt(80)` falls at 00:01:20.000Z.
 */
function isoAt(index: number): string {
  return new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString();
}

/** Tasks t000 … tNNN, one second apart, t000 the oldest. */
function insertTasks(count: number, sceneKeyFor: (index: number) => string = () => 'biz_align'): void {
  const db = getDb();
  db?.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      insertTaskRow({
        id: `t${String(index).padStart(3, '0')}`,
        sceneKey: sceneKeyFor(index),
        folderPath: path.join(library.tasksRoot, `task${index}`),
        createdAt: isoAt(index),
      });
    }
  })();
}

describe('paging', () => {
  it('walks 160 tasks in two full pages of 80 and ends with an empty third page', () => {
    library = useLibraryHome();
    insertTasks(160);
    const first = listTasksPage({ limit: 80 });
    expect(first.rows).toHaveLength(80);
    expect(first.rows[0].id).toBe('t159');
    expect(first.nextCursor).toEqual({ created_at: isoAt(80), id: 't080' });
    const second = listTasksPage({ limit: 80, cursor: first.nextCursor });
    expect(second.rows).toHaveLength(80);
    expect(second.rows.at(-1)?.id).toBe('t000');
    // 80 rows fill the page, which is what earns a cursor, so one is given although t000 was the
    // last task. The empty third page tells the caller to stop.
    expect(second.nextCursor).not.toBeNull();
    expect(listTasksPage({ limit: 80, cursor: second.nextCursor })).toEqual({ rows: [], nextCursor: null });
  });

  it('orders tasks of one millisecond by id and neither repeats nor skips one at a page boundary', () => {
    library = useLibraryHome();
    for (const id of ['a', 'b', 'c', 'd']) {
      insertTaskRow({
        id,
        folderPath: path.join(library.tasksRoot, id),
        createdAt: '2025-05-05T05:05:05.005Z',
      });
    }
    // The four times are equal, so the id alone decides: the first page ends at c and the second
    // takes the ids below c. A cursor compared by time only would lose b and a.
    const first = listTasksPage({ limit: 2 });
    const second = listTasksPage({ limit: 2, cursor: first.nextCursor });
    expect([...ids(first.rows), ...ids(second.rows)]).toEqual(['d', 'c', 'b', 'a']);
  });

  // Numbers are rounded down and clamped to 1..200. Text is not parsed, so '50' gives the default
  // of 80.
  it.each([
    [0, 1],
    [500, 200],
    [Number.NaN, 80],
    ['50', 80],
    [undefined, 80],
    [12.7, 12],
  ])('limit %j gives pages of %i', (limit, size) => {
    expect(clampPageLimit(limit)).toBe(size);
  });

  it('applies the clamped limit to real pages', () => {
    library = useLibraryHome();
    insertTasks(210);
    expect(listTasksPage({ limit: 0 }).rows).toHaveLength(1);
    expect(listTasksPage({ limit: 500 }).rows).toHaveLength(200);
    expect(listTasksPage({ limit: 'x' as unknown as number }).rows).toHaveLength(80);
  });

  it('ignores a cursor with a missing field', () => {
    library = useLibraryHome();
    insertTasks(3);
    // An empty id voids the whole cursor, and the listing starts at the newest task. Were the time
    // still used, t002 would be missing, since its time is not before `isoAt(2)`.
    const page = listTasksPage({ cursor: { created_at: isoAt(2), id: '' } });
    expect(ids(page.rows)).toEqual(['t002', 't001', 't000']);
    expect(page.nextCursor).toBeNull();
  });
});

describe('tasks root', () => {
  it('lists only tasks under the current root, with `_` never acting as a wildcard', async () => {
    library = useLibraryHome();
    // In an SQL LIKE pattern the underscore matches any one character, so this root would also
    // match `myXroot` below.
    const root = path.join(library.home, 'my_root');
    await updateSetting('tasksRoot', root);
    const rows: Array<[string, string]> = [
      ['inside', path.join(root, 'task')],
      ['root itself', root],
      ['sibling', `${root}2`],
      ['wildcard twin', path.join(library.home, 'myXroot', 'task')],
      ['old root', path.join(library.tasksRoot, 'task')],
    ];
    // Later entries get later times, so the root itself comes before the task inside it. The
    // sibling begins with the root's text but has no separator after it, so it stays out.
    rows.forEach(([id, folderPath], index) => insertTaskRow({ id, folderPath, createdAt: isoAt(index) }));
    expect(ids(listTasks())).toEqual(['root itself', 'inside']);
    expect(ids(listTasksPage({}).rows)).toEqual(['root itself', 'inside']);
  });

  it('folds ASCII letter case in the database on every platform', async () => {
    library = useLibraryHome();
    const root = path.join(library.home, 'Docs', 'Orvane');
    await updateSetting('tasksRoot', root);
    // `lower()` in the generated parent key folds DOCS and ORVANE, so the row matches even where
    // the file system tells the spellings apart.
    insertTaskRow({
      id: 'upper',
      folderPath: path.join(library.home, 'DOCS', 'ORVANE', 'x'),
      createdAt: isoAt(1),
    });
    expect(ids(listTasks())).toEqual(['upper']);
  });

  it('lists the in-memory store in no-DB mode by the exact rule, newest first', () => {
    library = useLibraryHome({ noDb: true });
    vi.useFakeTimers({ toFake: ['Date'] });
    const create = (id: string, folderPath: string, sceneKey = 'biz_align') =>
      createTaskRecord({ id, sceneKey, sceneName: '场景', folderPath });
    vi.setSystemTime(new Date(isoAt(1)));
    create('old', path.join(library.tasksRoot, 'a'));
    create('elsewhere', path.join(library.home, 'other', 'b'));
    vi.setSystemTime(new Date(isoAt(2)));
    create('new', path.join(library.tasksRoot, 'c'), 'tech_review');
    // The in-memory rule respects letter case here, unlike the database, so this task must stay
    // out. On Windows it is not created, which keeps the expected list the same.
    if (process.platform !== 'win32') create('case', path.join(library.tasksRoot.toUpperCase(), 'd'));
    expect(ids(listTasks())).toEqual(['new', 'old']);
    const first = listTasksPage({ limit: 1 });
    expect(ids(first.rows)).toEqual(['new']);
    expect(ids(listTasksPage({ limit: 1, cursor: first.nextCursor }).rows)).toEqual(['old']);
    expect(ids(listTasksPage({ sceneKeys: ['tech_review'] }).rows)).toEqual(['new']);
    expect(ids(listTasksPage({ onlyOrphanSceneKeys: true }).rows)).toEqual([]);
  });
});

describe('scene filters', () => {
  // Spaces and slashes become underscores before repeats are dropped, so three spellings give one
  // `biz_align`. A list with no usable key falls back to `sceneKey`; if that is blank too, null
  // means no restriction.
  it.each([
    [{ sceneKeys: ['biz_align', ' biz_align ', 'biz align', ''] }, ['biz_align']],
    [{ sceneKeys: ['b', 'a', 'b'] }, ['b', 'a']],
    [{ sceneKeys: [], sceneKey: ' tech review ' }, ['tech_review']],
    [{ sceneKeys: ['  '], sceneKey: 'x/y' }, ['x_y']],
    [{ sceneKey: '   ' }, null],
    [{}, null],
  ])('%j filters on %j', (opts, expected) => {
    expect(normalizeListSceneKeysFilter(opts)).toEqual(expected);
  });

  it('restricts a page to one or several scenes', () => {
    library = useLibraryHome();
    const keys = ['biz_align', 'tech_review', 'daily_review'];
    insertTasks(9, (index) => keys[index % 3]);
    expect(ids(listTasksPage({ sceneKeys: ['biz_align', ' biz align'] }).rows)).toEqual([
      't006',
      't003',
      't000',
    ]);
    expect(ids(listTasksPage({ sceneKeys: ['daily_review', 'tech_review'] }).rows)).toEqual([
      't008',
      't007',
      't005',
      't004',
      't002',
      't001',
    ]);
    const page = listTasksPage({ sceneKey: 'tech_review', limit: 2 });
    expect(ids(page.rows)).toEqual(['t007', 't004']);
    expect(ids(listTasksPage({ sceneKey: 'tech_review', limit: 2, cursor: page.nextCursor }).rows)).toEqual([
      't001',
    ]);
  });

  it('collects known keys from built-in files, user rows and user files, without repeats', () => {
    library = useLibraryHome();
    saveUserScene({
      sceneKey: 'scene_00000000000000aa',
      description: '',
      name: '我的场景',
      content: '提示词',
      category: 'work',
    });
    fs.writeFileSync(path.join(getUserTemplatesPath(), 'hand made.md'), '手写');
    fs.writeFileSync(path.join(getUserTemplatesPath(), 'notes.txt'), '不是模板');
    const known = collectKnownSceneKeysForOrphanFilter();
    // The built-in keys fill the first 13 places and are sorted because their order does not
    // matter here. After them the saved scene appears once, though it has both a row and a file.
    expect([...known.slice(0, 13)].sort()).toEqual(BUILTIN_SCENES.map((scene) => scene.key).sort());
    expect(known.slice(13)).toEqual(['scene_00000000000000aa', 'hand_made']);
  });

  it('lists only orphans in orphan mode and ignores the scene keys given with it', () => {
    library = useLibraryHome();
    saveUserScene({
      sceneKey: 'scene_kept_row',
      name: '留下的行',
      description: '',
      content: 'x',
      category: 'life',
    });
    // With its file gone the scene is known from its database row alone, which is enough to keep
    // its task out of the orphans.
    fs.rmSync(path.join(getUserTemplatesPath(), 'scene_kept_row.md'));
    const scenes = ['biz_align', 'imported', 'scene_kept_row', 'scene_deleted', 'tech_review'];
    insertTasks(5, (index) => scenes[index]);
    const page = listTasksPage({ onlyOrphanSceneKeys: true, sceneKeys: ['biz_align'] });
    expect(page.rows.map((row) => row.scene_key)).toEqual(['scene_deleted', 'imported']);
  });

  it('answers an empty page when the query fails', () => {
    library = useLibraryHome();
    // Without the table the query throws. Callers get the same answer as for an empty library, so
    // the log is the one sign of the failure.
    getDb()?.exec('DROP TABLE tasks');
    expect(listTasksPage({})).toEqual({ rows: [], nextCursor: null });
    expect(listTasks()).toEqual([]);
    expect(library.logs.some((line) => line.includes('list page failed'))).toBe(true);
  });
});

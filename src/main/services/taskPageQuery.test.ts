/*
 * Proves that the indexed task listing returns exactly what a plain full-predicate query would. A
 * slow reference query and the real listing run against the same generated library, and their rows
 * must match in content and order for many roots, scene filters and cursors. Separate cases pin
 * down the parent key that the index ranges rest on, and the switch to a single sorting query.
 * Tests that open a library store it in one shared variable, which is restored after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertTaskRow, useLibraryHome, type LibraryHome } from '../../../test/fixtures/library/libraryHome';
import type { TaskCursor } from '../../shared/facade';
import { getDb } from './database';
import { folderParentKey } from './taskFolderKey';
import { TASK_COLUMNS } from './taskManager';
import { MAX_MERGED_RANGES, planTaskPage, queryTaskPageRows, type SceneRestriction } from './taskPageQuery';

let library: LibraryHome;
// The optional call matters because a key case can return before it opens any library.
afterEach(() => library?.restore());

/** The under-root test as one predicate on every row: what the indexed plan must reproduce. */
function referenceRows(
  tasksRoot: string,
  restriction: SceneRestriction,
  cursor: TaskCursor | null,
  limit: number | null,
): Array<{ id: string }> {
  const root = path.resolve(tasksRoot);
  // A filesystem root such as `/` becomes an empty base, so the separator check below looks at the
  // first character of the path.
  const rootBase = root.endsWith(path.sep) ? root.slice(0, -path.sep.length) : root;
  const params: Record<string, string | number> = { root, rootBase, separator: path.sep };
  // The character right after the base must be a separator; otherwise a root ending in `Orvane`
  // would also claim `Orvane2` and `Orvane-old`.
  let where = `(lower(folder_path) = lower(@root) OR (length(folder_path) > length(@rootBase)
    AND lower(substr(folder_path, 1, length(@rootBase))) = lower(@rootBase)
    AND substr(folder_path, length(@rootBase) + 1, 1) = @separator))`;
  if (restriction.kind !== 'all') {
    const names = restriction.keys.map((key, index) => {
      params[`s${index}`] = key;
      return `@s${index}`;
    });
    where += ` AND scene_key ${restriction.kind === 'only' ? 'IN' : 'NOT IN'} (${names.join(', ')})`;
  }
  if (cursor) {
    params.c = cursor.created_at;
    params.i = cursor.id;
    // Row values compare `created_at` first and `id` on a tie, so this keeps the rows strictly
    // after the cursor in newest-first order.
    where += ' AND (created_at, id) < (@c, @i)';
  }
  const sql = `SELECT ${TASK_COLUMNS} FROM tasks WHERE ${where} ORDER BY created_at DESC, id DESC${limit === null ? '' : ` LIMIT ${limit}`}`;
  return getDb()!.prepare(sql).all(params) as Array<{ id: string }>;
}

// Deterministic pseudo-random choices, so a failure can be replayed.
function randomSource(seed: number): (below: number) => number {
  let state = seed;
  // Returns an integer from 0 to `below` - 1. With seed 19 the first state is 1639449168, about
  // 0.763 of the modulus, so `random(6)` gives 4.
  return (below) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * below);
  };
}

describe('indexed task pages', () => {
  it.each([
    ['/Home/U/Orvane/x', '/home/u/orvane'],
    ['/x', ''],
    ['/', ''],
    ['/a/b/', '/a/b'],
    ['relative', null],
  ])('keys the folder %s by its parent %j', (folder, key) => {
    expect(folderParentKey(folder, '/')).toBe(key);
    // The expected keys are written with `/`, so the stored column is compared only where that is
    // the platform separator.
    if (path.sep !== '/') return;
    library = useLibraryHome();
    insertTaskRow({ id: 'k', folderPath: folder, createdAt: '2025-01-01T00:00:00.000Z' });
    expect(getDb()!.prepare('SELECT folder_parent_key AS key FROM tasks').get()).toEqual({ key });
  });

  it('gives the rows of the one-predicate query for every root, share, scene filter and cursor', () => {
    library = useLibraryHome();
    const home = library.home;
    const parents = [
      path.join(home, 'Docs', 'Orvane'),
      path.join(home, 'docs', 'orvane', 'archive', '2024'),
      path.join(home, 'Docs', 'Orvane-old'),
      path.join(home, 'Docs', 'Orvane2'),
      path.join(home, 'Old_Root'),
      path.join(home, 'Docs'),
    ];
    const scenes = ['biz_align', 'tech_review', 'imported', 'scene_gone', ''];
    const random = randomSource(19);
    getDb()!.transaction(() => {
      for (let index = 0; index < 400; index += 1) {
        const parent = parents[random(parents.length)];
        // About one folder in 40 is the parent itself, which exercises the listing's separate
        // lookup for tasks sitting on the root.
        const folderPath = random(40) === 0 ? parent : path.join(parent, `t${index}`);
        // The random id prefix keeps id order apart from insertion order, while the index suffix
        // keeps ids unique. 400 rows over 300 possible seconds guarantee equal timestamps, so the
        // id tie-break is exercised.
        insertTaskRow({
          id: `id${String(random(1000)).padStart(4, '0')}-${index}`,
          sceneKey: scenes[random(scenes.length)],
          folderPath: random(30) === 0 ? `${folderPath}${path.sep}` : folderPath,
          // a few share their millisecond
          createdAt: new Date(Date.UTC(2025, 0, 1) + random(300) * 1000).toISOString(),
        });
      }
    })();
    const roots = [...parents, path.join(home, 'DOCS', 'ORVANE'), path.join(home, 'Nowhere'), home, path.sep];
    const restrictions: SceneRestriction[] = [
      { kind: 'all' },
      { kind: 'only', keys: ['tech_review'] },
      { kind: 'only', keys: ['biz_align', 'imported', ''] },
      { kind: 'except', keys: ['biz_align', 'tech_review'] },
      { kind: 'except', keys: ['nothing'] },
    ];
    for (const root of roots) {
      for (const restriction of restrictions) {
        const all = referenceRows(root, restriction, null, null);
        expect(queryTaskPageRows(getDb()!, root, restriction, null, null)).toEqual(all);
        // When the list is too short for a position, the cursor is null and the first page is
        // compared instead.
        for (const at of [0, 7, Math.floor(all.length / 2)]) {
          const row = all[at] as unknown as TaskCursor | undefined;
          const cursor = row ? { created_at: row.created_at, id: row.id } : null;
          expect(queryTaskPageRows(getDb()!, root, restriction, cursor, 5)).toEqual(
            referenceRows(root, restriction, cursor, 5),
          );
        }
      }
    }
  });

  it('falls back to one sorting query when the root spreads over too many folders', () => {
    library = useLibraryHome();
    // The inclusive bound creates one parent folder more than `MAX_MERGED_RANGES`, each with its
    // own key.
    for (let index = 0; index <= MAX_MERGED_RANGES; index += 1) {
      insertTaskRow({
        id: `t${index}`,
        folderPath: path.join(library.tasksRoot, `group${index}`, 'task'),
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString(),
      });
    }
    // The plan is checked directly because both strategies give the same rows, so the result alone
    // could not show which one ran.
    const plan = planTaskPage(getDb()!, library.tasksRoot, { kind: 'all' }, null, 3);
    expect(plan.statements).toHaveLength(1);
    expect(plan.merged).toBe(false);
    const ids = queryTaskPageRows<{ id: string; created_at: string }>(
      getDb()!,
      library.tasksRoot,
      { kind: 'all' },
      null,
      3,
    ).map((row) => row.id);
    expect(ids).toEqual([`t${MAX_MERGED_RANGES}`, `t${MAX_MERGED_RANGES - 1}`, `t${MAX_MERGED_RANGES - 2}`]);
  });
});

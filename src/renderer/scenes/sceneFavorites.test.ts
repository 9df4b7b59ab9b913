/*
 * Exercises the favourites functions on plain records and an in-memory storage, with fixed times
 * in place of the clock wherever a timestamp is compared. It covers ordering, migration of the
 * list form, repair of damaged data and pruning.
 */
import { describe, expect, it } from 'vitest';
import {
  FAVORITES_STORAGE_KEY,
  LEGACY_FAVORITES_STORAGE_KEY,
  orderFavorites,
  pruneFavorites,
  readFavorites,
  recordFavoriteUse,
  toggleFavorite,
  type FavoritesStorage,
} from './sceneFavorites';

/**
 * Stands in for the browser's storage; the exposed `data` map lets a test inspect what was written
 * or removed.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): FavoritesStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key must read as null, as it does in Web Storage.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}
const known = new Set(['a', 'b', 'c', 'biz_align']);

describe('scene favourites', () => {
  it('orders by use, then by the later star; a use moves a scene up', () => {
    let favorites = toggleFavorite({}, 'a', 1000);
    favorites = toggleFavorite(favorites, 'b', 2000);
    // Both counts are 0, so the later star decides: 2000 before 1000.
    expect(orderFavorites(favorites, known)).toEqual(['b', 'a']);
    favorites = recordFavoriteUse(favorites, 'a')!;
    // One use against none outranks the later star.
    expect(orderFavorites(favorites, known)).toEqual(['a', 'b']);
    // Using a scene that isn't starred gives null and does not star it.
    expect(recordFavoriteUse(favorites, 'c')).toBeNull();
    // "gone" has the highest count, yet is left out because its key isn't known.
    expect(orderFavorites({ ...favorites, gone: { addedAt: 9, useCount: 9 } }, known)).toEqual(['a', 'b']);
  });

  it('migrates the list form once and removes it', () => {
    // The empty string and the number 7 are not usable keys, so the migration skips them.
    const storage = memoryStorage({ [LEGACY_FAVORITES_STORAGE_KEY]: JSON.stringify(['a', '', 'b', 'c', 7]) });
    const favorites = readFavorites(storage, 5000);
    expect(favorites).toEqual({
      a: { addedAt: 5000, useCount: 0 },
      b: { addedAt: 5000, useCount: 0 },
      c: { addedAt: 5000, useCount: 0 },
    });
    expect(storage.data.has(LEGACY_FAVORITES_STORAGE_KEY)).toBe(false);
    expect(JSON.parse(storage.data.get(FAVORITES_STORAGE_KEY)!)).toEqual({ v: 2, meta: favorites });
  });

  it('ignores a current form whose meta is a list and migrates the list form instead', () => {
    // The stored meta is an array, so "x" must not turn up as a favourite.
    const storage = memoryStorage({
      [FAVORITES_STORAGE_KEY]: JSON.stringify({ v: 2, meta: ['x'] }),
      [LEGACY_FAVORITES_STORAGE_KEY]: JSON.stringify(['a']),
    });
    expect(Object.keys(readFavorites(storage, 1))).toEqual(['a']);
  });

  it.each([
    ['broken JSON', '{nope'],
    ['no meta', JSON.stringify({ v: 2 })],
  ])('starts empty on %s', (_name, raw) => {
    expect(readFavorites(memoryStorage({ [FAVORITES_STORAGE_KEY]: raw }))).toEqual({});
  });

  it('repairs bad numbers in the current form', () => {
    // The text "x" is replaced by the supplied time 42 and the count -3 by 0, while the entry with
    // an empty key is dropped. No version field is given, as reading doesn't check it.
    const raw = JSON.stringify({
      meta: { a: { addedAt: 'x', useCount: -3 }, '': { addedAt: 1, useCount: 1 } },
    });
    expect(readFavorites(memoryStorage({ [FAVORITES_STORAGE_KEY]: raw }), 42)).toEqual({
      a: { addedAt: 42, useCount: 0 },
    });
  });

  it('prunes favourites of scenes that no longer exist', () => {
    const favorites = { a: { addedAt: 1, useCount: 0 }, scene_dead: { addedAt: 1, useCount: 3 } };
    expect(pruneFavorites(favorites, known)).toEqual({
      favorites: { a: { addedAt: 1, useCount: 0 } },
      removed: true,
    });
    // With nothing to drop, the flag stays false, which spares the caller a write.
    expect(pruneFavorites({ a: favorites.a }, known).removed).toBe(false);
  });
});

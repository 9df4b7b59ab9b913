import { isRecord } from '../../shared/json';

/**
 * Scene favourites: a map from scene key to when it was starred and how often it was chosen since,
 * kept in the window's persistent key/value store. Reading migrates the older list form.
 */

export const FAVORITES_STORAGE_KEY = 'orvane.sceneFavorites.v2';
export const LEGACY_FAVORITES_STORAGE_KEY = 'orvane.sceneQuickBar.v1';

export interface FavoriteMeta {
  addedAt: number;
  useCount: number;
}
export type Favorites = Record<string, FavoriteMeta>;
export type FavoritesStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStorage(): FavoritesStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Reads the favourites once: the current form, else the migrated list form, else empty. */
export function readFavorites(
  storage: FavoritesStorage | null = defaultStorage(),
  now: number = Date.now(),
): Favorites {
  if (!storage) return {};
  try {
    const raw = storage.getItem(FAVORITES_STORAGE_KEY);
    const parsed: unknown = raw == null ? null : JSON.parse(raw);
    if (isRecord(parsed) && isRecord(parsed.meta)) {
      const favorites: Favorites = {};
      for (const [key, value] of Object.entries(parsed.meta)) {
        if (key === '') continue;
        const meta = isRecord(value) ? value : {};
        const addedAt =
          typeof meta.addedAt === 'number' && Number.isFinite(meta.addedAt) ? meta.addedAt : now;
        const useCount = typeof meta.useCount === 'number' && meta.useCount >= 0 ? meta.useCount : 0;
        favorites[key] = { addedAt, useCount };
      }
      return favorites;
    }
  } catch {
    // an unreadable current form falls through to the list form
  }
  try {
    const raw = storage.getItem(LEGACY_FAVORITES_STORAGE_KEY);
    const parsed: unknown = raw == null ? null : JSON.parse(raw);
    if (Array.isArray(parsed)) {
      const favorites: Favorites = {};
      for (const key of parsed) {
        if (typeof key === 'string' && key !== '') favorites[key] = { addedAt: now, useCount: 0 };
      }
      writeFavorites(favorites, storage);
      try {
        storage.removeItem(LEGACY_FAVORITES_STORAGE_KEY);
      } catch {
        // the list form is read only when the current form is missing, so a leftover is harmless
      }
      return favorites;
    }
  } catch {
    // start empty
  }
  return {};
}

/** Writes the whole record in the current form; a failing write is ignored. */
export function writeFavorites(
  favorites: Favorites,
  storage: FavoritesStorage | null = defaultStorage(),
): void {
  try {
    storage?.setItem(FAVORITES_STORAGE_KEY, JSON.stringify({ v: 2, meta: favorites }));
  } catch {
    // the record in memory stays in use
  }
}

/** Favourite keys that are known, most used first and, for equal use, most recently starred first. */
export function orderFavorites(favorites: Favorites, knownKeys: ReadonlySet<string>): string[] {
  return Object.keys(favorites)
    .filter((key) => knownKeys.has(key))
    .sort((a, b) => {
      const left = favorites[a];
      const right = favorites[b];
      const byUse = (right.useCount || 0) - (left.useCount || 0);
      return byUse !== 0 ? byUse : (right.addedAt || 0) - (left.addedAt || 0);
    });
}

/** Adds the scene (starred now, never used) or removes it. */
export function toggleFavorite(favorites: Favorites, sceneKey: string, now: number = Date.now()): Favorites {
  const next = { ...favorites };
  if (next[sceneKey]) delete next[sceneKey];
  else next[sceneKey] = { addedAt: now, useCount: 0 };
  return next;
}

/** Counts one use of a favourite; null when the scene is not one (non-favourites are not counted). */
export function recordFavoriteUse(favorites: Favorites, sceneKey: string): Favorites | null {
  const meta = favorites[sceneKey];
  if (!meta) return null;
  return { ...favorites, [sceneKey]: { ...meta, useCount: (meta.useCount || 0) + 1 } };
}

/** Drops favourites whose scene no longer exists; `removed` says whether anything went. */
export function pruneFavorites(
  favorites: Favorites,
  knownKeys: ReadonlySet<string>,
): { favorites: Favorites; removed: boolean } {
  const next: Favorites = {};
  let removed = false;
  for (const [key, meta] of Object.entries(favorites)) {
    if (knownKeys.has(key)) next[key] = meta;
    else removed = true;
  }
  return { favorites: removed ? next : favorites, removed };
}

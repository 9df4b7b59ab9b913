/**
 * The asset list's state and the work that keeps it current: paged loading with the cursor,
 * filter reloads ordered by the list generation, the 5 s poll of the first page, generation
 * events, and the LLM failure reasons of `asr_done` rows.
 */

import { useCallback, useEffect, useRef, useState } from 'react';
import type { SceneCategory, TaskCursor, TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { libraryHoldsTask } from './useDetachedSelection';
import { useFailureReasons } from './useFailureReasons';
import {
  ALL_TASKS_QUERY,
  builtinKeysOf,
  categoryKeyList,
  listPageArgs,
  mergeTaskRows,
  normaliseMenuScenes,
  sameKeySet,
  type ListFilter,
  type ListQuery,
  type MenuScene,
} from './listLogic';

const TAG = '[Tasks]';

export const LIST_POLL_MS = 5000;

/**
 * State fields such as `rows` and `overlay` render the list. `queryRef` and `generationRef` are
 * handed out as refs, so code holding them across an await reads the value of that moment, and
 * changing them causes no render.
 */
export interface AssetListApi {
  rows: TaskRecord[];
  hasNextPage: boolean;
  loadingMore: boolean;
  /**
   * True while at least one filter reload or retry is running. The first load, `refresh`, the poll
   * and `loadMore` do not raise it.
   */
  overlay: boolean;
  /**
   * Turns true once a listing has been settled, by rows or by failure, and does not go back to
   * false during the visit.
   */
  firstLoadDone: boolean;
  /** The last listing failed (the core did not answer): the list says so instead of "暂无资产". */
  loadFailed: boolean;
  /** Loads the first page of the current query again. */
  retry(): void;
  filter: ListFilter;
  userScenes: MenuScene[];
  failureReasons: ReadonlyMap<string, string>;
  /** The query every listing request sends now. */
  queryRef: React.RefObject<ListQuery>;
  /** Counts full reloads; answers that straddle one are dropped. */
  generationRef: React.RefObject<number>;
  /**
   * Does nothing while another page is being fetched or when there is no cursor to continue from.
   */
  loadMore(): void;
  /** A first page with the current query replacing the rows; resolves the fetched rows. */
  refresh(): Promise<TaskRecord[]>;
  /** Merges fetched rows (poll, events, the detail's generation poll). */
  mergeRows(fetched: TaskRecord[], query: ListQuery): void;
  updateRow(id: string, patch: Partial<TaskRecord>): void;
  ensureUserScenes(): Promise<MenuScene[]>;
  chooseAll(): void;
  chooseDeleted(): void;
  chooseScene(key: string): void;
  chooseCategory(category: SceneCategory): void;
}

/** The list column's state machine; one instance per visit to the asset screen. */
export function useAssetList(): AssetListApi {
  const tasksRoot = useUiStore((state) => state.tasksRoot);
  const [rows, setRows] = useState<TaskRecord[]>([]);
  const [cursor, setCursor] = useState<TaskCursor | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // Mirrors `loadFailed` for the poll: its interval callback is created once per effect run and
  // would keep seeing the state value of that render.
  const loadFailedRef = useRef(false);
  const markLoadFailed = (failed: boolean) => {
    loadFailedRef.current = failed;
    setLoadFailed(failed);
  };
  const [filter, setFilter] = useState<ListFilter>({ mode: 'all' });
  const [userScenes, setUserScenes] = useState<MenuScene[]>([]);

  const queryRef = useRef<ListQuery>(ALL_TASKS_QUERY);
  // Reloads, `refresh` and the first load raise this number before they fetch. The poll,
  // `loadMore` and event fetches only note it, and drop their answer when it has moved on, so rows
  // of an old query cannot land in a newer list.
  const generationRef = useRef(0);
  // Number of filter reloads in flight, needed because a second one can start before the first has
  // ended.
  const busyRef = useRef(0);
  const mountedRef = useRef(true);
  const loadingMoreRef = useRef(false);
  // Mirrors `cursor` so that `loadMore` reads the newest position while keeping a stable identity;
  // write both through `applyCursor`, or the button state and the next request drift apart.
  const cursorRef = useRef<TaskCursor | null>(null);
  // Cache for `ensureUserScenes`: `pending` lets callers that arrive together share one request,
  // and `settled` answers later callers from `list`.
  const userScenesRef = useRef<{
    requested: boolean;
    settled: boolean;
    list: MenuScene[];
    pending: Promise<MenuScene[]> | null;
  }>({
    requested: false,
    settled: false,
    list: [],
    pending: null,
  });
  const categoryCounterRef = useRef(0);
  // Holds the filter for `chooseCategory`, which must compare against the filter current after its
  // await, not the one captured when it began.
  const filterRef = useRef<ListFilter>(filter);

  const applyCursor = (next: TaskCursor | null) => {
    cursorRef.current = next;
    setCursor(next);
  };

  useEffect(() => {
    // Set again on every setup, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same refs; without this the hook would take itself for unmounted.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const fetchPage = useCallback(async (query: ListQuery, after: TaskCursor | null) => {
    const tasks = bridgeGroup('tasks');
    // Throwing turns an absent bridge group into a rejected listing, so each caller handles it on
    // the same path as a failed request.
    if (!tasks) throw new Error('tasks group unavailable');
    return tasks.listPage(listPageArgs(query, after));
  }, []);

  /** Keeps the selection on a loaded row: none without rows, else the first when it left. */
  const settleSelection = useCallback((loaded: TaskRecord[]) => {
    const store = useUiStore.getState();
    if (loaded.length === 0) store.setSelectedTask(null);
    else if (!loaded.some((row) => row.id === store.selectedTaskId)) store.setSelectedTask(loaded[0].id);
  }, []);

  const reloadWithQuery = useCallback(
    async (query: ListQuery) => {
      // Raised before the fetch, so answers to every listing begun earlier already count as
      // outdated while this one is under way.
      const generation = ++generationRef.current;
      queryRef.current = query;
      // A page fetch of the former query may still be running. Its answer will be dropped by the
      // generation check, so it must not block paging in the new query.
      loadingMoreRef.current = false;
      setLoadingMore(false);
      busyRef.current += 1;
      // With two quick filter choices the count goes 1, 2, then 1, 0 as they end: the overlay
      // appears once and stays until the second has finished.
      if (busyRef.current === 1) setOverlay(true);
      try {
        const page = await fetchPage(query, null);
        if (generation === generationRef.current && mountedRef.current) {
          setRows(page.rows);
          applyCursor(page.nextCursor);
          settleSelection(page.rows);
          markLoadFailed(false);
        }
      } catch (error) {
        log.warn(TAG, 'listPage reload failed', { error: errorMessage(error) });
        // Only the newest reload may empty the list; an older one that fails late would otherwise
        // wipe rows a newer one has just shown.
        if (generation === generationRef.current && mountedRef.current) {
          markLoadFailed(true);
          setRows([]);
          applyCursor(null);
          useUiStore.getState().setSelectedTask(null);
        }
      } finally {
        busyRef.current = Math.max(0, busyRef.current - 1);
        if (busyRef.current === 0 && mountedRef.current) setOverlay(false);
        // A reload started during the first load outdates it, and that load then skips this flag,
        // so the reload has to set it.
        if (generation === generationRef.current && mountedRef.current) setFirstLoadDone(true);
      }
    },
    [fetchPage, settleSelection],
  );

  const refresh = useCallback(async () => {
    // Outdates polls and page fetches already running, which could otherwise bring back a row the
    // caller has just deleted.
    const generation = ++generationRef.current;
    const page = await fetchPage(queryRef.current, null);
    if (generation === generationRef.current && mountedRef.current) {
      setRows(page.rows);
      applyCursor(page.nextCursor);
    }
    // Returned even when the answer was too old to be shown. A failed listing rejects, and the
    // caller has to handle it.
    return page.rows;
  }, [fetchPage]);

  const mergeRows = useCallback((fetched: TaskRecord[], query: ListQuery) => {
    setRows((loaded) => mergeTaskRows(loaded, fetched, query));
  }, []);

  const updateRow = useCallback((id: string, patch: Partial<TaskRecord>) => {
    setRows((loaded) => {
      const index = loaded.findIndex((row) => row.id === id);
      if (index < 0) return loaded;
      const current = loaded[index];
      // Returning the same array lets React skip the render. Values are compared by identity, so a
      // patch holding a new but equal object still counts as a change.
      if (Object.entries(patch).every(([key, value]) => current[key as keyof TaskRecord] === value))
        return loaded;
      const next = loaded.slice();
      next[index] = { ...current, ...patch };
      return next;
    });
  }, []);

  const loadMore = useCallback(() => {
    const after = cursorRef.current;
    if (loadingMoreRef.current || !after) return;
    const query = queryRef.current;
    const generation = generationRef.current;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    fetchPage(query, after)
      .then((page) => {
        if (generation !== generationRef.current || !mountedRef.current) return;
        setRows((loaded) => {
          // The poll or an event may already have merged a row that this page also holds. Loaded
          // ids 1, 2, 3 and a page of 3, 4 give 1, 2, 3, 4.
          const known = new Set(loaded.map((row) => row.id));
          return [...loaded, ...page.rows.filter((row) => !known.has(row.id))];
        });
        applyCursor(page.nextCursor);
      })
      .catch((error: unknown) => log.warn(TAG, 'listPage loadMore', { error: errorMessage(error) }))
      .finally(() => {
        loadingMoreRef.current = false;
        if (mountedRef.current) setLoadingMore(false);
      });
  }, [fetchPage]);

  // Entering the screen (and a new tasks root): first page, then the poll.
  useEffect(() => {
    let alive = true;
    // A new tasks root runs this effect again; the raised number drops listings still under way
    // for the former root.
    const generation = ++generationRef.current;
    // the first page (also one that comes back after failed listings): rows, cursor, and a
    // selection the list highlights and the detail shows alike
    const adoptFirstPage = (page: { rows: TaskRecord[]; nextCursor: TaskCursor | null }) => {
      setRows(page.rows);
      applyCursor(page.nextCursor);
      markLoadFailed(false);
      const store = useUiStore.getState();
      const selected = store.selectedTaskId;
      if (page.rows.length === 0) store.setSelectedTask(null);
      else if (selected === null) store.setSelectedTask(page.rows[0].id);
      else if (!page.rows.some((row) => row.id === selected)) {
        // a task chosen from the search may be older than the first page: keep it while the
        // library holds it, so the user lands on the task they chose
        const first = page.rows[0].id;
        void libraryHoldsTask(selected).then((held) => {
          // The lookup takes time, so the selection moves only if the user has not chosen another
          // task meanwhile. A failed lookup counts as not held and moves it too.
          if (!held && alive && useUiStore.getState().selectedTaskId === selected)
            useUiStore.getState().setSelectedTask(first);
        });
      }
    };
    fetchPage(queryRef.current, null)
      .then((page) => {
        if (!alive || generation !== generationRef.current) return;
        adoptFirstPage(page);
      })
      .catch((error: unknown) => {
        log.warn(TAG, 'listPage first page failed', { error: errorMessage(error) });
        if (!alive || generation !== generationRef.current) return;
        // The selection is left alone here, unlike in `reloadWithQuery`, so a later poll that
        // succeeds can still keep the chosen task.
        markLoadFailed(true);
        setRows([]);
        applyCursor(null);
      })
      .finally(() => {
        if (alive && generation === generationRef.current) setFirstLoadDone(true);
      });

    const timer = setInterval(() => {
      const query = queryRef.current;
      const seen = generationRef.current;
      fetchPage(query, null)
        .then((page) => {
          if (!alive || seen !== generationRef.current) return;
          // After a failure there are no rows to merge into, so the page is adopted in full with
          // cursor and selection. An ordinary poll touches neither, which keeps the paging
          // position.
          if (loadFailedRef.current) adoptFirstPage(page);
          else setRows((loaded) => mergeTaskRows(loaded, page.rows, query));
        })
        .catch(() => {
          // the next poll tries again
        });
    }, LIST_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [tasksRoot, fetchPage, updateRow]);

  // Generation events: a known row takes the new status; an unknown task brings in the first page.
  useEffect(() => {
    const tasks = bridgeGroup('tasks');
    if (!tasks?.onGenerationUpdated) return undefined;
    return tasks.onGenerationUpdated((update) => {
      if (!update?.id) return;
      let known = false;
      setRows((loaded) => {
        const index = loaded.findIndex((row) => row.id === update.id);
        if (index < 0) return loaded;
        known = true;
        if (loaded[index].status === update.status) return loaded;
        const next = loaded.slice();
        // Only the status is taken over; the row's other fields wait for the next listing.
        next[index] = { ...loaded[index], status: update.status };
        return next;
      });
      if (known) return;
      const query = queryRef.current;
      const seen = generationRef.current;
      fetchPage(query, null)
        .then((page) => {
          if (mountedRef.current && seen === generationRef.current) mergeRows(page.rows, query);
        })
        .catch(() => {
          // the poll catches up
        });
    });
  }, [fetchPage, mergeRows]);

  const failureReasons = useFailureReasons(rows);

  const ensureUserScenes = useCallback(async (): Promise<MenuScene[]> => {
    const state = userScenesRef.current;
    if (state.settled) return state.list;
    if (state.pending) return state.pending;
    state.requested = true;
    state.pending = (async () => {
      let list: MenuScene[];
      try {
        list = normaliseMenuScenes(await bridgeGroup('templates')?.list());
      } catch {
        // A failed request settles as an empty list, so callers need no error path and categories
        // fall back to their built-in keys.
        list = [];
      }
      state.list = list;
      state.settled = true;
      state.pending = null;
      if (mountedRef.current) setUserScenes(list);
      return list;
    })();
    return state.pending;
  }, []);

  const changeFilter = (next: ListFilter) => {
    filterRef.current = next;
    setFilter(next);
  };

  const chooseAll = useCallback(() => {
    changeFilter({ mode: 'all' });
    void reloadWithQuery({ sceneKeys: null, onlyOrphans: false });
  }, [reloadWithQuery]);

  const chooseDeleted = useCallback(() => {
    changeFilter({ mode: 'deleted' });
    void reloadWithQuery({ sceneKeys: null, onlyOrphans: true });
  }, [reloadWithQuery]);

  const chooseScene = useCallback(
    (key: string) => {
      changeFilter({ mode: 'scene', key });
      void reloadWithQuery({ sceneKeys: [key], onlyOrphans: false });
    },
    [reloadWithQuery],
  );

  const chooseCategory = useCallback(
    (category: SceneCategory) => {
      // Choosing category A, then B, then A again gives requests 1, 2 and 3; the filter looks
      // right to request 1 as well, and only the number tells that it is outdated.
      const request = ++categoryCounterRef.current;
      changeFilter({ mode: 'category', category });
      const scenes = userScenesRef.current;
      if (scenes.settled) {
        void reloadWithQuery({ sceneKeys: categoryKeyList(category, scenes.list), onlyOrphans: false });
        return;
      }
      const builtin = builtinKeysOf(category);
      // The built-in keys are listed at once so the user need not wait for the user scenes, which
      // are fetched alongside.
      void reloadWithQuery({ sceneKeys: builtin, onlyOrphans: false });
      void ensureUserScenes().then((list) => {
        if (request !== categoryCounterRef.current || !mountedRef.current) return;
        const current = filterRef.current;
        // The other filter choices do not raise the counter, so this check stops a late scene list
        // from replacing, say, the deleted view.
        if (current.mode !== 'category' || current.category !== category) return;
        const combined = categoryKeyList(category, list);
        // A second reload is worth its overlay only if user scenes add keys: built-in `a` with a
        // user scene `b` reloads for both, while `a` alone does not.
        if (!sameKeySet(combined, builtin)) void reloadWithQuery({ sceneKeys: combined, onlyOrphans: false });
      });
    },
    [reloadWithQuery, ensureUserScenes],
  );

  const retry = useCallback(() => void reloadWithQuery(queryRef.current), [reloadWithQuery]);

  return {
    rows,
    hasNextPage: cursor !== null,
    loadingMore,
    overlay,
    firstLoadDone,
    loadFailed,
    retry,
    filter,
    userScenes,
    failureReasons,
    queryRef,
    generationRef,
    loadMore,
    refresh,
    mergeRows,
    updateRow,
    ensureUserScenes,
    chooseAll,
    chooseDeleted,
    chooseScene,
    chooseCategory,
  };
}

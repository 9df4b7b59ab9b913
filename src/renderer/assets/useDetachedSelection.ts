import { useEffect, useState } from 'react';
import type { TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';

/**
 * The selected task while it is not among the list's loaded rows: an older task past the loaded
 * pages, or one outside the list's filter, chosen from the global search. The detail loads the
 * selected task's files, so it must also name and act on that task, not on the list's first row.
 */

const TAG = '[Tasks]';

export interface DetachedSelection {
  /** The selected task's record from the library, when it is not a loaded row. */
  task: TaskRecord | null;
  /** The library is being asked for that record. */
  pending: boolean;
}

/** Looks the selected task up in the library whenever it is not loaded; `refreshKey` asks again. */
export function useDetachedSelection(
  rows: readonly TaskRecord[],
  selectedId: string | null,
  refreshKey: unknown,
): DetachedSelection {
  const [found, setFound] = useState<{ id: string; task: TaskRecord | null } | null>(null);
  const loaded = selectedId !== null && rows.some((row) => row.id === selectedId);

  useEffect(() => {
    if (selectedId === null || loaded) return undefined;
    const tasks = bridgeGroup('tasks');
    if (!tasks) return undefined;
    let alive = true;
    tasks
      .list()
      .then((all) => {
        if (!alive) return;
        const task = all.find((row) => row.id === selectedId) ?? null;
        setFound({ id: selectedId, task });
      })
      .catch((error: unknown) => {
        log.warn(TAG, 'selected task lookup failed', { error: errorMessage(error) });
        if (alive) setFound({ id: selectedId, task: null });
      });
    return () => {
      alive = false;
    };
  }, [selectedId, loaded, refreshKey]);

  if (selectedId === null || loaded) return { task: null, pending: false };
  if (found?.id !== selectedId) return { task: null, pending: true };
  return { task: found.task, pending: false };
}

/** Whether the library still holds a task (a failed lookup counts as no). */
export async function libraryHoldsTask(taskId: string): Promise<boolean> {
  try {
    const all = await bridgeGroup('tasks')?.list();
    return all?.some((row) => row.id === taskId) ?? false;
  } catch (error) {
    log.warn(TAG, 'selected task lookup failed', { error: errorMessage(error) });
    return false;
  }
}

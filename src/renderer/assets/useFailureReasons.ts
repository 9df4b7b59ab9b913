import { useEffect, useState } from 'react';
import type { TaskRecord } from '../../shared/facade';
import { bridgeGroup } from '../bridge';
import { llmFailureReason } from './listLogic';

/**
 * The LLM failure reasons of the loaded `asr_done` rows whose folder is present, by task id, read
 * from their manuscripts (the pipeline's fallback document names the reason) and recomputed
 * whenever the rows change; only the newest computation is applied, and a failed read only omits
 * that task's reason.
 */
export function useFailureReasons(rows: readonly TaskRecord[]): ReadonlyMap<string, string> {
  const [failureReasons, setFailureReasons] = useState<ReadonlyMap<string, string>>(new Map());
  const reasonKey = rows
    .filter((row) => row.status === 'asr_done' && row.folder_state !== 'missing')
    .map((row) => row.id)
    .join(',');
  useEffect(() => {
    const ids = reasonKey ? reasonKey.split(',') : [];
    const tasks = bridgeGroup('tasks');
    if (ids.length === 0 || !tasks) {
      setFailureReasons((previous) => (previous.size === 0 ? previous : new Map()));
      return undefined;
    }
    // a newer computation or leaving the screen drops this one's answers
    let alive = true;
    void Promise.all(
      ids.map(async (id) => {
        try {
          const answer = await tasks.readOutputMd(id);
          return [id, llmFailureReason(answer?.content ?? '')] as const;
        } catch {
          return [id, ''] as const;
        }
      }),
    ).then((entries) => {
      if (!alive) return;
      setFailureReasons(new Map(entries.filter(([, reason]) => reason !== '')));
    });
    return () => {
      alive = false;
    };
  }, [reasonKey, rows]);
  return failureReasons;
}

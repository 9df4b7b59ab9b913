import { useEffect, useState } from 'react';
import type { TranscriptTimes } from '../../shared/transcriptTimes';
import { bridgeGroup } from '../bridge';

export interface TranscriptTimesView {
  /** False until the core has answered for this task and transcript. */
  settled: boolean;
  times: TranscriptTimes | null;
}

/**
 * The times of the shown task's transcript, asked for again whenever the task or its transcript
 * changes; null when the task has none (older tasks, imports) or they belong to another text.
 */
export function useTranscriptTimes(taskId: string | null, transcript: string): TranscriptTimesView {
  const [answer, setAnswer] = useState<{ key: string; times: TranscriptTimes | null } | null>(null);
  const key = `${taskId ?? ''}\u0000${transcript.length}\u0000${transcript.slice(0, 64)}`;

  useEffect(() => {
    if (!taskId || transcript.trim() === '') return undefined;
    let alive = true;
    const tasks = bridgeGroup('tasks');
    Promise.resolve(tasks?.readTranscriptTimes?.(taskId) ?? null)
      .catch(() => null)
      .then((times) => {
        if (alive) setAnswer({ key, times: times ?? null });
      });
    return () => {
      alive = false;
    };
  }, [taskId, transcript, key]);

  if (!taskId || transcript.trim() === '') return { settled: true, times: null };
  if (answer?.key !== key) return { settled: false, times: null };
  return { settled: true, times: answer.times };
}

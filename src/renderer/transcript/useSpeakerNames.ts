import { useCallback, useEffect, useState } from 'react';
import { normaliseSpeakerNames, type SpeakerNames } from '../../shared/speakerNames';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';

export interface SpeakerNamesApi {
  names: SpeakerNames;
  /** Gives speaker `speaker` a name (blank: back to "发言人N") and saves the task's names. */
  rename(speaker: number, name: string): Promise<void>;
}

const NONE: SpeakerNames = {};

/** The speaker names of the shown task, read when the task changes and saved on each rename. */
export function useSpeakerNames(taskId: string | null): SpeakerNamesApi {
  const [state, setState] = useState<{ taskId: string | null; names: SpeakerNames }>({
    taskId: null,
    names: NONE,
  });

  useEffect(() => {
    if (!taskId) return undefined;
    let alive = true;
    Promise.resolve(bridgeGroup('tasks')?.readSpeakerNames?.(taskId) ?? NONE)
      .catch(() => NONE)
      .then((names) => {
        if (alive) setState({ taskId, names: names ?? NONE });
      });
    return () => {
      alive = false;
    };
  }, [taskId]);

  const names = state.taskId === taskId ? state.names : NONE;
  const rename = useCallback(
    async (speaker: number, name: string) => {
      if (!taskId) return;
      const next = normaliseSpeakerNames({ ...names, [String(speaker)]: name });
      setState({ taskId, names: next });
      const answer = await bridgeGroup('tasks')?.setSpeakerNames({ id: taskId, names: next });
      if (answer && !answer.ok) useUiStore.getState().showGlobalToast(answer.error ?? '保存发言人名称失败');
    },
    [taskId, names],
  );
  return { names, rename };
}

const LABEL = /(?:^|\n)\*\*发言人(\d+)\*\*：/g;

/** The speaker numbers a transcript's paragraph labels name, in order of first appearance. */
export function speakersOfTranscript(transcript: string): number[] {
  const found = new Set<number>();
  for (const match of transcript.matchAll(LABEL)) found.add(Number(match[1]));
  return [...found];
}

/**
 * The one place that reads, writes, polls and revalidates the selected task's files for the asset
 * detail. It runs the manuscript copy's state machine (`manuscriptCopy.ts`): React effects and core
 * events become events, and the machine's commands become façade calls, the save timer and toasts.
 * The rules of what is written or replaced live in the machine; `manuscriptRunner.ts` runs its
 * commands, and this hook turns effects, timers and core events into the machine's events.
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import type { AssetTab } from '../store/types';
import { useUiStore } from '../store/uiStore';
import { isGenerationRunning, outputReadOrNone, type RevalidateProbe } from './detailLogic';
import { listPageArgs } from './listLogic';
import { acceptsRead, ownedText, reduceManuscriptCopy } from './manuscriptCopy';
import { createManuscriptRunner } from './manuscriptRunner';
import {
  initialManuscriptCopy,
  type CopyStatus,
  type ManuscriptCopy,
  type ManuscriptEvent,
} from './manuscriptCopyState';
import { LIST_POLL_MS, type AssetListApi } from './useAssetList';

const TAG = '[Tasks]';

export const GENERATION_POLL_MS = 2000;

export interface SelectedTaskInputs {
  selectedId: string | null;
  selectedStatus: CopyStatus;
  folderMissing: boolean;
  probe: RevalidateProbe | null;
  setProbe(taskId: string | null, probe: RevalidateProbe | null): void;
  tab: AssetTab;
  list: AssetListApi;
}

export interface SelectedTaskFiles {
  /** Edits of the selected task kept because its folder went away ('' when there are none). */
  keptText: string;
  editorText: string;
  initialText: string;
  manuscriptLoading: boolean;
  transcript: string;
  transcriptLoading: boolean;
  handleMarkdownChange(taskId: string, markdown: string): void;
  /** Before showing 文稿 again: the new editor starts from the latest text. */
  prepareManuscriptTab(): void;
  /** Leaving 文稿 for 全文: write pending edits at once. */
  flushOnLeaveManuscriptTab(): void;
  cancelPendingSave(): void;
  /** The latest text when the selected task owns the copy, else ''. */
  latestTextIfOwned(): string;
  /** After a re-linked file: revalidate and take both files from disk. */
  resynchronise(taskId: string): Promise<void>;
  /** The selected task's copy holds edits not yet written. */
  hasUnsavedEdits(): boolean;
}

function selectedNow(): string | null {
  return useUiStore.getState().selectedTaskId;
}

/** The selected task's files for the asset detail; one instance per visit to the asset screen. */
export function useSelectedTaskFiles(inputs: SelectedTaskInputs): SelectedTaskFiles {
  const { selectedId, selectedStatus, folderMissing, probe, setProbe, tab, list } = inputs;
  const [view, setView] = useState<ManuscriptCopy>(initialManuscriptCopy);
  const copyRef = useRef<ManuscriptCopy>(initialManuscriptCopy);
  const probedTaskRef = useRef<string | null>(null);
  const unmountingRef = useRef(false);
  const listRef = useRef(list);
  listRef.current = list;

  // layout cleanups run before the passive ones, so the loading step's cleanup sees the unmount
  useLayoutEffect(() => {
    unmountingRef.current = false;
    return () => {
      unmountingRef.current = true;
    };
  }, []);

  // the runner's answers come back as events through `dispatch`, made below
  const dispatchRef = useRef<(event: ManuscriptEvent) => void>(() => {});
  const [runner] = useState(() =>
    createManuscriptRunner({
      dispatch: (event) => dispatchRef.current(event),
      copy: () => copyRef.current,
    }),
  );
  const { waitForWrites } = runner;

  const dispatch = useCallback(
    (event: ManuscriptEvent) => {
      const step = reduceManuscriptCopy(copyRef.current, event);
      copyRef.current = step.state;
      setView(step.state);
      for (const command of step.commands) runner.run(command);
    },
    [runner],
  );
  dispatchRef.current = dispatch;

  const outputExists = probe && probe.folderExists ? probe.outputExists : undefined;

  // Loading the manuscript whenever the task, its status, its folder or its file's presence changes.
  useEffect(() => {
    if (!selectedId) return undefined;
    const taskId = selectedId;
    dispatch({ type: 'loadStarted', taskId, status: selectedStatus, folderMissing, outputExists });
    return () => {
      const movedAway = unmountingRef.current || selectedNow() !== taskId;
      dispatch({ type: 'loadEnded', taskId, movedAway });
    };
  }, [selectedId, selectedStatus, folderMissing, outputExists, dispatch]);

  // Page unload: whatever is pending goes out at once.
  useEffect(() => {
    const handlePageHide = () => dispatch({ type: 'pageHidden' });
    window.addEventListener('pagehide', handlePageHide);
    window.addEventListener('beforeunload', handlePageHide);
    return () => {
      window.removeEventListener('pagehide', handlePageHide);
      window.removeEventListener('beforeunload', handlePageHide);
    };
  }, [dispatch]);

  const watchable = Boolean(selectedId) && !folderMissing && selectedStatus !== 'restricted';

  // Tab focus re-read, window-visible re-reads, outside changes and the watch target of the shown manuscript.
  useEffect(() => {
    if (!selectedId || tab !== 'markdown' || !watchable) return undefined;
    const taskId = selectedId;
    const tasks = bridgeGroup('tasks');
    dispatch({ type: 'rereadWanted', taskId, reason: 'tabFocus' });
    void tasks?.setOutputMdWatchTarget(taskId)?.catch?.(() => {});
    const handleVisibility = () => {
      if (document.visibilityState === 'visible')
        dispatch({ type: 'rereadWanted', taskId, reason: 'windowVisible' });
    };
    document.addEventListener('visibilitychange', handleVisibility);
    const stopWatching = tasks?.onOutputMdChanged?.((payload) => {
      if (payload?.taskId) dispatch({ type: 'outsideChange', taskId: payload.taskId, selectedId: taskId });
    });
    return () => {
      document.removeEventListener('visibilitychange', handleVisibility);
      stopWatching?.();
      void tasks?.setOutputMdWatchTarget(null)?.catch?.(() => {});
    };
  }, [selectedId, tab, watchable, dispatch]);

  // A finished generation of the selected task brings its manuscript in.
  useEffect(() => {
    const tasks = bridgeGroup('tasks');
    if (!tasks?.onGenerationUpdated) return undefined;
    return tasks.onGenerationUpdated((update) => {
      if (update?.status === 'done')
        dispatch({ type: 'generationFinished', taskId: update.id, selectedId: selectedNow() });
    });
  }, [dispatch]);

  // Generation poll while the selected task is being transcribed or written.
  const generationRunning =
    Boolean(selectedId) && !folderMissing && isGenerationRunning(selectedStatus, probe?.generationStage);
  useEffect(() => {
    if (!generationRunning || !selectedId) return undefined;
    const taskId = selectedId;
    let alive = true;
    const poll = async () => {
      try {
        await waitForWrites();
        if (!alive || !acceptsRead(copyRef.current, taskId, selectedNow())) return;
        const current = listRef.current;
        const query = current.queryRef.current;
        const generation = current.generationRef.current;
        const tasks = bridgeGroup('tasks');
        if (!tasks) return;
        // the probe's stage is read again too: a run that ends in asr_done (a fallback manuscript,
        // a refused regeneration) changes no status, and only its stage ends the polling
        const [page, output, transcriptText, revalidated] = await Promise.all([
          tasks.listPage(listPageArgs(query, null)),
          tasks.readOutputMd(taskId),
          tasks.readTranscript(taskId),
          tasks.revalidateTask(taskId),
        ]);
        if (!alive || generation !== current.generationRef.current) return;
        if (!acceptsRead(copyRef.current, taskId, selectedNow())) return;
        current.mergeRows(page.rows, query);
        if (revalidated) setProbe(taskId, revalidated.probe);
        dispatch({
          type: 'pollAnswered',
          taskId,
          selectedId: selectedNow(),
          answer: outputReadOrNone(output),
          transcript: transcriptText,
        });
      } catch (error) {
        log.warn(TAG, 'generation poll', { taskId, error: errorMessage(error) });
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), GENERATION_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [generationRunning, selectedId, waitForWrites, dispatch, setProbe]);

  // Transcript.
  const transcriptExists = probe && probe.folderExists ? probe.transcriptExists : undefined;
  useEffect(() => {
    if (!selectedId) return;
    dispatch({ type: 'transcriptWanted', taskId: selectedId, folderMissing, transcriptExists });
  }, [selectedId, selectedStatus, folderMissing, transcriptExists, dispatch]);

  // Probe of the selected task: at once, and again on the list's beat.
  useEffect(() => {
    if (!selectedId) {
      probedTaskRef.current = null;
      setProbe(null, null);
      return undefined;
    }
    const taskId = selectedId;
    if (probedTaskRef.current !== taskId) {
      probedTaskRef.current = taskId;
      setProbe(taskId, null);
    }
    let alive = true;
    const revalidate = () => {
      Promise.resolve(bridgeGroup('tasks')?.revalidateTask(taskId))
        .then((answer) => {
          if (!alive || !answer || selectedNow() !== taskId) return;
          listRef.current.updateRow(taskId, { folder_state: answer.folder_state });
          setProbe(taskId, answer.probe);
        })
        .catch(() => {
          // the next beat tries again
        });
    };
    revalidate();
    // a folder or file can go away outside the application at any time: checked again on the list's beat
    const timer = setInterval(revalidate, LIST_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [selectedId, selectedStatus, setProbe]);

  const handleMarkdownChange = useCallback(
    (taskId: string, markdown: string) =>
      dispatch({ type: 'edited', taskId, selectedId: selectedNow(), text: markdown }),
    [dispatch],
  );
  const prepareManuscriptTab = useCallback(() => dispatch({ type: 'manuscriptTabShown' }), [dispatch]);
  const flushOnLeaveManuscriptTab = useCallback(
    () => dispatch({ type: 'manuscriptTabLeft', selectedId: selectedNow() }),
    [dispatch],
  );
  const cancelPendingSave = useCallback(() => dispatch({ type: 'saveCancelled' }), [dispatch]);
  const latestTextIfOwned = useCallback(() => ownedText(copyRef.current, selectedNow()), []);
  const hasUnsavedEdits = useCallback(
    () => copyRef.current.dirty && copyRef.current.owner === selectedNow(),
    [],
  );

  const resynchronise = useCallback(
    async (taskId: string) => {
      dispatch({ type: 'resyncStarted' });
      try {
        const tasks = bridgeGroup('tasks');
        if (!tasks) return;
        const answer = await tasks.revalidateTask(taskId);
        if (selectedNow() === taskId && answer) {
          listRef.current.updateRow(taskId, { folder_state: answer.folder_state });
          setProbe(taskId, answer.probe);
        }
        const [output, transcriptText] = await Promise.all([
          tasks.readOutputMd(taskId),
          tasks.readTranscript(taskId),
        ]);
        dispatch({
          type: 'resyncAnswered',
          taskId,
          selectedId: selectedNow(),
          answer: outputReadOrNone(output),
          transcript: transcriptText,
        });
      } catch (error) {
        log.warn(TAG, 'syncEditorAfterFileReassociate', { taskId, error: errorMessage(error) });
      }
    },
    [dispatch, setProbe],
  );

  return {
    keptText: selectedId ? (view.stranded.get(selectedId)?.text ?? '') : '',
    editorText: view.editorText,
    initialText: view.initialText,
    manuscriptLoading: view.manuscriptLoading,
    transcript: view.transcript,
    transcriptLoading: view.transcriptLoading,
    handleMarkdownChange,
    prepareManuscriptTab,
    flushOnLeaveManuscriptTab,
    cancelPendingSave,
    latestTextIfOwned,
    resynchronise,
    hasUnsavedEdits,
  };
}

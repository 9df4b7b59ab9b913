/**
 * The one place that reads, writes, polls and revalidates the selected task's files for the asset
 * detail. It runs the manuscript copy's state machine (`manuscriptCopy.ts`): React effects and core
 * events become events, and the machine's commands become façade calls, the save timer and toasts.
 * The rules of what is written or replaced live in the machine; this shell only keeps order
 * (the write chain that re-reads wait for) and drops answers for a task no longer selected.
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { assertNever } from '../../shared/assertNever';
import { STAGE_LLM_INTERRUPTED } from '../../shared/generationStages';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import type { AssetTab } from '../store/types';
import { useUiStore } from '../store/uiStore';
import { normaliseOutputRead, type RevalidateProbe } from './detailLogic';
import { listPageArgs } from './listLogic';
import { acceptsRead, ownedText, reduceManuscriptCopy } from './manuscriptCopy';
import {
  initialManuscriptCopy,
  type CopyStatus,
  type ManuscriptCommand,
  type ManuscriptCopy,
  type ManuscriptEvent,
  type RereadReason,
  type WriteReason,
} from './manuscriptCopyState';
import type { AssetListApi } from './useAssetList';

export const SAVE_DEBOUNCE_MS = 900;
export const GENERATION_POLL_MS = 2000;
const WRITE_CHAIN_ROUNDS = 64;

const WRITE_FAILURE_TAGS: Record<WriteReason, string> = {
  debounced: '[Tasks] writeOutputMd debounced',
  taskSwitch: '[Tasks] flush writeOutputMd on task switch',
  leaveManuscriptTab: '[Tasks] flush writeOutputMd on leave manuscript tab',
  pageUnload: '[Tasks] flush writeOutputMd on page unload',
  folderBack: '[Tasks] writeOutputMd after folder came back',
};

const REREAD_FAILURE_TAGS: Record<RereadReason, string> = {
  tabFocus: '[Tasks] readOutputMd on manuscript tab focus',
  windowVisible: '[Tasks] readOutputMd on visibility visible',
  outsideChange: '[Tasks] readOutputMd on output file watcher',
  generationFinished: '[Tasks] readOutputMd on generation done',
};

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
}

function selectedNow(): string | null {
  return useUiStore.getState().selectedTaskId;
}

/** The selected task's files for the asset detail; one instance per visit to the asset screen. */
export function useSelectedTaskFiles(inputs: SelectedTaskInputs): SelectedTaskFiles {
  const { selectedId, selectedStatus, folderMissing, probe, setProbe, tab, list } = inputs;
  const [view, setView] = useState<ManuscriptCopy>(initialManuscriptCopy);
  const copyRef = useRef<ManuscriptCopy>(initialManuscriptCopy);
  const saveTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const writeChainRef = useRef<Promise<unknown>>(Promise.resolve());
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

  const waitForWrites = useCallback(async () => {
    for (let round = 0; round < WRITE_CHAIN_ROUNDS; round += 1) {
      const end = writeChainRef.current;
      await end;
      if (writeChainRef.current === end) return;
    }
  }, []);

  // `dispatch` and `run` call each other through this ref: a command's answer is a new event
  const dispatchRef = useRef<(event: ManuscriptEvent) => void>(() => {});

  const run = useCallback(
    (command: ManuscriptCommand) => {
      const dispatch = dispatchRef.current;
      const tasks = bridgeGroup('tasks');
      switch (command.kind) {
        case 'scheduleSave':
          if (saveTimerRef.current) clearTimeout(saveTimerRef.current);
          saveTimerRef.current = setTimeout(() => {
            saveTimerRef.current = null;
            dispatch({ type: 'saveDue', taskId: command.taskId });
          }, SAVE_DEBOUNCE_MS);
          return;
        case 'cancelSave':
          if (saveTimerRef.current) clearTimeout(saveTimerRef.current);
          saveTimerRef.current = null;
          return;
        case 'write': {
          if (!tasks) return;
          const { taskId, content, allowEmptyOverwrite, reason } = command;
          const write = tasks.writeOutputMd(taskId, content, { allowEmptyOverwrite }).then(
            () => dispatch({ type: 'writeSucceeded', taskId, content }),
            (error: unknown) => {
              const message = errorMessage(error);
              log.warn('[Tasks]', WRITE_FAILURE_TAGS[reason], { taskId, error: message.trim() });
              dispatch({ type: 'writeFailed', taskId, message });
            },
          );
          writeChainRef.current = writeChainRef.current.then(() => write);
          return;
        }
        case 'read': {
          const { taskId, request } = command;
          Promise.resolve(tasks?.readOutputMd(taskId)).then(
            (answer) =>
              dispatch({
                type: 'loadAnswered',
                request,
                taskId,
                selectedId: selectedNow(),
                answer: normaliseOutputRead(answer),
              }),
            (error: unknown) => {
              if (copyRef.current.pendingLoad?.request === request && selectedNow() === taskId)
                log.warn('[Tasks]', 'readOutputMd error', { taskId, error: errorMessage(error) });
              dispatch({ type: 'loadFailed', request, taskId, selectedId: selectedNow() });
            },
          );
          return;
        }
        case 'reread': {
          const { taskId, reason } = command;
          void (async () => {
            try {
              await waitForWrites();
              if (!acceptsRead(copyRef.current, taskId, selectedNow())) return;
              const answer = normaliseOutputRead(await tasks?.readOutputMd(taskId));
              dispatch({ type: 'rereadAnswered', taskId, selectedId: selectedNow(), answer });
            } catch (error) {
              log.warn('[Tasks]', REREAD_FAILURE_TAGS[reason], { taskId, error: errorMessage(error) });
            }
          })();
          return;
        }
        case 'readTranscript': {
          const { taskId, request } = command;
          Promise.resolve(tasks?.readTranscript(taskId))
            .then((text) => (typeof text === 'string' ? text : ''))
            .catch(() => '')
            .then((text) => dispatch({ type: 'transcriptAnswered', request, text }));
          return;
        }
        case 'showSaveFailure':
          useUiStore.getState().showGlobalToast(command.text);
          return;
        default:
          return assertNever(command);
      }
    },
    [waitForWrites],
  );

  const dispatch = useCallback(
    (event: ManuscriptEvent) => {
      const step = reduceManuscriptCopy(copyRef.current, event);
      copyRef.current = step.state;
      setView(step.state);
      for (const command of step.commands) run(command);
    },
    [run],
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
    Boolean(selectedId) &&
    !folderMissing &&
    (selectedStatus === 'processing' || selectedStatus === 'asr_done') &&
    probe?.generationStage !== STAGE_LLM_INTERRUPTED;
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
        const [page, output, transcriptText] = await Promise.all([
          tasks.listPage(listPageArgs(query, null)),
          tasks.readOutputMd(taskId),
          tasks.readTranscript(taskId),
        ]);
        if (!alive || generation !== current.generationRef.current) return;
        if (!acceptsRead(copyRef.current, taskId, selectedNow())) return;
        current.mergeRows(page.rows, query);
        dispatch({
          type: 'pollAnswered',
          taskId,
          selectedId: selectedNow(),
          answer: normaliseOutputRead(output),
          transcript: typeof transcriptText === 'string' ? transcriptText : '',
        });
      } catch (error) {
        log.warn('[Tasks]', 'generation poll', { taskId, error: errorMessage(error) });
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), GENERATION_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [generationRunning, selectedId, waitForWrites, dispatch]);

  // Transcript.
  const transcriptExists = probe && probe.folderExists ? probe.transcriptExists : undefined;
  useEffect(() => {
    if (!selectedId) return;
    dispatch({ type: 'transcriptWanted', taskId: selectedId, folderMissing, transcriptExists });
  }, [selectedId, selectedStatus, folderMissing, transcriptExists, dispatch]);

  // Probe of the selected task.
  useEffect(() => {
    if (!selectedId) {
      probedTaskRef.current = null;
      setProbe(null, null);
      return;
    }
    const taskId = selectedId;
    if (probedTaskRef.current !== taskId) {
      probedTaskRef.current = taskId;
      setProbe(taskId, null);
    }
    Promise.resolve(bridgeGroup('tasks')?.revalidateTask(taskId))
      .then((answer) => {
        if (!answer || selectedNow() !== taskId) return;
        listRef.current.updateRow(taskId, { folder_state: answer.folder_state });
        setProbe(taskId, answer.probe);
      })
      .catch(() => {
        // the list poll tries again
      });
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
          answer: normaliseOutputRead(output),
          transcript: typeof transcriptText === 'string' ? transcriptText : '',
        });
      } catch (error) {
        log.warn('[Tasks]', 'syncEditorAfterFileReassociate', { taskId, error: errorMessage(error) });
      }
    },
    [dispatch, setProbe],
  );

  return {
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
  };
}

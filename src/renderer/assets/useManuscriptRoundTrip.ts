/**
 * Keeps the asset detail in step with the task folder: loads `output.md` on selection and state
 * changes, saves 900 ms after the last edit without ever blanking a file by accident, flushes at
 * every exit, re-reads on outside changes and finished generations, polls while a generation runs,
 * and fetches the transcript and the probe.
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import type { AssetTab } from '../store/types';
import { useUiStore } from '../store/uiStore';
import { normaliseOutputRead, type RevalidateProbe } from './detailLogic';
import { listPageArgs } from './listLogic';
import type { AssetListApi } from './useAssetList';

/**
 * Every edit cancels the running timer and starts a new one, so steady typing postpones the save
 * until a pause this long. Tab changes, task switches and page unload don't wait for it.
 */
export const SAVE_DEBOUNCE_MS = 900;
export const GENERATION_POLL_MS = 2000;
/**
 * Upper bound for `waitForWrites`: a stream of fresh writes can delay a reader by at most this
 * many rounds, after which it goes on regardless.
 */
const WRITE_CHAIN_ROUNDS = 64;

export interface RoundTripInputs {
  selectedId: string | null;
  selectedStatus: string | null;
  folderMissing: boolean;
  /**
   * Held by the caller and filled through `setProbe`. It is set to null when another task is
   * selected, and null means "not known yet", which is different from a file reported as absent.
   */
  probe: RevalidateProbe | null;
  setProbe(taskId: string | null, probe: RevalidateProbe | null): void;
  tab: AssetTab;
  list: AssetListApi;
}

export interface RoundTrip {
  editorText: string;
  /**
   * Changes only when the whole text is replaced or the manuscript tab is prepared, while
   * `editorText` follows each edit.
   */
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
  /**
   * Takes both files from disk after dropping unsaved edits, so call it only when the disk should
   * win.
   */
  resynchronise(taskId: string): Promise<void>;
}

/**
 * Whitespace counts as blank, so a text of spaces and line breaks needs the same permission to be
 * written as an empty one.
 */
function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Reads the store directly instead of the rendered `selectedId`: after an `await` or in a timer,
 * the value captured by the closure may already name an earlier selection.
 */
function selectedNow(): string | null {
  return useUiStore.getState().selectedTaskId;
}

/** The manuscript round trip of the asset detail; one instance per visit to the asset screen. */
export function useManuscriptRoundTrip(inputs: RoundTripInputs): RoundTrip {
  const { selectedId, selectedStatus, folderMissing, probe, setProbe, tab, list } = inputs;
  const [editorText, setEditorText] = useState('');
  const [initialText, setInitialText] = useState('');
  const [manuscriptLoading, setManuscriptLoading] = useState(false);
  const [transcript, setTranscript] = useState('');
  const [transcriptLoading, setTranscriptLoading] = useState(false);

  // Same text as `editorText`, but current at once. Timers, cleanups and page handlers read it
  // without waiting for a render.
  const latestRef = useRef('');
  // Id of the task the text belongs to, null while a newly selected task loads. The debounced save
  // and the tab flush compare it with the task they are about to write.
  const ownerRef = useRef<string | null>(null);
  // True once the text came from a successful read or from restored stranded edits. The
  // task-switch and page-unload flushes require it, so a placeholder blank never goes out through
  // them.
  const loadedRef = useRef(false);
  const dirtyRef = useRef(false);
  // Permission to write a blank text: set when an edit turns non-blank text into blank, and
  // withdrawn by the next non-blank edit or a reset.
  const userClearedRef = useRef(false);
  const loadKeyRef = useRef<string | null>(null);
  const previousOutputExistsRef = useRef<boolean | undefined>(undefined);
  const previousStatusRef = useRef<string | null | undefined>(undefined);
  // Whether this task's file has been found since the task was loaded. A later read without a file
  // then means it vanished, not that it was never written.
  const fileSeenRef = useRef(false);
  const saveTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const writeChainRef = useRef<Promise<unknown>>(Promise.resolve());
  const transcriptCounterRef = useRef(0);
  const probedTaskRef = useRef<string | null>(null);
  const unmountingRef = useRef(false);
  // Edits that could not be written because the folder went away, kept until it is back.
  const strandedEditsRef = useRef(new Map<string, { text: string; userCleared: boolean }>());
  // Refreshed on each render so that long-lived callbacks reach the current list without having it
  // as a dependency, which would restart their effects.
  const listRef = useRef(list);
  listRef.current = list;

  // layout cleanups run before the passive ones, so the loading step's cleanup sees the unmount
  useLayoutEffect(() => {
    // Set again on every mount, because React's Strict Mode runs cleanup and setup once more on
    // the same refs; otherwise the flag would stay true.
    unmountingRef.current = false;
    return () => {
      unmountingRef.current = true;
    };
  }, []);

  const setAllTexts = useCallback((text: string) => {
    latestRef.current = text;
    setEditorText(text);
    setInitialText(text);
  }, []);

  const cancelPendingSave = useCallback(() => {
    if (saveTimerRef.current) clearTimeout(saveTimerRef.current);
    // Null also means "no save pending", which `flushOnLeaveManuscriptTab` relies on.
    saveTimerRef.current = null;
  }, []);

  // Starts the write at once and returns a promise that handles its own failure, so callers may
  // ignore it and one failed save doesn't make later waits on the chain reject.
  const issueWrite = useCallback((taskId: string, content: string, failureTag: string) => {
    const tasks = bridgeGroup('tasks');
    if (!tasks) return Promise.resolve();
    // Worked out when the write is issued, so `userClearedRef` must already be right. Deleting
    // "abc" down to "" gives true; a blank that no edit produced gives false.
    const allowEmptyOverwrite = isBlank(content) && userClearedRef.current;
    const write = tasks
      .writeOutputMd(taskId, content, { allowEmptyOverwrite })
      .then(() => {
        // only the write of the newest text settles the copy; a later edit stays dirty
        if (ownerRef.current === taskId && latestRef.current === content) dirtyRef.current = false;
        strandedEditsRef.current.delete(taskId);
      })
      .catch((error: unknown) => {
        const message = errorMessage(error).trim();
        log.warn('[Tasks]', failureTag, { taskId, error: message });
        // the edit stays in the copy (still dirty); the user must know it is not on disk yet
        useUiStore.getState().showGlobalToast(message ? `文稿保存失败：${message}` : '文稿保存失败');
      });
    // The write is already under way here. The chain doesn't start or order writes; it only gives
    // readers one promise that settles after all writes issued so far.
    writeChainRef.current = writeChainRef.current.then(() => write);
    return write;
  }, []);

  // Waits for the chain's current end, then checks whether it moved. If write B is issued while A
  // is awaited, the end differs and a second round waits for B.
  const waitForWrites = useCallback(async () => {
    for (let round = 0; round < WRITE_CHAIN_ROUNDS; round += 1) {
      const end = writeChainRef.current;
      await end;
      if (writeChainRef.current === end) return;
    }
  }, []);

  // Replaces the copy without any check of its own and leaves `dirtyRef` alone. Callers must first
  // make sure that the task is still selected and that no edit would be lost.
  const takeRead = useCallback(
    (taskId: string, content: string) => {
      setAllTexts(content);
      ownerRef.current = taskId;
      loadedRef.current = true;
    },
    [setAllTexts],
  );

  // Quiet refresh that gives way to unsaved edits. The checks are repeated after each `await`,
  // since typing or a new selection can happen during either one. Waiting for writes first keeps
  // it from bringing back text older than a save in progress; a failure leaves the shown text as
  // it is.
  const reread = useCallback(
    async (taskId: string, failureTag: string) => {
      if (dirtyRef.current) return;
      try {
        await waitForWrites();
        if (dirtyRef.current || selectedNow() !== taskId) return;
        const answer = normaliseOutputRead(await bridgeGroup('tasks')?.readOutputMd(taskId));
        if (dirtyRef.current || selectedNow() !== taskId) return;
        if (answer.exists) fileSeenRef.current = true;
        takeRead(taskId, answer.content);
      } catch (error) {
        log.warn('[Tasks]', failureTag, { taskId, error: errorMessage(error) });
      }
    },
    [takeRead, waitForWrites],
  );

  // Three values: true or false as probed, undefined when there is no probe or no folder. It is a
  // dependency of the loading effect, so a file that appears triggers a new read.
  const outputExists = probe && probe.folderExists ? probe.outputExists : undefined;

  // Loading the manuscript.
  useEffect(() => {
    if (!selectedId) return undefined;
    const taskId = selectedId;
    if (folderMissing) {
      // Must run before the resets below, which erase the text and both flags that are put aside
      // here.
      if (dirtyRef.current && loadedRef.current && ownerRef.current === taskId) {
        strandedEditsRef.current.set(taskId, {
          text: latestRef.current,
          userCleared: userClearedRef.current,
        });
      }
      cancelPendingSave();
      userClearedRef.current = false;
      dirtyRef.current = false;
      setAllTexts('');
      ownerRef.current = null;
      loadedRef.current = false;
      setManuscriptLoading(false);
      // Forgetting the key makes the same task count as newly selected when its folder returns, so
      // it goes through the full reset and load.
      loadKeyRef.current = null;
      return undefined;
    }
    // A restricted task isn't read at all. Its copy is empty and clean, and owned but not loaded,
    // so no flush has anything to write.
    if (selectedStatus === 'restricted') {
      cancelPendingSave();
      userClearedRef.current = false;
      dirtyRef.current = false;
      setAllTexts('');
      ownerRef.current = taskId;
      loadedRef.current = false;
      setManuscriptLoading(false);
      return undefined;
    }
    let newKey = false;
    // This reset runs once per selected task. When only the status or the probe changes, the shown
    // text and unsaved edits stay in place during the new read.
    if (loadKeyRef.current !== taskId) {
      loadKeyRef.current = taskId;
      newKey = true;
      dirtyRef.current = false;
      userClearedRef.current = false;
      previousOutputExistsRef.current = undefined;
      previousStatusRef.current = undefined;
      fileSeenRef.current = false;
      loadedRef.current = false;
      setManuscriptLoading(true);
      setAllTexts('');
      ownerRef.current = null;
    }
    // With the previous value reset to undefined, the first probe that reports the file counts as
    // an appearance: undefined to true gives true, whereas true to true gives false.
    const justAppeared = outputExists === true && previousOutputExistsRef.current !== true;
    const statusChanged = selectedStatus !== previousStatusRef.current;
    previousOutputExistsRef.current = outputExists;
    previousStatusRef.current = selectedStatus;

    // Belongs to this run alone. The cleanup sets it, so a slow read from an earlier run can't
    // overwrite the result of a newer one.
    let superseded = false;
    const tasks = bridgeGroup('tasks');
    void (async () => {
      try {
        const answer = normaliseOutputRead(await tasks?.readOutputMd(taskId));
        if (superseded || selectedNow() !== taskId) return;
        // For a task still in progress, a file not seen before may simply not exist yet, so its
        // absence is no loss. For a finished or failed task, or once the file was seen, it is.
        const vanished =
          !answer.exists && (selectedStatus === 'done' || selectedStatus === 'error' || fileSeenRef.current);
        if (answer.exists) fileSeenRef.current = true;
        const stranded = strandedEditsRef.current.get(taskId);
        if (stranded) {
          // the folder is back: the edits that could not be saved win over the file and go out now
          setAllTexts(stranded.text);
          ownerRef.current = taskId;
          loadedRef.current = true;
          dirtyRef.current = true;
          // Has to be restored before `issueWrite`, which reads it to decide whether a blank text
          // may overwrite the file.
          userClearedRef.current = stranded.userCleared;
          void issueWrite(taskId, stranded.text, '[Tasks] writeOutputMd after folder came back');
          return;
        }
        // Unsaved edits outlast this read unless the task is new, its status changed, or its file
        // appeared or vanished. Going from `asr_done` to `done`, for example, lets the file
        // replace them.
        if (dirtyRef.current && !(newKey || justAppeared || statusChanged || vanished)) return;
        if (vanished) {
          // An edit made during the read may have armed the timer again; it must not write the old
          // text for a file that is gone.
          cancelPendingSave();
          userClearedRef.current = false;
        }
        dirtyRef.current = false;
        takeRead(taskId, answer.content);
      } catch (error) {
        if (superseded || selectedNow() !== taskId) return;
        log.warn('[Tasks]', 'readOutputMd error', { taskId, error: errorMessage(error) });
        userClearedRef.current = false;
        setAllTexts('');
        // Owned but not loaded: this blank stands for a failed read, not for the file's content,
        // and must not be flushed over it.
        ownerRef.current = taskId;
        loadedRef.current = false;
      } finally {
        if (!superseded) setManuscriptLoading(false);
      }
    })();

    return () => {
      superseded = true;
      cancelPendingSave();
      // The cleanup also runs when only the status or the probe changed. The flush is meant for a
      // real departure, seen by the unmount flag or by a store that already names another task.
      const movedAway = unmountingRef.current || selectedNow() !== taskId;
      if (
        movedAway &&
        dirtyRef.current &&
        loadedRef.current &&
        ownerRef.current === taskId &&
        (!isBlank(latestRef.current) || userClearedRef.current)
      ) {
        void issueWrite(taskId, latestRef.current, '[Tasks] flush writeOutputMd on task switch');
      }
    };
  }, [
    selectedId,
    selectedStatus,
    folderMissing,
    outputExists,
    cancelPendingSave,
    issueWrite,
    setAllTexts,
    takeRead,
  ]);

  const handleMarkdownChange = useCallback(
    (taskId: string, markdown: string) => {
      const selected = selectedNow();
      // a late report of an editor that belonged to another task is not this task's text
      if (!selected || selected !== taskId || markdown === latestRef.current) return;
      dirtyRef.current = true;
      // Compares with the previous text, so it must precede the assignment below. "abc" to "" sets
      // the flag, "" to " " keeps it, and "" to "x" clears it.
      if (!isBlank(markdown)) userClearedRef.current = false;
      else if (!isBlank(latestRef.current)) userClearedRef.current = true;
      latestRef.current = markdown;
      setEditorText(markdown);
      ownerRef.current = selected;
      cancelPendingSave();
      // The callback reads the refs when it fires, so it saves the newest text, and it checks the
      // owner again because the copy may have been emptied or handed over meanwhile.
      saveTimerRef.current = setTimeout(() => {
        saveTimerRef.current = null;
        if (ownerRef.current !== selected) return;
        if (isBlank(latestRef.current) && !userClearedRef.current) return;
        void issueWrite(selected, latestRef.current, '[Tasks] writeOutputMd debounced');
      }, SAVE_DEBOUNCE_MS);
    },
    [cancelPendingSave, issueWrite],
  );

  const flushOnLeaveManuscriptTab = useCallback(() => {
    // Read before the cancel below, which would erase the answer.
    const pending = saveTimerRef.current !== null;
    cancelPendingSave();
    const selected = selectedNow();
    if (!selected || ownerRef.current !== selected) return;
    if (!(dirtyRef.current || pending)) return;
    if (isBlank(latestRef.current) && !userClearedRef.current) return;
    void issueWrite(selected, latestRef.current, '[Tasks] flush writeOutputMd on leave manuscript tab');
  }, [cancelPendingSave, issueWrite]);

  const prepareManuscriptTab = useCallback(() => setInitialText(latestRef.current), []);

  // Page unload: whatever is pending goes out at once.
  useEffect(() => {
    const handlePageHide = () => {
      const owner = ownerRef.current;
      if (!owner || !dirtyRef.current || !loadedRef.current) return;
      if (isBlank(latestRef.current) && !userClearedRef.current) return;
      cancelPendingSave();
      void issueWrite(owner, latestRef.current, '[Tasks] flush writeOutputMd on page unload');
    };
    window.addEventListener('pagehide', handlePageHide);
    window.addEventListener('beforeunload', handlePageHide);
    return () => {
      window.removeEventListener('pagehide', handlePageHide);
      window.removeEventListener('beforeunload', handlePageHide);
    };
  }, [cancelPendingSave, issueWrite]);

  const watchable = Boolean(selectedId) && !folderMissing && selectedStatus !== 'restricted';

  // Tab focus re-read and the watch target of the shown manuscript.
  useEffect(() => {
    if (!selectedId || tab !== 'markdown' || !watchable) return undefined;
    const tasks = bridgeGroup('tasks');
    void reread(selectedId, '[Tasks] readOutputMd on manuscript tab focus');
    void tasks?.setOutputMdWatchTarget(selectedId)?.catch?.(() => {});
    return () => {
      // React runs this before the next setup, so on a task switch the target goes to null first
      // and then to the new task, never the other way round.
      void tasks?.setOutputMdWatchTarget(null)?.catch?.(() => {});
    };
  }, [selectedId, tab, watchable, reread]);

  useEffect(() => {
    if (!selectedId || tab !== 'markdown' || !watchable) return undefined;
    const handleVisibility = () => {
      if (document.visibilityState === 'visible')
        void reread(selectedId, '[Tasks] readOutputMd on visibility visible');
    };
    document.addEventListener('visibilitychange', handleVisibility);
    const tasks = bridgeGroup('tasks');
    const stopWatching = tasks?.onOutputMdChanged?.((payload) => {
      if (payload?.taskId === selectedId)
        void reread(selectedId, '[Tasks] readOutputMd on output file watcher');
    });
    return () => {
      document.removeEventListener('visibilitychange', handleVisibility);
      stopWatching?.();
    };
  }, [selectedId, tab, watchable, reread]);

  // A finished generation of the selected task brings its manuscript in.
  useEffect(() => {
    const tasks = bridgeGroup('tasks');
    if (!tasks?.onGenerationUpdated) return undefined;
    return tasks.onGenerationUpdated((update) => {
      // The selection is looked up when the event arrives, so one subscription serves whichever
      // task is selected.
      const selected = selectedNow();
      if (update?.status === 'done' && update.id === selected) {
        void reread(selected, '[Tasks] readOutputMd on generation done');
      }
    });
  }, [reread]);

  // Generation poll while the selected task is being transcribed or written.
  const generationRunning =
    Boolean(selectedId) &&
    !folderMissing &&
    (selectedStatus === 'processing' || selectedStatus === 'asr_done') &&
    probe?.generationStage !== 'llm_interrupted';
  useEffect(() => {
    if (!generationRunning || !selectedId) return undefined;
    const taskId = selectedId;
    let alive = true;
    const poll = async () => {
      try {
        await waitForWrites();
        if (!alive || dirtyRef.current || selectedNow() !== taskId) return;
        // `generation` here is the list's own marker, not the manuscript's generation. It is
        // captured with the query before the requests, so that the answers can be matched to the
        // list they were asked for.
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
        // If the list moved on, the task changed or an edit began, the whole answer is dropped,
        // manuscript and transcript included; the next beat asks again.
        if (
          !alive ||
          generation !== current.generationRef.current ||
          selectedNow() !== taskId ||
          dirtyRef.current
        )
          return;
        current.mergeRows(page.rows, query);
        const answer = normaliseOutputRead(output);
        if (answer.exists) fileSeenRef.current = true;
        takeRead(taskId, answer.content);
        setTranscript(typeof transcriptText === 'string' ? transcriptText : '');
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
  }, [generationRunning, selectedId, takeRead, waitForWrites]);

  // Transcript.
  const transcriptExists = probe && probe.folderExists ? probe.transcriptExists : undefined;
  useEffect(() => {
    if (!selectedId) return;
    if (folderMissing) {
      // Raising the counter makes a read still in flight stale, so it can't refill the transcript
      // just emptied.
      transcriptCounterRef.current += 1;
      setTranscript('');
      setTranscriptLoading(false);
      return;
    }
    // Only a definite false blanks the text before the read; an unknown state leaves it until the
    // answer arrives.
    if (transcriptExists === false) setTranscript('');
    const request = ++transcriptCounterRef.current;
    setTranscriptLoading(true);
    const taskId = selectedId;
    Promise.resolve(bridgeGroup('tasks')?.readTranscript(taskId))
      .then((text) => (typeof text === 'string' ? text : ''))
      .catch(() => '')
      .then((text) => {
        // Only the newest request may answer: if request 3 returns after request 4 was sent, 3 no
        // longer equals the counter and is ignored.
        if (request !== transcriptCounterRef.current) return;
        setTranscript(text);
        setTranscriptLoading(false);
      });
  }, [selectedId, selectedStatus, folderMissing, transcriptExists]);

  // Probe of the selected task.
  useEffect(() => {
    if (!selectedId) {
      probedTaskRef.current = null;
      setProbe(null, null);
      return;
    }
    const taskId = selectedId;
    // A status change alone keeps the old probe until the new answer. Clearing it would turn
    // `outputExists` to undefined and back to true, which the loading effect would take for a
    // newly appeared file.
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

  const latestTextIfOwned = useCallback(() => {
    const selected = selectedNow();
    return selected && ownerRef.current === selected ? latestRef.current : '';
  }, []);

  const resynchronise = useCallback(
    async (taskId: string) => {
      // Done before the first `await`, so no timer or flush can write the old edits while the
      // files are being read.
      cancelPendingSave();
      userClearedRef.current = false;
      dirtyRef.current = false;
      try {
        const tasks = bridgeGroup('tasks');
        if (!tasks) return;
        const answer = await tasks.revalidateTask(taskId);
        if (selectedNow() === taskId && answer) {
          listRef.current.updateRow(taskId, { folder_state: answer.folder_state } as Partial<TaskRecord>);
          setProbe(taskId, answer.probe);
        }
        const [output, transcriptText] = await Promise.all([
          tasks.readOutputMd(taskId),
          tasks.readTranscript(taskId),
        ]);
        if (selectedNow() !== taskId) return;
        const read = normaliseOutputRead(output);
        if (read.exists) fileSeenRef.current = true;
        takeRead(taskId, read.content);
        setTranscript(typeof transcriptText === 'string' ? transcriptText : '');
        // Outdates any transcript read in flight. Such a read then returns without clearing its
        // loading flag, which is why the flag is cleared here.
        transcriptCounterRef.current += 1;
        setManuscriptLoading(false);
        setTranscriptLoading(false);
      } catch (error) {
        log.warn('[Tasks]', 'syncEditorAfterFileReassociate', { taskId, error: errorMessage(error) });
      }
    },
    [cancelPendingSave, setProbe, takeRead],
  );

  return {
    editorText,
    initialText,
    manuscriptLoading,
    transcript,
    transcriptLoading,
    handleMarkdownChange,
    prepareManuscriptTab,
    flushOnLeaveManuscriptTab,
    cancelPendingSave,
    latestTextIfOwned,
    resynchronise,
  };
}

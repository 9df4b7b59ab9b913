/**
 * Runs the manuscript copy's commands against the core: the debounced save timer, writes tracked
 * on one chain that re-reads wait for, load and re-read requests, transcript reads and the save
 * failure toast. Every answer goes back to the copy as an event; answers carry the selection of
 * the moment they arrive, so the copy drops those for a task no longer selected.
 */

import { assertNever } from '../../shared/assertNever';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { outputReadOrNone } from './detailLogic';
import { acceptsRead } from './manuscriptCopy';
import type {
  ManuscriptCommand,
  ManuscriptCopy,
  ManuscriptEvent,
  RereadReason,
  WriteReason,
} from './manuscriptCopyState';

const TAG = '[Tasks]';

export const SAVE_DEBOUNCE_MS = 900;
// a re-read waits for writes appended while it waited, but not for ever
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

interface RunnerOptions {
  /** Hands an answer back to the copy. */
  dispatch(event: ManuscriptEvent): void;
  /** The copy as it is now. */
  copy(): ManuscriptCopy;
}

export interface ManuscriptRunner {
  run(command: ManuscriptCommand): void;
  /** Settles once every write issued so far (and those issued while waiting) has ended. */
  waitForWrites(): Promise<void>;
}

function selectedNow(): string | null {
  return useUiStore.getState().selectedTaskId;
}

/** A runner with its own save timer and write chain; one per visit to the asset screen. */
export function createManuscriptRunner({ dispatch, copy }: RunnerOptions): ManuscriptRunner {
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let writeChain: Promise<unknown> = Promise.resolve();

  const waitForWrites = async () => {
    for (let round = 0; round < WRITE_CHAIN_ROUNDS; round += 1) {
      const end = writeChain;
      await end;
      if (writeChain === end) return;
    }
  };

  const cancelSave = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
  };

  const run = (command: ManuscriptCommand) => {
    const tasks = bridgeGroup('tasks');
    switch (command.kind) {
      case 'scheduleSave':
        cancelSave();
        saveTimer = setTimeout(() => {
          saveTimer = null;
          dispatch({ type: 'saveDue', taskId: command.taskId });
        }, SAVE_DEBOUNCE_MS);
        return;
      case 'cancelSave':
        cancelSave();
        return;
      case 'write': {
        if (!tasks) return;
        const { taskId, content, allowEmptyOverwrite, reason } = command;
        const write = tasks.writeOutputMd(taskId, content, { allowEmptyOverwrite }).then(
          () => dispatch({ type: 'writeSucceeded', taskId, content }),
          (error: unknown) => {
            const message = errorMessage(error);
            log.warn(TAG, WRITE_FAILURE_TAGS[reason], { taskId, error: message.trim() });
            dispatch({ type: 'writeFailed', taskId, message });
          },
        );
        writeChain = writeChain.then(() => write);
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
              answer: outputReadOrNone(answer),
            }),
          (error: unknown) => {
            if (copy().pendingLoad?.request === request && selectedNow() === taskId)
              log.warn(TAG, 'readOutputMd error', { taskId, error: errorMessage(error) });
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
            if (!acceptsRead(copy(), taskId, selectedNow())) return;
            const answer = outputReadOrNone(await tasks?.readOutputMd(taskId));
            dispatch({ type: 'rereadAnswered', taskId, selectedId: selectedNow(), answer });
          } catch (error) {
            log.warn(TAG, REREAD_FAILURE_TAGS[reason], { taskId, error: errorMessage(error) });
          }
        })();
        return;
      }
      case 'readTranscript': {
        const { taskId, request } = command;
        Promise.resolve(tasks?.readTranscript(taskId))
          .then((text) => text ?? '')
          .catch(() => '')
          .then((text) => dispatch({ type: 'transcriptAnswered', request, text }));
        return;
      }
      case 'showSaveFailure':
        useUiStore.getState().showGlobalToast(command.text);
        return;
      default:
        assertNever(command);
    }
  };

  return { run, waitForWrites };
}

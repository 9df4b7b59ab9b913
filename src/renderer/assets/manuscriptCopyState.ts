/**
 * The state, events and commands of the asset detail's manuscript copy (`manuscriptCopy.ts`
 * holds the rules that move between them).
 */

import type { TaskRecord } from '../../shared/facade';

/** A task's status as the list row carries it, or null when the selected row is not loaded. */
export type CopyStatus = TaskRecord['status'] | null;

/** A `readOutputMd` answer as text and existence. */
export interface OutputRead {
  content: string;
  exists: boolean;
}

/** Why a re-read was asked for; the shell names it in its log. */
export type RereadReason = 'tabFocus' | 'windowVisible' | 'outsideChange' | 'generationFinished';

/** Why a write was issued; the shell names it in its log. */
export type WriteReason = 'debounced' | 'taskSwitch' | 'leaveManuscriptTab' | 'pageUnload' | 'folderBack';

/** Text typed while its folder was missing, written once the folder is back. */
interface StrandedEdit {
  text: string;
  userCleared: boolean;
}

/** The load read whose answer the copy waits for. */
interface PendingLoad {
  request: number;
  taskId: string;
  status: CopyStatus;
  /** The answer replaces even unsaved edits: a new task, a file that appeared, a status change. */
  overridesEdits: boolean;
}

/** The copy's whole state; views read `editorText`, `initialText`, the loading flags and `transcript`. */
export interface ManuscriptCopy {
  /** The text the views show and test for emptiness. */
  editorText: string;
  /** The text a newly created editor starts from. */
  initialText: string;
  /** The newest text, the one every write sends. */
  latestText: string;
  /** The task the latest text belongs to. */
  owner: string | null;
  /** The latest text came from disk for its owner (a failed read leaves it unloaded). */
  loaded: boolean;
  /** Local edits not yet written. */
  dirty: boolean;
  /** The user emptied a manuscript that had text: only then may a blank text be written. */
  userCleared: boolean;
  manuscriptLoading: boolean;
  loadKey: string | null;
  previousOutputExists: boolean | undefined;
  previousStatus: CopyStatus | undefined;
  /** The file existed at some read of this task: not finding it later means it vanished. */
  fileSeen: boolean;
  pendingLoad: PendingLoad | null;
  loadRequests: number;
  /** The task a save timer is running for. */
  savePendingFor: string | null;
  /** Edits kept per task while its folder is missing. */
  stranded: ReadonlyMap<string, StrandedEdit>;
  transcript: string;
  transcriptLoading: boolean;
  transcriptRequests: number;
}

/** Everything the copy reacts to. `selectedId` is the selection at the moment the event happened. */
export type ManuscriptEvent =
  | {
      type: 'loadStarted';
      taskId: string;
      status: CopyStatus;
      folderMissing: boolean;
      outputExists: boolean | undefined;
    }
  | { type: 'loadEnded'; taskId: string; movedAway: boolean }
  | { type: 'loadAnswered'; request: number; taskId: string; selectedId: string | null; answer: OutputRead }
  | { type: 'loadFailed'; request: number; taskId: string; selectedId: string | null }
  | { type: 'edited'; taskId: string; selectedId: string | null; text: string }
  | { type: 'saveDue'; taskId: string }
  | { type: 'saveCancelled' }
  | { type: 'writeSucceeded'; taskId: string; content: string }
  | { type: 'writeFailed'; taskId: string; message: string }
  | { type: 'manuscriptTabShown' }
  | { type: 'manuscriptTabLeft'; selectedId: string | null }
  | { type: 'pageHidden' }
  | { type: 'rereadWanted'; taskId: string; reason: RereadReason }
  | { type: 'outsideChange'; taskId: string; selectedId: string | null }
  | { type: 'generationFinished'; taskId: string; selectedId: string | null }
  | { type: 'rereadAnswered'; taskId: string; selectedId: string | null; answer: OutputRead }
  | {
      type: 'pollAnswered';
      taskId: string;
      selectedId: string | null;
      answer: OutputRead;
      transcript: string;
    }
  | { type: 'resyncStarted' }
  | {
      type: 'resyncAnswered';
      taskId: string;
      selectedId: string | null;
      answer: OutputRead;
      transcript: string;
    }
  | {
      type: 'transcriptWanted';
      taskId: string;
      folderMissing: boolean;
      transcriptExists: boolean | undefined;
    }
  | { type: 'transcriptAnswered'; request: number; text: string };

/** What the shell must do after an event. */
export type ManuscriptCommand =
  | { kind: 'read'; taskId: string; request: number }
  | { kind: 'reread'; taskId: string; reason: RereadReason }
  | { kind: 'write'; taskId: string; content: string; allowEmptyOverwrite: boolean; reason: WriteReason }
  | { kind: 'scheduleSave'; taskId: string }
  | { kind: 'cancelSave' }
  | { kind: 'readTranscript'; taskId: string; request: number }
  | { kind: 'showSaveFailure'; text: string };

/** The next state and the commands to run, in order. */
export interface ManuscriptStep {
  state: ManuscriptCopy;
  commands: ManuscriptCommand[];
}

/** The copy before anything was loaded. */
export const initialManuscriptCopy: ManuscriptCopy = {
  editorText: '',
  initialText: '',
  latestText: '',
  owner: null,
  loaded: false,
  dirty: false,
  userCleared: false,
  manuscriptLoading: false,
  loadKey: null,
  previousOutputExists: undefined,
  previousStatus: undefined,
  fileSeen: false,
  pendingLoad: null,
  loadRequests: 0,
  savePendingFor: null,
  stranded: new Map(),
  transcript: '',
  transcriptLoading: false,
  transcriptRequests: 0,
};

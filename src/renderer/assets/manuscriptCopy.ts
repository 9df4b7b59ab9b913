/**
 * The asset detail's copy of the selected task's manuscript and transcript as a pure state
 * machine: every happening (a load, an edit, a due save, a write's outcome, an outside change, a
 * finished generation, a missing folder, a tab or page change) is an event, and the reducer answers
 * the next state with the commands the shell must run (read this, write this, start or stop the
 * save timer, tell the user). The shell (`useSelectedTaskFiles`, `manuscriptRunner`) owns timers,
 * promises and the façade; every rule about what may be written or replaced lives here.
 *
 * Rules that protect the user's document:
 * - an empty copy never creates or blanks a file unless the user emptied a manuscript that had text;
 * - only the write of the newest text clears the unsaved flag;
 * - a read never replaces unsaved edits, except when the file appeared, vanished, the task's status
 *   changed or another task was chosen;
 * - edits that could not be written because the folder went away are kept and written once it is back;
 * - a change reported for a task that is no longer selected (a torn-down editor) is ignored.
 */

import { assertNever } from '../../shared/assertNever';
import {
  type ManuscriptCommand,
  type ManuscriptCopy,
  type ManuscriptEvent,
  type ManuscriptStep,
  type OutputRead,
  type RereadReason,
  type WriteReason,
} from './manuscriptCopyState';

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Whether a read answered now for `taskId` may replace the copy: the task is selected and nothing is unsaved. */
export function acceptsRead(state: ManuscriptCopy, taskId: string, selectedId: string | null): boolean {
  return !state.dirty && selectedId === taskId;
}

/** The latest text when the selected task owns the copy, else ''. */
export function ownedText(state: ManuscriptCopy, selectedId: string | null): string {
  return selectedId !== null && state.owner === selectedId ? state.latestText : '';
}

/** Applies one event to the copy. */
export function reduceManuscriptCopy(state: ManuscriptCopy, event: ManuscriptEvent): ManuscriptStep {
  switch (event.type) {
    case 'loadStarted':
      return startLoad(state, event);
    case 'loadEnded':
      return endLoad(state, event.taskId, event.movedAway);
    case 'loadAnswered':
      return answerLoad(state, event.request, event.taskId, event.selectedId, event.answer);
    case 'loadFailed': {
      if (state.pendingLoad?.request !== event.request) return unchanged(state);
      const settled = { ...state, pendingLoad: null, manuscriptLoading: false };
      if (event.selectedId !== event.taskId) return unchanged(settled);
      // an unreadable file leaves an empty, unloaded copy that is never written back
      return unchanged({ ...withTexts(settled, ''), userCleared: false, owner: event.taskId, loaded: false });
    }
    case 'edited':
      return edit(state, event.taskId, event.selectedId, event.text);
    case 'saveDue': {
      // only the save the copy scheduled for this task, and not cancelled since, writes
      if (state.savePendingFor !== event.taskId) return unchanged(state);
      const next = { ...state, savePendingFor: null };
      if (next.owner !== event.taskId || !mayWrite(next)) return unchanged(next);
      return { state: next, commands: [writeCommand(next, event.taskId, 'debounced')] };
    }
    case 'saveCancelled':
      return { state: { ...state, savePendingFor: null }, commands: cancelSave(state) };
    case 'writeSucceeded':
      return unchanged(settleWrite(state, event.taskId, event.content));
    case 'writeFailed': {
      // the edit stays in the copy, still unsaved; the user must know it is not on disk yet
      const message = event.message.trim();
      const text = message ? `文稿保存失败：${message}` : '文稿保存失败';
      return { state, commands: [{ kind: 'showSaveFailure', text }] };
    }
    case 'manuscriptTabShown':
      return unchanged({ ...state, initialText: state.latestText });
    case 'manuscriptTabLeft': {
      const pending = state.savePendingFor !== null;
      const next = { ...state, savePendingFor: null };
      const commands = cancelSave(state);
      const selected = event.selectedId;
      if (selected && next.owner === selected && (next.dirty || pending) && mayWrite(next)) {
        commands.push(writeCommand(next, selected, 'leaveManuscriptTab'));
      }
      return { state: next, commands };
    }
    case 'pageHidden': {
      const owner = state.owner;
      if (!owner || !state.dirty || !state.loaded || !mayWrite(state)) return unchanged(state);
      return {
        state: { ...state, savePendingFor: null },
        commands: [...cancelSave(state), writeCommand(state, owner, 'pageUnload')],
      };
    }
    case 'rereadWanted':
      return state.dirty ? unchanged(state) : reread(state, event.taskId, event.reason);
    case 'outsideChange':
    case 'generationFinished': {
      if (event.taskId !== event.selectedId || state.dirty) return unchanged(state);
      const reason = event.type === 'outsideChange' ? 'outsideChange' : 'generationFinished';
      return reread(state, event.taskId, reason);
    }
    case 'rereadAnswered':
      if (!acceptsRead(state, event.taskId, event.selectedId)) return unchanged(state);
      return unchanged(take(state, event.taskId, event.answer));
    case 'pollAnswered':
      if (!acceptsRead(state, event.taskId, event.selectedId)) return unchanged(state);
      return unchanged({ ...take(state, event.taskId, event.answer), transcript: event.transcript });
    case 'resyncStarted':
      // a re-linked file replaces the copy: nothing local is written over it
      return {
        state: { ...state, savePendingFor: null, userCleared: false, dirty: false },
        commands: cancelSave(state),
      };
    case 'resyncAnswered':
      if (event.selectedId !== event.taskId) return unchanged(state);
      return unchanged({
        ...take(state, event.taskId, event.answer),
        transcript: event.transcript,
        transcriptRequests: state.transcriptRequests + 1,
        manuscriptLoading: false,
        transcriptLoading: false,
      });
    case 'transcriptWanted':
      return wantTranscript(state, event.taskId, event.folderMissing, event.transcriptExists);
    case 'transcriptAnswered':
      if (event.request !== state.transcriptRequests) return unchanged(state);
      return unchanged({ ...state, transcript: event.text, transcriptLoading: false });
    default:
      return assertNever(event);
  }
}

function startLoad(
  state: ManuscriptCopy,
  event: Extract<ManuscriptEvent, { type: 'loadStarted' }>,
): ManuscriptStep {
  const { taskId, status, folderMissing, outputExists } = event;
  if (folderMissing) {
    const stranded = new Map(state.stranded);
    if (state.dirty && state.loaded && state.owner === taskId) {
      stranded.set(taskId, { text: state.latestText, userCleared: state.userCleared });
    }
    return {
      state: {
        ...withTexts(state, ''),
        stranded,
        savePendingFor: null,
        userCleared: false,
        dirty: false,
        owner: null,
        loaded: false,
        manuscriptLoading: false,
        loadKey: null,
        pendingLoad: null,
      },
      commands: cancelSave(state),
    };
  }
  if (status === 'restricted') {
    return {
      state: {
        ...withTexts(state, ''),
        savePendingFor: null,
        userCleared: false,
        dirty: false,
        owner: taskId,
        loaded: false,
        manuscriptLoading: false,
        pendingLoad: null,
      },
      commands: cancelSave(state),
    };
  }
  let next = state;
  const newKey = state.loadKey !== taskId;
  if (newKey) {
    next = {
      ...withTexts(state, ''),
      loadKey: taskId,
      dirty: false,
      userCleared: false,
      previousOutputExists: undefined,
      previousStatus: undefined,
      fileSeen: false,
      loaded: false,
      manuscriptLoading: true,
      owner: null,
    };
  }
  const justAppeared = outputExists === true && next.previousOutputExists !== true;
  const statusChanged = status !== next.previousStatus;
  const request = next.loadRequests + 1;
  return {
    state: {
      ...next,
      previousOutputExists: outputExists,
      previousStatus: status,
      loadRequests: request,
      pendingLoad: { request, taskId, status, overridesEdits: newKey || justAppeared || statusChanged },
    },
    commands: [{ kind: 'read', taskId, request }],
  };
}

function endLoad(state: ManuscriptCopy, taskId: string, movedAway: boolean): ManuscriptStep {
  // a superseded read's answer is dropped; the loading flag waits for the next load to settle it
  const next = { ...state, pendingLoad: null, savePendingFor: null };
  const commands = cancelSave(state);
  if (movedAway && next.dirty && next.loaded && next.owner === taskId && mayWrite(next)) {
    commands.push(writeCommand(next, taskId, 'taskSwitch'));
  }
  return { state: next, commands };
}

function answerLoad(
  state: ManuscriptCopy,
  request: number,
  taskId: string,
  selectedId: string | null,
  answer: OutputRead,
): ManuscriptStep {
  const pending = state.pendingLoad;
  if (pending?.request !== request) return unchanged(state);
  let next: ManuscriptCopy = { ...state, pendingLoad: null, manuscriptLoading: false };
  if (selectedId !== taskId) return unchanged(next);
  const vanished =
    !answer.exists && (pending.status === 'done' || pending.status === 'error' || next.fileSeen);
  if (answer.exists) next = { ...next, fileSeen: true };
  const stranded = next.stranded.get(taskId);
  if (stranded) {
    // the folder is back: the edits that could not be saved win over the file and go out now
    next = {
      ...withTexts(next, stranded.text),
      owner: taskId,
      loaded: true,
      dirty: true,
      userCleared: stranded.userCleared,
    };
    return { state: next, commands: [writeCommand(next, taskId, 'folderBack')] };
  }
  if (next.dirty && !(pending.overridesEdits || vanished)) return unchanged(next);
  const commands: ManuscriptCommand[] = [];
  if (vanished) {
    commands.push(...cancelSave(next));
    next = { ...next, savePendingFor: null, userCleared: false };
  }
  return { state: take({ ...next, dirty: false }, taskId, answer), commands };
}

function edit(
  state: ManuscriptCopy,
  taskId: string,
  selectedId: string | null,
  text: string,
): ManuscriptStep {
  // a late report of an editor that belonged to another task is not this task's text
  if (!selectedId || selectedId !== taskId || text === state.latestText) return unchanged(state);
  let userCleared = state.userCleared;
  if (!isBlank(text)) userCleared = false;
  else if (!isBlank(state.latestText)) userCleared = true;
  let stranded = state.stranded;
  if (stranded.has(taskId)) {
    // a kept edit not yet written follows the newer text, so a later restore brings the newest back
    stranded = new Map(stranded).set(taskId, { text, userCleared });
  }
  return {
    state: {
      ...state,
      dirty: true,
      userCleared,
      latestText: text,
      editorText: text,
      owner: selectedId,
      stranded,
      savePendingFor: selectedId,
    },
    commands: [{ kind: 'scheduleSave', taskId: selectedId }],
  };
}

function settleWrite(state: ManuscriptCopy, taskId: string, content: string): ManuscriptCopy {
  // only the write of the newest text settles the copy; a later edit stays unsaved
  const settles = state.owner === taskId && state.latestText === content;
  // and only the write of the kept text releases it: an older write still under way does not
  const releases = state.stranded.get(taskId)?.text === content;
  if (!settles && !releases) return state;
  const stranded = new Map(state.stranded);
  if (releases) stranded.delete(taskId);
  return {
    ...state,
    dirty: settles ? false : state.dirty,
    // the saved text is what the editor holds now: a later read back to the text it first loaded
    // is then a change the editor is given, not one it already has
    initialText: settles ? content : state.initialText,
    stranded,
  };
}

function wantTranscript(
  state: ManuscriptCopy,
  taskId: string,
  folderMissing: boolean,
  transcriptExists: boolean | undefined,
): ManuscriptStep {
  const request = state.transcriptRequests + 1;
  if (folderMissing) {
    return unchanged({ ...state, transcriptRequests: request, transcript: '', transcriptLoading: false });
  }
  return {
    state: {
      ...state,
      transcript: transcriptExists === false ? '' : state.transcript,
      transcriptRequests: request,
      transcriptLoading: true,
    },
    commands: [{ kind: 'readTranscript', taskId, request }],
  };
}

function reread(state: ManuscriptCopy, taskId: string, reason: RereadReason): ManuscriptStep {
  return { state, commands: [{ kind: 'reread', taskId, reason }] };
}

/** A read's content becomes editor, initial and latest text of `taskId`, loaded from disk. */
function take(state: ManuscriptCopy, taskId: string, answer: OutputRead): ManuscriptCopy {
  return {
    ...withTexts(state, answer.content),
    owner: taskId,
    loaded: true,
    fileSeen: state.fileSeen || answer.exists,
  };
}

function withTexts(state: ManuscriptCopy, text: string): ManuscriptCopy {
  return { ...state, editorText: text, initialText: text, latestText: text };
}

/** A blank latest text may be written only when the user emptied the manuscript. */
function mayWrite(state: ManuscriptCopy): boolean {
  return !isBlank(state.latestText) || state.userCleared;
}

function writeCommand(state: ManuscriptCopy, taskId: string, reason: WriteReason): ManuscriptCommand {
  return {
    kind: 'write',
    taskId,
    content: state.latestText,
    allowEmptyOverwrite: isBlank(state.latestText) && state.userCleared,
    reason,
  };
}

function cancelSave(state: ManuscriptCopy): ManuscriptCommand[] {
  return state.savePendingFor === null ? [] : [{ kind: 'cancelSave' }];
}

function unchanged(state: ManuscriptCopy): ManuscriptStep {
  return { state, commands: [] };
}

/**
 * Event builders and a runner for the manuscript copy's tests: sequences of events read like the
 * story they tell (load, answer, edit, save due, folder gone).
 */
import { reduceManuscriptCopy } from '../assets/manuscriptCopy';
import {
  initialManuscriptCopy,
  type CopyStatus,
  type ManuscriptCommand,
  type ManuscriptCopy,
  type ManuscriptEvent,
} from '../assets/manuscriptCopyState';

/** Runs events from the initial copy; the load reads are numbered in order from 1. */
export function run(events: ManuscriptEvent[]): { state: ManuscriptCopy; commands: ManuscriptCommand[] } {
  let state = initialManuscriptCopy;
  const commands: ManuscriptCommand[] = [];
  for (const event of events) {
    const step = reduceManuscriptCopy(state, event);
    state = step.state;
    commands.push(...step.commands);
  }
  return { state, commands };
}

/** The detail shows `taskId` (folder present) with this status and file presence. */
export const load = (
  taskId: string,
  status: CopyStatus = 'done',
  outputExists: boolean | undefined = true,
): ManuscriptEvent => ({ type: 'loadStarted', taskId, status, folderMissing: false, outputExists });
/** The detail shows `taskId` with its folder missing. */
export const folderGone = (taskId: string): ManuscriptEvent => ({
  type: 'loadStarted',
  taskId,
  status: 'done',
  folderMissing: true,
  outputExists: undefined,
});
/** The load read `request` answers `content` (null: no file) while `selectedId` is selected. */
export const answer = (
  request: number,
  taskId: string,
  content: string | null,
  selectedId = taskId,
): ManuscriptEvent => ({
  type: 'loadAnswered',
  request,
  taskId,
  selectedId,
  answer: { content: content ?? '', exists: content !== null },
});
/** The editor of `taskId` reports `text` while `selectedId` is selected. */
export const edit = (taskId: string, text: string, selectedId = taskId): ManuscriptEvent => ({
  type: 'edited',
  taskId,
  selectedId,
  text,
});
/** The save timer of `taskId` runs out. */
export const saveDue = (taskId: string): ManuscriptEvent => ({ type: 'saveDue', taskId });
/** The load of `taskId` is over: superseded, or the user moved away. */
export const ended = (taskId: string, movedAway: boolean): ManuscriptEvent => ({
  type: 'loadEnded',
  taskId,
  movedAway,
});
/** The write of `content` to `taskId` succeeded. */
export const written = (taskId: string, content: string): ManuscriptEvent => ({
  type: 'writeSucceeded',
  taskId,
  content,
});
/** The write command expected for these values. */
export const write = (
  taskId: string,
  content: string,
  reason: Extract<ManuscriptCommand, { kind: 'write' }>['reason'],
  allowEmptyOverwrite = false,
): ManuscriptCommand => ({ kind: 'write', taskId, content, allowEmptyOverwrite, reason });
/** Only the write commands, in order. */
export const writesOf = (commands: ManuscriptCommand[]) =>
  commands.filter((command) => command.kind === 'write');

/** Task `a` selected and loaded with `text`, first read request 1. */
export const loadedA = (text = '原文'): ManuscriptEvent[] => [load('a'), answer(1, 'a', text)];

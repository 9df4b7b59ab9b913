import { randomUUID } from 'node:crypto';
import type { CallContext } from '../ipc/registry';
import type { FacadeArgs, FacadeResult, RecordingStopArgs } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { onConnectionClosed } from '../ipc/events';
import { createTaskFromRecording, type RecoveryReason } from './recordingTask';
import {
  appendToSpool,
  createSpool,
  detachSpool,
  getSpoolByteCount,
  getSpooledByteCount,
  hasOpenSpool,
  isValidSessionId,
  listLeftoverSpoolSessionIds,
  removeSpoolFiles,
  seedSpoolFromFile,
  type SpoolHandle,
} from './recordingSpool';
import { findAudioFile } from './taskFolderFiles';
import { getTaskById } from './taskManager';
import { readRuntimeSetting } from '../config/runtimeConfig';
import { takeCaptureGaps } from './captureTrouble';
import { isNoSpaceError, isRecordingSpaceLow, noteDiskFull } from './recordingDiskSpace';

/**
 * The core's side of a recording: the one session slot, `start`, the streamed blocks, `stop`, and
 * the recovery of recordings whose window or core went away before the stop. Audio that reached
 * the core is never dropped: it ends as a task, or as a spool that the next start-up turns into one.
 */

const TAG = '[recording]';

const SESSION_MISMATCH_MESSAGE = '录制会话不一致，请重试。';
const UNKNOWN_SESSION_MESSAGE = '录制会话无效';
const GAP_MESSAGE = '录音数据不连续';
const SPOOL_FULL_MESSAGE = '录音已达到单次录制的上限，之后的音频未保存';
const DISK_FULL_MESSAGE = '磁盘空间不足，录音数据暂未写入';
const DISK_FULL_STOP_MESSAGE = '磁盘空间不足，录音未能保存为任务。已写入的录音不会丢失。';

let activeSessionId: string | null = null;
// which window connection last spoke for each spooled session, and the grace timers of the gone
const spoolOwners = new Map<string, string>();
const graceTimers = new Map<string, NodeJS.Timeout>();
let unsubscribeConnectionClosed: (() => void) | null = null;
// sessions ended by a stop in this process: a late block must not reopen them
const stoppedSessionIds = new Set<string>();
// the only sessions blocks are accepted for: started by this process, left on disk by an earlier
// one (recovering), or recovered as a task here while their window was away
const knownSessionIds = new Set<string>();

/** Makes `taskId` the active session id, replacing any earlier one. */
export function startRecordingMock(taskId: string): void {
  activeSessionId = taskId;
}

/** Answers the active session id (or null) and clears the slot. */
export function stopRecordingMock(): string | null {
  const held = activeSessionId;
  activeSessionId = null;
  return held;
}

/** Whether a recording session is held (the window's close guard asks this). */
export function isRecordingSessionActive(): boolean {
  return activeSessionId !== null;
}

function graceMs(): number {
  return readRuntimeSetting('recordingGraceMs');
}

function maxSpoolBytes(): number {
  return readRuntimeSetting('recordingSpoolMaxBytes');
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

function ensureConnectionWatch(): void {
  if (unsubscribeConnectionClosed) return;
  unsubscribeConnectionClosed = onConnectionClosed(handleConnectionClosed);
}

function claimSpool(sessionId: string, connectionId: string | undefined): void {
  const timer = graceTimers.get(sessionId);
  if (timer) {
    clearTimeout(timer);
    graceTimers.delete(sessionId);
    log.info(TAG, 'window came back within the grace period', { sessionId });
  }
  if (connectionId) spoolOwners.set(sessionId, connectionId);
}

function handleConnectionClosed(connectionId: string): void {
  for (const [sessionId, owner] of spoolOwners) {
    if (owner !== connectionId || graceTimers.has(sessionId)) continue;
    log.info(TAG, 'window of a running recording went away', { sessionId, graceMs: graceMs() });
    const timer = setTimeout(() => {
      graceTimers.delete(sessionId);
      if (spoolOwners.get(sessionId) !== connectionId) return;
      if (getSpoolByteCount(sessionId) === 0) return; // nothing recorded yet: keep the session as it is
      if (activeSessionId === sessionId) activeSessionId = null;
      recoverSpoolAsTask(sessionId, 'window_closed');
    }, graceMs());
    timer.unref();
    graceTimers.set(sessionId, timer);
  }
}

function forgetSpoolWatch(sessionId: string): void {
  const timer = graceTimers.get(sessionId);
  if (timer) clearTimeout(timer);
  graceTimers.delete(sessionId);
  spoolOwners.delete(sessionId);
}

/** Makes a task of a spool's audio; on failure the spool stays on disk for the next start-up. */
function recoverSpoolAsTask(sessionId: string, reason: RecoveryReason): string | null {
  forgetSpoolWatch(sessionId);
  // its window may still come back and go on: the rest then continues this recording
  knownSessionIds.add(sessionId);
  const handle = detachSpool(sessionId);
  if (!handle) return null;
  if (handle.bytes === 0) {
    removeSpoolFiles(handle);
    return null;
  }
  try {
    const durationSec = estimatedDurationSec(handle);
    const taskId = createTaskFromRecording({
      taskId: unusedTaskId(sessionId),
      sceneKey: handle.sidecar.sceneKey,
      sceneName: handle.sidecar.sceneName,
      mimeType: handle.sidecar.mimeType,
      spool: handle,
      recordingDurationSec: durationSec,
      recovered: reason,
      captureGaps: takeCaptureGaps(sessionId, durationSec),
    });
    log.info(TAG, 'spooled audio recovered as a task', {
      sessionId,
      taskId,
      reason,
      bytes: handle.bytes,
    });
    return taskId;
  } catch (error) {
    log.error(TAG, 'spool recovery failed; the spool stays for the next start', {
      sessionId,
      reason,
      error: errorMessage(error),
    });
    return null;
  }
}

function estimatedDurationSec(handle: SpoolHandle): number | undefined {
  const started = Date.parse(handle.sidecar.startedAt);
  if (!Number.isFinite(started)) return undefined;
  return Math.max(0, Math.round((handle.lastChunkAt - started) / 1000));
}

// A session id that already names a task (its first part was recovered earlier) cannot name
// another one: the rest of the recording gets a fresh id.
function unusedTaskId(preferred: string): string {
  if (!getTaskById(preferred)) return preferred;
  const fresh = randomUUID();
  log.warn(TAG, 'session id already names a task; using a new task id', {
    sessionId: preferred,
    taskId: fresh,
  });
  return fresh;
}

/**
 * `start` of the recording group: a new session id becomes the active one. A session it replaces
 * keeps its spooled audio as a task.
 */
export function startRecording(
  args: FacadeArgs<'recording', 'start'> | undefined,
  context?: CallContext,
): { id: string } {
  // the replaced session's audio becomes a task; an empty spool is simply removed
  if (activeSessionId) recoverSpoolAsTask(activeSessionId, 'superseded');
  const id = randomUUID();
  startRecordingMock(id);
  knownSessionIds.add(id);
  try {
    createSpool(id, { sceneKey: textOr(args?.sceneKey, ''), sceneName: textOr(args?.sceneName, '') });
    ensureConnectionWatch();
    if (context?.connectionId) spoolOwners.set(id, context.connectionId);
  } catch (error) {
    // the recording can still be stopped with the whole audio; only the streaming is lost
    log.warn(TAG, 'spool could not be created', { sessionId: id, error: errorMessage(error) });
  }
  log.info(TAG, 'session started', { sessionId: id });
  return { id };
}

/**
 * `appendChunk`: appends one encoded block to its session's spool. Blocks are accepted only for a
 * session this core started, or one it is recovering (its spool was left by an earlier process,
 * or its beginning became a task while its window was away); such a block resumes the session.
 * A session's spool never grows beyond its bound.
 */
export function appendRecordingChunk(
  args: FacadeArgs<'recording', 'appendChunk'>,
  context?: CallContext,
): FacadeResult<'recording', 'appendChunk'> {
  const sessionId = args.recordingSessionId.trim();
  if (!isValidSessionId(sessionId)) return { ok: false, error: '录制会话无效' };
  const { bytes, mimeType } = args;
  if (stoppedSessionIds.has(sessionId)) {
    log.warn(TAG, 'block after the stop of its session; refused', {
      sessionId,
      bytes: bytes.length,
    });
    return { ok: false, error: '录制会话已结束' };
  }
  if (!knownSessionIds.has(sessionId)) {
    log.warn(TAG, 'block for a session this core never started; refused', { sessionId });
    return { ok: false, error: UNKNOWN_SESSION_MESSAGE };
  }
  if (getSpooledByteCount(sessionId) + bytes.length > maxSpoolBytes()) {
    log.warn(TAG, 'spool bound reached; block refused', { sessionId, bytes: bytes.length });
    return { ok: false, error: SPOOL_FULL_MESSAGE };
  }
  try {
    if (activeSessionId === null) {
      log.warn(TAG, 'block for a session not held; resuming it', { sessionId });
      activeSessionId = sessionId;
    } else if (activeSessionId !== sessionId) {
      log.warn(TAG, 'block for another session than the active one; kept in its own spool', {
        sessionId,
        activeSessionId,
      });
    }
    if (!hasOpenSpool(sessionId)) seedFromRecoveredTask(sessionId, mimeType);
    ensureConnectionWatch();
    claimSpool(sessionId, context?.connectionId);
    if (typeof args.offset === 'number') {
      const held = getSpooledByteCount(sessionId);
      // delivered before, its answer lost with the connection: the spool already holds it
      if (held >= args.offset + bytes.length) return { ok: true };
      if (held !== args.offset) {
        log.warn(TAG, 'block does not continue the spool; refused', { sessionId, held, offset: args.offset });
        return { ok: false, error: GAP_MESSAGE };
      }
    }
    appendToSpool(sessionId, bytes, mimeType);
    return isRecordingSpaceLow() ? { ok: true, lowSpace: true } : { ok: true };
  } catch (error) {
    if (isNoSpaceError(error)) {
      // the window keeps the block and sends it again: nothing is lost while it stays open
      log.warn(TAG, 'disk full; block kept by the window', { sessionId, bytes: bytes.length });
      noteDiskFull();
      return { ok: false, error: DISK_FULL_MESSAGE, reason: 'disk_full', lowSpace: true };
    }
    log.error(TAG, 'block could not be spooled', { sessionId, error: errorMessage(error) });
    return { ok: false, error: '录音数据写入失败' };
  }
}

// When this session's beginning already became a task (its window or the core went away), the
// spool starts with that audio so the finished recording is one complete stream.
function seedFromRecoveredTask(sessionId: string, mimeType: string): void {
  const task = getTaskById(sessionId);
  if (!task?.folder_path) return;
  const audioPath = findAudioFile(task.folder_path);
  if (!audioPath) return;
  try {
    seedSpoolFromFile(sessionId, audioPath, mimeType);
    log.info(TAG, 'spool continues a recovered recording', { sessionId, taskId: task.id });
  } catch (error) {
    log.warn(TAG, 'recovered audio could not seed the spool', {
      sessionId,
      error: errorMessage(error),
    });
  }
}

/**
 * `stop` of the recording group: makes the task of the recording (folder, audio, prompt, metadata,
 * record), hands over the tokens and starts the pipeline without waiting. Raises a Chinese message
 * on failure; a session mismatch still keeps every byte received, as tasks.
 */
export function stopRecording(args: RecordingStopArgs, _context?: CallContext): { id: string } {
  const audioBuffer = args?.audioBuffer instanceof Uint8Array ? args.audioBuffer : undefined;
  log.info(TAG, 'stop', {
    sceneName: args?.sceneName,
    sceneKey: args?.sceneKey,
    hasAudio: audioBuffer !== undefined,
    bytes: audioBuffer?.length ?? 0,
    mimeType: args?.mimeType,
    recordingSessionId: args?.recordingSessionId,
  });
  const heldId = stopRecordingMock();
  const uiId = readUiSessionId(args?.recordingSessionId);

  if (heldId && uiId && heldId !== uiId) {
    const keptId = keepMismatchedAudio(heldId, uiId, args, audioBuffer);
    // the window's audio is a task with its pipeline started: answering it as the stop's task
    // tells the truth, and a user told to retry would record the same conversation twice
    if (keptId) return { id: keptId };
    throw new Error(SESSION_MISMATCH_MESSAGE);
  }

  let taskId = heldId ?? uiId;
  if (!taskId) {
    taskId = randomUUID();
    log.warn(TAG, 'stop without an active session; new task id', { taskId });
  }
  forgetSpoolWatch(taskId);
  stoppedSessionIds.add(taskId);
  knownSessionIds.delete(taskId);
  const spool = detachSpool(taskId);
  const id = raiseNoSpaceInWords(() =>
    createTaskFromRecording({
      taskId: unusedTaskId(taskId),
      sceneKey: args?.sceneKey,
      sceneName: args?.sceneName,
      mimeType: textOr(args?.mimeType, spool?.sidecar.mimeType ?? ''),
      spool: spool ?? undefined,
      audioBuffer,
      accessToken: args?.accessToken,
      refreshToken: args?.refreshToken,
      supabaseAnonKey: args?.supabaseAnonKey,
      recordingDurationSec: args?.recordingDurationSec,
      captureGaps: takeCaptureGaps(taskId, args?.recordingDurationSec),
    }),
  );
  return { id };
}

// a full disk is said in words: the audio received so far stays in the spool, and the same stop
// can be sent again once there is space
function raiseNoSpaceInWords<T>(makeTask: () => T): T {
  try {
    return makeTask();
  } catch (error) {
    if (isNoSpaceError(error)) throw new Error(DISK_FULL_STOP_MESSAGE, { cause: error });
    throw error;
  }
}

function readUiSessionId(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim().length === 0) return null;
  const trimmed = value.trim();
  if (isValidSessionId(trimmed)) return trimmed;
  log.warn(TAG, 'session id from the window is not usable as a task id; ignored', {
    length: trimmed.length,
  });
  return null;
}

// A stop whose session differs from the held one drops neither recording: the window's audio
// (its spool and the stop's bytes) becomes a task, whose id is answered (null when nothing came or
// the task could not be made). The held session keeps recording when its spool is open (another
// window is still sending blocks, or is within its grace period); only a held session that never
// spooled anything is let go.
function keepMismatchedAudio(
  heldId: string,
  uiId: string,
  args: RecordingStopArgs,
  audioBuffer: Uint8Array | undefined,
): string | null {
  log.warn(TAG, 'session mismatch at stop; keeping the audio', { heldId, uiId });
  forgetSpoolWatch(uiId);
  stoppedSessionIds.add(uiId);
  knownSessionIds.delete(uiId);
  const uiSpool = detachSpool(uiId);
  const uiBytes = (uiSpool?.bytes ?? 0) + (audioBuffer?.length ?? 0);
  let keptId: string | null = null;
  if (uiBytes > 0) {
    try {
      keptId = createTaskFromRecording({
        taskId: unusedTaskId(uiId),
        sceneKey: args?.sceneKey,
        sceneName: args?.sceneName,
        mimeType: textOr(args?.mimeType, uiSpool?.sidecar.mimeType ?? ''),
        spool: uiSpool && uiSpool.bytes > 0 ? uiSpool : undefined,
        audioBuffer,
        accessToken: args?.accessToken,
        refreshToken: args?.refreshToken,
        supabaseAnonKey: args?.supabaseAnonKey,
        recordingDurationSec: args?.recordingDurationSec,
        recovered: 'session_mismatch',
        captureGaps: takeCaptureGaps(uiId, args?.recordingDurationSec),
      });
      if (uiSpool && uiSpool.bytes === 0) removeSpoolFiles(uiSpool);
    } catch (error) {
      log.error(TAG, 'audio of a mismatched stop could not become a task', {
        sessionId: uiId,
        error: errorMessage(error),
      });
    }
  } else if (uiSpool) removeSpoolFiles(uiSpool);
  if (hasOpenSpool(heldId)) activeSessionId = heldId;
  else recoverSpoolAsTask(heldId, 'session_mismatch');
  return keptId;
}

/**
 * Start-up step: every spool left on disk by an earlier process is a recording being recovered.
 * Its window (still open while the core was away) may come back and go on: blocks for it are
 * accepted, and its stop makes one task of the whole recording. A spool that no window claims
 * within the grace period becomes a task (tagged as recovered). The closing of window
 * connections is watched from now on.
 */
export function initRecordingRecovery(): void {
  ensureConnectionWatch();
  const leftovers = listLeftoverSpoolSessionIds();
  const wait = graceMs();
  for (const sessionId of leftovers) {
    if (sessionId === activeSessionId || graceTimers.has(sessionId)) continue;
    // a session stopped in this process has no window that could go on with it
    if (wait === 0 || stoppedSessionIds.has(sessionId)) {
      recoverSpoolAsTask(sessionId, 'core_restart');
      continue;
    }
    knownSessionIds.add(sessionId);
    const timer = setTimeout(() => {
      graceTimers.delete(sessionId);
      if (spoolOwners.has(sessionId)) return; // a window claimed it and will stop it
      recoverSpoolAsTask(sessionId, 'core_restart');
    }, wait);
    timer.unref();
    graceTimers.set(sessionId, timer);
  }
  log.info(TAG, 'recovery pass done', { spools: leftovers.length, graceMs: wait });
}

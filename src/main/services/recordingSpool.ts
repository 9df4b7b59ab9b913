import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { getAppDataDir } from '../config/paths';
import { copyFileAtomicSync, writeFileAtomicSync } from './atomicFile';
import { PRIVATE_FILE_MODE, ensurePrivateDirectory } from './privateFiles';

/**
 * The spool of a running recording: the encoded blocks the window streams while it records are
 * appended to `<session id>.audio` in the app data directory, next to a small `<session id>.json`
 * that names the scene. If the window or the core goes away before the stop, the spool is still
 * on disk and becomes a task later. The data is flushed to the disk at least once a second while
 * blocks arrive.
 */

const TAG = '[recording]';

const SPOOL_DIR_NAME = 'recording-spool';
const DATA_SUFFIX = '.audio';
const SIDECAR_SUFFIX = '.json';
const SYNC_INTERVAL_MS = 1000;
// Session ids become file names and task ids: UUID-like text only, so no path can be smuggled in.
const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface SpoolSidecar {
  sessionId: string;
  sceneKey: string;
  sceneName: string;
  mimeType: string;
  startedAt: string;
}

/** A spool taken out of the running set, ready to be turned into a task's audio. */
export interface SpoolHandle {
  sessionId: string;
  dataPath: string;
  sidecarPath: string;
  bytes: number;
  sidecar: SpoolSidecar;
  /** Time of the last block (ms since the epoch), or of the data file's last change. */
  lastChunkAt: number;
}

interface OpenSpool {
  sessionId: string;
  dataPath: string;
  sidecarPath: string;
  descriptor: number | null;
  bytes: number;
  lastSyncAt: number;
  lastChunkAt: number;
  syncTimer: NodeJS.Timeout | null;
  sidecar: SpoolSidecar;
}

const openSpools = new Map<string, OpenSpool>();

/** The spool directory in the app data directory. */
export function getRecordingSpoolDir(): string {
  return path.join(getAppDataDir(), SPOOL_DIR_NAME);
}

/** Whether text is acceptable as a recording session id (and so as a file name and task id). */
export function isValidSessionId(value: unknown): boolean {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

function dataPathOf(sessionId: string): string {
  return path.join(getRecordingSpoolDir(), sessionId + DATA_SUFFIX);
}

function sidecarPathOf(sessionId: string): string {
  return path.join(getRecordingSpoolDir(), sessionId + SIDECAR_SUFFIX);
}

function readSidecar(sessionId: string): SpoolSidecar | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(sidecarPathOf(sessionId), 'utf8')) as Partial<SpoolSidecar>;
    return {
      sessionId,
      sceneKey: typeof parsed.sceneKey === 'string' ? parsed.sceneKey : '',
      sceneName: typeof parsed.sceneName === 'string' ? parsed.sceneName : '',
      mimeType: typeof parsed.mimeType === 'string' ? parsed.mimeType : '',
      startedAt: typeof parsed.startedAt === 'string' ? parsed.startedAt : '',
    };
  } catch {
    return null;
  }
}

function writeSidecar(sidecar: SpoolSidecar): void {
  ensurePrivateDirectory(getRecordingSpoolDir());
  writeFileAtomicSync(sidecarPathOf(sidecar.sessionId), JSON.stringify(sidecar, null, 2));
}

function fileSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

function registerSpool(sessionId: string, sidecar: SpoolSidecar): OpenSpool {
  const dataPath = dataPathOf(sessionId);
  const spool: OpenSpool = {
    sessionId,
    dataPath,
    sidecarPath: sidecarPathOf(sessionId),
    descriptor: null,
    bytes: fileSize(dataPath),
    lastSyncAt: Date.now(),
    lastChunkAt: Date.now(),
    syncTimer: null,
    sidecar,
  };
  openSpools.set(sessionId, spool);
  return spool;
}

/**
 * Starts the spool of a session: writes its sidecar (scene, start time); the data file appears
 * with the first block. Raises when the sidecar cannot be written.
 */
export function createSpool(
  sessionId: string,
  scene: { sceneKey: string; sceneName: string; mimeType?: string },
): void {
  const sidecar: SpoolSidecar = {
    sessionId,
    sceneKey: scene.sceneKey,
    sceneName: scene.sceneName,
    mimeType: scene.mimeType ?? '',
    startedAt: new Date().toISOString(),
  };
  writeSidecar(sidecar);
  registerSpool(sessionId, sidecar);
}

/** Whether the session has a spool in the running set. */
export function hasOpenSpool(sessionId: string): boolean {
  return openSpools.has(sessionId);
}

/** The bytes spooled so far for a session: of the running set, else of a spool left on disk. */
export function getSpooledByteCount(sessionId: string): number {
  const open = openSpools.get(sessionId);
  return open ? open.bytes : fileSize(dataPathOf(sessionId));
}

/** The bytes spooled so far for a session in the running set (0 when none). */
export function getSpoolByteCount(sessionId: string): number {
  return openSpools.get(sessionId)?.bytes ?? 0;
}

function ensureOpenSpool(sessionId: string, mimeType: string): OpenSpool {
  const existing = openSpools.get(sessionId);
  if (existing) return existing;
  // a block for a session whose start this process never saw (the core restarted): pick up the
  // sidecar left on disk, or make one without a scene
  const sidecar = readSidecar(sessionId) ?? {
    sessionId,
    sceneKey: '',
    sceneName: '',
    mimeType,
    startedAt: new Date().toISOString(),
  };
  writeSidecar(sidecar);
  return registerSpool(sessionId, sidecar);
}

function openDescriptor(spool: OpenSpool): number {
  if (spool.descriptor === null) {
    ensurePrivateDirectory(path.dirname(spool.dataPath));
    spool.descriptor = fs.openSync(spool.dataPath, 'a', PRIVATE_FILE_MODE);
  }
  return spool.descriptor;
}

function writeAll(descriptor: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    written += fs.writeSync(descriptor, bytes, written, bytes.length - written);
  }
}

function cutBackTo(descriptor: number, length: number, sessionId: string): void {
  try {
    fs.ftruncateSync(descriptor, length);
  } catch (error) {
    log.warn(TAG, 'torn spool write could not be cut off', {
      sessionId,
      error: errorMessage(error),
    });
  }
}

function syncSpool(spool: OpenSpool): void {
  if (spool.syncTimer) {
    clearTimeout(spool.syncTimer);
    spool.syncTimer = null;
  }
  if (spool.descriptor === null) return;
  try {
    fs.fsyncSync(spool.descriptor);
    spool.lastSyncAt = Date.now();
  } catch (error) {
    log.warn(TAG, 'spool sync failed', { sessionId: spool.sessionId, error: errorMessage(error) });
  }
}

/**
 * Appends one encoded block to the session's spool (creating the spool when this process has
 * none) and answers the total spooled. The data reaches the disk within about a second.
 * Raises when the block cannot be written.
 */
export function appendToSpool(sessionId: string, bytes: Uint8Array, mimeType: string): number {
  const spool = ensureOpenSpool(sessionId, mimeType);
  if (!spool.sidecar.mimeType && mimeType) {
    spool.sidecar = { ...spool.sidecar, mimeType };
    writeSidecar(spool.sidecar);
  }
  const descriptor = openDescriptor(spool);
  try {
    writeAll(descriptor, bytes);
  } catch (error) {
    // a block written in part (a full disk) is cut off again: the window sends it once more with
    // the stop, and the spool must stay the stream's exact prefix
    cutBackTo(descriptor, spool.bytes, sessionId);
    throw error;
  }
  spool.bytes += bytes.length;
  spool.lastChunkAt = Date.now();
  if (Date.now() - spool.lastSyncAt >= SYNC_INTERVAL_MS) syncSpool(spool);
  else if (!spool.syncTimer) {
    spool.syncTimer = setTimeout(() => syncSpool(spool), SYNC_INTERVAL_MS);
    spool.syncTimer.unref();
  }
  return spool.bytes;
}

/**
 * Starts a session's spool with the bytes of an earlier file (the audio of a task already made from
 * this session's beginning), so that what follows continues a complete stream.
 */
export function seedSpoolFromFile(sessionId: string, sourcePath: string, mimeType: string): void {
  const spool = ensureOpenSpool(sessionId, mimeType);
  if (spool.bytes > 0) return;
  fs.copyFileSync(sourcePath, spool.dataPath);
  spool.bytes = fileSize(spool.dataPath);
}

/**
 * Takes a session's spool out of the running set (flushed and closed), or finds one left on disk
 * by an earlier process; null when there is neither. The files stay until `removeSpoolFiles`.
 */
export function detachSpool(sessionId: string): SpoolHandle | null {
  const spool = openSpools.get(sessionId);
  if (spool) {
    syncSpool(spool);
    if (spool.descriptor !== null) {
      fs.closeSync(spool.descriptor);
      spool.descriptor = null;
    }
    openSpools.delete(sessionId);
    return {
      sessionId,
      dataPath: spool.dataPath,
      sidecarPath: spool.sidecarPath,
      bytes: fileSize(spool.dataPath),
      sidecar: spool.sidecar,
      lastChunkAt: spool.lastChunkAt,
    };
  }
  const dataPath = dataPathOf(sessionId);
  const sidecarPath = sidecarPathOf(sessionId);
  if (!fs.existsSync(dataPath) && !fs.existsSync(sidecarPath)) return null;
  let lastChunkAt = Date.now();
  try {
    lastChunkAt = fs.statSync(dataPath).mtimeMs;
  } catch {
    // no data file: the spool holds no audio
  }
  return {
    sessionId,
    dataPath,
    sidecarPath,
    bytes: fileSize(dataPath),
    sidecar: readSidecar(sessionId) ?? {
      sessionId,
      sceneKey: '',
      sceneName: '',
      mimeType: '',
      startedAt: '',
    },
    lastChunkAt,
  };
}

/**
 * Completes a detached spool with `tail` (the last bytes the stop carried) and places its data at
 * `targetPath`: a hard link renamed over the target (no extra space, so it works on a full disk),
 * or a flushed copy when the two lie on different disks. The spool's files stay until
 * `removeSpoolFiles`, so a failure or a crash before the task is recorded leaves the audio in the
 * spool. A tail that cannot be written completely is cut off again: the spool stays a clean stream.
 */
export function copySpoolDataTo(handle: SpoolHandle, targetPath: string, tail?: Uint8Array): void {
  if (tail && tail.length > 0) appendTail(handle, tail);
  const temporaryPath = path.join(
    path.dirname(targetPath),
    `.${path.basename(targetPath)}.${process.pid}.${handle.sessionId}.link`,
  );
  fs.rmSync(temporaryPath, { force: true });
  try {
    fs.linkSync(handle.dataPath, temporaryPath);
  } catch (error) {
    // another disk, or a file system without hard links
    log.info(TAG, 'spool cannot be linked into the task folder; copying', {
      sessionId: handle.sessionId,
      error: errorMessage(error),
    });
    copyFileAtomicSync(handle.dataPath, targetPath);
    return;
  }
  try {
    fs.renameSync(temporaryPath, targetPath);
  } catch (error) {
    fs.rmSync(temporaryPath, { force: true });
    throw error;
  }
}

/**
 * Appends the stop's last bytes to a detached spool, so a stop that cannot make its task keeps
 * the whole recording there for the next recovery. Raises when the bytes cannot be written.
 */
export function appendTailToSpool(handle: SpoolHandle, tail: Uint8Array): void {
  if (tail.length > 0) appendTail(handle, tail);
}

function appendTail(handle: SpoolHandle, tail: Uint8Array): void {
  const descriptor = fs.openSync(handle.dataPath, 'a');
  try {
    writeAll(descriptor, tail);
    fs.fsyncSync(descriptor);
    handle.bytes += tail.length;
  } catch (error) {
    cutBackTo(descriptor, handle.bytes, handle.sessionId);
    throw error;
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Deletes a detached spool's files (after its audio has been moved, or when it holds none). */
export function removeSpoolFiles(handle: SpoolHandle): void {
  for (const filePath of [handle.dataPath, handle.sidecarPath]) {
    try {
      fs.rmSync(filePath, { force: true });
    } catch (error) {
      log.warn(TAG, 'spool file removal failed', { file: filePath, error: errorMessage(error) });
    }
  }
}

/** Session ids of the spools on disk that are not in the running set. */
export function listLeftoverSpoolSessionIds(): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(getRecordingSpoolDir());
  } catch {
    return [];
  }
  const ids = new Set<string>();
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const suffix = [DATA_SUFFIX, SIDECAR_SUFFIX].find((candidate) => name.endsWith(candidate));
    if (!suffix) continue;
    const sessionId = name.slice(0, -suffix.length);
    if (isValidSessionId(sessionId) && !openSpools.has(sessionId)) ids.add(sessionId);
  }
  return [...ids].sort();
}

/** Closes every spool of the running set without removing anything (tests, shutdown). */
export function closeAllSpools(): void {
  for (const spool of openSpools.values()) {
    syncSpool(spool);
    if (spool.descriptor !== null) fs.closeSync(spool.descriptor);
  }
  openSpools.clear();
}

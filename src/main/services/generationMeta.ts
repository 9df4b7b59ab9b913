import fs from 'node:fs';
import path from 'node:path';
import type { TaskStatus } from '../../shared/facade';
import type { GenerationStage } from '../../shared/generationStages';
import { errorMessage, log } from '../../shared/log';
import { writeFileAtomic, writeFileAtomicSync } from './atomicFile';
import { isRecord } from '../../shared/json';

/**
 * The per-task sidecar `generation_meta.json`: what the task is and where its last generation run
 * stood. It lets the library be rebuilt from the disk and lets writers check that a folder belongs
 * to the task they think it does. Failures are logged and never stop the caller.
 */

const TAG = '[generationMeta]';

export const META_FILE = 'generation_meta.json';

/** The fields the core itself writes and reads. */
export interface GenerationMetaFields {
  schemaVersion?: number;
  taskId?: string;
  sceneKey?: string;
  sceneName?: string;
  status?: string;
  stage?: string;
  progress?: number;
  lastError?: string;
  tingwuTaskId?: string;
  /** SHA-256 of the text the pipeline last wrote into `output.md`. */
  generatedManuscriptSha256?: string;
  updatedAt?: string;
  /** The task's name in the library; the user's own when `titleByUser`, else the manuscript's heading. */
  title?: string;
  titleByUser?: boolean;
  /** Speaker number → the name the user gave (the transcript keeps "发言人N"). */
  speakerNames?: Record<string, string>;
  /** The recording's length in whole seconds as the window counted it. */
  durationSeconds?: number;
}

/** What the core's writers put in the sidecar: the run's fields with their closed sets of values. */
export type GenerationMetaPatch = Omit<GenerationMetaFields, 'status' | 'stage'> & {
  status?: TaskStatus;
  stage?: GenerationStage;
};

/** The sidecar as read from disk: any JSON object, with the known fields typed for readers. */
export type GenerationMeta = GenerationMetaFields & Record<string, unknown>;

function metaPathOf(folderPath: string): string {
  return path.join(folderPath, META_FILE);
}

/** The parsed sidecar of a folder, or null when it is absent, unreadable or not a JSON object. */
export function safeRead(folderPath: string): GenerationMeta | null {
  let read: MetaFileRead;
  try {
    read = readMetaFile(metaPathOf(folderPath));
  } catch (error) {
    log.warn(TAG, 'read failed', { folder: folderPath, error: errorMessage(error) });
    return null;
  }
  if (read.state === 'broken') {
    log.warn(TAG, 'read failed', { folder: folderPath, error: read.error });
  }
  return read.state === 'ok' ? read.meta : null;
}

/** The sidecar's `taskId` when it is non-empty text, else null. */
export function readMetaTaskId(folderPath: string): string | null {
  const taskId = safeRead(folderPath)?.taskId;
  return typeof taskId === 'string' && taskId.length > 0 ? taskId : null;
}

/**
 * Merges `partial` into the folder's sidecar and stamps `updatedAt`. Fields are added or
 * overwritten, never removed; keys keep the position where they first appeared. A corrupt file is
 * replaced. The write goes through a temporary file and a rename, so it is never torn. Never raises.
 */
export function mergeWrite(
  folderPath: string,
  partial: GenerationMetaFields | Record<string, unknown>,
): void {
  try {
    writeFileAtomicSync(metaPathOf(folderPath), mergedMetaText(folderPath, partial));
  } catch (error) {
    log.warn(TAG, 'mergeWrite failed', { folder: folderPath, error: errorMessage(error) });
  }
}

/**
 * The asynchronous twin of `mergeWrite`, with the same promise: several of them can wait on the
 * disk at once (the start-up repair writes many sidecars). Never rejects.
 */
export async function mergeWriteAsync(
  folderPath: string,
  partial: GenerationMetaFields | Record<string, unknown>,
): Promise<void> {
  try {
    await writeFileAtomic(metaPathOf(folderPath), mergedMetaText(folderPath, partial));
  } catch (error) {
    log.warn(TAG, 'mergeWrite failed', { folder: folderPath, error: errorMessage(error) });
  }
}

function mergedMetaText(folderPath: string, partial: GenerationMetaFields | Record<string, unknown>): string {
  const read = readMetaFile(metaPathOf(folderPath));
  // a missing or broken file is replaced by this write
  const existing = read.state === 'ok' ? read.meta : {};
  const merged: GenerationMeta = {
    schemaVersion: 1,
    ...existing,
    ...partial,
    updatedAt: new Date().toISOString(),
  };
  return JSON.stringify(merged, null, 2);
}

type MetaFileRead =
  { state: 'missing' } | { state: 'ok'; meta: GenerationMeta } | { state: 'broken'; error: string };

/** Reads and parses the sidecar file; raises only when the file exists and cannot be read. */
function readMetaFile(metaPath: string): MetaFileRead {
  let text: string;
  try {
    text = fs.readFileSync(metaPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return { state: 'ok', meta: parsed as GenerationMeta };
    return { state: 'broken', error: 'not a JSON object' };
  } catch (error) {
    return { state: 'broken', error: errorMessage(error) };
  }
}

import fs from 'node:fs';
import path from 'node:path';
import type { TaskStatus } from '../../shared/facade';
import { STAGE_LLM_INTERRUPTED } from '../../shared/generationStages';
import { errorMessage, log } from '../../shared/log';
import { isUsableTranscript } from '../../shared/generationDocuments';
import { mergeWriteAsync, type GenerationMetaPatch } from './generationMeta';
import { OUTPUT_FILE, TRANSCRIPT_FILE, isDirectorySync } from './taskFolderFiles';
import { inTaskTransaction, listTaskRowsWithStatus } from './taskRows';
import { updateTaskStatus } from './taskManager';

/**
 * Settling, once per start-up, the tasks an earlier process left running (`processing`,
 * `asr_done`), from the database and the local files alone: no events, no network.
 */

const TAG = '[generationReconcile]';

const EXIT_ERROR = 'app_exit_during_llm';

export interface StaleRepairDecision {
  status: TaskStatus;
  meta: GenerationMetaPatch;
}

const DONE: StaleRepairDecision = { status: 'done', meta: { status: 'done', stage: 'done', progress: 1 } };
const INTERRUPTED: StaleRepairDecision = {
  status: 'asr_done',
  meta: { status: 'asr_done', stage: STAGE_LLM_INTERRUPTED, lastError: EXIT_ERROR, progress: 0.65 },
};
const FAILED: StaleRepairDecision = {
  status: 'error',
  meta: { status: 'error', stage: 'error', lastError: EXIT_ERROR, progress: 0 },
};

/** The repair's rule for a task found in `status` with the given files (pure). */
export function decideStaleRepair(
  status: string,
  files: { hasFinishedManuscript: boolean; hasUsableTranscript: boolean },
): StaleRepairDecision | null {
  if (status !== 'processing' && status !== 'asr_done') return null;
  if (status === 'processing' && files.hasFinishedManuscript && files.hasUsableTranscript) return DONE;
  if (status === 'asr_done' && files.hasFinishedManuscript) return DONE;
  if (files.hasUsableTranscript) return INTERRUPTED;
  return FAILED;
}

function readTrimmed(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8').trim();
  } catch {
    return null;
  }
}

function inspectFolder(folderPath: string): { hasFinishedManuscript: boolean; hasUsableTranscript: boolean } {
  const manuscript = readTrimmed(path.join(folderPath, OUTPUT_FILE));
  const transcript = readTrimmed(path.join(folderPath, TRANSCRIPT_FILE));
  return {
    hasFinishedManuscript: Boolean(manuscript),
    hasUsableTranscript: isUsableTranscript(transcript),
  };
}

/** Sidecar replacements that wait on the disk at once: each is still written, flushed and renamed. */
export const META_WRITES_AT_ONCE = 16;

interface PlannedRepair {
  id: string;
  folderPath: string;
  from: string;
  decision: StaleRepairDecision;
}

/**
 * Start-up repair of generation states left by an exit; run after the folder reconcile. The
 * sidecars are replaced first, several at a time, and the statuses written after them in one
 * transaction: a crash in between leaves the tasks still stale, and the next start repairs them
 * again. Per-task failures are logged and the repair goes on. Never raises.
 */
export async function reconcileStaleGenerationStatuses(): Promise<void> {
  let rows: Array<{ id: string; folder_path: string; status: string }>;
  try {
    rows = listTaskRowsWithStatus(['processing', 'asr_done']);
  } catch (error) {
    log.warn(TAG, 'list stale tasks failed', { error: errorMessage(error) });
    return;
  }
  const started = Date.now();
  const planned: PlannedRepair[] = [];
  for (const row of rows) {
    try {
      if (!row.folder_path || !isDirectorySync(row.folder_path)) continue;
      const decision = decideStaleRepair(row.status, inspectFolder(row.folder_path));
      if (decision) planned.push({ id: row.id, folderPath: row.folder_path, from: row.status, decision });
    } catch (error) {
      log.warn(TAG, 'row failed', { taskId: row.id, error: errorMessage(error) });
    }
  }
  for (let start = 0; start < planned.length; start += META_WRITES_AT_ONCE) {
    const batch = planned.slice(start, start + META_WRITES_AT_ONCE);
    await Promise.all(batch.map((repair) => mergeWriteAsync(repair.folderPath, repair.decision.meta)));
  }
  let repaired = 0;
  inTaskTransaction(() => {
    for (const repair of planned) {
      try {
        if (repair.decision.status !== repair.from) updateTaskStatus(repair.id, repair.decision.status);
        repaired += 1;
      } catch (error) {
        log.warn(TAG, 'row failed', { taskId: repair.id, error: errorMessage(error) });
      }
    }
  });
  log.info(TAG, 'stale generation states settled', {
    found: rows.length,
    repaired,
    ms: Date.now() - started,
  });
}

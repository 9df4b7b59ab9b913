import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import {
  TRANSCRIPT_TIMES_FILE,
  TRANSCRIPT_TIMES_VERSION,
  TranscriptTimesSchema,
  transcriptTextOfParagraphs,
  type TranscriptTimes,
} from '../../shared/transcriptTimes';
import { timedParagraphsFromTingwuDocument } from '../cloud/tingwuTranscript';
import { writeFileAtomicSync } from './atomicFile';
import { TRANSCRIPT_FILE } from './taskFolderFiles';
import { getTaskById } from './taskManager';

/**
 * The transcript's times beside `transcript.txt`: written by the transcription step from the
 * result document, read by the window. Times that no longer belong to the transcript on disk
 * (another file re-linked over it) are never answered.
 */

const TAG = '[transcriptTimes]';

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Keeps the times of a fresh transcript: written when the result document's speaker paragraphs
 * give exactly `transcript`, else any earlier sidecar is removed (it belonged to another
 * transcript). Never raises.
 */
export function writeTranscriptTimes(folderPath: string, transcript: string, document: unknown): void {
  const target = path.join(folderPath, TRANSCRIPT_TIMES_FILE);
  try {
    const paragraphs = document === undefined ? null : timedParagraphsFromTingwuDocument(document);
    if (!paragraphs || transcriptTextOfParagraphs(paragraphs) !== transcript) {
      fs.rmSync(target, { force: true });
      return;
    }
    const times: TranscriptTimes = {
      version: TRANSCRIPT_TIMES_VERSION,
      transcriptSha256: sha256(transcript),
      paragraphs,
    };
    writeFileAtomicSync(target, JSON.stringify(times));
    log.info(TAG, 'times kept', { folder: folderPath, paragraphs: paragraphs.length });
  } catch (error) {
    log.warn(TAG, 'times not kept', { folder: folderPath, error: errorMessage(error) });
  }
}

/** The `readTranscriptTimes` operation: the times of the task's transcript on disk, or null. */
export function readTranscriptTimes(taskId: string): TranscriptTimes | null {
  try {
    const task = getTaskById(taskId);
    if (!task?.folder_path) return null;
    const sidecar = readTextOrNull(path.join(task.folder_path, TRANSCRIPT_TIMES_FILE));
    if (sidecar === null) return null;
    const parsed = TranscriptTimesSchema.safeParse(JSON.parse(sidecar));
    if (!parsed.success) return null;
    const transcript = readTextOrNull(path.join(task.folder_path, TRANSCRIPT_FILE));
    if (transcript === null || sha256(transcript) !== parsed.data.transcriptSha256) return null;
    return parsed.data;
  } catch (error) {
    log.warn(TAG, 'times unreadable', { taskId, error: errorMessage(error) });
    return null;
  }
}

function readTextOrNull(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

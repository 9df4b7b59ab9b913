import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { writeFileAtomicSync } from './atomicFile';

/**
 * Diagnostics kept in the task folder when transcription answered but produced no text, so that a
 * failed cloud task can be looked at afterwards: the downloaded result document, the last
 * task-status answer and the result URL.
 */

const TAG = '[generationFlow]';

export const ASR_RAW_FILE = 'asr_transcription_raw.json';
export const ASR_TASK_INFO_FILE = 'asr_task_info.json';
export const ASR_URL_FILE = 'asr_transcription_url.txt';
export const RAW_JSON_LIMIT = 2_000_000;

/** The diagnostic record a transcription returns beside an empty text. */
export interface AsrDiagnosticRecord {
  taskInfo?: unknown;
  transcriptionUrl?: string | null;
  transcriptionJson?: unknown;
}

/** The raw document as written: JSON indented by two, cut after 2,000,000 characters. */
export function formatRawTranscriptionJson(document: unknown, limit = RAW_JSON_LIMIT): string {
  const text = JSON.stringify(document, null, 2) ?? 'null';
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n\n// truncated`;
}

/** Which diagnostic files a record gives, with their contents; absent items give no file. */
export function buildDiagnosticFiles(record: AsrDiagnosticRecord): Array<[string, string]> {
  const files: Array<[string, string]> = [];
  if (record.transcriptionJson !== undefined && record.transcriptionJson !== null) {
    files.push([ASR_RAW_FILE, formatRawTranscriptionJson(record.transcriptionJson)]);
  }
  if (record.taskInfo !== undefined && record.taskInfo !== null) {
    files.push([ASR_TASK_INFO_FILE, JSON.stringify(record.taskInfo, null, 2) ?? 'null']);
  }
  if (typeof record.transcriptionUrl === 'string' && record.transcriptionUrl !== '') {
    files.push([ASR_URL_FILE, record.transcriptionUrl]);
  }
  return files;
}

/** Writes the diagnostic files into the folder; a failure is logged and never raised. */
export function writeAsrDiagnostics(folderPath: string, record: AsrDiagnosticRecord): void {
  try {
    for (const [name, content] of buildDiagnosticFiles(record)) {
      writeFileAtomicSync(path.join(folderPath, name), content);
    }
  } catch (error) {
    log.warn(TAG, 'failed to write asr debug files', {
      folderPath,
      message: errorMessage(error),
    });
  }
}

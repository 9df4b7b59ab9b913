import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mergeWrite, readMetaTaskId, safeRead } from './generationMeta';
import { replaceManuscriptKeepingHistory } from './manuscriptHistory';
import { OUTPUT_FILE } from './taskFolderFiles';
import { refreshTaskTitleFromManuscript } from './taskTitle';

/**
 * What the pipeline last wrote into `output.md`, remembered as a SHA-256 in the metadata sidecar,
 * so the UI can tell a manuscript the user edited since it was generated (and ask before a
 * regeneration replaces it) from one that is still as generated.
 */

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Replaces `output.md` with the pipeline's text (the old one kept in the history) and remembers it. */
export function writeGeneratedManuscript(folderPath: string, text: string): void {
  replaceManuscriptKeepingHistory(folderPath, text);
  mergeWrite(folderPath, { generatedManuscriptSha256: sha256(text) });
  const taskId = readMetaTaskId(folderPath);
  if (taskId !== null) refreshTaskTitleFromManuscript(taskId, text);
}

/**
 * Whether `output.md` differs from what the pipeline last wrote: true or false, or undefined when
 * that is not known (no manuscript, or one written before this was remembered).
 */
export function isManuscriptEditedSinceGenerated(folderPath: string): boolean | undefined {
  const remembered = safeRead(folderPath)?.generatedManuscriptSha256;
  if (typeof remembered !== 'string' || remembered === '') return undefined;
  let current: string;
  try {
    current = fs.readFileSync(path.join(folderPath, OUTPUT_FILE), 'utf8');
  } catch {
    return undefined;
  }
  return sha256(current) !== remembered;
}

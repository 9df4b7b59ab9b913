import fs from 'node:fs';
import path from 'node:path';

/**
 * The files of a task folder by the names every reader and writer of the core uses, and the two
 * look-ups that many of them make. The metadata sidecar's name lives with its reader
 * (`generationMeta`).
 */

/** The manuscript the language model writes and the user edits. */
export const OUTPUT_FILE = 'output.md';
/** The transcript of the recording (or the placeholder when transcription gave nothing). */
export const TRANSCRIPT_FILE = 'transcript.txt';
/** The prompt the manuscript is written with. */
export const PROMPT_FILE = 'prompt.md';

/** True when the path names an existing directory (links followed); false for anything else or on any error. */
export function isDirectorySync(folderPath: string): boolean {
  try {
    return fs.statSync(folderPath).isDirectory();
  } catch {
    return false;
  }
}

/** The first entry of the folder whose name begins with `audio.`, or null (also when the folder is unreadable). */
export function findAudioFile(folderPath: string): string | null {
  try {
    const name = fs.readdirSync(folderPath).find((entry) => entry.startsWith('audio.'));
    return name ? path.join(folderPath, name) : null;
  } catch {
    return null;
  }
}

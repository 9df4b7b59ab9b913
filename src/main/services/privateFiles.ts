import fs from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from './replaceFileSync';

/**
 * Folders and files that only the user may read: the app data directory (database, secret,
 * lock, spool) and what the core keeps there. Other accounts on the machine get nothing.
 */

/** Mode of a private directory: the user alone may list, enter and change it. */
export const PRIVATE_DIRECTORY_MODE = 0o700;
/** Mode of a private file: the user alone may read and write it. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates `directory` (its parents with the usual mode) and makes the directory itself private,
 * also when it existed with a wider mode. Answers its path.
 */
export function ensurePrivateDirectory(directory: string): string {
  fs.mkdirSync(path.dirname(directory), { recursive: true });
  fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // mkdir leaves an existing directory's mode alone and the umask may have widened a new one
  if (process.platform !== 'win32') fs.chmodSync(directory, PRIVATE_DIRECTORY_MODE);
  return directory;
}

/**
 * Writes a private file through a temporary file renamed over the target, so a reader never
 * sees it half written and it is never readable by others, not even for a moment.
 */
export function writePrivateFileSync(filePath: string, content: string): void {
  replaceFileSync(filePath, content, PRIVATE_FILE_MODE);
}

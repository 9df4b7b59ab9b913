import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../shared/log';
import { writeFileAtomicSync } from './atomicFile';
import { OUTPUT_FILE } from './taskFolderFiles';

/**
 * Earlier versions of a task's manuscript. Before the pipeline replaces a non-empty `output.md`
 * (a new manuscript, the fallback or the failure document), the text it replaces is copied into
 * the hidden folder `.orvane-history/` of the task folder, as
 * `output-<UTC time>.md` (for example `output-2026-01-05T08-30-00.000Z.md`). The newest
 * `MANUSCRIPT_HISTORY_KEEP` versions are kept.
 *
 * The folder holds no `generation_meta.json` and no file named `output.md`, so import from disk,
 * search and the agent (which look for exactly those names) pass it by. A user gets a version back
 * by copying the file over `output.md`, or through `restoreManuscriptVersion`.
 */

const TAG = '[manuscriptHistory]';

export const MANUSCRIPT_HISTORY_DIR = '.orvane-history';
export const MANUSCRIPT_HISTORY_KEEP = 10;
const VERSION_NAME = /^output-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z)(?:-(\d+))?\.md$/;

/** One kept version of `output.md`. */
export interface ManuscriptVersion {
  fileName: string;
  /** When the version was replaced, UTC ISO-8601 with milliseconds. */
  savedAt: string;
  bytes: number;
}

/** The history folder of a task folder. */
export function getManuscriptHistoryDir(folderPath: string): string {
  return path.join(folderPath, MANUSCRIPT_HISTORY_DIR);
}

/** The kept versions, newest first; an absent or unreadable folder gives none. */
export function listManuscriptVersions(folderPath: string): ManuscriptVersion[] {
  const directory = getManuscriptHistoryDir(folderPath);
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return [];
  }
  const versions: Array<ManuscriptVersion & { sequence: number }> = [];
  for (const fileName of names) {
    const match = VERSION_NAME.exec(fileName);
    if (!match) continue;
    try {
      const stats = fs.statSync(path.join(directory, fileName));
      if (!stats.isFile()) continue;
      versions.push({
        fileName,
        savedAt: stampToIso(match[1]),
        bytes: stats.size,
        sequence: Number(match[2] ?? '0'),
      });
    } catch {
      // vanished between listing and stat
    }
  }
  versions.sort((a, b) =>
    a.savedAt === b.savedAt ? b.sequence - a.sequence : a.savedAt < b.savedAt ? 1 : -1,
  );
  return versions.map(({ fileName, savedAt, bytes }) => ({ fileName, savedAt, bytes }));
}

/** The text of one kept version, or null when the name is not a version name or unreadable. */
export function readManuscriptVersion(folderPath: string, fileName: string): string | null {
  if (!VERSION_NAME.test(fileName)) return null;
  try {
    return fs.readFileSync(path.join(getManuscriptHistoryDir(folderPath), fileName), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Copies the current `output.md` into the history when it holds text, unless the newest kept
 * version already holds the same text; then drops versions beyond the kept number. Returns the
 * new version's file name, or null when nothing needed keeping. Raises when the copy cannot be
 * written, so that a caller never replaces a manuscript it could not keep.
 */
export function keepManuscriptVersion(folderPath: string, now: Date = new Date()): string | null {
  const current = readTextOrNull(path.join(folderPath, OUTPUT_FILE));
  if (current === null || current.trim() === '') return null;
  const newest = listManuscriptVersions(folderPath)[0];
  if (newest && readManuscriptVersion(folderPath, newest.fileName) === current) return null;

  const directory = getManuscriptHistoryDir(folderPath);
  fs.mkdirSync(directory, { recursive: true });
  const fileName = freeVersionName(directory, now);
  writeFileAtomicSync(path.join(directory, fileName), current);
  log.info(TAG, 'manuscript version kept', {
    folderPath,
    fileName,
    bytes: Buffer.byteLength(current, 'utf8'),
  });
  pruneVersions(folderPath);
  return fileName;
}

/**
 * Replaces `output.md` with `text` after keeping the text it replaces (see
 * `keepManuscriptVersion`). When the old text cannot be kept, `output.md` is left untouched and
 * the error is raised.
 */
export function replaceManuscriptKeepingHistory(folderPath: string, text: string): void {
  keepManuscriptVersion(folderPath);
  writeFileAtomicSync(path.join(folderPath, OUTPUT_FILE), text);
}

/**
 * Puts a kept version back as `output.md`; the manuscript it replaces is kept in turn, so a
 * restore can itself be undone. Answers a record; `error` is a user-facing text.
 */
export function restoreManuscriptVersion(
  folderPath: string,
  fileName: string,
): { ok: true } | { ok: false; error: string } {
  const text = readManuscriptVersion(folderPath, fileName);
  if (text === null) return { ok: false, error: '找不到该历史版本' };
  try {
    replaceManuscriptKeepingHistory(folderPath, text);
    log.info(TAG, 'manuscript version restored', { folderPath, fileName });
    return { ok: true };
  } catch (error) {
    log.warn(TAG, 'restore failed', { folderPath, message: errorMessage(error) });
    return { ok: false, error: `恢复历史版本失败：${errorMessage(error)}` };
  }
}

function readTextOrNull(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // an unreadable manuscript must not be silently replaced
    throw error;
  }
}

function stampOf(now: Date): string {
  return now.toISOString().replace(/:/g, '-');
}

function stampToIso(stamp: string): string {
  // 2026-01-05T08-30-00.000Z -> 2026-01-05T08:30:00.000Z
  return `${stamp.slice(0, 10)}T${stamp.slice(11, 19).replace(/-/g, ':')}${stamp.slice(19)}`;
}

function freeVersionName(directory: string, now: Date): string {
  const stamp = stampOf(now);
  let fileName = `output-${stamp}.md`;
  for (let sequence = 2; fs.existsSync(path.join(directory, fileName)); sequence += 1) {
    fileName = `output-${stamp}-${sequence}.md`;
  }
  return fileName;
}

function pruneVersions(folderPath: string): void {
  const directory = getManuscriptHistoryDir(folderPath);
  for (const version of listManuscriptVersions(folderPath).slice(MANUSCRIPT_HISTORY_KEEP)) {
    try {
      fs.rmSync(path.join(directory, version.fileName), { force: true });
    } catch (error) {
      log.warn(TAG, 'prune failed', {
        fileName: version.fileName,
        message: errorMessage(error),
      });
    }
  }
}

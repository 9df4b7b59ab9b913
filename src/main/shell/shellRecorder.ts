import fs from 'node:fs';
import path from 'node:path';
import { setFolderOpener } from './folderOpener';
import { readRuntimeSetting } from '../config/runtimeConfig';

/**
 * The desktop seam a test drives from outside the process: when `ORVANE_SHELL_RECORD_DIR` names a
 * directory, desktop actions (external opens, folder opens, notifications, dialogs) are written
 * there as JSON lines instead of reaching the desktop, and dialogs answer from
 * `dialog-answers.json` in the same directory (a list consumed front to back; null cancels).
 */

/** The recording directory, or '' when actions go to the desktop. */
export function getShellRecordDir(): string {
  return readRuntimeSetting('shellRecordDir');
}

/** Records an action when the seam is on; true when it was recorded (and must not reach the desktop). */
export function recordShellAction(kind: string, detail: Record<string, unknown>): boolean {
  const dir = getShellRecordDir();
  if (dir === '') return false;
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(
    path.join(dir, 'actions.jsonl'),
    `${JSON.stringify({ kind, ...detail, at: Date.now() })}\n`,
  );
  return true;
}

/**
 * The next scripted dialog answer: `{ answered: true, value }`, or `answered: false` without a
 * script. An entry `{ "noDialogTool": true }` plays a desktop without any dialog tool.
 */
export function takeScriptedDialogAnswer(): { answered: boolean; value: string | null; noDialogTool?: true } {
  const dir = getShellRecordDir();
  if (dir === '') return { answered: false, value: null };
  const file = path.join(dir, 'dialog-answers.json');
  let answers: unknown;
  try {
    answers = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { answered: true, value: null };
  }
  const [next, ...rest] = Array.isArray(answers) ? answers : [];
  fs.writeFileSync(file, JSON.stringify(rest));
  if (typeof next === 'object' && next !== null && (next as { noDialogTool?: unknown }).noDialogTool === true)
    return { answered: true, value: null, noDialogTool: true };
  return { answered: true, value: typeof next === 'string' ? next : null };
}

/** With the seam on, folder opens are recorded instead of reaching the file manager. */
export function installRecordedFolderOpener(): void {
  if (getShellRecordDir() === '') return;
  setFolderOpener(async (folderPath) => {
    recordShellAction('openFolder', { path: folderPath });
    return '';
  });
}

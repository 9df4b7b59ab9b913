import fs from 'node:fs';
import open from 'open';
import { errorMessage, log } from '../../shared/log';

/**
 * Opening a folder in the system's file manager, behind a seam: the desktop shell installs its own
 * opener at start, tests install a recorder. The default hands the folder to the platform's
 * opener (`open` on macOS, `explorer` on Windows, `xdg-open` elsewhere).
 */

const TAG = '[shell]';

/** Opens a folder; resolves to the platform's error text, or '' on success. */
export type FolderOpener = (folderPath: string) => Promise<string>;

const defaultOpener: FolderOpener = async (folderPath) => {
  if (!fs.existsSync(folderPath)) return `文件夹不存在：${folderPath}`;
  await open(folderPath, { wait: false });
  return '';
};

let opener: FolderOpener = defaultOpener;

/** Replaces the opener (the shell's real one, or a test recorder); null restores the default. */
export function setFolderOpener(next: FolderOpener | null): void {
  opener = next ?? defaultOpener;
}

/** Opens `folderPath` with the system's file manager; the error text, or '' on success. Never throws. */
export async function openFolderWithSystem(folderPath: string): Promise<string> {
  try {
    const error = await opener(folderPath);
    if (error) log.warn(TAG, 'open folder failed', { folder: folderPath, error });
    return typeof error === 'string' ? error : '';
  } catch (error) {
    const message = errorMessage(error);
    log.warn(TAG, 'open folder failed', { folder: folderPath, error: message });
    return message || '无法打开文件夹';
  }
}

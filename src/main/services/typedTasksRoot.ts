import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SettingsRecord } from '../../shared/settings';
import { errorMessage, log } from '../../shared/log';
import { getAppDataDir } from '../config/paths';
import { AGENTS_MD_FILE } from './agent/orvaneAgentsMd';
import { META_FILE } from './generationMeta';
import { isPickerMissing } from '../shell/dialogs';
import { realPathOrNull } from './pathJudge';
import { updateSetting } from './settingsStore';
import { isTaskFolderUnderRoot } from './taskPathRules';

/**
 * A tasks root typed by the user. Normally only a folder chosen in the core's own picker may
 * become the root, since every later task operation trusts it; on a desktop without any dialog
 * tool the user has no picker, so a typed path is taken instead, under rules that keep the root
 * a folder of its own: absolute, not a drive or file-system root, not the home folder itself,
 * not the application's own data, and a folder that is new, empty or already a tasks root
 * (holding only task folders and the agent's guide), so that a typed path never hands a folder
 * of other files to the task operations.
 */

const TAG = '[settings]';

export type TypedRootAnswer = { ok: true; settings: SettingsRecord } | { ok: false; error: string };

export const TYPED_ROOT_ERRORS = {
  pickerAvailable: '此电脑可以打开文件夹选择窗口，请点击「更改…」选择文件夹。',
  empty: '请填写文件夹路径。',
  notAbsolute: '请填写完整的文件夹路径（以 / 或盘符开头）。',
  reserved: '不能使用该位置作为根目录，请填写一个专门存放录制文件的文件夹。',
  notFolder: '该路径不是文件夹。',
  occupied: '该文件夹里已有其他文件。请填写一个新的或空的文件夹，或原有的 Orvane 根目录。',
} as const;

/** Why a typed path cannot be the tasks root, or null when it may (pure apart from the file system). */
export function typedRootProblem(typed: string, platform: NodeJS.Platform = process.platform): string | null {
  const trimmed = typed.trim();
  if (trimmed === '') return TYPED_ROOT_ERRORS.empty;
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute(trimmed) : path.posix.isAbsolute(trimmed);
  if (!isAbsolute) return TYPED_ROOT_ERRORS.notAbsolute;
  const absolute = path.resolve(trimmed);
  // judge the place the path really names: a link to the home folder is the home folder
  const real = realPathOrNull(absolute) ?? absolute;
  const home = realPathOrNull(os.homedir()) ?? os.homedir();
  const appData = realPathOrNull(getAppDataDir()) ?? path.resolve(getAppDataDir());
  const isFileSystemRoot = path.dirname(real) === real;
  // a root holding the core's own data (its secret, its database) would hand those to task operations
  const touchesAppData = isTaskFolderUnderRoot(real, appData) || isTaskFolderUnderRoot(appData, real);
  if (isFileSystemRoot || samePath(real, home, platform) || touchesAppData) return TYPED_ROOT_ERRORS.reserved;
  try {
    if (!fs.existsSync(real)) return null;
    if (!fs.statSync(real).isDirectory()) return TYPED_ROOT_ERRORS.notFolder;
    return holdsOnlyTasks(real) ? null : TYPED_ROOT_ERRORS.occupied;
  } catch {
    return TYPED_ROOT_ERRORS.notFolder;
  }
}

// hidden entries (a desktop's own .DS_Store and the like) do not count
function holdsOnlyTasks(folder: string): boolean {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .every((entry) =>
      entry.isDirectory()
        ? fs.existsSync(path.join(folder, entry.name, META_FILE))
        : entry.name === AGENTS_MD_FILE,
    );
}

/**
 * `updateTypedTasksRoot`: stores a typed tasks root when this desktop has no folder picker and
 * the path passes the rules above; the folder is created when missing. Never throws.
 */
export async function updateTypedTasksRoot(typed: string): Promise<TypedRootAnswer> {
  if (!isPickerMissing()) return { ok: false, error: TYPED_ROOT_ERRORS.pickerAvailable };
  const problem = typedRootProblem(typed);
  if (problem !== null) {
    log.warn(TAG, 'typed tasks root refused', { reason: problem });
    return { ok: false, error: problem };
  }
  try {
    const settings = await updateSetting('tasksRoot', path.resolve(typed.trim()));
    log.info(TAG, 'typed tasks root stored', { path: settings.tasksRoot });
    return { ok: true, settings };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    log.warn(TAG, 'typed tasks root could not be used', { error: errorMessage(error) });
    return { ok: false, error: `无法创建或使用该文件夹${code ? `（${code}）` : ''}。` };
  }
}

function samePath(left: string, right: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

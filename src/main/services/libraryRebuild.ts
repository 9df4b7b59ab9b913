import { errorMessage, log } from '../../shared/log';
import { showOrvaneNotification } from '../shell/notifications';
import { getDb, takeLibraryRebuildRequest } from './database';
import { importTasksFromFolders } from './diskImport';
import { getTaskRootDir } from './taskManager';

const TAG = '[db]';
/**
 * The start-up step that gives a database without a library its tasks back: the folders under
 * the tasks root are the canonical copy, so a new, emptied or damaged database is filled from
 * their `generation_meta.json` files. The user is told once when a damaged file was replaced.
 */

/** The notice shown once after a damaged database was kept aside and the library rebuilt. */
export function damagedDatabaseNotice(imported: number): string {
  return `资料库数据库已损坏，原文件已另存保留；已从任务文件夹重建 ${imported} 个任务。`;
}

/**
 * Rebuilds the library when the database's open asked for it; answers the counts, or null when
 * nothing was asked. Never raises.
 */
export async function rebuildLibraryIfNeeded(): Promise<{ imported: number; skipped: number } | null> {
  if (getDb() === null) return null;
  const request = takeLibraryRebuildRequest();
  if (request === null) return null;
  try {
    const counts = await importTasksFromFolders(getTaskRootDir());
    log.info(TAG, 'library rebuilt from the task folders', {
      reason: request.reason,
      imported: counts.imported,
      skipped: counts.skipped,
      ...(request.keptAs ? { keptAs: request.keptAs } : {}),
    });
    if (request.reason === 'damaged') showOrvaneNotification(damagedDatabaseNotice(counts.imported));
    return { imported: counts.imported, skipped: counts.skipped };
  } catch (error) {
    log.error(TAG, 'library rebuild failed', { error: errorMessage(error) });
    return null;
  }
}

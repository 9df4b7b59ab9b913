import type { FacadeArgs, FacadeResult } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { normaliseSpeakerNames, SpeakerNamesSchema, type SpeakerNames } from '../../shared/speakerNames';
import { getDb } from './database';
import { mergeWrite, safeRead } from './generationMeta';
import { getTaskById } from './taskManager';

/**
 * The speaker names of a task: kept in `generation_meta.json` (`speakerNames`), so that an
 * import keeps them, and mirrored in the row's `speaker_names` column, so that search knows
 * which tasks' transcripts it must read with the names applied.
 */

const TAG = '[speakerNames]';

/** The names a folder's metadata holds; none when absent or malformed. */
export function readSpeakerNamesOfFolder(folderPath: string): SpeakerNames {
  const parsed = SpeakerNamesSchema.safeParse(safeRead(folderPath)?.speakerNames);
  return parsed.success ? normaliseSpeakerNames(parsed.data) : {};
}

/** The `readSpeakerNames` operation. */
export function readSpeakerNames(taskId: string): SpeakerNames {
  const task = getTaskById(taskId);
  return task?.folder_path ? readSpeakerNamesOfFolder(task.folder_path) : {};
}

/** The `setSpeakerNames` operation: replaces the task's names (blank ones dropped). */
export function setSpeakerNames(
  args: FacadeArgs<'tasks', 'setSpeakerNames'>,
): FacadeResult<'tasks', 'setSpeakerNames'> {
  try {
    const task = getTaskById(args.id);
    if (!task?.folder_path) return { ok: false, error: '任务不存在' };
    const names = normaliseSpeakerNames(args.names);
    mergeWrite(task.folder_path, { speakerNames: names });
    writeSpeakerNamesColumn(task.id, names);
    log.info(TAG, 'speaker names set', { taskId: task.id, speakers: Object.keys(names).length });
    return { ok: true };
  } catch (error) {
    log.error(TAG, 'speaker names not set', { taskId: args.id, error: errorMessage(error) });
    return { ok: false, error: `保存发言人名称失败：${errorMessage(error)}` };
  }
}

/** Mirrors the names into the row (NULL when there are none). Throws on a database failure. */
export function writeSpeakerNamesColumn(taskId: string, names: SpeakerNames): void {
  const db = getDb();
  if (!db) return;
  const value = Object.keys(names).length > 0 ? JSON.stringify(names) : null;
  db.prepare('UPDATE tasks SET speaker_names = ? WHERE id = ?').run(value, taskId);
}

/** The names of the column's JSON text; none for NULL or anything malformed. */
export function parseSpeakerNamesColumn(value: unknown): SpeakerNames {
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed = SpeakerNamesSchema.safeParse(JSON.parse(value));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

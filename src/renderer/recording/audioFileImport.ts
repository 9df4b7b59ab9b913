import {
  IMPORT_BLOCK_BYTES,
  importableExtensionOf,
  unsupportedImportMessage,
} from '../../shared/audioImport';
import { DEFAULT_SCENE_KEY, DEFAULT_SCENE_NAME } from '../../shared/builtinScenes';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';

/**
 * Files recorded elsewhere become tasks of a scene: picked in the core's own dialog (the core
 * copies them) or dropped on the page (a dropped file has no path the core could trust, so its
 * bytes go to the core in blocks, one at a time). Several files make several tasks.
 */

const TAG = '[Import]';

/** The scene the files go to and the session their pipelines run for. */
export interface ImportContext {
  sceneKey: string;
  sceneName: string;
  accessToken: string;
  refreshToken: string;
  supabaseAnonKey: string;
}

/** How an import went: the tasks made (in order) and the Chinese reasons of the files refused. */
export interface ImportSummary {
  taskIds: string[];
  errors: string[];
}

/** Progress of the file being brought in: its name and the share done (0..1). */
export type ImportProgress = (fileName: string, share: number) => void;

/** The scene chosen last in the catalogue (the default scene when none was). */
export function chosenImportScene(): { sceneKey: string; sceneName: string } {
  const { selectedSceneKey, selectedSceneName } = useUiStore.getState();
  return {
    sceneKey: selectedSceneKey || DEFAULT_SCENE_KEY,
    sceneName: selectedSceneName || DEFAULT_SCENE_NAME,
  };
}

/** Asks the core's file dialog for files and imports them; nothing happens when the user cancels. */
export async function importPickedAudioFiles(
  context: ImportContext,
  onProgress: ImportProgress,
): Promise<ImportSummary> {
  const paths = (await bridgeGroup('dialog')?.selectAudioFiles()) ?? [];
  if (paths.length === 0) return { taskIds: [], errors: [] };
  const tasks = bridgeGroup('tasks');
  const unsubscribe = tasks?.onImportProgress((update) =>
    onProgress(update.fileName, update.totalBytes > 0 ? update.copiedBytes / update.totalBytes : 1),
  );
  try {
    const answer = await tasks?.importAudioFiles({ paths, ...context });
    const summary: ImportSummary = { taskIds: [], errors: [] };
    for (const result of answer?.results ?? []) {
      if (result.ok) summary.taskIds.push(result.id);
      else summary.errors.push(result.error);
    }
    return summary;
  } finally {
    unsubscribe?.();
  }
}

/** Sends dropped files to the core one after the other, each in blocks; a refused format sends nothing. */
export async function importDroppedAudioFiles(
  files: readonly File[],
  context: ImportContext,
  onProgress: ImportProgress,
): Promise<ImportSummary> {
  const summary: ImportSummary = { taskIds: [], errors: [] };
  for (const file of files) {
    if (!importableExtensionOf(file.name)) {
      summary.errors.push(unsupportedImportMessage(file.name));
      continue;
    }
    const outcome = await sendFileInBlocks(file, context, onProgress);
    if (outcome.ok) summary.taskIds.push(outcome.id);
    else summary.errors.push(outcome.error);
  }
  return summary;
}

async function sendFileInBlocks(
  file: File,
  context: ImportContext,
  onProgress: ImportProgress,
): Promise<{ ok: true; id: string } | { ok: false; error: string }> {
  const tasks = bridgeGroup('tasks');
  if (!tasks) return { ok: false, error: `导入「${file.name}」失败：应用未连接` };
  const opened = await tasks.beginAudioImport({ fileName: file.name, size: file.size, ...context });
  if (!opened.ok) return opened;
  try {
    for (let offset = 0; offset < file.size; offset += IMPORT_BLOCK_BYTES) {
      // one block in memory at a time: the next is read only once the core has written this one
      const block = new Uint8Array(await file.slice(offset, offset + IMPORT_BLOCK_BYTES).arrayBuffer());
      const written = await tasks.appendAudioImport(opened.importId, block, offset);
      if (!written.ok) throw new Error(written.error ?? '导入失败');
      onProgress(file.name, Math.min(1, (offset + block.length) / file.size));
    }
    return await tasks.finishAudioImport({
      importId: opened.importId,
      accessToken: context.accessToken,
      refreshToken: context.refreshToken,
      supabaseAnonKey: context.supabaseAnonKey,
    });
  } catch (error) {
    log.warn(TAG, 'dropped file not imported', { error: errorMessage(error) });
    await tasks.cancelAudioImport(opened.importId);
    return { ok: false, error: `导入「${file.name}」失败：${errorMessage(error)}` };
  }
}

/** After an import: the first new task is selected on the asset screen, refusals are shown. */
export function showImportOutcome(summary: ImportSummary): void {
  const store = useUiStore.getState();
  if (summary.taskIds.length > 0) {
    store.setSelectedTask(summary.taskIds[0] ?? null);
    store.setScreen('tasks');
  }
  if (summary.errors.length > 0) window.alert(summary.errors.join('\n'));
}

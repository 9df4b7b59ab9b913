/**
 * The asset detail's actions on the shown task: copy the manuscript, open the folder, regenerate,
 * delete, remove from the library, and re-link a missing folder or file (with the move confirm a
 * file outside the task folder needs). Each flow reports its own failures: re-linking in alert
 * boxes (the user chose a path and must learn why it was refused), the others in the log.
 */

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { cleanErrorText, outputReadOrNone } from './detailLogic';
import type { AssetListApi } from './useAssetList';
import type { SelectedTaskFiles } from './useSelectedTaskFiles';

const TAG = '[Tasks]';

const COPY_PILL_MS = 2200;

/** A picked file that lies outside the task folder, waiting for the user to allow the move. */
export interface PendingMove {
  kind: 'output' | 'transcript';
  filePath: string;
}

interface ActionInputs {
  selectedId: string | null;
  shownTask: TaskRecord | null;
  files: SelectedTaskFiles;
  list: AssetListApi;
  accessToken: string;
}

export interface DetailActions {
  copied: boolean;
  pendingMove: PendingMove | null;
  copyManuscript(): Promise<void>;
  /** Copies a text (edits kept while the folder is missing) with the same clipboard and notice. */
  copyText(text: string): Promise<void>;
  openFolder(): void;
  /** Regenerates at once (a stopped run, or a confirmed replacement). */
  regenerate(): void;
  /** Regenerates, first asking when the manuscript was edited since it was generated. */
  requestRegenerate(): Promise<void>;
  /** The question before an edited manuscript is replaced is open. */
  regenerateConfirmOpen: boolean;
  cancelRegenerate(): void;
  deleteTask(): Promise<void>;
  removeFromLibrary(): Promise<void>;
  reassociateFolder(): Promise<void>;
  pickFile(kind: PendingMove['kind']): Promise<void>;
  confirmMove(): void;
  cancelMove(): void;
}

function showAlert(text: string): void {
  window.alert(text);
}

/** The detail's action flows; the caller decides when each is enabled. */
export function useDetailActions({
  selectedId,
  shownTask,
  files,
  list,
  accessToken,
}: ActionInputs): DetailActions {
  const [copied, setCopied] = useState(false);
  const [pendingMove, setPendingMove] = useState<PendingMove | null>(null);
  const [regenerateConfirmOpen, setRegenerateConfirmOpen] = useState(false);
  const copyTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (copyTimerRef.current) clearTimeout(copyTimerRef.current);
    },
    [],
  );

  const copyManuscript = async () => {
    let text = files.latestTextIfOwned().trim();
    if (!text && selectedId) {
      try {
        text = outputReadOrNone(await bridgeGroup('tasks')?.readOutputMd(selectedId)).content.trim();
      } catch {
        text = '';
      }
    }
    await copyText(text);
  };

  const copyText = async (text: string) => {
    if (!text) return;
    let ok: boolean;
    try {
      if (!navigator.clipboard?.writeText) throw new Error('clipboard interface unavailable');
      await navigator.clipboard.writeText(text);
      ok = true;
    } catch (error) {
      log.warn(TAG, 'page clipboard failed, using the core clipboard fallback', {
        error: errorMessage(error),
      });
      ok = Boolean(bridgeGroup('clipboard')?.writeText(text));
    }
    if (!ok) {
      log.warn(TAG, '复制文稿失败：剪贴板不可用');
      return;
    }
    setCopied(true);
    if (copyTimerRef.current) clearTimeout(copyTimerRef.current);
    copyTimerRef.current = setTimeout(() => setCopied(false), COPY_PILL_MS);
  };

  const openFolder = () => {
    if (!shownTask) return;
    void bridgeGroup('tasks')
      ?.openFolder(shownTask.id)
      .then((error) => {
        if (error) showAlert(error);
      })
      .catch((error: unknown) => log.warn(TAG, 'openFolder failed', { error: errorMessage(error) }));
  };

  /**
   * Regeneration as the user asks for it: a manuscript edited since it was generated (edits on
   * disk, or typed and not yet written) is replaced only after the user confirms.
   */
  const requestRegenerate = async () => {
    if (!shownTask) return;
    const hasManuscript =
      (shownTask.status === 'done' || shownTask.status === 'asr_done') && files.editorText.trim() !== '';
    if (!hasManuscript) {
      regenerate();
      return;
    }
    let edited = files.hasUnsavedEdits();
    if (!edited) {
      try {
        const answer = await bridgeGroup('tasks')?.revalidateTask(shownTask.id);
        // unknown (a manuscript from before this was recorded) asks too
        edited = answer?.probe.manuscriptEdited !== false;
      } catch {
        edited = true;
      }
    }
    if (edited) setRegenerateConfirmOpen(true);
    else regenerate();
  };

  const regenerate = () => {
    setRegenerateConfirmOpen(false);
    if (!shownTask) return;
    useUiStore.getState().setManuscriptRegenerateTaskId(shownTask.id);
    void bridgeGroup('tasks')
      ?.regenerate(shownTask.id, accessToken || undefined)
      .catch((error: unknown) => log.warn(TAG, 'regenerate failed', { error: errorMessage(error) }));
  };

  const selectFirstAfterRefresh = async () => {
    try {
      const rows = await list.refresh();
      useUiStore.getState().setSelectedTask(rows[0]?.id ?? null);
    } catch (error) {
      log.warn(TAG, 'list refresh failed', { error: errorMessage(error) });
    }
  };

  const deleteTask = async () => {
    if (!shownTask) return;
    files.cancelPendingSave();
    try {
      await bridgeGroup('tasks')?.delete(shownTask.id);
    } catch (error) {
      log.warn(TAG, 'delete failed', { error: errorMessage(error) });
    }
    await selectFirstAfterRefresh();
  };

  const removeFromLibrary = async () => {
    if (!shownTask) return;
    try {
      await bridgeGroup('tasks')?.removeFromLibrary(shownTask.id);
    } catch (error) {
      log.warn(TAG, 'removeFromLibrary failed', { error: errorMessage(error) });
    }
    await selectFirstAfterRefresh();
  };

  const reassociateFolder = async () => {
    if (!shownTask) return;
    let start = useUiStore.getState().tasksRoot;
    try {
      const settings = await bridgeGroup('settings')?.get();
      if (settings?.tasksRoot) start = settings.tasksRoot;
    } catch {
      // the snapshot serves
    }
    let picked: string | null | undefined;
    try {
      picked = await bridgeGroup('dialog')?.selectDirectory(start || undefined);
    } catch (error) {
      log.warn(TAG, 'handleReassociateFolder', { error: errorMessage(error) });
      showAlert(cleanErrorText(error) || '操作失败');
      return;
    }
    if (!picked) return;
    try {
      const answer = await bridgeGroup('tasks')?.reassociateFolder({ id: shownTask.id, pickedPath: picked });
      if (answer && answer.ok === false) {
        showAlert(answer.error);
        return;
      }
      await list.refresh();
    } catch (error) {
      showAlert(cleanErrorText(error) || '操作失败');
    }
  };

  const reassociateFile = async (kind: PendingMove['kind'], filePath: string, moveConfirmed: boolean) => {
    if (!selectedId) return;
    files.cancelPendingSave();
    try {
      const answer = await bridgeGroup('tasks')?.reassociateFile({
        id: selectedId,
        filePath,
        kind,
        moveConfirmed,
      });
      if (!answer) return;
      if ('needsMove' in answer && answer.needsMove) {
        setPendingMove({ kind, filePath });
        return;
      }
      if ('ok' in answer && answer.ok === false) {
        showAlert(answer.error);
        return;
      }
      setPendingMove(null);
      await files.resynchronise(selectedId);
      await list.refresh();
    } catch (error) {
      showAlert(cleanErrorText(error));
    }
  };

  const pickFile = async (kind: PendingMove['kind']) => {
    if (!selectedId || !shownTask?.folder_path) return;
    const filePath = await bridgeGroup('dialog')
      ?.selectTaskFile({ defaultPath: shownTask.folder_path, kind })
      .catch(() => null);
    if (!filePath) return;
    await reassociateFile(kind, filePath, false);
  };

  const confirmMove = () => {
    if (pendingMove) void reassociateFile(pendingMove.kind, pendingMove.filePath, true);
  };
  const cancelMove = useCallback(() => setPendingMove(null), []);

  return {
    copied,
    pendingMove,
    copyManuscript,
    copyText,
    openFolder,
    regenerate,
    requestRegenerate,
    regenerateConfirmOpen,
    cancelRegenerate: () => setRegenerateConfirmOpen(false),
    deleteTask,
    removeFromLibrary,
    reassociateFolder,
    pickFile,
    confirmMove,
    cancelMove,
  };
}

/*
 * Assembles the detail pane for the selected task. The selection and highlight come from the UI
 * store, while the task record, list and probe come from the parent. `useSelectedTaskFiles`
 * supplies the texts, `useDetailActions` builds the commands on top of them, and
 * `deriveDetailFlags` condenses both task and texts into the flags that the toolbar and document
 * share. `chooseDetailPane` then decides between an empty notice, the missing-folder pane and the
 * full document with its dialogs. Edits to the manuscript must be flushed through `files` before
 * the tab changes or a version is restored.
 */
import { useEffect, useMemo, useState } from 'react';
import { assertNever } from '../../shared/assertNever';
import type { TaskRecord } from '../../shared/facade';
import { useSession } from '../auth/SessionProvider';
import type { AssetTab } from '../store/types';
import { useUiStore } from '../store/uiStore';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { addTaskToChat } from '../assistant/addToChat';
import { chatButtonTooltip, isChatAllowed } from '../assistant/assistantRules';
import { DetailToolbar } from './DetailToolbar';
import { DocumentPane } from './DocumentPane';
import { MissingFolderPane } from './MissingFolderPane';
import { TaskTitleEditor } from './TaskTitleEditor';
import { AudioPlayer } from './AudioPlayer';
import { ManuscriptVersionsDialog } from './ManuscriptVersionsDialog';
import { bridgeGroup } from '../bridge';
import {
  deriveDetailFlags,
  detailStatusText,
  regenerationBlockReason,
  type RevalidateProbe,
} from './detailLogic';
import { chooseDetailPane } from './detailPanes';
import { rowTitleOf } from './listLogic';
import type { AssetListApi } from './useAssetList';
import { useDetailActions } from './useDetailActions';
import { useSelectedTaskFiles } from './useSelectedTaskFiles';

export interface AssetDetailProps {
  /**
   * The list's API is needed here as well as in the list column, because a rename patches the row
   * and the files and actions hooks work on it.
   */
  list: AssetListApi;
  shownTask: TaskRecord | null;
  probe: RevalidateProbe | null;
  setProbe(taskId: string | null, probe: RevalidateProbe | null): void;
}

/** The question before a regeneration replaces a manuscript the user edited. */
export const REGENERATE_EDITED_BODY =
  '这份文稿在生成后修改过。重新生成会用新文稿替换它；当前版本会保留在历史版本中，可在「更多 → 历史版本」中恢复。';

/** The right-hand pane: the selected task on the tabs "文稿" and "全文" with its actions. */
export function AssetDetail({ list, shownTask, probe, setProbe }: AssetDetailProps) {
  const selectedId = useUiStore((state) => state.selectedTaskId);
  const assetsNavIntent = useUiStore((state) => state.assetsNavIntent);
  const highlight = useUiStore((state) => state.assetSearchHighlight);
  const regenerateTaskId = useUiStore((state) => state.manuscriptRegenerateTaskId);
  const quotaSummary = useUiStore((state) => state.regenQuotaSummary);
  const copilotOpen = useUiStore((state) => state.copilotOpen);
  const insightBusy = useUiStore((state) => state.openCodeInsightBusy);
  const insightTaskId = useUiStore((state) => state.openCodeInsightTaskId);
  const agentEnabled = useUiStore((state) => state.agentOpencodePluginEnabled);
  const { session } = useSession();
  // An empty string stands for "no token"; the checks below trim it before deciding whether quota
  // can be asked for.
  const accessToken = session?.access_token ?? '';

  const [tab, setTab] = useState<AssetTab>('markdown');
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [versionsOpen, setVersionsOpen] = useState(false);

  // Looked up in the loaded rows, so it is null when the selected task is not among them; the
  // files hook then receives a null status.
  const selectedRow = list.rows.find((row) => row.id === selectedId) ?? null;
  // Must run before `useDetailActions` and `deriveDetailFlags`, which both take its result.
  const files = useSelectedTaskFiles({
    selectedId,
    selectedStatus: selectedRow?.status ?? null,
    folderMissing: shownTask?.folder_state === 'missing',
    probe,
    setProbe,
    tab,
    list,
  });
  const actions = useDetailActions({ selectedId, shownTask, files, list, accessToken });
  const flags = deriveDetailFlags({ shownTask, editorText: files.editorText, probe });
  const statusText = detailStatusText(shownTask, flags);
  // The store holds one regeneration marker for the whole app, so it counts here only when it
  // names the selected task. A missing folder overrides it. `Boolean(selectedId)` keeps two nulls
  // from matching: with nothing selected and no regeneration, `null === null` would otherwise be
  // true.
  const regenerating = Boolean(selectedId) && selectedId === regenerateTaskId && !flags.folderMissing;
  // Progress is shown for a regeneration started here and also for a first run, which is
  // recognised by its phase alone.
  const progressShown = regenerating || flags.phase === 'transcribing' || flags.phase === 'generating';
  // Collected once so that the permission and the tooltip explaining it are judged on the same
  // values.
  const chatInputs = {
    hasTask: shownTask !== null,
    agentEnabled,
    ready: flags.ready,
    statusText,
    tab,
    manuscriptText: files.editorText,
    transcriptText: files.transcript,
  };
  const chatAllowed = isChatAllowed(chatInputs);
  // Stricter than `chatAllowed`: it also requires a selected id and a present folder. The
  // `shownTask !== null` test lets the handler below use `shownTask.id` without a further check.
  const selectionToChatAllowed =
    chatAllowed && shownTask !== null && Boolean(selectedId) && !flags.folderMissing;
  // The "markdown" tab is called `output` in the chat's terms; the transcript keeps its name.
  const chatSource = tab === 'transcript' ? 'transcript' : 'output';
  const handleAddToChat = () => {
    // Repeats the permission test, so calling the handler does nothing when chat is not allowed,
    // whatever state the button is in.
    if (!selectedId || !shownTask || !chatAllowed) return;
    void addTaskToChat({ taskId: shownTask.id, source: chatSource });
  };
  // `undefined` rather than a handler that does nothing tells `DocumentPane` that the selection
  // cannot be sent.
  const handleSelectionToChat = selectionToChatAllowed
    ? (text: string) => addTaskToChat({ taskId: shownTask.id, source: chatSource, selectionText: text })
    : undefined;
  // Takes whether a token exists, not the token itself; a missing task is passed as an empty
  // status.
  const blockReason = regenerationBlockReason(
    quotaSummary,
    accessToken.trim() !== '',
    shownTask?.status ?? '',
  );

  // Navigation from the search: a one-shot intent picks the tab.
  useEffect(() => {
    if (!selectedId) return;
    // The intent is consumed from the current store state, while `assetsNavIntent` is listed as a
    // dependency so that a new intent for the task already open also runs the effect. Any value
    // other than the two tab names leaves the tab as it is.
    const wanted = useUiStore.getState().consumeAssetsNavIntent(selectedId);
    if (wanted === 'markdown' || wanted === 'transcript') setTab(wanted);
  }, [selectedId, assetsNavIntent]);

  // A highlight belongs to one task and one tab. With a highlight for task `a` on `transcript`,
  // `needleFor('markdown')` gives null and `needleFor('transcript')` gives the needle, provided
  // `a` is selected.
  const needleFor = (which: AssetTab) =>
    highlight && highlight.taskId === selectedId && highlight.tab === which ? highlight.needle : null;
  // Falls back to 0, the first occurrence, both when the highlight does not apply and when it
  // names no occurrence.
  const occurrenceFor = (which: AssetTab) =>
    highlight && highlight.taskId === selectedId && highlight.tab === which ? (highlight.occurrence ?? 0) : 0;

  const handleTab = (next: AssetTab) => {
    // Clicking the current tab must not flush or prepare anything.
    if (next === tab) return;
    // Runs before `setTab`, while the old tab is still rendered: entering the manuscript prepares
    // it, leaving it flushes pending edits.
    if (next === 'markdown') files.prepareManuscriptTab();
    else files.flushOnLeaveManuscriptTab();
    setTab(next);
  };

  const handleMarkdownChange = useMemo(() => {
    // Fixes the id at creation. A change reported late by the previous task's editor is therefore
    // filed under that task and not under the one selected since.
    const taskId = selectedId;
    return (markdown: string) => {
      if (taskId) files.handleMarkdownChange(taskId, markdown);
    };
    // one stable callback per task; the files' handler is itself stable
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  const handleMoreOpened = () => {
    // Opening the menu refreshes the quota, on which `blockReason` depends; without a token there
    // is nothing to ask with.
    if (accessToken.trim()) void useUiStore.getState().refreshRegenQuotaSummary(accessToken);
  };

  const pane = chooseDetailPane(selectedId, shownTask);
  switch (pane.kind) {
    case 'nothingSelected':
      return (
        <section className="asset-detail asset-detail--empty">
          <p className="asset-detail__muted">请选择一项资产。</p>
        </section>
      );
    case 'missingFolder':
      return (
        <MissingFolderPane
          keptText={files.keptText}
          onCopyKeptText={(text) => void actions.copyText(text)}
          onReassociateFolder={() => void actions.reassociateFolder()}
          onRemoveFromLibrary={() => void actions.removeFromLibrary()}
        />
      );
    case 'document':
      // `pane.task` can still be null here, which is why the title, the player and the versions
      // dialog are guarded while the toolbar and document are not.
      return (
        <section className="asset-detail">
          {pane.task && (
            <div className="asset-detail__top">
              <TaskTitleEditor
                task={pane.task}
                onRenamed={(patch) => {
                  // Tested again because the outer check does not narrow the type inside a
                  // callback that runs later.
                  if (pane.task) list.updateRow(pane.task.id, patch);
                }}
              />
              {!flags.folderMissing && (
                <AudioPlayer taskId={pane.task.id} knownDurationSeconds={pane.task.duration_seconds} />
              )}
            </div>
          )}
          <DetailToolbar
            tab={tab}
            onTab={handleTab}
            shownTask={pane.task}
            flags={flags}
            statusText={statusText}
            blockReason={blockReason}
            failureReasons={list.failureReasons}
            menuResetKey={`${pane.task?.id}|${pane.task?.status}|${files.editorText}|${probe?.generationStage}`}
            chatAllowed={chatAllowed}
            chatTooltip={chatButtonTooltip(chatInputs)}
            onAddToChat={handleAddToChat}
            onCopy={() => {
              if (flags.ready && flags.hasText) void actions.copyManuscript();
            }}
            onOpenFolder={actions.openFolder}
            onMoreOpened={handleMoreOpened}
            onRegenerate={() => void actions.requestRegenerate()}
            onShowVersions={() => {
              // pending edits are written first, so the text the restore replaces is kept too
              files.flushOnLeaveManuscriptTab();
              // Opened after the flush has been started, not before.
              setVersionsOpen(true);
            }}
            onDelete={() => setDeleteOpen(true)}
          />
          <DocumentPane
            tab={tab}
            selectedId={pane.selectedId}
            status={pane.task?.status ?? ''}
            flags={flags}
            probe={probe}
            files={files}
            progressShown={progressShown}
            regenerating={regenerating}
            insightRunning={insightBusy && insightTaskId === selectedId}
            flushRight={copilotOpen}
            needleFor={needleFor}
            occurrenceFor={occurrenceFor}
            onMarkdownChange={handleMarkdownChange}
            onSelectionAddToChat={handleSelectionToChat}
            onRelinkFile={(kind) => void actions.pickFile(kind)}
            onRerun={actions.regenerate}
          />
          {actions.copied && (
            <div className="asset-copy-pill" role="status">
              复制成功
            </div>
          )}
          {versionsOpen && pane.task && (
            <ManuscriptVersionsDialog
              taskId={pane.task.id}
              currentText={files.editorText}
              onRestore={async (fileName) => {
                // Resolves to a message when the restore fails and to null when it succeeds. The
                // steps depend on their order: edits are flushed first, then the core restores the
                // file, and only after a successful answer are the texts resynchronised, so the
                // editor does not keep the replaced manuscript. Without a bridge `answer` is
                // undefined and the general failure text is returned.
                const taskId = pane.task?.id;
                if (!taskId) return '任务不存在';
                files.flushOnLeaveManuscriptTab();
                const answer = await bridgeGroup('tasks')?.restoreManuscriptVersion({ id: taskId, fileName });
                if (!answer?.ok) return answer?.error ?? '恢复历史版本失败';
                await files.resynchronise(taskId);
                useUiStore.getState().showGlobalToast('已恢复历史版本');
                return null;
              }}
              onClose={() => setVersionsOpen(false)}
            />
          )}
          <ConfirmDialog
            open={deleteOpen}
            title={pane.task ? `删除「${rowTitleOf(pane.task)}」资产` : '删除资产'}
            body="删除后不可恢复，请谨慎操作！"
            confirmLabel="删除"
            tone="danger"
            onConfirm={() => {
              // Closes the dialog at once instead of waiting for the deletion to finish.
              setDeleteOpen(false);
              void actions.deleteTask();
            }}
            onCancel={() => setDeleteOpen(false)}
          />
          <ConfirmDialog
            open={actions.regenerateConfirmOpen}
            title="重新生成文稿"
            body={REGENERATE_EDITED_BODY}
            confirmLabel="重新生成"
            onConfirm={actions.regenerate}
            onCancel={actions.cancelRegenerate}
          />
          <ConfirmDialog
            open={actions.pendingMove !== null}
            title="移动文件到资产文件夹"
            body="所选文件不在当前资产文件夹内。是否将其移入资产文件夹？"
            confirmLabel="移动并关联"
            onConfirm={actions.confirmMove}
            onCancel={actions.cancelMove}
          />
        </section>
      );
    default:
      // Makes the compiler reject this switch if a new pane kind is added without a case.
      return assertNever(pane);
  }
}

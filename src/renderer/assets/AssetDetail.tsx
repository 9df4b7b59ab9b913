import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TaskRecord } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { useSession } from '../auth/SessionProvider';
import { bridgeGroup } from '../bridge';
import { ManuscriptEditor } from '../editor/ManuscriptEditor';
import { MANUSCRIPT_SCROLL_LOCK_EVENT, type ScrollLockDetail } from '../editor/editorScrollHost';
import { SelectionJoinChatButton } from '../editor/SelectionJoinChatButton';
import { generationPhaseLabel } from '../markdown/labels';
import type { AssetTab } from '../store/types';
import { useUiStore } from '../store/uiStore';
import { TranscriptMarkdownPreview } from '../transcript/TranscriptMarkdownPreview';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ClipboardIcon, DotsUprightIcon, FolderIcon, SparklesIcon } from '../ui/icons';
import { useOutsidePress } from '../ui/useOutsidePress';
import { IssueBadge } from './AssetList';
import { addTaskContextToChat } from './assistantHooks';
import {
  cleanErrorText,
  deriveDetailFlags,
  detailStatusText,
  isUsableTranscript,
  normaliseOutputRead,
  regenerationBlockReason,
  type RevalidateProbe,
} from './detailLogic';
import { hasIssueBadge } from './listLogic';
import type { AssetListApi } from './useAssetList';
import { useSelectedTaskFiles } from './useSelectedTaskFiles';

const COPY_PILL_MS = 2200;

export interface AssetDetailProps {
  list: AssetListApi;
  shownTask: TaskRecord | null;
  probe: RevalidateProbe | null;
  setProbe(taskId: string | null, probe: RevalidateProbe | null): void;
}

function showAlert(text: string): void {
  window.alert(text);
}

/** The right-hand pane: the selected task on the tabs "文稿" and "全文" with its actions. */
export function AssetDetail({ list, shownTask, probe, setProbe }: AssetDetailProps) {
  const selectedId = useUiStore((state) => state.selectedTaskId);
  const assetsNavIntent = useUiStore((state) => state.assetsNavIntent);
  const highlight = useUiStore((state) => state.assetSearchHighlight);
  const regenerateTaskId = useUiStore((state) => state.manuscriptRegenerateTaskId);
  const quotaSummary = useUiStore((state) => state.regenQuotaSummary);
  const copilotOpen = useUiStore((state) => state.copilotOpen);
  const agentEnabled = useUiStore((state) => state.agentOpencodePluginEnabled);
  const insightBusy = useUiStore((state) => state.openCodeInsightBusy);
  const insightTaskId = useUiStore((state) => state.openCodeInsightTaskId);
  const tasksRoot = useUiStore((state) => state.tasksRoot);
  const { session } = useSession();
  const accessToken = session?.access_token ?? '';

  const [tab, setTab] = useState<AssetTab>('markdown');
  const [moreOpen, setMoreOpen] = useState(false);
  const [reasonShown, setReasonShown] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [pendingMove, setPendingMove] = useState<{ kind: 'output' | 'transcript'; filePath: string } | null>(
    null,
  );
  const [copied, setCopied] = useState(false);
  const [scrollLocks, setScrollLocks] = useState(0);
  const copyTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrollAreaRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLDivElement>(null);

  const selectedRow = list.rows.find((row) => row.id === selectedId) ?? null;
  const selectedStatus = selectedRow?.status ?? null;
  const folderMissing = shownTask?.folder_state === 'missing';

  const roundTrip = useSelectedTaskFiles({
    selectedId,
    selectedStatus,
    folderMissing,
    probe,
    setProbe,
    tab,
    list,
  });
  const flags = deriveDetailFlags({ shownTask, editorText: roundTrip.editorText, probe });
  const statusText = detailStatusText(shownTask, flags);
  const regenerating = Boolean(selectedId) && selectedId === regenerateTaskId && !flags.folderMissing;
  const progressShown = regenerating || flags.phase === 'transcribing' || flags.phase === 'generating';
  const currentTabText = tab === 'markdown' ? roundTrip.editorText : roundTrip.transcript;
  const chatAllowed = agentEnabled && flags.ready && currentTabText.trim() !== '';
  const selectionChatAllowed =
    chatAllowed && Boolean(shownTask) && Boolean(selectedId) && !flags.folderMissing;
  const blockReason = regenerationBlockReason(
    quotaSummary,
    accessToken.trim() !== '',
    shownTask?.status ?? '',
  );
  const probeKnown = Boolean(probe);

  // Navigation from the search: a one-shot intent picks the tab.
  useEffect(() => {
    if (!selectedId) return;
    const wanted = useUiStore.getState().consumeAssetsNavIntent(selectedId);
    if (wanted === 'markdown' || wanted === 'transcript') setTab(wanted);
  }, [selectedId, assetsNavIntent]);

  const needleFor = (which: AssetTab) =>
    highlight && highlight.taskId === selectedId && highlight.tab === which ? highlight.needle : null;

  // Scroll lock requested by editor popups.
  useEffect(() => {
    const handleLock = (event: Event) => {
      const delta = Number((event as CustomEvent<ScrollLockDetail>).detail?.delta) || 0;
      setScrollLocks((count) => Math.max(0, count + delta));
    };
    window.addEventListener(MANUSCRIPT_SCROLL_LOCK_EVENT, handleLock);
    return () => window.removeEventListener(MANUSCRIPT_SCROLL_LOCK_EVENT, handleLock);
  }, []);

  // The more menu closes on outside presses and whenever the task stops being ready.
  useOutsidePress(moreRef, moreOpen, () => {
    setMoreOpen(false);
    setReasonShown(false);
  });
  useEffect(() => {
    if (!flags.ready) {
      setMoreOpen(false);
      setReasonShown(false);
    }
  }, [shownTask?.id, shownTask?.status, roundTrip.editorText, probe?.generationStage, flags.ready]);

  useEffect(
    () => () => {
      if (copyTimerRef.current) clearTimeout(copyTimerRef.current);
    },
    [],
  );

  const handleTab = (next: AssetTab) => {
    if (next === tab) return;
    if (next === 'markdown') roundTrip.prepareManuscriptTab();
    else roundTrip.flushOnLeaveManuscriptTab();
    setTab(next);
  };

  const handleMarkdownChange = useMemo(() => {
    const taskId = selectedId;
    return (markdown: string) => {
      if (taskId) roundTrip.handleMarkdownChange(taskId, markdown);
    };
    // one stable callback per task; the round trip's handler is itself stable
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  const handleCopy = async () => {
    if (!flags.ready || !flags.hasText) return;
    let text = roundTrip.latestTextIfOwned().trim();
    if (!text && selectedId) {
      try {
        text = normaliseOutputRead(await bridgeGroup('tasks')?.readOutputMd(selectedId)).content.trim();
      } catch {
        text = '';
      }
    }
    if (!text) return;
    let ok: boolean;
    try {
      if (!navigator.clipboard?.writeText) throw new Error('clipboard interface unavailable');
      await navigator.clipboard.writeText(text);
      ok = true;
    } catch (error) {
      log.warn('[Tasks]', 'page clipboard failed, using the core clipboard fallback', {
        error: errorMessage(error),
      });
      ok = Boolean(bridgeGroup('clipboard')?.writeText(text));
    }
    if (!ok) {
      log.warn('[Tasks]', '复制文稿失败：剪贴板不可用');
      return;
    }
    setCopied(true);
    if (copyTimerRef.current) clearTimeout(copyTimerRef.current);
    copyTimerRef.current = setTimeout(() => setCopied(false), COPY_PILL_MS);
  };

  const handleOpenFolder = () => {
    if (!shownTask || !flags.actionable) return;
    void bridgeGroup('tasks')
      ?.openFolder(shownTask.id)
      .then((error) => {
        if (error) showAlert(error);
      })
      .catch((error: unknown) => log.warn('[Tasks]', 'openFolder failed', { error: errorMessage(error) }));
  };

  const toggleMore = () => {
    if (!flags.actionable) return;
    const opening = !moreOpen;
    setMoreOpen(opening);
    setReasonShown(false);
    if (opening && accessToken.trim()) void useUiStore.getState().refreshRegenQuotaSummary(accessToken);
  };

  const handleRegenerate = () => {
    if (!shownTask || blockReason) return;
    setMoreOpen(false);
    setReasonShown(false);
    useUiStore.getState().setManuscriptRegenerateTaskId(shownTask.id);
    void bridgeGroup('tasks')
      ?.regenerate(shownTask.id, accessToken || undefined)
      .catch((error: unknown) => log.warn('[Tasks]', 'regenerate failed', { error: errorMessage(error) }));
  };

  const selectFirstAfterRefresh = async () => {
    try {
      const rows = await list.refresh();
      useUiStore.getState().setSelectedTask(rows[0]?.id ?? null);
    } catch (error) {
      log.warn('[Tasks]', 'list refresh failed', { error: errorMessage(error) });
    }
  };

  const handleDeleteConfirm = async () => {
    setDeleteOpen(false);
    if (!shownTask) return;
    roundTrip.cancelPendingSave();
    try {
      await bridgeGroup('tasks')?.delete(shownTask.id);
    } catch (error) {
      log.warn('[Tasks]', 'delete failed', { error: errorMessage(error) });
    }
    await selectFirstAfterRefresh();
  };

  const handleRemoveFromLibrary = async () => {
    if (!shownTask) return;
    try {
      await bridgeGroup('tasks')?.removeFromLibrary(shownTask.id);
    } catch (error) {
      log.warn('[Tasks]', 'removeFromLibrary failed', { error: errorMessage(error) });
    }
    await selectFirstAfterRefresh();
  };

  const handleReassociateFolder = async () => {
    if (!shownTask) return;
    let start = tasksRoot;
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
      log.warn('[tasks]', 'handleReassociateFolder', { error: errorMessage(error) });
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

  const reassociateFile = async (kind: 'output' | 'transcript', filePath: string, moveConfirmed: boolean) => {
    if (!selectedId) return;
    roundTrip.cancelPendingSave();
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
      await roundTrip.resynchronise(selectedId);
      await list.refresh();
    } catch (error) {
      showAlert(cleanErrorText(error));
    }
  };

  const handlePickFile = async (kind: 'output' | 'transcript') => {
    if (!selectedId || !shownTask?.folder_path) return;
    const filePath = await bridgeGroup('dialog')
      ?.selectTaskFile({ defaultPath: shownTask.folder_path, kind })
      .catch(() => null);
    if (!filePath) return;
    await reassociateFile(kind, filePath, false);
  };

  const handleJoinChat = useCallback(
    async (source: 'output' | 'transcript', selectionText?: string) => {
      if (!addTaskContextToChat || !selectedId) return;
      await addTaskContextToChat({ taskId: selectedId, source, selectionText });
    },
    [selectedId],
  );

  if (!selectedId)
    return (
      <section className="asset-detail asset-detail--empty">
        <p className="asset-detail__muted">请选择一项资产。</p>
      </section>
    );

  if (shownTask && flags.folderMissing) {
    return (
      <section className="asset-detail">
        <div className="asset-missing">
          <h2 className="asset-missing__title">文件夹已丢失</h2>
          <p className="asset-missing__text">
            无法在磁盘上找到该任务的文件夹。请选择「重新关联」以指向正确目录，或「从资产库移除」删除失效资产。
          </p>
          <div className="asset-missing__actions">
            <button
              type="button"
              className="button button-primary"
              onClick={() => void handleReassociateFolder()}
            >
              重新关联
            </button>
            <button
              type="button"
              className="button button-secondary"
              onClick={() => void handleRemoveFromLibrary()}
            >
              从资产库移除
            </button>
          </div>
        </div>
      </section>
    );
  }

  const joinTooltip = !shownTask
    ? '请选择一项资产'
    : !agentEnabled
      ? '请在设置中启用 Orvane Agent'
      : !flags.ready
        ? statusText
        : tab === 'markdown' && !flags.hasText
          ? '暂无文稿可加入'
          : tab === 'transcript' && !roundTrip.transcript.trim()
            ? '暂无可加入的全文'
            : tab === 'transcript'
              ? '将全文加入聊天，作为上下文'
              : '将文稿加入聊天，作为上下文';
  const copyEnabled = flags.ready && flags.hasText;
  const copyTooltip = flags.ready ? (flags.hasText ? '复制文稿 Markdown' : '暂无文稿可复制') : statusText;
  const folderTooltip = !shownTask
    ? '请选择一项资产'
    : flags.actionable
      ? '打开本地文件夹'
      : flags.folderMissing
        ? '文件夹已失效'
        : statusText;
  const scrollLocked = scrollLocks > 0;
  const status = shownTask?.status ?? '';

  return (
    <section className="asset-detail">
      <header
        className="asset-detail__header"
        aria-label={shownTask ? `资产：${shownTask.scene_name}` : '资产'}
      >
        <div className="asset-tabs" role="tablist" aria-label="文稿视图">
          {(['markdown', 'transcript'] as const).map((which) => (
            <button
              key={which}
              type="button"
              role="tab"
              aria-selected={tab === which}
              className={`asset-tabs__tab${tab === which ? ' is-active' : ''}`}
              onClick={() => handleTab(which)}
            >
              {which === 'markdown' ? '文稿' : '全文'}
            </button>
          ))}
        </div>
        {shownTask && hasIssueBadge(shownTask, list.failureReasons) && (
          <IssueBadge status={shownTask.status} />
        )}
        <div className="asset-detail__actions">
          {addTaskContextToChat && (
            <button
              type="button"
              className="asset-detail__text-button"
              disabled={!chatAllowed}
              title={joinTooltip}
              onClick={() => void handleJoinChat(tab === 'markdown' ? 'output' : 'transcript')}
            >
              加入聊天
            </button>
          )}
          <button
            type="button"
            className="asset-detail__icon-button"
            aria-label="复制文稿"
            title={copyTooltip}
            disabled={!copyEnabled}
            onClick={() => void handleCopy()}
          >
            <ClipboardIcon />
          </button>
          <button
            type="button"
            className="asset-detail__icon-button"
            aria-label="打开本地文件夹"
            title={folderTooltip}
            disabled={!flags.actionable}
            onClick={handleOpenFolder}
          >
            <FolderIcon />
          </button>
          <div className="asset-more" ref={moreRef}>
            <button
              type="button"
              className="asset-detail__icon-button"
              aria-label="更多"
              aria-expanded={moreOpen}
              title={flags.actionable ? '更多' : statusText}
              disabled={!flags.actionable}
              onClick={toggleMore}
            >
              <DotsUprightIcon />
            </button>
            {moreOpen && (
              <div className="asset-more__menu" role="menu">
                <div
                  className="asset-more__entry-wrap"
                  onMouseEnter={() => setReasonShown(Boolean(blockReason))}
                  onMouseLeave={() => setReasonShown(false)}
                >
                  <button
                    type="button"
                    role="menuitem"
                    className="asset-more__entry"
                    disabled={!shownTask || Boolean(blockReason)}
                    onClick={handleRegenerate}
                  >
                    重新生成文稿
                  </button>
                  {reasonShown && blockReason && <p className="asset-more__reason">{blockReason}</p>}
                </div>
                <button
                  type="button"
                  role="menuitem"
                  className="asset-more__entry is-danger"
                  onClick={() => {
                    setMoreOpen(false);
                    setReasonShown(false);
                    setDeleteOpen(true);
                  }}
                >
                  删除资产
                </button>
              </div>
            )}
          </div>
        </div>
      </header>

      <div
        ref={scrollAreaRef}
        className="asset-detail__scroll"
        style={scrollLocked ? { overflow: 'hidden' } : undefined}
      >
        {tab === 'markdown' ? (
          <div className="asset-detail__body">
            {progressShown && (
              <ProgressBanner
                label={generationPhaseLabel(
                  flags.phase === 'transcribing' ? 'transcribing' : 'generating',
                  regenerating ? '正在重新生成文稿…' : undefined,
                )}
              />
            )}
            {insightBusy && insightTaskId === selectedId && (
              <div className="asset-banner asset-banner--insight" role="status" aria-live="polite">
                <SparklesIcon size={16} />
                <span>正在检索同场景文稿，生成关联洞察。</span>
                <AnimatedDots />
              </div>
            )}
            <div className="asset-detail__content">
              {roundTrip.manuscriptLoading && <div className="asset-detail__loading">加载文稿…</div>}
              {!roundTrip.manuscriptLoading && status === 'restricted' ? (
                <p className="asset-detail__notice">
                  ASR 转写额度不足，未生成文稿。音频已保存在本地任务文件夹。
                </p>
              ) : !roundTrip.manuscriptLoading && status === 'error' && !flags.hasText ? (
                <p className="asset-detail__notice">语音转写失败，未生成文稿。音频已保存在本地任务文件夹。</p>
              ) : !roundTrip.manuscriptLoading &&
                status === 'done' &&
                probe?.folderExists &&
                !probe.outputExists ? (
                <p className="asset-detail__notice">
                  文稿文件已丢失，
                  <button type="button" className="asset-link" onClick={() => void handlePickFile('output')}>
                    重新关联
                  </button>
                  。
                </p>
              ) : !roundTrip.manuscriptLoading &&
                status === 'asr_done' &&
                !flags.hasText &&
                flags.interrupted ? (
                <p className="asset-detail__notice">
                  上次生成文稿时应用已退出，未生成文稿。可在右上角「更多」中重新生成。
                </p>
              ) : !roundTrip.manuscriptLoading && !probeKnown ? (
                <p className="asset-detail__muted">检查文件…</p>
              ) : (
                <ManuscriptEditor
                  key={selectedId}
                  initialMarkdown={roundTrip.initialText}
                  onMarkdownChange={handleMarkdownChange}
                  editable={!roundTrip.manuscriptLoading}
                  requireFocusForSlashHint={progressShown}
                  flushRight={copilotOpen}
                  tempHighlightNeedle={needleFor('markdown')}
                  onSelectionAddToChat={
                    addTaskContextToChat && selectionChatAllowed
                      ? (text) => handleJoinChat('output', text)
                      : undefined
                  }
                />
              )}
            </div>
          </div>
        ) : (
          <div className="asset-detail__body">
            {flags.phase === 'transcribing' && (
              <ProgressBanner label={generationPhaseLabel('transcribing')} />
            )}
            <TranscriptBody
              loading={roundTrip.transcriptLoading}
              transcript={roundTrip.transcript}
              status={status}
              folderMissing={flags.folderMissing}
              probe={probe}
              needle={needleFor('transcript')}
              onRelink={() => void handlePickFile('transcript')}
            />
          </div>
        )}
      </div>
      {addTaskContextToChat && (
        <SelectionJoinChatButton
          enabled={selectionChatAllowed && tab !== 'markdown'}
          containerRef={scrollAreaRef}
          onJoin={(text) => handleJoinChat('transcript', text)}
        />
      )}

      {copied && (
        <div className="asset-copy-pill" role="status">
          复制成功
        </div>
      )}
      <ConfirmDialog
        open={deleteOpen}
        title={shownTask ? `删除「${shownTask.scene_name}」资产` : '删除资产'}
        body="删除后不可恢复，请谨慎操作！"
        confirmLabel="删除"
        tone="danger"
        onConfirm={() => void handleDeleteConfirm()}
        onCancel={() => setDeleteOpen(false)}
      />
      <ConfirmDialog
        open={pendingMove !== null}
        title="移动文件到资产文件夹"
        body="所选文件不在当前资产文件夹内。是否将其移入资产文件夹？"
        confirmLabel="移动并关联"
        onConfirm={() => {
          if (pendingMove) void reassociateFile(pendingMove.kind, pendingMove.filePath, true);
        }}
        onCancel={() => setPendingMove(null)}
      />
    </section>
  );
}

function TranscriptBody({
  loading,
  transcript,
  status,
  folderMissing,
  probe,
  needle,
  onRelink,
}: {
  loading: boolean;
  transcript: string;
  status: string;
  folderMissing: boolean;
  probe: RevalidateProbe | null;
  needle: string | null;
  onRelink(): void;
}) {
  const hasTranscript = transcript.trim() !== '';
  // a failed or refused transcription explains itself instead of showing the placeholder note
  const hasSpokenText = isUsableTranscript(transcript);
  if (loading) return <p className="asset-detail__muted">加载中…</p>;
  if (status === 'done' && !folderMissing && probe?.folderExists && !probe.transcriptExists) {
    return (
      <p className="asset-detail__notice">
        全文文件已丢失，
        <button type="button" className="asset-link" onClick={onRelink}>
          重新关联
        </button>
        。
      </p>
    );
  }
  if (status === 'restricted' && !hasSpokenText) {
    return (
      <p className="asset-detail__notice">ASR 转写额度不足，未生成全文转写。音频已保存在本地任务文件夹。</p>
    );
  }
  if (status === 'error' && !hasSpokenText) {
    return <p className="asset-detail__notice">语音转写失败，未生成全文。音频已保存在本地任务文件夹。</p>;
  }
  if (hasTranscript) return <TranscriptMarkdownPreview markdown={transcript} tempHighlightNeedle={needle} />;
  if (probe) return null;
  return <p className="asset-detail__muted">加载中…</p>;
}

function AnimatedDots() {
  return (
    <span className="asset-dots" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

function ProgressBanner({ label }: { label: string }) {
  return (
    <div className="asset-banner" role="status" aria-live="polite">
      <span className="asset-banner__pulse" aria-hidden="true" />
      <span>{label}</span>
      <AnimatedDots />
    </div>
  );
}

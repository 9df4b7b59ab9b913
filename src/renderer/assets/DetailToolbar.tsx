import { useEffect, useRef, useState } from 'react';
import type { TaskRecord } from '../../shared/facade';
import type { AssetTab } from '../store/types';
import { ClipboardIcon, DotsUprightIcon, FolderIcon } from '../ui/icons';
import { useOutsidePress } from '../ui/useOutsidePress';
import { IssueBadge } from './AssetList';
import type { DetailFlags } from './detailLogic';
import { ExportMenu } from './ExportMenu';
import { hasIssueBadge } from './listLogic';

export interface DetailToolbarProps {
  tab: AssetTab;
  onTab(tab: AssetTab): void;
  shownTask: TaskRecord | null;
  flags: DetailFlags;
  /** The shown task's status text, the tooltip of actions it makes unavailable. */
  statusText: string;
  /** Why regeneration is blocked, or null. */
  blockReason: string | null;
  failureReasons: ReadonlyMap<string, string>;
  /** Changes that close the more menu while the task is not ready. */
  menuResetKey: string;
  /** "加入聊天" is enabled, and its hover text. */
  chatAllowed: boolean;
  chatTooltip: string;
  onAddToChat(): void;
  onCopy(): void;
  onOpenFolder(): void;
  /** The more menu opened (the quota summary is refreshed then). */
  onMoreOpened(): void;
  onRegenerate(): void;
  /** 历史版本 was chosen: the caller shows the manuscript's kept versions. */
  onShowVersions(): void;
  /** 删除资产 was chosen: the caller asks for confirmation (outside the bar, whose blur would clip it). */
  onDelete(): void;
}

/** The detail's sticky bar: the 文稿/全文 tabs, the warning badge and the task's actions. */
export function DetailToolbar(props: DetailToolbarProps) {
  const { tab, onTab, shownTask, flags, statusText, failureReasons } = props;
  const copyTooltip = flags.ready ? (flags.hasText ? '复制文稿 Markdown' : '暂无文稿可复制') : statusText;
  const folderTooltip = !shownTask
    ? '请选择一项资产'
    : flags.actionable
      ? '打开本地文件夹'
      : flags.folderMissing
        ? '文件夹已失效'
        : statusText;
  return (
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
            onClick={() => onTab(which)}
          >
            {which === 'markdown' ? '文稿' : '全文'}
          </button>
        ))}
      </div>
      {shownTask && hasIssueBadge(shownTask, failureReasons) && <IssueBadge status={shownTask.status} />}
      <div className="asset-detail__actions">
        <button
          type="button"
          className="asset-detail__text-button"
          title={props.chatTooltip}
          disabled={!props.chatAllowed}
          onClick={props.onAddToChat}
        >
          加入聊天
        </button>
        <button
          type="button"
          className="asset-detail__icon-button"
          aria-label="复制文稿"
          title={copyTooltip}
          disabled={!(flags.ready && flags.hasText)}
          onClick={props.onCopy}
        >
          <ClipboardIcon />
        </button>
        <button
          type="button"
          className="asset-detail__icon-button"
          aria-label="打开本地文件夹"
          title={folderTooltip}
          disabled={!flags.actionable}
          onClick={() => {
            if (flags.actionable) props.onOpenFolder();
          }}
        >
          <FolderIcon />
        </button>
        <ExportMenu
          taskId={shownTask?.id ?? null}
          enabled={flags.actionable}
          disabledTitle={shownTask ? statusText || '文件夹已失效' : '请选择一项资产'}
        />
        <MoreMenu {...props} />
      </div>
    </header>
  );
}

/** The more menu: regeneration behind the quota gate, and deletion. */
function MoreMenu({
  shownTask,
  flags,
  statusText,
  blockReason,
  menuResetKey,
  onMoreOpened,
  onRegenerate,
  onShowVersions,
  onDelete,
}: DetailToolbarProps) {
  const [open, setOpen] = useState(false);
  const [reasonShown, setReasonShown] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const close = () => {
    setOpen(false);
    setReasonShown(false);
  };

  useOutsidePress(menuRef, open, close);
  // whenever the task, its status, its text or its stage changes and it is not ready, the menu closes
  useEffect(() => {
    if (!flags.ready) close();
  }, [menuResetKey, flags.ready]);

  const toggle = () => {
    if (!flags.actionable) return;
    const opening = !open;
    setOpen(opening);
    setReasonShown(false);
    if (opening) onMoreOpened();
  };

  return (
    <div className="asset-more" ref={menuRef}>
      <button
        type="button"
        className="asset-detail__icon-button"
        aria-label="更多"
        aria-expanded={open}
        title={flags.actionable ? '更多' : statusText}
        disabled={!flags.actionable}
        onClick={toggle}
      >
        <DotsUprightIcon />
      </button>
      {open && (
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
              onClick={() => {
                if (!shownTask || blockReason) return;
                close();
                onRegenerate();
              }}
            >
              重新生成文稿
            </button>
            {reasonShown && blockReason && <p className="asset-more__reason">{blockReason}</p>}
          </div>
          <button
            type="button"
            role="menuitem"
            className="asset-more__entry"
            disabled={!shownTask}
            onClick={() => {
              close();
              onShowVersions();
            }}
          >
            历史版本
          </button>
          <button
            type="button"
            role="menuitem"
            className="asset-more__entry is-danger"
            onClick={() => {
              close();
              onDelete();
            }}
          >
            删除资产
          </button>
        </div>
      )}
    </div>
  );
}

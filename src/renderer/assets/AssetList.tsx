/*
 * Renders the asset column in its two widths and turns clicks into list filters and task
 * selection. `AssetList` owns only whether the filter menu is open; rows, filter, scenes and
 * paging come from the `list` API, and the selection lives in the UI store. `FilterHeader` calls
 * the API's `choose…` functions, whose result comes back as new rows. `AssetRows` draws just the
 * rows near the viewport, asks for the next page close to the bottom and brings a newly selected
 * task into view.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SceneCategory, TaskRecord } from '../../shared/facade';
import { sceneCategoryTabs, taskStatusIssueLabel } from '../markdown/labels';
import { useUiStore } from '../store/uiStore';
import { formatTaskTime } from '../titlebar/formatTaskTime';
import { ExclamationCircleIcon, PanelLeftIcon } from '../ui/icons';
import { Spinner } from '../ui/Spinner';
import { useOutsidePress } from '../ui/useOutsidePress';
import {
  filterTitle,
  formatRecordingDuration,
  hasIssueBadge,
  isGenerationRunning,
  rowTitleOf,
  sceneCategoryOf,
  scenesOfCategory,
} from './listLogic';
import type { AssetListApi } from './useAssetList';
import { VerticalFitText } from './VerticalFitText';

/**
 * Only a starting guess: each mounted row is measured through `measureElement`, and the measured
 * height replaces the estimate.
 */
const ROW_ESTIMATE_PX = 90;
const OVERSCAN_ROWS = 6;
/**
 * Large enough to request the next page before the user reaches the very end of the loaded rows.
 */
const LOAD_MORE_THRESHOLD_PX = 160;

/**
 * The entries of the menu's left column; null means that none is hovered or focused.
 */
type HoverEntry = 'all' | 'deleted' | SceneCategory | null;

export interface AssetListProps {
  list: AssetListApi;
  /**
   * Controlled by the parent: the buttons here only report the wanted width through
   * `onExpandedChange`.
   */
  expanded: boolean;
  onExpandedChange(expanded: boolean): void;
  shownTask: TaskRecord | null;
}

/** The asset list column: header with filter menu, virtualised rows, or the collapsed strip. */
export function AssetList({ list, expanded, onExpandedChange, shownTask }: AssetListProps) {
  // Kept above the early return, both because hooks must run in the same order on every render and
  // because this state survives collapsing.
  const [menuOpen, setMenuOpen] = useState(false);
  // The collapsed strip mounts neither the header nor the rows, so their local state, such as the
  // hovered entry, starts afresh on expanding.
  if (!expanded) {
    return (
      <aside className="asset-list asset-list--collapsed" aria-label="资产列表">
        <button
          type="button"
          className="asset-list__icon-button"
          title="展开资产列表"
          aria-label="展开资产列表"
          onClick={() => onExpandedChange(true)}
        >
          <PanelLeftIcon />
        </button>
        {shownTask ? (
          <div className="asset-list__vertical">
            <span className="asset-list__vertical-name" title={rowTitleOf(shownTask)}>
              {rowTitleOf(shownTask)}
            </span>
            <span className="asset-list__vertical-divider" />
            <VerticalFitText
              className="asset-list__vertical-time"
              text={formatTaskTime(shownTask.created_at)}
            />
          </div>
        ) : (
          <div className="asset-list__vertical">
            <span className="asset-list__vertical-name">暂无</span>
          </div>
        )}
      </aside>
    );
  }
  return (
    <aside className="asset-list" aria-label="资产列表">
      <FilterHeader
        list={list}
        menuOpen={menuOpen}
        onMenuOpenChange={setMenuOpen}
        onCollapse={() => {
          // This component stays mounted while collapsed, so a menu left open would reappear on
          // the next expansion.
          setMenuOpen(false);
          onExpandedChange(false);
        }}
      />
      <AssetRows list={list} />
      {list.overlay && (
        <div className="asset-list__overlay" role="status">
          <Spinner />
          <span>加载中…</span>
        </div>
      )}
    </aside>
  );
}

function FilterHeader({
  list,
  menuOpen,
  onMenuOpenChange,
  onCollapse,
}: {
  list: AssetListApi;
  menuOpen: boolean;
  onMenuOpenChange(open: boolean): void;
  onCollapse(): void;
}) {
  const { filter, userScenes } = list;
  // `hovered` is temporary and returns to null when the pointer leaves the menu; `shownCategory`
  // remembers whose scenes the right-hand column lists.
  const [hovered, setHovered] = useState<HoverEntry>(null);
  const [shownCategory, setShownCategory] = useState<SceneCategory>('work');
  const headerRef = useRef<HTMLDivElement>(null);

  // Sets the right-hand column from the current filter before the menu appears. A scene filter is
  // mapped back to its category, and "all" and "deleted", which have none, fall back to `work`.
  const openMenu = () => {
    if (filter.mode === 'category') setShownCategory(filter.category);
    else if (filter.mode === 'scene') setShownCategory(sceneCategoryOf(filter.key, userScenes));
    else setShownCategory('work');
    // Not awaited: the menu opens at once, and the scene column fills in when the scenes arrive.
    void list.ensureUserScenes();
    onMenuOpenChange(true);
  };
  // Clearing the hover here matters because a click closes the menu without a mouse-leave event;
  // otherwise the old entry would still be highlighted at the next opening.
  const closeMenu = () => {
    setHovered(null);
    onMenuOpenChange(false);
  };

  // The ref covers the toggle button as well as the menu. If the button counted as outside, a
  // press on it would close the menu and the following click would open it again.
  useOutsidePress(headerRef, menuOpen, closeMenu);

  // The hovered entry wins, then the filter in force. With a filter on a scene in `work`, the
  // `work` entry is active; hovering "deleted" moves the mark there, and leaving the menu brings
  // it back.
  const activeEntry: HoverEntry =
    hovered ??
    (filter.mode === 'category'
      ? filter.category
      : filter.mode === 'scene'
        ? sceneCategoryOf(filter.key, userScenes)
        : filter.mode);
  // "All" and "deleted" have no scenes to list. With the filter on "all" and no hover the column
  // is blank; hovering `work` fills it, and it stays filled while the pointer crosses to the
  // scenes, since the mouse-leave handler sits on the element around both columns.
  const sceneColumnEmpty =
    hovered === 'all' ||
    hovered === 'deleted' ||
    (hovered === null && (filter.mode === 'all' || filter.mode === 'deleted'));
  // An empty result has two meanings, so the notice below checks `sceneColumnEmpty` too and
  // appears only for a category that really has no scenes.
  const scenes = sceneColumnEmpty ? [] : scenesOfCategory(shownCategory, userScenes);

  const entryClass = (entry: HoverEntry) => `asset-filter__entry${activeEntry === entry ? ' is-active' : ''}`;

  return (
    <div className="asset-list__header" ref={headerRef}>
      <button
        type="button"
        className="asset-list__icon-button"
        title="收起资产列表"
        aria-label="收起资产列表"
        onClick={onCollapse}
      >
        <PanelLeftIcon />
      </button>
      <button
        type="button"
        className="asset-list__filter-button"
        aria-label="按场景筛选资产"
        aria-expanded={menuOpen}
        onClick={() => (menuOpen ? closeMenu() : openMenu())}
      >
        <span className="asset-list__filter-title">{filterTitle(filter, userScenes)}</span>
        <ChevronDown
          size={14}
          className={`asset-list__chevron${menuOpen ? ' is-open' : ''}`}
          aria-hidden="true"
        />
      </button>
      {menuOpen && (
        <div className="asset-filter" onMouseLeave={() => setHovered(null)}>
          <div className="asset-filter__column">
            <button
              type="button"
              className={entryClass('all')}
              onMouseEnter={() => setHovered('all')}
              onFocus={() => setHovered('all')}
              onClick={() => {
                closeMenu();
                list.chooseAll();
              }}
            >
              全部资产
            </button>
            {sceneCategoryTabs.map((tab) => (
              <button
                type="button"
                key={tab.key}
                className={entryClass(tab.key)}
                onMouseEnter={() => {
                  // Hovering previews the category's scenes without changing the filter; focus
                  // does the same for keyboard users.
                  setHovered(tab.key);
                  setShownCategory(tab.key);
                }}
                onFocus={() => {
                  setHovered(tab.key);
                  setShownCategory(tab.key);
                }}
                onClick={() => {
                  setShownCategory(tab.key);
                  closeMenu();
                  list.chooseCategory(tab.key);
                }}
              >
                {tab.label}
              </button>
            ))}
            <button
              type="button"
              className={entryClass('deleted')}
              onMouseEnter={() => setHovered('deleted')}
              onFocus={() => setHovered('deleted')}
              onClick={() => {
                closeMenu();
                list.chooseDeleted();
              }}
            >
              删除场景
            </button>
          </div>
          <div className="asset-filter__column asset-filter__scenes" aria-label="场景">
            {!sceneColumnEmpty && scenes.length === 0 && (
              <p className="asset-filter__empty">该分类下暂无场景</p>
            )}
            {scenes.map((scene) => (
              <button
                type="button"
                key={scene.sceneKey}
                className={`asset-filter__scene${filter.mode === 'scene' && filter.key === scene.sceneKey ? ' is-active' : ''}`}
                onClick={() => {
                  setShownCategory(scene.category);
                  closeMenu();
                  list.chooseScene(scene.sceneKey);
                }}
              >
                {scene.name}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** What the list says when the core did not answer its listing. */
export const LIST_LOAD_FAILED_TEXT = '资产列表加载失败';

function AssetRows({ list }: { list: AssetListApi }) {
  const { rows, hasNextPage, loadingMore, loadMore, failureReasons } = list;
  const selectedTaskId = useUiStore((state) => state.selectedTaskId);
  const setSelectedTask = useUiStore((state) => state.setSelectedTask);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Remembers the last selection that was scrolled to; a ref, because changing it must not cause a
  // render.
  const lastScrolledRef = useRef<string | null>(null);
  // Without a selection the first row is highlighted, but nothing is written to the store. An
  // empty list gives null.
  const highlightedId = selectedTaskId ?? rows[0]?.id ?? null;

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    // Keyed by task id rather than index, so a measured height stays with its task when rows are
    // inserted or reordered.
    getItemKey: (index) => rows[index].id,
  });

  useEffect(() => {
    const element = scrollRef.current;
    // With no further page there is no listener at all; the effect runs again when `hasNextPage`
    // changes.
    if (!element || !hasNextPage) return undefined;
    const handleScroll = () => {
      // The distance left below the viewport. With a content height of 3000, a scroll offset of
      // 2250 and a viewport of 600, 150 remain, which is under 160 and loads more; at an offset of
      // 2200, 200 remain and nothing happens.
      if (element.scrollHeight - element.scrollTop - element.clientHeight < LOAD_MORE_THRESHOLD_PX)
        loadMore();
    };
    element.addEventListener('scroll', handleScroll, { passive: true });
    return () => element.removeEventListener('scroll', handleScroll);
  }, [hasNextPage, loadMore]);

  // A layout effect, so the scroll position is set before the browser paints the new selection.
  useLayoutEffect(() => {
    // Each selection is scrolled to once. Without this test, every change to `rows`, such as a
    // loaded page, would pull the user back to the selected row.
    if (!selectedTaskId || lastScrolledRef.current === selectedTaskId) return;
    const index = rows.findIndex((row) => row.id === selectedTaskId);
    // The task may not be loaded yet. The ref is deliberately not updated before this point, so
    // the effect tries again when `rows` changes.
    if (index < 0) return;
    lastScrolledRef.current = selectedTaskId;
    // `auto` leaves the list where it is when the row is already in view.
    virtualizer.scrollToIndex(index, { align: 'auto' });
  }, [selectedTaskId, rows, virtualizer]);

  // Placed after the hooks, which must all run even for an empty list. A failed listing is told
  // apart from a library without assets.
  if (rows.length === 0) {
    return (
      <div className="asset-list__scroll">
        {list.loadFailed ? (
          <p className="asset-list__empty" role="alert">
            {LIST_LOAD_FAILED_TEXT}
          </p>
        ) : (
          <p className="asset-list__empty">暂无资产</p>
        )}
      </div>
    );
  }
  return (
    <div className="asset-list__scroll" ref={scrollRef}>
      <div className="asset-list__rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `item.index` is a position in the whole list, not among the mounted rows; `item.start`
          // is the pixel offset at which the slot is placed.
          const row = rows[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="asset-list__row-slot"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <AssetRow
                row={row}
                highlighted={row.id === highlightedId}
                failureReasons={failureReasons}
                onSelect={() => setSelectedTask(row.id)}
              />
            </div>
          );
        })}
      </div>
      {loadingMore && <p className="asset-list__more">加载更多…</p>}
    </div>
  );
}

function AssetRow({
  row,
  highlighted,
  failureReasons,
  onSelect,
}: {
  row: TaskRecord;
  highlighted: boolean;
  failureReasons: ReadonlyMap<string, string>;
  onSelect(): void;
}) {
  // A missing folder takes precedence: it suppresses the running dot here, and its badge replaces
  // the issue badge below.
  const missing = row.folder_state === 'missing';
  const running = !missing && isGenerationRunning(row.status);
  const classes = ['asset-row'];
  if (highlighted) classes.push('is-highlighted');
  if (missing) classes.push('is-missing');
  // Compared with the scene name in the markup, so a row whose title is just its scene does not
  // show the same text twice.
  const title = rowTitleOf(row);
  // An empty string means there is no duration to show, and the element is then left out.
  const duration = formatRecordingDuration(row.duration_seconds);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      onClick={onSelect}
      aria-current={highlighted || undefined}
      data-task-id={row.id}
    >
      <span className="asset-row__name">{title}</span>
      <span className="asset-row__meta">
        {title !== row.scene_name && <span className="asset-row__scene">{row.scene_name}</span>}
        <span className="asset-row__time">{formatTaskTime(row.created_at)}</span>
        {duration !== '' && (
          <span className="asset-row__duration" aria-label={`录音时长 ${duration}`}>
            {duration}
          </span>
        )}
      </span>
      <span className="asset-row__preview">{row.preview}</span>
      {running && (
        <span className="asset-row__running" role="img" aria-label="生成中" title="生成中">
          <span className="asset-row__running-dot" />
        </span>
      )}
      {missing ? (
        <span className="asset-row__badge asset-row__badge--missing" aria-label="失效">
          失效
        </span>
      ) : (
        hasIssueBadge(row, failureReasons) && <IssueBadge status={row.status} />
      )}
    </button>
  );
}

/** The warning badge of a task whose generation did not finish, with its hover tip. */
export function IssueBadge({ status }: { status: string }) {
  // One label serves both the accessible name and the hover tip; `restricted` gets the amber style
  // and any other status the danger style.
  const label = taskStatusIssueLabel(status);
  return (
    <span
      className={`asset-issue-badge${status === 'restricted' ? ' is-amber' : ' is-danger'}`}
      role="img"
      aria-label={label}
      data-tip={label}
    >
      <ExclamationCircleIcon size={16} />
    </span>
  );
}

import { useCallback, useState, type DragEvent } from 'react';
import { useAudioImport } from '../recording/useAudioImport';
import { useUiStore } from '../store/uiStore';
import { AssetDetail } from './AssetDetail';
import { AssetList } from './AssetList';
import type { RevalidateProbe } from './detailLogic';
import { useAssetList } from './useAssetList';
import { useDetachedSelection } from './useDetachedSelection';
import './assetList.css';
import './assetDetail.css';

interface ProbeState {
  taskId: string | null;
  probe: RevalidateProbe | null;
}

/**
 * The asset screen: the collapsible list column on the left and the detail of the selected task
 * on the right. All of its state lives only while the screen is shown.
 */
export function AssetScreen() {
  const [probeState, setProbeState] = useState<ProbeState>({ taskId: null, probe: null });
  const setProbe = useCallback(
    (taskId: string | null, probe: RevalidateProbe | null) => setProbeState({ taskId, probe }),
    [],
  );
  const list = useAssetList();
  const selectedTaskId = useUiStore((state) => state.selectedTaskId);
  const [expanded, setExpanded] = useState(true);
  const audioImport = useAudioImport();
  const [dragging, setDragging] = useState(false);

  const probe = probeState.taskId !== null && probeState.taskId === selectedTaskId ? probeState.probe : null;
  // a selected task that is not a loaded row (chosen from the search) is shown from the library;
  // the first row stands in only when nothing is selected or the selected task is gone
  const detached = useDetachedSelection(list.rows, selectedTaskId, probe);
  const shownTask =
    list.rows.find((row) => row.id === selectedTaskId) ??
    detached.task ??
    (detached.pending ? null : (list.rows[0] ?? null));

  const handleDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const handleDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // leaving for a child of the screen is no leave
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDragging(false);
  };
  const handleDrop = (event: DragEvent<HTMLDivElement>) => {
    if (event.dataTransfer.files.length === 0) return;
    event.preventDefault();
    setDragging(false);
    const files = Array.from(event.dataTransfer.files);
    void audioImport.importDropped(files).then((summary) => {
      if (summary && summary.taskIds.length > 0) void list.refresh();
    });
  };

  return (
    <div
      className={`asset-screen${expanded ? '' : ' is-collapsed'}${dragging ? ' is-drop-target' : ''}`}
      onDragOver={handleDragOver}
      onDragLeave={handleDragLeave}
      onDrop={handleDrop}
    >
      {dragging && (
        <div className="asset-drop-overlay" aria-hidden="true">
          松开以导入音频文件，每个文件成为一项新资产
        </div>
      )}
      {audioImport.busy && (
        <div className="asset-import-banner" role="status">
          {audioImport.progressText || '正在导入…'}
        </div>
      )}
      <AssetList list={list} expanded={expanded} onExpandedChange={setExpanded} shownTask={shownTask} />
      {list.rows.length === 0 ? (
        <EmptyLibrary firstLoadDone={list.firstLoadDone} loadFailed={list.loadFailed} onRetry={list.retry} />
      ) : (
        <AssetDetail list={list} shownTask={shownTask} probe={probe} setProbe={setProbe} />
      )}
    </div>
  );
}

function EmptyLibrary({
  firstLoadDone,
  loadFailed,
  onRetry,
}: {
  firstLoadDone: boolean;
  loadFailed: boolean;
  onRetry(): void;
}) {
  const goRecord = useUiStore((state) => state.goRecord);
  if (loadFailed) {
    // not an empty library: the listing did not come back, so saying "暂无资产" would mislead
    return (
      <section className="asset-detail asset-detail--empty" aria-label="资产列表加载失败">
        <div className="asset-empty">
          <p className="asset-empty__line" role="alert">
            资产列表加载失败，请检查 Orvane 是否仍在运行后重试。
          </p>
          <button type="button" className="button button-primary asset-empty__button" onClick={onRetry}>
            重试
          </button>
        </div>
      </section>
    );
  }
  if (!firstLoadDone) {
    return (
      <section className="asset-detail asset-detail--empty">
        <p className="asset-detail__muted">加载中…</p>
      </section>
    );
  }
  return (
    <section className="asset-detail asset-detail--empty" aria-label="暂无资产，可前往录制">
      <div className="asset-empty">
        <p className="visually-hidden">暂无资产。从一场谈话开始录制，结构化文稿与全文将出现在资产列表中。</p>
        <p className="asset-empty__line" aria-hidden="true">
          从一场谈话开始，让 Orvane 为你落稿。
        </p>
        <button type="button" className="button button-primary asset-empty__button" onClick={goRecord}>
          去录制
        </button>
      </div>
    </section>
  );
}

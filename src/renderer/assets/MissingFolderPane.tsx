export interface MissingFolderPaneProps {
  /** Edits typed before the folder went away and not yet written ('' when there are none). */
  keptText: string;
  onCopyKeptText(text: string): void;
  onReassociateFolder(): void;
  onRemoveFromLibrary(): void;
}

/**
 * Instead of tabs and actions, for a task whose folder is gone: re-link it or drop it from the
 * library. Edits that could not be written are shown, to be copied; they are written once the
 * folder is back.
 */
export function MissingFolderPane({
  keptText,
  onCopyKeptText,
  onReassociateFolder,
  onRemoveFromLibrary,
}: MissingFolderPaneProps) {
  return (
    <section className="asset-detail">
      <div className="asset-missing">
        <h2 className="asset-missing__title">文件夹已丢失</h2>
        <p className="asset-missing__text">
          无法在磁盘上找到该任务的文件夹。请选择「重新关联」以指向正确目录，或「从资产库移除」删除失效资产。
        </p>
        {keptText !== '' && (
          <div className="asset-missing__kept">
            <p className="asset-missing__kept-title">未保存的修改（文件夹恢复后会自动保存）</p>
            <textarea
              className="asset-missing__kept-text"
              readOnly
              value={keptText}
              aria-label="未保存的修改"
            />
            <button
              type="button"
              className="button button-secondary"
              onClick={() => onCopyKeptText(keptText)}
            >
              复制修改内容
            </button>
          </div>
        )}
        <div className="asset-missing__actions">
          <button type="button" className="button button-primary" onClick={onReassociateFolder}>
            重新关联
          </button>
          <button type="button" className="button button-secondary" onClick={onRemoveFromLibrary}>
            从资产库移除
          </button>
        </div>
      </div>
    </section>
  );
}

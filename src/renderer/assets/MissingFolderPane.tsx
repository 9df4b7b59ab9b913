export interface MissingFolderPaneProps {
  onReassociateFolder(): void;
  onRemoveFromLibrary(): void;
}

/** Instead of tabs and actions, for a task whose folder is gone: re-link it or drop it from the library. */
export function MissingFolderPane({ onReassociateFolder, onRemoveFromLibrary }: MissingFolderPaneProps) {
  return (
    <section className="asset-detail">
      <div className="asset-missing">
        <h2 className="asset-missing__title">文件夹已丢失</h2>
        <p className="asset-missing__text">
          无法在磁盘上找到该任务的文件夹。请选择「重新关联」以指向正确目录，或「从资产库移除」删除失效资产。
        </p>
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

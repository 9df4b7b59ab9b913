/*
 * Lets the user look through a manuscript's kept versions next to the current text and put one
 * back. Control runs in a chain: the task loads the list, the list preselects its first entry, and
 * the selection loads that version's content. Each load ignores its answer once the task or
 * selection has moved on. Restoring is left to the caller, whose answer decides whether the dialog
 * closes or shows an error.
 */
import { useEffect, useState } from 'react';
import type { ManuscriptVersionRecord } from '../../shared/facade';
import { bridgeGroup } from '../bridge';
import { formatTaskTime } from '../titlebar/formatTaskTime';

export interface ManuscriptVersionsDialogProps {
  taskId: string;
  /** The manuscript as the editor holds it now. */
  currentText: string;
  /** Restores the chosen version; answers the user-facing error, or null when it was restored. */
  onRestore(fileName: string): Promise<string | null>;
  onClose(): void;
}

/** A byte count as the list shows it. */
export function formatBytes(bytes: number): string {
  // Steps are 1024 wide and values from 1 KB up keep one decimal: 1023 gives "1023 B", 1536 gives
  // "1.5 KB" and 1572864 gives "1.5 MB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * The manuscript's kept versions: each with its time, size and first lines; the chosen one shown
 * read-only beside the current text, with the button that puts it back.
 */
export function ManuscriptVersionsDialog({
  taskId,
  currentText,
  onRestore,
  onClose,
}: ManuscriptVersionsDialogProps) {
  // Null while loading, an empty array when there is nothing to show; the two render different
  // messages.
  const [versions, setVersions] = useState<ManuscriptVersionRecord[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  // Null means the chosen version is still being read; this shows the loading text and keeps the
  // restore button disabled.
  const [content, setContent] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    // Promise.resolve also covers a missing bridge, where the optional call yields undefined
    // instead of a promise. That case and a failed call both end as an empty list.
    Promise.resolve(bridgeGroup('tasks')?.listManuscriptVersions(taskId))
      .catch(() => ({ versions: [] }))
      .then((answer) => {
        // The cleanup below clears the flag when the task changes or the dialog unmounts, so a
        // slow answer for an earlier task cannot replace the newer list.
        if (!alive) return;
        const list = answer?.versions ?? [];
        setVersions(list);
        // With an empty list this becomes null, and the content effect then has nothing to read.
        setChosen(list[0]?.fileName ?? null);
      });
    return () => {
      alive = false;
    };
  }, [taskId]);

  useEffect(() => {
    if (!chosen) return undefined;
    let alive = true;
    // Emptied before the read so that the text of the previously chosen version never stands under
    // the new selection, and restoring waits until the new text has arrived.
    setContent(null);
    Promise.resolve(bridgeGroup('tasks')?.readManuscriptVersion({ id: taskId, fileName: chosen }))
      .catch(() => null)
      .then((answer) => {
        // Clicking version A and then B quickly leaves two reads open; A's flag is already false
        // when its answer comes, so only B's text is shown whichever finishes first.
        if (alive) setContent(answer?.exists ? answer.content : '');
      });
    return () => {
      alive = false;
    };
  }, [taskId, chosen]);

  // Listening on the document makes Escape work wherever the focus is. The listener is replaced
  // whenever onClose changes, so a caller passing a new function on each render causes a new
  // registration each time.
  useEffect(() => {
    const handleKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', handleKey);
    return () => document.removeEventListener('keydown', handleKey);
  }, [onClose]);

  // Failure is reported as a returned text: it keeps the dialog open with the message shown, while
  // null closes it. The busy flag disables the button meanwhile, so a second click cannot start
  // another restore.
  const handleRestoreClick = async () => {
    if (!chosen) return;
    setBusy(true);
    const failure = await onRestore(chosen);
    setBusy(false);
    if (failure) setError(failure);
    else onClose();
  };

  return (
    <div className="confirm-overlay" role="presentation">
      <div className="versions-dialog" role="dialog" aria-modal="true" aria-labelledby="versions-title">
        <header className="versions-dialog__header">
          <h2 id="versions-title" className="confirm-title">
            历史版本
          </h2>
          <button type="button" className="button button-secondary" onClick={onClose}>
            关闭
          </button>
        </header>
        {versions === null ? (
          <p className="asset-detail__muted">加载中…</p>
        ) : versions.length === 0 ? (
          <p className="asset-detail__muted">
            暂无历史版本。重新生成或恢复文稿时，被替换的文稿会保留在这里。
          </p>
        ) : (
          <div className="versions-dialog__body">
            <ul className="versions-dialog__list" aria-label="历史版本列表">
              {versions.map((version) => (
                <li key={version.fileName}>
                  <button
                    type="button"
                    className={`versions-dialog__entry${version.fileName === chosen ? ' is-active' : ''}`}
                    aria-current={version.fileName === chosen || undefined}
                    onClick={() => setChosen(version.fileName)}
                  >
                    <span className="versions-dialog__time">
                      {formatTaskTime(version.savedAt)} · {formatBytes(version.bytes)}
                    </span>
                    <span className="versions-dialog__lines">{version.firstLines}</span>
                  </button>
                </li>
              ))}
            </ul>
            <section className="versions-dialog__pane" aria-label="所选版本（只读）">
              <h3>所选版本</h3>
              <pre className="versions-dialog__text">{content ?? '加载中…'}</pre>
            </section>
            <section className="versions-dialog__pane" aria-label="当前文稿">
              <h3>当前文稿</h3>
              <pre className="versions-dialog__text">{currentText}</pre>
            </section>
          </div>
        )}
        {error && (
          <p className="versions-dialog__error" role="alert">
            {error}
          </p>
        )}
        {versions && versions.length > 0 && (
          <div className="confirm-actions">
            <span className="versions-dialog__note">恢复后，当前文稿也会保留为一个历史版本。</span>
            <button
              type="button"
              className="button button-primary"
              disabled={busy || !chosen || content === null}
              onClick={() => void handleRestoreClick()}
            >
              恢复此版本
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

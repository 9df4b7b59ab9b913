/*
 * Offers a task's export formats in a drop-down and runs the chosen export through the tasks
 * bridge. Opening the menu starts a fresh query for the available formats, and entries outside the
 * answer stay visible but disabled with a reason. Choosing one closes the menu and blocks the
 * button until the export has ended, whether it succeeded, was cancelled or failed.
 */
import { useRef, useState } from 'react';
import type { ExportFormat } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { useOutsidePress } from '../ui/useOutsidePress';

const TAG = '[Tasks]';

/** The menu entries, in the order shown. */
export const EXPORT_ENTRIES: ReadonlyArray<{ format: ExportFormat; label: string }> = [
  { format: 'docx', label: '导出 Word（.docx）' },
  { format: 'pdf', label: '导出 PDF（.pdf）' },
  { format: 'txt', label: '导出全文（.txt）' },
  { format: 'srt', label: '导出字幕（.srt）' },
];

/**
 * "导出" in the detail's bar: the formats the task offers now (asked of the core when the menu
 * opens), each written where the user chooses in the core's save dialog.
 */
export function ExportMenu({
  taskId,
  enabled,
  disabledTitle,
}: {
  taskId: string | null;
  enabled: boolean;
  disabledTitle: string;
}) {
  const [open, setOpen] = useState(false);
  // Null means the answer is still awaited and shows the checking line; an empty list means
  // nothing can be exported and shows all entries disabled.
  const [formats, setFormats] = useState<readonly ExportFormat[] | null>(null);
  const [busy, setBusy] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  useOutsidePress(menuRef, open, () => setOpen(false));

  const handleToggle = () => {
    if (!enabled || !taskId) return;
    const opening = !open;
    setOpen(opening);
    if (!opening) return;
    // Clearing the last answer keeps an outdated list from being clickable while the new query
    // runs, since the task's files may have changed since then.
    setFormats(null);
    // A failed query counts as an empty list, so the menu leaves its checking state and the
    // entries give their reasons.
    void bridgeGroup('tasks')
      ?.exportFormats(taskId)
      .then((available) => setFormats(available))
      .catch(() => setFormats([]));
  };

  const handleChoose = async (format: ExportFormat) => {
    if (!taskId) return;
    setOpen(false);
    // Set before the call, so the button stays disabled for as long as the save dialog and the
    // writing take.
    setBusy(true);
    try {
      const answer = await bridgeGroup('tasks')?.exportTask({ id: taskId, format });
      if (!answer) return;
      if (answer.ok) useUiStore.getState().showGlobalToast(`已导出到 ${answer.path}`);
      else if (!('cancelled' in answer)) window.alert(answer.error);
    } catch (error) {
      log.warn(TAG, 'export failed', { error: errorMessage(error) });
      window.alert(`导出失败：${errorMessage(error)}`);
    } finally {
      // Runs after the early return for a missing answer too, so the button cannot stay disabled.
      setBusy(false);
    }
  };

  return (
    <div className="asset-more" ref={menuRef}>
      <button
        type="button"
        className="asset-detail__text-button"
        aria-expanded={open}
        title={enabled ? '导出文稿或全文' : disabledTitle}
        disabled={!enabled || busy}
        onClick={handleToggle}
      >
        {busy ? '正在导出…' : '导出'}
      </button>
      {open && (
        <div className="asset-more__menu" role="menu" aria-label="导出">
          {formats === null && <p className="asset-more__reason">正在检查…</p>}
          {formats !== null &&
            EXPORT_ENTRIES.map(({ format, label }) => (
              <button
                key={format}
                type="button"
                role="menuitem"
                className="asset-more__entry"
                disabled={!formats.includes(format)}
                title={formats.includes(format) ? undefined : exportUnavailableText(format)}
                onClick={() => void handleChoose(format)}
              >
                {label}
              </button>
            ))}
        </div>
      )}
    </div>
  );
}

/** Why a format is not offered for the task now. */
export function exportUnavailableText(format: ExportFormat): string {
  // Word and PDF share the last text because both depend on the manuscript, while the subtitle and
  // plain-text formats depend on the transcript.
  if (format === 'srt') return '该资产没有带时间的转写，无法导出字幕';
  if (format === 'txt') return '暂无全文可导出';
  return '暂无文稿可导出';
}

import { useEffect, useRef, useState } from 'react';
import type { TaskRecord } from '../../shared/facade';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { rowTitleOf } from './listLogic';

export interface TaskTitleEditorProps {
  task: TaskRecord;
  /** The row takes the new title at once (the listing's poll confirms it). */
  onRenamed(patch: Partial<TaskRecord>): void;
}

/**
 * The task's title in the detail header; a click turns it into a field. Enter or leaving the
 * field saves, Escape keeps the old name; an empty name gives the title back to the manuscript's
 * first heading.
 */
export function TaskTitleEditor({ task, onRenamed }: TaskTitleEditorProps) {
  const shown = rowTitleOf(task);
  const [draft, setDraft] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => setDraft(null), [task.id]);
  useEffect(() => {
    if (draft !== null) inputRef.current?.select();
    // only when the field opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [draft !== null]);

  const save = async () => {
    if (draft === null) return;
    const name = draft.trim();
    setDraft(null);
    if (name === shown.trim()) return;
    const answer = await bridgeGroup('tasks')?.rename(task.id, name);
    if (answer?.ok) onRenamed({ title: answer.title ?? name, title_by_user: name !== '' });
    else useUiStore.getState().showGlobalToast(answer?.error ?? '重命名失败');
  };

  if (draft !== null) {
    return (
      <input
        ref={inputRef}
        className="asset-title__input"
        aria-label="资产名称"
        value={draft}
        maxLength={120}
        placeholder="留空则使用文稿的标题"
        onChange={(event) => setDraft(event.target.value)}
        onBlur={() => void save()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void save();
          if (event.key === 'Escape') setDraft(null);
        }}
      />
    );
  }
  return (
    <button
      type="button"
      className="asset-title"
      title="点击重命名"
      aria-label={`资产名称：${shown}，点击重命名`}
      onClick={() => setDraft(task.title_by_user ? (task.title ?? '') : shown)}
    >
      {shown}
    </button>
  );
}

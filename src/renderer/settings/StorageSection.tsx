/*
 * Shows the tasks root from the UI store and lets the user replace it, either through the folder
 * picker or by typing a path. Both ways write through the settings bridge group and then have the
 * UI store re-read the root, so the path on screen comes from the store and not from what was
 * picked or typed. Local state decides whether the typed field is open; it opens when the dialog
 * group reports that no picker exists, on mount or after a pick that gave nothing.
 */
import { useEffect, useState } from 'react';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';

const TAG = '[Settings]';

/**
 * "存储": the tasks root and "更改…", which opens the core's folder picker. On a desktop without
 * a picker the section offers a field for the path instead, which the core checks.
 */
export function StorageSection() {
  const tasksRoot = useUiStore((state) => state.tasksRoot);
  const [typing, setTyping] = useState(false);

  // a desktop already known to have no picker gets the field at once
  useEffect(() => {
    // Keeps a late answer from opening the field after the section has unmounted.
    let isCurrent = true;
    bridgeGroup('dialog')
      ?.isPickerMissing()
      .then((missing) => isCurrent && missing && setTyping(true))
      .catch(() => undefined);
    return () => {
      isCurrent = false;
    };
  }, []);

  // Tries the picker first and falls back to the typed field. Errors from picking, saving and
  // refreshing all end in the one catch, so the click handler can ignore the promise.
  const handleChange = async () => {
    try {
      const dialog = bridgeGroup('dialog');
      // An empty root means it has not been read yet; it is passed as undefined rather than as an
      // empty starting folder.
      const picked = await dialog?.selectDirectory(tasksRoot || undefined);
      if (typeof picked === 'string' && picked !== '') {
        await bridgeGroup('settings')?.update({ key: 'tasksRoot', value: picked });
        // Follows the update, since a refresh before it would fetch the old root.
        await useUiStore.getState().refreshTasksRoot();
        return;
      }
      // Reached when no path came back. Nothing is saved, and the field opens only if the picker
      // is really missing, so cancelling an existing picker changes nothing.
      if (await dialog?.isPickerMissing()) setTyping(true);
    } catch (error) {
      log.error(TAG, 'change tasks root', { error: errorMessage(error) });
    }
  };

  return (
    <section className="settings-section" aria-labelledby="settings-storage">
      <h3 id="settings-storage" className="settings-heading">
        存储
      </h3>
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-label">本地根目录</div>
          <div className="settings-note">当前用于保存录制文件的根目录。</div>
          <div className="settings-path is-mono" title={tasksRoot} data-testid="settings-tasks-root">
            {tasksRoot === '' ? '读取中…' : tasksRoot}
          </div>
        </div>
        <button type="button" className="button button-secondary" onClick={() => void handleChange()}>
          更改…
        </button>
      </div>
      {typing && <TypedRootField initial={tasksRoot} onDone={() => setTyping(false)} />}
    </section>
  );
}

/** The path field shown where no folder picker exists; the core's refusal is shown under it. */
function TypedRootField({ initial, onDone }: { initial: string; onDone(): void }) {
  // The initial root only seeds the text on mount; a later change of the root does not overwrite
  // what the user is typing.
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const handleSubmit = async () => {
    // Disables both buttons while the save runs, and clears the old error so that it does not
    // stand beside a new attempt.
    setSaving(true);
    setError(null);
    try {
      // A refusal comes back as an answer with an error text, while a failed call throws. The
      // first is shown under the field, the second is logged and shown as a general message.
      const answer = await bridgeGroup('settings')?.updateTypedTasksRoot(text);
      // Without a settings group the answer is undefined, which lands in the else branch with the
      // general message.
      if (answer?.ok) {
        await useUiStore.getState().refreshTasksRoot();
        // Closes the field only after the new root is in the store. On a refusal it stays open
        // with the typed text, ready for correction.
        onDone();
      } else setError(answer?.error ?? '无法使用该文件夹，请稍后重试。');
    } catch (failure) {
      log.error(TAG, 'change tasks root', { error: errorMessage(failure) });
      setError('无法使用该文件夹，请稍后重试。');
    } finally {
      // Runs on success, refusal and failure alike, so the buttons cannot stay disabled.
      setSaving(false);
    }
  };

  return (
    <form
      className="typed-root"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a new page and lose the
        // renderer's state.
        event.preventDefault();
        void handleSubmit();
      }}
    >
      <label className="settings-note" htmlFor="typed-tasks-root">
        此电脑没有可用的文件夹选择窗口，请直接填写文件夹的完整路径（不存在时会自动创建）：
      </label>
      <div className="typed-root-row">
        <input
          id="typed-tasks-root"
          className="text-field is-mono"
          value={text}
          spellCheck={false}
          placeholder="例如 /home/me/Orvane"
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="button button-primary" disabled={saving}>
          使用此文件夹
        </button>
        <button type="button" className="button button-secondary" disabled={saving} onClick={onDone}>
          取消
        </button>
      </div>
      {error !== null && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

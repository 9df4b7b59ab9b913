/*
 * Shows the dialog in which a user scene is typed or drafted, and saves it through the templates
 * bridge. The field values live in the inner dialog component; the draft hook reads them together
 * with the intent and hands back a result that overwrites all three, after which a ring around the
 * fields fades in and out. Saving trims and checks the fields, writes them, then calls onSaved
 * before onClose. Drafting and saving exclude each other through the disabled state of their
 * buttons.
 */
import { useEffect, useRef, useState, type Ref } from 'react';
import type { SceneCategory } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { CrossIcon } from '../ui/icons';
import {
  newSceneKey,
  saveProblem,
  SCENE_DESCRIPTION_LIMIT,
  SCENE_INTENT_LIMIT,
  SCENE_NAME_LIMIT,
} from './sceneEditorRules';
import { useSceneDraft } from './useSceneDraft';
import { HIGHLIGHT_FADE_IN_MS, HIGHLIGHT_FADE_OUT_MS, useResultHighlight } from './useResultHighlight';

const TAG = '[Scenes]';

/** The scene being edited, as the catalogue hands it over. */
export interface EditedScene {
  /**
   * Sent back unchanged on save, so an edit goes out under the key the scene already has.
   */
  sceneKey: string;
  name: string;
  description: string;
  content: string;
  category: SceneCategory;
}

export interface SceneEditorProps {
  open: boolean;
  onClose(): void;
  onSaved(): void;
  /** The category a new scene is saved under (the catalogue's current tab). */
  newSceneCategory: SceneCategory;
  /** The scene being edited; null for a new scene. */
  scene: EditedScene | null;
}

/**
 * The dialog that creates or edits a user scene: name, one-line description and prompt, typed
 * by hand or drafted by the language model from a described intent (which can be stopped, asks
 * before it replaces typed fields and names the fields it had to shorten). The catalogue makes a
 * new instance for every opening.
 */
export function SceneEditor(props: SceneEditorProps) {
  // Closing unmounts the inner dialog, which discards its typed values and removes its key
  // listener.
  if (!props.open) return null;
  // a different scene while open starts from its own values
  return <SceneEditorDialog key={props.scene?.sceneKey ?? ''} {...props} />;
}

/**
 * The scene's values are read only on mount, because useState ignores later initial values; the
 * key set by SceneEditor is what makes another scene load.
 */
function SceneEditorDialog({ onClose, onSaved, newSceneCategory, scene }: SceneEditorProps) {
  const [name, setName] = useState(scene?.name ?? '');
  const [description, setDescription] = useState(scene?.description ?? '');
  const [content, setContent] = useState(scene?.content ?? '');
  // Used for drafting only; it is not part of what is saved.
  const [intent, setIntent] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Tells work that finishes late whether the dialog is still mounted.
  const alive = useRef(true);
  const nameInput = useRef<HTMLInputElement>(null);
  const highlight = useResultHighlight();
  const draft = useSceneDraft({
    intent,
    fields: { name, description, content },
    onStart: () => setSaveError(null),
    onResult: (fields) => {
      setName(fields.name);
      setDescription(fields.description);
      setContent(fields.content);
      highlight.start();
      // The name field is disabled while a draft is generated, and a disabled input cannot take
      // focus. Waiting a frame gives React time to enable it; the optional call covers a dialog
      // closed in between.
      requestAnimationFrame(() => nameInput.current?.focus());
    },
  });
  const { generating } = draft;

  useEffect(() => {
    // Set again here and not only at creation: in development, StrictMode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Shared by the cross, the cancel button and Escape, so a running draft is stopped whichever way
  // the user leaves.
  const handleClose = () => {
    draft.stop();
    onClose();
  };

  // Escape closes, except while the replace question is open
  const closeRef = useRef(handleClose);
  // Lets the key listener call the latest handler without being registered again on every render.
  closeRef.current = handleClose;
  useEffect(() => {
    const handleKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || draft.confirmOpen) return;
      // the settings modal below must not close with this key press
      event.stopImmediatePropagation();
      closeRef.current();
    };
    // The capture phase on window comes before listeners deeper in the page, so stopping the event
    // there keeps it from them. The removal has to pass the same true, or the listener would stay
    // registered.
    window.addEventListener('keydown', handleKey, true);
    return () => window.removeEventListener('keydown', handleKey, true);
  }, [draft.confirmOpen]);

  // Works on trimmed copies while the inputs keep the text as typed. A name of three spaces
  // therefore reaches saveProblem as an empty string, and a problem ends the save before anything
  // is sent.
  const handleSave = async () => {
    setSaveError(null);
    const fields = { name: name.trim(), description: description.trim(), content: content.trim() };
    const problem = saveProblem(fields);
    if (problem !== null) {
      setSaveError(problem);
      return;
    }
    // A new scene gets its key only after the check has passed, and a retry after a failed save
    // draws a fresh one.
    const sceneKey = scene?.sceneKey ?? newSceneKey();
    // An edited scene keeps its own category even if another tab is showing; the current tab
    // decides only for new scenes. The fallback covers a scene that arrives without a category
    // despite its type.
    const category = scene ? (scene.category ?? 'work') : newSceneCategory;
    setSaving(true);
    try {
      await bridgeGroup('templates')?.save({ sceneKey, ...fields, category });
      // The cross and Escape still work during a save, so the dialog may be gone by now. Calling
      // onClose then could shut an editor opened since.
      if (!alive.current) return;
      onSaved();
      onClose();
    } catch (error) {
      log.warn(TAG, 'save template failed', { error: errorMessage(error) });
      // The dialog stays open with the typed text so the user can try again. An error whose
      // message is blank shows 保存失败 instead of an empty line.
      if (alive.current) setSaveError(errorMessage(error).trim() || '保存失败');
    } finally {
      // finally also runs after the early return above, so it needs its own check.
      if (alive.current) setSaving(false);
    }
  };

  // While idle no ring is rendered at all. The phase that is neither visible nor leaving draws it
  // at opacity 0 without a transition, which gives the browser a starting value to fade in from;
  // leaving goes back to 0 over the fade-out time.
  const ringStyle =
    highlight.phase === 'idle'
      ? undefined
      : {
          opacity: highlight.phase === 'visible' ? 1 : 0,
          transition:
            highlight.phase === 'visible'
              ? `opacity ${HIGHLIGHT_FADE_IN_MS}ms ease`
              : highlight.phase === 'leaving'
                ? `opacity ${HIGHLIGHT_FADE_OUT_MS}ms ease`
                : 'none',
        };

  // The inputs are locked while a draft is generated, since its result overwrites them. They stay
  // editable during a save, which already works on its own copy; edits made then are not in what
  // is written.
  return (
    <div className="scene-editor-backdrop" role="presentation">
      <div className="scene-editor" role="dialog" aria-modal="true" aria-labelledby="scene-editor-title">
        <header className="scene-editor-header">
          <h2 id="scene-editor-title" className="scene-editor-title">
            {scene ? '编辑录制场景' : '新建录制场景'}
          </h2>
          <button type="button" className="modal-close" aria-label="关闭" title="关闭" onClick={handleClose}>
            <CrossIcon />
          </button>
        </header>
        <div className="scene-editor-body">
          <div className="scene-draft">
            <label className="field-label" htmlFor="scene-intent">
              自然描述你的需求（会议类型、关注点、希望文档里有什么等）
            </label>
            <textarea
              id="scene-intent"
              className="text-field scene-intent"
              rows={4}
              maxLength={SCENE_INTENT_LIMIT}
              placeholder="例如：每周产品站会，需要记录决策、待办和负责人…"
              disabled={generating}
              value={intent}
              onChange={(event) => setIntent(event.target.value)}
            />
            <div className="scene-counter">
              {intent.length}/{SCENE_INTENT_LIMIT}
            </div>
            {draft.error !== null ? (
              <p className="field-error" role="alert" data-testid="scene-generation-error">
                {draft.error}
              </p>
            ) : (
              draft.notice !== null && (
                <p className="scene-notice" role="status" data-testid="scene-generation-notice">
                  {draft.notice}
                </p>
              )
            )}
            <div className="scene-draft-actions">
              <button
                type="button"
                className="button button-secondary"
                aria-busy={generating}
                disabled={generating || saving}
                onClick={draft.request}
              >
                {generating ? '生成中…' : 'AI 生成场景'}
              </button>
              {generating && (
                <button type="button" className="button button-secondary" onClick={draft.stop}>
                  停止
                </button>
              )}
            </div>
          </div>
          <div className="scene-fields">
            {ringStyle && <div className="scene-fields-ring" style={ringStyle} aria-hidden="true" />}
            <CountedTextField
              id="scene-name"
              label="场景名称"
              required
              inputRef={nameInput}
              limit={SCENE_NAME_LIMIT}
              placeholder="例如：周例会"
              disabled={generating}
              value={name}
              onChange={setName}
            />
            <CountedTextField
              id="scene-description"
              label="一句话说明"
              limit={SCENE_DESCRIPTION_LIMIT}
              placeholder="选填，显示在场景卡片上"
              disabled={generating}
              value={description}
              onChange={setDescription}
            />
            <label className="field-label" htmlFor="scene-content">
              提示词内容<span className="required-mark">*</span>
            </label>
            <textarea
              id="scene-content"
              className="text-field scene-content"
              rows={10}
              placeholder="为该场景编写提示词模板，支持 Markdown。"
              disabled={generating}
              value={content}
              onChange={(event) => setContent(event.target.value)}
            />
          </div>
          {saveError !== null && (
            <p className="field-error" role="alert" data-testid="scene-save-error">
              {saveError}
            </p>
          )}
        </div>
        <footer className="scene-editor-footer">
          <span className="settings-note">模板只保存在本机。</span>
          <div className="scene-editor-buttons">
            <button type="button" className="button button-secondary" disabled={saving} onClick={handleClose}>
              取消
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={saving || generating}
              onClick={() => void handleSave()}
            >
              {saving ? '保存中…' : '保存'}
            </button>
          </div>
        </footer>
      </div>
      <ConfirmDialog
        open={draft.confirmOpen}
        title="替换当前内容？"
        body="将用新的 AI 结果替换下方的场景名称、一句话说明和提示词。是否继续？"
        confirmLabel="继续生成"
        darkOverlay
        onConfirm={draft.confirm}
        onCancel={draft.cancelConfirm}
      />
    </div>
  );
}

interface CountedTextFieldProps {
  /**
   * Links the label to the input, so it must be unique in the page.
   */
  id: string;
  label: string;
  /**
   * Only draws the mark beside the label; the input itself accepts an empty value.
   */
  required?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  limit: number;
  placeholder: string;
  disabled: boolean;
  value: string;
  onChange: (value: string) => void;
}

/** A labelled one-line field that takes at most `limit` characters and shows how many it holds. */
function CountedTextField({
  id,
  label,
  required,
  inputRef,
  limit,
  placeholder,
  disabled,
  value,
  onChange,
}: CountedTextFieldProps) {
  // maxLength limits what the user types, not a value set from state, so a longer stored text is
  // shown whole and the counter can read above the limit. Both count UTF-16 units, so many emoji
  // count as two.
  return (
    <>
      <label className="field-label" htmlFor={id}>
        {label}
        {required && <span className="required-mark">*</span>}
      </label>
      <div className="scene-field-row">
        <input
          ref={inputRef}
          id={id}
          className="text-field"
          maxLength={limit}
          placeholder={placeholder}
          disabled={disabled}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <span className="scene-counter">
          {value.length}/{limit}
        </span>
      </div>
    </>
  );
}

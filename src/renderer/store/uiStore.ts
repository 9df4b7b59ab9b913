/**
 * The UI store: every piece of view state that outlives a single view. Views read fields with
 * `useUiStore(selector)` and change them only through the actions below; event handlers read the
 * current values with `useUiStore.getState()`.
 */
import { create } from 'zustand';
import { DEFAULT_SCENE_KEY } from '../../shared/builtinScenes';
import type { GenerationUpdate } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { INITIAL_APP_UPDATE, reduceAppUpdate } from './appUpdateReducer';
import { clampCopilotWidth, persistCopilotWidth, readPersistedCopilotWidth } from './copilotWidth';
import { endsRegeneration } from './generationRules';
import type {
  AppUpdatePayload,
  AppUpdateView,
  AssetSearchHighlight,
  AssetsNavIntent,
  AssetTab,
  ModalName,
  OpenCodeSessionCache,
  RegenQuotaSummary,
  Screen,
  ToastAction,
  Workspace,
} from './types';

const TAG = '[Settings]';
const QUOTA_TAG = '[Quota]';

/**
 * Data fields and actions share one interface; `UiFields` below separates them by type. A new data
 * field must also be given a start value in `initialUiState`, or the code does not compile.
 */
export interface UiState {
  screen: Screen;
  workspace: Workspace;
  copilotOpen: boolean;
  /**
   * Has already been through `clampCopilotWidth`, whether it came from the start, a resize or the
   * opening of the panel.
   */
  copilotWidthPx: number;
  /**
   * Either null or an address containing `/session/`; the setter turns everything else into null.
   */
  openCodeEmbedSessionUrl: string | null;
  activeModal: ModalName | null;
  selectedSceneName: string;
  selectedSceneKey: string;
  selectedTaskId: string | null;
  /**
   * Stays until the view of the named task consumes it or the setter replaces it, so it survives
   * the time between the request and that view being ready.
   */
  assetsNavIntent: AssetsNavIntent | null;
  assetSearchHighlight: AssetSearchHighlight | null;
  /**
   * Marks the task whose manuscript is being regenerated. It is cleared by an update that ends the
   * regeneration, or through its setter.
   */
  manuscriptRegenerateTaskId: string | null;
  /**
   * Empty means the root is not known: before the first settings read, or after one that failed.
   */
  tasksRoot: string;
  agentOpencodePluginEnabled: boolean;
  agentAutoInsightAfterGeneration: boolean;
  openCodeInsightBusy: boolean;
  /**
   * Not null only while `openCodeInsightBusy` is true; it can be null then too, when the progress
   * came without a usable id.
   */
  openCodeInsightTaskId: string | null;
  openCodeSessionCache: OpenCodeSessionCache | null;
  skipLoginFormOverlayOnce: boolean;
  recordingSessionActive: boolean;
  appUpdate: AppUpdateView;
  globalToastMessage: string | null;
  /** The action the toast offers, if any; it goes away with the toast. */
  globalToastAction: ToastAction | null;
  regenQuotaSummary: RegenQuotaSummary;

  setScreen(screen: Screen): void;
  goRecord(): void;
  goAssets(): void;
  openModal(name: ModalName): void;
  closeModal(): void;
  setCopilotOpen(open: boolean): void;
  toggleCopilot(): void;
  setCopilotWidthPx(widthPx: number): void;
  setOpenCodeEmbedSessionUrl(url: unknown): void;
  setOpenCodeSessionCache(cache: OpenCodeSessionCache | null): void;
  applyOpenCodeInsightProgress(progress: { busy: unknown; taskId?: unknown }): void;
  setSelectedScene(name: string): void;
  setSelectedSceneKey(key: string): void;
  setSelectedTask(taskId: string | null): void;
  setAssetsNavIntent(intent: AssetsNavIntent | null): void;
  /** Returns the intent's tab and clears it when it names this task; otherwise null, intent kept. */
  consumeAssetsNavIntent(taskId: string): AssetTab | null;
  setAssetSearchHighlight(highlight: AssetSearchHighlight | null): void;
  clearAssetSearchHighlight(): void;
  setManuscriptRegenerateTaskId(taskId: string | null): void;
  applyGenerationUpdateForRegenerateUi(update: Partial<GenerationUpdate>): void;
  applyAppUpdatePayload(payload: AppUpdatePayload): void;
  resetAppUpdate(): void;
  /** Shows a toast; `action` adds a button (for example signing in again). */
  showGlobalToast(text: unknown, action?: ToastAction): void;
  dismissGlobalToast(): void;
  refreshSettingsSnapshot(): Promise<void>;
  /** Alias of `refreshSettingsSnapshot`. */
  refreshTasksRoot(): Promise<void>;
  refreshRegenQuotaSummary(accessToken: string | null | undefined): Promise<void>;
  resetRegenQuotaSummary(): void;
  setRecordingSessionActive(active: boolean): void;
  setSkipLoginFormOverlayOnce(skip: boolean): void;
  /** Returns the flag and clears it when it was set. */
  consumeSkipLoginFormOverlayOnce(): boolean;
}

/**
 * Maps each key to itself when its value is a function and to `never` otherwise; indexing with all
 * keys then collects the union, in which `never` disappears. So `setScreen` is kept and `screen`
 * drops out. Parameters typed `never[]` let a function with any parameter list match.
 */
type FunctionKeys = {
  [K in keyof UiState]: UiState[K] extends (...args: never[]) => unknown ? K : never;
}[keyof UiState];
/** The data fields of the store, without its actions. */
export type UiFields = Omit<UiState, FunctionKeys>;

/**
 * `loaded` false sets this apart from a failed request, which also has null data but counts as
 * loaded.
 */
const NOT_LOADED: RegenQuotaSummary = { skipped: false, data: null, loaded: false };

// Only the answer of the newest quota request is applied.
let regenQuotaRequestCounter = 0;

/**
 * Login has no entry because it belongs to neither section and keeps the current one. The `Record`
 * type makes the compiler ask for an entry when a screen is added.
 */
const WORKSPACE_OF_SCREEN: Record<Exclude<Screen, 'login'>, Workspace> = {
  scenes: 'record',
  recording: 'record',
  tasks: 'assets',
};

/** The state every field starts from (the panel width is read from the persistent store). */
export function initialUiState(): UiFields {
  // Both agent switches start on, the same values a failed settings read falls back to, so the
  // panel can be opened before the settings have arrived.
  return {
    screen: 'login',
    workspace: 'record',
    copilotOpen: false,
    copilotWidthPx: readPersistedCopilotWidth(),
    openCodeEmbedSessionUrl: null,
    activeModal: null,
    selectedSceneName: '',
    selectedSceneKey: DEFAULT_SCENE_KEY,
    selectedTaskId: null,
    assetsNavIntent: null,
    assetSearchHighlight: null,
    manuscriptRegenerateTaskId: null,
    tasksRoot: '',
    agentOpencodePluginEnabled: true,
    agentAutoInsightAfterGeneration: true,
    openCodeInsightBusy: false,
    openCodeInsightTaskId: null,
    openCodeSessionCache: null,
    skipLoginFormOverlayOnce: false,
    recordingSessionActive: false,
    appUpdate: INITIAL_APP_UPDATE,
    globalToastMessage: null,
    globalToastAction: null,
    regenQuotaSummary: NOT_LOADED,
  };
}

/**
 * The start values are computed when this module is first loaded, which is when the stored width
 * is read. `set` merges what it is given into the state, so an action returns just the fields it
 * changes.
 */
export const useUiStore = create<UiState>()((set, get) => ({
  ...initialUiState(),

  // Screen, section and modal change in one update, so no view sees a new screen with the old
  // section. Going to login closes the modal but keeps the section; other screens leave the modal
  // open.
  setScreen: (screen) =>
    set((state) => ({
      screen,
      workspace: screen === 'login' ? state.workspace : WORKSPACE_OF_SCREEN[screen],
      activeModal: screen === 'login' ? null : state.activeModal,
    })),
  goRecord: () =>
    set((state) => ({ workspace: 'record', screen: state.recordingSessionActive ? 'recording' : 'scenes' })),
  goAssets: () => set({ workspace: 'assets', screen: 'tasks' }),
  openModal: (name) => set({ activeModal: name }),
  closeModal: () => set({ activeModal: null }),

  setCopilotOpen: (open) => {
    // Only opening depends on the switch. Closing has to work without it, or a panel that was open
    // when the switch went off could not be closed.
    if (open && !get().agentOpencodePluginEnabled) return;
    // The window may have changed size since the width was set, so it is fitted again on opening.
    // This is not persisted; `setCopilotWidthPx` is what writes the stored width.
    if (open)
      set((state) => ({ copilotOpen: true, copilotWidthPx: clampCopilotWidth(state.copilotWidthPx) }));
    else set({ copilotOpen: false });
  },
  toggleCopilot: () => {
    const state = get();
    if (!state.agentOpencodePluginEnabled) return;
    // Goes through `setCopilotOpen` so that opening by toggle fits the width too.
    state.setCopilotOpen(!state.copilotOpen);
  },
  setCopilotWidthPx: (widthPx) => {
    // Clamped once, and the same number goes to the state and to storage, so the two agree after a
    // resize.
    const clamped = clampCopilotWidth(widthPx);
    set({ copilotWidthPx: clamped });
    persistCopilotWidth(clamped);
  },
  setOpenCodeEmbedSessionUrl: (url) =>
    set({ openCodeEmbedSessionUrl: typeof url === 'string' && url.includes('/session/') ? url : null }),
  setOpenCodeSessionCache: (cache) => set({ openCodeSessionCache: cache }),
  applyOpenCodeInsightProgress: ({ busy, taskId }) => {
    const isBusy = Boolean(busy);
    const trimmed = typeof taskId === 'string' ? taskId.trim() : '';
    // The id is kept only while busy and when something is left after trimming: busy with `'  t1
    // '` gives `t1`, and not busy with `t1` gives null.
    set({ openCodeInsightBusy: isBusy, openCodeInsightTaskId: isBusy && trimmed !== '' ? trimmed : null });
  },

  setSelectedScene: (name) => set({ selectedSceneName: name }),
  setSelectedSceneKey: (key) => set({ selectedSceneKey: key }),
  setSelectedTask: (taskId) => set({ selectedTaskId: taskId }),
  setAssetsNavIntent: (intent) => set({ assetsNavIntent: intent }),
  // Reads and clears in one synchronous step, so a second call for the same task returns null. It
  // changes the store, so it belongs in an effect or event handler and not in a selector or
  // render.
  consumeAssetsNavIntent: (taskId) => {
    const intent = get().assetsNavIntent;
    if (!intent || intent.taskId !== taskId) return null;
    set({ assetsNavIntent: null });
    return intent.tab;
  },
  setAssetSearchHighlight: (highlight) => set({ assetSearchHighlight: highlight }),
  clearAssetSearchHighlight: () => {
    // `set` notifies subscribers even when the value stays the same, so the check spares them when
    // there is no highlight to clear.
    if (get().assetSearchHighlight !== null) set({ assetSearchHighlight: null });
  },
  setManuscriptRegenerateTaskId: (taskId) => set({ manuscriptRegenerateTaskId: taskId }),
  applyGenerationUpdateForRegenerateUi: (update) => {
    const markedId = get().manuscriptRegenerateTaskId;
    // The id is tested for presence first, so an update without one is ignored whatever the marker
    // holds.
    if (!update.id || update.id !== markedId) return;
    // An update without a status cannot end the regeneration. With one, status and stage decide
    // together: `asr_done` keeps the marker, `asr_done` with `llm_failed` clears it.
    if (update.status && endsRegeneration({ status: update.status, stage: update.stage }))
      set({ manuscriptRegenerateTaskId: null });
  },

  applyAppUpdatePayload: (payload) =>
    set((state) => ({ appUpdate: reduceAppUpdate(state.appUpdate, payload) })),
  resetAppUpdate: () => set({ appUpdate: INITIAL_APP_UPDATE }),
  showGlobalToast: (text, action) => {
    // Null and undefined become empty text and are ignored below, instead of appearing as the
    // words "null" or "undefined".
    const message = String(text ?? '').trim();
    // Text and action are replaced together, so a plain toast that follows one with a button does
    // not inherit the button.
    if (message !== '') set({ globalToastMessage: message, globalToastAction: action ?? null });
  },
  dismissGlobalToast: () => set({ globalToastMessage: null, globalToastAction: null }),

  refreshSettingsSnapshot: async () => {
    // Taken before the await, because the update below overwrites the root it is compared with.
    const previousRoot = get().tasksRoot;
    try {
      const settings = bridgeGroup('settings');
      // Thrown inside the `try` so that a missing bridge group ends in the same fallback as a
      // failed read.
      if (!settings) throw new Error('settings group unavailable');
      const record = await settings.get();
      const { tasksRoot } = record;
      // An empty root means unknown, which proves no change: going from empty to `/a` keeps the
      // session cache, going from `/a` to `/b` drops it.
      const rootChanged = previousRoot !== '' && tasksRoot !== '' && previousRoot !== tasksRoot;
      // The new root and the cleared cache go into one update, so no subscriber sees the new root
      // beside a session of the old one.
      set({
        tasksRoot,
        agentOpencodePluginEnabled: record.agentOpencodePluginEnabled,
        agentAutoInsightAfterGeneration: record.agentAutoInsightAfterGeneration,
        ...(rootChanged ? { openCodeSessionCache: null } : {}),
      });
    } catch (error) {
      log.warn(TAG, 'settings snapshot read failed', { error: errorMessage(error) });
      // The error ends here: callers get a resolved promise and find the failure in the empty
      // root.
      set({ tasksRoot: '', agentOpencodePluginEnabled: true, agentAutoInsightAfterGeneration: true });
    }
  },
  refreshTasksRoot: () => get().refreshSettingsSnapshot(),

  refreshRegenQuotaSummary: async (accessToken) => {
    const token = typeof accessToken === 'string' ? accessToken.trim() : '';
    if (token === '') {
      set({ regenQuotaSummary: NOT_LOADED });
      return;
    }
    // Advanced before the await, so requests are numbered in the order they were started, whatever
    // order their answers come in.
    regenQuotaRequestCounter += 1;
    const requestNumber = regenQuotaRequestCounter;
    let next: RegenQuotaSummary;
    try {
      const quota = bridgeGroup('quota');
      if (!quota) throw new Error('quota group unavailable');
      const answer = await quota.getSummary(token);
      // `ok` is checked before `skipped`, so an answer that is not ok counts as a failure even if
      // it also says skipped.
      if (!answer || answer.ok !== true) next = { skipped: false, data: null, loaded: true };
      else if (answer.skipped === true) next = { skipped: true, data: null, loaded: true };
      else next = { skipped: false, data: answer.data ?? null, loaded: true };
    } catch (error) {
      log.warn(QUOTA_TAG, 'quota summary request failed', { error: errorMessage(error) });
      next = { skipped: false, data: null, loaded: true };
    }
    // With requests 1 and 2 running, answer 2 matches the counter and is applied; answer 1 is
    // dropped whether it comes before or after. A late failure is dropped in the same way, so it
    // cannot wipe newer numbers.
    if (requestNumber === regenQuotaRequestCounter) set({ regenQuotaSummary: next });
  },
  resetRegenQuotaSummary: () => {
    // an answer still on its way must not bring back a signed-out user's numbers
    regenQuotaRequestCounter += 1;
    set({ regenQuotaSummary: NOT_LOADED });
  },
  setRecordingSessionActive: (active) => set({ recordingSessionActive: active }),
  setSkipLoginFormOverlayOnce: (skip) => set({ skipLoginFormOverlayOnce: skip }),
  // Gives true at most once for each time the flag is set; the store is written only when there is
  // something to clear.
  consumeSkipLoginFormOverlayOnce: () => {
    const flag = get().skipLoginFormOverlayOnce;
    if (flag) set({ skipLoginFormOverlayOnce: false });
    return flag;
  },
}));

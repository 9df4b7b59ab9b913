import type { FacadeGroup, FacadeMethod, FacadeResult, IsRaising } from '../../shared/facade';
import { normaliseSettings } from '../services/settingsStore';

/**
 * What each non-raising operation answers when its handler fails or is missing: an empty list,
 * empty text, null or `ok: false`, so the UI always gets a value of the expected shape. Raising
 * operations have no neutral value; their error message travels to the UI instead.
 *
 * `failure` is the failure's message; a few operations carry it where their result has a field
 * for the platform's or the scan's error.
 */
type NeutralTable = {
  [G in FacadeGroup]: {
    [M in FacadeMethod<G>]: IsRaising<G, M> extends true ? null : (failure: string) => FacadeResult<G, M>;
  };
};

const FAILED_STATUS = () => ({ ok: false });
const NOTHING = () => undefined;
const NO_ANSWER = () => null;
const EMPTY_PROBE = { folderExists: false, outputExists: false, transcriptExists: false };

const NEUTRAL_VALUES: NeutralTable = {
  shell: { openExternal: (failure) => ({ ok: false, error: failure }) },
  auth: {
    setAccessToken: FAILED_STATUS,
    refreshSessionIfNeeded: () => ({ ok: false, reason: 'refresh_failed' }),
  },
  quota: { getSummary: () => ({ ok: false, error: 'summary_failed', data: null }) },
  app: {
    getVersion: () => '',
    checkUpdate: (failure) => ({ ok: false, message: failure }),
    downloadUpdate: (failure) => ({ ok: false, message: failure }),
    quitAndInstall: (failure) => ({ ok: false, message: failure }),
  },
  recording: {
    start: () => ({ id: '' }),
    appendChunk: (failure) => ({ ok: false, error: failure }),
    reportCaptureTrouble: FAILED_STATUS,
    stop: null,
  },
  tasks: {
    list: () => [],
    listPage: () => ({ rows: [], nextCursor: null }),
    search: () => ({ results: [] }),
    // the result is the platform's error text, empty meaning success: a failure must not be empty
    openFolder: (failure) => failure || 'open folder failed',
    delete: NOTHING,
    removeFromLibrary: NOTHING,
    probeTaskAssets: () => ({ ...EMPTY_PROBE }),
    revalidateTask: () => ({ folder_state: 'missing', probe: { ...EMPTY_PROBE } }),
    reassociateFolder: () => ({ ok: false, error: '操作失败' }),
    reassociateFile: () => ({ ok: false, error: '操作失败' }),
    regenerate: NOTHING,
    readOutputMd: () => ({ content: '', exists: false }),
    writeOutputMd: null,
    setOutputMdWatchTarget: NOTHING,
    readTranscript: () => '',
    readTranscriptTimes: () => null,
    readSpeakerNames: () => ({}),
    setSpeakerNames: (failure) => ({ ok: false, error: failure }),
    listManuscriptVersions: () => ({ versions: [] }),
    readManuscriptVersion: () => ({ content: '', exists: false }),
    restoreManuscriptVersion: (failure) => ({ ok: false, error: failure }),
    rename: (failure) => ({ ok: false, error: failure }),
    importFromDisk: (failure) => ({ imported: 0, skipped: 0, error: failure }),
    importAudioFiles: () => ({ results: [] }),
    beginAudioImport: () => ({ ok: false, error: '导入失败' }),
    appendAudioImport: () => ({ ok: false, error: '导入失败' }),
    finishAudioImport: () => ({ ok: false, error: '导入失败' }),
    cancelAudioImport: NOTHING,
    exportFormats: () => [],
    exportTask: () => ({ ok: false, error: '导出失败' }),
  },
  templates: {
    list: () => [],
    save: null,
    read: () => '',
    delete: NOTHING,
    generateSceneFromIntent: (failure) => ({ ok: false, error: failure }),
    abortSceneIntentGen: FAILED_STATUS,
  },
  settings: {
    get: () => normaliseSettings([]),
    update: null,
    updateTypedTasksRoot: () => ({ ok: false, error: '无法使用该文件夹，请稍后重试。' }),
  },
  agent: {
    openCodeStart: (failure) => ({ ok: false, error: failure }),
    openCodeStop: () => ({ ok: true }),
    openCodeStatus: () => ({ state: 'stopped', lastError: '', entryUrl: '', tasksRoot: '', port: 0 }),
    openCodeEnsureSession: (failure) => ({ ok: false, error: failure }),
    openCodeInjectTaskContext: (failure) => ({ ok: false, error: failure }),
    openCodeIgnoreOrvaneContext: (failure) => ({ ok: false, error: failure }),
    openCodeSdkPing: (failure) => ({ ok: false, error: failure }),
    openCodeGetEmbedMode: () => 'webview',
    openCodeSetNativeViewBounds: FAILED_STATUS,
    openCodeSetNativeViewUrl: FAILED_STATUS,
    openCodeRegisterSessionUrl: FAILED_STATUS,
  },
  dialog: {
    selectDirectory: NO_ANSWER,
    selectTaskFile: NO_ANSWER,
    isPickerMissing: () => false,
    selectAudioFiles: () => [],
  },
  window: {
    minimize: NOTHING,
    toggleMaximize: NOTHING,
    close: NOTHING,
    hide: NOTHING,
    isMaximized: () => false,
  },
};

/** The neutral answer of a non-raising operation for a failure with the given message. */
export function neutralValueFor(group: string, method: string, failure: string): unknown {
  const factory = neutralFactory(group, method);
  return factory ? factory(failure) : null;
}

function neutralFactory(group: string, method: string): ((failure: string) => unknown) | null {
  if (!Object.hasOwn(NEUTRAL_VALUES, group)) return null;
  const methods = NEUTRAL_VALUES[group as FacadeGroup] as Record<string, unknown>;
  const factory = Object.hasOwn(methods, method) ? methods[method] : null;
  return typeof factory === 'function' ? (factory as (failure: string) => unknown) : null;
}

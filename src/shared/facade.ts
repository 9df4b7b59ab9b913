/**
 * The core façade: every group, operation, argument record, result record and push event that
 * crosses between the UI and the core. Both halves import this file, so a change of shape breaks
 * the build on both sides at once.
 *
 * Two views of the same contract:
 * - `FacadeOperations`: what travels on the wire (one argument record per call, one result).
 * - `OrvaneBridge`: what the UI calls (`window.orvane`), with positional arguments that the bridge
 *   packs into the records below (`BRIDGE_ARGUMENT_NAMES` says how).
 *
 * Only `recording.stop`, `tasks.writeOutputMd`, `templates.save` and `settings.update` raise; every
 * other operation answers a neutral value on failure (the core's `neutralValues` table holds both).
 */

import type { SettingsRecord } from './settings';

// ---------------------------------------------------------------------------------------------
// Shared records

export type TaskStatus =
  'recording' | 'recording_done' | 'processing' | 'restricted' | 'asr_done' | 'done' | 'error';
export type FolderState = 'ok' | 'missing';

/** A task as the core returns it (database row or in-memory entry). */
export interface TaskRecord {
  id: string;
  scene_key: string;
  scene_name: string;
  folder_path: string;
  duration_seconds: number;
  /** UTC ISO-8601 with milliseconds and `Z`: text order is time order. */
  created_at: string;
  status: TaskStatus | string;
  folder_state: FolderState;
}

/** Keyset cursor of the paged listing. */
export interface TaskCursor {
  created_at: string;
  id: string;
}

/** Payload of the generation-updated event. */
export interface GenerationUpdate {
  id: string;
  status: string;
  progress?: number;
  stage?: string;
  message?: string;
}

export type SearchSource = 'title' | 'output' | 'transcript';

export interface SearchHit {
  source: SearchSource;
  matchStart: number;
  matchLen: number;
  before: string;
  match: string;
  after: string;
}

export interface SearchResult {
  id: string;
  scene_name: string;
  created_at: string;
  hits: SearchHit[];
}

export type SceneCategory = 'work' | 'study' | 'life';

/** A user scene as the `templates` group lists it. */
export interface UserScene {
  sceneKey: string;
  name: string;
  description: string;
  file_path: string;
  category: SceneCategory;
}

export interface TaskAssetProbe {
  folderExists: boolean;
  outputExists: boolean;
  transcriptExists: boolean;
}

export interface StatusResult {
  ok: boolean;
  error?: string;
  reason?: string;
}

export type UpdateStateType =
  'checking' | 'available' | 'not-available' | 'download-progress' | 'downloaded' | 'error';

/** Payload of the update-state event. */
export interface UpdateState {
  type: UpdateStateType;
  version?: string;
  info?: Record<string, unknown>;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  message?: string;
  at: number;
  source: 'auto' | 'manual';
}

export type OpenCodeState = 'stopped' | 'starting' | 'running' | 'error' | string;

export interface OpenCodeStatus {
  state: OpenCodeState;
  lastError: string;
  entryUrl: string;
  tasksRoot: string;
  port: number;
}

export interface QuotaSummaryResult {
  ok: boolean;
  skipped?: boolean;
  data: Record<string, unknown> | null;
  error?: string;
}

export interface SceneIntentResult {
  ok: boolean;
  name?: string;
  description?: string;
  content?: string;
  nameTruncated?: boolean;
  descTruncated?: boolean;
  contentTruncated?: boolean;
  error?: string;
  cancelled?: boolean;
}

export interface NativeViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Operations on the wire: group -> method -> { args, result }

type Op<Args, Result> = { args: Args; result: Result };
type NoArgs = Record<string, never>;

export interface FacadeOperations {
  shell: {
    openExternal: Op<{ url: string }, StatusResult>;
  };
  auth: {
    setAccessToken: Op<{ accessToken: string; refreshToken: string; supabaseAnonKey: string }, { ok: true }>;
    refreshSessionIfNeeded: Op<NoArgs, { ok: true; accessToken: string } | { ok: false; reason: string }>;
  };
  quota: {
    getSummary: Op<{ accessToken?: string }, QuotaSummaryResult>;
  };
  app: {
    getVersion: Op<NoArgs, string>;
    checkUpdate: Op<NoArgs, { ok: boolean; reason?: string; message?: string }>;
    downloadUpdate: Op<NoArgs, { ok: boolean; reason?: string; message?: string }>;
    quitAndInstall: Op<NoArgs, { ok: boolean; reason?: string }>;
  };
  recording: {
    /** The scene travels with the start so that a recording whose window is lost still knows it. */
    start: Op<{ sceneKey?: string; sceneName?: string }, { id: string }>;
    /**
     * Appends encoded audio blocks of the running session to its spool. The bytes travel as
     * binary frames; `bytes` is filled in by the transport from the frame that follows.
     */
    appendChunk: Op<
      { recordingSessionId: string; mimeType: string; bytes?: Uint8Array },
      { ok: boolean; error?: string }
    >;
    /** Raises a Chinese message when the task cannot be created. `audioBuffer` travels as a binary frame. */
    stop: Op<RecordingStopArgs, { id: string }>;
  };
  tasks: {
    list: Op<NoArgs, TaskRecord[]>;
    listPage: Op<ListPageArgs, { rows: TaskRecord[]; nextCursor: TaskCursor | null }>;
    search: Op<{ query: string }, { results: SearchResult[] }>;
    openFolder: Op<{ id: string }, string>;
    delete: Op<{ id: string }, void>;
    removeFromLibrary: Op<{ id: string }, void>;
    probeTaskAssets: Op<{ id: string }, TaskAssetProbe>;
    revalidateTask: Op<
      { id: string },
      { folder_state: FolderState; probe: TaskAssetProbe & { generationStage?: string } }
    >;
    reassociateFolder: Op<
      { id: string; pickedPath: string },
      { ok: true; folderPath: string; moved: false } | { ok: false; error: string }
    >;
    reassociateFile: Op<
      { id: string; filePath: string; kind: 'output' | 'transcript'; moveConfirmed?: boolean },
      | { ok: true; destPath: string; moved: boolean }
      | { needsMove: true; basename: string }
      | { ok: false; error: string }
    >;
    regenerate: Op<{ id: string; accessToken?: string }, void>;
    readOutputMd: Op<{ id: string }, { content: string; exists: boolean }>;
    /** Raises when the write is refused. */
    writeOutputMd: Op<{ id: string; content: string; allowEmptyOverwrite?: boolean }, void>;
    setOutputMdWatchTarget: Op<{ id: string | null }, void>;
    readTranscript: Op<{ id: string }, string>;
    importFromDisk: Op<{ root?: string }, { imported: number; skipped: number; error?: string }>;
  };
  templates: {
    list: Op<NoArgs, UserScene[]>;
    /** Raises when the key is empty or the content is not text. */
    save: Op<
      { sceneKey: string; name: string; description: string; content: string; category: SceneCategory },
      void
    >;
    read: Op<{ sceneKey: string }, string>;
    delete: Op<{ sceneKey: string }, void>;
    generateSceneFromIntent: Op<{ userIntent: string; requestId: string }, SceneIntentResult>;
    abortSceneIntentGen: Op<{ requestId?: string }, { ok: boolean }>;
  };
  settings: {
    get: Op<NoArgs, SettingsRecord>;
    /** Raises `agentOpencodePort_invalid` or a directory-creation error. */
    update: Op<{ key: keyof SettingsRecord; value: unknown }, SettingsRecord>;
  };
  agent: {
    openCodeStart: Op<NoArgs, { ok: boolean; error?: string; needsManualPath?: boolean }>;
    openCodeStop: Op<NoArgs, { ok: true }>;
    openCodeStatus: Op<NoArgs, OpenCodeStatus>;
    openCodeEnsureSession: Op<NoArgs, { ok: boolean; sessionUrl?: string; error?: string }>;
    openCodeInjectTaskContext: Op<
      {
        taskId: string;
        sessionId?: string;
        sessionUrl?: string;
        force?: boolean;
        manualAttach?: boolean;
        contextSource?: 'output' | 'transcript';
        selectionText?: string;
      },
      StatusResult
    >;
    openCodeIgnoreOrvaneContext: Op<{ sessionId?: string; sessionUrl?: string }, StatusResult>;
    openCodeSdkPing: Op<NoArgs, { ok: boolean; agentsCount?: number; error?: string }>;
    openCodeGetEmbedMode: Op<NoArgs, 'webview' | 'nativeview'>;
    openCodeSetNativeViewBounds: Op<NativeViewBounds, { ok: boolean }>;
    openCodeSetNativeViewUrl: Op<Record<string, unknown>, { ok: boolean }>;
    openCodeRegisterSessionUrl: Op<{ sessionUrl: string }, { ok: true }>;
  };
  dialog: {
    selectDirectory: Op<{ defaultPath?: string }, string | null>;
    selectTaskFile: Op<{ defaultPath?: string; kind: 'output' | 'transcript' }, string | null>;
  };
  window: {
    minimize: Op<NoArgs, void>;
    toggleMaximize: Op<NoArgs, void>;
    close: Op<NoArgs, void>;
    hide: Op<NoArgs, void>;
    isMaximized: Op<NoArgs, boolean>;
  };
}

export interface RecordingStopArgs {
  sceneName: string;
  sceneKey: string;
  /** The whole recording when no blocks were spooled, else only what is left (may be empty). */
  audioBuffer?: Uint8Array;
  mimeType: string;
  recordingSessionId: string;
  accessToken: string;
  refreshToken: string;
  supabaseAnonKey: string;
  recordingDurationSec: number;
}

export interface ListPageArgs {
  limit?: number;
  cursor?: TaskCursor | null;
  sceneKey?: string | null;
  sceneKeys?: string[] | null;
  onlyOrphanSceneKeys?: boolean;
}

export type FacadeGroup = keyof FacadeOperations;
export type FacadeMethod<G extends FacadeGroup> = keyof FacadeOperations[G] & string;
export type FacadeArgs<G extends FacadeGroup, M extends FacadeMethod<G>> =
  FacadeOperations[G][M] extends Op<infer A, unknown> ? A : never;
export type FacadeResult<G extends FacadeGroup, M extends FacadeMethod<G>> =
  FacadeOperations[G][M] extends Op<unknown, infer R> ? R : never;

/** The groups in the order the core registers them. */
export const FACADE_GROUP_ORDER: readonly FacadeGroup[] = [
  'shell',
  'auth',
  'quota',
  'app',
  'recording',
  'tasks',
  'templates',
  'settings',
  'agent',
  'dialog',
  'window',
];

// ---------------------------------------------------------------------------------------------
// Push events

export interface FacadeEvents {
  'generation-updated': GenerationUpdate;
  'output-changed': { taskId: string };
  'insight-started': { taskId: string };
  'insight-ended': { taskId: string; ok: boolean };
  'insight-completed': { sessionUrl: string; taskId: string };
  'update-state': UpdateState;
}
export type FacadeEventName = keyof FacadeEvents;

// ---------------------------------------------------------------------------------------------
// Wire messages

export interface FacadeRequestMessage {
  id: number;
  group: string;
  method: string;
  args: Record<string, unknown>;
  /**
   * Names the argument field that the next binary frame on the socket fills (for example
   * `audioBuffer`); the request is handled once that frame has arrived.
   */
  binaryField?: string;
}
export type FacadeAnswerMessage =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
export interface FacadeEventMessage<E extends FacadeEventName = FacadeEventName> {
  event: E;
  payload: FacadeEvents[E];
}

// ---------------------------------------------------------------------------------------------
// The bridge as the UI sees it (`window.orvane`)

type Unsubscribe = () => void;
type Listener<E extends FacadeEventName> = (payload: FacadeEvents[E]) => void;
type R<G extends FacadeGroup, M extends FacadeMethod<G>> = Promise<FacadeResult<G, M>>;

export interface OrvaneBridge {
  platform: string;
  shell: { openExternal(url: string): R<'shell', 'openExternal'> };
  clipboard: { writeText(text?: string): boolean };
  auth: {
    setAccessToken(
      accessToken?: string,
      refreshToken?: string,
      supabaseAnonKey?: string,
    ): R<'auth', 'setAccessToken'>;
    refreshSessionIfNeeded(): R<'auth', 'refreshSessionIfNeeded'>;
  };
  quota: { getSummary(accessToken?: string): R<'quota', 'getSummary'> };
  app: {
    getVersion(): R<'app', 'getVersion'>;
    checkUpdate(): R<'app', 'checkUpdate'>;
    downloadUpdate(): R<'app', 'downloadUpdate'>;
    quitAndInstall(): R<'app', 'quitAndInstall'>;
    onUpdateState(callback: Listener<'update-state'>): Unsubscribe;
  };
  recording: {
    start(args?: FacadeArgs<'recording', 'start'>): R<'recording', 'start'>;
    appendChunk(
      recordingSessionId: string,
      mimeType: string,
      bytes: Uint8Array | ArrayBuffer,
    ): R<'recording', 'appendChunk'>;
    stop(
      args: Omit<RecordingStopArgs, 'audioBuffer'> & { audioBuffer?: Uint8Array | ArrayBuffer },
    ): R<'recording', 'stop'>;
  };
  tasks: {
    list(): R<'tasks', 'list'>;
    listPage(args: ListPageArgs): R<'tasks', 'listPage'>;
    search(args: { query: string }): R<'tasks', 'search'>;
    openFolder(id: string): R<'tasks', 'openFolder'>;
    delete(id: string): R<'tasks', 'delete'>;
    removeFromLibrary(id: string): R<'tasks', 'removeFromLibrary'>;
    probeTaskAssets(id: string): R<'tasks', 'probeTaskAssets'>;
    revalidateTask(id: string): R<'tasks', 'revalidateTask'>;
    reassociateFolder(args: FacadeArgs<'tasks', 'reassociateFolder'>): R<'tasks', 'reassociateFolder'>;
    reassociateFile(args: FacadeArgs<'tasks', 'reassociateFile'>): R<'tasks', 'reassociateFile'>;
    regenerate(id: string, accessToken?: string): R<'tasks', 'regenerate'>;
    readOutputMd(id: string): R<'tasks', 'readOutputMd'>;
    writeOutputMd(
      id: string,
      content: string,
      options?: { allowEmptyOverwrite?: boolean },
    ): R<'tasks', 'writeOutputMd'>;
    setOutputMdWatchTarget(id: string | null): R<'tasks', 'setOutputMdWatchTarget'>;
    readTranscript(id: string): R<'tasks', 'readTranscript'>;
    importFromDisk(root?: string): R<'tasks', 'importFromDisk'>;
    onGenerationUpdated(callback: Listener<'generation-updated'>): Unsubscribe;
    onOutputMdChanged(callback: Listener<'output-changed'>): Unsubscribe;
  };
  templates: {
    list(): R<'templates', 'list'>;
    save(args: FacadeArgs<'templates', 'save'>): R<'templates', 'save'>;
    read(sceneKey: string): R<'templates', 'read'>;
    delete(sceneKey: string): R<'templates', 'delete'>;
    generateSceneFromIntent(
      args: FacadeArgs<'templates', 'generateSceneFromIntent'>,
    ): R<'templates', 'generateSceneFromIntent'>;
    abortSceneIntentGen(requestId?: string): R<'templates', 'abortSceneIntentGen'>;
  };
  settings: {
    get(): R<'settings', 'get'>;
    update(args: FacadeArgs<'settings', 'update'>): R<'settings', 'update'>;
  };
  agent: {
    openCodeStart(): R<'agent', 'openCodeStart'>;
    openCodeStop(): R<'agent', 'openCodeStop'>;
    openCodeStatus(): R<'agent', 'openCodeStatus'>;
    openCodeEnsureSession(): R<'agent', 'openCodeEnsureSession'>;
    openCodeInjectTaskContext(
      args: FacadeArgs<'agent', 'openCodeInjectTaskContext'>,
    ): R<'agent', 'openCodeInjectTaskContext'>;
    openCodeIgnoreOrvaneContext(
      args: FacadeArgs<'agent', 'openCodeIgnoreOrvaneContext'>,
    ): R<'agent', 'openCodeIgnoreOrvaneContext'>;
    openCodeSdkPing(): R<'agent', 'openCodeSdkPing'>;
    openCodeGetEmbedMode(): R<'agent', 'openCodeGetEmbedMode'>;
    openCodeSetNativeViewBounds(bounds: NativeViewBounds): R<'agent', 'openCodeSetNativeViewBounds'>;
    openCodeSetNativeViewUrl(args: Record<string, unknown>): R<'agent', 'openCodeSetNativeViewUrl'>;
    openCodeRegisterSessionUrl(args: { sessionUrl: string }): R<'agent', 'openCodeRegisterSessionUrl'>;
    onInsightStarted(callback: Listener<'insight-started'>): Unsubscribe;
    onInsightEnded(callback: Listener<'insight-ended'>): Unsubscribe;
    onInsightCompleted(callback: Listener<'insight-completed'>): Unsubscribe;
  };
  dialog: {
    selectDirectory(defaultPath?: string): R<'dialog', 'selectDirectory'>;
    selectTaskFile(args: FacadeArgs<'dialog', 'selectTaskFile'>): R<'dialog', 'selectTaskFile'>;
  };
  /** Absent when the core does not drive the window. */
  window?: {
    minimize(): R<'window', 'minimize'>;
    toggleMaximize(): R<'window', 'toggleMaximize'>;
    close(): R<'window', 'close'>;
    hide(): R<'window', 'hide'>;
    isMaximized(): R<'window', 'isMaximized'>;
  };
}

/**
 * How the bridge packs positional arguments into the record sent to the core: the names of the
 * positional parameters in order. A method that takes one record already (or none) is absent.
 */
export const BRIDGE_ARGUMENT_NAMES: Partial<Record<FacadeGroup, Record<string, readonly string[]>>> = {
  shell: { openExternal: ['url'] },
  auth: { setAccessToken: ['accessToken', 'refreshToken', 'supabaseAnonKey'] },
  quota: { getSummary: ['accessToken'] },
  recording: { appendChunk: ['recordingSessionId', 'mimeType', 'bytes'] },
  tasks: {
    openFolder: ['id'],
    delete: ['id'],
    removeFromLibrary: ['id'],
    probeTaskAssets: ['id'],
    revalidateTask: ['id'],
    regenerate: ['id', 'accessToken'],
    readOutputMd: ['id'],
    writeOutputMd: ['id', 'content', '...options'],
    setOutputMdWatchTarget: ['id'],
    readTranscript: ['id'],
    importFromDisk: ['root'],
  },
  templates: { read: ['sceneKey'], delete: ['sceneKey'], abortSceneIntentGen: ['requestId'] },
  dialog: { selectDirectory: ['defaultPath'] },
};

/** The `on…` members of the bridge and the event each one subscribes to. */
export const BRIDGE_EVENT_MEMBERS: ReadonlyArray<readonly [FacadeGroup, string, FacadeEventName]> = [
  ['tasks', 'onGenerationUpdated', 'generation-updated'],
  ['tasks', 'onOutputMdChanged', 'output-changed'],
  ['agent', 'onInsightStarted', 'insight-started'],
  ['agent', 'onInsightEnded', 'insight-ended'],
  ['agent', 'onInsightCompleted', 'insight-completed'],
  ['app', 'onUpdateState', 'update-state'],
];

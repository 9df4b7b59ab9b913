/**
 * The core façade: every group, operation, argument record, result record and push event that
 * crosses between the UI and the core. Both halves import this file, so a change of shape breaks
 * the build on both sides at once.
 *
 * `FACADE_CONTRACT` is the one place where an operation is declared: its argument schema (the
 * core parses every request's `args` with it before a handler runs), its result schema, the
 * bridge member's positional parameters and its rules. The wire types, the handler types and
 * the bridge's type (`OrvaneBridge`, what the UI calls as `window.orvane`) are derived from it.
 *
 * Adding an operation: declare it here, give it a neutral value in the core's `neutralValues`
 * (the build says where), register its handler.
 */

import { z } from 'zod';
import {
  BytesSchema,
  FolderStateSchema,
  ManuscriptVersionSchema,
  NativeViewBoundsSchema,
  OpenCodeStatusSchema,
  QuotaSummaryResultSchema,
  SceneCategorySchema,
  SceneIntentResultSchema,
  SearchResultSchema,
  StatusResultSchema,
  TaskAssetProbeSchema,
  TaskCursorSchema,
  TaskRecordSchema,
  UserSceneSchema,
} from './facadeRecords';
import type { TaskStatus } from './facadeRecords';
import { operation, type BridgeMember, type EventMember, type OperationSpec } from './facadeOperation';
import { GENERATION_STAGES, type GenerationStage } from './generationStages';
import { SETTINGS_FIELD_NAMES, SettingsRecordSchema } from './settings';
import { CAPTURE_TRACKS, CAPTURE_TROUBLE_KINDS, CaptureGapSchema } from './captureHealth';
import { SpeakerNamesSchema } from './speakerNames';
import { TranscriptTimesSchema } from './transcriptTimes';

export * from './facadeRecords';

// ---------------------------------------------------------------------------------------------
// Argument and result pieces used by several operations

const NO_ARGS = z.object({});
const NOTHING = z.void();
const TASK_ID = z.object({ id: z.string() });
const SCENE_KEY = z.object({ sceneKey: z.string() });
const FILE_KIND = z.enum(['output', 'transcript']);
const UPDATE_STEP = z.object({
  ok: z.boolean(),
  reason: z.string().optional(),
  message: z.string().optional(),
});
const SESSION_REF = { sessionId: z.string().optional(), sessionUrl: z.string().optional() };
/** Tokens of the signed-in session; absent ones are empty text. */
const TOKEN = z
  .string()
  .nullish()
  .transform((value) => value ?? '');

const ListPageArgsSchema = z.object({
  limit: z.number().optional(),
  cursor: TaskCursorSchema.nullish(),
  sceneKey: z.string().nullish(),
  sceneKeys: z.array(z.string()).nullish(),
  onlyOrphanSceneKeys: z.boolean().optional(),
});
export type ListPageArgs = z.infer<typeof ListPageArgsSchema>;

const RecordingStopArgsSchema = z.object({
  sceneName: z.string(),
  sceneKey: z.string(),
  /** The whole recording when no blocks were spooled, else only what is left (may be empty). */
  audioBuffer: BytesSchema.optional(),
  mimeType: z.string(),
  recordingSessionId: z.string(),
  accessToken: z.string(),
  refreshToken: z.string(),
  supabaseAnonKey: z.string(),
  recordingDurationSec: z.number(),
});
export type RecordingStopArgs = z.infer<typeof RecordingStopArgsSchema>;

/** The scene an imported file goes to, and the signed-in session its pipeline runs for. */
const IMPORT_TARGET = {
  sceneKey: z.string().optional(),
  sceneName: z.string().optional(),
  accessToken: z.string().optional(),
  refreshToken: z.string().optional(),
  supabaseAnonKey: z.string().optional(),
};
/** What a task can be exported as: its manuscript as Word or PDF, its transcript as text or subtitles. */
export const EXPORT_FORMATS = ['docx', 'pdf', 'txt', 'srt'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const IMPORT_ANSWER = z.union([
  z.object({ ok: z.literal(true), id: z.string() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

// ---------------------------------------------------------------------------------------------
// The operations: group -> method -> declaration. The groups are registered in this order.

export const FACADE_CONTRACT = {
  shell: {
    openExternal: operation({
      args: z.object({ url: z.string() }),
      result: StatusResultSchema,
      positional: ['url'],
    }),
  },
  auth: {
    setAccessToken: operation({
      args: z.object({ accessToken: TOKEN, refreshToken: TOKEN, supabaseAnonKey: TOKEN }),
      result: z.object({ ok: z.boolean() }),
      positional: ['accessToken', 'refreshToken', 'supabaseAnonKey'],
    }),
    refreshSessionIfNeeded: operation({
      args: NO_ARGS,
      result: z.union([
        z.object({ ok: z.literal(true), accessToken: z.string() }),
        z.object({ ok: z.literal(false), reason: z.string() }),
      ]),
    }),
  },
  quota: {
    getSummary: operation({
      args: z.object({ accessToken: z.string().optional() }),
      result: QuotaSummaryResultSchema,
      positional: ['accessToken'],
    }),
  },
  app: {
    getVersion: operation({ args: NO_ARGS, result: z.string() }),
    checkUpdate: operation({ args: NO_ARGS, result: UPDATE_STEP }),
    downloadUpdate: operation({ args: NO_ARGS, result: UPDATE_STEP }),
    quitAndInstall: operation({ args: NO_ARGS, result: UPDATE_STEP }),
  },
  recording: {
    /** The scene travels with the start so that a recording whose window is lost still knows it. */
    start: operation({
      args: z.object({ sceneKey: z.string().optional(), sceneName: z.string().optional() }),
      result: z.object({ id: z.string() }),
    }),
    /**
     * Appends encoded audio blocks of the running session to its spool. `offset`, when given, is
     * how many bytes of the session the window had delivered before this block: a block the
     * spool already holds (its answer was lost with a dropped connection) is not written twice.
     */
    appendChunk: operation({
      args: z.object({
        recordingSessionId: z.string(),
        mimeType: z.string(),
        bytes: BytesSchema,
        offset: z.number().int().nonnegative().optional(),
      }),
      result: z.object({
        ok: z.boolean(),
        error: z.string().optional(),
        /** `disk_full`: the block could not be written for lack of space; send it again later. */
        reason: z.literal('disk_full').optional(),
        /** The disk that holds the spool or the tasks root is running out of space. */
        lowSpace: z.boolean().optional(),
      }),
      positional: ['recordingSessionId', 'mimeType', 'bytes', 'offset'],
    }),
    /**
     * A track of the running session is in trouble (silent, or gone) since `startSec`, or no
     * longer is (`endSec` given). The core keeps the stretch for the task's metadata and, when the
     * window is hidden, shows one system notification per stretch.
     */
    reportCaptureTrouble: operation({
      args: z.object({
        recordingSessionId: z.string(),
        track: z.enum(CAPTURE_TRACKS),
        kind: z.enum(CAPTURE_TROUBLE_KINDS),
        startSec: z.number().nonnegative(),
        endSec: z.number().nonnegative().optional(),
        /** How long the track had been silent when it was reported (for the notice's text). */
        silentSec: z.number().nonnegative().optional(),
        /** Whether another track still records (for the notice of a track that went away). */
        othersGoOn: z.boolean().optional(),
        windowHidden: z.boolean(),
      }),
      result: z.object({ ok: z.boolean() }),
    }),
    /** Raises a Chinese message when the task cannot be created. */
    stop: operation({
      args: RecordingStopArgsSchema,
      result: z.object({ id: z.string() }),
      raises: true,
    }),
  },
  tasks: {
    list: operation({ args: NO_ARGS, result: z.array(TaskRecordSchema) }),
    listPage: operation({
      args: ListPageArgsSchema,
      result: z.object({ rows: z.array(TaskRecordSchema), nextCursor: TaskCursorSchema.nullable() }),
    }),
    search: operation({
      args: z.object({ query: z.string() }),
      result: z.object({ results: z.array(SearchResultSchema) }),
    }),
    /** Answers the platform's error text; empty means the folder was opened. */
    openFolder: operation({ args: TASK_ID, result: z.string(), positional: ['id'] }),
    delete: operation({ args: TASK_ID, result: NOTHING, positional: ['id'] }),
    removeFromLibrary: operation({ args: TASK_ID, result: NOTHING, positional: ['id'] }),
    probeTaskAssets: operation({ args: TASK_ID, result: TaskAssetProbeSchema, positional: ['id'] }),
    revalidateTask: operation({
      args: TASK_ID,
      result: z.object({
        folder_state: FolderStateSchema,
        probe: TaskAssetProbeSchema.extend({
          generationStage: z.enum(GENERATION_STAGES).optional(),
          /** `output.md` differs from what the pipeline last wrote (absent when unknown). */
          manuscriptEdited: z.boolean().optional(),
          /** Stretches of the recording in which a track carried nothing (absent when none). */
          captureGaps: z.array(CaptureGapSchema).optional(),
        }),
      }),
      positional: ['id'],
    }),
    reassociateFolder: operation({
      args: z.object({ id: z.string(), pickedPath: z.string() }),
      result: z.union([
        z.object({ ok: z.literal(true), folderPath: z.string(), moved: z.literal(false) }),
        z.object({ ok: z.literal(false), error: z.string() }),
      ]),
    }),
    reassociateFile: operation({
      args: z.object({
        id: z.string(),
        filePath: z.string(),
        kind: FILE_KIND,
        moveConfirmed: z.boolean().optional(),
      }),
      result: z.union([
        z.object({ ok: z.literal(true), destPath: z.string(), moved: z.boolean() }),
        z.object({ needsMove: z.literal(true), basename: z.string() }),
        z.object({ ok: z.literal(false), error: z.string() }),
      ]),
    }),
    /** Answers once the whole run has ended. */
    regenerate: operation({
      args: z.object({ id: z.string(), accessToken: z.string().optional() }),
      result: NOTHING,
      positional: ['id', 'accessToken'],
    }),
    readOutputMd: operation({
      args: TASK_ID,
      result: z.object({ content: z.string(), exists: z.boolean() }),
      positional: ['id'],
    }),
    /** Raises when the write is refused. */
    writeOutputMd: operation({
      args: z.object({ id: z.string(), content: z.string(), allowEmptyOverwrite: z.boolean().optional() }),
      result: NOTHING,
      positional: ['id', 'content', ['allowEmptyOverwrite']],
      raises: true,
    }),
    /** The manuscript this window shows, watched for outside changes; empty or null: none. */
    setOutputMdWatchTarget: operation({
      args: z.object({
        id: z
          .string()
          .nullish()
          .transform((id) => (id ? id : null)),
      }),
      result: NOTHING,
      positional: ['id'],
      resendOnReconnect: true,
    }),
    readTranscript: operation({ args: TASK_ID, result: z.string(), positional: ['id'] }),
    /** The times of the task's transcript (null: none, or they belong to another transcript). */
    readTranscriptTimes: operation({
      args: TASK_ID,
      result: TranscriptTimesSchema.nullable(),
      positional: ['id'],
    }),
    /** The names the user gave the transcript's speakers (number → name). */
    readSpeakerNames: operation({ args: TASK_ID, result: SpeakerNamesSchema, positional: ['id'] }),
    setSpeakerNames: operation({
      args: z.object({ id: z.string(), names: SpeakerNamesSchema }),
      result: StatusResultSchema,
    }),
    /** The kept earlier versions of the manuscript, newest first. */
    listManuscriptVersions: operation({
      args: TASK_ID,
      result: z.object({ versions: z.array(ManuscriptVersionSchema) }),
      positional: ['id'],
    }),
    readManuscriptVersion: operation({
      args: z.object({ id: z.string(), fileName: z.string() }),
      result: z.object({ content: z.string(), exists: z.boolean() }),
    }),
    /** Puts a kept version back; the manuscript it replaces is kept as a version in turn. */
    restoreManuscriptVersion: operation({
      args: z.object({ id: z.string(), fileName: z.string() }),
      result: StatusResultSchema,
    }),
    /** The user's name for the task; an empty one gives the title back to the manuscript's heading. */
    rename: operation({
      args: z.object({ id: z.string(), title: z.string() }),
      /** `title`: the task's title after the rename. */
      result: StatusResultSchema.extend({ title: z.string().optional() }),
      positional: ['id', 'title'],
    }),
    importFromDisk: operation({
      args: z.object({ root: z.string().optional() }),
      result: z.object({ imported: z.number(), skipped: z.number(), error: z.string().optional() }),
      positional: ['root'],
    }),
    /** Each path (picked in the core's dialog) becomes a new task; one outcome per path, in order. */
    importAudioFiles: operation({
      args: z.object({ paths: z.array(z.string()), ...IMPORT_TARGET }),
      result: z.object({
        results: z.array(
          z.union([
            z.object({ fileName: z.string(), ok: z.literal(true), id: z.string() }),
            z.object({ fileName: z.string(), ok: z.literal(false), error: z.string() }),
          ]),
        ),
      }),
    }),
    /** Opens the import of a dropped file whose bytes follow in blocks; refuses a format at once. */
    beginAudioImport: operation({
      args: z.object({ fileName: z.string(), size: z.number().int().nonnegative(), ...IMPORT_TARGET }),
      result: z.union([
        z.object({ ok: z.literal(true), importId: z.string() }),
        z.object({ ok: z.literal(false), error: z.string() }),
      ]),
    }),
    /** One block of a dropped file, written at `offset`. */
    appendAudioImport: operation({
      args: z.object({ importId: z.string(), bytes: BytesSchema, offset: z.number().int().nonnegative() }),
      result: z.object({ ok: z.boolean(), error: z.string().optional() }),
      positional: ['importId', 'bytes', 'offset'],
    }),
    /** The dropped file arrived whole: it becomes a task. */
    finishAudioImport: operation({
      args: z.object({
        importId: z.string(),
        accessToken: z.string().optional(),
        refreshToken: z.string().optional(),
        supabaseAnonKey: z.string().optional(),
      }),
      result: IMPORT_ANSWER,
    }),
    /** The formats the task can be exported as now. */
    exportFormats: operation({ args: TASK_ID, result: z.array(z.enum(EXPORT_FORMATS)), positional: ['id'] }),
    /** Asks where to save in the core's dialog and writes the export there. */
    exportTask: operation({
      args: z.object({ id: z.string(), format: z.enum(EXPORT_FORMATS) }),
      result: z.union([
        z.object({ ok: z.literal(true), path: z.string() }),
        z.object({ ok: z.literal(false), cancelled: z.literal(true) }),
        z.object({ ok: z.literal(false), error: z.string() }),
      ]),
    }),
    cancelAudioImport: operation({
      args: z.object({ importId: z.string() }),
      result: NOTHING,
      positional: ['importId'],
    }),
  },
  templates: {
    list: operation({ args: NO_ARGS, result: z.array(UserSceneSchema) }),
    /** Raises when the key is empty or the content is not text. */
    save: operation({
      args: z.object({
        sceneKey: z.string(),
        name: z.string(),
        description: z.string(),
        content: z.string(),
        category: SceneCategorySchema,
      }),
      result: NOTHING,
      raises: true,
    }),
    read: operation({ args: SCENE_KEY, result: z.string(), positional: ['sceneKey'] }),
    delete: operation({ args: SCENE_KEY, result: NOTHING, positional: ['sceneKey'] }),
    generateSceneFromIntent: operation({
      args: z.object({ userIntent: z.string(), requestId: z.string() }),
      result: SceneIntentResultSchema,
    }),
    abortSceneIntentGen: operation({
      args: z.object({ requestId: z.string().optional() }),
      result: z.object({ ok: z.boolean() }),
      positional: ['requestId'],
    }),
  },
  settings: {
    get: operation({ args: NO_ARGS, result: SettingsRecordSchema }),
    /** Raises `agentOpencodePort_invalid` or a directory-creation error. */
    update: operation({
      args: z.object({ key: z.enum(SETTINGS_FIELD_NAMES), value: z.unknown() }),
      result: SettingsRecordSchema,
      raises: true,
    }),
    /**
     * A tasks root the user typed because this desktop has no folder picker; refused while a
     * picker can be shown. Answers the new settings or a Chinese error.
     */
    updateTypedTasksRoot: operation({
      args: z.object({ path: z.string() }),
      result: z.union([
        z.object({ ok: z.literal(true), settings: SettingsRecordSchema }),
        z.object({ ok: z.literal(false), error: z.string() }),
      ]),
      positional: ['path'],
    }),
  },
  agent: {
    openCodeStart: operation({
      args: NO_ARGS,
      result: z.object({
        ok: z.boolean(),
        error: z.string().optional(),
        needsManualPath: z.boolean().optional(),
      }),
    }),
    openCodeStop: operation({ args: NO_ARGS, result: z.object({ ok: z.literal(true) }) }),
    openCodeStatus: operation({ args: NO_ARGS, result: OpenCodeStatusSchema }),
    openCodeEnsureSession: operation({
      args: NO_ARGS,
      result: z.object({ ok: z.boolean(), sessionUrl: z.string().optional(), error: z.string().optional() }),
    }),
    openCodeInjectTaskContext: operation({
      args: z.object({
        taskId: z.string(),
        ...SESSION_REF,
        force: z.boolean().optional(),
        manualAttach: z.boolean().optional(),
        contextSource: FILE_KIND.optional(),
        selectionText: z.string().optional(),
      }),
      result: StatusResultSchema,
    }),
    openCodeIgnoreOrvaneContext: operation({ args: z.object(SESSION_REF), result: StatusResultSchema }),
    openCodeSdkPing: operation({
      args: NO_ARGS,
      result: z.object({ ok: z.boolean(), agentsCount: z.number().optional(), error: z.string().optional() }),
    }),
    openCodeGetEmbedMode: operation({ args: NO_ARGS, result: z.enum(['webview', 'nativeview']) }),
    openCodeSetNativeViewBounds: operation({
      args: NativeViewBoundsSchema,
      result: z.object({ ok: z.boolean() }),
    }),
    openCodeSetNativeViewUrl: operation({
      args: z.record(z.string(), z.unknown()),
      result: z.object({ ok: z.boolean() }),
    }),
    openCodeRegisterSessionUrl: operation({
      args: z.object({ sessionUrl: z.string() }),
      result: z.object({ ok: z.boolean() }),
    }),
  },
  dialog: {
    selectDirectory: operation({
      args: z.object({ defaultPath: z.string().optional() }),
      result: z.string().nullable(),
      positional: ['defaultPath'],
    }),
    selectTaskFile: operation({
      args: z.object({ defaultPath: z.string().optional(), kind: FILE_KIND }),
      result: z.string().nullable(),
    }),
    /** True once a picker of this run found no dialog tool on this desktop. */
    isPickerMissing: operation({ args: NO_ARGS, result: z.boolean() }),
    /** Audio and video files to import (several may be chosen); empty when cancelled. */
    selectAudioFiles: operation({ args: NO_ARGS, result: z.array(z.string()) }),
  },
  window: {
    minimize: operation({ args: NO_ARGS, result: NOTHING }),
    toggleMaximize: operation({ args: NO_ARGS, result: NOTHING }),
    close: operation({ args: NO_ARGS, result: NOTHING }),
    hide: operation({ args: NO_ARGS, result: NOTHING }),
    isMaximized: operation({ args: NO_ARGS, result: z.boolean() }),
  },
} as const satisfies Record<string, Record<string, OperationSpec>>;

type Contract = typeof FACADE_CONTRACT;
export type FacadeGroup = keyof Contract;
export type FacadeMethod<G extends FacadeGroup> = keyof Contract[G] & string;
type SpecOf<G extends FacadeGroup, M extends FacadeMethod<G>> = Contract[G][M] extends OperationSpec
  ? Contract[G][M]
  : never;
/** The argument record a handler receives (after the core's parse). */
export type FacadeArgs<G extends FacadeGroup, M extends FacadeMethod<G>> = z.output<SpecOf<G, M>['args']>;
/** The argument record as a caller may send it (before the parse fills defaults). */
export type FacadeArgsInput<G extends FacadeGroup, M extends FacadeMethod<G>> = z.input<SpecOf<G, M>['args']>;
export type FacadeResult<G extends FacadeGroup, M extends FacadeMethod<G>> = z.output<SpecOf<G, M>['result']>;
/** True for the operations whose failure reaches the UI as an error message. */
export type IsRaising<G extends FacadeGroup, M extends FacadeMethod<G>> =
  SpecOf<G, M> extends { raises: true } ? true : false;

/** The groups in the order the core registers them. */
export const FACADE_GROUP_ORDER = Object.keys(FACADE_CONTRACT) as readonly FacadeGroup[];

/** Every method of each group, in the contract's order. */
export const FACADE_METHODS = Object.fromEntries(
  Object.entries(FACADE_CONTRACT).map(([group, methods]) => [group, Object.keys(methods)]),
) as unknown as { readonly [G in FacadeGroup]: readonly FacadeMethod<G>[] };

/**
 * The declaration of `group.method`, or null when the contract has no such operation. Only the
 * contract's own entries count (never inherited names such as `constructor`).
 */
export function findFacadeOperation(group: string, method: string): OperationSpec | null {
  if (!Object.hasOwn(FACADE_CONTRACT, group)) return null;
  const methods = FACADE_CONTRACT[group as FacadeGroup] as Record<string, OperationSpec>;
  return Object.hasOwn(methods, method) ? (methods[method] ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// Push events

/** Payload of the generation-updated event. */
export interface GenerationUpdate {
  id: string;
  status: TaskStatus;
  progress?: number;
  stage?: GenerationStage;
  message?: string;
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

export interface FacadeEvents {
  'generation-updated': GenerationUpdate;
  'output-changed': { taskId: string };
  'insight-started': { taskId: string };
  'insight-ended': { taskId: string; ok: boolean };
  'insight-completed': { sessionUrl: string; taskId: string };
  'update-state': UpdateState;
  /** Progress of a file being copied into a new task (sent to the window that asked). */
  'import-progress': { fileName: string; copiedBytes: number; totalBytes: number };
}
export type FacadeEventName = keyof FacadeEvents;

/** The `on…` members of the bridge, per group, and the event each one subscribes to. */
export const BRIDGE_EVENT_MEMBERS = {
  tasks: {
    onGenerationUpdated: 'generation-updated',
    onOutputMdChanged: 'output-changed',
    onImportProgress: 'import-progress',
  },
  agent: {
    onInsightStarted: 'insight-started',
    onInsightEnded: 'insight-ended',
    onInsightCompleted: 'insight-completed',
  },
  app: { onUpdateState: 'update-state' },
} as const satisfies Partial<Record<FacadeGroup, Record<string, FacadeEventName>>>;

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

type EventMembersOf<G extends FacadeGroup> = G extends keyof typeof BRIDGE_EVENT_MEMBERS
  ? {
      [K in keyof (typeof BRIDGE_EVENT_MEMBERS)[G]]: EventMember<
        FacadeEvents[(typeof BRIDGE_EVENT_MEMBERS)[G][K] & FacadeEventName]
      >;
    }
  : unknown;

/** The members of one group: an operation member per method, plus its event members. */
export type BridgeGroup<G extends FacadeGroup> = {
  [M in FacadeMethod<G>]: BridgeMember<SpecOf<G, M>>;
} & EventMembersOf<G>;

export type OrvaneBridge = {
  platform: string;
  clipboard: { writeText(text?: string): boolean };
} & { [G in Exclude<FacadeGroup, 'window'>]: BridgeGroup<G> } & {
  /** Absent when the core does not drive the window. */
  window?: BridgeGroup<'window'>;
};

/** What the bridge needs to know of the contract, as plain data it can receive as JSON. */
export interface BridgeContractData {
  /** Every method of each group. */
  groups: Record<string, readonly string[]>;
  /** Positional parameter names of the members that take them. */
  positional: Record<string, Record<string, ReadonlyArray<string | readonly string[]>>>;
  /** `group.method` of the operations whose last call a reconnected bridge sends again. */
  resendOnReconnect: readonly string[];
  /** Event members per group: member name -> event name. */
  eventMembers: Record<string, Record<string, string>>;
}

/** The contract as the bridge receives it. */
export function buildBridgeContractData(): BridgeContractData {
  const positional: BridgeContractData['positional'] = {};
  const resendOnReconnect: string[] = [];
  for (const [group, methods] of Object.entries(FACADE_CONTRACT)) {
    for (const [method, spec] of Object.entries(methods as Record<string, OperationSpec>)) {
      if (spec.positional) (positional[group] ??= {})[method] = spec.positional;
      if (spec.resendOnReconnect) resendOnReconnect.push(`${group}.${method}`);
    }
  }
  return { groups: FACADE_METHODS, positional, resendOnReconnect, eventMembers: BRIDGE_EVENT_MEMBERS };
}

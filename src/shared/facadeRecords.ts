import { z } from 'zod';

/**
 * The records that cross the façade, as schemas: the types both halves use are inferred from
 * them, so a record has one definition.
 */

export const TaskStatusSchema = z.enum([
  'recording',
  'recording_done',
  'processing',
  'restricted',
  'asr_done',
  'done',
  'error',
]);
export type TaskStatus = z.infer<typeof TaskStatusSchema>;

export const FolderStateSchema = z.enum(['ok', 'missing']);
export type FolderState = z.infer<typeof FolderStateSchema>;

/** A task as the core returns it (database row or in-memory entry). */
export const TaskRecordSchema = z.object({
  id: z.string(),
  scene_key: z.string(),
  scene_name: z.string(),
  folder_path: z.string(),
  duration_seconds: z.number(),
  /** UTC ISO-8601 with milliseconds and `Z`: text order is time order. */
  created_at: z.string(),
  status: TaskStatusSchema,
  folder_state: FolderStateSchema,
  /** The name the user gave, else the manuscript's first heading; empty when neither exists. */
  title: z.string().optional(),
  /** True when the user named the task (the manuscript's heading no longer renames it). */
  title_by_user: z.boolean().optional(),
  /** One line of the manuscript's prose; empty when there is none. */
  preview: z.string().optional(),
});
export type TaskRecord = z.infer<typeof TaskRecordSchema>;

/** Keyset cursor of the paged listing. */
export const TaskCursorSchema = z.object({ created_at: z.string(), id: z.string() });
export type TaskCursor = z.infer<typeof TaskCursorSchema>;

export const SearchSourceSchema = z.enum(['title', 'output', 'transcript']);
export type SearchSource = z.infer<typeof SearchSourceSchema>;

export const SearchHitSchema = z.object({
  source: SearchSourceSchema,
  matchStart: z.number(),
  matchLen: z.number(),
  before: z.string(),
  match: z.string(),
  after: z.string(),
});
export type SearchHit = z.infer<typeof SearchHitSchema>;

export const SearchResultSchema = z.object({
  id: z.string(),
  scene_name: z.string(),
  created_at: z.string(),
  hits: z.array(SearchHitSchema),
});
export type SearchResult = z.infer<typeof SearchResultSchema>;

export const SceneCategorySchema = z.enum(['work', 'study', 'life']);
export type SceneCategory = z.infer<typeof SceneCategorySchema>;

/** A user scene as the `templates` group lists it. */
export const UserSceneSchema = z.object({
  sceneKey: z.string(),
  name: z.string(),
  description: z.string(),
  file_path: z.string(),
  category: SceneCategorySchema,
});
export type UserScene = z.infer<typeof UserSceneSchema>;

/** One kept earlier version of a task's manuscript. */
export const ManuscriptVersionSchema = z.object({
  fileName: z.string(),
  /** When the version was replaced, UTC ISO-8601 with milliseconds. */
  savedAt: z.string(),
  bytes: z.number(),
  /** Its first few non-empty lines. */
  firstLines: z.string(),
});
export type ManuscriptVersionRecord = z.infer<typeof ManuscriptVersionSchema>;

export const TaskAssetProbeSchema = z.object({
  folderExists: z.boolean(),
  outputExists: z.boolean(),
  transcriptExists: z.boolean(),
});
export type TaskAssetProbe = z.infer<typeof TaskAssetProbeSchema>;

export const StatusResultSchema = z.object({
  ok: z.boolean(),
  error: z.string().optional(),
  reason: z.string().optional(),
});
export type StatusResult = z.infer<typeof StatusResultSchema>;

export const OpenCodeStateSchema = z.enum(['stopped', 'starting', 'running', 'error']);
export type OpenCodeState = z.infer<typeof OpenCodeStateSchema>;

export const OpenCodeStatusSchema = z.object({
  state: OpenCodeStateSchema,
  lastError: z.string(),
  /** The agent's web UI root as the window shows it (through the agent view while it runs). */
  entryUrl: z.string(),
  tasksRoot: z.string(),
  /** The port of the pages `entryUrl` names: a cached session page of another port is not reused. */
  port: z.number(),
});
export type OpenCodeStatus = z.infer<typeof OpenCodeStatusSchema>;

export const QuotaSummaryResultSchema = z.object({
  ok: z.boolean(),
  skipped: z.boolean().optional(),
  data: z.record(z.string(), z.unknown()).nullable(),
  error: z.string().optional(),
});
export type QuotaSummaryResult = z.infer<typeof QuotaSummaryResultSchema>;

export const SceneIntentResultSchema = z.object({
  ok: z.boolean(),
  name: z.string().optional(),
  description: z.string().optional(),
  content: z.string().optional(),
  nameTruncated: z.boolean().optional(),
  descTruncated: z.boolean().optional(),
  contentTruncated: z.boolean().optional(),
  error: z.string().optional(),
  cancelled: z.boolean().optional(),
});
export type SceneIntentResult = z.infer<typeof SceneIntentResultSchema>;

export const NativeViewBoundsSchema = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number(),
  height: z.number(),
});
export type NativeViewBounds = z.infer<typeof NativeViewBoundsSchema>;

/** Raw bytes; on the wire they travel as one binary frame, never inside the JSON. */
export const BytesSchema = z.instanceof(Uint8Array);

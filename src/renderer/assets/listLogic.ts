/** Pure rules of the asset list: queries, row merge, filter titles, scene menus, failure reasons. */

import type { ListPageArgs, SceneCategory, TaskCursor, TaskRecord, UserScene } from '../../shared/facade';
import { BUILTIN_SCENES } from '../../shared/builtinScenes';
import { readFallbackDocument } from '../../shared/generationDocuments';
import { sceneCategoryTabs } from '../markdown/labels';

export const PAGE_SIZE = 80;

/** The scene key list and orphan flag every listing request of the screen sends. */
export interface ListQuery {
  sceneKeys: string[] | null;
  onlyOrphans: boolean;
}

export const ALL_TASKS_QUERY: ListQuery = { sceneKeys: null, onlyOrphans: false };

export type ListFilter =
  | { mode: 'all' }
  | { mode: 'category'; category: SceneCategory }
  | { mode: 'scene'; key: string }
  | { mode: 'deleted' };

/** A user scene as the filter menu needs it. */
export interface MenuScene {
  sceneKey: string;
  name: string;
  category: SceneCategory;
}

/** The arguments of one `listPage` request for a query. */
export function listPageArgs(query: ListQuery, cursor: TaskCursor | null): ListPageArgs {
  const args: ListPageArgs = { limit: PAGE_SIZE, cursor };
  if (query.onlyOrphans) args.onlyOrphanSceneKeys = true;
  else if (query.sceneKeys && query.sceneKeys.length > 0) args.sceneKeys = query.sceneKeys;
  return args;
}

/** The name a row shows: the task's title, else its scene name. */
export function rowTitleOf(task: Pick<TaskRecord, 'title' | 'scene_name'>): string {
  const title = task.title?.trim() ?? '';
  return title !== '' ? title : task.scene_name;
}

/** A recording's length as `m:ss` or `h:mm:ss`; empty when it is not known. */
export function formatRecordingDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** True while the task's generation runs (the row shows a progress mark). */
export function isGenerationRunning(status: TaskRecord['status']): boolean {
  return status === 'processing';
}

/** Newest first by `created_at`, then by `id`, both compared as text. */
export function compareTaskRows(a: TaskRecord, b: TaskRecord): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? 1 : -1;
}

/**
 * Fetched rows merged into the loaded ones: known ids are updated, new ones added, nothing is
 * removed; with a scene-key query only rows of those scenes are kept.
 */
export function mergeTaskRows(
  loaded: readonly TaskRecord[],
  fetched: readonly TaskRecord[],
  query: ListQuery,
): TaskRecord[] {
  const keys =
    !query.onlyOrphans && query.sceneKeys && query.sceneKeys.length > 0 ? new Set(query.sceneKeys) : null;
  const keep = (row: TaskRecord) => !keys || keys.has(row.scene_key);
  const byId = new Map<string, TaskRecord>();
  for (const row of loaded) if (keep(row)) byId.set(row.id, row);
  for (const row of fetched) {
    if (!keep(row)) continue;
    const known = byId.get(row.id);
    byId.set(row.id, known ? { ...known, ...row } : row);
  }
  return Array.from(byId.values()).sort(compareTaskRows);
}

/** The category of a scene key: built-in table, else the user scenes, else `work`. */
export function sceneCategoryOf(key: string, userScenes: readonly MenuScene[]): SceneCategory {
  const builtin = BUILTIN_SCENES.find((scene) => scene.key === key);
  if (builtin) return builtin.category;
  return userScenes.find((scene) => scene.sceneKey === key)?.category ?? 'work';
}

/** The list header's title for a filter. */
export function filterTitle(filter: ListFilter, userScenes: readonly MenuScene[]): string {
  switch (filter.mode) {
    case 'all':
      return '全部资产';
    case 'deleted':
      return '删除场景';
    case 'scene':
      return (
        BUILTIN_SCENES.find((scene) => scene.key === filter.key)?.name ??
        userScenes.find((scene) => scene.sceneKey === filter.key)?.name ??
        filter.key
      );
    case 'category': {
      const label = sceneCategoryTabs.find((tab) => tab.key === filter.category)?.label;
      return label ? `${label}场景` : '场景';
    }
  }
}

/** Built-in keys of a category. */
export function builtinKeysOf(category: SceneCategory): string[] {
  return BUILTIN_SCENES.filter((scene) => scene.category === category).map((scene) => scene.key);
}

/** Built-in keys of a category followed by its user scenes' keys, without duplicates. */
export function categoryKeyList(category: SceneCategory, userScenes: readonly MenuScene[]): string[] {
  const keys = builtinKeysOf(category);
  for (const scene of userScenes)
    if (scene.category === category && !keys.includes(scene.sceneKey)) keys.push(scene.sceneKey);
  return keys;
}

/** The scenes the menu lists for a category: built-in first, in table order, then user scenes. */
export function scenesOfCategory(category: SceneCategory, userScenes: readonly MenuScene[]): MenuScene[] {
  return [
    ...BUILTIN_SCENES.filter((scene) => scene.category === category).map((scene) => ({
      sceneKey: scene.key,
      name: scene.name,
      category,
    })),
    ...userScenes.filter((scene) => scene.category === category),
  ];
}

/** The `templates.list` answer as menu entries: trimmed keys and names, empty keys dropped. */
export function normaliseMenuScenes(list: readonly UserScene[] | undefined): MenuScene[] {
  const scenes: MenuScene[] = [];
  for (const entry of list ?? []) {
    const sceneKey = entry.sceneKey.trim();
    if (!sceneKey) continue;
    scenes.push({ sceneKey, name: entry.name.trim() || sceneKey, category: entry.category });
  }
  return scenes;
}

/** Two key lists hold the same keys. */
export function sameKeySet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((key) => right.has(key));
}

/**
 * Why a manuscript generation failed, from the fallback manuscript the pipeline writes; '' when
 * the text holds no such marker.
 */
export function llmFailureReason(markdown: string): string {
  const { isFallback, failureMessage } = readFallbackDocument(markdown);
  if (failureMessage !== '') return failureMessage;
  return isFallback ? 'LLM 生成失败（已降级输出）' : '';
}

/** Whether a row shows the warning badge. */
export function hasIssueBadge(row: TaskRecord, failureReasons: ReadonlyMap<string, string>): boolean {
  return (
    row.status === 'restricted' ||
    row.status === 'error' ||
    (row.status === 'asr_done' && Boolean(failureReasons.get(row.id)))
  );
}

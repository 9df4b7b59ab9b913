import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCENE_NAME, normaliseSceneCategory } from '../../shared/builtinScenes';
import type { FacadeArgs, UserScene } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { getSystemTemplatesPath, getUserTemplatesPath } from '../config/paths';
import { writeFileAtomicSync } from './atomicFile';
import { getDb } from './database';

/**
 * The scene template store: built-in templates (read-only, shipped in the resource directory),
 * user templates (`<app data>/templates/<key>.md` plus a `templates_user` row when a database
 * exists), the validity baseline appended to built-in and default prompts, and the resolution of a
 * scene key to the prompt a task is generated with.
 */

const TAG = '[templateManager]';

/** The text whose presence shows that a prompt already carries the validity baseline. */
export const TRANSCRIPT_VALIDITY_MARKER = '执行底线（数据有效性校验）';

/** The sentence the model answers with when a transcript has no substance. */
export const EMPTY_RECORDING_SENTENCE = '当前录制内容过于简短或缺乏实质内容，无法提取有效信息。';

/** The validity baseline, exactly as appended (it begins with two line feeds). */
export const TRANSCRIPT_VALIDITY_BASELINE =
  `\n\n**${TRANSCRIPT_VALIDITY_MARKER}：**\n\n` +
  '在做任何分析之前，先检查转写文本是否有实质内容。如果转写文本极短（有效文字过少，如少于 30-50 字），' +
  '或者只有噪音、语气词、零散的字符串，或者只是录音开头、结尾的试音与测试声音，不要做任何推测、补全或编造，' +
  `只输出这一句话：“${EMPTY_RECORDING_SENTENCE}”`;

const FORBIDDEN_KEY_CHARACTERS = /[\\/:*?"<>|]/g;
const TEMPLATE_EXTENSION = '.md';

export type SaveUserSceneArgs = FacadeArgs<'templates', 'save'>;

interface UserSceneRow {
  id: string;
  name: string | null;
  description: string | null;
  file_path: string | null;
  category: string | null;
}

/**
 * The key as it is used for file names and the `templates_user` id: trimmed, each of
 * `\ / : * ? " < > |` replaced by `_`, each run of white space replaced by one `_`. Empty text for
 * an empty or missing key. A sanitised key never holds a path separator.
 */
export function sanitizeSceneKey(sceneKey: unknown): string {
  if (typeof sceneKey !== 'string') return '';
  return sceneKey.trim().replace(FORBIDDEN_KEY_CHARACTERS, '_').replace(/\s+/g, '_');
}

/** `<built-in templates directory>/<key>.md`, or '' for an empty key. */
export function getSystemTemplatePath(sceneKey: unknown): string {
  const key = sanitizeSceneKey(sceneKey);
  return key ? path.join(getSystemTemplatesPath(), `${key}${TEMPLATE_EXTENSION}`) : '';
}

/** `<user templates directory>/<key>.md`, or '' for an empty key. */
export function getUserTemplatePath(sceneKey: unknown): string {
  const key = sanitizeSceneKey(sceneKey);
  return key ? path.join(getUserTemplatesPath(), `${key}${TEMPLATE_EXTENSION}`) : '';
}

function listMarkdownFileNames(directory: string, ignoreExtensionCase: boolean): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => entry.name)
    .filter((name) =>
      ignoreExtensionCase
        ? name.toLowerCase().endsWith(TEMPLATE_EXTENSION)
        : name.endsWith(TEMPLATE_EXTENSION),
    );
}

/** File names ending in `.md` (any letter case) in the built-in directory, in directory order; [] when it is absent. */
export function listSystemTemplates(): string[] {
  return listMarkdownFileNames(getSystemTemplatesPath(), true);
}

/** File names ending in `.md` in the user templates directory, in directory order; [] when it is absent. */
export function listUserTemplates(): string[] {
  return listMarkdownFileNames(getUserTemplatesPath(), false);
}

/** The text with the validity baseline appended, unless it is blank or already carries the marker. */
export function appendTranscriptValidityBaseline(text: unknown): string {
  const value = typeof text === 'string' ? text : String(text ?? '');
  if (value.trim() === '') return value;
  if (value.includes(TRANSCRIPT_VALIDITY_MARKER)) return value;
  return value + TRANSCRIPT_VALIDITY_BASELINE;
}

/** The prompt for a scene without a template: its name (or the default scene name), the generic request and the baseline. */
export function buildDefaultPrompt(sceneName: unknown): string {
  const name =
    typeof sceneName === 'string' && sceneName.trim() !== '' ? sceneName.trim() : DEFAULT_SCENE_NAME;
  return appendTranscriptValidityBaseline(
    `场景：${name}\n\n请根据下面的会议转写文本生成结构化的 Markdown 文档。`,
  );
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Reads a template file; null after a logged read failure. */
function readTemplateFile(filePath: string, sceneKey: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    log.warn(TAG, 'template read failed', { sceneKey, file: filePath, error: errorMessage(error) });
    return null;
  }
}

/**
 * The prompt a new task of this scene is generated with: the user template unchanged when one
 * exists (it takes a built-in scene's place), else the built-in template with exactly one
 * baseline, else '' (the caller then uses `buildDefaultPrompt`).
 */
export function getTemplateContentForScene(sceneKey: unknown): string {
  const key = sanitizeSceneKey(sceneKey);
  if (!key) return '';
  const userPath = getUserTemplatePath(key);
  if (isRegularFile(userPath)) return readTemplateFile(userPath, key) ?? '';
  const systemPath = getSystemTemplatePath(key);
  if (!isRegularFile(systemPath)) return '';
  const content = readTemplateFile(systemPath, key) ?? '';
  return content.trim() === '' ? '' : appendTranscriptValidityBaseline(content);
}

/**
 * The prompt a task of this scene is generated with: the scene's template
 * (`getTemplateContentForScene`), or the default prompt for the scene's name when there is none.
 */
export function resolvePromptForScene(sceneKey: unknown, sceneName: unknown): string {
  const template = getTemplateContentForScene(sceneKey);
  return template.trim() !== '' ? template : buildDefaultPrompt(sceneName);
}

function listUserScenesFromDirectory(): UserScene[] {
  return listUserTemplates().map((fileName) => {
    const key = fileName.slice(0, -TEMPLATE_EXTENSION.length);
    return {
      sceneKey: key,
      name: key,
      description: '',
      file_path: path.join(getUserTemplatesPath(), fileName),
      category: 'work',
    };
  });
}

/** The `list` operation: all user scenes, newest first; a directory scan without a database or after a failed query. */
export function listUserScenes(): UserScene[] {
  const db = getDb();
  if (db) {
    try {
      // rowid breaks ties within one second: a replaced row is re-inserted with a new rowid.
      const rows = db
        .prepare(
          'SELECT id, name, description, file_path, category FROM templates_user ORDER BY created_at DESC, rowid DESC',
        )
        .all() as UserSceneRow[];
      return rows.map((row) => ({
        sceneKey: String(row.id),
        name: row.name ?? String(row.id),
        description: row.description ?? '',
        file_path: row.file_path ?? '',
        category: normaliseSceneCategory(row.category),
      }));
    } catch (error) {
      log.error(TAG, 'list user scenes failed; scanning the directory', { error: errorMessage(error) });
    }
  }
  return listUserScenesFromDirectory();
}

/**
 * The `save` operation: writes `<key>.md` (replacing an earlier file through a rename) and, with a
 * database, replaces the whole `templates_user` row, so a re-saved scene moves to the top of the
 * list. Throws a Chinese message for an empty key or content that is not text; a database
 * failure is logged and the save still succeeds with the file written.
 */
export function saveUserScene(args: SaveUserSceneArgs): void {
  const key = sanitizeSceneKey(args.sceneKey);
  if (!key) throw new Error('场景标识不能为空');
  const category = args.category;
  const filePath = getUserTemplatePath(key);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomicSync(filePath, args.content);
  log.info(TAG, 'user template saved', { sceneKey: key, bytes: Buffer.byteLength(args.content) });

  const db = getDb();
  if (!db) return;
  const name = args.name.trim() !== '' ? args.name : key;
  const description = args.description;
  try {
    db.prepare(
      `INSERT OR REPLACE INTO templates_user (id, name, description, file_path, category, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, datetime('now'), datetime('now'))`,
    ).run(key, name, description, path.resolve(filePath), category);
  } catch (error) {
    log.error(TAG, 'user scene row could not be saved', { sceneKey: key, error: errorMessage(error) });
  }
}

/** The `read` operation: the user template's text, or '' (empty key, no file, logged read failure). */
export function readUserScene(sceneKey: string): string {
  const key = sanitizeSceneKey(sceneKey);
  if (!key) return '';
  const filePath = getUserTemplatePath(key);
  if (!isRegularFile(filePath)) return '';
  return readTemplateFile(filePath, key) ?? '';
}

/** The `delete` operation: removes `<key>.md` and the row; each failure is logged and the other step still runs. */
export function deleteUserScene(sceneKey: string): void {
  const key = sanitizeSceneKey(sceneKey);
  if (!key) return;
  const filePath = getUserTemplatePath(key);
  try {
    if (fs.existsSync(filePath)) fs.rmSync(filePath, { force: true });
  } catch (error) {
    log.error(TAG, 'user template file could not be removed', { sceneKey: key, error: errorMessage(error) });
  }
  const db = getDb();
  if (!db) return;
  try {
    db.prepare('DELETE FROM templates_user WHERE id = ?').run(key);
  } catch (error) {
    log.error(TAG, 'user scene row could not be deleted', { sceneKey: key, error: errorMessage(error) });
  }
  log.info(TAG, 'user scene deleted', { sceneKey: key });
}

/** The scene editor's rules (pure): limits, validation messages, the notice after a draft, new ids. */
import type { SceneIntentResult } from '../../shared/facade';

export const SCENE_NAME_LIMIT = 15;
export const SCENE_DESCRIPTION_LIMIT = 20;
export const SCENE_INTENT_LIMIT = 500;

/** Why the intent cannot be drafted from, or null; lengths count UTF-16 code units. */
export function intentProblem(intent: string): string | null {
  const trimmed = intent.trim();
  if (trimmed === '') return '请先描述你的场景需求';
  if (trimmed.length > SCENE_INTENT_LIMIT) return `描述请控制在 ${SCENE_INTENT_LIMIT} 字以内`;
  return null;
}

export interface SceneFields {
  name: string;
  description: string;
  content: string;
}

/** The first reason the fields cannot be saved, or null; the fields are judged trimmed. */
export function saveProblem(fields: SceneFields): string | null {
  const name = fields.name.trim();
  if (name === '') return '请填写场景名称';
  if (name.length > SCENE_NAME_LIMIT) return `场景名称最多 ${SCENE_NAME_LIMIT} 个字`;
  if (fields.description.trim().length > SCENE_DESCRIPTION_LIMIT)
    return `一句话说明最多 ${SCENE_DESCRIPTION_LIMIT} 个字`;
  if (fields.content.trim() === '') return '请填写提示词内容';
  return null;
}

/** True when any field holds more than blanks (a draft then asks before it replaces them). */
export function hasTypedFields(fields: SceneFields): boolean {
  return [fields.name, fields.description, fields.content].some((value) => value.trim() !== '');
}

/** The notice naming the fields a draft had to shorten, joined by "；"; null when none was. */
export function truncationNotice(
  result: Pick<SceneIntentResult, 'nameTruncated' | 'descTruncated' | 'contentTruncated'>,
): string | null {
  const parts = [
    result.nameTruncated ? '场景名称已按字数上限截断' : null,
    result.descTruncated ? '一句话说明已按字数上限截断' : null,
    result.contentTruncated ? '提示词已按长度上限截断' : null,
  ].filter((part): part is string => part !== null);
  return parts.length === 0 ? null : parts.join('；');
}

type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

function hexDigits(count: number, random: RandomSource): string {
  const bytes = random.getRandomValues(new Uint8Array(Math.ceil(count / 2)));
  return [...bytes]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, count);
}

/** A new user-scene key: `scene_` and the first 16 hex digits of a random version-4 UUID. */
export function newSceneKey(random: RandomSource = globalThis.crypto): string {
  const digits = random.randomUUID
    ? random.randomUUID().replace(/-/g, '').slice(0, 16)
    : hexDigits(16, random);
  return `scene_${digits.toLowerCase()}`;
}

/** A draft's request id: a random UUID, or the time in milliseconds, "_" and random hex digits. */
export function newRequestId(random: RandomSource = globalThis.crypto): string {
  return random.randomUUID ? random.randomUUID() : `${Date.now()}_${hexDigits(12, random)}`;
}

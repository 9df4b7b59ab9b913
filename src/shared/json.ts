/**
 * The one set of helpers for JSON of unknown shape (peer answers, files on disk, stored UI keys).
 * They never throw: text that does not parse is the same as an absent value.
 */

/** A JSON object: a record of unknown values (never an array, never null). */
export type JsonObject = Record<string, unknown>;

/** True for a plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed text, or undefined when it is empty or not JSON. */
export function parseJsonText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The parsed text when it is a JSON object, else `{}`. */
export function parseJsonObject(text: string): JsonObject {
  const parsed = parseJsonText(text);
  return isRecord(parsed) ? parsed : {};
}

/** A string field of an object of unknown shape; '' when absent or not a string. */
export function stringField(value: unknown, name: string): string {
  if (!isRecord(value)) return '';
  const field = value[name];
  return typeof field === 'string' ? field : '';
}

import { isRecord, type JsonObject } from '../../shared/json';

/**
 * Turns a Tingwu result document into the plain-text transcript: a speaker transcript
 * ("**发言人N**：" blocks) when every row names its speaker, else a flattened text. Pure functions.
 */

const SPEAKER_ID_FIELDS = ['speaker_id', 'Speaker_ID', 'speakerId', 'SpeakerId', 'channelId', 'ChannelId'];
/** Tingwu's source-language codes (the create request's `SourceLanguage`). */
export const TINGWU_SOURCE_LANGUAGES: readonly string[] = [
  'cn',
  'en',
  'yue',
  'ja',
  'ko',
  'fspk',
  'auto',
  'multilingual',
];
const CJK = '\\u4e00-\\u9fff';
const MAX_DEPTH_URL_SEARCH = 8;

/** Normalises recognised text: one space per run, none between ideographs or before punctuation. */
export function normalizeTranscriptText(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(new RegExp(`(?<=[${CJK}]) (?=[${CJK}])`, 'g'), '')
    .replace(/\s+(?=[，。！？、：；,.!?])/g, '')
    .trim();
}

/** The transcript of a result document; '' when nothing usable is in it. */
export function transcriptFromTingwuDocument(document: unknown): string {
  const root = transcriptionRoot(document);
  const speakers = speakerTranscript(root);
  if (speakers.trim() !== '') return speakers;
  return flattenTranscript(root, document);
}

/** The object the transcript lives in: the document's `Transcription` when it has one. */
export function transcriptionRoot(document: unknown): JsonObject {
  if (!isRecord(document)) return {};
  return isRecord(document.Transcription) ? document.Transcription : document;
}

function speakerTranscript(root: JsonObject): string {
  const rows =
    firstNonEmptyList(root.Paragraphs, root.paragraphs) ?? firstNonEmptyList(root.Sentences, root.sentences);
  if (!rows) return '';
  const parsed = rows
    .filter(isRecord)
    .map((row) => ({ speaker: speakerIdOf(row), text: rowText(row) }))
    .filter((row) => row.text !== '');
  if (parsed.length === 0 || parsed.some((row) => row.speaker === '')) return '';
  const blocks: { speaker: string; text: string }[] = [];
  for (const row of parsed) {
    const last = blocks[blocks.length - 1];
    if (last && last.speaker === row.speaker) last.text += row.text;
    else blocks.push({ ...row });
  }
  const numbers = new Map<string, number>();
  return blocks
    .map((block) => {
      if (!numbers.has(block.speaker)) numbers.set(block.speaker, numbers.size + 1);
      return `**发言人${numbers.get(block.speaker)}**：${block.text.trim()}`;
    })
    .join('\n\n');
}

function flattenTranscript(root: JsonObject, document: unknown): string {
  for (const list of [root.Paragraphs, root.Sentences]) {
    if (!Array.isArray(list)) continue;
    const text = joinLines(
      list.map((item) => {
        if (!isRecord(item)) return '';
        if (typeof item.Text === 'string') return item.Text.trim();
        if (typeof item.text === 'string') return item.text.trim();
        return normalizeTranscriptText(wordsText(item)).trim();
      }),
    );
    if (text !== '') return text;
  }
  for (const list of [root.Segments, root.segments]) {
    if (!Array.isArray(list)) continue;
    const text = joinLines(
      list.map((item) => {
        if (!isRecord(item)) return '';
        const value = typeof item.Text === 'string' ? item.Text : item.text;
        return typeof value === 'string' ? value.trim() : '';
      }),
    );
    if (text !== '') return text;
  }
  const rootText = typeof root.Text === 'string' ? root.Text : root.text;
  if (typeof rootText === 'string' && rootText.trim() !== '') return rootText.trim();
  return collectReadableTexts(document);
}

/** Every readable text of the document, once each, depth-first in document order. */
function collectReadableTexts(document: unknown): string {
  const seen = new Set<string>();
  const visit = (value: unknown) => {
    if (typeof value === 'string') {
      const text = value.trim();
      if (isReadableText(text) && !seen.has(text)) seen.add(text);
    } else if (Array.isArray(value)) {
      value.forEach(visit);
    } else if (isRecord(value)) {
      Object.values(value).forEach(visit);
    }
  };
  visit(document);
  return [...seen].join('\n');
}

function isReadableText(text: string): boolean {
  if (text.length < 2 || text.length > 2000) return false;
  if (/^https?:\/\//i.test(text)) return false;
  if (/^\d+$/.test(text)) return false;
  if (/^[0-9a-f]{32}$/i.test(text)) return false;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text)) return false;
  if (TINGWU_SOURCE_LANGUAGES.includes(text.toLowerCase())) return false;
  return new RegExp(`[${CJK}A-Za-z]`).test(text);
}

function speakerIdOf(row: JsonObject): string {
  for (const field of SPEAKER_ID_FIELDS) {
    const value = row[field];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

function rowText(row: JsonObject): string {
  const own = typeof row.Text === 'string' ? row.Text : typeof row.text === 'string' ? row.text : undefined;
  if (own !== undefined) {
    const text = normalizeTranscriptText(own);
    if (text !== '') return text;
  }
  return normalizeTranscriptText(wordsText(row)).trim();
}

function wordsText(row: JsonObject): string {
  const words = Array.isArray(row.Words) ? row.Words : Array.isArray(row.words) ? row.words : [];
  return words
    .map((word: unknown) => {
      if (!isRecord(word)) return '';
      const value = typeof word.Text === 'string' ? word.Text : word.text;
      return typeof value === 'string' ? value : '';
    })
    .join('');
}

/**
 * The result document's URL in a COMPLETED status answer: the first text among the known
 * fields, else the first http(s) URL found depth-first (at most 8 levels) in them or the result.
 */
export function findTranscriptionUrl(
  answer: unknown,
  dataObject: JsonObject | null,
  result: JsonObject | null,
): string {
  const candidates: unknown[] = [
    result?.Transcription,
    result?.TranscriptionUrl,
    dataObject?.Transcription,
    dataObject?.TranscriptionUrl,
    isRecord(answer) ? answer.Transcription : undefined,
    isRecord(answer) ? answer.TranscriptionUrl : undefined,
  ];
  const direct = candidates.find((value) => typeof value === 'string');
  if (typeof direct === 'string') return direct;
  const firstPresent = candidates.find((value) => value !== undefined && value !== null);
  return findUrlDeep(firstPresent !== undefined ? firstPresent : result, 0);
}

function findUrlDeep(value: unknown, depth: number): string {
  if (depth > MAX_DEPTH_URL_SEARCH) return '';
  if (typeof value === 'string') return /^https?:\/\//i.test(value) ? value : '';
  const children = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  for (const child of children) {
    const found = findUrlDeep(child, depth + 1);
    if (found) return found;
  }
  return '';
}

function firstNonEmptyList(...values: unknown[]): unknown[] | null {
  for (const value of values) if (Array.isArray(value) && value.length > 0) return value;
  return null;
}

function joinLines(texts: string[]): string {
  return texts.filter((text) => text !== '').join('\n');
}

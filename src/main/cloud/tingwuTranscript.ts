import { isRecord, type JsonObject } from '../../shared/json';
import type { TimedParagraph } from '../../shared/transcriptTimes';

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

interface SpeakerBlock {
  speaker: number;
  speakerId: string;
  text: string;
  beginMs: number | null;
  endMs: number | null;
}

/** The speaker paragraphs of a result: consecutive rows of one speaker joined; null without speakers. */
function speakerBlocks(root: JsonObject): SpeakerBlock[] | null {
  const rows =
    firstNonEmptyList(root.Paragraphs, root.paragraphs) ?? firstNonEmptyList(root.Sentences, root.sentences);
  if (!rows) return null;
  const parsed = rows
    .filter(isRecord)
    .map((row) => ({ speakerId: speakerIdOf(row), text: rowText(row), ...rowTimes(row) }))
    .filter((row) => row.text !== '');
  if (parsed.length === 0 || parsed.some((row) => row.speakerId === '')) return null;
  const numbers = new Map<string, number>();
  const blocks: SpeakerBlock[] = [];
  for (const row of parsed) {
    const last = blocks[blocks.length - 1];
    if (last && last.speakerId === row.speakerId) {
      last.text += row.text;
      last.beginMs = minOf(last.beginMs, row.beginMs);
      last.endMs = maxOf(last.endMs, row.endMs);
      continue;
    }
    if (!numbers.has(row.speakerId)) numbers.set(row.speakerId, numbers.size + 1);
    blocks.push({ ...row, speaker: numbers.get(row.speakerId) ?? 1 });
  }
  return blocks;
}

function speakerTranscript(root: JsonObject): string {
  const blocks = speakerBlocks(root);
  if (!blocks) return '';
  return blocks.map((block) => `**发言人${block.speaker}**：${block.text.trim()}`).join('\n\n');
}

/**
 * The speaker paragraphs of a result document with their times, in the order and with the text
 * of `transcriptFromTingwuDocument`'s speaker transcript; null when that transcript is not a
 * speaker transcript or a paragraph carries no time.
 */
export function timedParagraphsFromTingwuDocument(document: unknown): TimedParagraph[] | null {
  const blocks = speakerBlocks(transcriptionRoot(document));
  if (!blocks || blocks.some((block) => block.beginMs === null)) return null;
  return blocks.map((block) => {
    const beginMs = block.beginMs ?? 0;
    return {
      speaker: block.speaker,
      speakerId: block.speakerId,
      beginMs,
      endMs: Math.max(beginMs, block.endMs ?? beginMs),
      text: block.text.trim(),
    };
  });
}

const BEGIN_FIELDS = ['Start', 'start', 'BeginTime', 'beginTime', 'Begin', 'begin'];
const END_FIELDS = ['End', 'end', 'EndTime', 'endTime'];

/** A row's begin and end (ms): its own fields, else the span of its words. */
function rowTimes(row: JsonObject): { beginMs: number | null; endMs: number | null } {
  let beginMs = numberField(row, BEGIN_FIELDS);
  let endMs = numberField(row, END_FIELDS);
  const words = Array.isArray(row.Words) ? row.Words : Array.isArray(row.words) ? row.words : [];
  for (const word of words) {
    if (!isRecord(word)) continue;
    if (numberField(row, BEGIN_FIELDS) === null) beginMs = minOf(beginMs, numberField(word, BEGIN_FIELDS));
    if (numberField(row, END_FIELDS) === null) endMs = maxOf(endMs, numberField(word, END_FIELDS));
  }
  return { beginMs, endMs };
}

function numberField(row: JsonObject, fields: readonly string[]): number | null {
  for (const field of fields) {
    const value = row[field];
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number) && number >= 0) return number;
  }
  return null;
}

function minOf(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.min(a, b);
}

function maxOf(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.max(a, b);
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

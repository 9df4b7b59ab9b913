import { z } from 'zod';

/**
 * The times of a transcript, kept in `transcript.times.json` next to `transcript.txt` (which
 * stays exactly as written). One entry per speaker paragraph of the transcript, in order: the
 * i-th entry is the i-th `**发言人N**：` block of `transcript.txt`. Times are milliseconds from
 * the start of the recording. `transcriptSha256` is the SHA-256 of the `transcript.txt` the
 * times belong to: a transcript replaced later (re-linked, edited) no longer matches, and its
 * times are not used. Readers: the transcript viewer, the export of subtitles.
 */

/** The sidecar's file name in the task folder. */
export const TRANSCRIPT_TIMES_FILE = 'transcript.times.json';
export const TRANSCRIPT_TIMES_VERSION = 1;

export const TimedParagraphSchema = z.object({
  /** The speaker's number N of the label "发言人N" in `transcript.txt`. */
  speaker: z.number().int().positive(),
  /** The transcription service's own speaker id. */
  speakerId: z.string(),
  beginMs: z.number().nonnegative(),
  endMs: z.number().nonnegative(),
  /** The paragraph's text as `transcript.txt` holds it after the label. */
  text: z.string(),
});
export type TimedParagraph = z.infer<typeof TimedParagraphSchema>;

export const TranscriptTimesSchema = z.object({
  version: z.literal(TRANSCRIPT_TIMES_VERSION),
  transcriptSha256: z.string(),
  paragraphs: z.array(TimedParagraphSchema),
});
export type TranscriptTimes = z.infer<typeof TranscriptTimesSchema>;

/** The label a speaker paragraph of `transcript.txt` starts with. */
export function speakerLabel(speaker: number): string {
  return `发言人${speaker}`;
}

/** The transcript text the paragraphs stand for, exactly as `transcript.txt` holds it. */
export function transcriptTextOfParagraphs(paragraphs: readonly TimedParagraph[]): string {
  return paragraphs
    .map((paragraph) => `**${speakerLabel(paragraph.speaker)}**：${paragraph.text}`)
    .join('\n\n');
}

/**
 * The index of the paragraph playing at `seconds`: the last one that has begun (between two
 * paragraphs the earlier stays current); -1 before the first. Binary search: a five-hour
 * transcript is looked up on every position report.
 */
export function paragraphIndexAt(paragraphs: readonly TimedParagraph[], seconds: number): number {
  const ms = seconds * 1000;
  let low = 0;
  let high = paragraphs.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((paragraphs[middle]?.beginMs ?? 0) <= ms) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

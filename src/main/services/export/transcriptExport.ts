import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

/**
 * The transcript for people without Orvane: plain text with its speaker labels as text, and,
 * where the transcription's times were kept beside it, subtitles.
 */

/** The transcript's times kept beside it in the task folder. */
export const TRANSCRIPT_TIMES_FILE = 'transcript_times.json';

const CueSchema = z.object({
  startMs: z.number().nonnegative(),
  endMs: z.number().nonnegative(),
  text: z.string(),
  speaker: z.string().optional(),
});
const TimesSchema = z.object({ segments: z.array(CueSchema) });
/** One timed sentence of the transcript. */
export type TranscriptCue = z.infer<typeof CueSchema>;

/** The transcript as plain text: `**发言人1**：` becomes `发言人1：`; line endings as the platform's readers expect. */
export function transcriptToPlainText(transcript: string): string {
  const text = transcript.replace(/\*\*(发言人\d+)\*\*：/g, '$1：').replace(/\r\n/g, '\n');
  return text.endsWith('\n') ? text : `${text}\n`;
}

/** The timed sentences of a task folder, or null when none were kept (or they cannot be read). */
export function readTranscriptCues(folderPath: string): TranscriptCue[] | null {
  try {
    const parsed = TimesSchema.safeParse(
      JSON.parse(fs.readFileSync(path.join(folderPath, TRANSCRIPT_TIMES_FILE), 'utf8')),
    );
    return parsed.success && parsed.data.segments.length > 0 ? parsed.data.segments : null;
  } catch {
    return null;
  }
}

/**
 * Subtitles (SubRip) of the timed sentences, numbered from 1 in time order; a cue that ends
 * before it starts lasts until its start, and a speaker's name leads its text.
 */
export function cuesToSrt(cues: readonly TranscriptCue[]): string {
  return [...cues]
    .sort((a, b) => a.startMs - b.startMs)
    .map((cue, index) => {
      const end = Math.max(cue.endMs, cue.startMs);
      const text = cue.speaker ? `${cue.speaker}：${cue.text.trim()}` : cue.text.trim();
      return `${index + 1}\n${srtTime(cue.startMs)} --> ${srtTime(end)}\n${text}\n`;
    })
    .join('\n');
}

/** `HH:MM:SS,mmm` of a time in milliseconds. */
export function srtTime(milliseconds: number): string {
  const total = Math.max(0, Math.round(milliseconds));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)},${pad(total % 1000, 3)}`;
}

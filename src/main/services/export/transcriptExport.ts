import { applySpeakerNames, speakerDisplayName, type SpeakerNames } from '../../../shared/speakerNames';
import type { TimedParagraph } from '../../../shared/transcriptTimes';

/**
 * The transcript for people without Orvane: plain text with its speaker labels as text, and,
 * where the transcription's times are kept beside it, subtitles. Speaker names the user gave
 * replace the labels in both.
 */

/**
 * The transcript as plain text: each paragraph label `**发言人N**：` becomes `发言人N：` (or the
 * name the user gave); the text ends with a line feed.
 */
export function transcriptToPlainText(transcript: string, names: SpeakerNames | null = null): string {
  const text = applySpeakerNames(transcript, names)
    .replace(/(^|\n)\*\*([^*\n]+)\*\*：/g, '$1$2：')
    .replace(/\r\n/g, '\n');
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * Subtitles (SubRip) of the timed paragraphs, numbered from 1 in time order; a paragraph that
 * ends before it begins lasts until its beginning, and the speaker's name leads its text.
 */
export function paragraphsToSrt(
  paragraphs: readonly TimedParagraph[],
  names: SpeakerNames | null = null,
): string {
  return [...paragraphs]
    .sort((a, b) => a.beginMs - b.beginMs)
    .map((paragraph, index) => {
      const end = Math.max(paragraph.endMs, paragraph.beginMs);
      const text = `${speakerDisplayName(paragraph.speaker, names)}：${paragraph.text.trim()}`;
      return `${index + 1}\n${srtTime(paragraph.beginMs)} --> ${srtTime(end)}\n${text}\n`;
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

import { z } from 'zod';

/**
 * The names a user gives the speakers of one task's transcript. `transcript.txt` keeps the
 * labels "发言人N"; the names are applied wherever the transcript is shown, searched, copied,
 * added to chat or given to the language model, by the one function here.
 */

/** Speaker number (as text) → the name the user gave; an absent or blank name keeps "发言人N". */
export const SpeakerNamesSchema = z.record(z.string().regex(/^\d+$/), z.string());
export type SpeakerNames = z.infer<typeof SpeakerNamesSchema>;

/** The longest speaker name kept (UTF-16 units). */
export const SPEAKER_NAME_MAX_LENGTH = 40;

const LABEL = /(^|\n)\*\*发言人(\d+)\*\*：/g;

/** The name shown for speaker `speaker`: the user's, else "发言人N". */
export function speakerDisplayName(speaker: number, names: SpeakerNames | null | undefined): string {
  const name = names?.[String(speaker)]?.trim() ?? '';
  return name !== '' ? name : `发言人${speaker}`;
}

/**
 * The transcript with each paragraph label "**发言人N**：" that the user named replaced by
 * "**name**：". Only labels at the start of a paragraph are touched; a text without names comes
 * back as it is.
 */
export function applySpeakerNames(transcript: string, names: SpeakerNames | null | undefined): string {
  if (!names || Object.keys(names).length === 0) return transcript;
  return transcript.replace(LABEL, (label, start: string, digits: string) => {
    const name = names[digits]?.trim() ?? '';
    return name === '' ? label : `${start}**${name.replace(/\*/g, '＊')}**：`;
  });
}

/** The names as stored: trimmed, cut to the longest kept, blank ones dropped. */
export function normaliseSpeakerNames(names: SpeakerNames): SpeakerNames {
  const kept: SpeakerNames = {};
  for (const [speaker, name] of Object.entries(names)) {
    const trimmed = name.replace(/\s+/g, ' ').trim().slice(0, SPEAKER_NAME_MAX_LENGTH);
    if (trimmed !== '') kept[speaker] = trimmed;
  }
  return kept;
}

/** Transcript text → HTML with coloured speaker labels, safe to display. */

import DOMPurify from 'dompurify';
import { errorMessage, log } from '../../shared/log';
import { renderMarkdownRaw } from './renderMarkdown';

const TAG = '[TranscriptMarkdownPreview]';

export const SPEAKER_COLOUR_SLOTS = 8;
const SPEAKER_LABEL_PATTERN = /<strong>发言人(\d+)<\/strong>/g;

/** Colour slot 1..8 of a speaker number: speaker 9 shares slot 1 with speaker 1; 0 is slot 1. */
export function speakerColourSlot(speakerNumber: number): number {
  if (!Number.isFinite(speakerNumber) || speakerNumber < 1) return 1;
  return ((Math.floor(speakerNumber) - 1) % SPEAKER_COLOUR_SLOTS) + 1;
}

/**
 * HTML of a transcript with every `**发言人N**` wrapped in a colour-slot span, with script-capable
 * content removed; the empty text for a blank transcript or when rendering fails (the viewer then
 * shows the raw text).
 */
export function renderTranscriptHtml(transcript: string | null | undefined): string {
  if (transcript == null || transcript.trim() === '') return '';
  try {
    const html = renderMarkdownRaw(transcript).replace(
      SPEAKER_LABEL_PATTERN,
      (label: string, digits: string) => {
        const slot = speakerColourSlot(Number.parseInt(digits, 10));
        return `<span class="orvane-speaker-label orvane-speaker-label--${slot}" data-speaker="${digits}">${label}</span>`;
      },
    );
    return DOMPurify.sanitize(html);
  } catch (error) {
    log.warn(TAG, 'transcript render failed', { error: errorMessage(error) });
    return '';
  }
}

/**
 * Splitting a long transcript into runs of whole paragraphs, so that the viewer can render the
 * first screen at once and the rest in small slices. A split never falls inside fenced code.
 */

/** About this many characters per chunk (a few dozen speaker paragraphs). */
export const TRANSCRIPT_CHUNK_CHARS = 6000;

/**
 * The text cut at empty lines outside fences into chunks of at least `targetChars` characters
 * (the last may be shorter). Joining the chunks with "\n\n" gives back the paragraphs in order.
 */
export function splitTranscriptChunks(text: string, targetChars = TRANSCRIPT_CHUNK_CHARS): string[] {
  const chunks: string[] = [];
  const lines = text.split('\n');
  let current: string[] = [];
  let size = 0;
  let fenced = false;
  for (const line of lines) {
    const leading = line.trimStart();
    if (leading.startsWith('```') || leading.startsWith('~~~')) fenced = !fenced;
    if (!fenced && line.trim() === '' && size >= targetChars) {
      chunks.push(current.join('\n'));
      current = [];
      size = 0;
      continue;
    }
    current.push(line);
    size += line.length + 1;
  }
  if (current.join('').trim() !== '') chunks.push(current.join('\n'));
  return chunks;
}

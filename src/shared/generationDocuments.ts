/**
 * The documents the generation run writes into a task folder in place of real content, and how
 * their markers are read back. The core writes them; the asset list and detail read them; both
 * use these definitions, so the texts cannot drift apart.
 */

/** The transcript written when transcription gave no text. */
export const TRANSCRIPT_PLACEHOLDER = '（ASR 未返回内容或出错）';
/** A trimmed transcript starting with this is a placeholder (the placeholder without its bracket). */
const TRANSCRIPT_PLACEHOLDER_PREFIX = TRANSCRIPT_PLACEHOLDER.slice(0, -1);

/** The manuscript written when there is no usable transcript. */
export const ASR_FAILURE_DOCUMENT = `# ASR 转写失败\n\n> ${TRANSCRIPT_PLACEHOLDER}\n`;

/** The heading of the manuscript written when the language model failed after a good transcript. */
export const FALLBACK_DOCUMENT_HEADING = '文档降级版（LLM 生成失败）';
/** The label in front of the failure's message inside the fallback manuscript. */
const LLM_FAILURE_LABEL = 'LLM 生成阶段失败';
const LLM_FAILURE_PATTERN = new RegExp(`${LLM_FAILURE_LABEL}[:：][ \\t]*([^\\n]+)`);

/** True when the text is a placeholder transcript (written when transcription gave nothing). */
export function isPlaceholderTranscript(text: string): boolean {
  return text.trim().startsWith(TRANSCRIPT_PLACEHOLDER_PREFIX);
}

/** True when a transcript holds spoken text: not blank and not the placeholder. */
export function isUsableTranscript(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '' && !isPlaceholderTranscript(text);
}

/** The manuscript written when the language model failed after a good transcript. */
export function buildFallbackDocument(failureMessage: string, transcript: string): string {
  return `# ${FALLBACK_DOCUMENT_HEADING}\n\n> ${LLM_FAILURE_LABEL}：${failureMessage}\n\n## ASR 转写\n\n${transcript}\n`;
}

/**
 * What a manuscript says of a failed generation: whether it is a fallback manuscript, and the
 * failure's message it carries ('' when none is written).
 */
export function readFallbackDocument(markdown: string): { isFallback: boolean; failureMessage: string } {
  const text = markdown.trim();
  const failureMessage = LLM_FAILURE_PATTERN.exec(text)?.[1]?.trim() ?? '';
  return { isFallback: failureMessage !== '' || text.includes(FALLBACK_DOCUMENT_HEADING), failureMessage };
}

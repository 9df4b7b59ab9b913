/**
 * The text of a context message: what the core posts into an agent session to hand it a task's
 * manuscript, transcript or a selected passage (pure).
 */

export type ContextSource = 'output' | 'transcript';

export const MAX_CTX_OUTPUT = 100_000;
export const MAX_CTX_TRANSCRIPT = 120_000;
export const MISSING_FILE_BODY = '（文件不存在）';

const SOURCES = {
  output: {
    header: '[Orvane 上下文 · 文稿]',
    fileName: 'output.md',
    whole: '整篇文稿',
    limit: MAX_CTX_OUTPUT,
  },
  transcript: {
    header: '[Orvane 上下文 · 全文]',
    fileName: 'transcript.txt',
    whole: '整份转写',
    limit: MAX_CTX_TRANSCRIPT,
  },
} as const;

export interface ContextMessageInput {
  source: ContextSource;
  taskId: string;
  sceneName: string;
  folderPath: string;
  /** The main file's path (the folder joined with the source's file name). */
  mainFilePath: string;
  /** A non-blank selection makes it a selection message. */
  selectionText?: string;
  /** The main file's text, or null when it does not exist; unused for a selection. */
  fileText: string | null;
}

/** The main file name of a source. */
export function contextFileName(source: ContextSource): string {
  return SOURCES[source].fileName;
}

/** `text` cut to its first `limit` characters, followed by the note naming its full length. */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  return `${characters.slice(0, limit).join('')}\n\n…(已截断，共 ${characters.length} 字符)`;
}

/** The whole message text, lines joined by single newlines. */
export function buildContextMessage(input: ContextMessageInput): string {
  const source = SOURCES[input.source];
  const selection = input.selectionText?.trim() ?? '';
  const isSelection = selection !== '';
  const sceneName = input.sceneName.trim();
  const scope = isSelection
    ? `范围: 选区片段 — 下文仅为用户在 Orvane 中从 ${source.fileName}（${source.whole}）里选中的片段，并非完整文件；除非用户明确要求，不要在未读取主文件的情况下用它覆盖整个文件；需要完整内容时请读取主文件。`
    : `范围: 全文 — 下文为 ${source.fileName} 的完整读取（若过长会截断并在文末说明实际字符数）。`;
  const body = isSelection ? selection : (input.fileText ?? MISSING_FILE_BODY);
  return [
    source.header,
    `任务: \`${input.taskId}\`${sceneName ? ` · ${sceneName}` : ''}`,
    `目录: \`${input.folderPath}\``,
    `主文件: \`${input.mainFilePath}\``,
    scope,
    '',
    cutToLimit(body, source.limit),
  ].join('\n');
}

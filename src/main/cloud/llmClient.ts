import { isRecord } from '../../shared/json';
import { errorMessage, log } from '../../shared/log';
import { sleep } from '../../shared/sleep';
import { readRuntimeSetting } from '../config/runtimeConfig';
import { CloudHttpError, cloudRequest, isSuccessStatus } from './cloudHttp';

/**
 * The core's only client of a language model: OpenAI-compatible chat completions over `fetch`.
 * It owns the base list, the per-base retry of transient transport failures, the per-attempt
 * time-out and the caller's cancellation. The key is never logged, only whether one is present.
 */

const TAG = '[llm]';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatCompletionOptions {
  messages: ChatMessage[];
  temperature: number;
  /** Milliseconds for one attempt: sending the request and reading the whole body. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Names the caller in log lines. */
  logLabel?: string;
}

/** OpenAI's public base, then DeepSeek's OpenAI-compatible one, tried in this order. */
export const BUILTIN_LLM_BASES: readonly string[] = [
  'https://api.openai.com/v1',
  'https://api.deepseek.com/v1',
];

// the cap of the length-scaled time-out when `LLM_REQUEST_TIMEOUT_MAX_MS` is unset
const DEFAULT_TIMEOUT_MAX_MS = 900_000;
const ATTEMPTS_PER_BASE = 3;
/** The waits before the second and the third attempt on one base. */
export const LLM_RETRY_WAITS_MS: readonly number[] = [450, 1100];
const MS_PER_INPUT_CHAR = 15;
const PREVIEW_CHARS = 120;
const BODY_QUOTE_CHARS = 1000;

const TRANSIENT_CODES = ['ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED'];
// undici (the engine of global fetch) reports a dropped socket and a connect time-out with its own codes
const TRANSIENT_CAUSE_CODES = [...TRANSIENT_CODES, 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT'];
const TRANSIENT_MESSAGE_PARTS = ['fetch failed', ...TRANSIENT_CODES, 'socket', 'network'];

interface LlmConfig {
  model: string;
  apiKey: string;
  timeoutMs: number;
  timeoutMaxMs: number | null;
  sceneIntentTimeoutMs: number;
}

function readLlmConfig(): LlmConfig {
  return {
    model: readRuntimeSetting('llmModel'),
    apiKey: readRuntimeSetting('llmApiKey'),
    timeoutMs: readRuntimeSetting('llmRequestTimeoutMs'),
    timeoutMaxMs: readRuntimeSetting('llmRequestTimeoutMaxMs'),
    sceneIntentTimeoutMs: readRuntimeSetting('llmSceneIntentTimeoutMs'),
  };
}

// Model, key and time-outs are fixed at the client's first use, which comes after start-up has
// loaded the runtime env file (reading them at import would run before it: imports are hoisted).
let loadedConfig: LlmConfig | null = null;

function llmConfig(): LlmConfig {
  loadedConfig ??= readLlmConfig();
  return loadedConfig;
}

/** Forgets the fixed model, key and time-outs so the next call reads them again, as a fresh start would; for tests. */
export function reloadLlmConfigForTests(): void {
  loadedConfig = null;
}

/** The cap of a scene-drafting request, from `LLM_SCENE_INTENT_TIMEOUT_MS` (default 240000). */
export function getSceneIntentTimeoutCapMs(): number {
  return llmConfig().sceneIntentTimeoutMs;
}

let builtinBases: readonly string[] = BUILTIN_LLM_BASES;

/** Replaces the built-in bases (tests point them at loopback stand-ins); `null` restores them. */
export function setBuiltinLlmBasesForTests(bases: readonly string[] | null): void {
  builtinBases = bases ?? BUILTIN_LLM_BASES;
}

/** The bases to try, evaluated afresh for every request: `LLM_API_BASE` verbatim, else the built-ins. */
export function getLlmBaseList(): string[] {
  const configured = readRuntimeSetting('llmApiBase');
  if (configured !== '') return [configured];
  return [...builtinBases];
}

/** The caller's cancellation: tell it apart with `isLlmCancellation`. */
export class LlmCancelledError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortError';
  }
}

/** True for the cancellation error of this client. */
export function isLlmCancellation(error: unknown): boolean {
  return error instanceof LlmCancelledError;
}

/** An HTTP status outside 2xx from one base. */
export class LlmApiError extends Error {
  constructor(
    readonly base: string,
    readonly status: number,
  ) {
    super(`LLM API error: base=${base} status=${status}`);
    this.name = 'LlmApiError';
  }
}

/** An attempt that ran out of time. */
export class LlmTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(
    readonly base: string,
    timeoutMs: number,
  ) {
    super(
      `[llm] request timeout after ${timeoutMs}ms: response aborted; consider raising LLM_REQUEST_TIMEOUT_MS`,
    );
    this.name = 'LlmTimeoutError';
  }
}

/** The length-scaled time-out of one attempt: base + 15 ms per input character, at most the cap. */
export function computeEffectiveTimeoutMs(promptChars: number, transcriptChars: number): number {
  const config = llmConfig();
  const base = config.timeoutMs;
  const cap = config.timeoutMaxMs === null ? DEFAULT_TIMEOUT_MAX_MS : Math.max(base, config.timeoutMaxMs);
  const chars = (Number(promptChars) || 0) + (Number(transcriptChars) || 0);
  const extra = Math.max(0, Math.floor(chars * MS_PER_INPUT_CHAR));
  return Math.min(cap, base + extra);
}

/** Asks the model for a task's manuscript; cannot be cancelled. */
export async function generateDocument(transcriptText: string, promptText: string): Promise<string> {
  const transcript = typeof transcriptText === 'string' ? transcriptText : String(transcriptText ?? '');
  const prompt = typeof promptText === 'string' ? promptText : String(promptText ?? '');
  const timeoutMs = computeEffectiveTimeoutMs(prompt.length, transcript.length);
  log.info(TAG, 'generateDocument start', {
    timeoutMs,
    promptChars: prompt.length,
    transcriptChars: transcript.length,
  });
  return chatCompletion({
    messages: [
      {
        role: 'system',
        content:
          '你是一个专门根据会议录音转写文本和场景提示词生成结构化 Markdown 文档的助手，输出只需要 Markdown 内容。',
      },
      {
        role: 'user',
        content: `场景提示词：\n${prompt}\n\n会议转写文本：\n${transcript}\n\n请生成一份结构化的 Markdown 会议文档。`,
      },
    ],
    temperature: 0.3,
    timeoutMs,
    logLabel: 'generateDocument',
  });
}

/**
 * Sends one chat completion, trying each base in turn; resolves the first successful response's
 * normalised content (possibly empty). Fails with the last recorded error, or `LlmCancelledError`.
 */
export async function chatCompletion(options: ChatCompletionOptions): Promise<string> {
  const label = options.logLabel ?? 'chat';
  const { timeoutMs, signal } = options;
  const bases = getLlmBaseList();
  const config = llmConfig();
  const body = JSON.stringify({
    model: config.model,
    messages: options.messages,
    temperature: options.temperature,
  });
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  log.info(TAG, `${label} start`, {
    bases,
    model: config.model,
    timeoutMs,
    hasKey: config.apiKey !== '',
  });

  let lastError: Error | null = null;
  for (const base of bases) {
    const url = `${base}/chat/completions`;
    for (let attempt = 0; attempt < ATTEMPTS_PER_BASE; attempt += 1) {
      if (attempt > 0) {
        if (signal?.aborted) throw new LlmCancelledError();
        await sleep(LLM_RETRY_WAITS_MS[attempt - 1] ?? 0);
        if (signal?.aborted) throw new LlmCancelledError();
        log.warn(TAG, 'transient fetch retry', { base, attempt, label });
      }
      if (signal?.aborted) throw new LlmCancelledError();
      const outcome = await runAttempt({ url, base, body, headers, timeoutMs, signal, label, attempt });
      if (outcome.kind === 'content') return outcome.content;
      if (outcome.kind === 'cancelled') throw new LlmCancelledError();
      lastError = outcome.error;
      if (outcome.kind === 'leaveBase') break;
    }
  }
  throw lastError ?? new Error('LLM request failed');
}

type AttemptOutcome =
  | { kind: 'content'; content: string }
  | { kind: 'cancelled' }
  | { kind: 'retry'; error: Error }
  | { kind: 'leaveBase'; error: Error };

interface AttemptInput {
  url: string;
  base: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
  signal: AbortSignal | undefined;
  label: string;
  attempt: number;
}

async function runAttempt(input: AttemptInput): Promise<AttemptOutcome> {
  const { url, base, label, attempt, timeoutMs, signal } = input;
  try {
    log.info(TAG, 'request', { url, model: llmConfig().model, label, attempt });
    const { status, text } = await cloudRequest(url, {
      method: 'POST',
      headers: input.headers,
      body: input.body,
      timeoutMs,
      signal,
      expectedStatuses: 'any',
      label: '[llm] request',
    });
    if (!isSuccessStatus(status)) {
      log.error(TAG, 'request failed', { base, status, body: text, label });
      return { kind: 'leaveBase', error: new LlmApiError(base, status) };
    }
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch (parseError) {
      const error = new Error(
        `[llm] response json parse failed: ${errorMessage(parseError)} body=${text.slice(0, BODY_QUOTE_CHARS)}`,
      );
      log.error(TAG, 'fetch failed', { base, message: error.message, label });
      return { kind: 'leaveBase', error };
    }
    const content = normalizeMessageContent(extractRawContent(parsed));
    log.info(TAG, 'response content', {
      label,
      length: content.length,
      preview: content.slice(0, PREVIEW_CHARS),
    });
    return { kind: 'content', content };
  } catch (thrown) {
    if (thrown instanceof CloudHttpError && thrown.failure === 'cancelled') return { kind: 'cancelled' };
    if (thrown instanceof CloudHttpError && thrown.failure === 'timeout') {
      const timeoutError = new LlmTimeoutError(base, timeoutMs);
      log.error(TAG, 'fetch failed', { base, code: 'ETIMEDOUT', message: timeoutError.message, label });
      return { kind: 'leaveBase', error: timeoutError };
    }
    // the transport's own error says whether the failure is worth a retry
    const error = thrown instanceof CloudHttpError && thrown.cause !== undefined ? thrown.cause : thrown;
    const failure = error instanceof Error ? error : new Error(errorMessage(error));
    if (isTransientFetchFailure(error) && attempt < ATTEMPTS_PER_BASE - 1) {
      log.warn(TAG, 'transient fetch failure; will retry', {
        base,
        attempt,
        message: failure.message,
        cause: causeSummary(error),
        label,
      });
      return { kind: 'retry', error: failure };
    }
    log.error(TAG, 'fetch failed', { base, code: errorCode(error), message: failure.message, label });
    return { kind: 'leaveBase', error: failure };
  }
}

/** Whether a failure without an HTTP status is a transport hiccup worth retrying on the same base. */
export function isTransientFetchFailure(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') return false;
  const message = errorMessage(error).toLowerCase();
  if (message.includes('aborted')) return false;
  if (TRANSIENT_MESSAGE_PARTS.some((part) => message.includes(part.toLowerCase()))) return true;
  const causeCode = errorCode((error as { cause?: unknown }).cause);
  if (causeCode && TRANSIENT_CAUSE_CODES.includes(causeCode)) return true;
  const ownCode = errorCode(error);
  return ownCode !== '' && TRANSIENT_CODES.includes(ownCode);
}

/** The raw content of the first choice: `message.content`, else `text`, else `delta.content`. */
function extractRawContent(body: unknown): unknown {
  if (!isRecord(body) || !Array.isArray(body.choices)) return '';
  const first: unknown = body.choices[0];
  if (!isRecord(first)) return '';
  const message = isRecord(first.message) ? first.message.content : undefined;
  if (message !== undefined && message !== null) return message;
  if (first.text !== undefined && first.text !== null) return first.text;
  const delta = isRecord(first.delta) ? first.delta.content : undefined;
  if (delta !== undefined && delta !== null) return delta;
  return '';
}

/** Turns message content (text, list of parts, anything) into text; never trims. */
export function normalizeMessageContent(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part: unknown) => {
        if (typeof part === 'string') return part;
        if (isRecord(part)) {
          if (typeof part.text === 'string') return part.text;
          if (typeof part.content === 'string') return part.content;
        }
        return '';
      })
      .join('');
  }
  return String(content);
}

function errorCode(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function causeSummary(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause === undefined) return '';
  const code = errorCode(cause);
  return code || errorMessage(cause);
}

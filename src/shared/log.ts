/**
 * The one logger of both halves. One line per event: a bracketed component tag, a short English
 * phrase and a small structured context. Secrets never reach it: callers pass `secretPresence(x)`.
 */

export type LogContext = Record<string, unknown>;
type Level = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: Level, line: string) => void;

// Context keys whose values are never printed, whatever a caller passes by mistake.
const SECRET_KEY_PATTERN = /(token|secret|password|apikey|api_key|accesskey|authorization|cookie)/i;

/* eslint-disable no-console -- the only place that writes to the console */
const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};
/* eslint-enable no-console */

let sink: LogSink = consoleSink;
let debugEnabled = false;

/** Describes a secret without revealing it: `{ present: true }` or `{ present: false }`. */
export function secretPresence(value: unknown): { present: boolean } {
  return { present: typeof value === 'string' ? value.trim().length > 0 : value != null };
}

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Turns `log.debug` lines on or off. */
export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

function formatValue(key: string, value: unknown): unknown {
  if (SECRET_KEY_PATTERN.test(key) && typeof value === 'string') return '[redacted]';
  if (value instanceof Error) return value.message;
  return value;
}

/** Formats one log line; exported for tests. */
export function formatLogLine(tag: string, message: string, context?: LogContext): string {
  const head = `${tag} ${message}`;
  if (context === undefined || Object.keys(context).length === 0) return head;
  let body: string;
  try {
    body = JSON.stringify(context, (key, value: unknown) => (key === '' ? value : formatValue(key, value)));
  } catch {
    body = '{"context":"unserialisable"}';
  }
  return `${head} ${body}`;
}

function emit(level: Level, tag: string, message: string, context?: LogContext): void {
  if (level === 'debug' && !debugEnabled) return;
  try {
    sink(level, formatLogLine(tag, message, context));
  } catch {
    // a broken sink never breaks the caller
  }
}

export const log = {
  debug: (tag: string, message: string, context?: LogContext) => emit('debug', tag, message, context),
  info: (tag: string, message: string, context?: LogContext) => emit('info', tag, message, context),
  warn: (tag: string, message: string, context?: LogContext) => emit('warn', tag, message, context),
  error: (tag: string, message: string, context?: LogContext) => emit('error', tag, message, context),
};

/** The message of anything thrown, for log contexts and error texts. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

import { errorMessage } from '../../shared/log';
import { parseJsonObject, type JsonObject } from '../../shared/json';
import { getServiceRequestTimeoutMs } from './httpTimeouts';

/**
 * The cloud clients' one way to make a small HTTP request: a bounded time (the service-request
 * bound unless the caller names its own), the caller's cancellation, the statuses the caller
 * expects, and one typed error for everything else. Whole URLs are never put into the error's
 * message: signed URLs carry credentials in their query.
 */

// an error keeps only the start of a failure's body: enough to quote, never a whole document
const MAX_QUOTED_BODY_CHARS = 4096;

/** Which statuses are answers the caller handles: 2xx by default, or every status. */
export type ExpectedStatuses = 'success' | 'any' | ((status: number) => boolean);

export interface CloudRequest {
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** Sent as the JSON body. */
  json?: unknown;
  /** Sent as it is (for a body that is already serialised). */
  body?: string;
  /** Milliseconds for the whole exchange: sending, and reading the whole body. */
  timeoutMs?: number;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  redirect?: RequestInit['redirect'];
  expectedStatuses?: ExpectedStatuses;
  /** The error message of an unexpected status; by default "<label> failed status=<n>". */
  describeFailure?: (answer: CloudAnswer) => string;
  /** Names the call in error messages, e.g. "[quota] summary". */
  label?: string;
}

export interface CloudAnswer {
  status: number;
  /** The body as text ('' when empty). */
  text: string;
}

export type CloudHttpFailure = 'status' | 'timeout' | 'cancelled' | 'network';

/** A request that ended without an expected answer. `status` is 0 when no answer arrived. */
export class CloudHttpError extends Error {
  constructor(
    readonly failure: CloudHttpFailure,
    message: string,
    readonly status = 0,
    readonly bodyText = '',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CloudHttpError';
  }
}

/** True when `status` is 2xx. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Sends one request and reads the whole answer as text. Fails with `CloudHttpError`: `status`
 * for a status the caller does not expect, `timeout` when the bound ran out, `cancelled` when the
 * caller's signal fired, `network` for anything else (the original error is its `cause`).
 */
export async function cloudRequest(url: string, request: CloudRequest = {}): Promise<CloudAnswer> {
  const label = request.label ?? 'request';
  const timeoutMs = request.timeoutMs ?? getServiceRequestTimeoutMs();
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
  const headers = { ...request.headers };
  let body = request.body;
  if (request.json !== undefined) {
    body = JSON.stringify(request.json);
    headers['Content-Type'] ??= 'application/json';
  }
  let answer: CloudAnswer;
  try {
    const response = await fetch(url, {
      method: request.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      redirect: request.redirect,
      signal,
    });
    answer = { status: response.status, text: await response.text() };
  } catch (error) {
    if (request.signal?.aborted) {
      throw new CloudHttpError('cancelled', `${label} cancelled`, 0, '', { cause: error });
    }
    if (timeout.aborted) {
      throw new CloudHttpError('timeout', `${label} timed out after ${timeoutMs} ms`, 0, '', {
        cause: error,
      });
    }
    throw new CloudHttpError('network', `${label} failed: ${errorMessage(error)}`, 0, '', { cause: error });
  }
  if (!isExpected(request.expectedStatuses ?? 'success', answer.status)) {
    const message = request.describeFailure?.(answer) ?? `${label} failed status=${answer.status}`;
    throw new CloudHttpError('status', message, answer.status, answer.text.slice(0, MAX_QUOTED_BODY_CHARS));
  }
  return answer;
}

/** `cloudRequest`, with the body read as a JSON object (`{}` when it is not one). */
export async function cloudRequestJsonObject(
  url: string,
  request: CloudRequest = {},
): Promise<{ status: number; body: JsonObject }> {
  const answer = await cloudRequest(url, request);
  return { status: answer.status, body: parseJsonObject(answer.text) };
}

function isExpected(expected: ExpectedStatuses, status: number): boolean {
  if (expected === 'any') return true;
  if (expected === 'success') return isSuccessStatus(status);
  return expected(status);
}

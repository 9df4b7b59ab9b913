import { basicAuthorizationHeader, loadOpenCodeServerAuthSync } from './openCodeAuthStore';

/**
 * The only way the core calls the agent server. A call first goes without credentials; after a
 * 401 it is repeated with the Basic header of the stored credentials (read afresh). So the same
 * call works against a server without a password, one that uses the application's credentials and
 * one whose credentials the application does not know (its 401 comes back).
 *
 * The credentialed answer is returned whatever its status: a server that knows the credentials
 * and answers 404 ("no such session") must be heard as 404, not as the 401 a further attempt
 * without credentials would bring.
 */

export interface AgentRequest {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON body (serialised, `Content-Type: application/json` added). */
  json?: unknown;
  /** Bounds the whole call, every attempt together. */
  timeoutMs: number;
}

/** What came back: the status and the whole body as text. */
export interface AgentResponse {
  status: number;
  ok: boolean;
  text: string;
}

/**
 * Sends the request with the credential rule above and reads the body; null when the server gave
 * no answer (network failure or time-out). Never throws.
 */
export async function fetchAuthAware(address: string, request: AgentRequest): Promise<AgentResponse | null> {
  const signal = AbortSignal.timeout(request.timeoutMs);
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  delete headers.authorization;
  delete headers.Authorization;
  let body: string | undefined;
  if (request.json !== undefined) {
    body = JSON.stringify(request.json);
    headers['Content-Type'] = 'application/json';
  }
  const attempt = async (authorization: string | null): Promise<AgentResponse | null> => {
    try {
      const response = await fetch(address, {
        method: request.method ?? 'GET',
        headers: authorization ? { ...headers, Authorization: authorization } : headers,
        ...(body === undefined ? {} : { body }),
        signal,
      });
      return { status: response.status, ok: response.ok, text: await response.text() };
    } catch {
      return null;
    }
  };
  const first = await attempt(null);
  if (first?.status !== 401) return first;
  const header = basicAuthorizationHeader(loadOpenCodeServerAuthSync());
  if (!header) return first;
  return (await attempt(header)) ?? first;
}

/** The body as JSON, or null when it is not JSON. */
export function parseJsonBody(response: AgentResponse): unknown {
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The header naming the project of a call. Its value is percent-encoded, which the server decodes:
 * a header carries only single-byte characters, and a tasks root with Chinese (or any non-Latin)
 * letters in its path would otherwise make every call fail before it is sent.
 */
export function projectDirectoryHeader(directory: string): Record<string, string> {
  return { 'x-opencode-directory': encodeURIComponent(directory) };
}

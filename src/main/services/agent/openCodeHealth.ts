import { apiBaseUrl } from './openCodeAddresses';
import { fetchAuthAware, parseJsonBody } from './openCodeHttp';

/**
 * Whether the agent server on a port is ready for a project. The server's health answer alone is
 * not enough: it stays healthy with a broken configuration, while every call for a project then
 * fails; and a web UI path answers any prefix with HTML. Ready means both: the health answer says
 * `healthy: true`, and the project's agent list answers 2xx.
 */

export const HEALTH_PROBE_TIMEOUT_MS = 2000;

/** True when the server on host:port answers healthy and loads the project directory. */
export async function checkHealth(host: string, port: number, projectDirectory: string): Promise<boolean> {
  const base = apiBaseUrl(host, port);
  const health = await fetchAuthAware(`${base}/global/health`, {
    headers: { Accept: 'application/json' },
    timeoutMs: HEALTH_PROBE_TIMEOUT_MS,
  });
  if (!health?.ok) return false;
  const body = parseJsonBody(health) as { healthy?: unknown } | null;
  if (body?.healthy !== true) return false;
  const agents = await fetchAuthAware(`${base}/agent?directory=${encodeURIComponent(projectDirectory)}`, {
    headers: { Accept: 'application/json' },
    timeoutMs: HEALTH_PROBE_TIMEOUT_MS,
  });
  return agents?.ok === true;
}

/** The UI's two build-time auth settings, written into the bundle when it is built. */

export interface AuthConfig {
  url: string;
  anonKey: string;
}

/** Both settings trimmed; empty text when a build lacks them. */
export function readAuthConfig(): AuthConfig {
  const env = import.meta.env ?? {};
  return {
    url: String(env.VITE_ORVANE_AUTH_URL ?? '').trim(),
    anonKey: String(env.VITE_ORVANE_AUTH_ANON_KEY ?? '').trim(),
  };
}

/** The host of the auth URL, or "（未解析）" when it has none. */
export function authHost(url: string): string {
  try {
    return new URL(url).host || '（未解析）';
  } catch {
    return '（未解析）';
  }
}

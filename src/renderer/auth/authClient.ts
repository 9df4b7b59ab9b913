/**
 * The one auth client of the UI. It exists only when both build-time settings are present; its
 * session lives in the window's persistent key/value store under Orvane's own key and is
 * refreshed automatically.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { log } from '../../shared/log';
import { authHost, readAuthConfig } from './authConfig';

const TAG = '[supabase]';

export const AUTH_STORAGE_KEY = 'orvane.auth.session';

let client: SupabaseClient | null | undefined;

/** The auth client, created on first use; null in a build without the two settings. */
export function getAuthClient(): SupabaseClient | null {
  if (client !== undefined) return client;
  const { url, anonKey } = readAuthConfig();
  if (url === '' || anonKey === '') {
    client = null;
    return client;
  }
  log.info(TAG, `生产构建，项目 host=${authHost(url)} — 请确认与目标 Supabase 项目一致`);
  client = createClient(url, anonKey, {
    auth: {
      storageKey: AUTH_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
  return client;
}

/** The auth client key handed to the core with the session's tokens ('' without one). */
export function getAuthClientKey(): string {
  return readAuthConfig().anonKey;
}

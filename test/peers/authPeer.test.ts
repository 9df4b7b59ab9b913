/*
 * Runs one sign-in cycle of the real client against a local auth server on a free port. Each step
 * needs the state left by the previous one: the code, then the session kept in the Map.
 */
import { createClient } from '@supabase/supabase-js';
import { it, expect } from 'vitest';
import ws from 'ws';
import { startPeers, DEV_AUTH_ANON_KEY } from './startPeers';
it('supabase-js signs in, refreshes with a rotated token and signs out against the auth stand-in', async () => {
  const peers = await startPeers({ authPort: 0 });
  const storage = new Map<string, string>();
  const sb = createClient(peers.auth.url, DEV_AUTH_ANON_KEY, {
    realtime: { transport: ws as never },
    auth: {
      storageKey: 'x',
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => {
          storage.set(k, v);
        },
        removeItem: (k) => {
          storage.delete(k);
        },
      },
    },
  });
  const r1 = await sb.auth.signInWithOtp({ email: 'a@b.cn' });
  expect(r1.error).toBeNull();
  // Read before verifyOtp, because a successful verification deletes the code and lastCode would
  // then return undefined.
  const code = peers.auth.lastCode('a@b.cn')!;
  const r2 = await sb.auth.verifyOtp({ email: 'a@b.cn', token: code, type: 'email' });
  expect(r2.error).toBeNull();
  const u = await sb.auth.getUser();
  expect(u.data.user?.email).toBe('a@b.cn');
  // With no argument this spends the refresh token that verifyOtp left in storage.
  const r3 = await sb.auth.refreshSession();
  expect(r3.error).toBeNull();
  // Refresh tokens are single-use, so getting the same one back would make the next refresh fail.
  expect(r3.data.session?.refresh_token).not.toBe(r2.data.session?.refresh_token);
  const out = await sb.auth.signOut();
  expect(out.error).toBeNull();
  await peers.stop();
});

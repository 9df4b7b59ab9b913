import type { Page } from 'playwright-core';
import type { Peers, PeersOptions } from '../test/peers/startPeers';
import { launchApp, type LaunchAppOptions, type LaunchedApp } from './helpers/launchApp';
import { signIn, startUiStandIns } from './helpers/uiSession';

/**
 * The asset screen's end-to-end setting: the stand-in back end, a UI build that knows the auth
 * stand-in, the real core serving that build, and a user signed in through the login screen.
 */

export interface SignedInApp {
  app: LaunchedApp;
  peers: Peers;
  page: Page;
  email: string;
  close(): Promise<void>;
}

/** Starts stand-ins and core, opens the UI and signs in with an e-mail code. */
export async function launchSignedInApp(
  options: LaunchAppOptions & { peers?: PeersOptions } = {},
): Promise<SignedInApp> {
  const standIns = await startUiStandIns(options.peers);
  const { peers } = standIns;
  let app: LaunchedApp | null = null;
  try {
    app = await launchApp({
      ...options,
      env: { ...peers.env, ORVANE_RENDERER_DIR: standIns.rendererDir, ...options.env },
    });
    const email = `asset-user-${Date.now()}@example.com`;
    await signIn(app.page, email, (address) => peers.auth.lastCode(address));
    await app.page.getByRole('button', { name: '资产', exact: true }).waitFor({ timeout: 15_000 });
    const launched = app;
    return {
      app: launched,
      peers,
      page: launched.page,
      email,
      close: async () => {
        await launched.close();
        await standIns.stop();
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    await standIns.stop().catch(() => undefined);
    throw error;
  }
}

/** The session's access token as the UI keeps it (for façade calls made on the user's behalf). */
export async function readAccessToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? '';
      if (!key.includes('auth')) continue;
      try {
        const parsed = JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string };
        if (parsed.access_token) return parsed.access_token;
      } catch {
        // not the session entry
      }
    }
    return '';
  });
}

/** Opens the asset screen from the title bar. */
export async function openAssets(page: Page): Promise<void> {
  await page.getByRole('button', { name: '资产', exact: true }).click();
  await page.locator('.asset-screen').waitFor();
}

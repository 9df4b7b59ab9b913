import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startPeers, type Peers, type PeersOptions } from '../test/peers/startPeers';
import { launchApp, type LaunchAppOptions, type LaunchedApp } from './helpers/launchApp';

/**
 * The asset screen's end-to-end setting: the stand-in back end, a UI build that knows the auth
 * stand-in, the real core serving that build, and a user signed in through the login screen.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builds = new Map<string, string>();

/**
 * Builds the UI with the auth stand-in's address baked in, once per address and test process
 * (the stand-in listens on any free port, so parallel runs never collide).
 */
export function buildRendererWithAuth(uiEnv: Record<string, string>): string {
  const key = JSON.stringify(uiEnv);
  const known = builds.get(key);
  if (known && fs.existsSync(path.join(known, 'index.html'))) return known;
  const outDir = path.join(ROOT, '.tmp', `renderer-e2e-${process.pid}-${builds.size}`);
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: ROOT, env: { ...process.env, ...uiEnv }, stdio: 'inherit' },
  );
  builds.set(key, outDir);
  return outDir;
}

/** Removes the builds this process made. */
export function removeRendererBuilds(): void {
  for (const outDir of builds.values()) fs.rmSync(outDir, { recursive: true, force: true });
  builds.clear();
}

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
  const peers = await startPeers({ authPort: 0, ...options.peers });
  let app: LaunchedApp | null = null;
  try {
    const rendererDir = buildRendererWithAuth(peers.uiEnv);
    app = await launchApp({
      ...options,
      env: { ...peers.env, ORVANE_RENDERER_DIR: rendererDir, ...options.env },
    });
    const email = `asset-user-${Date.now()}@example.com`;
    await signIn(app.page, peers, email);
    const launched = app;
    return {
      app: launched,
      peers,
      page: launched.page,
      email,
      close: async () => {
        await launched.close();
        await peers.stop();
        removeRendererBuilds();
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    await peers.stop().catch(() => undefined);
    throw error;
  }
}

/** Signs in through the login screen with the code the auth stand-in sent. */
export async function signIn(page: Page, peers: Peers, email: string): Promise<void> {
  await page.getByPlaceholder('请输入邮箱地址').fill(email);
  await page.getByRole('button', { name: '继续' }).click();
  let code: string | undefined;
  for (let attempt = 0; attempt < 100 && !code; attempt += 1) {
    code = peers.auth.lastCode(email);
    if (!code) await page.waitForTimeout(100);
  }
  if (!code) throw new Error(`no sign-in code was sent to ${email}`);
  await page.getByPlaceholder('请输入 6 位验证码').fill(code);
  await page.getByRole('button', { name: '验证并进入' }).click();
  await page.getByRole('button', { name: '资产', exact: true }).waitFor({ timeout: 15_000 });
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

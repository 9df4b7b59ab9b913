import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEV_AUTH_ANON_KEY, DEV_AUTH_PORT, startPeers, type Peers } from '../../test/peers/startPeers';

/**
 * Browser-test helpers for the signed-in UI: a UI build that knows the auth stand-in, a speech
 * WAV for Chromium's fake microphone, and the e-mail code sign-in.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILD_DIR = path.join(ROOT, 'dist', 'renderer');

function buildKnowsAuthStandIn(): boolean {
  const assets = path.join(BUILD_DIR, 'assets');
  if (!fs.existsSync(assets)) return false;
  return fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(assets, name), 'utf8').includes(DEV_AUTH_ANON_KEY));
}

/** Makes sure `dist/renderer` was built with the auth stand-in's URL and key (builds it once if not). */
export function ensureSignInBuild(): void {
  if (buildKnowsAuthStandIn()) return;
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_ORVANE_AUTH_URL: `http://127.0.0.1:${DEV_AUTH_PORT}`,
      VITE_ORVANE_AUTH_ANON_KEY: DEV_AUTH_ANON_KEY,
    },
  });
}

/** Writes a few seconds of Mandarin speech (espeak-ng) as a WAV for `--use-file-for-fake-audio-capture`. */
export function makeSpeechWav(directory: string): string {
  const file = path.join(directory, 'speech.wav');
  execFileSync('espeak-ng', [
    '-v',
    'cmn',
    '-s',
    '150',
    '-w',
    file,
    '大家好，今天我们讨论业务需求的边界和下一步的计划。',
  ]);
  return file;
}

/** Chromium switches that feed the WAV to the fake microphone and screen capture. */
export function fakeMediaArgs(wavFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavFile}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** Signs in on the sign-in screen with the code the auth stand-in issued; resolves on the catalogue. */
export async function signIn(
  page: Page,
  email: string,
  lastCode: (email: string) => string | undefined,
): Promise<void> {
  await page.fill('#login-email', email);
  await page.click('button:has-text("继续")');
  await page.waitForSelector('#login-code');
  const code = lastCode(email.trim().toLowerCase());
  if (!code) throw new Error(`no code was issued for ${email}`);
  await page.fill('#login-code', code);
  await page.click('button:has-text("验证并进入")');
  await page.waitForSelector('[role="tablist"][aria-label="场景分类"]');
}

/**
 * Starts the stand-ins on the auth port the UI build expects. Other test files may hold that port
 * for a while, so a busy port is retried for up to a minute rather than failing the file.
 */
export async function startPeersForUi(options: Parameters<typeof startPeers>[0] = {}): Promise<Peers> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      return await startPeers({ ...options, authPort: DEV_AUTH_PORT });
    } catch (error) {
      const busy = (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
      if (!busy || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

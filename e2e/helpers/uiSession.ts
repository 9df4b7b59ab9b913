import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { formatElapsed } from '../../src/renderer/recording/recordingText';
import { startPeers, type Peers, type PeersOptions } from '../../test/peers/startPeers';

/**
 * Browser-test helpers for the signed-in UI: the stand-ins with a UI build that knows their auth
 * address, a speech WAV for Chromium's fake microphone, and the e-mail code sign-in.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface UiStandIns {
  peers: Peers;
  /** A UI build that signs in against this run's auth stand-in (pass it as `ORVANE_RENDERER_DIR`). */
  rendererDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the stand-ins (the auth stand-in on any free port) and builds the UI with that address
 * baked in, into a directory of its own, so parallel runs never share a port or a build.
 */
export async function startUiStandIns(options: PeersOptions = {}): Promise<UiStandIns> {
  const peers = await startPeers({ ...options, authPort: 0 });
  const rendererDir = path.join(ROOT, '.tmp', `renderer-ui-${process.pid}-${Date.now()}`);
  try {
    buildRenderer(rendererDir, peers.uiEnv);
  } catch (error) {
    await peers.stop();
    throw error;
  }
  return {
    peers,
    rendererDir,
    stop: async () => {
      await peers.stop();
      fs.rmSync(rendererDir, { recursive: true, force: true });
    },
  };
}

// Vite refuses a second build of the same project while one runs (another test file or helper
// may be building): wait for it rather than fail.
function buildRenderer(outDir: string, uiEnv: Record<string, string>): void {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      execFileSync(
        path.join(ROOT, 'node_modules', '.bin', 'vite'),
        ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
        { cwd: ROOT, stdio: 'pipe', env: { ...process.env, ...uiEnv } },
      );
      return;
    } catch (error) {
      const output =
        String((error as { stderr?: Buffer }).stderr ?? '') +
        String((error as { stdout?: Buffer }).stdout ?? '');
      if (!output.includes('Found another Vite build process') || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    }
  }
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
 * Lets the recording screen's own clock run to `seconds` (as it shows them), so a recording lasts
 * as long as the test says without guessing how long the start took.
 */
export async function recordUntilTimerShows(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(() => page.textContent('.recording-timer'), { timeout: (seconds + 10) * 1000 })
    .toBe(formatElapsed(seconds));
}

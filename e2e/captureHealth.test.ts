/*
 * Records from a fake microphone whose WAV holds a silent stretch, and checks how a silent or
 * ended track shows up: as a warning on its row, as a notification while the window is hidden, and
 * as a gap in the task's meta. Setup changes the bridge script and the media functions first and
 * then opens the page the tests use, because an init script acts on documents loaded after it is
 * added. Both tests run on that one page and write to the same record directory.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureTroubleText } from '../src/shared/captureHealth';
import { readShellActions } from '../test/helpers/shellActions';
import { findTaskFolder } from '../test/helpers/taskFolders';
import { launchApp, type LaunchedApp } from './helpers/launchApp';
import {
  fakeMediaArgs,
  makeSpeechWav,
  recordUntilTimerShows,
  signIn,
  startUiStandIns,
  type UiStandIns,
} from './helpers/uiSession';

// The recording screen's watch over its tracks, in Chromium with the fake microphone fed speech,
// a stretch of silence and speech again. The silence span is shortened through the page's test
// hook so that the silence in the WAV is longer than the span and the test stays short.

const SILENCE_SPAN_MS = 2500;
/**
 * Six seconds against a span of 2.5 leave about 3.5 seconds in which the warning stands, and the
 * hiding and showing of the window has to fit into them.
 */
const SILENCE_IN_WAV_SEC = 6;
const EMAIL = 'listener@example.com';

let standIns: UiStandIns;
let app: LaunchedApp;
let page: Page;
let workDir: string;
let recordDir: string;

/** Speech, silence, speech: one WAV made with espeak-ng and sox. */
function makeSpeechSilenceSpeechWav(directory: string): string {
  const speech = makeSpeechWav(directory);
  const padded = path.join(directory, 'speech-then-silence.wav');
  const file = path.join(directory, 'speech-silence-speech.wav');
  // pad 0 6 adds nothing in front and six seconds of silence at the end; the next call joins its
  // inputs in order and writes to the last path.
  execFileSync('sox', [speech, padded, 'pad', '0', String(SILENCE_IN_WAV_SEC)]);
  execFileSync('sox', [padded, speech, file]);
  return file;
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-capture-health-e2e-'));
  recordDir = path.join(workDir, 'shell-actions');
  const wav = makeSpeechSilenceSpeechWav(workDir);
  standIns = await startUiStandIns();
  app = await launchApp({
    env: {
      ...standIns.peers.env,
      ORVANE_RENDERER_DIR: standIns.rendererDir,
      ORVANE_SHELL_RECORD_DIR: recordDir,
    },
    chromiumArgs: fakeMediaArgs(wav),
  });
  await signIn(app.page, EMAIL, (email) => standIns.peers.auth.lastCode(email));
  // system audio is offered (the page is told it runs on Windows); the captured streams are kept
  // where the test can stop their tracks; the silence span is shortened
  await app.context.route('**/orvane-bridge.js', async (route) => {
    const response = await route.fetch();
    // For example, "platform":"linux" becomes "platform":"win32"; the rest of the script is served
    // as fetched.
    const body = (await response.text()).replace(/"platform":"[a-z0-9]+"/, '"platform":"win32"');
    await route.fulfill({ response, body });
  });
  // The function is serialised into the page and can't see this module's constants, so the span is
  // handed over as an argument.
  await app.context.addInitScript((span) => {
    const scope = window as unknown as Record<string, unknown>;
    scope.__orvaneCaptureHealthThresholds = { silenceMs: span, intervalMs: 100 };
    const captured: Record<string, MediaStream> = {};
    scope.capturedStreams = captured;
    const media = navigator.mediaDevices;
    // Called without their MediaDevices object these methods throw, so they are bound before being
    // wrapped.
    const getUserMedia = media.getUserMedia.bind(media);
    const getDisplayMedia = media.getDisplayMedia.bind(media);
    // The assignment both stores the stream and returns it, so the app records from the very
    // object whose tracks stopCapturedTrack stops. A later capture replaces the stored one.
    media.getUserMedia = async (constraints) => (captured.mic = await getUserMedia(constraints));
    media.getDisplayMedia = async (constraints) => (captured.system = await getDisplayMedia(constraints));
  }, SILENCE_SPAN_MS);
  page = await app.openPage();
  await page.waitForSelector('[role="tablist"][aria-label="场景分类"]');
});
afterAll(async () => {
  await app?.close();
  await standIns?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function startRecording(options: { system: boolean }): Promise<void> {
  await page.click('.section-button:has-text("录制")');
  await page.click('[role="tab"]:has-text("工作")');
  await page.click('article[data-scene-key="biz_align"] .scene-card-title');
  await page.waitForSelector('.record-button:has-text("开始录制")');
  // setChecked brings the box to the wanted state whatever the previous test left behind.
  await page.setChecked('label:has-text("系统内放") input', options.system);
  await page.click('.record-button:has-text("开始录制")');
  await page.waitForSelector('.record-button:has-text("结束录制")', { timeout: 15_000 });
}

async function setWindowHidden(hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // The own property hides the getter inherited from the prototype, and configurable allows it
    // to be defined again on the next call. The window doesn't really change, so the event has to
    // be sent by hand.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

function stopCapturedTrack(which: 'mic' | 'system'): Promise<void> {
  return page.evaluate((key) => {
    const streams = (window as unknown as { capturedStreams: Record<string, MediaStream> }).capturedStreams;
    // stop() ends a track without firing its "ended" event, so the page can't learn of it from
    // that event. If nothing was captured under the key, this does nothing.
    streams[key]?.getAudioTracks().forEach((track) => track.stop());
  }, which);
}

/**
 * Reads the records anew on each call, which makes it fit for polling. The result covers
 * everything since launch, so the first test's exact match also requires that nothing was notified
 * earlier.
 */
const notices = () =>
  readShellActions(recordDir)
    .filter((action) => action.kind === 'notification')
    .map((action) => action.body);

/**
 * Waits for a row to be marked as current, which also shows that the recording has ended and its
 * task is listed.
 */
async function selectedTaskId(): Promise<string> {
  await page.waitForSelector('.asset-row[aria-current="true"]', { timeout: 20_000 });
  return (await page.getAttribute('.asset-row[aria-current="true"]', 'data-task-id')) ?? '';
}

describe('capture health on the recording screen', () => {
  it('warns on the microphone row while it is silent, notifies once while hidden, and the task keeps the silence', async () => {
    const silentText = captureTroubleText('mic', 'silent', { silentSec: SILENCE_SPAN_MS / 1000 });
    // The span of 2.5 seconds appears in the text as 3.
    expect(silentText).toBe('麦克风已 3 秒没有声音，请检查是否静音');
    await startRecording({ system: false });
    const warning = page.locator('.recording-track[data-track="mic"] .capture-warning');
    await warning.waitFor({ timeout: 20_000 });
    expect(await warning.textContent()).toBe(silentText);
    await setWindowHidden(true);
    await expect.poll(notices, { timeout: 5000 }).toEqual([silentText]);
    await setWindowHidden(false);
    // Hiding the window again during the same silence must not notify twice; the list is compared
    // once more after the warning has gone.
    await setWindowHidden(true);
    await setWindowHidden(false);
    // the speech after the silence clears it; the recording went on all the while
    await warning.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.textContent('.record-button')).toContain('结束录制');
    expect(notices()).toEqual([silentText]);
    await page.click('.record-button');

    const taskId = await selectedTaskId();
    const gaps = findTaskFolder(app.core.home, taskId)?.meta.captureGaps as Array<Record<string, number>>;
    expect(gaps).toHaveLength(1);
    expect(gaps[0]).toMatchObject({ track: 'mic', kind: 'silent' });
    const seconds = gaps[0]!.endSec! - gaps[0]!.startSec!;
    // The gap must last between 4.5 and 7.5 seconds. Counted from the moment of the warning it
    // would be about 6 − 2.5 = 3.5 and fail, so the entry has to cover the silence from its
    // beginning.
    expect(seconds).toBeGreaterThan(SILENCE_IN_WAV_SEC - 1.5);
    expect(seconds).toBeLessThan(SILENCE_IN_WAV_SEC + 1.5);
    await page.click('[role="tab"]:has-text("全文")');
    await expect
      .poll(() => page.textContent('.asset-detail__capture-gaps'), { timeout: 10_000 })
      .toMatch(/^录音中有 1 段静音（共 [4-7] 秒）$/);
  });

  it('names a track that ends and goes on with the other; with none left it stops and saves', async () => {
    await startRecording({ system: true });
    // Lets both tracks deliver sound before the first one is cut off.
    await recordUntilTimerShows(page, 1);
    await stopCapturedTrack('mic');
    const micWarning = page.locator('.recording-track[data-track="mic"] .capture-warning');
    await micWarning.waitFor({ timeout: 5000 });
    expect(await micWarning.textContent()).toBe('麦克风已断开，录音继续录制其余声道。');
    await recordUntilTimerShows(page, 3);
    expect(await page.textContent('.record-button')).toContain('结束录制');

    // No click on the record button follows: losing the last track must end the recording by
    // itself, and selectedTaskId waits for the outcome.
    await stopCapturedTrack('system');
    const taskId = await selectedTaskId();
    expect(await page.textContent('.global-toast')).toBe('系统内放已断开，录音已结束并保存。');
    const view = findTaskFolder(app.core.home, taskId)!;
    const audio = fs.statSync(path.join(view.folder, 'audio.webm'));
    expect(audio.size).toBeGreaterThan(10_000);
    // The order is that in which the tracks ended. An extra entry, such as a silent gap, would
    // fail the comparison too.
    expect(view.meta.captureGaps).toEqual([
      expect.objectContaining({ track: 'mic', kind: 'ended' }),
      expect.objectContaining({ track: 'system', kind: 'ended' }),
    ]);
  });
});

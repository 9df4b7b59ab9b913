/*
 * Records through the recording screen, with a speech file as Chromium's microphone, and judges
 * the resulting tasks by their scene and by the codec and length of their audio. The tests share
 * one account, one core and one library, so minutes and tasks add up from test to test. A test
 * finds its own task through the selected row or by comparing the list with the ids it held
 * before. The last test changes what the browser context serves to pages opened later, so a test
 * added after it would see a different platform on new pages.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../src/shared/facade';
import { audioSeconds } from '../test/helpers/webmAudio';
import type { Peers } from '../test/peers/startPeers';
import { launchApp, type LaunchedApp } from './helpers/launchApp';
import {
  fakeMediaArgs,
  makeSpeechWav,
  recordUntilTimerShows,
  signIn,
  startUiStandIns,
  type UiStandIns,
} from './helpers/uiSession';

let standIns: UiStandIns;
let peers: Peers;
let app: LaunchedApp;
let workDir: string;
const EMAIL = 'speaker@example.com';

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-recording-e2e-'));
  // The WAV and the peers come before the app: Chromium gets the file's path as a start switch,
  // and the core gets the peers' addresses and the UI build through its environment.
  const wav = makeSpeechWav(workDir);
  standIns = await startUiStandIns();
  peers = standIns.peers;
  // a lost window's recording becomes a task after a short grace period instead of the default 20 s
  app = await launchApp({
    env: { ...peers.env, ORVANE_RECORDING_GRACE_MS: '1500', ORVANE_RENDERER_DIR: standIns.rendererDir },
    chromiumArgs: fakeMediaArgs(wav),
  });
  // Passed as a function, because the code does not exist until the sign-in has submitted the
  // address.
  await signIn(app.page, EMAIL, (email) => peers.auth.lastCode(email));
});
// Takes things down in reverse order: the app still uses the peers and the UI build, and stopping
// the peers deletes that build.
afterAll(async () => {
  await app?.close();
  await standIns?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * The extension is left open, but only one is accepted: audio.webm matches, while audio.part.webm
 * does not, because the pattern allows no second dot.
 */
function audioFileOf(task: TaskRecord): string {
  const name = fs.readdirSync(task.folder_path).find((file) => /^audio\.[a-z0-9]+$/.test(file));
  if (!name) throw new Error(`no audio in ${task.folder_path}`);
  return path.join(task.folder_path, name);
}

/** The codec and the seconds of audio ffprobe reads (MediaRecorder WebM has no duration header: use the last packet). */
function probeAudio(file: string): { codec: string; seconds: number } {
  // Asks for the first audio stream's codec name alone; csv=p=0 drops the section label, so after
  // trimming the output is a bare word such as opus.
  const codec = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=codec_name',
    '-of',
    'csv=p=0',
    file,
  ])
    .toString()
    .trim();
  return { codec, seconds: audioSeconds(file) };
}

/**
 * Works on the shared page and starts from the section button, since an earlier test may have left
 * that page on the task list. The scene must be one of those under the 工作 tab, or its card is not
 * found.
 */
async function openScene(sceneKey: string): Promise<void> {
  const { page } = app;
  await page.click('.section-button:has-text("录制")');
  await page.click('[role="tab"]:has-text("工作")');
  await page.click(`article[data-scene-key="${sceneKey}"] .scene-card-title`);
  await page.waitForSelector('.record-button:has-text("开始录制")');
}

const listTasks = () => app.core.client.tasks.list();

describe('recording screen', () => {
  it('records 3 s from the microphone, streams it to the core and lands on the new task', async () => {
    const { page } = app;
    await openScene('biz_align');
    expect(await page.textContent('.recording-scene')).toBe('业务需求对齐与确认');
    expect(await page.textContent('.recording-sources')).toContain('Linux 当前仅支持麦克风录制');
    // the minutes the other tests' recordings used so far, as the quota service counts them
    const usageLine = () => `本月 ASR 转写用量：${peers.quota.usage(EMAIL).minutes} / 300 分钟`;
    // The page and the quota peer may both still be moving when this starts, so each round reads
    // the two afresh and compares them, instead of fixing the expected text once.
    await expect
      .poll(async () => ((await page.textContent('.recording-quota')) ?? '').includes(usageLine()), {
        timeout: 10_000,
      })
      .toBe(true);

    await page.click('.record-button');
    await page.waitForSelector('.record-button:has-text("结束录制")');
    // Leaving the screen is blocked for as long as the recording runs.
    expect(await page.locator('.recording-back').isDisabled()).toBe(true);
    await recordUntilTimerShows(page, 3);
    await page.click('.record-button');

    await page.waitForSelector('.asset-row[aria-current="true"]', { timeout: 20_000 });
    // The stop selects the new task in the list, so its id can be read from the page and looked up
    // in the core.
    const selectedId = await page.getAttribute('.asset-row[aria-current="true"]', 'data-task-id');
    const task = (await listTasks()).find((row) => row.id === selectedId);
    expect(task?.scene_key).toBe('biz_align');
    const audio = probeAudio(audioFileOf(task!));
    expect(audio.codec).toBe('opus');
    // The bounds are loose around 3 seconds: the clock and the audio need not begin at the same
    // moment, and the stop click comes some time after the clock shows 3.
    expect(audio.seconds).toBeGreaterThan(2.4);
    expect(audio.seconds).toBeLessThan(4.5);
  });

  it('a page closed mid-recording still becomes a task with its audio', async () => {
    // A closed page cannot show which task came out of it, so the new one is recognised as the id
    // missing from this set.
    const before = new Set((await listTasks()).map((row) => row.id));
    // A page of its own, so that closing it leaves the shared page alive for the tests that
    // follow.
    const page = await app.openPage();
    await page.waitForSelector('[role="tablist"][aria-label="场景分类"]');
    await page.click('[role="tab"]:has-text("工作")');
    await page.click('article[data-scene-key="meeting_daily"] .scene-card-title');
    await page.click('.record-button:has-text("开始录制")');
    await page.waitForSelector('.record-button:has-text("结束录制")');
    // blocks reach the core once a second; a clock at 3 s means at least two whole blocks were sent,
    // so the recovered audio is over a second however the first block was cut
    await recordUntilTimerShows(page, 3);
    // Closes the page without running its beforeunload handlers. What the core already holds is
    // all that can be recovered, and the task appears once the grace period of 1500 ms is over.
    await page.close({ runBeforeUnload: false });

    let recovered: TaskRecord | undefined;
    await expect
      .poll(
        async () => {
          // Assigned inside the poll so that the record is still at hand afterwards; once the
          // expected scene key has been seen, it cannot be undefined.
          recovered = (await listTasks()).find((row) => !before.has(row.id));
          return recovered?.scene_key;
        },
        { timeout: 20_000 },
      )
      .toBe('meeting_daily');
    const audio = probeAudio(audioFileOf(recovered!));
    expect(audio.codec).toBe('opus');
    expect(audio.seconds).toBeGreaterThan(0.9);
  });

  it('a recording past the month’s minutes shows the quota toast', async () => {
    const { page } = app;
    // Zero minutes do not stop the recording from starting; the limit shows only after the stop,
    // when the audio is due for transcription. The toast therefore gets 30 seconds to appear.
    peers.quota.setPlan(EMAIL, { plan_type: 'basic', quota_minutes: 0, quota_regen: 0 });
    try {
      await openScene('tech_review');
      await page.click('.record-button');
      await page.waitForSelector('.record-button:has-text("结束录制")');
      await recordUntilTimerShows(page, 2);
      await page.click('.record-button');
      await page.waitForSelector('.global-toast', { timeout: 30_000 });
      expect(await page.textContent('.global-toast')).toBe('本月转写额度已用完，音频已保存在本地。');
    } finally {
      // The account is shared, so the plan is put back even when a check above fails; otherwise
      // the next test would run without minutes.
      peers.quota.setPlan(EMAIL, 'free');
    }
  });

  it('with system audio offered, dual capture goes through the mixing graph with voice processing off', async () => {
    // the core reports Linux here; the page is told it runs on Windows, where system audio is offered
    await app.context.route('**/orvane-bridge.js', async (route) => {
      // Fetches the real script and changes a single field, for example "platform":"linux" to
      // "platform":"win32", so the page still connects to the core as usual. The route applies to
      // pages loaded from now on, hence the new page below.
      const response = await route.fetch();
      const body = (await response.text()).replace(/"platform":"[a-z0-9]+"/, '"platform":"win32"');
      await route.fulfill({ response, body });
    });
    // Runs in each new document before the page's own scripts, so the wrapper is in place before
    // the recorder asks for the screen. It notes the constraints and passes the call on, so the
    // capture itself still happens.
    await app.context.addInitScript(() => {
      const media = navigator.mediaDevices;
      // Bound to its object, because the browser rejects this method when it is called detached
      // from mediaDevices.
      const original = media.getDisplayMedia.bind(media);
      media.getDisplayMedia = (constraints) => {
        (window as unknown as { displayMediaRequests: unknown[] }).displayMediaRequests = [constraints];
        return original(constraints);
      };
    });
    const before = new Set((await listTasks()).map((row) => row.id));
    const page = await app.openPage();
    await page.waitForSelector('[role="tablist"][aria-label="场景分类"]');
    await page.click('[role="tab"]:has-text("生活")');
    await page.click('article[data-scene-key="daily_review"] .scene-card-title');
    await page.check('label:has-text("系统内放") input');
    await page.click('.record-button:has-text("开始录制")');
    await page.waitForSelector('.record-button:has-text("结束录制")', { timeout: 15_000 });
    // Two level meters, voice first and system sound second, show that both sources are being
    // recorded.
    expect(await page.locator('.level-display-label').allTextContents()).toEqual(['人声', '内录']);
    const requests = await page.evaluate(
      () => (window as unknown as { displayMediaRequests: unknown[] }).displayMediaRequests,
    );
    // An exact comparison: each of the three filters must be switched off by name. They are made
    // for speech and would alter the sound being played back.
    expect(requests).toEqual([
      { video: true, audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } },
    ]);
    await recordUntilTimerShows(page, 3);
    await page.click('.record-button');
    await page.waitForSelector('.asset-row[aria-current="true"]', { timeout: 20_000 });
    const task = (await listTasks()).find((row) => !before.has(row.id));
    expect(task?.scene_key).toBe('daily_review');
    const audio = probeAudio(audioFileOf(task!));
    expect(audio.codec).toBe('opus');
    expect(audio.seconds).toBeGreaterThan(1.5);
    await page.close();
  });
});

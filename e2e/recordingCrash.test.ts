/*
 * Kills the core with SIGKILL in the middle of a recording, starts a second one on the same home
 * and port, and checks that one task holds the whole recording. The page stays open throughout,
 * and its recording clock sets the pace for the kill, the restart and the stop. The result is
 * checked in the task folders on disk and in the new core's list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessCore, type HeadlessCore } from '../test/helpers/startCore';
import { readTaskFolders } from '../test/helpers/taskFolders';
import { audioSeconds } from '../test/helpers/webmAudio';
import { launchApp, type LaunchedApp } from './helpers/launchApp';
import {
  fakeMediaArgs,
  makeSpeechWav,
  recordUntilTimerShows,
  signIn,
  startUiStandIns,
  type UiStandIns,
} from './helpers/uiSession';

// The core dies the hard way in the middle of a recording and comes back: the window keeps its
// session, the recorder keeps what it could not deliver, and the stop makes one task of the
// whole recording.

const EMAIL = 'crash@example.com';
/**
 * Seconds on the recording clock. They must rise with room between them, because the wait looks
 * for the exact time shown and would time out on one that has already passed. Here the core is
 * away for 10 seconds and back for the last 20.
 */
const KILL_AT_S = 30;
const RESTART_AT_S = 40;
const STOP_AT_S = 60;

let standIns: UiStandIns;
let app: LaunchedApp;
let restarted: HeadlessCore | null = null;
let workDir: string;
let home: string;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-crash-e2e-'));
  home = path.join(workDir, 'home');
  fs.mkdirSync(home);
  standIns = await startUiStandIns();
  app = await launchApp({
    home,
    env: { ...standIns.peers.env, ORVANE_RENDERER_DIR: standIns.rendererDir },
    chromiumArgs: fakeMediaArgs(makeSpeechWav(workDir)),
  });
  await signIn(app.page, EMAIL, (email) => standIns.peers.auth.lastCode(email));
});
// The app goes first, then the second core, then the peers that core talks to, and last the
// directory that holds its home.
afterAll(async () => {
  await app?.close();
  await restarted?.stop();
  await standIns?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('a core killed during a recording', () => {
  it(`killed at ${KILL_AT_S} s and back at ${RESTART_AT_S} s: the stop at ${STOP_AT_S} s makes one task with the whole audio`, async () => {
    const { page } = app;
    await page.click('.section-button:has-text("录制")');
    await page.click('[role="tab"]:has-text("工作")');
    await page.click('article[data-scene-key="biz_align"] .scene-card-title');
    await page.click('.record-button:has-text("开始录制")');
    await page.waitForSelector('.record-button:has-text("结束录制")');

    await recordUntilTimerShows(page, KILL_AT_S);
    // The open page keeps calling the address it was loaded from, so the second core has to listen
    // on this same port.
    const port = app.core.port;
    app.core.kill('SIGKILL');
    // Waits until the process is really gone, so that the port and the home are free for its
    // successor.
    await app.core.exited;

    await recordUntilTimerShows(page, RESTART_AT_S);
    restarted = await startHeadlessCore({
      home,
      env: { ...standIns.peers.env, ORVANE_RENDERER_DIR: standIns.rendererDir, ORVANE_UI_PORT: String(port) },
    });

    await recordUntilTimerShows(page, STOP_AT_S);
    await page.click('.record-button');
    await page.waitForSelector('.asset-row[aria-current="true"]', { timeout: 30_000 });

    const folders = readTaskFolders(home);
    // A second folder would mean that the recording was split at the crash.
    expect(folders).toHaveLength(1);
    const audioFile = folders[0]!.files.find((file) => /^audio\.[a-z0-9]+$/.test(file));
    expect(audioFile).toBeDefined();
    // At least 59 seconds. If the 10 seconds without a core were lost, about 50 would be left; if
    // only the part before the kill survived, about 30.
    expect(audioSeconds(path.join(folders[0]!.folder, audioFile!))).toBeGreaterThanOrEqual(STOP_AT_S - 1);
    expect(await restarted.client.tasks.list()).toHaveLength(1);
  });
});

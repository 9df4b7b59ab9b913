/*
 * Takes real audio made with ffmpeg into the signed-in app, once by a simulated drop and once
 * through the recording screen's import button, and follows it to a finished pipeline run. One
 * session, page and event list serve both tests, and the checks read the page, the core's client
 * and the task's folder on disk. The tests depend on their order: the second writes its dialog
 * answer into the shell directory that the first makes sure exists.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GenerationUpdate } from '../src/shared/facade';
import { collectEvents, waitForRunEnd } from '../test/helpers/pipelineRoads';
import { launchSignedInApp, openAssets, type SignedInApp } from './assetsSupport';

// Files dropped on the asset screen in Chromium become tasks: their bytes go to the real core in
// blocks, the pipeline runs against the stand-ins, and a file of another kind is refused at once.

let workDir: string;
let session: SignedInApp;
let page: Page;
let events: GenerationUpdate[];

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-import-e2e-'));
  session = await launchSignedInApp({ env: { ORVANE_SHELL_RECORD_DIR: path.join(workDir, 'shell') } });
  page = session.page;
  // Collecting starts before either test creates a task, so the list already runs when
  // waitForRunEnd is given it.
  events = collectEvents(session.app.core.client);
}, 180_000);
afterAll(async () => {
  // Setup may fail before the session or the directory exists; the guards let the remaining
  // cleanup run anyway.
  await session?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

function makeMp3(name: string, seconds: number): Buffer {
  const target = path.join(workDir, name);
  // ffmpeg has to be on the PATH. The lavfi sine source needs no input file, and the output format
  // follows from the extension in the name. A failing ffmpeg throws here, so no test goes on with
  // a missing file.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:duration=${seconds}`,
    '-b:a',
    '32k',
    target,
  ]);
  return fs.readFileSync(target);
}

/** Drops files (name and bytes) on the asset screen as the desktop's drag and drop would. */
async function dropFiles(files: Array<{ name: string; bytes: Buffer }>): Promise<void> {
  // A DataTransfer can't be serialised out of the page, so it stays there and a handle to it is
  // passed to both events. The arguments going in are serialised, which is why the bytes travel as
  // base64.
  const transfer = await page.evaluateHandle(
    (entries) => {
      const data = new DataTransfer();
      for (const entry of entries) {
        // atob yields one character per byte, with codes 0 to 255, so charCodeAt gives back the
        // exact bytes.
        const bytes = Uint8Array.from(atob(entry.base64), (char) => char.charCodeAt(0));
        data.items.add(new File([bytes], entry.name));
      }
      return data;
    },
    files.map((file) => ({ name: file.name, base64: file.bytes.toString('base64') })),
  );
  // The drop follows only once dragover has brought up the overlay, in the order a real drag would
  // produce.
  await page.dispatchEvent('.asset-screen', 'dragover', { dataTransfer: transfer });
  await page.locator('.asset-drop-overlay').waitFor();
  await page.dispatchEvent('.asset-screen', 'drop', { dataTransfer: transfer });
}

describe('dropping files on the asset screen', () => {
  it('makes a task of each audio file, runs its pipeline, refuses another kind of file, and exports the manuscript', async () => {
    await openAssets(page);
    const alerts: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself; without
    // accept() the page would stay blocked. The listener remains on the shared page for the next
    // test.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const before = (await session.app.core.client.tasks.list()).length;
    const minutesBefore = session.peers.quota.usage(session.email).minutes;
    session.peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    const memo = makeMp3('手机录音.mp3', 70);
    await dropFiles([
      { name: '手机录音.mp3', bytes: memo },
      { name: 'slides.pdf', bytes: Buffer.from('%PDF-1.4') },
    ]);

    // Equality with a one-element array also proves that the audio file raised no alert.
    await expect.poll(() => alerts, { timeout: 20_000 }).toEqual([expect.stringContaining('slides.pdf')]);
    const tasks = await session.app.core.client.tasks.list();
    expect(tasks.length).toBe(before + 1);
    // Relies on the list putting the newest task first.
    const task = tasks[0];
    if (!task) throw new Error('no task');
    expect(task.duration_seconds).toBe(70);
    expect(fs.readFileSync(path.join(task.folder_path, 'audio.mp3'))).toEqual(memo);
    expect((await waitForRunEnd(events, task.id)).status).toBe('done');
    // The 70 seconds are 1 minute 10 seconds and count as 2, so usage goes up in whole minutes,
    // rounded up.
    expect(session.peers.quota.usage(session.email).minutes - minutesBefore).toBe(2);
    // the new task is the one shown, and its manuscript arrives in the editor
    await page.locator('.manuscript-editor .ProseMirror').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('.manuscript-editor .ProseMirror').innerText(), { timeout: 20_000 })
      .not.toBe('');

    // the shown task exports to the file the save dialog names
    const target = path.join(workDir, 'memo.docx');
    fs.mkdirSync(path.join(workDir, 'shell'), { recursive: true });
    // The answer must be in place before the click that opens the save dialog.
    fs.writeFileSync(path.join(workDir, 'shell', 'dialog-answers.json'), JSON.stringify([target]));
    await page.getByRole('button', { name: '导出', exact: true }).click();
    const menu = page.getByRole('menu', { name: '导出' });
    // the stand-in's transcription keeps its times, so subtitles are offered too
    await expect.poll(() => menu.getByRole('menuitem', { name: '导出字幕（.srt）' }).isEnabled()).toBe(true);
    await menu.getByRole('menuitem', { name: '导出 Word（.docx）' }).click();
    await page.getByText(`已导出到 ${target}`).waitFor({ timeout: 20_000 });
    // A .docx is a ZIP archive, and those begin with the letters PK.
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
  }, 120_000);

  it('imports a picked file from the recording screen into its scene', async () => {
    const file = path.join(workDir, 'lecture.m4a');
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=12',
      file,
    ]);
    // The same answers file serves the open dialog here: the path is now the file to import, not a
    // target to write.
    fs.writeFileSync(path.join(workDir, 'shell', 'dialog-answers.json'), JSON.stringify([file]));
    await page.click('.section-button:has-text("录制")');
    await page.click('[role="tab"]:has-text("工作")');
    await page.click('article[data-scene-key="meeting_daily"] .scene-card-title');
    session.peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    await page.getByRole('button', { name: '导入音频文件' }).click();
    await page.locator('.asset-screen').waitFor({ timeout: 20_000 });
    const task = (await session.app.core.client.tasks.list())[0];
    expect(task).toMatchObject({ scene_key: 'meeting_daily', duration_seconds: 12 });
    // The stored copy keeps the extension of its source (audio.m4a here, audio.mp3 for the drop)
    // and its bytes unchanged.
    expect(fs.readFileSync(path.join(task?.folder_path as string, 'audio.m4a'))).toEqual(
      fs.readFileSync(file),
    );
    expect((await waitForRunEnd(events, task?.id as string)).status).toBe('done');
  }, 120_000);
});

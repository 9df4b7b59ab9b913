/*
 * Drives the asset screen in a browser against the real core and checks the result both in the UI
 * and in the task's folder on disk. One signed-in session and one page are shared by the tests,
 * set up once before them. The first test walks a recording made in the UI through editing,
 * regeneration and deletion, while the folder tests each create a fresh task through the client
 * and then rename its folder. Because pipeline runs and saves are asynchronous, most expectations
 * poll until the state arrives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../src/shared/facade';
import { collectEvents, recordTask, waitForRunEnd } from '../test/helpers/pipelineRoads';
import { launchSignedInApp, openAssets, readAccessToken, type SignedInApp } from './assetsSupport';
import { OUTPUT_DEBOUNCE_MS, OWN_WRITE_SUPPRESSION_MS } from '../src/main/services/outputWatcher';
import { fakeMediaArgs, makeSpeechWav, recordUntilTimerShows } from './helpers/uiSession';

// The folder picker is the desktop's own tool; a stand-in `zenity` on the core's PATH answers
// with whatever path the test wrote into the pick file.
let workDir: string;
/**
 * A test must write the path in here before it clicks a button that opens the picker, because the
 * script answers at once.
 */
let pickFile: string;
let session: SignedInApp;
let page: Page;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-assets-e2e-'));
  const fakeBin = path.join(workDir, 'bin');
  fs.mkdirSync(fakeBin);
  pickFile = path.join(workDir, 'pick.txt');
  // The script needs its execute bit to be found through PATH, and it reads the pick file anew on
  // each call, so a test can change the answer without restarting the core.
  fs.writeFileSync(path.join(fakeBin, 'zenity'), '#!/bin/sh\ncat "$ASSETS_E2E_PICK_FILE"\n', { mode: 0o755 });
  const wav = makeSpeechWav(workDir);
  // The fake folder comes first in PATH so that it wins over an installed zenity; the rest of PATH
  // stays so that the script still finds cat.
  session = await launchSignedInApp({
    chromiumArgs: fakeMediaArgs(wav),
    env: { PATH: `${fakeBin}:${process.env.PATH ?? ''}`, ASSETS_E2E_PICK_FILE: pickFile },
  });
  page = session.page;
  // The plan is keyed by e-mail, and launchSignedInApp makes that address up, so this can happen
  // only after the launch.
  session.peers.quota.setPlan(session.email, { plan_type: 'pro', quota_minutes: 300, quota_regen: 10 });
});
afterAll(async () => {
  // The session is undefined when the setup failed before assigning it. The app is closed before
  // its working folder is removed.
  await session?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * A function, because page has no value until beforeAll has run.
 */
const editor = () => page.locator('.manuscript-editor .ProseMirror');

/**
 * Fetches the list again on each call, so a caller sees the current status and folder path instead
 * of an older record.
 */
async function taskOf(id: string): Promise<TaskRecord> {
  const task = (await session.app.core.client.tasks.list()).find((row) => row.id === id);
  if (!task) throw new Error(`task ${id} is not listed`);
  return task;
}

const outputOf = (task: TaskRecord) => path.join(task.folder_path, 'output.md');
/**
 * A missing or unreadable file reads as empty text, which lets a poll keep trying until the save
 * arrives instead of failing on the first attempt.
 */
const readOutput = (task: TaskRecord) => {
  try {
    return fs.readFileSync(outputOf(task), 'utf8');
  } catch {
    return '';
  }
};

/** Writes a file the way editors do: a temporary file renamed over the target. */
function writeThroughRename(file: string, text: string): void {
  // The temporary file sits next to the target, so the rename stays within one file system and
  // replaces the old file in a single step.
  const temporary = `${file}.outside.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

/** Records every progress banner text the page shows from now on (runs can be faster than a poll). */
async function watchBanners(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window so that bannersSeen can fetch it in a later evaluate call; a page
    // reload would lose it.
    (window as unknown as { bannersSeen: string[] }).bannersSeen = seen;
    // Every mutation rescans all banners, and each distinct text is kept once in order of
    // appearance. Watching characterData also catches a banner that stays in place while its text
    // changes.
    new MutationObserver(() => {
      for (const banner of Array.from(document.querySelectorAll('.asset-banner'))) {
        const text = banner.textContent ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const bannersSeen = () =>
  page.evaluate(() => (window as unknown as { bannersSeen: string[] }).bannersSeen.join('|'));

async function typeAtEnd(text: string): Promise<void> {
  await editor().click();
  // The caret goes to the end and a new paragraph is opened, so the typed text doesn't run into
  // the last line of the manuscript.
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type(text);
}

/** A finished task made through the façade (the pipeline runs against the stand-ins), selected in the list. */
async function finishedTaskSelected(): Promise<TaskRecord> {
  await openAssets(page);
  await openAssets(page);
  // The collector is attached before the recording starts, so that no event of the run can be
  // missed.
  const events = collectEvents(session.app.core.client);
  const id = await recordTask(session.app.core.client, 2, await readAccessToken(page));
  await waitForRunEnd(events, id, 1, 60_000);
  const row = page.locator(`.asset-row[data-task-id="${id}"]`);
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  // Callers type into the editor or move the folder next, so the manuscript has to be loaded by
  // then.
  await expect.poll(() => editor().textContent(), { timeout: 15_000 }).toContain('会议纪要');
  return taskOf(id);
}

describe('the road of one recording', () => {
  it('records, follows the pipeline, saves edits, follows outside edits, regenerates and deletes', async () => {
    await page.click('.section-button:has-text("录制")');
    await page.click('[role="tab"]:has-text("工作")');
    await page.click('article[data-scene-key="biz_align"] .scene-card-title');
    // Installed before the recording starts, because the progress banners of the run may come and
    // go between two polls.
    await watchBanners();
    await page.click('.record-button:has-text("开始录制")');
    await page.waitForSelector('.record-button:has-text("结束录制")');
    await recordUntilTimerShows(page, 3);
    // The same button now carries the label for ending, so this click stops the recording.
    await page.click('.record-button');

    const selected = page.locator('.asset-row[aria-current="true"]');
    await selected.waitFor({ timeout: 20_000 });
    // The test never clicks a row: the app is expected to select the new task by itself, and the
    // id is taken from that row.
    const id = (await selected.getAttribute('data-task-id')) ?? '';
    await expect.poll(() => editor().textContent(), { timeout: 60_000 }).toContain('会议纪要');
    await expect.poll(() => page.locator('.asset-banner').count(), { timeout: 10_000 }).toBe(0);
    // the detail followed the run: its progress banner showed while the task was processing
    expect(await bannersSeen()).toContain('正在转写全文');
    const task = await taskOf(id);
    expect(task.status).toBe('done');

    const sentence = '这是在编辑器里补充的一句话。';
    await typeAtEnd(sentence);
    await expect.poll(() => readOutput(task), { timeout: 5_000 }).toContain(sentence);

    // the core drops change notices for a while after its own save; an outside edit comes later
    await page.waitForTimeout(OWN_WRITE_SUPPRESSION_MS + OUTPUT_DEBOUNCE_MS);
    // The new text lacks the heading 会议纪要, so finding that heading again further down proves that
    // the regeneration replaced this edit.
    writeThroughRename(outputOf(task), '# 外部修改\n\n由另一个编辑器写入。');
    await expect.poll(() => editor().textContent(), { timeout: 10_000 }).toContain('由另一个编辑器写入。');

    // the manuscript was edited since it was generated: the regeneration asks first
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重新生成文稿' }).click();
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.textContent()).toContain('可在「更多 → 历史版本」中恢复');
    await question.getByRole('button', { name: '重新生成' }).click();
    await expect.poll(() => page.locator('.asset-banner').count(), { timeout: 30_000 }).toBe(0);
    expect(await bannersSeen()).toContain('正在重新生成文稿…');
    await expect.poll(() => editor().textContent(), { timeout: 15_000 }).toContain('会议纪要');
    expect(readOutput(task)).toContain('会议纪要');

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除资产' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await expect
      .poll(() => page.locator(`.asset-row[data-task-id="${id}"]`).count(), { timeout: 10_000 })
      .toBe(0);
    // Uses the record fetched before the deletion, since the task can no longer be looked up in
    // the list.
    expect(fs.existsSync(task.folder_path)).toBe(false);
  });
});

describe('folders that move', () => {
  it('re-links a task whose folder was renamed on disk', async () => {
    const task = await finishedTaskSelected();
    const renamed = `${task.folder_path}-umbenannt`;
    fs.renameSync(task.folder_path, renamed);
    await page.getByText('文件夹已丢失').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator(`.asset-row[data-task-id="${task.id}"]`).textContent())
      .toContain('失效');

    // The picker has to answer with the new location, so the file is written before the re-link
    // button is clicked.
    fs.writeFileSync(pickFile, renamed);
    await page.getByRole('button', { name: '重新关联' }).click();
    await expect.poll(() => editor().textContent(), { timeout: 15_000 }).toContain('会议纪要');
    // Asks the core again, to show that the new path was stored and not just displayed.
    expect((await taskOf(task.id)).folder_path).toBe(renamed);
  });

  it('keeps text typed while the folder is gone and saves it once the folder is back', async () => {
    const task = await finishedTaskSelected();
    const aside = `${task.folder_path}.away`;
    // The folder goes away before the typing starts, so the save triggered by the edit has no
    // folder to write into.
    fs.renameSync(task.folder_path, aside);
    const sentence = '文件夹不在时写下的句子。';
    await typeAtEnd(sentence);
    await page.getByText('文件夹已丢失').waitFor({ timeout: 15_000 });
    // A save attempt must not recreate the folder: a new one would split the task's files and
    // stand in the way of the rename back.
    expect(fs.existsSync(task.folder_path)).toBe(false);

    fs.renameSync(aside, task.folder_path);
    // No further key is pressed after the folder returns, so the sentence can reach the file only
    // if the app kept it and retried the save itself. The editor is checked too, in case reloading
    // the file dropped the text.
    await expect.poll(() => readOutput(task), { timeout: 20_000 }).toContain(sentence);
    await expect.poll(() => editor().textContent(), { timeout: 10_000 }).toContain(sentence);
  });
});

/*
 * Drives the signed-in UI in a browser and checks the results from three sides: what the page
 * shows, what the core's client returns and what lies in the task folder. One app and one home
 * directory serve all the tests, so tasks pile up from test to test and are told apart by id. Each
 * test first has a finished task made and selected through the shared helper, then works on it in
 * the page or through the client. The last test stops the shared core and starts another on the
 * same home, so a test placed after it would have no core behind its page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../src/shared/facade';
import { collectEvents, recordTask, waitForRunEnd } from '../test/helpers/pipelineRoads';
import { startHeadlessCore, type HeadlessCore } from '../test/helpers/startCore';
import { launchSignedInApp, openAssets, readAccessToken, type SignedInApp } from './assetsSupport';

// The library as a user finds their way in it: titles in the list, the audio with a transcript
// that follows it, speaker names and earlier manuscripts.
let workDir: string;
/**
 * Kept outside the session because the restart test opens a second core on the same directory.
 */
let home: string;
let session: SignedInApp;
let page: Page;
/**
 * Stays null until the restart test gets as far as its second core, which is why the cleanup asks
 * with an optional call.
 */
let restarted: HeadlessCore | null = null;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-library-e2e-'));
  home = path.join(workDir, 'home');
  fs.mkdirSync(home);
  session = await launchSignedInApp({ home });
  page = session.page;
  // Set before the first task is made. The tests record 18 seconds in all and regenerate twice, so
  // neither allowance runs out on the way.
  session.peers.quota.setPlan(session.email, { plan_type: 'pro', quota_minutes: 300, quota_regen: 10 });
});
// The optional calls let the cleanup run even when the setup failed halfway. The cores stop before
// the directory is deleted, because their home lies inside it.
afterAll(async () => {
  await restarted?.stop();
  await session?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Asks the core again on every call, so a caller sees the title as it is now and not as it was in
 * a record fetched earlier. The client can be passed in because the session's own one is of no use
 * once its core has stopped.
 */
async function taskOf(id: string, client = session.app.core.client): Promise<TaskRecord> {
  const task = (await client.tasks.list()).find((row) => row.id === id);
  if (!task) throw new Error(`task ${id} is not listed`);
  return task;
}

/** A finished task made through the façade (the pipeline runs against the stand-ins), selected in the list. */
async function finishedTaskSelected(seconds = 2): Promise<TaskRecord> {
  await openAssets(page);
  // Collecting starts before the recording, so a run that ends quickly is not missed.
  const events = collectEvents(session.app.core.client);
  const id = await recordTask(session.app.core.client, seconds, await readAccessToken(page));
  await waitForRunEnd(events, id, 1, 60_000);
  // The row is found by id, because earlier tests leave tasks behind that can carry the same
  // title.
  const row = page.locator(`.asset-row[data-task-id="${id}"]`);
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await page.getByRole('tab', { name: '文稿' }).click();
  // The run's end is known to the core's client first; the heading in the editor shows that the
  // page has caught up too.
  await expect
    .poll(() => page.locator('.manuscript-editor .ProseMirror').textContent(), { timeout: 15_000 })
    .toContain('会议纪要');
  return taskOf(id);
}

describe('audio and a transcript that knows its times', () => {
  it('shows each paragraph’s time and seeks the audio to a clicked paragraph', async () => {
    // Twelve seconds of audio give three timed paragraphs, at 4, 8 and 12 seconds.
    const task = await finishedTaskSelected(12);
    expect(fs.existsSync(path.join(task.folder_path, 'transcript.times.json'))).toBe(true);
    await page.locator('.audio-player').waitFor();
    await page.getByRole('tab', { name: '全文' }).click();
    const paragraphs = page.locator('.timed-paragraph');
    await expect.poll(() => paragraphs.count(), { timeout: 10_000 }).toBe(3);
    expect(await paragraphs.locator('.timed-paragraph__time').allTextContents()).toEqual([
      '0:04',
      '0:08',
      '0:12',
    ]);

    // The index counts from zero, so this is the paragraph marked 0:08. The click also starts
    // playback, so the position is checked as a range: at least 8, and below 11 to allow for the
    // time the polling takes.
    await paragraphs.nth(1).click();
    // Without an audio element the result is -1, which keeps the poll waiting instead of passing.
    const position = () => page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    expect(await position()).toBeLessThan(11);
    await expect.poll(() => paragraphs.nth(1).getAttribute('class')).toContain('is-playing');
    await page.getByRole('button', { name: '暂停' }).click();

    await page.getByRole('button', { name: '播放速度 1×' }).click();
    expect(await page.evaluate(() => document.querySelector('audio')?.playbackRate)).toBe(1.5);
    // The audio was paused a little after 8 seconds, so going back 15 would land below zero and is
    // held at 0. The exact comparison works only because nothing is playing any more.
    await page.getByRole('button', { name: '后退 15 秒' }).click();
    expect(await position()).toBe(0);
  });
});

describe('speaker names', () => {
  it('shows, searches and hands the model the name a speaker was given; transcript.txt keeps its labels', async () => {
    const task = await finishedTaskSelected();
    await page.getByRole('tab', { name: '全文' }).click();
    await page.getByRole('button', { name: '重命名 发言人1' }).click();
    await page.getByLabel('发言人1 的名称').fill('张三');
    await page.keyboard.press('Enter');
    const first = page.locator('.timed-paragraph').first();
    await expect.poll(() => first.locator('strong').textContent()).toBe('张三');
    // what a copy of the shown transcript takes
    const copied = await page.evaluate(() => {
      const article = document.querySelector('.transcript-timed');
      const selection = window.getSelection();
      // An empty string makes the checks below fail on the missing text instead of throwing inside
      // the page.
      if (!article || !selection) return '';
      selection.selectAllChildren(article);
      const text = selection.toString();
      selection.removeAllRanges();
      return text;
    });
    expect(copied).toContain('张三：大家好');
    // Only the first speaker was renamed, so the second keeps the numbered label.
    expect(copied).toContain('发言人2');

    const client = session.app.core.client;
    const { results } = await client.tasks.search({ query: '张三' });
    // The file on disk does not hold the new name, as the check further down shows, so this hit
    // proves that the search reads the transcript with the names put in.
    expect(results.find((result) => result.id === task.id)?.hits[0]).toMatchObject({ source: 'transcript' });

    // The list also holds the requests of earlier runs, this task's first one included. Slicing
    // from this count leaves those the regeneration caused.
    const before = session.peers.llm.requests.length;
    await client.tasks.regenerate(task.id, await readAccessToken(page));
    const sent = JSON.stringify(session.peers.llm.requests.slice(before).map((request) => request.body));
    expect(sent).toContain('**张三**：大家好');
    expect(fs.readFileSync(path.join(task.folder_path, 'transcript.txt'), 'utf8')).toMatch(
      /^\*\*发言人1\*\*：/,
    );
    // The names are kept by speaker number, and a speaker without a given name has no entry.
    expect(await client.tasks.readSpeakerNames(task.id)).toEqual({ '1': '张三' });
  });
});

describe('manuscript versions', () => {
  it('shows a kept version beside the current text and restores it, keeping the text it replaces', async () => {
    const task = await finishedTaskSelected();
    const client = session.app.core.client;
    // The heading differs from the generated one, so the two texts can be told apart in the
    // editor, in the versions and in the title.
    const mine = '# 我的修改\n\n手写的段落。';
    await client.tasks.writeOutputMd(task.id, mine);
    // The manuscript goes from generated to handwritten and back to generated here; this step
    // turns the handwritten text into a kept version.
    await client.tasks.regenerate(task.id, await readAccessToken(page));
    const editor = page.locator('.manuscript-editor .ProseMirror');
    await expect.poll(() => editor.textContent(), { timeout: 15_000 }).toContain('会议纪要');

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '历史版本' }).click();
    const dialog = page.getByRole('dialog', { name: '历史版本' });
    await expect
      .poll(() => dialog.locator('.versions-dialog__entry').first().textContent())
      .toContain('我的修改');
    await expect.poll(() => dialog.getByLabel('所选版本（只读）').textContent()).toContain('手写的段落。');
    expect(await dialog.getByLabel('当前文稿').textContent()).toContain('会议纪要');
    await dialog.getByRole('button', { name: '恢复此版本' }).click();
    await expect.poll(() => editor.textContent(), { timeout: 10_000 }).toContain('手写的段落。');
    // Compared as a whole: the restore has to bring back the exact text, line breaks included.
    expect(fs.readFileSync(path.join(task.folder_path, 'output.md'), 'utf8')).toBe(mine);

    // Listed after the restore, so the first entry is the generated text that the restore has just
    // replaced.
    const { versions } = await client.tasks.listManuscriptVersions(task.id);
    const replaced = await client.tasks.readManuscriptVersion({
      id: task.id,
      fileName: versions[0]!.fileName,
    });
    expect(replaced.content).toContain('会议纪要');
    // Nobody renamed this task by hand, so its title follows the heading of the restored text.
    expect(await taskOf(task.id)).toMatchObject({ title: '我的修改' });
  });
});

describe('task titles', () => {
  it('takes the manuscript heading, keeps a rename through an import and a restart, and is found by search', async () => {
    const task = await finishedTaskSelected();
    expect(task).toMatchObject({ title: '会议纪要', title_by_user: false, duration_seconds: 2 });
    const row = page.locator(`.asset-row[data-task-id="${task.id}"]`);
    await expect
      .poll(() => row.locator('.asset-row__name').textContent(), { timeout: 10_000 })
      .toBe('会议纪要');
    expect(await row.locator('.asset-row__scene').textContent()).toBe('业务需求对齐与确认');
    expect(await row.locator('.asset-row__duration').textContent()).toBe('0:02');
    expect(await row.locator('.asset-row__preview').textContent()).not.toBe('');

    await page.locator('.asset-title').click();
    await page.getByLabel('资产名称').fill('三月预算评审');
    await page.keyboard.press('Enter');
    await expect.poll(() => row.locator('.asset-row__name').textContent()).toBe('三月预算评审');
    const client = session.app.core.client;
    expect(await taskOf(task.id)).toMatchObject({ title: '三月预算评审', title_by_user: true });

    // The query leaves out the first two characters of the title, so a hit means that part of a
    // title is enough.
    const { results } = await client.tasks.search({ query: '预算评审' });
    expect(results.find((result) => result.id === task.id)?.hits[0]).toMatchObject({
      source: 'title',
      match: '预算评审',
    });

    // Drops the task from the library and reads it back from its folder. The title and its by-user
    // mark must therefore outlive the library entry, or the import would fall back to the
    // manuscript heading.
    await client.tasks.removeFromLibrary(task.id);
    await client.tasks.importFromDisk();
    expect(await taskOf(task.id)).toMatchObject({ title: '三月预算评审', title_by_user: true });

    // The first core has to be down before the second one opens the same home. The lookup below
    // then needs the new core's client.
    await session.app.core.stop();
    restarted = await startHeadlessCore({ home, env: session.peers.env });
    expect(await taskOf(task.id, restarted.client)).toMatchObject({
      title: '三月预算评审',
      title_by_user: true,
    });
  });
});

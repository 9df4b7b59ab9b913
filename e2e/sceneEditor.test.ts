/*
 * Takes one user scene through its whole life in the UI: drafted by the language model, saved,
 * edited, used for a recording and deleted. The tests build on each other in this order, because
 * the first one stores the scene's key and the later ones find the card by it. The model's replies
 * are scripted on the peer just before the draft that consumes them. What the page shows is
 * compared with the core's own list of templates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSignedInApp, type SignedInApp } from './assetsSupport';
import { fakeMediaArgs, makeSpeechWav, recordUntilTimerShows } from './helpers/uiSession';

let signedIn: SignedInApp;
let page: Page;
let workDir: string;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scene-editor-e2e-'));
  signedIn = await launchSignedInApp({ chromiumArgs: fakeMediaArgs(makeSpeechWav(workDir)) });
  page = signedIn.page;
});
afterAll(async () => {
  await signedIn?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * A function, because the page does not exist until the setup has run.
 */
const editor = () => page.locator('.scene-editor');
const userScenes = () => signedIn.app.core.client.templates.list();
const DRAFT = {
  // 17 characters: the core cuts it to the editor's 15
  name: '每周产品站会决策与待办跟踪会议纪要',
  description: '记录决策和待办',
  content: '你是一名资深产品经理。请根据转写整理站会纪要，突出决策、待办和负责人。',
};

/**
 * The open tab matters: a new scene is saved into the category from which the editor was opened.
 */
async function openNewSceneOn(tab: string): Promise<void> {
  // The exact match is needed because 录制 is also part of 新建录制场景, and a locator that finds two
  // buttons refuses the click.
  await page.getByRole('button', { name: '录制', exact: true }).click();
  await page.click(`[role="tab"]:has-text("${tab}")`);
  await page.getByRole('button', { name: '新建录制场景' }).click();
  await editor().waitFor();
}

/**
 * The card must be on the open tab. Its menu entry is then looked up on the whole page, which is
 * clear as long as one menu is open.
 */
async function openMenuEntry(sceneKey: string, entry: '编辑' | '删除'): Promise<void> {
  await page.click(`article[data-scene-key="${sceneKey}"] [aria-label="更多"]`);
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('scene editor', () => {
  // Empty until the first test has saved the scene, so the tests that use it cannot run on their
  // own.
  let sceneKey = '';

  it('drafts a scene from a description, asks before replacing it, stops a slow draft and saves into 生活', async () => {
    await openNewSceneOn('生活');
    expect(await page.textContent('#scene-editor-title')).toBe('新建录制场景');

    // Scripted before the click, so that the reply is waiting when the request arrives. The model
    // answers with text, hence the draft as a JSON string.
    signedIn.peers.llm.script({ content: JSON.stringify(DRAFT) });
    await page.fill('#scene-intent', '每周产品站会，需要记录决策、待办和负责人');
    await page.getByRole('button', { name: 'AI 生成场景' }).click();
    // the ring around the fields comes with the result and goes again
    await page.locator('.scene-fields-ring').waitFor({ state: 'attached' });
    // The name loses its last two characters: 每周产品站会决策与待办跟踪会议纪要 becomes 每周产品站会决策与待办跟踪会议. The
    // notice checked below tells the user about the cut.
    expect(await page.inputValue('#scene-name')).toBe(DRAFT.name.slice(0, 15));
    expect(await page.inputValue('#scene-description')).toBe(DRAFT.description);
    expect(await page.inputValue('#scene-content')).toContain(DRAFT.content);
    expect(await page.textContent('[data-testid="scene-generation-notice"]')).toBe(
      '场景名称已按字数上限截断',
    );
    await page.locator('.scene-fields-ring').waitFor({ state: 'detached', timeout: 5000 });
    // Once the ring is gone, the focus is on the name, ready for the user to correct the draft.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('scene-name');

    // the fields are filled: a new draft asks first; Escape leaves both dialogs open
    await page.getByRole('button', { name: 'AI 生成场景' }).click();
    await page.getByRole('alertdialog').waitFor();
    expect(await page.textContent('#confirm-title')).toBe('替换当前内容？');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').isVisible()).toBe(true);
    expect(await editor().isVisible()).toBe(true);
    // Cancelling must leave the first draft in the fields.
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    expect(await page.inputValue('#scene-name')).toBe(DRAFT.name.slice(0, 15));

    // The long delay keeps the draft running while the locked fields are checked and the stop is
    // pressed. The other name would give the reply away if it still reached the form.
    signedIn.peers.llm.script({ delayMs: 30_000, content: JSON.stringify({ ...DRAFT, name: '别的名字' }) });
    await page.getByRole('button', { name: 'AI 生成场景' }).click();
    // The fields are still filled, so the question comes up again and is answered with yes this
    // time.
    await page.getByRole('button', { name: '继续生成' }).click();
    await page.getByRole('button', { name: '生成中…' }).waitFor();
    expect(await page.locator('#scene-name').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '保存', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '停止' }).click();
    await expect
      .poll(() => page.textContent('[data-testid="scene-generation-notice"]'))
      .toBe('已停止生成场景');
    // A stopped draft leaves the fields as they were before it began.
    expect(await page.inputValue('#scene-name')).toBe(DRAFT.name.slice(0, 15));
    expect(await page.inputValue('#scene-description')).toBe(DRAFT.description);

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await editor().waitFor({ state: 'detached' });
    // No other scene has been made so far, so the first entry is the one just saved. The life
    // category comes from the 生活 tab on which the editor was opened.
    const [saved] = await userScenes();
    expect(saved).toMatchObject({ name: DRAFT.name.slice(0, 15), category: 'life' });
    sceneKey = saved!.sceneKey;
    expect(sceneKey).toMatch(/^scene_[0-9a-f]{16}$/);
    await page.locator(`article[data-scene-key="${sceneKey}"]`).waitFor();
  });

  it('editing keeps the key and the category', async () => {
    await page.click('[role="tab"]:has-text("工作")');
    await page.click('[role="tab"]:has-text("生活")');
    await openMenuEntry(sceneKey, '编辑');
    await editor().waitFor();
    expect(await page.textContent('#scene-editor-title')).toBe('编辑录制场景');
    expect(await page.inputValue('#scene-content')).toContain(DRAFT.content);
    // Three spaces are not an empty string, yet they are refused as a missing name. The editor
    // stays open, so the next lines can correct it.
    await page.fill('#scene-name', '   ');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    expect(await page.textContent('[data-testid="scene-save-error"]')).toBe('请填写场景名称');
    await page.fill('#scene-name', '产品站会');
    await page.fill('#scene-description', '决策与待办');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await editor().waitFor({ state: 'detached' });
    // Comparing the whole list also proves that the edit changed the scene in place and did not
    // add a second one.
    expect(await userScenes()).toEqual([
      expect.objectContaining({ sceneKey, name: '产品站会', description: '决策与待办', category: 'life' }),
    ]);
    expect(await page.textContent(`article[data-scene-key="${sceneKey}"] .scene-card-tagline`)).toBe(
      '决策与待办',
    );
  });

  it('records with the new scene: its prompt is the new task’s prompt.md', async () => {
    await page.click(`article[data-scene-key="${sceneKey}"] .scene-card-title`);
    expect(await page.textContent('.recording-scene')).toBe('产品站会');
    await page.click('.record-button');
    await page.waitForSelector('.record-button:has-text("结束录制")');
    await recordUntilTimerShows(page, 2);
    await page.click('.record-button');
    await page.waitForSelector('.asset-row[aria-current="true"]', { timeout: 20_000 });
    const taskId = await page.getAttribute('.asset-row[aria-current="true"]', 'data-task-id');
    const task = (await signedIn.app.core.client.tasks.list()).find((row) => row.id === taskId);
    expect(task?.scene_key).toBe(sceneKey);
    // The edit touched only the name and the description, so the prompt stored with the task must
    // still contain the drafted text.
    expect(fs.readFileSync(path.join(task!.folder_path, 'prompt.md'), 'utf8')).toContain(DRAFT.content);
  });

  it('Escape closes the editor and stops its draft', async () => {
    await openNewSceneOn('工作');
    signedIn.peers.llm.script({ delayMs: 30_000, content: JSON.stringify(DRAFT) });
    await page.fill('#scene-intent', '周会');
    await page.getByRole('button', { name: 'AI 生成场景' }).click();
    await page.getByRole('button', { name: '生成中…' }).waitFor();
    // Counts how often the message is in the log: splitting gives one piece more than there are
    // matches, so two matches make three pieces and a result of 2.
    const cancelled = () => signedIn.app.core.logs().split('generation cancelled').length - 1;
    // Stopping the slow draft in the first test can have left its own message, so the check
    // compares with this count and not with zero.
    const before = cancelled();
    await page.keyboard.press('Escape');
    await editor().waitFor({ state: 'detached' });
    // Polled, because the editor can be gone from the page before the core has logged the
    // cancellation.
    await expect.poll(cancelled).toBe(before + 1);
  });

  it('deletes the scene after confirmation', async () => {
    await page.getByRole('button', { name: '录制', exact: true }).click();
    // The test before this one ended on the 工作 tab, where the scene has no card.
    await page.click('[role="tab"]:has-text("生活")');
    await openMenuEntry(sceneKey, '删除');
    // Looked up inside the confirmation, so that the click cannot land on another delete button.
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await page.locator(`article[data-scene-key="${sceneKey}"]`).waitFor({ state: 'detached' });
    // An empty list also shows that the draft abandoned with Escape was not saved as a scene.
    expect(await userScenes()).toEqual([]);
  });
});

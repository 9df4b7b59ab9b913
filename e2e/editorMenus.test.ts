// The manuscript editor's popups in the real UI, where placement needs real layout: the selection
// bubble above a selection (and the detail's scrolling locked under it), the table menu above a
// table that holds the cursor, and the slash menu below the typed query.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectEvents, recordTask, waitForRunEnd } from '../test/helpers/pipelineRoads';
import { OUTPUT_DEBOUNCE_MS, OWN_WRITE_SUPPRESSION_MS } from '../src/main/services/outputWatcher';
import { SAVE_DEBOUNCE_MS } from '../src/renderer/assets/manuscriptRunner';
import { launchSignedInApp, openAssets, readAccessToken, type SignedInApp } from './assetsSupport';

/**
 * The blocks are joined by blank lines so that each is parsed on its own. The fixture holds one
 * table, one unticked item and no bold text, and beforeEach waits for those counts; change them
 * together.
 */
const MANUSCRIPT = [
  '# 菜单测试',
  '第一段用于选中的文字。',
  '| 事项 | 负责人 |\n| --- | --- |\n| 接口 | 张三 |',
  '- [ ] 待办事项',
  '最后一段。',
].join('\n\n');

let session: SignedInApp;
let page: Page;
let outputPath: string;

const editor = () => page.locator('.manuscript-editor .ProseMirror');
/**
 * boundingBox gives null for an element that isn't visible; throwing with the selector makes such
 * a failure readable.
 */
const box = async (selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
};
/**
 * Reads the computed style, so it doesn't matter whether a class or an inline style sets the lock.
 */
const isScrollLocked = () =>
  page.evaluate(
    () => getComputedStyle(document.querySelector('.asset-detail__scroll')!).overflow === 'hidden',
  );

beforeAll(async () => {
  session = await launchSignedInApp();
  page = session.page;
  await openAssets(page);
  const events = collectEvents(session.app.core.client);
  const id = await recordTask(session.app.core.client, 2, await readAccessToken(page));
  // The fixture goes into output.md only after the run has ended, so that nothing written by the
  // run can land on top of it.
  await waitForRunEnd(events, id, 1, 60_000);
  const task = (await session.app.core.client.tasks.list()).find((row) => row.id === id)!;
  outputPath = path.join(task.folder_path, 'output.md');
  fs.writeFileSync(outputPath, MANUSCRIPT);
  const row = page.locator(`.asset-row[data-task-id="${id}"]`);
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  // Waiting for the fixture's heading in an editable editor rules out going on with the content
  // the run produced.
  await page
    .locator('.manuscript-editor .ProseMirror[contenteditable="true"]', { hasText: '菜单测试' })
    .waitFor({
      timeout: 15_000,
    });
});

afterAll(async () => {
  await session?.close();
});

/** Puts `text` into output.md as another editor would, once the editor's own save is in and the core listens again. */
async function writeFromOutside(text: string): Promise<void> {
  // an edit of the test before is saved after the debounce; the core ignores change notices for a
  // moment after its own save
  await page.waitForTimeout(SAVE_DEBOUNCE_MS + OWN_WRITE_SUPPRESSION_MS + OUTPUT_DEBOUNCE_MS);
  // Written beside the target and renamed over it, so a reader finds either the old text or the
  // whole new one, never half of it.
  fs.writeFileSync(`${outputPath}.outside`, text);
  fs.renameSync(`${outputPath}.outside`, outputPath);
}

describe('editor menus in the real window', () => {
  // every test starts from the fixture manuscript, whatever the test before it changed
  beforeEach(async () => {
    // Nothing to restore when the file is unchanged. Waiting for an editor update in that case
    // would only cost the debounce times.
    if (fs.readFileSync(outputPath, 'utf8') === MANUSCRIPT) return;
    await writeFromOutside(MANUSCRIPT);
    // The file changes before the editor does, so the test waits for the editor's content. Two
    // rows means the header and one body row, as the dashes in the Markdown aren't a row. After
    // the slash menu test, for example, the count of tables must fall from 2 to 1.
    await expect
      .poll(
        async () => ({
          text: (await editor().textContent())?.includes('最后一段。'),
          tables: await editor().locator('table').count(),
          rows: await editor().locator('table tr').count(),
          bold: await editor().locator('strong').count(),
          ticked: await editor().locator('input[type="checkbox"]:checked').count(),
        }),
        { timeout: 15_000 },
      )
      .toEqual({ text: true, tables: 1, rows: 2, bold: 0, ticked: 0 });
  });

  it('shows the bubble above a selection, locks scrolling under it, and applies bold', async () => {
    const paragraph = editor().locator('p', { hasText: '第一段' });
    // The double click selects a word in the paragraph, and Shift+End extends the selection to the
    // end of the line.
    await paragraph.dblclick();
    await page.keyboard.press('Shift+End');
    await page.locator('.manuscript-bubble').waitFor({ state: 'visible' });
    const bubble = await box('.manuscript-bubble');
    const line = await paragraph.boundingBox();
    // The bubble's bottom edge may overlap the line's top by at most 2 pixels.
    expect(bubble.y + bubble.height).toBeLessThanOrEqual(line!.y + 2);
    expect(await isScrollLocked()).toBe(true);
    await page.locator('.manuscript-bubble button[title="加粗"]').click();
    await expect.poll(() => paragraph.locator('strong').count()).toBe(1);
    // End collapses the selection, which must take away both the bubble and the scroll lock.
    await page.keyboard.press('End');
    await page.locator('.manuscript-bubble').waitFor({ state: 'hidden' });
    expect(await isScrollLocked()).toBe(false);
    // The save comes after a debounce, hence the polling. The fixture has no asterisks, so finding
    // ** means the bold was written.
    await expect.poll(() => fs.readFileSync(outputPath, 'utf8'), { timeout: 5000 }).toContain('**');
  });

  it('shows the table menu above the table, not the bubble, for a selection in a cell', async () => {
    const cell = editor().locator('td', { hasText: '张三' });
    // A double click leaves a real selection in the cell, the case in which the bubble might
    // appear as well.
    await cell.dblclick();
    await page.locator('.manuscript-table-menu').waitFor({ state: 'visible' });
    expect(await page.locator('.manuscript-bubble').isVisible()).toBe(false);
    const menu = await box('.manuscript-table-menu');
    const table = await box('.manuscript-editor table');
    expect(menu.y + menu.height).toBeLessThanOrEqual(table.y);
    expect(Math.abs(menu.x - table.x)).toBeLessThan(24);
    await page.locator('.manuscript-table-menu button[title="在下方插入行"]').click();
    // The fixture's two rows plus the inserted one.
    await expect.poll(() => editor().locator('table tr').count()).toBe(3);
  });

  it('opens the slash menu below the query on an empty line, and inserts the sized table', async () => {
    await editor().locator('p', { hasText: '最后一段' }).click();
    await page.keyboard.press('End');
    // A slash directly after text must not open the menu. It is deleted again, and Enter then
    // makes the empty line on which the same key does open it.
    await page.keyboard.type('/');
    expect(await page.locator('.manuscript-slash-menu').count()).toBe(0);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/');
    await page.locator('.manuscript-slash-menu').waitFor({ state: 'visible' });
    expect(await page.locator('.manuscript-slash-menu__item').count()).toBe(9);
    expect(await isScrollLocked()).toBe(true);
    // A size as query replaces the nine entries by a single one: 2x4, typed with the letter x, is
    // offered as 2×4.
    await page.keyboard.type('2x4');
    await expect
      .poll(() => page.locator('.manuscript-slash-menu__item').allTextContents())
      .toEqual(['插入 2×4 表格']);
    const menu = await box('.manuscript-slash-menu');
    const query = await box('.manuscript-slash-decoration');
    expect(menu.y).toBeGreaterThanOrEqual(query.y + query.height);
    await page.keyboard.press('Enter');
    // The fixture's table and the new one.
    await expect.poll(() => editor().locator('table').count()).toBe(2);
    expect(await page.locator('.manuscript-slash-menu').count()).toBe(0);
    expect(await isScrollLocked()).toBe(false);
  });

  it('ticks a task checkbox and saves the ticked item', async () => {
    // the cursor leaves the inserted table, so its menu no longer covers the list
    await editor().locator('h1').click();
    await page.locator('.manuscript-table-menu').waitFor({ state: 'hidden' });
    await editor().locator('ul[data-type="taskList"] input[type="checkbox"]').click();
    await expect
      .poll(() => fs.readFileSync(outputPath, 'utf8'), { timeout: 5000 })
      .toContain('- [x] 待办事项');
  });
});

describe('a long manuscript in the real window', () => {
  it('keeps the caret while typing at its end', async () => {
    // Builds 150 sections, each with a heading, 80 characters of text and a table, numbered from 1
    // to 150.
    const sections = Array.from(
      { length: 150 },
      (_, index) =>
        `## 第 ${index + 1} 部分\n\n${'讨论要点与结论。'.repeat(10)}\n\n| 事项 | 负责人 |\n| --- | --- |\n| 第 ${index + 1} 项 | 张三 |`,
    );
    // The beforeEach above belongs to the other describe block, so this test puts its own text in
    // place and leaves it there.
    await writeFromOutside(`# 长文稿\n\n${sections.join('\n\n')}`);
    await page
      .locator('.manuscript-editor--long .ProseMirror[contenteditable="true"]')
      .waitFor({ timeout: 15_000 });
    // The last section's number shows that the document has arrived down to its end, where the
    // typing will happen.
    await expect.poll(() => editor().textContent(), { timeout: 15_000 }).toContain('第 150 部分');
    // The click gives the editor the focus, without which Control+End wouldn't move its caret.
    await editor().locator('h1').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    const sentence = '长文稿末尾写下的句子。';
    await page.keyboard.type(sentence);
    // The sentence must be found in one piece; a caret that jumped during typing would scatter its
    // characters.
    await expect.poll(() => fs.readFileSync(outputPath, 'utf8'), { timeout: 5000 }).toContain(sentence);
  });
});

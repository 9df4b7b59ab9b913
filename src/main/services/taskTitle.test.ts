/*
 * Checks how a task gets its title and preview line, first through the two text functions and then
 * through a temporary library. The library tests follow a title through the three places it can
 * live: the manuscript's heading, the folder's sidecar and the database row. A name given by the
 * user must outlive new manuscripts and even the loss of the rows, while an empty name returns the
 * title to the heading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertTaskRow, useLibraryHome, type LibraryHome } from '../../../test/fixtures/library/libraryHome';
import { firstHeadingOf, previewLineOf } from '../../shared/manuscriptSummary';
import { closeDb, getDb } from './database';
import { importTasksFromFolders } from './diskImport';
import { mergeWrite, safeRead } from './generationMeta';
import { writeOutputMd } from './manuscriptFiles';
import { createTaskRecord, getTaskById } from './taskManager';
import { backfillTaskTitles, renameTask } from './taskTitle';

let library: LibraryHome;
afterEach(() => library?.restore());

describe('manuscript summary', () => {
  // A hash line inside a code fence and one without a space after the hash are no headings;
  // closing hashes and bold marks are dropped.
  it.each([
    ['# 周会 **纪要**\n正文', '周会 纪要'],
    ['前言\n\n## 第二节 ##\n', '第二节'],
    ['```\n# 不是标题\n```\n# 真标题', '真标题'],
    ['#没有空格\n正文', ''],
    ['', ''],
  ])('the first heading of %j is %j', (markdown, heading) => {
    expect(firstHeadingOf(markdown)).toBe(heading);
  });

  // Headings and rules are passed over. The long row shows the limit: 400 characters become 159
  // and an ellipsis, 160 in all.
  it.each([
    ['# 标题\n\n---\n\n- [x] 完成 [链接](http://x) 的 *事*\n', '完成 链接 的 事'],
    ['# 标题\n| 项 | 值 |\n|---|---|\n', '项 · 值'],
    ['# 只有标题', ''],
    [`# T\n${'长'.repeat(400)}`, `${'长'.repeat(159)}…`],
  ])('the preview of %j is %j', (markdown, preview) => {
    expect(previewLineOf(markdown)).toBe(preview);
  });
});

describe('task titles', () => {
  function makeTask(id: string): string {
    const folder = path.join(library.tasksRoot, id);
    fs.mkdirSync(folder, { recursive: true });
    mergeWrite(folder, { taskId: id, sceneKey: 'biz_align', sceneName: '周会' });
    createTaskRecord({ id, sceneKey: 'biz_align', sceneName: '周会', folderPath: folder });
    return folder;
  }

  it('follows the heading until the user names the task; the name survives an import; an empty name hands it back', async () => {
    library = useLibraryHome();
    const folder = makeTask('t1');
    writeOutputMd({ id: 't1', content: '# 预算评审\n\n结论：通过。' });
    expect(getTaskById('t1')).toMatchObject({
      title: '预算评审',
      title_by_user: false,
      preview: '结论：通过。',
    });

    expect(renameTask({ id: 't1', title: '  三月 预算  ' })).toEqual({ ok: true, title: '三月 预算' });
    writeOutputMd({ id: 't1', content: '# 另一个标题\n\n新的结论。' });
    expect(getTaskById('t1')).toMatchObject({
      title: '三月 预算',
      title_by_user: true,
      preview: '新的结论。',
    });
    expect(safeRead(folder)).toMatchObject({ title: '三月 预算', titleByUser: true });

    // a library rebuilt from the folders keeps the user's name
    getDb()!.prepare('DELETE FROM tasks').run();
    closeDb();
    expect((await importTasksFromFolders(library.tasksRoot)).imported).toBe(1);
    expect(getTaskById('t1')).toMatchObject({ title: '三月 预算', title_by_user: true });

    // Blanks collapse to an empty name, so the heading of the second manuscript, the one now on
    // disk, takes over.
    expect(renameTask({ id: 't1', title: '   ' })).toEqual({ ok: true, title: '另一个标题' });
    expect(getTaskById('t1')).toMatchObject({ title: '另一个标题', title_by_user: false });
    expect(renameTask({ id: 'nobody', title: 'x' })).toMatchObject({ ok: false });
  });

  it('reads the titles of rows from before titles once, at start-up', async () => {
    library = useLibraryHome();
    const folder = path.join(library.tasksRoot, 'old');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'output.md'), '# 旧任务\n内容');
    insertTaskRow({ id: 'old', folderPath: folder, createdAt: '2025-01-01T00:00:00.000Z' });
    // Shares the folder, but its title isn't null, so the backfill passes it over; otherwise it
    // would become 旧任务.
    insertTaskRow({ id: 'named', folderPath: folder, createdAt: '2025-01-02T00:00:00.000Z', title: '已有' });
    expect(await backfillTaskTitles()).toBe(1);
    expect(getTaskById('old')).toMatchObject({ title: '旧任务', preview: '内容' });
    expect(getTaskById('named')).toMatchObject({ title: '已有' });
    expect(await backfillTaskTitles()).toBe(0);
  });
});

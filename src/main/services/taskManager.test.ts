/*
 * Checks the task records and the folder operations built on them. The record cases run twice,
 * against the database and against the in-memory store, and expect the same results. The deletion
 * cases build real folders and check the disk and the record separately, because one may go while
 * the other stays. After each test the hook resets the clock, the folder opener and the shared
 * `library`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertTaskRow, useLibraryHome, type LibraryHome } from '../../../test/fixtures/library/libraryHome';
import { setFolderOpener } from '../shell/folderOpener';
import { getDb } from './database';
import { updateSetting } from './settingsStore';
import {
  createTaskRecord,
  deleteTask,
  deleteTaskRecord,
  ensureTaskFolderForTask,
  getTaskById,
  getTaskRootDir,
  isFolderPathTakenByOtherTask,
  openTaskFolder,
  removeTaskFromLibrary,
  updateTaskFolderPathAndState,
  updateTaskFolderState,
  updateTaskStatus,
} from './taskManager';

let library: LibraryHome;
afterEach(() => {
  vi.useRealTimers();
  // The opener is module state; one set by a test would otherwise go on answering in later tests.
  setFolderOpener(null);
  library?.restore();
});

function makeTask(id: string, folderPath: string) {
  return createTaskRecord({ id, sceneKey: 'biz_align', sceneName: '业务需求对齐与确认', folderPath });
}

describe.each([
  ['with a database', false],
  ['in no-DB mode', true],
])('task records %s', (_mode, noDb) => {
  it('creates a record with defaults and the fixed ISO time, then updates and deletes it', () => {
    library = useLibraryHome({ noDb });
    // Proves that the fixture gave the wanted mode; otherwise both runs could pass on the same
    // store.
    expect(getDb() === null).toBe(noDb);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-07T01:15:02.005Z'));
    const folder = path.join(library.tasksRoot, 'a');
    const created = makeTask('t1', folder);
    expect(getTaskById('t1')).toEqual({
      id: 't1',
      scene_key: 'biz_align',
      scene_name: '业务需求对齐与确认',
      folder_path: folder,
      duration_seconds: 0,
      created_at: '2025-03-07T01:15:02.005Z',
      status: 'recording_done',
      folder_state: 'ok',
      title: '',
      title_by_user: false,
      preview: '',
    });
    expect(created).toEqual(getTaskById('t1'));

    updateTaskStatus('t1', 'processing');
    updateTaskFolderState('t1', 'missing');
    expect(getTaskById('t1')).toMatchObject({ status: 'processing', folder_state: 'missing' });
    // The state is `missing` at this point, so this shows that giving a new path also sets it back
    // to `ok`.
    updateTaskFolderPathAndState('t1', path.join(library.tasksRoot, 'b'));
    expect(getTaskById('t1')).toMatchObject({
      folder_path: path.join(library.tasksRoot, 'b'),
      folder_state: 'ok',
    });

    // An update for an unknown id must neither throw nor create a record.
    updateTaskStatus('nobody', 'done');
    expect(getTaskById('nobody')).toBeNull();

    deleteTaskRecord('t1');
    expect(getTaskById('t1')).toBeNull();
  });

  it('tells whether another task already points at a folder, ignoring letter case', () => {
    library = useLibraryHome({ noDb });
    makeTask('t1', path.join(library.tasksRoot, 'Folder'));
    // The stored path ends in `Folder`, yet `folder` counts as taken. The second argument names
    // the task to leave out, so t1 is not in conflict with its own folder.
    expect(isFolderPathTakenByOtherTask(path.join(library.tasksRoot, 'folder'), 't2')).toBe(true);
    expect(isFolderPathTakenByOtherTask(path.join(library.tasksRoot, 'Folder'), 't1')).toBe(false);
    expect(isFolderPathTakenByOtherTask(path.join(library.tasksRoot, 'Other'), 't2')).toBe(false);
  });
});

describe('task folders and the tasks root', () => {
  it('reads the root afresh and creates folders under it', async () => {
    library = useLibraryHome();
    expect(getTaskRootDir()).toBe(library.tasksRoot);
    const otherRoot = path.join(library.home, 'elsewhere');
    await updateSetting('tasksRoot', otherRoot);
    expect(getTaskRootDir()).toBe(otherRoot);
    // The id is cut to eight characters, and the colon and slash become underscores while the
    // space stays. The date is built from local parts, month 0 being January, so the expected name
    // does not depend on the time zone.
    const folder = ensureTaskFolderForTask('周会: A/B', '12345678-aaaa', new Date(2025, 0, 2, 3, 4, 5));
    expect(folder).toBe(path.join(otherRoot, '2025-01-02_030405_12345678_周会_ A_B'));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(ensureTaskFolderForTask('周会: A/B', '12345678-aaaa', new Date(2025, 0, 2, 3, 4, 5))).toBe(folder);
  });

  it('passes a folder creation failure to the caller', () => {
    library = useLibraryHome();
    fs.rmSync(library.tasksRoot, { recursive: true });
    // A plain file at the root's path makes creating a folder below it fail, without relying on
    // permissions.
    fs.writeFileSync(library.tasksRoot, 'a file where the root should be');
    expect(() => ensureTaskFolderForTask('场景', 'abc')).toThrow();
    expect(library.logs.some((line) => line.includes('task folder could not be created'))).toBe(true);
  });

  it('passes a record insertion failure to the caller', () => {
    library = useLibraryHome();
    makeTask('same', path.join(library.tasksRoot, 'x'));
    expect(() => makeTask('same', path.join(library.tasksRoot, 'y'))).toThrow();
  });
});

describe('delete, remove from library and open folder', () => {
  // Builds a task that `deleteTask` may remove completely: the `taskId` in the metadata names the
  // task itself. The cases further down keep the folder when that id is absent or different.
  function taskWithFolder(id: string, folder: string): string {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'output.md'), '# 稿件');
    fs.writeFileSync(path.join(folder, 'generation_meta.json'), JSON.stringify({ taskId: id }));
    makeTask(id, folder);
    return folder;
  }

  it('removes a folder strictly under the root together with the record', () => {
    library = useLibraryHome();
    const folder = taskWithFolder('t1', path.join(library.tasksRoot, 'task'));
    deleteTask('t1');
    expect(fs.existsSync(folder)).toBe(false);
    expect(getTaskById('t1')).toBeNull();
  });

  // Each row breaks one condition. The first three have matching metadata, so the place of the
  // folder decides; the last two lie inside the root, so the metadata decides. Null means that no
  // metadata file is written.
  it.each([
    ['the tasks root itself', (root: string) => root, 't1'],
    ['a folder outside the root', (root: string) => path.join(root, '..', 'outside'), 't1'],
    ['a sibling named like the root', (root: string) => `${root}2`, 't1'],
    ['a folder inside the root without metadata', (root: string) => path.join(root, 'plain'), null],
    ["another task's folder inside the root", (root: string) => path.join(root, 'other'), 't2'],
  ])('keeps %s on disk and removes only the record', (_name, folderFor, metaTaskId) => {
    library = useLibraryHome();
    const folder = folderFor(library.tasksRoot);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'keep.txt'), 'x');
    if (metaTaskId) {
      fs.writeFileSync(path.join(folder, 'generation_meta.json'), JSON.stringify({ taskId: metaTaskId }));
    }
    insertTaskRow({ id: 't1', folderPath: folder, createdAt: '2025-01-01T00:00:00.000Z' });
    deleteTask('t1');
    expect(fs.existsSync(path.join(folder, 'keep.txt'))).toBe(true);
    expect(getTaskById('t1')).toBeNull();
    expect(library.logs.some((line) => line.includes('task folder left on disk'))).toBe(true);
  });

  it('never follows a link out of the root', () => {
    library = useLibraryHome();
    const outside = path.join(library.home, 'precious');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'x');
    const linkedTask = path.join(library.tasksRoot, 'linked');
    fs.symlinkSync(outside, linkedTask, 'dir');
    const throughLink = path.join(library.tasksRoot, 'via');
    // The link is in the middle of the path here: `via/precious` is under the root as text but
    // leads to `precious` in the home folder, outside the root.
    fs.symlinkSync(library.home, throughLink, 'dir');
    makeTask('link', linkedTask);
    makeTask('through', path.join(throughLink, 'precious'));
    deleteTask('link');
    deleteTask('through');
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('x');
    expect(getTaskById('link')).toBeNull();
    expect(getTaskById('through')).toBeNull();
  });

  it('removes only the record when the folder is already gone; unknown ids do nothing', () => {
    library = useLibraryHome();
    makeTask('gone', path.join(library.tasksRoot, 'gone'));
    // A missing folder does not count as a failed removal, so the record still goes.
    deleteTask('gone');
    deleteTask('never-existed');
    expect(getTaskById('gone')).toBeNull();
  });

  it('keeps the record when the folder cannot be removed', () => {
    library = useLibraryHome();
    const folder = taskWithFolder('t1', path.join(library.tasksRoot, 'task'));
    // Fails the first `rmSync` call only, with the kind of error a folder in use gives.
    const rm = vi.spyOn(fs, 'rmSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    });
    deleteTask('t1');
    // Restored before the assertions, so a failing one cannot leave the spy in place.
    rm.mockRestore();
    expect(fs.existsSync(folder)).toBe(true);
    // The record stays while its folder does, so the task can still be found by its id.
    expect(getTaskById('t1')).not.toBeNull();
  });

  it('deletes an in-memory task and its folder in no-DB mode', () => {
    library = useLibraryHome({ noDb: true });
    const folder = taskWithFolder('t1', path.join(library.tasksRoot, 'task'));
    deleteTask('t1');
    expect(fs.existsSync(folder)).toBe(false);
    expect(getTaskById('t1')).toBeNull();
  });

  it('removes a task from the library and leaves its folder', () => {
    library = useLibraryHome();
    const folder = taskWithFolder('t1', path.join(library.tasksRoot, 'task'));
    removeTaskFromLibrary('t1');
    expect(getTaskById('t1')).toBeNull();
    expect(fs.existsSync(path.join(folder, 'output.md'))).toBe(true);
  });

  it('opens the task folder through the shell seam and answers its error text', async () => {
    library = useLibraryHome();
    const folder = taskWithFolder('t1', path.join(library.tasksRoot, 'task'));
    const opened: string[] = [];
    setFolderOpener(async (target) => {
      opened.push(target);
      // The path is pushed first, so the first call sees one entry and answers an empty text,
      // which means success; the second gets an error text.
      return opened.length === 1 ? '' : 'No application is associated';
    });
    expect(await openTaskFolder('t1')).toBe('');
    expect(await openTaskFolder('t1')).toBe('No application is associated');
    // An unknown id also gives an empty text, but without calling the opener: `opened` holds just
    // the two earlier paths.
    expect(await openTaskFolder('unknown')).toBe('');
    expect(opened).toEqual([folder, folder]);
    // A rejected opener must not reject the caller; its message becomes the answer.
    setFolderOpener(async () => {
      throw new Error('spawn xdg-open ENOENT');
    });
    expect(await openTaskFolder('t1')).toBe('spawn xdg-open ENOENT');
  });
});

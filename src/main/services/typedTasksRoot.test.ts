/*
 * Exercises the rules for a typed tasks root against a temporary home, first through the pure
 * check and then through the update that stores the setting. The update consults the picker state
 * before the path, so it refuses even a good path until a search for a dialog tool has failed. On
 * Linux the last test brings that state about with an empty search path; elsewhere it stops after
 * checking the state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useQuietTempHomePerTest } from '../../../test/helpers/tempHome';
import { getAppDataDir } from '../config/paths';
import { isPickerMissing, selectDirectory } from '../shell/dialogs';
import { getSettings } from './settingsStore';
import { TYPED_ROOT_ERRORS, typedRootProblem, updateTypedTasksRoot } from './typedTasksRoot';

describe('typed tasks root', () => {
  const home = useQuietTempHomePerTest();

  // Expects the state before any failed dialog search, so it has to run ahead of the last test.
  it('is refused while this desktop can show a folder picker', async () => {
    expect(isPickerMissing()).toBe(false);
    expect(await updateTypedTasksRoot(path.join(home.home, 'root'))).toEqual({
      ok: false,
      error: TYPED_ROOT_ERRORS.pickerAvailable,
    });
  });

  // Paths are functions because the temporary home is known only inside a running test; a null
  // problem means the path is accepted.
  it.each<[string, (home: string) => string, string | null]>([
    ['blank', () => '  ', TYPED_ROOT_ERRORS.empty],
    ['relative', () => 'recordings', TYPED_ROOT_ERRORS.notAbsolute],
    ['the file-system root', () => path.parse(process.cwd()).root, TYPED_ROOT_ERRORS.reserved],
    ['the home folder', (dir) => `${dir}${path.sep}`, TYPED_ROOT_ERRORS.reserved],
    ['the app data folder', () => getAppDataDir(), TYPED_ROOT_ERRORS.reserved],
    [
      'a folder inside the app data',
      () => path.join(getAppDataDir(), 'templates'),
      TYPED_ROOT_ERRORS.reserved,
    ],
    ['a file', (dir) => path.join(dir, 'notes.txt'), TYPED_ROOT_ERRORS.notFolder],
    ['a new folder under home', (dir) => path.join(dir, 'Recordings', 'Orvane'), null],
    ['an empty folder', (dir) => path.join(dir, 'empty'), null],
    ['a folder of other files', (dir) => path.join(dir, 'Documents'), TYPED_ROOT_ERRORS.occupied],
    ['an earlier tasks root', (dir) => path.join(dir, 'Old'), null],
  ])('%s', (_label, typed, problem) => {
    fs.mkdirSync(getAppDataDir(), { recursive: true });
    fs.writeFileSync(path.join(home.home, 'notes.txt'), 'x');
    // The dot-named entry is skipped by the check, so this folder counts as empty.
    fs.mkdirSync(path.join(home.home, 'empty', '.hidden-by-the-desktop'), { recursive: true });
    // A subfolder without a meta file is enough to make Documents occupied, and so is the stray
    // PDF.
    fs.mkdirSync(path.join(home.home, 'Documents', 'Orvane'), { recursive: true });
    fs.writeFileSync(path.join(home.home, 'Documents', 'taxes.pdf'), 'x');
    const task = path.join(home.home, 'Old', '2026-01-02_030405_abcd1234_周会');
    fs.mkdirSync(task, { recursive: true });
    // The check asks only whether this file exists; its content is not parsed.
    fs.writeFileSync(path.join(task, 'generation_meta.json'), '{}');
    fs.writeFileSync(path.join(home.home, 'Old', 'AGENTS.md'), '# guide');
    expect(typedRootProblem(typed(home.home))).toBe(problem);
  });

  it('a link to the home folder is the home folder', () => {
    const link = path.join(home.home, 'Desktop', 'home-link');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    // The typed text differs from the home path, so only resolving the link can reveal the match.
    fs.symlinkSync(home.home, link);
    expect(typedRootProblem(link)).toBe(TYPED_ROOT_ERRORS.reserved);
  });

  it('once no dialog tool was found, stores and creates the typed folder', async () => {
    const previousPath = process.env.PATH;
    // no zenity or kdialog on an empty search path
    process.env.PATH = home.home;
    try {
      expect(await selectDirectory()).toBeNull();
    } finally {
      // The search path belongs to the whole process, so it is put back even when the expectation
      // fails.
      process.env.PATH = previousPath;
    }
    // Still true on Linux with the path restored: the failed search is remembered.
    expect(isPickerMissing()).toBe(process.platform === 'linux');
    if (process.platform !== 'linux') return;
    const typed = path.join(home.home, 'Recordings', 'Orvane');
    // The surrounding spaces must be gone from the stored value as well as from the check.
    const answer = await updateTypedTasksRoot(` ${typed} `);
    expect(answer).toMatchObject({ ok: true, settings: { tasksRoot: typed } });
    expect(getSettings().tasksRoot).toBe(typed);
    expect(fs.statSync(typed).isDirectory()).toBe(true);
    // A missing picker lifts only the first refusal; the path rules still apply.
    expect(await updateTypedTasksRoot('recordings')).toEqual({
      ok: false,
      error: TYPED_ROOT_ERRORS.notAbsolute,
    });
  });
});

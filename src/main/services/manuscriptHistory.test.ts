/*
 * Runs the manuscript history against real files in a temporary folder, so names, order and
 * contents are checked on disk. The tests write `output.md` directly to stand for the current
 * manuscript, then keep, replace or restore it and read the result back through the listing.
 * `folder` is shared by the tests but made anew before each one, so no history carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MANUSCRIPT_HISTORY_KEEP,
  keepManuscriptVersion,
  listManuscriptVersions,
  readManuscriptVersion,
  replaceManuscriptKeepingHistory,
  restoreManuscriptVersion,
} from './manuscriptHistory';

let folder: string;
const output = () => fs.readFileSync(path.join(folder, 'output.md'), 'utf8');

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-history-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('manuscript history', () => {
  it('keeps the replaced text and nothing for an absent or blank manuscript', () => {
    replaceManuscriptKeepingHistory(folder, 'first');
    expect(listManuscriptVersions(folder)).toEqual([]);
    fs.writeFileSync(path.join(folder, 'output.md'), '  \n');
    replaceManuscriptKeepingHistory(folder, '手写的文稿');
    expect(listManuscriptVersions(folder)).toEqual([]);
    // The first replacement found no file and the second only whitespace; this is the first to
    // find text worth keeping.
    replaceManuscriptKeepingHistory(folder, 'fallback');
    const [version] = listManuscriptVersions(folder);
    expect(readManuscriptVersion(folder, version.fileName)).toBe('手写的文稿');
    expect(version.fileName).toMatch(/^output-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.md$/);
    expect(output()).toBe('fallback');
  });

  it('does not keep the same text twice in a row', () => {
    fs.writeFileSync(path.join(folder, 'output.md'), 'same');
    keepManuscriptVersion(folder);
    expect(keepManuscriptVersion(folder)).toBeNull();
    expect(listManuscriptVersions(folder)).toHaveLength(1);
  });

  it('lists newest first, keeps a bounded number, and orders versions of the same millisecond', () => {
    const at = new Date('2026-01-05T08:30:00.000Z');
    for (let index = 0; index < MANUSCRIPT_HISTORY_KEEP + 3; index += 1) {
      fs.writeFileSync(path.join(folder, 'output.md'), `v${index}`);
      // Indexes 0 and 1 share a stamp, so `v1` gets the suffix `-2` and ranks as newer than `v0`;
      // later versions are stamped one second apart.
      keepManuscriptVersion(folder, index < 2 ? at : new Date(at.getTime() + index * 1000));
    }
    const versions = listManuscriptVersions(folder);
    expect(versions).toHaveLength(MANUSCRIPT_HISTORY_KEEP);
    expect(readManuscriptVersion(folder, versions[0].fileName)).toBe(`v${MANUSCRIPT_HISTORY_KEEP + 2}`);
    // Of `v0` to `v12`, the ten left are `v3` to `v12`, so the oldest is stamped 08:30:03.
    expect((versions.at(-1)?.savedAt ?? '') > '2026-01-05T08:30:00.000Z').toBe(true);
  });

  it('restores a version and keeps the manuscript it replaces', () => {
    fs.writeFileSync(path.join(folder, 'output.md'), 'mine');
    replaceManuscriptKeepingHistory(folder, 'generated');
    const [mine] = listManuscriptVersions(folder);
    expect(restoreManuscriptVersion(folder, mine.fileName)).toEqual({ ok: true });
    expect(output()).toBe('mine');
    expect(listManuscriptVersions(folder).map((v) => readManuscriptVersion(folder, v.fileName))).toEqual([
      'generated',
      'mine',
    ]);
  });

  it('refuses names outside the history', () => {
    fs.writeFileSync(path.join(folder, 'secret.md'), 'x');
    // From the history folder this path would reach the file just written, so null comes from the
    // name check, not from a missing file.
    expect(readManuscriptVersion(folder, '../secret.md')).toBeNull();
    expect(restoreManuscriptVersion(folder, '../secret.md')).toEqual({
      ok: false,
      error: '找不到该历史版本',
    });
  });

  it('leaves output.md untouched when the old text cannot be kept', () => {
    fs.writeFileSync(path.join(folder, 'output.md'), 'precious');
    // With a plain file in its place the history folder cannot be created, so keeping raises
    // before `output.md` is written.
    fs.writeFileSync(path.join(folder, '.orvane-history'), 'a file where the folder should be');
    expect(() => replaceManuscriptKeepingHistory(folder, 'fallback')).toThrow();
    expect(output()).toBe('precious');
  });
});

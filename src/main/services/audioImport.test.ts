/*
 * Runs the sweep of unfinished imports on real folders in the system's temporary directory,
 * checking both the returned count and the folders that remain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeUnfinishedImportFolders } from './audioImport';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its roots, so the next test starts with
  // none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A tasks root with folders holding the given files (name → content). */
function rootWith(folders: Record<string, Record<string, string>>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sweep-'));
  roots.push(root);
  for (const [folder, files] of Object.entries(folders)) {
    fs.mkdirSync(path.join(root, folder));
    for (const [name, content] of Object.entries(files))
      fs.writeFileSync(path.join(root, folder, name), content);
  }
  return root;
}

describe('unfinished imports left by a core that went away', () => {
  it('removes only folders holding nothing but an old unfinished copy', async () => {
    // Only `cut` qualifies: `task` has a second entry, `finished` has no `.part` suffix, and
    // `notes.part` does not begin with `audio.`.
    const root = rootWith({
      cut: { 'audio.mp3.part': 'x' },
      task: { 'audio.mp3.part': 'x', 'generation_meta.json': '{}' },
      finished: { 'audio.mp3': 'x' },
      other: { 'notes.part': 'x' },
    });
    // The files are new, so the clock passed in moves instead: 11 minutes exceeds the ten-minute
    // age.
    const later = Date.now() + 11 * 60 * 1000;
    expect(await removeUnfinishedImportFolders(root, later)).toBe(1);
    expect(fs.readdirSync(root).sort()).toEqual(['finished', 'other', 'task']);
  });

  it('leaves a copy that may still be running', async () => {
    const root = rootWith({ running: { 'audio.m4a.part': 'x' } });
    // With the default clock the copy is only moments old, so it stays.
    expect(await removeUnfinishedImportFolders(root)).toBe(0);
    expect(fs.readdirSync(root)).toEqual(['running']);
  });
});

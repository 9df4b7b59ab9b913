import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

/** Reading task folders as the core left them under a test's home (default tasks root). */

export interface TaskFolderView {
  folder: string;
  files: string[];
  meta: Record<string, unknown>;
}

/** The default tasks root of a home directory. */
export function tasksRootOf(home: string): string {
  return path.join(home, 'Documents', 'Orvane');
}

/** Every task folder (a directory with metadata) directly under the tasks root, with its files. */
export function readTaskFolders(home: string): TaskFolderView[] {
  const root = tasksRootOf(home);
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .map((name) => path.join(root, name))
    .filter((folder) => fs.existsSync(path.join(folder, 'generation_meta.json')))
    .map((folder) => ({
      folder,
      files: fs.readdirSync(folder).sort(),
      meta: JSON.parse(fs.readFileSync(path.join(folder, 'generation_meta.json'), 'utf8')) as Record<
        string,
        unknown
      >,
    }));
}

/** The task folder whose metadata names `taskId`. */
export function findTaskFolder(home: string, taskId: string): TaskFolderView | undefined {
  return readTaskFolders(home).find((view) => view.meta.taskId === taskId);
}

/** Polls `check` every 50 ms until it answers a value, or fails after `timeoutMs`. */
export function waitFor<T>(check: () => T | undefined | null | false, timeoutMs = 10_000): Promise<T> {
  return vi.waitFor(
    () => {
      const value = check();
      if (!value) throw new Error('condition not met in time');
      return value;
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

import fs from 'node:fs';
import path from 'node:path';

/**
 * The desktop actions a core started with `ORVANE_SHELL_RECORD_DIR=recordDir` wrote instead of
 * reaching the desktop, oldest first; none when it wrote nothing yet.
 */
export function readShellActions(recordDir: string): Array<Record<string, unknown>> {
  const file = path.join(recordDir, 'actions.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

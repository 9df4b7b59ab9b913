import fs from 'node:fs';
import path from 'node:path';

/**
 * Replacing a file that another program (the agent server, a second core) may read at any moment: the text goes
 * to `<target>.<process id>.tmp` beside the target and is renamed over it, so a reader sees the
 * old file or the new one, never half of one.
 */

/**
 * Writes `text` as UTF-8 to `targetPath` through the temporary file and a rename, creating the
 * parent directory. With `mode` the file is created with those permission bits (the temporary
 * file is created fresh, so a stale one cannot lend it wider rights). Throws on failure; the
 * temporary file is then removed.
 */
export function replaceFileSync(targetPath: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(targetPath), { recursive: true });
  const temporaryPath = `${targetPath}.${process.pid}.tmp`;
  try {
    fs.rmSync(temporaryPath, { force: true });
    fs.writeFileSync(temporaryPath, text, {
      encoding: 'utf8',
      flag: 'wx',
      ...(mode === undefined ? {} : { mode }),
    });
    if (mode !== undefined) fs.chmodSync(temporaryPath, mode);
    fs.renameSync(temporaryPath, targetPath);
  } catch (error) {
    fs.rmSync(temporaryPath, { force: true });
    throw error;
  }
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetDbForTests } from '../../src/main/services/database';

/**
 * Points `HOME` at a fresh temporary directory so that every derived path (app data, database,
 * tasks root) is private to the test; returns it and a function that restores the old `HOME`.
 */
export function useTempHome(prefix = 'orvane-home-'): { home: string; restore: () => void } {
  const previous = process.env.HOME;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.HOME = home;
  resetDbForTests();
  return {
    home,
    restore: () => {
      resetDbForTests();
      if (previous === undefined) delete process.env.HOME;
      else process.env.HOME = previous;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

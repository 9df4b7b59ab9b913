import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { resetDbForTests } from '../../src/main/services/database';
import { setLogSink, type LogSink } from '../../src/shared/log';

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

/**
 * Gives every test of the enclosing block (or file) its own temporary `HOME`, with the log
 * silenced while it runs; `home` reads the current test's directory.
 */
export function useQuietTempHomePerTest(): { readonly home: string } {
  let temp: ReturnType<typeof useTempHome> | undefined;
  let previousSink: LogSink | undefined;
  beforeEach(() => {
    temp = useTempHome();
    previousSink = setLogSink(() => {});
  });
  afterEach(() => {
    if (previousSink) setLogSink(previousSink);
    temp?.restore();
  });
  return {
    get home() {
      if (!temp) throw new Error('the temporary home exists only while a test runs');
      return temp.home;
    },
  };
}

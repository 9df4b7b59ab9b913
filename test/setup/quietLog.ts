import { beforeEach } from 'vitest';
import { setLogSink } from '../../src/shared/log';

/**
 * Keeps the test output quiet: every log line a test's code writes (the core's in-process modules
 * and the UI's) is held, and printed only when that test fails, where it helps to read the cause.
 * A test that installs its own sink (to assert on log lines) replaces this one for its file.
 */

let held: string[] = [];

setLogSink((level, line) => {
  held.push(level === 'info' ? line : `${level}: ${line}`);
});

beforeEach((context) => {
  held = [];
  context.onTestFailed(() => {
    if (held.length === 0) return;
    process.stderr.write(`log of "${context.task.name}":\n${held.join('\n')}\n`);
  });
});

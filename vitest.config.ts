import { defineConfig } from 'vitest/config';

// Three projects, from fast to slow: `unit` (tests beside the code, no child process or browser;
// what `npm run check` runs), `integration` (the real core in headless mode against loopback
// stand-ins) and `e2e` (the real UI in Chromium). `npm test` runs all three.

// the log of the code under test is printed only for a test that fails
const QUIET_LOG = './test/setup/quietLog.ts';
// npm's search path holds the pinned agent program: no test finds it unless it names it
const AGENT_OFF_PATH = './test/setup/agentOffPath.ts';
const SETUP = [QUIET_LOG, AGENT_OFF_PATH];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: SETUP,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          setupFiles: SETUP,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: SETUP,
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

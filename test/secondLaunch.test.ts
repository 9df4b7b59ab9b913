import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';

// A second `npm start` while an instance runs: the launcher asks the running instance for its
// window before any set-up work (no install, no UI rebuild under the running instance's feet).

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let home: string;
let core: HeadlessCore;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-second-launch-'));
  core = await startHeadlessCore({ home });
});
afterAll(async () => {
  await core?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a second start', () => {
  it('asks the running instance to show its window and ends without any set-up work', async () => {
    const launcher = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, ORVANE_SKIP_APT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => launcher.on('exit', resolve));
    expect(code).toBe(0);
    expect(output).not.toContain('[setup]');
    await expect.poll(() => core.logs()).toContain('show the window requested');
  });
});

// Starts Orvane from a source checkout: installs what is missing, then runs the core. When an
// instance already runs, it is asked for its window first, before any set-up work: a rebuild of
// the UI under a running instance would make it answer errors while the files are replaced.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
if (fs.existsSync(tsx)) {
  const probe = spawnSync(tsx, [path.join(root, 'src', 'main', 'showRunningInstance.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  // 0: the running instance showed its window; anything else goes on to set up and start
  if (probe.status === 0) process.exit(0);
}
const setup = spawnSync('bash', [path.join(root, 'scripts', 'ensure-deps.sh')], {
  cwd: root,
  stdio: 'inherit',
});
if (setup.status !== 0) process.exit(setup.status ?? 1);

const child = spawn(tsx, [path.join(root, 'src', 'main', 'index.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Type-checks every layer against its own configuration, all at once: the shared contract and
// the UI without Node's types, the bridge with the browser's, the core with Node's, and the
// tests and tools with both. Exits non-zero when any layer fails.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = [
  'src/shared/tsconfig.json',
  'src/bridge/tsconfig.json',
  'src/renderer/tsconfig.json',
  'src/main/tsconfig.json',
  'tsconfig.json',
];
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit', '--pretty'], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const result of results) {
  if (!result.ok) process.stdout.write(`\n${result.project}\n${result.output}`);
}
const failed = results.filter((result) => !result.ok).map((result) => result.project);
console.log(
  failed.length === 0
    ? `typecheck: ${PROJECTS.length} layers clean`
    : `typecheck failed: ${failed.join(', ')}`,
);
process.exit(failed.length === 0 ? 0 : 1);

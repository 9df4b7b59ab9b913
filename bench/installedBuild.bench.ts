// The installed build: `npm run package` once (timed), then the size of the laid-out tree (and of
// its parts: the Node runtime, the bundled core, the native and unbundled modules, the UI), of the
// per-user archive and of the Debian package, and the start-up time of the unpacked build with its
// own launcher against the source tree's core (tsx), each from spawn to the headless ready line,
// median of five starts on an empty library.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /headless core ready/;
const STARTS = 5;

/**
 * lstat does not follow links, so a link counts with its own small size and its target is not
 * counted twice. A folder is the sum of its entries, without its own size: files of 300 and 200
 * bytes give 500.
 */
function sizeOf(target: string): number {
  const stat = fs.lstatSync(target);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(target).reduce((sum, entry) => sum + sizeOf(path.join(target, entry)), 0);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function timeStart(command: string, args: string[]): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-installed-'));
  const startedAt = performance.now();
  // Node resolves the tsx import from the working folder, so the source run needs the repository
  // there; the installed build starts in the temporary folder, where the repository's modules are
  // not at hand.
  const child = spawn(command, args, {
    cwd: command === process.execPath ? REPO : os.tmpdir(),
    env: { ...process.env, HOME: home, ORVANE_UI_PORT: '0', ORVANE_UPDATE_AUTO_CHECK_DELAY_MS: '600000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let isReady = false;
    const onData = (chunk: Buffer) => {
      // Text is gathered across chunks, since the ready line may arrive split; it also goes into
      // the error when the process exits early.
      output += chunk.toString('utf8');
      if (isReady || !READY.test(output)) return;
      isReady = true;
      // Taken before the signal, so shutting down is not counted. The promise still waits for the
      // exit, because the home folder must not be removed under a running process and the next
      // start must not overlap this one.
      const elapsed = performance.now() - startedAt;
      child.kill('SIGTERM');
      child.once('exit', () => {
        fs.rmSync(home, { recursive: true, force: true });
        resolve(elapsed);
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!isReady) reject(new Error(`exited (${code}) before ready:\n${output}`));
    });
  });
}

async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < STARTS; index += 1) times.push(await run());
  // Without the comparator, numbers would sort as text, 1000 before 900. Five times then give
  // index 2.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-package-'));
try {
  const packagingStarted = performance.now();
  const packaged = spawnSync('npm', ['run', 'package', '--', '--out', out, '--reuse-ui'], {
    cwd: REPO,
    stdio: 'pipe',
  });
  // The status is null when npm could not be started or was ended by a signal, so those cases
  // throw too.
  if (packaged.status !== 0) throw new Error(`package failed:\n${packaged.stdout}${packaged.stderr}`);
  const packagingSeconds = (performance.now() - packagingStarted) / 1000;
  const version = (
    JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const tree = path.join(out, `Orvane-${version}-linux-${process.arch}`, 'Orvane');
  const versionDir = path.join(tree, 'versions', version);
  // The archive is required by its size line below; the Debian package is optional, and its line
  // is skipped without one.
  const archive = fs.readdirSync(out).find((name) => name.endsWith('.tar.gz')) as string;
  const deb = fs.readdirSync(out).find((name) => name.endsWith('.deb'));
  console.log(`packaging (UI reused): ${packagingSeconds.toFixed(1)} s`);
  console.log(`installed tree: ${megabytes(sizeOf(tree))}`);
  for (const part of ['node', 'app', 'node_modules', 'dist', 'resources']) {
    console.log(`  ${part}: ${megabytes(sizeOf(path.join(versionDir, part)))}`);
  }
  console.log(`per-user archive (.tar.gz, the update file): ${megabytes(sizeOf(path.join(out, archive)))}`);
  if (deb) console.log(`Debian package: ${megabytes(sizeOf(path.join(out, deb)))}`);

  // The two series run one after the other, so neither slows the other's starts.
  const installed = await median(() => timeStart(path.join(tree, 'orvane'), ['--headless']));
  const source = await median(() =>
    timeStart(process.execPath, [
      '--import',
      'tsx',
      path.join(REPO, 'src', 'main', 'index.ts'),
      '--headless',
    ]),
  );
  console.log(
    `start-up to ready, median of ${STARTS}: installed build ${installed.toFixed(0)} ms, source tree (tsx) ${source.toFixed(0)} ms`,
  );
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}

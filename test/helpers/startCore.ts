import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectFacadeClient, type FacadeClient } from './facadeClient';

/**
 * Starts the real core as a child process in headless mode on a free port, with its own
 * temporary HOME unless one is given, and connects a Node façade client to it.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(ROOT, 'src', 'main', 'index.ts');
const READY_PATTERN = /headless core ready \{"launchUrl":"([^"]+)","port":(\d+)\}/;
// a core that drives a window prints its port once the window is open
const WINDOWED_READY_PATTERN = /\[main\] core ready \{"port":(\d+)/;

export interface HeadlessCore {
  /** `http://127.0.0.1:<port>` */
  url: string;
  origin: string;
  port: number;
  /** The unused launch URL a headless core printed (its one-time code is still valid). */
  launchUrl: string;
  /** A client connected with the secret. */
  client: FacadeClient;
  home: string;
  pid: number;
  secret: string;
  /** A fresh launch URL from the running core. */
  newLaunchUrl(): Promise<string>;
  /** Everything the core printed so far. */
  logs(): string;
  /** Resolves with the exit code once the core has ended. */
  exited: Promise<number | null>;
  /** Quits the core (SIGTERM), waits for the exit, removes a HOME it created. */
  stop(): Promise<void>;
  kill(signal?: NodeJS.Signals): void;
}

export interface StartCoreOptions {
  home?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Do not connect a client (the core is left to the caller). */
  skipClient?: boolean;
  timeoutMs?: number;
}

/** The app data directory of a HOME (Linux and macOS layout). */
export function appDataDirOf(home: string): string {
  return path.join(home, 'Library', 'Application Support', 'Orvane');
}

/** Spawns the core process (headless unless `args` say otherwise) without waiting for it. */
export function spawnCore(home: string, env: Record<string, string> = {}, args: string[] = ['--headless']) {
  // one process (no tsx wrapper), so signals and kills reach the core itself
  return spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, ORVANE_UI_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts a headless core and resolves once it printed its launch URL (with `args: []` a core
 * that drives its window; its `launchUrl` is then empty: use `newLaunchUrl`).
 */
export async function startHeadlessCore(options: StartCoreOptions = {}): Promise<HeadlessCore> {
  const ownsHome = options.home === undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-core-'));
  const child = spawnCore(home, options.env, options.args ?? ['--headless']);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = await new Promise<{ launchUrl: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`core did not start in time:\n${output}`)),
      options.timeoutMs ?? 30_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = READY_PATTERN.exec(output);
      const windowed = WINDOWED_READY_PATTERN.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ launchUrl: match[1] as string, port: Number(match[2]) });
      } else if (windowed) {
        clearTimeout(timer);
        resolve({ launchUrl: '', port: Number(windowed[1]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`core exited (${code}) before it was ready:\n${output}`));
    });
  });
  const secret = fs.readFileSync(path.join(appDataDirOf(home), 'ui-secret'), 'utf8').trim();
  const client = options.skipClient
    ? (null as unknown as FacadeClient)
    : await connectFacadeClient({ port: ready.port, secret });
  const url = `http://127.0.0.1:${ready.port}`;
  return {
    url,
    origin: url,
    port: ready.port,
    launchUrl: ready.launchUrl,
    client,
    home,
    pid: child.pid ?? 0,
    secret,
    exited,
    logs: () => output,
    newLaunchUrl: async () => {
      const response = await fetch(`${url}/instance/launch-code`, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}` },
      });
      return ((await response.json()) as { launchUrl: string }).launchUrl;
    },
    kill: (signal: NodeJS.Signals = 'SIGKILL') => {
      child.kill(signal);
    },
    stop: async () => {
      client?.close();
      await stopChild(child, exited);
      if (ownsHome) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

async function stopChild(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

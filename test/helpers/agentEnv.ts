import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Running the real agent program in tests: its executable from the project's dependencies, an
 * environment that keeps it off the user's files and off the network, and free ports.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The project's own `node_modules/.bin`, which npm puts on the search path of every script. */
export const PROJECT_BIN = path.join(ROOT, 'node_modules', '.bin');
/** The pinned agent program. */
export const OPENCODE_EXECUTABLE = path.join(PROJECT_BIN, 'opencode');

/** The search path without the project's `node_modules/.bin` (so no test finds the agent by chance). */
export function searchPathWithoutProjectBin(searchPath: string = process.env.PATH ?? ''): string {
  return searchPath
    .split(path.delimiter)
    .filter((entry) => entry !== '' && path.resolve(entry) !== PROJECT_BIN)
    .join(path.delimiter);
}

/**
 * The environment under which the agent program touches only `home`: HOME and every XDG folder
 * inside it, and the npm registry at a dead loopback port (it installs a plugin in the background
 * otherwise). The agent finds `rg` (Debian's ripgrep) on the system's search path.
 */
export function isolatedAgentEnv(home: string): Record<string, string> {
  const xdg = {
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
  };
  for (const directory of Object.values(xdg)) fs.mkdirSync(directory, { recursive: true });
  return {
    HOME: home,
    ...xdg,
    npm_config_registry: 'http://127.0.0.1:9/',
    NPM_CONFIG_REGISTRY: 'http://127.0.0.1:9/',
  };
}

/** A port nothing listens on right now (the agent program needs a number, not 0). */
export async function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

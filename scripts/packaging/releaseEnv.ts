import fs from 'node:fs';
import { parseEnvFile } from '../../src/main/config/runtimeEnv';
import { listRuntimeVariableNames } from '../../src/main/config/runtimeConfig';

/**
 * The runtime env file an installed build ships: endpoints of a release build, read from the
 * packager's release env file. It is installed where every user can read it, so a credential never
 * goes in: a name that looks like a key, secret, token or password stops the packaging, and so
 * does a name the core does not read.
 */

const SECRET_NAME = /(KEY|SECRET|TOKEN|PASSWORD|CREDENTIAL)/i;

/** The file's text from the release env file at `sourcePath`; throws on a refused name. */
export function buildReleaseEnvText(sourcePath: string): string {
  const known = new Set(listRuntimeVariableNames());
  const entries = parseEnvFile(fs.readFileSync(sourcePath, 'utf8'));
  const lines = ['# Endpoints of this release build, written by the packaging step.'];
  for (const [name, value] of entries) {
    if (SECRET_NAME.test(name)) throw new Error(`release env file names a credential: ${name}`);
    if (!known.has(name))
      throw new Error(`release env file names a variable the core does not read: ${name}`);
    if (/[\r\n]/.test(value)) throw new Error(`release env value spans lines: ${name}`);
    lines.push(`${name}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';
import { getAppRoot, isInstalledBuild } from '../config/appInfo';
import { buildBridgeContractData } from '../../shared/facade';
import type { BridgeConfig } from '../../bridge/createOrvaneBridge';

/**
 * The bridge script as the core serves it: the configuration (platform, the contract's data,
 * whether the window group exists) in front of the bridge, which is built from its TypeScript
 * source into one plain script (no modules) the first time it is asked for.
 */

export const BRIDGE_SCRIPT_PATH = '/orvane-bridge.js';
export const FACADE_SOCKET_PATH = '/facade';

const BRIDGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bridge');
/** Where an installed build keeps the bridge the packaging step built, under the app root. */
export const PREBUILT_BRIDGE_PATH = path.join('dist', 'bridge', 'orvane-bridge.js');
let builtScript: string | null = null;

/**
 * The bridge as one standalone script that installs `window.orvane` when it runs: read from the
 * installed build, or built from its source once per process. Throws when the source does not build.
 */
export function buildBridgeScript(): string {
  if (builtScript === null) {
    const prebuilt = path.join(getAppRoot(), PREBUILT_BRIDGE_PATH);
    builtScript =
      isInstalledBuild() && fs.existsSync(prebuilt)
        ? fs.readFileSync(prebuilt, 'utf8')
        : bundleBridgeScript();
  }
  return builtScript;
}

/** Builds the bridge from its TypeScript source (the packaging step stores the result). */
export function bundleBridgeScript(): string {
  // loaded on demand: an installed build ships the built bridge and no bundler
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const result = buildSync({
    stdin: {
      contents: "import { installWindowBridge } from './windowBridge';\ninstallWindowBridge();\n",
      resolveDir: BRIDGE_DIR,
      sourcefile: 'orvane-bridge.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The configuration object the bridge is created with. */
export function buildBridgeConfig(options: {
  platform: string;
  hasWindow: boolean;
  admitted?: boolean;
}): BridgeConfig {
  return {
    platform: options.platform,
    hasWindow: options.hasWindow,
    ...(options.admitted === undefined ? {} : { admitted: options.admitted }),
    socketPath: FACADE_SOCKET_PATH,
    ...buildBridgeContractData(),
  };
}

/** The served script: configuration first, then the bridge. */
export function renderBridgeScript(options: {
  platform: string;
  hasWindow: boolean;
  admitted?: boolean;
}): string {
  // `<` escaped so the JSON can never close a surrounding script element
  const config = JSON.stringify(buildBridgeConfig(options)).replace(/</g, '\\u003c');
  return `window.__ORVANE_BRIDGE_CONFIG__ = ${config};\n${buildBridgeScript()}`;
}

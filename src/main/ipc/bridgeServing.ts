import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_ARGUMENT_NAMES, BRIDGE_EVENT_MEMBERS } from '../../shared/facade';
import { FACADE_METHODS } from '../../shared/facadeMethods';

/**
 * The bridge script as the core serves it: the configuration (platform, groups, argument
 * packing, event members, whether the window group exists) in front of the plain script.
 */

export const BRIDGE_SCRIPT_PATH = '/orvane-bridge.js';
export const FACADE_SOCKET_PATH = '/facade';

const SCRIPT_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridgeScript.js');
let cachedSource: string | null = null;

/** The source of the plain bridge script (shared with the Node façade client). */
export function readBridgeScriptSource(): string {
  if (cachedSource === null) cachedSource = fs.readFileSync(SCRIPT_FILE, 'utf8');
  return cachedSource;
}

/** The configuration object the bridge is created with. */
export function buildBridgeConfig(options: { platform: string; hasWindow: boolean }) {
  return {
    platform: options.platform,
    hasWindow: options.hasWindow,
    groups: FACADE_METHODS,
    argumentNames: BRIDGE_ARGUMENT_NAMES,
    eventMembers: BRIDGE_EVENT_MEMBERS,
    socketPath: FACADE_SOCKET_PATH,
  };
}

/** The served script: configuration first, then the bridge. */
export function renderBridgeScript(options: { platform: string; hasWindow: boolean }): string {
  // `<` escaped so the JSON can never close a surrounding script element
  const config = JSON.stringify(buildBridgeConfig(options)).replace(/</g, '\\u003c');
  return `window.__ORVANE_BRIDGE_CONFIG__ = ${config};\n${readBridgeScriptSource()}`;
}

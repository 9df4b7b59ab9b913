import {
  createOrvaneBridge,
  type BridgeConfig,
  type BridgeLogLevel,
  type BridgeSocket,
} from './createOrvaneBridge';
import {
  CONNECTION_STATE_EVENT,
  CONNECTION_STATE_PROPERTY,
  type ConnectionState,
} from '../shared/connectionState';

/**
 * The page's entry of the bridge: built into the one plain script the core serves before the UI
 * bundle, with the core's configuration placed in front as `window.__ORVANE_BRIDGE_CONFIG__`.
 * It installs `window.orvane` before any UI code runs.
 */

declare global {
  interface Window {
    __ORVANE_BRIDGE_CONFIG__?: BridgeConfig;
  }
}

/** Installs `window.orvane` from the configuration in front of the script; without one, nothing. */
export function installWindowBridge(): void {
  const config = window.__ORVANE_BRIDGE_CONFIG__;
  if (!config) return;
  delete window.__ORVANE_BRIDGE_CONFIG__;
  const host = window as unknown as { orvane: unknown };
  // a page the core did not admit stays refused, whatever its sockets do, until it is reopened
  announceConnection(config.admitted === false ? 'refused' : 'connecting');
  host.orvane = createOrvaneBridge(config, {
    onConnectionChange: (state) => {
      if (currentConnectionState() !== 'refused') announceConnection(state);
    },
    openSocket: () => {
      const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
      // the browser's socket has the members the bridge uses; its handler types are only wider
      return new WebSocket(scheme + location.host + config.socketPath) as unknown as BridgeSocket;
    },
    log: logToConsole,
    writeClipboard,
  });
}

function currentConnectionState(): ConnectionState | undefined {
  return (window as unknown as Record<string, ConnectionState | undefined>)[CONNECTION_STATE_PROPERTY];
}

function announceConnection(state: ConnectionState): void {
  (window as unknown as Record<string, ConnectionState>)[CONNECTION_STATE_PROPERTY] = state;
  window.dispatchEvent(new CustomEvent(CONNECTION_STATE_EVENT, { detail: state }));
}

function logToConsole(level: BridgeLogLevel, line: string, detail?: unknown): void {
  // the bridge's own log: the page has no other logger before the UI bundle loads
  // eslint-disable-next-line no-console -- see above
  const write = level === 'error' ? console.error : console.warn;
  if (detail === undefined) write(line);
  else write(line, detail);
}

// `clipboard.writeText` is synchronous for the UI: the asynchronous clipboard is tried first and
// the selection copy is the fallback when it refuses
function writeClipboard(text: string): boolean {
  if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
    try {
      navigator.clipboard.writeText(text).catch((error: unknown) => {
        if (!copyWithTextArea(text))
          logToConsole(
            'warn',
            '[bridge] clipboard refused the text',
            error instanceof Error ? error.message : error,
          );
      });
      return true;
    } catch {
      // fall through to the synchronous copy
    }
  }
  const copied = copyWithTextArea(text);
  if (!copied) logToConsole('warn', '[bridge] clipboard refused the text');
  return copied;
}

function copyWithTextArea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  (document.body || document.documentElement).appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

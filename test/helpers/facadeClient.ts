import WebSocket from 'ws';
import type { OrvaneBridge } from '../../src/shared/facade';
import { createOrvaneBridge, type BridgeSocket } from '../../src/bridge/createOrvaneBridge';
import { buildBridgeConfig } from '../../src/main/ipc/bridgeServing';

/**
 * The Node façade client: the bridge's own code (the same source the window runs) over a Node
 * WebSocket, for tests, benchmarks and scripts. It has the shape of `window.orvane`, always with
 * the `window` group, plus controls for the connection.
 */

export interface FacadeClientControl {
  /** Ends the client for good. */
  close(): void;
  /** Drops the socket as a network failure would; the client reconnects by itself. */
  dropConnection(): void;
  /** Resolves when the socket is open (again). */
  whenOpen(): Promise<void>;
}

export type FacadeClient = OrvaneBridge & Required<Pick<OrvaneBridge, 'window'>> & FacadeClientControl;

export type FacadeClientTarget = string | { port: number; secret: string };

/**
 * Connects to a running core, given its launch URL (the one-time code is exchanged for the
 * session cookie) or its port and secret. Rejects when the core refuses the first connection.
 */
export async function connectFacadeClient(
  target: FacadeClientTarget,
  options: { log?: (level: string, line: string) => void } = {},
): Promise<FacadeClient> {
  const { port, headers } = await resolveCredentials(target);
  const origin = `http://127.0.0.1:${port}`;
  let firstError: ((message: string) => void) | null = null;
  const bridge = createOrvaneBridge(buildBridgeConfig({ platform: process.platform, hasWindow: true }), {
    openSocket: () =>
      new WebSocket(`ws://127.0.0.1:${port}/facade`, { origin, headers }) as unknown as BridgeSocket,
    log: options.log ?? (() => undefined),
    onSocketError: (message, hasOpened) => {
      if (!hasOpened) firstError?.(message);
    },
    reconnectDelayMs: 50,
  });
  const control = bridge.__control;
  await new Promise<void>((resolve, reject) => {
    firstError = (message) => {
      control.close();
      reject(new Error(`façade connection refused: ${message}`));
    };
    control.whenOpen().then(resolve, reject);
  });
  firstError = null;
  return Object.assign(bridge, {
    close: () => control.close(),
    dropConnection: () => control.drop(),
    whenOpen: () => control.whenOpen(),
  }) as FacadeClient;
}

async function resolveCredentials(
  target: FacadeClientTarget,
): Promise<{ port: number; headers: Record<string, string> }> {
  if (typeof target !== 'string') {
    return { port: target.port, headers: { authorization: `Bearer ${target.secret}` } };
  }
  const url = new URL(target);
  const response = await fetch(url, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie');
  if (response.status !== 302 || !cookie) throw new Error(`launch code refused (${response.status})`);
  return { port: Number(url.port), headers: { cookie: cookie.split(';')[0] as string } };
}

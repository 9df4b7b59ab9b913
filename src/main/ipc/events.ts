import type { FacadeEventMessage, FacadeEventName, FacadeEvents } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';

/**
 * Push events from the core to the windows, and the lifecycle of window connections. The
 * transport attaches each open connection here; the rest of the core only names events and
 * connection ids.
 */

const TAG = '[ipc]';

type ConnectionSender = (text: string) => void;
type ConnectionListener = (connectionId: string) => void;

const connections = new Map<string, ConnectionSender>();
const closedListeners = new Set<ConnectionListener>();

/** Sends an event to every connected window, in the order of calls. Never throws. */
export function broadcastEvent<E extends FacadeEventName>(event: E, payload: FacadeEvents[E]): void {
  const text = encodeEvent(event, payload);
  if (text === null) return;
  for (const [connectionId, send] of connections) deliver(connectionId, send, text, event);
}

/** Sends an event to one window; a closed or unknown connection is skipped. Never throws. */
export function sendEventToConnection<E extends FacadeEventName>(
  connectionId: string,
  event: E,
  payload: FacadeEvents[E],
): void {
  const send = connections.get(connectionId);
  if (!send) return;
  const text = encodeEvent(event, payload);
  if (text !== null) deliver(connectionId, send, text, event);
}

/** Calls `listener` with the id of each connection that closes from now on; returns an unsubscribe. */
export function onConnectionClosed(listener: ConnectionListener): () => void {
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}

/** The ids of the connections open now. */
export function getOpenConnectionIds(): string[] {
  return [...connections.keys()];
}

/** Transport side: a connection is open and receives events through `send`. */
export function attachConnection(connectionId: string, send: ConnectionSender): void {
  connections.set(connectionId, send);
}

/** Transport side: a connection has closed. */
export function detachConnection(connectionId: string): void {
  if (!connections.delete(connectionId)) return;
  notify(closedListeners, connectionId);
}

function encodeEvent<E extends FacadeEventName>(event: E, payload: FacadeEvents[E]): string | null {
  try {
    return JSON.stringify({ event, payload } satisfies FacadeEventMessage<E>);
  } catch (error) {
    log.warn(TAG, 'event payload not serialisable', { event, error: errorMessage(error) });
    return null;
  }
}

function deliver(connectionId: string, send: ConnectionSender, text: string, event: string): void {
  try {
    send(text);
  } catch (error) {
    log.warn(TAG, 'event delivery failed', { connectionId, event, error: errorMessage(error) });
  }
}

function notify(listeners: Set<ConnectionListener>, connectionId: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(connectionId);
    } catch (error) {
      log.warn(TAG, 'connection listener failed', { connectionId, error: errorMessage(error) });
    }
  }
}

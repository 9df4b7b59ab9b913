import type { BridgeContractData, OrvaneBridge } from '../shared/facade';
import { appendChunkCounted, stopInPieces, type DeliveredBytes } from './recordingStopPieces';

/**
 * The Orvane bridge: `window.orvane` in the page, and the Node façade client's engine. It knows
 * the contract only as data (`BridgeContractData`), which the core hands it, and it needs
 * nothing of its host but a socket factory, so the page and Node run this same code.
 *
 * One WebSocket carries requests `{ id, group, method, args, binaryField? }` (raw bytes follow as
 * one binary frame), answers `{ id, ok, value | message }` and events `{ event, payload }`.
 * Calls made while the socket is not open are queued; after a drop the socket reconnects, and
 * the subscriptions and the calls the contract marks as belonging to the connection carry over.
 * A queued call waits a bounded time for the core to be back, then fails with a clear error, so
 * nothing in the page waits for ever on a core that is gone.
 */

/** What the core tells the bridge besides the contract. */
export interface BridgeConfig extends BridgeContractData {
  platform: string;
  hasWindow: boolean;
  socketPath: string;
  /** False when the core served the script to a page it does not admit (no valid session). */
  admitted?: boolean;
}

/** The part of a WebSocket the bridge uses (the browser's, or `ws` in Node). */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  onclose: (() => void) | null;
}

export type BridgeLogLevel = 'warn' | 'error';

export interface BridgeOptions {
  openSocket(): BridgeSocket;
  log(level: BridgeLogLevel, line: string): void;
  /** Told of every socket error; `hasOpened` says whether a socket was ever open. */
  onSocketError?(message: string, hasOpened: boolean): void;
  /** Told when a socket opens and when an open socket drops. */
  onConnectionChange?(state: 'open' | 'lost'): void;
  reconnectDelayMs?: number;
  /** How long a call waits for a socket that is not open before it fails (`QUEUED_CALL_TIMEOUT_MS`). */
  queuedCallTimeoutMs?: number;
  /** The host's synchronous clipboard write; without one, nothing is copied. */
  writeClipboard?(text: string): boolean;
}

/** Controls of the connection, kept off the enumerable members of the bridge. */
export interface BridgeControl {
  whenOpen(): Promise<void>;
  /** Drops the socket as a network failure would; the bridge reconnects by itself. */
  drop(): void;
  /** Ends the bridge for good: queued calls fail, no reconnect. */
  close(): void;
  isOpen(): boolean;
}

export type ControlledBridge = OrvaneBridge & { readonly __control: BridgeControl };

interface OutgoingRequest {
  id: number;
  text: string;
  bytes: Uint8Array | null;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Set while the request waits in the queue for an open socket. */
  queueTimer?: ReturnType<typeof setTimeout>;
}

/** How long a call waits for the core to come back before it fails. */
export const QUEUED_CALL_TIMEOUT_MS = 30_000;

/** The start of the error a call gets when the core did not come back in time. */
export const CONNECTION_GONE_MESSAGE = '与 Orvane 核心的连接已中断';

function connectionGoneError(timeoutMs: number): Error {
  return new Error(`${CONNECTION_GONE_MESSAGE}，${Math.round(timeoutMs / 1000)} 秒内未能恢复，请稍后重试。`);
}

interface PlainRequest {
  group: string;
  method: string;
  args: Record<string, unknown>;
}

const SOCKET_OPEN = 1;
const DEFAULT_RECONNECT_DELAY_MS = 250;
const MAX_RECONNECT_DELAY_MS = 5000;

/** Creates the bridge and starts connecting. */
export function createOrvaneBridge(config: BridgeConfig, options: BridgeOptions): ControlledBridge {
  const baseDelay = options.reconnectDelayMs ?? DEFAULT_RECONNECT_DELAY_MS;
  const queueTimeoutMs = options.queuedCallTimeoutMs ?? QUEUED_CALL_TIMEOUT_MS;
  let nextId = 1;
  let socket: BridgeSocket | null = null;
  let isOpen = false;
  let isClosed = false;
  let hasOpened = false;
  let reconnectDelay = baseDelay;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let queue: OutgoingRequest[] = [];
  const pending = new Map<number, OutgoingRequest>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const resendOnReconnect = new Set(config.resendOnReconnect);
  const lastCalls = new Map<string, PlainRequest>();
  const openWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];

  function call(group: string, method: string, positional: unknown[]): Promise<unknown> {
    const args = packArguments(config.positional[group]?.[method], positional);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const message: Record<string, unknown> = { id, group, method, args };
      let bytes: Uint8Array | null = null;
      for (const key of Object.keys(args)) {
        if (bytes === null && isBinary(args[key])) {
          bytes = toBytes(args[key]);
          delete args[key];
          message.binaryField = key;
        }
      }
      const request: OutgoingRequest = { id, text: JSON.stringify(message), bytes, resolve, reject };
      const operation = `${group}.${method}`;
      if (resendOnReconnect.has(operation)) lastCalls.set(operation, { group, method, args });
      if (isClosed) {
        reject(new Error('façade connection closed'));
        return;
      }
      if (isOpen && socket && socket.readyState === SOCKET_OPEN) send(request);
      else enqueue(request);
    });
  }

  function enqueue(request: OutgoingRequest): void {
    request.queueTimer = setTimeout(() => {
      const index = queue.indexOf(request);
      if (index < 0) return;
      queue.splice(index, 1);
      options.log('warn', '[bridge] call failed: the core did not come back in time');
      request.reject(connectionGoneError(queueTimeoutMs));
    }, queueTimeoutMs);
    queue.push(request);
  }

  function send(request: OutgoingRequest): void {
    if (request.queueTimer !== undefined) clearTimeout(request.queueTimer);
    pending.set(request.id, request);
    try {
      socket?.send(request.text);
      if (request.bytes !== null) socket?.send(request.bytes);
    } catch (error) {
      pending.delete(request.id);
      request.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  function resendLastCalls(): void {
    for (const entry of lastCalls.values()) {
      const id = nextId++;
      const text = JSON.stringify({ id, group: entry.group, method: entry.method, args: entry.args });
      send({ id, text, bytes: null, resolve: () => undefined, reject: () => undefined });
    }
  }

  function handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      options.log('warn', '[bridge] unreadable message from the core');
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.event === 'string') {
      deliverEvent(message.event, message.payload);
      return;
    }
    const request = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (!request) {
      if (message.ok === false)
        options.log('warn', `[bridge] core refused a message: ${String(message.message)}`);
      return;
    }
    pending.delete(request.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(String(message.message)));
  }

  function deliverEvent(event: string, payload: unknown): void {
    const set = listeners.get(event);
    if (!set) return;
    for (const callback of Array.from(set)) {
      try {
        callback(payload);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        options.log('error', `[bridge] event listener failed ${JSON.stringify({ event, error: reason })}`);
      }
    }
  }

  function connect(): void {
    reconnectTimer = null;
    if (isClosed) return;
    let current: BridgeSocket;
    try {
      current = options.openSocket();
    } catch {
      scheduleReconnect(true);
      return;
    }
    socket = current;
    if ('binaryType' in current) current.binaryType = 'arraybuffer';
    current.onopen = () => {
      if (socket !== current) return;
      isOpen = true;
      const wasReconnect = hasOpened;
      hasOpened = true;
      reconnectDelay = baseDelay;
      if (wasReconnect) resendLastCalls();
      const waiting = queue;
      queue = [];
      waiting.forEach(send);
      openWaiters.splice(0).forEach((waiter) => waiter.resolve());
      options.onConnectionChange?.('open');
    };
    current.onmessage = (event) => handleMessage(event.data);
    current.onerror = (event) => {
      options.onSocketError?.(event?.message ? event.message : 'socket error', hasOpened);
    };
    current.onclose = () => {
      if (socket !== current) return;
      isOpen = false;
      socket = null;
      // answers to requests in flight are lost with the socket
      for (const request of pending.values()) request.reject(new Error('façade connection lost'));
      pending.clear();
      if (!isClosed) {
        options.onConnectionChange?.('lost');
        scheduleReconnect(false);
      }
    };
  }

  function scheduleReconnect(afterFailure: boolean): void {
    if (isClosed || reconnectTimer !== null) return;
    if (afterFailure) options.log('warn', '[bridge] connect failed; retrying');
    const delay = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
    reconnectTimer = setTimeout(connect, delay);
  }

  function subscribe(event: string, callback: unknown): () => void {
    if (typeof callback !== 'function') return () => undefined;
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    // each subscription is its own entry, so the same callback twice needs two unsubscribes
    const entry = (payload: unknown) => (callback as (payload: unknown) => void)(payload);
    const subscribers = set;
    subscribers.add(entry);
    return () => {
      subscribers.delete(entry);
    };
  }

  function writeClipboardText(text?: unknown): boolean {
    const value = text === undefined || text === null ? '' : String(text);
    return options.writeClipboard ? options.writeClipboard(value) : false;
  }

  // a long recording handed over whole at the stop travels in pieces appended to its spool
  const delivered: DeliveredBytes = new Map();
  const special: Record<string, (positional: unknown[]) => Promise<unknown>> = {
    'recording.appendChunk': (positional) => appendChunkCounted(call, delivered, positional),
    'recording.stop': (positional) => stopInPieces(call, delivered, positional),
  };
  const members: Record<string, unknown> = { platform: config.platform };
  for (const [group, methods] of Object.entries(config.groups)) {
    if (group === 'window' && !config.hasWindow) continue;
    const groupMembers: Record<string, unknown> = {};
    for (const method of methods) {
      const viaPieces = special[`${group}.${method}`];
      groupMembers[method] = viaPieces
        ? (...positional: unknown[]) => viaPieces(positional)
        : (...positional: unknown[]) => call(group, method, positional);
    }
    members[group] = groupMembers;
  }
  for (const [group, events] of Object.entries(config.eventMembers)) {
    const target = members[group] as Record<string, unknown> | undefined;
    if (!target) continue;
    for (const [member, event] of Object.entries(events)) {
      target[member] = (callback: unknown) => subscribe(event, callback);
    }
  }
  members.clipboard = { writeText: writeClipboardText };

  const control: BridgeControl = {
    whenOpen: () =>
      isOpen
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => openWaiters.push({ resolve, reject })),
    drop: () => {
      // calls from now on wait for the reconnected socket
      isOpen = false;
      socket?.close();
    },
    close: () => {
      isClosed = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      queue.splice(0).forEach((request) => {
        if (request.queueTimer !== undefined) clearTimeout(request.queueTimer);
        request.reject(new Error('façade connection closed'));
      });
      openWaiters.splice(0).forEach((waiter) => waiter.reject(new Error('façade connection closed')));
      socket?.close();
    },
    isOpen: () => isOpen,
  };
  Object.defineProperty(members, '__control', { enumerable: false, value: control });

  connect();
  return members as ControlledBridge;
}

/**
 * Packs a member's positional arguments into the operation's argument record: by the
 * contract's names, a list of names taking the fields of an options record; without names the
 * first argument is the record itself.
 */
export function packArguments(
  names: ReadonlyArray<string | readonly string[]> | undefined,
  positional: readonly unknown[],
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (!names) {
    const first = positional[0];
    if (first && typeof first === 'object' && !isBinary(first)) Object.assign(record, first);
    return record;
  }
  names.forEach((name, index) => {
    const value = positional[index];
    if (typeof name !== 'string') {
      if (!value || typeof value !== 'object') return;
      for (const field of name) {
        const fieldValue = (value as Record<string, unknown>)[field];
        if (fieldValue !== undefined) record[field] = fieldValue;
      }
    } else if (value !== undefined) {
      record[name] = value;
    }
  });
  return record;
}

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function toBytes(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

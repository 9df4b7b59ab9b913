import type { FacadeArgs, FacadeGroup, FacadeMethod, FacadeResult } from '../../shared/facade';
import { isFacadeOperation } from '../../shared/facadeMethods';
import { errorMessage, log } from '../../shared/log';
import { isRaisingOperation, neutralValueFor } from './neutralValues';

/**
 * The façade's handler registry. Groups register their handlers here at start-up; the transport
 * dispatches each request through `dispatchFacadeRequest`, which applies the façade's rule: the
 * four raising operations deliver their error message, every other one answers its neutral value
 * when its handler throws or is missing.
 */

const TAG = '[ipc]';

/** Who is calling: the transport's id of the window connection that sent the request. */
export interface CallContext {
  connectionId: string;
}

export type FacadeHandler<G extends FacadeGroup, M extends FacadeMethod<G>> = (
  args: FacadeArgs<G, M>,
  context: CallContext,
) => FacadeResult<G, M> | Promise<FacadeResult<G, M>>;

export type FacadeGroupHandlers<G extends FacadeGroup> = {
  [M in FacadeMethod<G>]?: FacadeHandler<G, M>;
};

/** The answer of one dispatched request, before it is put on the wire. */
export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; message: string };

type AnyHandler = (args: unknown, context: CallContext) => unknown;

const handlers = new Map<string, AnyHandler>();

/**
 * Registers (or replaces) handlers of one group. Registering a method again replaces the earlier
 * handler, which is how later subsystems replace placeholders.
 */
export function registerFacadeHandlers<G extends FacadeGroup>(
  group: G,
  groupHandlers: FacadeGroupHandlers<G>,
): void {
  for (const [method, handler] of Object.entries(groupHandlers)) {
    if (typeof handler !== 'function') continue;
    handlers.set(operationKey(group, method), handler as AnyHandler);
  }
}

/**
 * Runs one request. Never throws: an unknown operation answers an error naming it, a raising
 * operation's failure answers its message, anything else answers the operation's neutral value.
 */
export async function dispatchFacadeRequest(
  group: string,
  method: string,
  args: Record<string, unknown>,
  context: CallContext,
): Promise<DispatchOutcome> {
  if (!isFacadeOperation(group, method)) {
    return { ok: false, message: `unknown operation: ${group}.${method}` };
  }
  const handler = handlers.get(operationKey(group, method));
  const raising = isRaisingOperation(group, method);
  if (!handler) {
    log.warn(TAG, 'no handler registered; answering the neutral value', {
      operation: `${group}.${method}`,
    });
    if (raising) return { ok: false, message: `${group}.${method} is not available` };
    return { ok: true, value: neutralValueFor(group, method, 'not available') };
  }
  try {
    const value = await handler(args, context);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    const message = errorMessage(error);
    if (raising) {
      log.warn(TAG, 'operation raised', { operation: `${group}.${method}`, error: message });
      return { ok: false, message };
    }
    log.error(TAG, 'handler failed; answering the neutral value', {
      operation: `${group}.${method}`,
      error: message,
    });
    return { ok: true, value: neutralValueFor(group, method, message) };
  }
}

/** Forgets every handler (tests that register their own). */
export function resetFacadeHandlersForTests(): void {
  handlers.clear();
}

function operationKey(group: string, method: string): string {
  return `${group}.${method}`;
}

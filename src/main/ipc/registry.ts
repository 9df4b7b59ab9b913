import type { z } from 'zod';
import {
  findFacadeOperation,
  type FacadeArgs,
  type FacadeGroup,
  type FacadeMethod,
  type FacadeResult,
} from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { neutralValueFor } from './neutralValues';

/**
 * The façade's handler registry. Groups register their handlers here at start-up; the transport
 * dispatches each request through `dispatchFacadeRequest`, which parses the request's arguments
 * with the operation's schema and applies the façade's rule: the raising operations deliver
 * their error message, every other one answers its neutral value when its arguments are
 * malformed or its handler throws or is missing.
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
 * Runs one request. Never throws: an unknown operation answers an error naming it; malformed
 * arguments, a missing handler or a failing one answer the raising operation's error message or
 * any other operation's neutral value. A handler only ever sees arguments its schema accepted.
 */
export async function dispatchFacadeRequest(
  group: string,
  method: string,
  args: Record<string, unknown>,
  context: CallContext,
): Promise<DispatchOutcome> {
  const spec = findFacadeOperation(group, method);
  const operation = operationKey(group, method);
  if (!spec) return { ok: false, message: `unknown operation: ${operation}` };
  const raising = spec.raises === true;
  const fail = (message: string): DispatchOutcome =>
    raising ? { ok: false, message } : { ok: true, value: neutralValueFor(group, method, message) ?? null };

  const parsed = spec.args.safeParse(args);
  if (!parsed.success) {
    const reason = describeIssues(parsed.error);
    log.warn(TAG, 'malformed arguments; refused', { operation, reason });
    return fail(`invalid arguments for ${operation}: ${reason}`);
  }
  const handler = handlers.get(operation);
  if (!handler) {
    log.warn(TAG, 'no handler registered; answering the neutral value', { operation });
    return fail(`${operation} is not available`);
  }
  try {
    const value = await handler(parsed.data, context);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    const message = errorMessage(error);
    if (raising) log.warn(TAG, 'operation raised', { operation, error: message });
    else log.error(TAG, 'handler failed; answering the neutral value', { operation, error: message });
    return fail(message);
  }
}

/** Forgets every handler (tests that register their own). */
export function resetFacadeHandlersForTests(): void {
  handlers.clear();
}

function operationKey(group: string, method: string): string {
  return `${group}.${method}`;
}

// field paths and zod's own wording; the values themselves (tokens, manuscripts) never appear
function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'arguments'}: ${issue.message}`)
    .join('; ');
}

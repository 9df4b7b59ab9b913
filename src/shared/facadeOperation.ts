import type { z } from 'zod';

/**
 * The shape of one façade operation in the contract, and the types derived from it. An
 * operation is data: its argument schema (what the core parses at dispatch), its result schema,
 * how the bridge's positional parameters map onto the argument record, and its per-operation
 * rules (raising, re-sent after a reconnect).
 */

/** Every operation's arguments travel as one record. */
export type ArgsSchema = z.ZodType<Record<string, unknown>, Record<string, unknown>>;

type FieldOf<A extends ArgsSchema> = keyof z.input<A> & string;

/**
 * One positional parameter of a bridge member: the name of an argument field, or a list of
 * fields that the member takes as one options record (`writeOutputMd(id, content, options)`).
 */
export type PositionalName<A extends ArgsSchema> = FieldOf<A> | readonly FieldOf<A>[];

export interface OperationSpec<A extends ArgsSchema = ArgsSchema> {
  args: A;
  result: z.ZodType;
  /**
   * The bridge member's positional parameters, in order. Absent: the member takes the
   * argument record itself (or nothing).
   */
  positional?: readonly PositionalName<A>[];
  /** The failure reaches the UI as an error message instead of a neutral value. */
  raises?: true;
  /** The last call belongs to the connection: a reconnected bridge sends it again. */
  resendOnReconnect?: true;
}

/**
 * Declares one operation, keeping its literal type (positional names, flags). The positional
 * names are checked against the argument schema's fields, so a misspelt name fails the
 * typecheck.
 */
export function operation<const A extends ArgsSchema, const S extends OperationSpec<A>>(
  spec: S & { args: A },
): S {
  return spec;
}

// ---------------------------------------------------------------------------------------------
// The bridge member an operation gives the UI

type Unsubscribe = () => void;

/** Raw bytes the bridge accepts: it turns either form into one binary frame. */
type WidenBytes<T> = T extends Uint8Array ? Uint8Array | ArrayBuffer : T;
type BridgeRecord<T> = { [K in keyof T]: WidenBytes<T[K]> };

/** What the UI passes for the operation's argument record. */
export type BridgeInput<S extends OperationSpec> = BridgeRecord<z.input<S['args']>>;

type ParameterOf<T, N> = N extends readonly (infer K extends keyof T)[]
  ? Pick<T, K>
  : N extends keyof T
    ? T[N]
    : never;

type IsOmittable<T, N> = N extends readonly unknown[]
  ? true
  : N extends keyof T
    ? undefined extends T[N]
      ? true
      : false
    : false;

type AllOmittable<T, P extends readonly unknown[]> = P extends readonly [infer H, ...infer Rest]
  ? IsOmittable<T, H> extends true
    ? AllOmittable<T, Rest>
    : false
  : true;

// A parameter may be left out only when it and every parameter after it may be.
type PositionalParameters<T, P extends readonly unknown[]> = P extends readonly [infer H, ...infer Rest]
  ? AllOmittable<T, P> extends true
    ? [arg?: ParameterOf<T, H>, ...PositionalParameters<T, Rest>]
    : [arg: ParameterOf<T, H>, ...PositionalParameters<T, Rest>]
  : [];

type RecordParameters<T> = Record<string, never> extends T ? [args?: T] : [args: T];

/** The bridge member of an operation: positional parameters or one record, answering its result. */
export type BridgeMember<S extends OperationSpec> = (
  ...args: S['positional'] extends readonly unknown[]
    ? PositionalParameters<BridgeInput<S>, S['positional']>
    : RecordParameters<BridgeInput<S>>
) => Promise<z.output<S['result']>>;

/** A subscription member of the bridge (`onGenerationUpdated(callback)`). */
export type EventMember<Payload> = (callback: (payload: Payload) => void) => Unsubscribe;

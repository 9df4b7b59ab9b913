/**
 * Closes a switch over a discriminated union: with every case handled the argument's type is
 * `never`, so a case added to the union and not handled fails the typecheck at the call.
 */
export function assertNever(value: never): never {
  throw new Error(`unhandled case: ${JSON.stringify(value)}`);
}

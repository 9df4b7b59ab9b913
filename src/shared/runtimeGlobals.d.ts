/*
 * The globals shared code may use: those both of its runtimes (the core's Node and the UI's
 * browser) provide with the same meaning. Shared code is type-checked against these alone, so
 * a Node-only (`Buffer`, `process`) or browser-only (`document`) name fails the typecheck here.
 */

interface Console {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}
declare const console: Console;

// the handle is opaque: a number in the browser, an object in Node
declare function setTimeout(callback: () => void, delayMs?: number): unknown;
declare function clearTimeout(handle: unknown): void;

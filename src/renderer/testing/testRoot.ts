/**
 * Set-up shared by the UI's component tests under jsdom: React roots on containers attached to
 * the document, a stand-in bridge where the UI looks for `window.orvane`, and typing into a
 * controlled input the way a user's keystrokes reach React.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// without this flag React warns on every update, even those wrapped in act()
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A root and the container it renders into. */
export interface TestRoot {
  container: HTMLDivElement;
  root: Root;
}

const mounted: TestRoot[] = [];

/** A fresh root on a new container appended to the document body; `unmountTestRoots` removes it. */
export function mountTestRoot(): TestRoot {
  const container = document.createElement('div');
  document.body.append(container);
  const mount = { container, root: createRoot(container) };
  mounted.push(mount);
  return mount;
}

/**
 * Unmounts every root made by `mountTestRoot` (a root the test already unmounted is left as it is)
 * and removes their containers, so no effect of one test outlives it.
 */
export function unmountTestRoots(): void {
  for (const { container, root } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
}

/**
 * Puts `bridge` where the UI's bridge accessors look for `window.orvane`; tests give only the
 * groups they use, and `undefined` takes the bridge away.
 */
export function installBridge(bridge: object | undefined): void {
  (globalThis as { orvane?: unknown }).orvane = bridge;
}

/**
 * Sets a controlled input's value and fires the input event inside act(). React tracks the value
 * through the prototype's setter, so assigning `field.value` alone would not reach its onChange.
 */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const prototype =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')!.set!;
  act(() => {
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

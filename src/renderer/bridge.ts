/**
 * Typed access to the core façade that the bridge script installs as `window.orvane` before any
 * UI code runs. Outside the desktop shell (or in tests) a group may be missing: callers treat a
 * missing group as the feature being unavailable, never as an error.
 */
import type { OrvaneBridge } from '../shared/facade';

type BridgeGroupName = Exclude<keyof OrvaneBridge, 'platform'>;

/** The whole bridge, or null when the UI runs without one. */
export function getBridge(): Partial<OrvaneBridge> | null {
  const candidate = (globalThis as { orvane?: Partial<OrvaneBridge> }).orvane;
  return candidate && typeof candidate === 'object' ? candidate : null;
}

/** One group of the façade, or undefined when the bridge does not offer it. */
export function bridgeGroup<G extends BridgeGroupName>(name: G): OrvaneBridge[G] | undefined {
  const group = getBridge()?.[name];
  return group && typeof group === 'object' ? (group as OrvaneBridge[G]) : undefined;
}

/** The operating system's name as the core reports it (`win32`, `darwin`, `linux`, …); '' when unknown. */
export function getPlatform(): string {
  const platform = getBridge()?.platform;
  return typeof platform === 'string' ? platform : '';
}

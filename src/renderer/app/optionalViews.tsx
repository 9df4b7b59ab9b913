/**
 * Screens built in their own folders by other parts of the UI. Each is picked up when its module
 * exists and left out until then, so the shell builds either way.
 */
import type { ComponentType } from 'react';

type ViewModule = Record<string, unknown>;

const modalHostModules = import.meta.glob<ViewModule>('../settings/ModalHost.tsx', { eager: true });
const assistantModules = import.meta.glob<ViewModule>('../assistant/AssistantPanel.tsx', { eager: true });

function pick(modules: Record<string, ViewModule>, exportName: string): ComponentType | null {
  for (const module of Object.values(modules)) {
    const candidate = module[exportName];
    if (typeof candidate === 'function') return candidate as ComponentType;
  }
  return null;
}

/** The host of the settings and account modals; nothing until it exists. */
export const ModalHostView: ComponentType | null = pick(modalHostModules, 'ModalHost');
/** The assistant side panel; nothing until it exists. */
export const AssistantPanelView: ComponentType | null = pick(assistantModules, 'AssistantPanel');

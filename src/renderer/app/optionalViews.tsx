/**
 * Screens built in their own folders by other parts of the UI. Each is picked up when its module
 * exists and replaced by a quiet placeholder until then, so the shell builds either way.
 */
import type { ComponentType } from 'react';

type ViewModule = Record<string, unknown>;

const assetModules = import.meta.glob<ViewModule>('../assets/AssetScreen.tsx', { eager: true });
const modalHostModules = import.meta.glob<ViewModule>('../settings/ModalHost.tsx', { eager: true });
const assistantModules = import.meta.glob<ViewModule>('../assistant/AssistantPanel.tsx', { eager: true });

function pick(modules: Record<string, ViewModule>, exportName: string): ComponentType | null {
  for (const module of Object.values(modules)) {
    const candidate = module[exportName];
    if (typeof candidate === 'function') return candidate as ComponentType;
  }
  return null;
}

function AssetScreenPlaceholder() {
  return (
    <div className="placeholder-panel">
      <p>资产列表即将就绪。</p>
    </div>
  );
}

/** The asset screen (list and detail). */
export const AssetScreenView: ComponentType = pick(assetModules, 'AssetScreen') ?? AssetScreenPlaceholder;
/** The host of the settings and account modals; nothing until it exists. */
export const ModalHostView: ComponentType | null = pick(modalHostModules, 'ModalHost');
/** The assistant side panel; nothing until it exists. */
export const AssistantPanelView: ComponentType | null = pick(assistantModules, 'AssistantPanel');

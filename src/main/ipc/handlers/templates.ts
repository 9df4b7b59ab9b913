import type { FacadeArgs, UserScene } from '../../../shared/facade';
import { abortSceneIntentGen, generateSceneFromIntent } from '../../cloud/sceneIntent';
import { registerFacadeHandlers } from '../registry';
import { loadOptionalModule } from './optionalModule';

/** The `templates` group: user scenes, and drafting a scene from a described intent. */

interface TemplateManagerModule {
  listUserScenes(): UserScene[] | Promise<UserScene[]>;
  saveUserScene(args: FacadeArgs<'templates', 'save'>): void | Promise<void>;
  readUserScene(sceneKey: string): string | Promise<string>;
  deleteUserScene(sceneKey: string): void | Promise<void>;
}

/** Registers the template operations that exist. */
export async function registerTemplateHandlers(): Promise<void> {
  registerFacadeHandlers('templates', {
    generateSceneFromIntent: (args) => generateSceneFromIntent(args) as never,
    abortSceneIntentGen: (args) => abortSceneIntentGen(args ?? {}),
  });
  const templates = await loadOptionalModule<TemplateManagerModule>('../../services/templateManager');
  if (!templates) return;
  registerFacadeHandlers('templates', {
    list: () => templates.listUserScenes(),
    save: (args) => templates.saveUserScene(args),
    read: (args) => templates.readUserScene(String(args?.sceneKey ?? '')),
    delete: (args) => templates.deleteUserScene(String(args?.sceneKey ?? '')),
  });
}

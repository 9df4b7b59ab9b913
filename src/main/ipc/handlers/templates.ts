/*
 * Connects the `templates` operations to the scene services; when a handler throws, the dispatcher
 * answers the operation's neutral value, except for `save`, whose error message reaches the UI.
 */
import { abortSceneIntentGen, generateSceneFromIntent } from '../../cloud/sceneIntent';
import {
  deleteUserScene,
  listUserScenes,
  readUserScene,
  saveUserScene,
} from '../../services/templateManager';
import { registerFacadeHandlers } from '../registry';

/** The `templates` group: user scenes, and drafting a scene from a described intent. */
export function registerTemplateHandlers(): void {
  registerFacadeHandlers('templates', {
    list: () => listUserScenes(),
    save: (args) => saveUserScene(args),
    read: (args) => readUserScene(args.sceneKey),
    delete: (args) => deleteUserScene(args.sceneKey),
    generateSceneFromIntent: (args) => generateSceneFromIntent(args),
    abortSceneIntentGen: (args) => abortSceneIntentGen(args),
  });
}

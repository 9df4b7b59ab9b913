/** The catalogue's view of scenes: built-in ones from the shared table, user ones as the core lists them. */
import { BUILTIN_SCENES, normaliseSceneCategory, SCENE_CATEGORY_LABELS } from '../../shared/builtinScenes';
import type { SceneCategory, UserScene } from '../../shared/facade';

export type CatalogueTab = SceneCategory | 'favorites';

export const CATALOGUE_TABS: ReadonlyArray<{ key: CatalogueTab; label: string }> = [
  { key: 'work', label: SCENE_CATEGORY_LABELS.work },
  { key: 'study', label: SCENE_CATEGORY_LABELS.study },
  { key: 'life', label: SCENE_CATEGORY_LABELS.life },
  { key: 'favorites', label: '收藏' },
];

/** A card's scene, built-in or the user's. */
export interface CatalogueScene {
  sceneKey: string;
  name: string;
  description: string;
  category: SceneCategory;
  isUser: boolean;
}

export const BUILTIN_CATALOGUE: readonly CatalogueScene[] = BUILTIN_SCENES.map((scene) => ({
  sceneKey: scene.key,
  name: scene.name,
  description: scene.description,
  category: scene.category,
  isUser: false,
}));

/** The display label of a category; an unknown one reads "工作". */
export function categoryLabel(category: unknown): string {
  return SCENE_CATEGORY_LABELS[normaliseSceneCategory(category)];
}

/** The user scenes of a `list` answer as catalogue entries; no answer (no bridge) means none. */
export function toUserScenes(answer: readonly UserScene[] | undefined): CatalogueScene[] {
  return (answer ?? []).map((entry) => ({
    sceneKey: entry.sceneKey,
    name: entry.name,
    description: entry.description,
    category: entry.category,
    isUser: true,
  }));
}

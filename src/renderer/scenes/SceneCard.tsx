/*
 * Draws the cards of the scene list and passes each click up through a callback. The cards hold no
 * state: the favourite mark and the open menu come in as props, so a click shows no change until
 * the owner renders again with new values.
 */
import type { MouseEvent } from 'react';
import { DotsRowIcon, StarIcon } from '../ui/icons';
import { categoryLabel, type CatalogueScene } from './catalogue';

export interface SceneCardProps {
  scene: CatalogueScene;
  favorite: boolean;
  showBadge: boolean;
  /**
   * Has an effect only for user scenes, since the menu is drawn for those alone.
   */
  menuOpen: boolean;
  onChoose(scene: CatalogueScene): void;
  onToggleFavorite(scene: CatalogueScene): void;
  onToggleMenu(scene: CatalogueScene): void;
  onEdit(scene: CatalogueScene): void;
  /**
   * Fires straight from the menu entry; any question before deleting is up to the receiver.
   */
  onDelete(scene: CatalogueScene): void;
}

/** One scene card: title, star, tagline, and for the user's scenes a "更多" menu (编辑, 删除). */
export function SceneCard({
  scene,
  favorite,
  showBadge,
  menuOpen,
  onChoose,
  onToggleFavorite,
  onToggleMenu,
  onEdit,
  onDelete,
}: SceneCardProps) {
  // A user scene whose description is empty or only spaces shows the fallback, so its tagline
  // button has a text. Other scenes show their description as it is.
  const description = scene.isUser && scene.description.trim() === '' ? '自定义场景' : scene.description;
  const handleStar = (event: MouseEvent) => {
    // The title and tagline are separate buttons beside the star, so this matters only to click
    // handlers on elements around the card.
    event.stopPropagation();
    onToggleFavorite(scene);
  };
  // The catalogue test finds cards by data-scene-key and buttons by class name or aria-label, and
  // expects 编辑 before 删除 in the menu.
  return (
    <article
      className={`scene-card category-${scene.category}${showBadge ? ' has-badge' : ''}`}
      data-scene-key={scene.sceneKey}
    >
      {showBadge && (
        <span className={`scene-badge badge-${scene.category}`}>{categoryLabel(scene.category)}</span>
      )}
      <div className="scene-card-head">
        <button type="button" className="scene-card-title" onClick={() => onChoose(scene)}>
          {scene.name}
        </button>
        <div className="scene-card-tools">
          <button
            type="button"
            className={`scene-star${favorite ? ' is-on' : ''}`}
            title={favorite ? '取消收藏' : '收藏'}
            aria-label={favorite ? '取消收藏' : '收藏'}
            aria-pressed={favorite}
            onClick={handleStar}
          >
            <StarIcon filled={favorite} />
          </button>
          {scene.isUser && (
            <div className="scene-menu-anchor" data-card-menu="true">
              <button
                type="button"
                className="scene-more"
                title="更多"
                aria-label="更多"
                aria-expanded={menuOpen}
                onClick={() => onToggleMenu(scene)}
              >
                <DotsRowIcon />
              </button>
              {menuOpen && (
                <div className="scene-menu" role="menu">
                  <button type="button" role="menuitem" onClick={() => onEdit(scene)}>
                    编辑
                  </button>
                  <button type="button" role="menuitem" className="is-danger" onClick={() => onDelete(scene)}>
                    删除
                  </button>
                </div>
              )}
            </div>
          )}
        </div>
      </div>
      <button type="button" className="scene-card-tagline" onClick={() => onChoose(scene)}>
        {description}
      </button>
    </article>
  );
}

/** The first card of a category tab: opens the editor for a new scene of that category. */
export function NewSceneCard({ onClick }: { onClick(): void }) {
  // The plus sign is hidden from assistive technology, which leaves the text as the button's name.
  return (
    <button type="button" className="scene-card is-new" onClick={onClick}>
      <span className="scene-new-plus" aria-hidden="true">
        +
      </span>
      新建录制场景
    </button>
  );
}

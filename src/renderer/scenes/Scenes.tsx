/*
 * Merges the built-in scenes with the user scenes read over the bridge and renders them by tab,
 * together with the scene editor and the delete dialog. Listing the user scenes also prunes
 * favourites whose scene is gone, so it runs on mount, after a save and after a delete. Favourites
 * live in React state and are mirrored to persistent storage on each change. Card callbacks set
 * the state that opens a menu, the editor or the dialog, and choosing a card hands the scene to
 * the UI store before the screen switches.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { SceneCategory } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import {
  BUILTIN_CATALOGUE,
  CATALOGUE_TABS,
  toUserScenes,
  type CatalogueScene,
  type CatalogueTab,
} from './catalogue';
import { NewSceneCard, SceneCard } from './SceneCard';
import { SceneEditor, type EditedScene } from './SceneEditor';
import {
  orderFavorites,
  pruneFavorites,
  readFavorites,
  recordFavoriteUse,
  toggleFavorite,
  writeFavorites,
  type Favorites,
} from './sceneFavorites';

const TAG = '[Scenes]';

const EMPTY_FAVORITES_TEXT =
  '暂无收藏。在工作、学习、生活分类中点击星标即可加入；列表按使用次数排序，次数相同时按收藏时间倒序。';

/** The scene catalogue: four tabs of cards; choosing a card opens the recording screen for it. */
export function Scenes() {
  const [tab, setTab] = useState<CatalogueTab>('work');
  // Category handed to the editor for a new scene; it follows the last category tab, as the
  // favourites tab is not a category.
  const [newSceneCategory, setNewSceneCategory] = useState<SceneCategory>('work');
  const [editorOpen, setEditorOpen] = useState(false);
  const [editedScene, setEditedScene] = useState<EditedScene | null>(null);
  // Used as the editor's React key: a new number remounts it, so nothing typed in an earlier
  // session carries over.
  const [editorInstance, setEditorInstance] = useState(0);
  const [userScenes, setUserScenes] = useState<CatalogueScene[]>([]);
  // Passed as an initialiser function so storage is read, and an old list form migrated, at mount
  // and not on each render.
  const [favorites, setFavorites] = useState<Favorites>(() => readFavorites());
  // Key of the scene whose card menu is open; holding a single key means two menus can't be open
  // together.
  const [menuKey, setMenuKey] = useState<string | null>(null);
  // Null keeps the delete dialog closed; the name is kept only for the dialog's title.
  const [deleteTarget, setDeleteTarget] = useState<{ sceneKey: string; name: string } | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [scrolled, setScrolled] = useState(false);

  // State and storage change together here. The caller passes the complete next record, because
  // the write replaces the stored one.
  const updateFavorites = useCallback((next: Favorites) => {
    setFavorites(next);
    writeFavorites(next);
  }, []);

  // Reloads the user scenes, then drops favourites that match neither a built-in nor a listed
  // scene. A failed listing empties the user scenes but skips the pruning, so their stars stay
  // stored and return with the next successful listing.
  const refreshUserScenes = useCallback(async () => {
    try {
      const scenes = toUserScenes(await bridgeGroup('templates')?.list());
      setUserScenes(scenes);
      const known = new Set([...BUILTIN_CATALOGUE, ...scenes].map((scene) => scene.sceneKey));
      // The updater form matters: this callback is created once, so reading `favorites` directly
      // would prune the record from the first render and lose later stars.
      setFavorites((current) => {
        const pruned = pruneFavorites(current, known);
        // Storage is written only when something was dropped; otherwise the same object comes back
        // and the state doesn't change.
        if (pruned.removed) writeFavorites(pruned.favorites);
        return pruned.favorites;
      });
    } catch (error) {
      log.error(TAG, 'refreshUserScenes error', { error: errorMessage(error) });
      setUserScenes([]);
    }
  }, []);

  useEffect(() => {
    void refreshUserScenes();
  }, [refreshUserScenes]);

  useEffect(() => {
    // The document listener exists only while a menu is open.
    if (menuKey === null) return;
    const handlePress = (event: MouseEvent) => {
      // A press inside an element marked `data-card-menu` must not close the menu here, or it
      // would vanish on mousedown, before the click reached its item.
      if (!(event.target instanceof Element) || !event.target.closest('[data-card-menu]')) setMenuKey(null);
    };
    document.addEventListener('mousedown', handlePress);
    return () => document.removeEventListener('mousedown', handlePress);
  }, [menuKey]);

  const allScenes = useMemo(() => [...BUILTIN_CATALOGUE, ...userScenes], [userScenes]);
  // Lookup for the favourites tab, where only keys are at hand; its key set also decides which
  // favourites are shown.
  const sceneByKey = useMemo(() => new Map(allScenes.map((scene) => [scene.sceneKey, scene])), [allScenes]);

  const handleTab = (next: CatalogueTab) => {
    setTab(next);
    setMenuKey(null);
    // Going from "study" to "favorites" leaves this at "study".
    if (next !== 'favorites') setNewSceneCategory(next);
  };

  const openEditor = (scene: EditedScene | null) => {
    setEditedScene(scene);
    // Counting up on each opening, even for the same scene, is what gives the editor fresh state.
    setEditorInstance((count) => count + 1);
    setEditorOpen(true);
  };

  // The prompt text is not part of a catalogue entry, so it is read first and the editor opens
  // only once it has arrived. If the read fails, the error is logged and the editor stays closed
  // with the menu still open.
  const openEditModal = async (scene: CatalogueScene) => {
    try {
      const content = await bridgeGroup('templates')?.read(scene.sceneKey);
      openEditor({
        sceneKey: scene.sceneKey,
        name: scene.name,
        description: scene.description ?? '',
        content: typeof content === 'string' ? content : '',
        category: scene.category ?? 'work',
      });
      setMenuKey(null);
    } catch (error) {
      log.error(TAG, 'openEditModal error', { error: errorMessage(error) });
    }
  };

  const closeEditor = () => {
    setEditorOpen(false);
    setEditedScene(null);
  };

  const handleChoose = (scene: CatalogueScene) => {
    // Null for a scene that isn't starred, in which case neither state nor storage is touched.
    const used = recordFavoriteUse(favorites, scene.sceneKey);
    if (used) updateFavorites(used);
    // Read through `getState` because the store is only needed at this moment; the component
    // doesn't subscribe to it.
    const store = useUiStore.getState();
    store.setSelectedSceneKey(scene.sceneKey);
    store.setSelectedScene(scene.name);
    // Comes last so that key and name are already in the store when the screen changes.
    store.setScreen('recording');
  };

  const handleToggleFavorite = (scene: CatalogueScene) => {
    updateFavorites(toggleFavorite(favorites, scene.sceneKey));
    setMenuKey(null);
  };

  // The favourite is removed and the list reloaded only after the delete call has succeeded; a
  // rejection skips both. Either way the dialog closes, and a failure is only logged.
  const handleDeleteConfirm = async () => {
    if (!deleteTarget) return;
    setDeleting(true);
    try {
      await bridgeGroup('templates')?.delete(deleteTarget.sceneKey);
      // Copies every favourite except the deleted one; the state object itself is not mutated.
      const { [deleteTarget.sceneKey]: _removed, ...rest } = favorites;
      updateFavorites(rest);
      await refreshUserScenes();
    } catch (error) {
      log.error(TAG, 'delete template error', { error: errorMessage(error) });
    }
    setDeleting(false);
    setDeleteTarget(null);
  };

  // Builds a card for either kind of tab. On the favourites tab the star is on by definition, and
  // the badge is shown there because scenes of different categories are mixed.
  const cardFor = (scene: CatalogueScene, onFavoritesTab: boolean) => (
    <SceneCard
      key={scene.sceneKey}
      scene={scene}
      favorite={onFavoritesTab || Boolean(favorites[scene.sceneKey])}
      showBadge={onFavoritesTab}
      menuOpen={menuKey === scene.sceneKey}
      onChoose={handleChoose}
      onToggleFavorite={handleToggleFavorite}
      onToggleMenu={(target) => setMenuKey((open) => (open === target.sceneKey ? null : target.sceneKey))}
      onEdit={(target) => void openEditModal(target)}
      onDelete={(target) => {
        // Closes the menu first so it isn't left open behind the dialog.
        setMenuKey(null);
        setDeleteTarget({ sceneKey: target.sceneKey, name: target.name });
      }}
    />
  );

  let cards;
  if (tab === 'favorites') {
    // Only keys present in `sceneByKey` come back, so the non-null lookup below can't miss.
    const keys = orderFavorites(favorites, new Set(sceneByKey.keys()));
    cards =
      keys.length === 0 ? (
        <div className="scene-empty">{EMPTY_FAVORITES_TEXT}</div>
      ) : (
        <div className="scene-grid">{keys.map((key) => cardFor(sceneByKey.get(key)!, true))}</div>
      );
  } else {
    // Built-in scenes come before the user's own, both in list order, after the card for a new
    // scene.
    cards = (
      <div className="scene-grid">
        <NewSceneCard onClick={() => openEditor(null)} />
        {BUILTIN_CATALOGUE.filter((scene) => scene.category === tab).map((scene) => cardFor(scene, false))}
        {userScenes.filter((scene) => scene.category === tab).map((scene) => cardFor(scene, false))}
      </div>
    );
  }

  // The highlight shifts by its own width per tab: "life" has index 2, which gives
  // translateX(200%).
  const tabIndex = CATALOGUE_TABS.findIndex((entry) => entry.key === tab);
  // The tab bar gets its shadow once the page has scrolled more than 2 pixels.
  return (
    <div className="scenes" onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 2)}>
      <header className="scenes-intro">
        <h1 className="scenes-title">选择录制场景</h1>
        <p className="scenes-subtitle">每个场景带着自己的文稿模板：录下对话，结束后自动整理成结构化文稿。</p>
      </header>
      <div className={`scene-tabs${scrolled ? ' has-shadow' : ''}`} role="tablist" aria-label="场景分类">
        <span
          className="scene-tab-highlight"
          style={{ transform: `translateX(${tabIndex * 100}%)` }}
          aria-hidden="true"
        />
        {CATALOGUE_TABS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            role="tab"
            aria-selected={tab === entry.key}
            className={`scene-tab${tab === entry.key ? ' is-current' : ''}`}
            onClick={() => handleTab(entry.key)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {cards}
      <SceneEditor
        key={editorInstance}
        open={editorOpen}
        onClose={closeEditor}
        onSaved={() => void refreshUserScenes()}
        newSceneCategory={newSceneCategory}
        scene={editedScene}
      />
      <ConfirmDialog
        open={deleteTarget !== null}
        title={`删除「${deleteTarget?.name ?? ''}」场景`}
        body="删除后不可恢复，已生成的资产不受影响。"
        confirmLabel="删除"
        tone="danger"
        busy={deleting}
        onConfirm={() => void handleDeleteConfirm()}
        onCancel={() => setDeleteTarget(null)}
      />
    </div>
  );
}

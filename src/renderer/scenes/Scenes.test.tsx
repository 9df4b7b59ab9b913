// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialUiState, useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { FAVORITES_STORAGE_KEY, readFavorites } from './sceneFavorites';
import { Scenes } from './Scenes';

const list = vi.fn();
const remove = vi.fn(async () => undefined);
let container: HTMLDivElement;
let root: Root;
/**
 * The empty description brings out the fallback text, and the category places the scene under the
 * 生活 tab.
 */
const userScene = {
  sceneKey: 'scene_0123456789abcdef',
  name: '周会',
  description: '',
  file_path: '/x',
  category: 'life',
};

/**
 * Queries the container anew on each call, so a check after a click sees the current nodes.
 */
const $$ = (selector: string) => [...container.querySelectorAll<HTMLElement>(selector)];
const tab = (label: string) => $$('[role="tab"]').find((node) => node.textContent === label)!;
/**
 * The exclamation mark only silences the type check: the result is null once a card is gone, which
 * the deletion test relies on.
 */
const card = (key: string) => container.querySelector<HTMLElement>(`article[data-scene-key="${key}"]`)!;
async function click(node: HTMLElement | null | undefined) {
  // The async form of act also lets promises started by the click settle before the next check. A
  // missing node throws and fails the test.
  await act(async () => node!.click());
}

beforeEach(async () => {
  // Favourites in localStorage and the UI store both outlive a single test, so each test starts by
  // resetting them.
  localStorage.clear();
  useUiStore.setState(initialUiState());
  // Unlike mockClear, mockReset also drops one-time answers a test queued but did not use. For
  // remove, clearing the calls is enough, as it must keep resolving.
  list.mockReset().mockResolvedValue([userScene]);
  remove.mockClear();
  installBridge({ templates: { list, delete: remove, read: vi.fn() } });
  ({ container, root } = mountTestRoot());
});
afterEach(unmountTestRoots);

describe('scene catalogue', () => {
  it('counts uses of favourites only and opens the recording screen for the chosen scene', async () => {
    await act(async () => root.render(<Scenes />));
    await click(card('biz_align').querySelector('.scene-card-tagline') as HTMLElement);
    // The scene was chosen without being a favourite, so no use count may appear.
    expect(readFavorites()).toEqual({});
    expect(useUiStore.getState()).toMatchObject({
      screen: 'recording',
      selectedSceneKey: 'biz_align',
      selectedSceneName: '业务需求对齐与确认',
    });

    await click(card('brainstorm').querySelector('.scene-star') as HTMLElement);
    await click(card('tech_review').querySelector('.scene-star') as HTMLElement);
    await click(tab('收藏'));
    // With both counts at 0, the scene starred last is expected first; one use then moves
    // brainstorm ahead, 1 against 0.
    expect($$('article').map((node) => node.dataset.sceneKey)).toEqual(['tech_review', 'brainstorm']);
    // Only Scenes is mounted here, so the list is still there to check after the store has
    // switched screens.
    await click(card('brainstorm').querySelector('.scene-card-title') as HTMLElement);
    expect(readFavorites().brainstorm.useCount).toBe(1);
    expect($$('article').map((node) => node.dataset.sceneKey)).toEqual(['brainstorm', 'tech_review']);
  });

  it('shows a user scene with its fallback text and deletes it after confirmation', async () => {
    // Seeds one favourite for the listed user scene and one whose key no scene has.
    localStorage.setItem(
      FAVORITES_STORAGE_KEY,
      JSON.stringify({
        v: 2,
        meta: {
          [userScene.sceneKey]: { addedAt: 1, useCount: 2 },
          scene_ffffffffffffffff: { addedAt: 1, useCount: 0 },
        },
      }),
    );
    await act(async () => root.render(<Scenes />));
    // the favourite whose scene is gone was pruned at load
    expect(Object.keys(readFavorites())).toEqual([userScene.sceneKey]);
    await click(tab('生活'));
    expect(card(userScene.sceneKey).textContent).toContain('自定义场景');
    await click(card(userScene.sceneKey).querySelector('[aria-label="更多"]') as HTMLElement);
    expect($$('[role="menuitem"]').map((node) => node.textContent)).toEqual(['编辑', '删除']);
    await click($$('[role="menuitem"]')[1]);
    expect(container.querySelector('#confirm-title')?.textContent).toBe('删除「周会」场景');
    // Queued before the confirming click, so a list read after the deletion comes back empty; the
    // default answer would still contain the scene.
    list.mockResolvedValueOnce([]);
    await click($$('.confirm-actions button').find((node) => node.textContent === '删除'));
    expect(remove).toHaveBeenCalledWith(userScene.sceneKey);
    // The scene's favourite entry has to go along with it, although it had a use count of 2.
    expect(readFavorites()).toEqual({});
    expect(card(userScene.sceneKey)).toBeNull();
    expect(container.querySelector('#confirm-title')).toBeNull();
  });
});

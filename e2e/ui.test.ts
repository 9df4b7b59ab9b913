import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Peers } from '../test/peers/startPeers';
import { launchApp, type LaunchedApp } from './helpers/launchApp';
import { signIn, startUiStandIns, type UiStandIns } from './helpers/uiSession';

let standIns: UiStandIns;
let peers: Peers;
let app: LaunchedApp;
const EMAIL = 'reader@example.com';
// the workspace section the sign-in lands on
let landingSection: string | null = null;

beforeAll(async () => {
  standIns = await startUiStandIns();
  peers = standIns.peers;
  // no cloud settings: a seeded recording stays local and its transcript is the one the test writes
  app = await launchApp({ env: { ORVANE_RENDERER_DIR: standIns.rendererDir } });
  // every test starts signed in; the first one checks what the sign-in did
  await signIn(app.page, `  ${EMAIL.toUpperCase()} `, (email) => peers.auth.lastCode(email));
  // Read here because later tests move to other sections.
  landingSection = await app.page.locator('.title-bar .section-button.is-current').textContent();
});
afterAll(async () => {
  // The app closes before the services it talks to.
  await app?.close();
  await standIns?.stop();
});

/**
 * Returns a function that selects the tab and then counts, so calling it also leaves that tab
 * selected. `count()` does not wait for cards to appear.
 */
const cardCount = (tab: string) => async () => {
  await app.page.click(`[role="tab"]:has-text("${tab}")`);
  return app.page.locator('article.scene-card').count();
};

describe('signed-in workspace', () => {
  it('signs in with the one-time code the auth stand-in issued', async () => {
    expect(landingSection).toContain('录制');
    expect(peers.auth.requests.some((request) => request.path.startsWith('/auth/v1/verify'))).toBe(true);
  });

  it('shows the thirteen built-in scenes on three tabs; a star survives a reload', async () => {
    const { page } = app;
    // The awaits inside the array run from left to right, so the tabs are clicked one after
    // another. The total is 6 + 5 + 2 = 13.
    expect([await cardCount('工作')(), await cardCount('学习')(), await cardCount('生活')()]).toEqual([
      6, 5, 2,
    ]);
    // Needs a profile without favourites, so this must come before the star is set.
    await page.click('[role="tab"]:has-text("收藏")');
    expect(await page.textContent('.scene-empty')).toContain('暂无收藏');

    await page.click('[role="tab"]:has-text("学习")');
    const star = page.locator('article[data-scene-key="lecture_notes"] .scene-star');
    await star.click();
    // `aria-pressed` gives the current state, while the title names what the next click would do.
    expect(await star.getAttribute('aria-pressed')).toBe('true');
    expect(await star.getAttribute('title')).toBe('取消收藏');

    // A reload throws away the page's memory, so a star that is still there must have been stored
    // outside it.
    await page.reload();
    await page.waitForSelector('[role="tablist"][aria-label="场景分类"]');
    await page.click('[role="tab"]:has-text("收藏")');
    const favourites = page.locator('article.scene-card');
    expect(await favourites.count()).toBe(1);
    expect(await favourites.first().getAttribute('data-scene-key')).toBe('lecture_notes');
    // On the favourites tab the badge still names the scene's own category.
    expect(await favourites.first().locator('.scene-badge').textContent()).toBe('学习');
  });

  it('search shows one row per hit; a transcript row opens the task on the 全文 tab', async () => {
    const { page, core } = app;
    // Recording through the client needs no microphone and gives the test the task id it looks for
    // later.
    const { id: sessionId } = await core.client.recording.start({
      sceneKey: 'user_insight',
      sceneName: '用户访谈与需求洞察',
    });
    const { id: taskId } = await core.client.recording.stop({
      sceneName: '用户访谈与需求洞察',
      sceneKey: 'user_insight',
      recordingSessionId: sessionId,
      audioBuffer: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]),
      mimeType: 'audio/webm',
      accessToken: '',
      refreshToken: '',
      supabaseAnonKey: '',
      recordingDurationSec: 1,
    });
    // The listed row supplies `folder_path`, where the transcript is written below.
    const task = (await core.client.tasks.list()).find((row) => row.id === taskId);
    expect(task).toBeDefined();
    // the pipeline ends at once without cloud settings; wait for it so it cannot touch the files later
    await expect
      .poll(async () => (await core.client.tasks.list()).find((row) => row.id === taskId)?.status, {
        timeout: 20_000,
      })
      .not.toBe('processing');
    // 榴莲 occurs in this text but not in the task's name, so a hit on it can come only from the
    // transcript.
    fs.writeFileSync(
      path.join(task!.folder_path, 'transcript.txt'),
      '**发言人1**：我们聊一聊榴莲千层的配方。\n',
    );

    // Focusing the empty box is enough to show the hint, before anything is typed.
    await page.click('role=searchbox');
    expect(await page.textContent('[aria-label="搜索结果"]')).toContain('搜任务名称、搜文稿、搜全文');
    await page.fill('role=searchbox', '榴莲');
    const row = page.locator('.search-row');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator('.search-row-source').textContent()).toBe('全文');
    expect(await row.locator('mark').textContent()).toBe('榴莲');
    expect(await row.locator('.search-row-name').textContent()).toBe('用户访谈与需求洞察');

    await row.click();
    // Matching on the task id proves that the row opened its own task and not just some asset.
    await page.waitForSelector(`.asset-row[data-task-id="${taskId}"][aria-current="true"]`);
    await expect
      .poll(() => page.locator('[role="tab"][aria-selected="true"]').textContent(), { timeout: 10_000 })
      .toBe('全文');
    expect(await page.locator('.section-button.is-current').textContent()).toBe('资产');

    // a blank-only query never reaches the core and shows the hint again
    await page.click('role=searchbox');
    await page.fill('role=searchbox', '   ');
    expect(await page.textContent('[aria-label="搜索结果"]')).toContain('搜任务名称');
  });
});

describe('layout', () => {
  it('in a narrow window the search box leaves 资产 clear; the copy pill sits where the toast does; paragraphs are spaced', async () => {
    const { page } = app;
    try {
      // The widths shrink step by step, and the message passed to `expect` tells which one failed.
      for (const width of [700, 600, 520]) {
        await page.setViewportSize({ width, height: 700 });
        const assets = await page.locator('.title-bar .section-button:has-text("资产")').boundingBox();
        const search = await page.locator('.title-bar-search').boundingBox();
        // `boundingBox()` gives null for an element that is not visible; this check makes the `!`
        // below valid.
        expect(assets && search).toBeTruthy();
        // The left edge of the search box may touch the button's right edge but not cross it: a
        // button at x 200 that is 60 wide needs the box at 260 or more.
        expect(search!.x, `at ${width} px`).toBeGreaterThanOrEqual(assets!.x + assets!.width);
      }
      // Bare elements with the real class names are enough to measure the stylesheet, without
      // having to trigger a toast or open a manuscript.
      const styles = await page.evaluate(() => {
        const add = (className: string, tag = 'div', parent: Element = document.body) => {
          const element = document.createElement(tag);
          element.className = className;
          parent.appendChild(element);
          return element;
        };
        const toast = add('global-toast');
        const pill = add('asset-copy-pill');
        const surface = add('manuscript-editor__surface');
        const first = add('', 'p', surface);
        first.textContent = '第一段';
        const second = add('', 'p', surface);
        second.textContent = '第二段';
        // The distance from the bottom of the first paragraph to the top of the second: 120 - 108
        // would give 12.
        const gap = second.getBoundingClientRect().top - first.getBoundingClientRect().bottom;
        const tops = [getComputedStyle(toast).top, getComputedStyle(pill).top];
        // Taken out again so that the probes do not stay in the shared page; the styles are read
        // before this, while the elements are still attached.
        for (const element of [toast, pill, surface]) element.remove();
        return { tops, gap };
      });
      expect(styles.tops[1]).toBe(styles.tops[0]);
      expect(styles.gap).toBeGreaterThan(4);
    } finally {
      // Restores a wide window even after a failure, so a narrow layout does not leak into
      // whatever runs next on this page.
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });
});

/*
 * Checks the bridge as a page in Chromium sees it: its load order, its groups, a call answered by
 * the core and the synchronous clipboard, then what a page shows without a session or after its
 * core has stopped. One app started before the tests serves them, except for the last test, which
 * stops a core and so launches its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './helpers/launchApp';

let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

describe('bridge in Chromium', () => {
  it('exists before the UI bundle runs and the entry shows the product word and version', async () => {
    const order = await app.page.evaluate(() => {
      const scripts = [...document.querySelectorAll('script[src]')].map((s) => s.getAttribute('src'));
      return scripts;
    });
    // `querySelectorAll` returns document order, so index 0 is the script tag the parser meets
    // first.
    expect(order[0]).toBe('/orvane-bridge.js');
    await expect
      .poll(() => app.page.textContent('[data-testid="app-version"]'))
      .toMatch(/版本 \d+\.\d+\.\d+/);
    expect(await app.page.textContent('[data-testid="product-word"]')).toBe('Orvane');
    const shape = await app.page.evaluate(() => {
      const bridge = (window as unknown as { orvane: Record<string, unknown> }).orvane;
      // Only serialisable values come back from `evaluate`, so the bridge is reduced to names and
      // flags. Both lists are sorted: order is irrelevant, but an added or missing group fails the
      // test.
      return { platform: bridge.platform, hasWindow: 'window' in bridge, groups: Object.keys(bridge).sort() };
    });
    expect(shape.platform).toBe(process.platform);
    expect(shape.hasWindow).toBe(false);
    expect(shape.groups).toEqual(
      [
        'agent',
        'app',
        'auth',
        'clipboard',
        'dialog',
        'platform',
        'quota',
        'recording',
        'settings',
        'shell',
        'tasks',
        'templates',
      ].sort(),
    );
  });

  it('answers a call from the page', async () => {
    const settings = await app.page.evaluate(() =>
      (window as unknown as { orvane: import('../src/shared/facade').OrvaneBridge }).orvane.settings.get(),
    );
    // No test here changes the settings, so this is the value the app started with.
    expect(settings.agentOpencodePort).toBe(14097);
  });

  it('writes the clipboard synchronously, an empty text when given nothing', async () => {
    const result = await app.page.evaluate(() => {
      const bridge = (window as unknown as { orvane: import('../src/shared/facade').OrvaneBridge }).orvane;
      // Nothing is awaited in the page on purpose: a promise inside the array would not arrive as
      // `true`.
      return [bridge.clipboard.writeText(), bridge.clipboard.writeText('文稿')];
    });
    expect(result).toEqual([true, true]);
  });
});

describe('a page the core does not serve as its window', () => {
  it('without a session shows how to get back in, and a spent launch URL opens a Chinese page', async () => {
    // another browser profile: no session cookie
    const stranger = await app.browser.newContext({ locale: 'zh-CN' });
    try {
      const page = await stranger.newPage();
      await page.goto(app.core.url);
      await expect.poll(() => page.textContent('[role="alert"]')).toContain('无法连接到 Orvane');
      expect(await page.textContent('body')).not.toContain('暂无资产');
      // The app used this URL up when it opened, so a second visit gets the 403 page even though
      // the address is unchanged.
      const spent = await page.goto(app.core.launchUrl);
      expect(spent?.status()).toBe(403);
      expect(await page.textContent('h1')).toBe('启动链接已失效');
      expect(await page.textContent('body')).toContain('「打开 Orvane」');
    } finally {
      await stranger.close();
    }
  });

  it('an open page whose core stopped says it lost the connection', async () => {
    // a core of its own: the other tests of the file keep theirs running
    const own = await launchApp();
    try {
      const page = await own.openPage();
      // Queried through `evaluate` because `textContent` would wait for an element that should be
      // absent.
      await expect.poll(() => page.evaluate(() => document.querySelector('.connection-lost'))).toBeNull();
      // Only the core stops; the browser stays up so that the page can notice the loss and report
      // it.
      await own.core.stop();
      await expect
        .poll(() => page.textContent('.connection-lost'), { timeout: 15_000 })
        .toContain('与 Orvane 的连接已断开');
    } finally {
      await own.close();
    }
  });
});

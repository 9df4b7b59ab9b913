/*
 * Loads a bare page from a façade server in the test's own process, so the tests themselves supply
 * the handlers and raise the events. A call made in the page crosses the socket to a handler
 * registered in `beforeAll`, and its answer or broadcasts travel back the same way. The page is
 * loaded once and shared by the tests on the bridge.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrvaneBridge } from '../src/shared/facade';
import { broadcastEvent } from '../src/main/ipc/events';
import { registerFacadeHandlers } from '../src/main/ipc/registry';
import { startInProcessFacade, type InProcessFacade } from '../test/helpers/inProcessFacade';
import { CHROMIUM_PATH } from './helpers/launchApp';

/** The bridge in Chromium against the façade server running in this test process. */

const PAGE = `<!doctype html><html><head>
<script src="/orvane-bridge.js"></script>
<script type="module" src="/bundle-probe.js"></script>
</head><body></body></html>`;

let facade: InProcessFacade;
let browser: Browser;
let page: Page;
/**
 * Filled by the `appendChunk` handler with the size of each chunk, so a test can see what reached
 * the server and not only what it answered.
 */
const chunks: number[] = [];

declare global {
  interface Window {
    orvane: OrvaneBridge;
    __bridgeTypeAtBundleStart?: string;
  }
}

beforeAll(async () => {
  // the page's policy admits no inline script: the probe is a file, as the UI bundle is
  facade = await startInProcessFacade({
    'index.html': PAGE,
    'bundle-probe.js': 'window.__bridgeTypeAtBundleStart = typeof window.orvane;',
  });
  // Registered before the page is opened, so its earliest calls already find a handler.
  registerFacadeHandlers('app', {
    getVersion: () => '1.2.3',
    checkUpdate: () => {
      // The events go out before the answer does. The ordering test depends on this, as it
      // unsubscribes as soon as the call resolves.
      for (let at = 1; at <= 20; at += 1)
        broadcastEvent('update-state', { type: 'checking', at, source: 'manual' });
      return { ok: true };
    },
  });
  registerFacadeHandlers('recording', {
    appendChunk: (args) => {
      chunks.push((args.bytes as Buffer).length);
      return { ok: true };
    },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  page = await browser.newPage();
  await page.goto(facade.launchUrl());
});

afterAll(async () => {
  await browser?.close();
  await facade?.stop();
});

describe('bridge in the page', () => {
  it('exists before the bundle, and its calls made before the socket opened are answered', async () => {
    // The probe stored the type when it ran; `undefined` here would mean the bridge came after the
    // bundle.
    expect(await page.evaluate(() => window.__bridgeTypeAtBundleStart)).toBe('object');
    expect(await page.evaluate(() => window.orvane.app.getVersion())).toBe('1.2.3');
    // The launch URL has given way to the bare origin in the address bar.
    expect(page.url()).toBe(`${facade.origin}/`);
  });

  it('delivers events in order to subscribers until they unsubscribe; a throwing listener harms no one', async () => {
    const result = await page.evaluate(async () => {
      const seen: number[] = [];
      const stop = window.orvane.app.onUpdateState((state) => seen.push(state.at));
      // Throws on each of the twenty events, which must not keep the first listener from getting
      // the rest.
      const stopThrowing = window.orvane.app.onUpdateState(() => {
        throw new Error('listener bug');
      });
      await window.orvane.app.checkUpdate();
      stop();
      stopThrowing();
      // Sends another twenty events with both listeners gone; if unsubscribing failed, `seen`
      // would hold 40 numbers instead of 1 to 20.
      await window.orvane.app.checkUpdate();
      return seen;
    });
    expect(result).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('sends bytes from the page as a binary frame', async () => {
    const answer = await page.evaluate(() =>
      window.orvane.recording.appendChunk('s', 'audio/webm', new Uint8Array(64 * 1024).fill(1)),
    );
    expect(answer).toEqual({ ok: true });
    // One entry of 65536 shows that the bytes arrived whole, in a single call.
    expect(chunks).toEqual([64 * 1024]);
  });

  it('a foreign page cannot open the façade even from the same browser', async () => {
    const foreign = await browser.newPage();
    // Gives the page an origin other than the façade's.
    await foreign.goto('about:blank');
    // The function runs in the page and cannot see the test's variables, so the port is passed as
    // an argument. Whichever socket event fires first settles the outcome.
    const outcome = await foreign.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/facade`);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
      facade.port,
    );
    expect(outcome).toBe('refused');
    await foreign.close();
  });
});

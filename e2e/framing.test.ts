/*
 * Runs the app next to a small HTTP server on another loopback port whose pages try to hold the UI
 * in an iframe. The first test shows that such framing works when nothing forbids it, which gives
 * the refusal in the second its meaning; the third loads the UI as a top-level page and listens
 * for policy messages. Each test opens its own page in the app's browser context.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './helpers/launchApp';

// A page on another loopback port is same-site: the browser sends it the session cookie. The UI
// must refuse to be framed by it, and its own policy must not break the UI itself.

let app: LaunchedApp;
let attacker: http.Server;
let attackerOrigin: string;
const policyComplaints: string[] = [];

beforeAll(async () => {
  app = await launchApp();
  attacker = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (request.url === '/plain') {
      response.end('<!doctype html><p id="plain">framable</p>');
      return;
    }
    // The handler reads the origin when a request comes in, so it can be set up before the port is
    // known. /control frames /plain from the same server; other paths frame the app.
    const target = request.url === '/control' ? `${attackerOrigin}/plain` : `${app.core.url}/`;
    response.end(`<!doctype html><iframe id="victim" src="${target}" width="800" height="600"></iframe>`);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => attacker?.close(resolve));
  await app?.close();
});

describe('framing the UI from another port', () => {
  it('positive control: the attacker page frames an unprotected loopback page', async () => {
    const page = await app.context.newPage();
    await page.goto(`${attackerOrigin}/control`);
    const frame = await (await page.waitForSelector('#victim')).contentFrame();
    await expect.poll(async () => frame?.locator('#plain').textContent()).toBe('framable');
    await page.close();
  });

  it('is refused: the frame never shows the UI, though the cookie would have admitted it', async () => {
    const page = await app.context.newPage();
    await page.goto(`${attackerOrigin}/`);
    const frame = await (await page.waitForSelector('#victim')).contentFrame();
    // A new frame starts at about:blank, where the checks below would pass without proving
    // anything, so the test waits until it has moved on.
    await expect.poll(() => frame?.url()).not.toBe('about:blank');
    expect(frame?.url()).not.toContain(app.core.url);
    // The UI defines this global, as the last test confirms, so its absence shows that the UI
    // didn't run in the frame.
    expect(await frame?.evaluate(() => typeof (window as { orvane?: unknown }).orvane)).toBe('undefined');
    await page.close();
  });

  it('the UI itself loads under its policy without a single refusal', async () => {
    const page = await app.context.newPage();
    // Attached before the navigation so that messages from the first load are caught too.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyComplaints.push(message.text());
    });
    const response = await page.goto(await app.core.newLaunchUrl());
    expect(response?.headers()['x-frame-options']).toBe('DENY');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // The list of complaints starts empty and would match at once; it is compared only after the
    // UI has started and drawn its name.
    await page.waitForFunction(() => typeof (window as { orvane?: unknown }).orvane === 'object');
    await expect.poll(() => page.textContent('[data-testid="product-word"]')).toBe('Orvane');
    expect(policyComplaints).toEqual([]);
    await page.close();
  });
});

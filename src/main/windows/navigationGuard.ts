import type { BrowserContext, Page, Route } from 'playwright-core';
import { errorMessage, log } from '../../shared/log';
import { isExternallyOpenable, openWithSystem } from '../shell/externalOpen';

/**
 * The navigation guard of the main window: no new windows (an externally openable URL goes to
 * the system's handler instead), and a navigation of the page away from its origin is cancelled
 * and handed out too. Links and `window.open` are caught in the page before they navigate;
 * request interception and closing stray pages back that up.
 */

const TAG = '[window]';

const OPEN_BINDING = '__orvaneOpenExternal';

// Runs in every page before its own scripts; reports intercepted URLs through the binding.
const PAGE_GUARD = `(() => {
  const report = (url) => { try { window.${OPEN_BINDING}(String(url)); } catch (e) {} };
  const isExternalScheme = (url) => /^(mailto:|tel:)/i.test(url);
  document.addEventListener('click', (event) => {
    const anchor = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!anchor || event.defaultPrevented) return;
    const href = anchor.href;
    const target = (anchor.getAttribute('target') || '').toLowerCase();
    const opensWindow = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    let foreign = false;
    try { foreign = /^https?:/i.test(href) && new URL(href).origin !== location.origin; } catch (e) {}
    if (opensWindow || isExternalScheme(href) || foreign) {
      event.preventDefault();
      report(href);
    }
  }, true);
  window.open = (url) => { if (url !== undefined && url !== null && String(url) !== '') report(new URL(String(url), location.href).href); return null; };
})();`;

/**
 * True when a navigation from `currentUrl` to `nextUrl` stays in the page (the guard's rule);
 * `uiOrigins` (the UI's own origin) are always internal, so the window can load the UI at all.
 */
export function isInternalNavigation(
  currentUrl: string,
  nextUrl: string,
  uiOrigins: readonly string[] = [],
): boolean {
  if (!isExternallyOpenable(nextUrl)) return true;
  const nextOrigin = hostOrigin(nextUrl);
  if (nextOrigin !== null && uiOrigins.includes(nextOrigin)) return true;
  const current = hostOrigin(currentUrl);
  return current !== null && nextOrigin !== null && current === nextOrigin;
}

/** Installs the guard on the window's context; `getMainPage` names the window's page. */
export async function registerOrvaneExternalNavigationHandlers(
  context: BrowserContext,
  getMainPage: () => Page | null,
  uiOrigins: readonly string[],
): Promise<void> {
  await context.exposeBinding(OPEN_BINDING, (_source, url: unknown) => {
    void handOut(typeof url === 'string' ? url : '');
  });
  await context.addInitScript(PAGE_GUARD);
  await context.route('**/*', (route) => guardRequest(route, getMainPage, uiOrigins));
  context.on('page', (page) => {
    // a new window that slipped past the page guard (its web request was refused above)
    if (page !== getMainPage()) void page.close().catch(() => undefined);
  });
}

async function guardRequest(
  route: Route,
  getMainPage: () => Page | null,
  uiOrigins: readonly string[],
): Promise<void> {
  const request = route.request();
  try {
    if (!request.isNavigationRequest()) return await route.fallback();
    const mainPage = getMainPage();
    if (mainPage === null) return await route.fallback();
    // a frame whose page is not known yet belongs to a window that is being opened
    const frame = safely(() => request.frame());
    if (frame && safely(() => frame.parentFrame()) !== null) return await route.fallback();
    const isMainPage = frame !== null && safely(() => frame.page()) === mainPage;
    if (isMainPage && isInternalNavigation(mainPage.url(), request.url(), uiOrigins))
      return await route.fallback();
    await route.abort('aborted');
    await handOut(request.url());
  } catch (error) {
    log.warn(TAG, 'navigation guard failed on a request', { error: errorMessage(error) });
    await route.fallback().catch(() => undefined);
  }
}

function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

async function handOut(url: string): Promise<void> {
  if (!isExternallyOpenable(url)) {
    log.info(TAG, 'new window refused', { scheme: schemeOf(url) });
    return;
  }
  const failure = await openWithSystem(url.trim());
  if (failure !== '') log.error(TAG, 'external open failed', { error: failure });
}

function hostOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host === '' || parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? (match[1] as string).toLowerCase() : '';
}

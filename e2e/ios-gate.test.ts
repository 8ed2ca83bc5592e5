// The iPhone home-screen gate and the in-app browser strip in the web member area, with the
// browser reporting itself as an iPhone, an iPad or a messenger's web view.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, shot, type Harness } from './harness';

/**
 * Filled in by the callback on the next line, so the helpers below read it when a test calls them,
 * not while the module loads.
 */
let h: Harness;
useHarness((started) => (h = started));

const FUTURE = '2099-01-01T00:00:00Z';
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', plan: 'monthly', codeHint: '9X4M', expiresAt: FUTURE };
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
/**
 * Says Macintosh and nowhere iPad. Two tests use it as a pair, so the only thing telling a tablet
 * from a computer there is whether touch is reported.
 */
const IPAD_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';
const WEBVIEW = 'Mozilla/5.0 (Linux; Android 13; SM-A536B; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0 Mobile Safari/537.36';

/**
 * Opens the web build at a route under a chosen user agent. Touch is on unless it is passed as
 * false, and a stored member is added only when asked for. The caller closes the returned context,
 * since each call makes its own.
 */
async function open(o: { ua: string; touch?: boolean; member?: boolean; route: string; theme?: 'dark' | 'light' }) {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, userAgent: o.ua, hasTouch: o.touch !== false, isMobile: false, locale: 'en-GB', colorScheme: o.theme || 'dark' });
  // A phone or tablet reports several touch points.
  if (o.touch !== false) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { configurable: true, get: () => 5 }));
  return openPage(h, { build: 'web', accepted: true, route: o.route, storage: o.member ? { member: AMIRA } : {}, context, theme: o.theme });
}

/**
 * Looks once and does not wait, so a check for "no gate" means something only after the route
 * change has been handled, which is what go() is for.
 */
const gated = (p: Page) => p.evaluate(() => !!document.getElementById('iosGate'));
const viewText = (p: Page) => p.$eval('#view', (e) => e.textContent || '');
/**
 * Goes to a route and comes back once the page has drawn it: the page's own hashchange listener,
 * added at its start, has run (and the gate decided) before this one's.
 */
const go = (p: Page, hash: string) =>
  p.evaluate(
    (x) =>
      new Promise<void>((r) => {
        // Assigning the hash it already has fires no hashchange, so without this early return the
        // promise would stay pending and the test would hang.
        if (location.hash === x) return r();
        // Registered before the hash is assigned, so the event cannot be missed; once removes it,
        // so repeated calls leave no listeners behind.
        addEventListener('hashchange', () => r(), { once: true });
        location.hash = x;
      }),
    hash,
  );

describe('iPhone home-screen gate', () => {
  it('lets a visitor see the open screens, shows the guide once over Join, and holds the login', async () => {
    const { page, context, errors } = await open({ ua: IPHONE, route: '#/signals' });
    await page.waitForSelector('#view .screen, #view section');
    for (const r of ['#/signals', '#/results', '#/more', '#/markets']) {
      await go(page, r);
      await page.waitForFunction((x) => location.hash === x, r);
      expect(await gated(page)).toBe(false);
    }
    await go(page, '#/join');
    await page.waitForSelector('#iosGate #igJoin');
    expect(await page.textContent('#iosGate .ig-label')).toBe('iPhone / iPad · Safari');
    // The Join screen stays drawn beneath the guide. That is the difference from the held routes
    // further down, where the view has to be empty.
    expect((await viewText(page)).length).toBeGreaterThan(0);
    await shot(page, 'ios-gate-join-dark');
    await page.click('#igJoin');
    await page.waitForSelector('#iosGate', { state: 'detached' });
    // Leaves Join and returns, because the guide counts as shown once only if a second visit
    // brings no gate.
    await go(page, '#/signals');
    await go(page, '#/join');
    await page.waitForFunction(() => location.hash === '#/join');
    expect(await gated(page)).toBe(false);
    // These routes hold the visitor: the gate has no button to go on, and nothing of the screen is
    // drawn behind it.
    for (const r of ['#/login', '#/messages', '#/security']) {
      await go(page, r);
      await page.waitForSelector('#iosGate');
      expect(await viewText(page)).toBe('');
      expect(await page.$('#iosGate #igJoin')).toBeNull();
    }
    // Moving to an open screen has to take the gate down again without a reload.
    await go(page, '#/results');
    await page.waitForSelector('#iosGate', { state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds a logged-in member on every screen, Join included; a failed copy shows the address', async () => {
    const { page, context } = await open({ ua: IPHONE, route: '#/signals', member: true, theme: 'light' });
    await page.waitForSelector('#iosGate');
    await shot(page, 'ios-gate-light');
    for (const r of ['#/results', '#/join', '#/more', '#/vip']) {
      await go(page, r);
      await page.waitForFunction((x) => location.hash === x, r);
      await page.waitForSelector('#iosGate');
      expect(await viewText(page)).toBe('');
    }
    // Breaks both ways of copying, the clipboard call and the older execCommand, so that the page
    // is left with showing the address as text.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('no')) } });
      document.execCommand = () => false;
    });
    await page.click('#igCopy');
    // The address carries the route the loop above ended on, #/vip, and not the one the page was
    // opened with.
    await expect.poll(() => page.textContent('#igMsg')).toBe(`${h.api.url}/#/vip`);
    await page.evaluate(() => (window as any).QMTheme.toggle());
    await shot(page, 'ios-gate-dark');
    await context.close();
  });

  it('treats an iPad that reports a desktop with touch as an iPad, and the same without touch as a computer', async () => {
    const ipad = await open({ ua: IPAD_DESKTOP, route: '#/login' });
    await ipad.page.waitForSelector('#iosGate .ig-arrow-top');
    await ipad.context.close();
    // Same user agent as before with touch off, so neither the touch option nor the init script's
    // five touch points apply.
    const mac = await open({ ua: IPAD_DESKTOP, touch: false, route: '#/login' });
    await mac.page.waitForSelector('#loginForm, #view form');
    expect(await gated(mac.page)).toBe(false);
    await mac.context.close();
  });
});

describe('in-app browser strip', () => {
  it('shows once in a web view and closes', async () => {
    const { page, context } = await open({ ua: WEBVIEW, route: '#/signals' });
    await page.waitForSelector('#inAppNote');
    expect(await page.textContent('#inAppNote b')).toBe('Open Quellmar in Chrome');
    expect(await page.locator('#inAppNote').count()).toBe(1);
    await shot(page, 'inapp-note-dark');
    await page.click('#inAppNote .inapp-x');
    await page.waitForSelector('#inAppNote', { state: 'detached' });
    await context.close();
    // The counter-check in an ordinary desktop browser. It waits for a drawn section first, as a
    // missing strip proves nothing on an empty page.
    const plain = await open({ ua: IPAD_DESKTOP, touch: false, route: '#/signals' });
    await plain.page.waitForSelector('#view section');
    expect(await plain.page.$('#inAppNote')).toBeNull();
    await plain.context.close();
  });
});

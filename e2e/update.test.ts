import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, pauseClock, shot, type Harness, type OpenOptions, RECORD_BODIES, bodyRead } from './harness';

/**
 * Filled in by the callback below once the harness has started, so it may be read only inside
 * tests and helpers, not while the module loads.
 */
let h: Harness;
useHarness((started) => (h = started));

const SITE = 'https://quellmar.com';
const APK = SITE + '/download/Quellmar-2.2.0.apk';
/**
 * Expected when the server's `apkUrl` is refused: the page then falls back to this address instead
 * of opening nothing.
 */
const DEFAULT_APK = SITE + '/download/Quellmar-latest.apk';
const PLAY = 'https://play.google.com/store/apps/details?id=com.quellmar.app';
/**
 * `phone()` compares the installer with this value to pick the `play` build; other installers, the
 * empty one included, get the `sideload` build.
 */
const STORE = 'com.android.vending';
const SIDELOAD = 'com.google.android.packageinstaller';
/**
 * Start of the installed page clock. The version poll's `t` is checked against it, so its bounds
 * can be exact numbers instead of the machine's time.
 */
const START = Date.UTC(2025, 2, 3, 9, 0, 0);

async function logOf(path: string): Promise<Array<{ method: string; query: Record<string, string> }>> {
  // The path is encoded because it travels inside the query of the control request itself.
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log;
}

/** Resolves once the page has read the app configuration answer and had time to act on it. */
function appConfigRead(context: BrowserContext): Promise<unknown> {
  // Waits for an event, not a state: a request that finished before this call is missed, so call
  // it before the page opens.
  return context.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/app-config') });
}


/**
 * One animation frame, then one task, so work the page had already queued gets its turn. Both run
 * on the page's clock, so use it only while that clock is running, not after `pauseClock`.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** A phone build pointed at the contract server, the terms accepted, with the given installer. */
async function phone(installer: string, o: Partial<OpenOptions> & { clock?: boolean } = {}) {
  const context = await phoneContext(h, { theme: o.theme, locale: o.locale, installTime: o.clock ? START : undefined });
  // Has to be added before the page opens, since init scripts run only in documents created
  // afterwards; `bodyRead` below relies on what it records.
  await context.addInitScript(RECORD_BODIES);
  // Started but not awaited here: the request goes out while `openPage` is still working, and a
  // later listener could miss it.
  const read = appConfigRead(context);
  const opened = await openPage(h, {
    build: o.build || (installer === STORE ? 'play' : 'sideload'),
    useApi: true,
    accepted: true,
    theme: o.theme,
    context,
    bridge: { rules: { QmDevice: { getInfo: { value: { androidId: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8', osVersion: '14', installer } } } } },
  });
  // A finished request means only that the bytes have arrived. The two waits after it cover the
  // page reading the body and then acting on it, which lets a test check that no gate appeared
  // without sleeping.
  await read;
  // The page has read the answer: what follows (the installer asked of the native part, then the
  // gate drawn or not) is queued before the settling frame and task.
  await bodyRead(opened.page, '/app-config');
  await settle(opened.page);
  return opened;
}

/**
 * Falls back to the raw arguments when there is no `url`, so a call of another shape shows up in
 * the comparison instead of turning into undefined.
 */
const opened = (page: Page) => page.evaluate(() => (window as any).__qmBridge.callsOf('AppLauncher', 'openUrl').map((c: any) => c.args?.url ?? c.args));

describe('required-update gate of the phone builds', () => {
  // The rows pin the copy's version between two minimums: 2.1.2 gates it and 2.1.1 does not. They
  // also show that an installer's own minimum applies only to that installer: a store copy passes
  // with a sideload minimum of 9.0, and a copy without an installer passes with a store minimum of
  // 9.0. The suffix in 2.1.1-r2 does not raise that minimum above 2.1.1.
  it.each([
    // name, installer, server answer, gated
    ['2.1.1 below the general minimum 2.1.2 is gated', '', { minAndroidVersion: '2.1.2' }, true],
    ['2.1.1 at the general minimum is not gated', '', { minAndroidVersion: '2.1.1' }, false],
    ['2.1.1 above the general minimum 2.1 is not gated', '', { minAndroidVersion: '2.1' }, false],
    ['a store copy below the store minimum is gated', STORE, { minAndroidVersion: '1.0', minPlayVersion: '2.2.0' }, true],
    ['a store copy at the store minimum is not gated by a higher sideload minimum', STORE, { minAndroidVersion: '1.0', minPlayVersion: '2.1.1', minSideloadVersion: '9.0' }, false],
    ['a sideload copy below the sideload minimum is gated', SIDELOAD, { minAndroidVersion: '1.0', minSideloadVersion: '3.0' }, true],
    ['a sideload copy at a dashed sideload minimum is not gated', SIDELOAD, { minAndroidVersion: '1.0', minSideloadVersion: '2.1.1-r2' }, false],
    ['a copy without an installer ignores the store minimum', '', { minAndroidVersion: '1.0', minPlayVersion: '9.0' }, false],
  ])('%s', async (_n, installer, answer, gated) => {
    // The row's answer is spread last so that it replaces the null minimums. Where null stays,
    // only the general minimum can gate the copy.
    await h.ctl('app-config', { apkUrl: APK, playUrl: PLAY, minPlayVersion: null, minSideloadVersion: null, ...answer });
    const { page, context, errors } = await phone(installer);
    // The gate comes after the answer is read and the installer asked of the native part: waited for when it is due.
    if (gated) await page.locator('#qmUpdGate').waitFor({ state: 'attached' });
    // In the cases without a gate there is nothing to wait for, so a count of zero means something
    // only because `phone()` has already waited for the answer to be handled.
    expect(await page.locator('#qmUpdGate').count()).toBe(gated ? 1 : 0);
    const q = (await logOf('/app-config'))[0]?.query;
    // Thirteen digits is the length of a present-day time in milliseconds. If the page had asked
    // nothing, the value would be undefined and the match would fail too.
    expect(q?._t).toMatch(/^\d{13}$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The APK address gets the required version as `?v=`, here 2.5.0 from `minAndroidVersion`, while
  // the Play address is opened as given. A copy without an installer is offered both ways, hence
  // its two rows.
  it.each([
    // installer, button, address opened
    ['', 'Update on Google Play', PLAY],
    ['', 'Download the APK', APK + '?v=2.5.0'],
    [SIDELOAD, 'Download the update (APK)', APK + '?v=2.5.0'],
    [STORE, 'Update on Google Play', PLAY],
  ])('installer %j: "%s" opens %s', async (installer, label, want) => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0', apkUrl: APK, playUrl: PLAY });
    const { page, context } = await phone(installer);
    await page.locator('#qmUpdGate .upd-btn', { hasText: label }).first().click();
    // Comparing the whole list also proves that one click opens one address, not two.
    expect(await opened(page)).toEqual([want]);
    await context.close();
  });

  // Each address resembles an APK download but fails in one respect: another host, an ending after
  // `.apk`, or `.apk` as a folder name. All three must give the default address.
  it.each([
    ['a foreign APK address', 'https://evil.example/download/Quellmar.apk?x=1'],
    ['a page of the own site named like an APK', SITE + '/download/Quellmar.apk.html'],
    ['a folder of the own site named like an APK', SITE + '/download/Quellmar.apk/index.html'],
  ])('opens only checked addresses: %s gives the default one, a script address none', async (_l, apkUrl) => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0', apkUrl, playUrl: 'javascript:alert(document.domain)' });
    const { page, context } = await phone('');
    await page.locator('#qmUpdGate .upd-link').click();
    // This button's address is a `javascript:` one and must open nothing. Two controls are
    // clicked, yet the list below holds just the APK address.
    await page.locator('#qmUpdGate .upd-btn', { hasText: 'Update on Google Play' }).click();
    expect(await opened(page)).toEqual([DEFAULT_APK + '?v=2.5.0']);
    await context.close();
  });

  it('shows server markup as text and runs none of it', async () => {
    // The text begins with 9.0.0 so that it still counts as a version above the copy's and the
    // gate is drawn with the markup in it. The image handler would set 1 and the script 2, so the
    // value left behind would tell which one ran.
    await h.ctl('app-config', { minAndroidVersion: '9.0.0-"><img src=x onerror="window.__pwn=1"><script>window.__pwn=2</script>' });
    const { page, context } = await phone('');
    await expect.poll(() => page.locator('#qmUpdGate .upd-text b').textContent()).toBe('9.0.0-"><img src=x onerror="window.__pwn=1"><script>window.__pwn=2</script>');
    expect(await page.locator('#qmUpdGate img, #qmUpdGate script').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwn)).toBeUndefined();
    await context.close();
  });

  it('check again removes the gate once the copy is new enough, and an offline check keeps it', async () => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0' });
    const { page, context } = await phone('');
    const again = page.locator('#qmUpdGate .upd-btn', { hasText: 'I updated: check again' });
    // Cut off only after the gate is up, so the failed check has a gate to keep. No answer must
    // not be taken as permission to go on.
    await context.setOffline(true);
    await again.click();
    await page.locator('#qmUpdGate .upd-btn[aria-busy]').waitFor({ state: 'detached' });
    expect(await page.locator('#qmUpdGate').count()).toBe(1);
    await context.setOffline(false);
    // Lowered before the second click, because that click's answer decides. The copy at 2.1.1 is
    // above 2.1.0, so the gate goes.
    await h.ctl('app-config', { minAndroidVersion: '2.1.0' });
    await again.click();
    await page.locator('#qmUpdGate').waitFor({ state: 'detached' });
    await context.close();
  });

  it('re-checks when the page becomes visible again while shown', async () => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0' });
    const { page, context } = await phone('');
    // Changed only after `phone()` has seen the page read 2.5.0. The gate was therefore due first,
    // and its removal can come only from a second ask.
    await h.ctl('app-config', { minAndroidVersion: '2.0.0' });
    // The browser window does not really change state here, so the properties are redefined and
    // the event is sent by hand. `configurable` lets them be redefined again later.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.locator('#qmUpdGate').waitFor({ state: 'detached' });
    await context.close();
  });

  it('stays over the app when the back button changes the screen', async () => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0' });
    const { page, context } = await phone(SIDELOAD);
    await page.locator('#qmUpdGate').waitFor({ state: 'attached' });
    await page.evaluate(() => (window as any).__qmBridge.emit('App', 'backButton', { canGoBack: false }));
    // Gives a wrong removal time to happen before the count; without the wait the check could pass
    // too early.
    await settle(page);
    expect(await page.locator('#qmUpdGate').count()).toBe(1);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('gate screenshot (%s)', async (theme) => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0', apkUrl: APK, playUrl: PLAY });
    const { page, context } = await phone(STORE, { theme });
    const box = await page.locator('#qmUpdGate').boundingBox();
    // The gate has to cover the whole 390 by 844 phone screen, starting at its top left corner.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // Size alone does not prove that the gate is on top. This asks which element lies half way
    // across (195 of 390) and 10 px down, where a header of the app could still cover it.
    expect(await page.evaluate(() => document.elementFromPoint(195, 10)?.closest('#qmUpdGate') !== null)).toBe(true);
    await shot(page, `update-gate-${theme}`);
    await context.close();
  });

  it('gate screenshot in French', async () => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0', apkUrl: APK, playUrl: PLAY });
    const { page, context } = await phone('', { locale: 'fr-FR' });
    // Reading the text waits for the title to exist, so the picture is not taken before the gate
    // is drawn.
    expect(await page.locator('#qmUpdGate .upd-title').textContent()).toBe('Mise à jour requise');
    await shot(page, 'update-gate-fr');
    await context.close();
  });
});

describe('Switch-to-APK dialog', () => {
  it('downloads through the native part and polls its status every second', async () => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0', apkUrl: APK, playUrl: PLAY });
    const { page, context } = await phone(STORE, { clock: true });
    // The status poll runs on the page's clock alone: no real second may slip in between steps.
    await pauseClock(page, START);
    // Replaces the native status call with three prepared answers and records the arguments of
    // each call. It must be in place before the download starts. A fourth call would still be
    // answered, but would show up in the recorded list.
    await page.evaluate(() => {
      const dev = (window as any).Capacitor.Plugins.QmDevice;
      const w = window as any;
      w.__statusCalls = [];
      const answers = [{ status: 'running', bytes: 0, total: 0 }, { status: 'running', bytes: 420, total: 1000 }, { status: 'done', bytes: 1000, total: 1000 }];
      dev.downloadStatus = (a: unknown) => { w.__statusCalls.push(a); return Promise.resolve(answers.shift() || { status: 'done' }); };
    });
    await page.locator('#qmUpdGate .upd-btn', { hasText: 'Switch to APK' }).click();
    const dlg = page.locator('#qmSwApk.modal-back .modal[role="dialog"]');
    await dlg.waitFor();
    expect(await dlg.locator('.swapk-link code').textContent()).toBe(APK);
    const status = dlg.locator('.swapk-status');
    await dlg.locator('[data-sw="uninstall"]').click();
    // Uninstalling first would remove the app before its replacement is saved, so the step is
    // refused until the download is done.
    expect(await status.textContent()).toBe('Wait until the download finishes (step 1).');
    await dlg.locator('[data-sw="download"]').click();
    await expect.poll(() => status.textContent()).toBe('Downloading…');
    const calls = () => page.evaluate(() => (window as any).__qmBridge.callsOf('QmDevice', 'downloadApk').map((c: any) => c.args));
    // The dialog shows and downloads the bare address, without the `?v=` that the gate's own
    // download button adds.
    expect(await calls()).toEqual([{ url: APK }]);
    // First poll: the total is still 0, so no percentage can be worked out and the plain text
    // stays. The next second brings 420 of 1000 bytes, shown as 42%, and the third the end.
    await page.clock.runFor(1000);
    await expect.poll(() => status.textContent()).toBe('Downloading…');
    await shot(page, 'update-switch-apk-dark');
    await page.clock.runFor(1000);
    await expect.poll(() => status.textContent()).toBe('Downloading… 42%');
    await page.clock.runFor(1000);
    await expect.poll(() => status.textContent()).toBe('APK saved in Downloads ✓');
    expect(await dlg.locator('[data-sw="downloads"]').isVisible()).toBe(true);
    // Five more seconds must add no call: polling stops at `done`, and the list stays at three.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => (window as any).__statusCalls)).toEqual([{ id: 'dl-1' }, { id: 'dl-1' }, { id: 'dl-1' }]);
    // Registered before the click because the page's confirm question blocks it, and Playwright
    // dismisses a dialog nobody listens for, which would cancel the uninstall.
    page.once('dialog', (d) => void d.accept());
    await dlg.locator('[data-sw="uninstall"]').click();
    await expect.poll(() => page.evaluate(() => (window as any).__qmBridge.callsOf('QmDevice', 'uninstallSelf').length)).toBe(1);
    await dlg.locator('[data-sw="cancel"]').click();
    expect(await page.locator('#qmSwApk').count()).toBe(0);
    // Cancelling leaves only the dialog. The update is still required, so the gate must remain
    // underneath.
    expect(await page.locator('#qmUpdGate').count()).toBe(1);
    await context.close();
  });

  it('keeps the focus inside and closes on Escape', async () => {
    await h.ctl('app-config', { minAndroidVersion: '2.5.0', apkUrl: APK });
    const { page, context } = await phone(STORE, { theme: 'light' });
    await page.locator('#qmUpdGate .upd-btn', { hasText: 'Switch to APK' }).click();
    await page.locator('#qmSwApk').waitFor();
    // The focus is checked after each press, so a single step outside the dialog fails, even if a
    // later Tab would bring it back.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#qmSwApk'))).toBe(true);
    }
    await shot(page, 'update-switch-apk-light');
    await page.keyboard.press('Escape');
    expect(await page.locator('#qmSwApk').count()).toBe(0);
    // Closing has to hand the focus back to the gate; otherwise keyboard users would land in the
    // covered app.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#qmUpdGate'))).toBe(true);
    await context.close();
  });
});

describe('web-build reload', () => {
  async function web() {
    // An installed clock lets the tests run through the five-minute poll without waiting for it.
    const context = await phoneContext(h, { installTime: START });
    const o = await openPage(h, { build: 'web', accepted: true, context });
    const build = await o.page.evaluate(() => (window as any).QUELLMAR_CONFIG.build);
    expect(build).toMatch(/^[0-9a-f]{12}$/);
    return { ...o, build };
  }
  /**
   * Runs the page's clock through a moment at which it may reload itself. The clock call can
   * be left waiting on the document the reload throws away, so the new document's start ends
   * the wait too.
   */
  async function runForReload(page: Page, ms: number): Promise<void> {
    // The listener is set before the clock moves, as the reload may come during the run. Its
    // timeout is swallowed: the assertions after the call decide whether a reload happened.
    const next = page.waitForEvent('domcontentloaded', { timeout: 15000 }).catch(() => {});
    await Promise.race([page.clock.runFor(ms).catch(() => {}), next]);
  }
  /**
   * Waits for the reloaded document's core to start (a page marked `__beforeReload` beforehand),
   * polled from here since the page's own timers and frames are on the installed clock. Closing
   * a page in the middle of its reload can keep the browser busy for a long while.
   */
  async function reloaded(page: Page): Promise<void> {
    // Evaluating in the middle of a navigation throws; that counts as not ready and is tried
    // again. The mark lives on the old window, so it is gone once the new document is in place.
    await expect
      .poll(() => page.evaluate(() => !(window as any).__beforeReload && !!(window as any).QMApp).catch(() => false))
      .toBe(true);
  }
  // Counts requests for the root document, so the first opening is 1 and a reload makes it 2.
  const pageLoads = async () => (await logOf('/')).length;
  const versionAsks = async () => (await logOf('/version.json')).length;
  async function shown(page: Page): Promise<void> {
    await page.evaluate(() => {
      // Goes through hidden first so that the page sees a real return to visible, with an event
      // for each state.
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  }

  it('reloads once on a new build and never asks again within 120000 ms', async () => {
    const { page, context, errors } = await web();
    expect(await pageLoads()).toBe(1);
    // The first poll finds the deployed build unchanged.
    await page.clock.runFor(300000);
    await expect.poll(versionAsks).toBe(1);
    // The installed clock also moves by itself between steps, so the ask may come a little after
    // 300000 ms; one minute of slack is allowed.
    const t = Number((await logOf('/version.json'))[0].query.t);
    expect(t).toBeGreaterThanOrEqual(START + 300000);
    expect(t).toBeLessThan(START + 360000);
    expect(await pageLoads()).toBe(1);
    // A new build is deployed; the page is shown again 60 s later: too soon to ask.
    await h.ctl('script', { path: '/version.json', body: { build: 'new-build', version: '2.2.0' }, times: 1 });
    await page.clock.runFor(60000);
    await shown(page);
    await settle(page);
    expect(await versionAsks()).toBe(1);
    expect(await pageLoads()).toBe(1);
    // The next poll (restarted when the page was shown) asks and reloads.
    await page.evaluate(() => { (window as any).__beforeReload = true; });
    await runForReload(page, 300000);
    await expect.poll(pageLoads).toBe(2);
    expect(await versionAsks()).toBe(2);
    // The reloaded document, once its core has started (not the old one still unloading).
    await reloaded(page);
    // The reloaded page runs the deployed build: no second reload.
    await page.clock.runFor(300000);
    await expect.poll(versionAsks).toBe(3);
    await settle(page);
    expect(await pageLoads()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds the reload while a text area holds typed text, and reloads once it is emptied', async () => {
    const { page, context } = await web();
    // The new build is already announced for the first poll, so the typed text alone is what keeps
    // the page from reloading.
    await h.ctl('script', { path: '/version.json', body: { build: 'new-build' }, times: 0 });
    await page.evaluate(() => {
      const t = document.createElement('textarea');
      t.id = 'typing';
      document.body.appendChild(t);
    });
    await page.locator('#typing').fill('half a message');
    await page.locator('#typing').focus();
    await page.clock.runFor(300000);
    await expect.poll(versionAsks).toBe(1);
    // The log shows the request, but its answer may still be on the way; the wait lets the page
    // act on it before the loads are counted.
    await settle(page);
    expect(await pageLoads()).toBe(1);
    // Emptying the field leaves the focus in it, so the reload that follows shows that the text
    // held it back, not the focus.
    await page.locator('#typing').fill('');
    await page.evaluate(() => { (window as any).__beforeReload = true; });
    await runForReload(page, 300000);
    await expect.poll(pageLoads).toBe(2);
    await reloaded(page);
    await context.close();
  });

  it('never reloads while a dialog is open', async () => {
    const { page, context } = await web();
    await h.ctl('script', { path: '/version.json', body: { build: 'new-build' }, times: 0 });
    // A bare element with the `modal-back` class is enough to count as an open dialog; the
    // Switch-to-APK dialog carries the same class.
    await page.evaluate(() => {
      const d = document.createElement('div');
      d.className = 'modal-back';
      document.body.appendChild(d);
    });
    await page.clock.runFor(300000);
    await expect.poll(versionAsks).toBe(1);
    await settle(page);
    expect(await pageLoads()).toBe(1);
    await context.close();
  });

  it('the web member area asks nothing of /app-config', async () => {
    const { page, context } = await web();
    await page.clock.runFor(5000);
    await settle(page);
    expect(await logOf('/app-config')).toEqual([]);
    // Without an answer from `/app-config` there is no minimum to compare with, so no gate may
    // appear.
    expect(await page.locator('#qmUpdGate').count()).toBe(0);
    await context.close();
  });
});

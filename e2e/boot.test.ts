// The page boots in every way to run: theme before the first paint, the frame, the router,
// the first-run gate, the five-minute poll, the phone app's lifecycle and back button, and
// the export object.
import { describe, it, expect } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, AMIRA, type Harness, type OpenOptions, HIDDEN_SWITCH, setHidden } from './harness';

/**
 * Set by the callback handed to useHarness. Test bodies and helpers read it, but the it.each
 * tables must not, because they are built while the file loads. That is why the server-address
 * table further down carries the marker 'api' instead of the real URL.
 */
let h: Harness;
useHarness((started) => (h = started));

/** Records, before the page's own scripts, what the page looked like when its body appeared, and every address change. */
const RECORDER = `(() => {
  window.__hashes = [];
  addEventListener('hashchange', (e) => window.__hashes.push(e.newURL.slice(e.newURL.indexOf('#'))));
  const obs = new MutationObserver(() => {
    if (!document.body || window.__atBody) return;
    const m = (n) => { const el = document.querySelector('meta[name="' + n + '"]'); return el ? el.getAttribute('content') : null; };
    window.__atBody = { theme: document.documentElement.getAttribute('data-theme'), color: m('theme-color'), scheme: m('color-scheme') };
    obs.disconnect();
  });
  obs.observe(document, { childList: true, subtree: true });
  window.__themeWrites = 0;
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) { if (k === 'qm_theme') window.__themeWrites++; return set.call(this, k, v); };
})();`;

/**
 * Contexts that already have RECORDER. The theme test opens two pages in one context, and init
 * scripts add up: installed twice, the script would wrap setItem twice and count one theme write
 * as two, and each address change would be recorded twice. Being weak, the set does not keep
 * closed contexts alive.
 */
const recorded = new WeakSet<object>();

/**
 * Opens a page with RECORDER in place and returns once QMApp exists, so callers can use the export
 * object at once. A context passed in is used as it stands: viewport, locale and theme reach
 * phoneContext only when the context is created here.
 */
async function open(o: OpenOptions = {}) {
  const context = o.context || (await phoneContext(h, { viewport: o.viewport, locale: o.locale, theme: o.theme }));
  if (!recorded.has(context)) {
    recorded.add(context);
    // Must come before openPage navigates: an init script only runs in documents loaded after it
    // is registered, and it has to run ahead of the page's own scripts to see the body appear.
    await context.addInitScript(RECORDER);
  }
  // The context is put last so that openPage uses the one that carries the recorder, also when the
  // caller gave none.
  const r = await openPage(h, { ...o, context });
  await r.page.waitForFunction(() => !!(window as any).QMApp);
  return r;
}

/**
 * Lists the fragments from hashchange events since the last load. An address replaced through the
 * history API raises no such event, so tests compare this list with location.hash to tell a silent
 * replacement from a real navigation.
 */
const hashes = (p: Page) => p.evaluate(() => (window as any).__hashes as string[]);
/**
 * Returns a list rather than one name, so a test comparing it with a single-entry array also fails
 * when two tabs are lit at once or none is.
 */
const activeTabs = (p: Page) => p.$$eval('.tabbar a.active, .tabtrack a.active', (as) => as.map((a) => (a as HTMLElement).dataset.tab));
/**
 * Waits until the page has acted on the pending-route answer. The stand-in answers on a
 * zero-delay timer of the page (or at once); a zero-delay timer set after the call runs after
 * that one, and so after the page's step on the answer, which follows it within the same turn.
 */
const pendingRouteTaken = (p: Page) => p.evaluate(() => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * Gives the arguments of the recorded calls to one plugin method. It needs a page opened with the
 * bridge option, since it reads __qmBridge without a check. An empty list means the method was not
 * called.
 */
const bridgeCalls = (p: Page, plugin: string, method: string) => p.evaluate(([pl, m]) => (window as any).__qmBridge.callsOf(pl, m).map((c: any) => c.args), [plugin, method]);

describe('theme', () => {
  // Columns are the label, the saved value, the device's colour scheme and the expected theme. An
  // undefined saved value means the key is not written at all. Several rows set the device against
  // the expected result, so a page that followed the device would fail: 'light' saved on a dark
  // device must still give light.
  it.each([
    ['nothing saved on a light device gives dark', undefined, 'light', 'dark'],
    ['nothing saved on a dark device gives dark', undefined, 'dark', 'dark'],
    ['light saved gives light', 'light', 'dark', 'light'],
    ['dark saved on a light device gives dark', 'dark', 'light', 'dark'],
    ['a capitalised word saved counts as no choice', 'Light', 'light', 'dark'],
    ['JSON saved instead of the bare word counts as no choice', '"light"', 'light', 'dark'],
  ])('%s: the theme is in place before the first paint', async (_l, saved, device, want) => {
    // A context made directly from the browser, because the row has to choose the device's colour
    // scheme. The test closes it itself at the end.
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: device as 'light' | 'dark' });
    const { page, errors } = await open({ context, accepted: true, rawStorage: saved === undefined ? {} : { qm_theme: saved } });
    // Reads the snapshot taken when the body first appeared, not the current state. A theme
    // applied later by a body script would look right by now but would be missing or wrong in the
    // snapshot.
    const at = await page.evaluate(() => (window as any).__atBody);
    expect(at).toEqual({ theme: want, color: want === 'dark' ? '#0B0B0B' : '#F9F8F5', scheme: want });
    // The button describes what a tap will do, not the present state: in the dark theme it offers
    // light mode and draws a circle, the sun, and in the light theme it offers dark mode without
    // one.
    const btn = await page.$eval('#themeBtn', (b) => ({ label: b.getAttribute('aria-label'), title: b.getAttribute('title'), sun: !!b.querySelector('svg circle') }));
    expect(btn).toEqual(want === 'dark' ? { label: 'Switch to light mode', title: 'Switch to light mode', sun: true } : { label: 'Switch to dark mode', title: 'Switch to dark mode', sun: false });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the style sheets default to the light palette and data-theme="dark" selects the dark one; with nothing saved the page starts dark', async () => {
    const { page, context } = await open({ accepted: true });
    // Reads the colours in force right now. The modal shade has no custom property read here, so a
    // throwaway element with the modal's class is added, measured and removed. Its animation is
    // switched off first, or the background could be read partway through a fade.
    const palette = () =>
      page.evaluate(() => {
        const cs = getComputedStyle(document.documentElement);
        const back = document.createElement('div');
        back.className = 'modal-back';
        back.style.animation = 'none';
        document.body.appendChild(back);
        const shade = getComputedStyle(back).backgroundColor;
        back.remove();
        return { bg: cs.getPropertyValue('--bg').trim(), text: cs.getPropertyValue('--text').trim(), scheme: cs.colorScheme, strip: cs.getPropertyValue('--mk-strip').trim(), shade };
      });
    // The page is dark while the stored value is still null: starting in the default theme must
    // not be saved as if the user had chosen it.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('qm_theme')])).toEqual(['dark', null]);
    const dark = { bg: '#0b0b0b', text: '#f2f1ee', scheme: 'dark', strip: '#0d0d0d', shade: 'rgba(5, 8, 12, 0.62)' };
    const light = { bg: '#f9f8f5', text: '#121212', scheme: 'light', strip: '#ffffff', shade: 'rgba(15, 23, 32, 0.38)' };
    expect(await palette()).toEqual(dark);
    // Without the attribute only the sheets' own defaults apply. The next step sets data-theme to
    // 'light' and expects the same values, so an explicit light and no attribute have to stay
    // equal.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    expect(await palette()).toEqual(light);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    expect(await palette()).toEqual(light);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    expect(await palette()).toEqual(dark);
    await context.close();
  });

  it('a tap on the icon toggles, stores the bare word, reaches a second open page without a write there, and survives a reload', async () => {
    const a = await open({ build: 'sideload', bridge: true, accepted: true });
    // Shares the first page's context and therefore its localStorage. The browser sends a storage
    // event to the other pages of the same origin and not to the page that wrote, which is the
    // path the change takes from a to b.
    const b = await open({ build: 'sideload', bridge: true, accepted: true, context: a.context });
    // Clicks the drawing inside the button, so the event's target is the svg or one of its parts.
    // A handler that compared the target with the button itself would miss this tap.
    await a.page.click('#themeBtn svg');
    expect(await a.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await a.page.evaluate(() => localStorage.getItem('qm_theme'))).toBe('light');
    expect(await a.page.$eval('#themeBtn', (el) => el.getAttribute('aria-label'))).toBe('Switch to dark mode');
    expect(await bridgeCalls(a.page, 'StatusBar', 'setStyle')).toContainEqual({ style: 'LIGHT' });
    // Only the last call counts here, because the page may already have sent its starting theme to
    // the native side before the tap.
    expect((await bridgeCalls(a.page, 'QmScreen', 'setTheme')).at(-1)).toEqual({ theme: 'light' });

    await b.page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await b.page.$eval('#themeBtn', (el) => el.getAttribute('aria-label'))).toBe('Switch to dark mode');
    // The counter belongs to this page's window, so it shows only b's own writes. Writing the
    // value back on receipt would make two open pages answer each other's changes.
    expect(await b.page.evaluate(() => (window as any).__themeWrites)).toBe(0);
    // The other page's own subscribers ran: its native call screens follow.
    expect((await bridgeCalls(b.page, 'QmScreen', 'setTheme')).at(-1)).toEqual({ theme: 'light' });
    // The count to compare with after the coming writes. It is taken after the first change has
    // reached b, so the call for 'light' is already part of it.
    const before = (await bridgeCalls(b.page, 'QmScreen', 'setTheme')).length;
    // The other page's storage events, seen by a listener added after the theme module's: once
    // it has seen the last one, the theme module has handled both.
    await b.page.evaluate(() => {
      const w = window as any;
      w.__themeEvents = [];
      addEventListener('storage', (e) => {
        if (e.key === 'qm_theme') w.__themeEvents.push(e.newValue);
      });
    });
    // A storage event carrying the theme already shown calls no subscriber.
    await a.page.evaluate(() => localStorage.setItem('qm_theme', 'light'));
    // A capitalised word is not one of the two accepted values. Page b has to ignore it: it stays
    // light and its native side gets no further call.
    await a.page.evaluate(() => localStorage.setItem('qm_theme', 'Dark'));
    await b.page.waitForFunction(() => (window as any).__themeEvents.includes('Dark'));
    expect((await bridgeCalls(b.page, 'QmScreen', 'setTheme')).length).toBe(before);
    expect(await b.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    // Puts the bare word back before the reload. With 'Dark' still stored the start would count it
    // as no choice and come up dark, and the check for 'light' at the body's appearance could not
    // hold.
    await a.page.evaluate(() => localStorage.setItem('qm_theme', 'light'));
    await a.page.reload();
    await a.page.waitForFunction(() => !!(window as any).QMApp);
    expect(await a.page.evaluate(() => (window as any).__atBody.theme)).toBe('light');
    await a.context.close();
  });
});

describe('interface font', () => {
  const WEIGHTS = [400, 500, 600, 700, 800];
  // The expected file names, in ascending weight order. The shared prefix makes this the
  // alphabetical order too, so the sorted list of fetched files can be compared with it directly.
  const LATIN = WEIGHTS.map((w) => `inter-latin-${w}-normal.woff2`);
  it.each(['preview', 'web'] as const)('%s: Inter is preloaded from the page itself in each weight, shown with swap, and only its latin files are fetched for English text', async (build) => {
    const context = await phoneContext(h, {});
    const fonts: string[] = [];
    // Attached to the context before the page is opened, because the preloads go out during the
    // first navigation. Only finished requests are counted.
    context.on('requestfinished', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(r.url());
    });
    const { page } = await open({ build, accepted: true, context });
    await page.waitForSelector('#view .screen');
    // fonts.check only asks and starts no load, so the wait ends when the page itself has brought
    // in the five weights.
    await page.waitForFunction((ws) => ws.every((w) => document.fonts.check(`${w} 16px Inter`)), WEIGHTS);
    // Both subsets share the family name Inter and are told apart by the start of their unicode
    // range. A browser loads such a face only when text on the page needs a character from its
    // range, so with English text the extended faces must still be 'unloaded'.
    const facts = await page.evaluate(() => ({
      preload: Array.from(document.querySelectorAll('link[rel="preload"][as="font"]')).map((l) => new URL((l as HTMLLinkElement).href).pathname.split('/').pop()),
      faces: Array.from(document.fonts)
        .filter((f) => f.family.replace(/"/g, '') === 'Inter')
        .map((f) => [f.weight, f.display, f.unicodeRange.startsWith('U+0-FF') ? 'latin' : 'latin-ext', f.status]),
      body: getComputedStyle(document.body).fontFamily.split(',')[0].replace(/"/g, '').trim(),
      // Body text unkerned (long server words lay out fast), headings kerned.
      kern: [getComputedStyle(document.body).fontFeatureSettings, getComputedStyle(document.querySelector('#view h1')!).fontFeatureSettings],
    }));
    expect(facts.preload).toEqual(LATIN);
    expect(facts.faces).toEqual([
      ...WEIGHTS.map((w) => [String(w), 'swap', 'latin', 'loaded']),
      ...WEIGHTS.map((w) => [String(w), 'swap', 'latin-ext', 'unloaded']),
    ]);
    expect(facts.body).toBe('Inter');
    expect(facts.kern).toEqual(['"kern" 0', 'normal']);
    // The web build is served from the API server's root, the preview build from a folder of the
    // static page server. The full URLs are compared, so a font from another host or an
    // extended-latin file fails the test.
    const base = build === 'web' ? h.api.url : `${h.pages}/preview`;
    expect([...new Set(fonts)].sort()).toEqual(LATIN.map((f) => `${base}/fonts/${f}`));
    await context.close();
  });
});

describe('loading', () => {
  it.each(['preview', 'web'] as const)('%s: every script of the page is asked for while the first one is still on its way', async (build) => {
    const context = await phoneContext(h, {});
    const asked = new Set<string>();
    // The exclamation mark tells the compiler that the variable is set before use. It is: a
    // Promise runs its executor at once, so release is the resolve function by the end of the next
    // statement.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back config.js until release is called. With a script in the body unanswered the
    // parser cannot go on to the tags after it, so further requests seen in this time do not
    // depend on the parser reaching those tags.
    await context.route(/\/config\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    context.on('request', (r) => {
      const m = /\/([\w-]+\.js)$/.exec(new URL(r.url()).pathname);
      if (m && r.resourceType() === 'script') asked.add(m[1]);
    });
    const page = await context.newPage();
    const base = build === 'web' ? `${h.api.url}/` : `${h.pages}/${build}/`;
    // Waits for the commit only. The load event cannot fire while config.js is held, so the
    // default wait would run into its timeout.
    await page.goto(base, { waitUntil: 'commit' });
    // The first body script is held: the parser waits on it, and the others are asked for from the head.
    const html = await (await fetch(base)).text();
    // Takes the expected names from the served page, so a newly added script is covered without a
    // change here. The pattern matches only tags with a src and no other attribute; a script tag
    // written differently would drop out of the check.
    const wanted = [...html.matchAll(/<script src="([\w-]+\.js)"><\/script>/g)].map((m) => m[1]);
    // Polls the names not yet asked for rather than a yes or no, so a timeout shows which scripts
    // are missing.
    await expect.poll(() => wanted.filter((n) => !asked.has(n)), { timeout: 15000 }).toEqual([]);
    // Guards against an empty match: if the pattern found no tags, the poll above would succeed at
    // once and prove nothing.
    expect(wanted).toContain('app.js');
    release();
    await page.waitForFunction(() => !!(window as any).QMApp);
    await context.close();
  });
});

describe('router', () => {
  // Columns are the label, the starting address, the address expected afterwards and the lit tab.
  // A null tab skips the tab check. The parameters stay in the address but do not take part in
  // choosing the tab: '#/messages&from=push' lights 'messages'.
  it.each([
    ['an empty address', '', '', null],
    ['a bare hash route', '#/', '#/', null],
    ['a misspelt route', '#/signal', '#/signals', null],
    ['a messenger\'s own data', '#tgWebAppData=query_id%3DAA&user=1', '#/signals', null],
    ['parameters after "?"', '#/join?plan=annual', '#/join?plan=annual', 'join'],
    ['parameters after "&"', '#/messages&from=push', '#/messages&from=push', 'messages'],
    ['the disclaimer', '#/disclaimer', '#/disclaimer', 'more'],
    ['the login screen', '#/login?next=security', '#/login?next=security', 'more'],
  ])('%s at start', async (_l, start, want, tab) => {
    const { page, context, errors } = await open({ accepted: true, route: start });
    expect(await page.evaluate(() => location.hash)).toBe(want);
    // A start address that needs correcting is corrected without a hashchange event, so the router
    // does not run a second time for its own correction.
    expect(await hashes(page)).toEqual([]);
    if (tab) expect(await activeTabs(page)).toEqual([tab]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an unknown route set later is replaced by #/signals with no second address event and no extra history entry', async () => {
    const { page, context } = await open({ accepted: true, route: '#/join' });
    // The baseline for the history check. With N entries here, setting '#/nowhere?x=1' makes N +
    // 1, and the switch to '#/signals' must replace that entry. Assigning the hash instead would
    // give N + 2 and a second event, and going back would land on the unknown route again.
    const entries: number = await page.evaluate(() => window.history.length);
    await page.evaluate(() => { location.hash = '#/nowhere?x=1'; });
    await page.waitForFunction(() => location.hash === '#/signals');
    expect(await hashes(page)).toEqual(['#/nowhere?x=1']);
    expect(await page.evaluate(() => window.history.length)).toBe(entries + 1);
    // An ordinary route after the replacement shows that the router still reacts, and that its
    // silent correction left no late event behind in the list.
    await page.evaluate(() => { location.hash = '#/more'; });
    await page.waitForFunction(() => document.querySelector('[data-tab="more"].active'));
    expect(await hashes(page)).toEqual(['#/nowhere?x=1', '#/more']);
    await context.close();
  });

  it('#/vip keeps its route when the VIP screen is there, and falls back to Signals when not', async () => {
    const { page, context } = await open({ accepted: true, route: '#/vip?call=v1&sym=XAUUSD' });
    // Both outcomes are valid, depending on whether the page has a VIP screen with a render
    // function, so the expected address is chosen at run time.
    const hasVip = await page.evaluate(() => typeof (window as any).QMVip?.render === 'function');
    // The VIP screen opens the call the address carries and then keeps #/vip alone.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(hasVip ? '#/vip' : '#/signals');
    await context.close();
  });
});

describe('first-run gate', () => {
  it.each(['dark', 'light'] as const)('covers a fresh device (%s) with the screen already drawn and nothing of the after-gate steps run', async (theme) => {
    // The accepted option is left out, so the gate appears. The address asks for the disclaimer,
    // which gives the test a known screen to look for underneath the gate.
    const { page, context } = await open({ build: 'sideload', bridge: true, theme, route: '#/disclaimer' });
    const box = await page.$eval('.gate', (g) => { const r = g.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height, z: getComputedStyle(g).zIndex }; });
    expect(box).toMatchObject({ x: 0, y: 0, w: 390, h: 844 });
    expect(await page.$eval('.gate h1', (e) => e.textContent)).toBe('Trading is risk. Read this first.');
    expect(await page.$$eval('.gate .gate-accept', (bs) => bs.map((b) => b.textContent))).toEqual(['I understand and accept', 'I understand and accept']);
    expect(await page.$$eval('.gate .terms h3', (hs) => hs.map((x) => x.textContent!.slice(0, 2)))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.']);
    // $eval throws when nothing matches, so this line fails if the screen behind the gate has not
    // been drawn.
    expect(await page.$eval('#view .disclaimer .terms', (e) => !!e)).toBe(true);
    // The pending-route call serves as the sign that the after-gate steps have run. While the gate
    // is up the list must be empty, or a notification's route could be taken before the terms are
    // accepted.
    expect(await bridgeCalls(page, 'QmNotify', 'takePendingRoute')).toEqual([]);
    await shot(page, `boot-gate-${theme}`);
    await page.$eval('.gate', (g) => g.scrollTo(0, g.scrollHeight));
    await shot(page, `boot-gate-end-${theme}`);
    await context.close();
  });

  it.each([
    ['the top button', 0],
    ['the bottom button', 1],
  ])('accepting with %s closes the gate, runs the after-gate steps once, and the gate stays away after a reload', async (_l, which) => {
    const { page, context } = await open({ build: 'sideload', bridge: true });
    // Both handles are fetched before the tap. Accepting removes the gate from the page, after
    // which the selector would find nothing, while a handle still points to its removed button.
    const buttons = await page.$$('.gate .gate-accept');
    await buttons[which].click();
    expect(await page.$('.gate')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('qm_accepted_v1'))).toBe('true');
    await expect.poll(async () => (await bridgeCalls(page, 'QmNotify', 'takePendingRoute')).length).toBe(1);
    // A second tap on a removed button does nothing. The accept runs the after-gate steps within
    // the tap, and their pending-route call goes out before their first wait: a second run
    // would show in the calls as soon as the tap returns.
    await buttons[1 - which].evaluate((b) => (b as HTMLButtonElement).click());
    expect(await bridgeCalls(page, 'QmNotify', 'takePendingRoute')).toHaveLength(1);
    await page.reload();
    // The start-up runs in one go up to and with the after-gate steps, before QMApp can be seen.
    await page.waitForFunction(() => !!(window as any).QMApp);
    expect(await page.$('.gate')).toBeNull();
    // One call again, not two: the reload starts a new window with a fresh bridge record, so this
    // is the call of the second start. It also shows that a stored acceptance runs the after-gate
    // steps without a tap.
    expect(await bridgeCalls(page, 'QmNotify', 'takePendingRoute')).toHaveLength(1);
    await context.close();
  });

  it('a French device sees gate and disclaimer in French, the disclaimer heading stays English', async () => {
    const { page, context } = await open({ locale: 'fr-FR', route: '#/disclaimer' });
    expect(await page.$eval('.gate h1', (e) => e.textContent)).toBe('Trader, c’est risqué. À lire d’abord.');
    expect(await page.$eval('.gate .gate-accept', (e) => e.textContent)).toBe('J’ai compris et j’accepte');
    // The same class is used in the gate and in the screen behind it, so the two selectors have to
    // name their container. One expects French and the other English.
    expect(await page.$eval('.gate .eb-t', (e) => e.textContent)).toBe('Avant d’entrer');
    expect(await page.$eval('#view .eb-t', (e) => e.textContent)).toBe('Terms & conditions');
    expect(await page.$eval('#view h1', (e) => e.textContent)).toBe('Avertissement sur les risques. À lire d’abord.');
    await context.close();
  });

  it.each([
    ['preview', /^4\. Payments and refunds/, /blocked inside the app\.$/],
    ['sideload', /^4\. Payments and refunds/, /blocked inside the app\.$/],
    ['play', /^4\. Membership/, /blocked inside the app\.$/],
    ['web', /^4\. Payments and refunds/, /carry a personal watermark\.$/],
  ] as const)('the %s build has its own sections 4 and 5', async (build, s4, s5) => {
    // Only the two phone builds get a bridge; preview and web run as plain browser pages.
    const { page, context } = await open({ build, accepted: true, route: '#/disclaimer', bridge: build === 'sideload' || build === 'play' ? true : undefined });
    // Pairs each heading with the element right after it, so the terms must keep every section's
    // text as the heading's next sibling. The list counts from zero: sections[3] is the one
    // numbered 4.
    const sections = await page.$$eval('#view .terms h3', (hs) => hs.map((x) => [x.textContent, x.nextElementSibling!.textContent]));
    expect(sections[3][0]).toMatch(s4);
    expect(sections[4][1]).toMatch(s5);
    const text = await page.$eval('#view .terms', (t) => t.textContent!);
    // Checked over the whole text of the terms, not just section 4: in the play build the payment
    // service may not be named anywhere, and in the other builds it has to appear.
    expect(text.includes('PayPal')).toBe(build !== 'play');
    expect(await page.$eval('#view .footer-note:not([data-lgfoot])', (e) => e.textContent)).toBe('$$$QUELLMAR$$$');
    expect(await activeTabs(page)).toEqual(['more']);
    await context.close();
  });
});

describe('frame', () => {
  it.each(['dark', 'light'] as const)('draws the top bar, the eight tabs and the demo banner (%s)', async (theme) => {
    const { page, context, errors } = await open({ theme, accepted: true, route: '#/disclaimer' });
    // Collects the tabs from the whole page in document order, so the expected table fixes their
    // sequence as well. A label need not match its key: 'Notify me' belongs to the route and tab
    // 'more'.
    const tabs = await page.$$eval('[data-tab]', (as) => as.map((a) => [a.querySelector('.tn')!.textContent, a.querySelector('.tl')!.textContent, a.getAttribute('href'), (a as HTMLElement).dataset.tab]));
    expect(tabs).toEqual([
      ['01', 'Signals', '#/signals', 'signals'],
      ['02', 'Results', '#/results', 'results'],
      ['03', 'Join', '#/join', 'join'],
      ['04', 'Notify me', '#/more', 'more'],
      ['05', 'Markets & News', '#/markets', 'markets'],
      ['06', 'Messages', '#/messages', 'messages'],
      ['07', 'Journal', '#/journal', 'journal'],
      ['08', 'VIP Trades', '#/vip', 'vip'],
    ]);
    expect(await page.getAttribute('nav.tabbar', 'aria-label')).toBe('Main');
    expect(await page.$eval('.wordmark', (a) => [a.getAttribute('href'), a.getAttribute('aria-label'), a.textContent])).toEqual(['#/signals', 'Quellmar home', 'QUELLMAR']);
    expect(await page.$eval('#accessBadge', (b) => b.textContent)).toBe('FREE');
    expect(await page.$eval('#secBtn', (b) => (b as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#themeBtn', (b) => b.getAttribute('data-ver'))).toBe('v2.1.1');
    expect(await page.$eval('#modeBanner', (b) => [b.className, (b as HTMLElement).hidden, b.textContent])).toEqual(['mode-banner', false, '■ DEMO MODE — sample data, not real trades. Live signals start once the server is connected.']);
    expect(await page.$eval('#toast', (t) => [t.getAttribute('role'), t.getAttribute('aria-live'), (t as HTMLElement).hidden])).toEqual(['status', 'polite', true]);
    expect(errors).toEqual([]);
    await shot(page, `boot-disclaimer-${theme}`);
    await page.evaluate(() => { location.hash = '#/more'; });
    // Waits for the lit tab and the drawn screen together, since either could come first and the
    // picture needs both.
    await page.waitForFunction(() => document.querySelector('[data-tab="more"].active') && document.querySelector('#view .nf-screen'));
    await page.evaluate(() => (window as any).QMApp.toast('Copied · 2345.50'));
    // A fixed pause for the picture alone, giving the toast time to show; no check depends on it.
    await page.waitForTimeout(300);
    await shot(page, `boot-frame-${theme}`);
    await context.close();
  });

  it('a logged-in member sees their name on the badge and the security button; the badge opens the account', async () => {
    // The stored name has spaces at both ends and three in the middle. The badge and its title
    // must show it trimmed and with single spaces, as the first check expects.
    const { page, context } = await open({ accepted: true, useApi: true, route: '#/more', storage: { member: { ...AMIRA, name: ' Amira   Haddad ' } } });
    expect(await page.$eval('#accessBadge', (b) => [b.textContent, b.getAttribute('title'), b.classList.contains('member')])).toEqual(['Amira Haddad', 'Amira Haddad', true]);
    expect(await page.$eval('#secBtn', (b) => [(b as HTMLElement).hidden, b.getAttribute('aria-label'), b.getAttribute('title')])).toEqual([false, 'Security: fingerprint and 2FA', 'Security: fingerprint and 2FA']);
    expect(await page.$eval('#modeBanner', (b) => (b as HTMLElement).hidden)).toBe(true);
    // Nothing of the top bar spills over the screen's edge, in the interface font once it is in.
    await page.evaluate(() => document.fonts.ready);
    // Takes the furthest right edge of everything inside the top bar. Measuring the bar itself
    // would not do, as its own box can fit the screen while a child sticks out of it.
    const right = await page.$eval('.topbar', (t) => Math.max(...[...t.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right)));
    expect(right).toBeLessThanOrEqual(390);
    await shot(page, 'boot-member-dark');
    await page.click('#accessBadge');
    await page.waitForFunction(() => location.hash === '#/login');
    await context.close();
  });

  it('a visitor\'s badge opens Join', async () => {
    const { page, context } = await open({ accepted: true, route: '#/more' });
    await page.click('#accessBadge');
    // The tab bar follows the address on its change event, a task after the click.
    await page.waitForFunction(() => location.hash === '#/join' && !!document.querySelector('.tabbar a.active[data-tab="join"]'));
    expect(await activeTabs(page)).toEqual(['join']);
    await context.close();
  });

  it('publishes QMApp with every member', async () => {
    const { page, context } = await open({ accepted: true });
    const kinds = await page.evaluate(() => Object.fromEntries(Object.entries((window as any).QMApp).map(([k, v]) => [k, typeof v])));
    const fns = ['api', 'apiBin', 'authHeaders', 'base', 'plugin', 'isMember', 'isDemo', 'route', 'kicked', 'esc', 'toast', 'cpv', 'chrome', 'view', 'eyebrow', 'when', 'openExternal', 'openTvChart', 'histBarsHTML', 'parseLot', 'fmtLot', 'memberLot', 'setMemberLot', 'pnlAtLevel', 'pipsBetween', 'pointsBetween', 'levelMetaHTML', 'ccyChipHTML', 'bindCcySwitch', 'bindLotInput', 'formatPnl', 'applyFx', 'pushToken', 'wpEndpoint', 'wpStatus', 'wpEnable', 'wpEnv', 'enablePush'];
    // Compares the name together with its type, so that a failure says which member is missing
    // instead of only showing undefined against 'function'.
    for (const f of fns) expect([f, kinds[f]]).toEqual([f, 'function']);
    // The member is null for a visitor, and typeof null is 'object', so this line holds with or
    // without a login. The null itself is checked further down.
    expect([kinds.web, kinds.isNative, kinds.LS, kinds.pxFeed, kinds.pxMode, kinds.FR, kinds.member]).toEqual(['boolean', 'boolean', 'object', 'object', 'object', 'boolean', 'object']);
    // Calls the functions inside the page, since only plain data can come back to the test. For
    // the same reason view() is compared with the element there and only the result is returned.
    const facts = await page.evaluate(() => {
      const q = (window as any).QMApp;
      return { web: q.web, isNative: q.isNative, base: q.base(), route: q.route(), isDemo: q.isDemo(), isMember: q.isMember(), member: q.member, FR: q.FR, wp: q.wpStatus(), env: q.wpEnv(), view: q.view() === document.getElementById('view') };
    });
    expect(facts).toEqual({ web: false, isNative: false, base: '', route: 'signals', isDemo: true, isMember: false, member: null, FR: false, wp: 'off', env: { ios: false, standalone: false, supported: false, perm: 'n/a', busy: false, note: '' }, view: true });
    await context.close();
  });

  it('a toast and an outside link carrying markup or a script address run nothing', async () => {
    const { page, context, errors } = await open({ accepted: true });
    await page.evaluate(() => {
      (window as any).__opened = [];
      // Replaces window.open with a recorder, so no real window opens and the exact arguments can
      // be compared. It returns null, as a browser does when it opens nothing.
      window.open = ((u: string, t: string, f: string) => { (window as any).__opened.push([u, t, f]); return null; }) as any;
      (window as any).QMApp.toast('<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script>');
      // The first link carries the script address in both href and data-ext. The click handler
      // must therefore refuse to open it and also stop the browser from following the href.
      document.getElementById('view')!.insertAdjacentHTML('beforeend', '<a id="bad" href="javascript:window.__pwned=3" data-ext="javascript:window.__pwned=3">x</a><a id="good" href="#" data-ext="https://quellmar.com/privacy">p</a>');
    });
    // The text comes back exactly as it was given and the toast has no child elements, so the
    // markup was shown as characters and never parsed.
    expect(await page.$eval('#toast', (t) => [t.textContent, t.children.length])).toEqual(['<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script>', 0]);
    await page.click('#bad');
    await page.click('#good');
    // One entry in the list means the refused address did not reach window.open at all, and
    // undefined means none of the three scripts ran.
    expect(await page.evaluate(() => [(window as any).__pwned, (window as any).__opened])).toEqual([undefined, [['https://quellmar.com/privacy', '_blank', 'noopener']]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the page carries no inline script and its policy allows none', async () => {
    const { page, context } = await open({ accepted: true });
    // The src property is an empty string when a script tag has no such attribute, so the filter
    // keeps just the inline ones.
    const inline = await page.$$eval('script', (ss) => ss.filter((s) => !s.src).length);
    expect(inline).toBe(0);
    const csp = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content')!);
    const script = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))!;
    expect(script).not.toMatch(/unsafe-inline|unsafe-eval|data:|\*/);
    // An inline script added later is refused by the policy.
    await page.evaluate(() => { const s = document.createElement('script'); s.textContent = 'window.__ran = 1'; document.body.appendChild(s); });
    // Can be read straight away: an inline script added through the DOM runs during appendChild if
    // it is allowed to, so there is nothing to wait for.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await context.close();
  });
});

describe('the server in the address', () => {
  const base = (page: Page) => page.evaluate(() => (window as any).QMApp.base() as string);
  // Needed again after a further page.goto, because open waits for QMApp only on its own first
  // load.
  const ready = (page: Page) => page.waitForFunction(() => !!(window as any).QMApp);

  // The last column is a marker, turned into the running server's URL inside the test; an empty
  // string stands for the configured server.
  it.each<[string, OpenOptions, string]>([
    ['the preview build takes a loopback server', { build: 'preview' }, 'api'],
    ['a phone build opened in a plain browser ignores it', { build: 'sideload' }, ''],
    ['the store build opened in a plain browser ignores it', { build: 'play' }, ''],
  ])('%s', async (_l, o, want) => {
    const { page, context } = await open({ ...o, accepted: true, query: 'api=' + encodeURIComponent(h.api.url) });
    await ready(page);
    expect(await base(page)).toBe(want === 'api' ? h.api.url : '');
    // An accepted address is kept as a JSON string, quotes included. An ignored one must leave no
    // key behind, otherwise it could still take effect at a later start.
    expect(await page.evaluate(() => localStorage.getItem('qm_api_override'))).toBe(want === 'api' ? JSON.stringify(h.api.url) : null);
    await context.close();
  });

  it.each([
    ['an empty api means the configured server', 'api='],
    ['an http address of a host that is not loopback is refused', 'api=' + encodeURIComponent('http://api.quellmar.test')],
  ])('%s', async (_l, query) => {
    // The first load stores a valid loopback server, so the second load starts with something to
    // lose. The row 'api=' must clear it and give an empty base; the refused http address must
    // leave it alone, so the base is still h.api.url.
    const { page, context } = await open({ accepted: true, query: 'api=' + encodeURIComponent(h.api.url) });
    await ready(page);
    await page.goto(`${h.pages}/preview/?${query}`);
    await ready(page);
    expect(await base(page)).toBe(query === 'api=' ? '' : h.api.url);
    await context.close();
  });
});

describe('back-forward cache', () => {
  it('leaving aborts the requests in flight, and the page brought back reloads what it shows', async () => {
    // A browser of its own: the driver switches the back-forward cache off unless told not to.
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, ignoreDefaultArgs: ['--disable-back-forward-cache'], args: ['--disable-gpu', '--no-first-run'] });
    // A copy of the harness with only the browser exchanged, so phoneContext builds its context in
    // the browser launched above while the shared servers stay in use.
    const own = await phoneContext({ ...h, browser }, {});
    // The preview page: no shown-again handler of its own, unlike the web member area.
    const { page, context } = await open({ accepted: true, useApi: true, context: own, storage: { member: AMIRA } });
    await page.waitForSelector('.signals.m-view #sigPast');
    // A mark that exists only in this window object. A fresh load would start without it, so
    // finding it later proves that the same page came back.
    await page.evaluate(() => ((window as any).__kept = true));
    // Stalls one request only. That one stays open until the page is left, and the reload after
    // coming back gets its answer.
    await h.ctl('script', { path: '/signals', stall: true, times: 1 });
    const aborted: string[] = [];
    page.on('requestfailed', (r) => aborted.push(new URL(r.url()).pathname));
    // The wait is set up before the click and awaited after it; started afterwards, it could miss
    // a request that had already gone out.
    const asked = page.waitForRequest((r) => r.url().includes('/signals?'));
    await page.click('.feed-head [data-sig-refresh]');
    await asked;
    await page.goto(`${h.pages}/preview/img/logo.svg`);
    await expect.poll(() => aborted).toContain('/signals');
    // Counted after leaving, so the stalled request cannot be taken for the reload. Only a request
    // logged after the return raises the number.
    const before = (await h.ctl('log?path=%2Fsignals')).log.length;
    // Waits for the commit only, because a page restored from the cache does not fire a new load
    // event.
    await page.goBack({ waitUntil: 'commit' });
    // Restored from the cache, not loaded afresh.
    expect(await page.evaluate(() => (window as any).__kept)).toBe(true);
    await expect.poll(async () => (await h.ctl('log?path=%2Fsignals')).log.length).toBeGreaterThan(before);
    await page.waitForSelector('.signals.m-view #sigPast');
    await context.close();
    // This browser was launched inside the test, so the test has to close it as well.
    await browser.close();
  });
});

describe('five-minute poll', () => {
  it('a page hidden at the poll\'s moment asks the server nothing then', async () => {
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(HIDDEN_SWITCH);
    // The page's fetches, counted in the page as they start (those made while hidden apart) and
    // while they wait for their answer: once none waits, the server has logged every one.
    await context.addInitScript(() => {
      const w = window as any;
      w.__fetching = 0;
      w.__hiddenFetches = [];
      // The real fetch is kept before the replacement, so the wrapper can pass each call on and
      // hand back its result or its failure unchanged.
      const real = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        // Looks at the hidden state when the fetch starts. One begun while visible and answered
        // after hiding is not recorded here.
        if (document.hidden) w.__hiddenFetches.push(String(input instanceof Request ? input.url : input));
        w.__fetching++;
        // finally lowers the count for answers and failures alike; otherwise one failed request
        // would leave it above zero and the waits for 0 would never end.
        return real(input, init).finally(() => w.__fetching--);
      };
    });
    // Installed before the page loads, so the timers the page sets at start already belong to the
    // controlled clock and runFor can move them on.
    await context.clock.install();
    // Requests still on their way when the page is hidden belong to before.
    const pending = new Set<unknown>();
    context.on('request', (r) => pending.add(r));
    context.on('requestfinished', (r) => pending.delete(r));
    context.on('requestfailed', (r) => pending.delete(r));
    const fetching = () => page.evaluate(() => (window as any).__fetching as number);
    await h.ctl('reset', {});
    const { page } = await openPage(h, { context, accepted: true, useApi: true, storage: { member: AMIRA }, route: '#/signals' });
    await page.waitForFunction(() => !!(window as any).QMApp);
    // Let start-up settle, with the one-minute unread poll out of the way.
    await context.clock.runFor(5000);
    await setHidden(page, true);
    // The page's own count first: the browser may report a request just started a moment late.
    await expect.poll(fetching).toBe(0);
    await expect.poll(() => pending.size).toBe(0);
    // The highest sequence number logged so far, or 0 for an empty log. If the last entry is 41,
    // only entries from 42 on count as made while hidden.
    const before = ((await h.ctl('log')).log as Array<{ seq: number }>).reduce((m, e) => Math.max(m, e.seq), 0);
    // 300000 ms are five minutes. The clock already stands at about 5000, so it runs to about
    // 305000 and passes the moment of a five-minute timer set at start, at 300000, while the page
    // is still hidden.
    await context.clock.runFor(300000);
    await expect.poll(fetching).toBe(0);
    expect(await page.evaluate(() => (window as any).__hiddenFetches)).toEqual([]);
    // Keeps the paths rather than a count, so a failure names the requests that were made.
    const during = ((await h.ctl('log')).log as Array<{ seq: number; path: string }>).filter((e) => e.seq > before).map((e) => e.path);
    expect(during).toEqual([]);
    await context.close();
  });
});

describe('phone app', () => {
  it('the back button goes to Signals, and leaves the app from Signals', async () => {
    const { page, context } = await open({ build: 'sideload', bridge: true, accepted: true, route: '#/messages' });
    // Exactly one listener: with two, a single press on Signals would ask the app to exit twice.
    expect(await page.evaluate(() => (window as any).__qmBridge.listenerCount('App', 'backButton'))).toBe(1);
    await page.evaluate(() => (window as any).__qmBridge.emit('App', 'backButton', { canGoBack: true }));
    await page.waitForFunction(() => location.hash === '#/signals');
    // The first press came on Messages, so it may change the address but must not exit. The second
    // press, on Signals, produces the single exit call checked below.
    expect(await bridgeCalls(page, 'App', 'exitApp')).toEqual([]);
    await page.evaluate(() => (window as any).__qmBridge.emit('App', 'backButton', { canGoBack: false }));
    expect(await bridgeCalls(page, 'App', 'exitApp')).toHaveLength(1);
    await context.close();
  });

  // Only the VIP route is followed, alone or with parameters of plain characters. Encoded text is
  // turned down too: 'a%20b' fails on its percent sign just as 'a b' fails on its space.
  it.each([
    ['a VIP call of plain characters', '#/vip?call=vip_12&sym=XAUUSD&dir=BUY&tp=2345.5&tf=5M-a', true],
    ['the VIP route alone', '#/vip', true],
    ['a space', '#/vip?call=a b', false],
    ['a percent sign', '#/vip?call=a%20b', false],
    ['a second hash', '#/vip?call=a#/messages', false],
    ['another screen', '#/messages', false],
    ['a script address', 'javascript:alert(1)', false],
    ['nothing in it', '', false],
  ])('a pending native route with %s (%s) is followed: %s', async (_l, pending, followed) => {
    const { page, context } = await open({ build: 'sideload', accepted: true, bridge: { rules: { QmNotify: { takePendingRoute: { value: { route: pending } } } } } });
    await page.waitForFunction(() => (window as any).__qmBridge.callsOf('QmNotify', 'takePendingRoute').length === 1);
    // Matters for the refused rows. There the expected list is empty, so the poll after it would
    // pass at once, even before the page had looked at the answer.
    await pendingRouteTaken(page);
    await expect.poll(() => hashes(page)).toEqual(followed ? [pending] : []);
    if (!followed) expect(await page.evaluate(() => location.hash)).toBe('');
    await context.close();
  });

  // Three ways for the native side to fail: no such method, an exception during the call, and a
  // rejected promise. Each takes a different path through the caller, so handling one does not
  // cover the others.
  it.each(['absent', 'throw', 'reject'] as const)('a pending-route call that is %s changes nothing', async (rule) => {
    const { page, context, errors } = await open({ build: 'sideload', accepted: true, bridge: { rules: { QmNotify: { takePendingRoute: rule } } } });
    await pendingRouteTaken(page);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await hashes(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('coming back to the foreground takes a pending route again', async () => {
    const { page, context } = await open({ build: 'sideload', bridge: true, accepted: true });
    await page.waitForFunction(() => (window as any).__qmBridge.callsOf('QmNotify', 'takePendingRoute').length === 1);
    await page.evaluate(() => (window as any).__qmBridge.emit('App', 'appStateChange', { isActive: false }));
    // Going to the background must not ask: the answer would be taken while nobody can see the
    // screen. The count stays at 1 here and reaches 2 only after the active event.
    expect(await bridgeCalls(page, 'QmNotify', 'takePendingRoute')).toHaveLength(1);
    await page.evaluate(() => (window as any).__qmBridge.emit('App', 'appStateChange', { isActive: true }));
    await page.waitForFunction(() => (window as any).__qmBridge.callsOf('QmNotify', 'takePendingRoute').length === 2);
    await context.close();
  });

  it('outside links open through the URL launcher; other schemes never reach it', async () => {
    const { page, context } = await open({ build: 'sideload', bridge: true, accepted: true });
    // Four addresses go in and the launcher's list must hold exactly the first two, in order. The
    // script and intent addresses come last, so a missing filter would show as extra entries.
    await page.evaluate(() => {
      const q = (window as any).QMApp;
      q.openExternal('mailto:support@quellmar.com');
      q.openExternal('https://t.me/quellmar');
      q.openExternal('javascript:alert(1)');
      q.openExternal('intent://scan/#Intent;scheme=zxing;end');
    });
    await expect.poll(() => bridgeCalls(page, 'AppLauncher', 'openUrl')).toEqual([{ url: 'mailto:support@quellmar.com' }, { url: 'https://t.me/quellmar' }]);
    await context.close();
  });

  it.each([
    ['without the URL launcher', { absent: ['AppLauncher'] }],
    ['with a launcher that refuses', { rules: { AppLauncher: { openUrl: 'reject' as const } } }],
  ])('a mail link in the phone app %s opens a new browsing context; the app page stays', async (_l, bridge) => {
    // The row's bridge settings make the launcher either missing or rejecting, and both have to
    // end in the same fallback through window.open.
    const { page, context } = await open({ build: 'sideload', bridge, accepted: true });
    await page.waitForFunction(() => !!(window as any).QMApp);
    const before = page.url();
    await page.evaluate(() => {
      (window as any).__opened = [];
      window.open = ((u: string, t: string, f: string) => { (window as any).__opened.push([u, t, f]); return null; }) as any;
      (window as any).QMApp.openExternal('mailto:support@quellmar.com');
    });
    await expect.poll(() => page.evaluate(() => (window as any).__opened)).toEqual([['mailto:support@quellmar.com', '_blank', 'noopener']]);
    // The mail link must not be opened by changing the page's own address, which could take the
    // user out of the running app.
    expect(page.url()).toBe(before);
    await context.close();
  });

  it('enablePush asks for permission and registers once it is granted; refused, it opens the settings', async () => {
    // The permission check keeps answering 'prompt', even after the user has agreed, because the
    // rule is fixed. So enablePush has to ask again, which gives two requests and two
    // registrations: one from the start and one from the call.
    const granted = await open({ build: 'sideload', bridge: { rules: { PushNotifications: { checkPermissions: { value: { receive: 'prompt' } } } } }, accepted: true });
    // The push set-up at start asks and registers once by itself; enablePush then asks and registers again.
    await expect.poll(async () => (await bridgeCalls(granted.page, 'PushNotifications', 'register')).length).toBe(1);
    await granted.page.evaluate(() => (window as any).QMApp.enablePush());
    expect(await bridgeCalls(granted.page, 'PushNotifications', 'requestPermissions')).toHaveLength(2);
    expect(await bridgeCalls(granted.page, 'PushNotifications', 'register')).toHaveLength(2);
    await granted.context.close();
    const refused = await open({ build: 'sideload', bridge: { rules: { PushNotifications: { checkPermissions: { value: { receive: 'denied' } }, requestPermissions: { value: { receive: 'denied' } } } } }, accepted: true });
    await refused.page.evaluate(() => (window as any).QMApp.enablePush());
    // Covers the start as well as the call: with permission denied neither may register. The
    // single openSettings call below belongs to enablePush, so the start-up must not send the user
    // to the settings by itself.
    expect(await bridgeCalls(refused.page, 'PushNotifications', 'register')).toEqual([]);
    expect(await bridgeCalls(refused.page, 'QmNotify', 'openSettings')).toEqual([{ target: 'settings' }]);
    await refused.context.close();
  });
});

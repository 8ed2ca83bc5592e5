// The export object as the journal and VIP modules meet it, and the journal and VIP routes with
// and without those modules. The modules load before the core and reach it only through QMApp at
// call time, so the stand-ins here are laid down before the page's scripts, as the page orders it.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, type Harness, type OpenOptions, AMIRA } from './harness';


/**
 * Filled by the callback given to useHarness once the harness has started, so it may be read
 * inside tests and helpers but not while the it.each tables are being built. That is why no table
 * row names the server's address.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * Opens a page and resolves once window.QMApp exists, so callers can use it straight away. A
 * context passed in is used as it is, which lets a test add routes to it first; otherwise a phone
 * context is made with the requested locale. The caller closes the context.
 */
async function open(o: OpenOptions & { before?: string } = {}) {
  const context = o.context || (await phoneContext(h, { locale: o.locale }));
  // An init script runs at the start of later page loads, ahead of the page's own scripts, so it
  // has to be added before openPage navigates.
  if (o.before) await context.addInitScript(o.before);
  // The order of the spread matters: options may override accepted, while the context chosen above
  // wins over an undefined o.context.
  const r = await openPage(h, { accepted: true, ...o, context });
  await r.page.waitForFunction(() => !!(window as any).QMApp);
  return r;
}

/** Every member of the export object and the kind of value it is. */
const MEMBERS: Record<string, 'function' | 'boolean' | 'object'> = {
  api: 'function', apiBin: 'function', authHeaders: 'function', base: 'function',
  web: 'boolean', isNative: 'boolean', plugin: 'function', LS: 'object',
  isMember: 'function', isDemo: 'function', member: 'object', route: 'function', kicked: 'function',
  esc: 'function', toast: 'function', cpv: 'function', chrome: 'function', view: 'function', eyebrow: 'function', when: 'function', openExternal: 'function',
  FR: 'boolean', openTvChart: 'function', histBarsHTML: 'function',
  parseLot: 'function', fmtLot: 'function', memberLot: 'function', setMemberLot: 'function', pnlAtLevel: 'function', pipsBetween: 'function',
  pointsBetween: 'function', levelMetaHTML: 'function', ccyChipHTML: 'function', bindCcySwitch: 'function', bindLotInput: 'function', formatPnl: 'function', applyFx: 'function',
  pxFeed: 'object', pxMode: 'object', pushToken: 'function',
  wpEndpoint: 'function', wpStatus: 'function', wpEnable: 'function', wpEnv: 'function', enablePush: 'function',
  forgetMember: 'function', pushLayer: 'function', popLayer: 'function', withLotReading: 'function', paintLevelMeta: 'function',
};

/** What a module reading QMApp at call time sees. */
function facts(p: Page) {
  // Runs inside the page because functions can't cross back to the test. The calls are made there
  // and plain values return; the headers are reduced to whether there are any, and a null member
  // stays null.
  return p.evaluate(() => {
    const q = (window as any).QMApp;
    return {
      web: q.web, isNative: q.isNative, base: q.base(), route: q.route(), isDemo: q.isDemo(), isMember: q.isMember(),
      member: q.member && q.member.name, FR: q.FR, pushToken: q.pushToken(), headers: Object.keys(q.authHeaders()).length > 0,
    };
  });
}

describe('QMApp', () => {
  it('has every member of the export object, each of its kind, and the feed and path objects their calls', async () => {
    const { page, context, errors } = await open();
    // Comparing the whole map makes an added member fail as well as a missing one. No member is
    // logged in here, yet the kind expected is still 'object', since typeof null is 'object'.
    const kinds = await page.evaluate(() => Object.fromEntries(Object.entries((window as any).QMApp).map(([k, v]) => [k, typeof v])));
    expect(kinds).toEqual(MEMBERS);
    const inner = await page.evaluate(() => {
      const q = (window as any).QMApp;
      const kind = (o: any) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v]));
      // For last() the kind 'object' also covers null, so this passes whether or not the feed
      // holds anything yet.
      return { LS: kind(q.LS), pxFeed: kind(q.pxFeed), pxMode: kind(q.pxMode), last: typeof q.pxFeed.last(), fast: typeof q.pxMode.fast() };
    });
    expect(inner).toEqual({
      LS: { get: 'function', set: 'function', del: 'function' },
      pxFeed: { use: 'function', drop: 'function', sync: 'function', last: 'function' },
      pxMode: { fast: 'function', check: 'function', set: 'function', on: 'function' },
      last: 'object',
      fast: 'boolean',
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Demo follows the server rather than the login: the web row has no member and still expects
  // isDemo false, while the rows with an empty base expect true.
  it.each([
    ['the preview page without a server', {}, { web: false, isNative: false, base: '', isDemo: true, isMember: false, member: null, FR: false, pushToken: null, headers: false }],
    ['the preview page on a server with a member and a push token', { useApi: true, storage: { member: AMIRA, push_token: 'tok-9' } }, { web: false, isNative: false, isDemo: false, isMember: true, member: 'Amira Haddad', FR: false, pushToken: 'tok-9', headers: true }],
    ['the web member area', { build: 'web' as const }, { web: true, isNative: false, isDemo: false, isMember: false, member: null, FR: false, pushToken: null, headers: false }],
    ['the phone app', { build: 'sideload' as const, bridge: true as const }, { web: false, isNative: true, base: '', isDemo: true, isMember: false, member: null, FR: false, pushToken: null, headers: false }],
    ['a French device', { locale: 'fr-FR' }, { web: false, isNative: false, base: '', isDemo: true, isMember: false, member: null, FR: true, pushToken: null, headers: false }],
  ])('on %s it tells the modules how the page runs', async (_l, o, want) => {
    const { page, context } = await open(o);
    const f = await facts(page);
    // toMatchObject checks just the keys a row lists, so rows with a server can leave base out; it
    // is compared below, where the harness address is known.
    expect(f).toMatchObject({ ...want, route: 'signals' });
    if ('useApi' in o) expect(f.base).toBe(h.api.url);
    if ('build' in o && o.build === 'web') expect(f.base).toBe(h.api.url);
    await context.close();
  });

  it('reads the current state at each call: route, member, storage, plugins and the session end', async () => {
    const { page, context } = await open({ build: 'sideload', bridge: true, useApi: true, storage: { member: AMIRA } });
    // The hashchange event arrives after this assignment returns, so the test waits for the
    // Results tab to become active before reading the route. The query is not part of the route:
    // '#/results?x=1' must read as 'results'.
    await page.evaluate(() => { location.hash = '#/results?x=1'; });
    await page.waitForFunction(() => document.querySelector('[data-tab="results"].active'));
    const got = await page.evaluate(() => {
      const q = (window as any).QMApp;
      // LS adds the prefix and the JSON: the key 'probe' is expected in localStorage as 'qm_probe'
      // with the text '{"a":1}', and get parses it back.
      q.LS.set('probe', { a: 1 });
      const r = {
        route: q.route(),
        stored: localStorage.getItem('qm_probe'),
        read: q.LS.get('probe'),
        plugin: typeof q.plugin('QmNotify'),
        missing: q.plugin('NoSuchPlugin'),
        pnl: q.formatPnl(-0.5),
        escaped: q.esc('<b>"x"</b>'),
      };
      // A status that does not end the session must leave the member in place. The name is read
      // before the next call, because that one clears it.
      q.kicked({ status: 'not_a_kick', message: 'ignored' });
      const kept = q.member && q.member.name;
      // This status does end the session: the member becomes null, its stored copy goes and the
      // message appears in the toast. Reading q.member again through the same object shows that it
      // is live and not a value fixed at load.
      q.kicked({ status: 'replaced', message: 'Logged in on another phone.' });
      return { ...r, kept, after: q.member, isMember: q.isMember(), toast: document.getElementById('toast')!.textContent, left: localStorage.getItem('qm_member') };
    });
    // The amount is expected with a real minus sign, not a hyphen, and with two decimals: -0.5
    // gives '−0.50 $'.
    expect(got).toEqual({
      route: 'results', stored: '{"a":1}', read: { a: 1 }, plugin: 'object', missing: null, pnl: '−0.50 $', escaped: '&lt;b&gt;&quot;x&quot;&lt;/b&gt;',
      kept: 'Amira Haddad', after: null, isMember: false, toast: 'Logged in on another phone.', left: null,
    });
    await context.close();
  });
});

/** Stand-ins for the journal and VIP modules: each draws through QMApp, as the real ones do. */
const MODULES = `(() => {
  window.__drawn = [];
  const draw = (tab, id) => () => {
    window.__drawn.push(tab + ' ' + location.hash);
    const q = window.QMApp;
    q.chrome(tab);
    q.view().innerHTML = '<section class="screen" id="' + id + '">' + q.eyebrow('07', tab) + '</section>';
  };
  window.QMJournal = { render: draw('journal', 'jStub'), reset() {} };
  // The page's own VIP module loads after this script: the stand-in keeps its place.
  const vip = { render: draw('vip', 'vStub'), reset() {}, onLot() {} };
  Object.defineProperty(window, 'QMVip', { get: () => vip, set: () => {}, configurable: true });
})();`;

/** The page as a build without the VIP module would run it: the module's entry object never lands. */
const NO_VIP = `Object.defineProperty(window, 'QMVip', { get: () => undefined, set: () => {}, configurable: true });`;

/**
 * Returns the name of each active tab, so comparing with a one-item list also proves that no
 * second tab is highlighted.
 */
const tabs = (p: Page) => p.$$eval('[data-tab].active', (as) => as.map((a) => (a as HTMLElement).dataset.tab));

describe('routes of the modules that load before the core', () => {
  // Both routes fall back to Signals but differ in the address: '#/journal' stays, while '#/vip'
  // is rewritten and loses its query too.
  it.each([
    ['#/journal', '#/journal'],
    ['#/vip', '#/signals'],
    ['#/vip?call=v1&sym=XAUUSD', '#/signals'],
  ])('without the modules, %s draws Signals and the address becomes %s', async (start, want) => {
    const context = await phoneContext(h);
    // Must be registered before open() navigates, or the scripts would already have been
    // requested. The pattern is anchored at the end, so it matches addresses that finish in
    // exactly these file names.
    await context.route(/\/(journal|vip)\.js$/, (r) => r.abort());
    const { page, errors } = await open({ route: start, context });
    await page.waitForSelector('#view .screen.signals');
    expect(await page.evaluate(() => [!!(window as any).QMJournal, !!(window as any).QMVip])).toEqual([false, false]);
    expect(await page.evaluate(() => location.hash)).toBe(want);
    expect(await tabs(page)).toEqual(['signals']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the VIP module, tapping the VIP tab corrects the address without a second address event or history entry', async () => {
    const { page, context } = await open({ route: '#/more', before: NO_VIP });
    // Attached after the page has loaded, so the opening route is not recorded. It notes the
    // address as it stands when the listener runs, not the one that raised the event.
    await page.evaluate(() => {
      (window as any).__hashes = [];
      addEventListener('hashchange', () => (window as any).__hashes.push(location.hash));
    });
    const before = await page.evaluate(() => history.length);
    await page.click('[data-tab="vip"]');
    await page.waitForSelector('#view .screen.signals');
    // The tap from '#/more' to '#/vip' accounts for the single event and the single new history
    // entry. By the time the listener reads the address it is already '#/signals'; a correction
    // made by assigning location.hash would add a second of each.
    expect(await page.evaluate(() => [location.hash, (window as any).__hashes, history.length])).toEqual(['#/signals', ['#/signals'], before + 1]);
    await context.close();
  });

  it.each([
    ['#/journal', 'journal', '#jStub'],
    ['#/vip?call=v1&sym=XAUUSD', 'vip', '#vStub'],
  ])('with the modules, %s is drawn by the module through QMApp and keeps its address', async (start, tab, sel) => {
    // The built modules are held back so that the stand-ins answer.
    const context = await phoneContext(h);
    await context.route(/\/(journal|vip)\.js$/, (r) => r.abort());
    const { page, errors } = await open({ route: start, before: MODULES, context });
    await page.waitForSelector('#view ' + sel);
    // One entry in the list means the module drew once. It holds the address seen while drawing,
    // for example 'vip #/vip?call=v1&sym=XAUUSD', so the query must be intact both then and
    // afterwards.
    expect(await page.evaluate(() => [location.hash, (window as any).__drawn])).toEqual([start, [`${tab} ${start}`]]);
    expect(await tabs(page)).toEqual([tab]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

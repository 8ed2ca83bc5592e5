// Who redraws what, on the whole page: the five-minute poll's quiet Signals refresh, the full
// redraw when the web page is shown again or the phone app comes back, a visibility record
// arriving with any answer, a lot commit, and the price path switch. The server's request log
// shows which loads each one asked for.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, type Harness, type OpenOptions, screenOffset, AMIRA, HIDDEN_SWITCH, setHidden } from './harness';

/** The light load and the heavy ones (performance, past trades, today) of a member's draw. */
const FULL = ['/signals', '/signals/history', '/signals/history', '/signals/stats'];
const QUIET = ['/signals'];

let h: Harness;
useHarness((started) => (h = started));

/** Records the path of every request the page sends, as it is sent, in `window.__asked`. */
const RECORD_ASKED = `(() => {
  const asked = (window.__asked = []);
  const send = window.fetch;
  window.fetch = function (input, init) {
    try { asked.push(new URL(typeof input === 'string' || input instanceof URL ? input : input.url, location.href).pathname); } catch (e) {}
    return send.apply(this, arguments);
  };
})();`;

/**
 * Where the poll test's page clock starts: a weekday morning in London, so that the half hour it
 * runs through never crosses midnight (a new day makes the next poll reload today's trades).
 */
const CLOCK_AT = Date.UTC(2026, 2, 10, 9, 0, 0);

async function openMember(o: OpenOptions & { clock?: boolean } = {}) {
  const context = await phoneContext(h, o.clock ? { installTime: CLOCK_AT } : {});
  await context.addInitScript(HIDDEN_SWITCH);
  await context.addInitScript(RECORD_ASKED);
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/signals', ...o, storage: { member: AMIRA, ...(o.storage || {}) }, context });
  await r.page.waitForSelector('.signals.m-view #sigPast');
  return r;
}


/** Where the server's log and the page's own record of its requests stood at a point of the test. */
type Mark = { seq: number; asked: number };
const LOADS = (p: string) => /^\/(signals|results)/.test(p);

/**
 * The number of the last request logged (the log drops its oldest entries) and of the page's
 * requests sent so far; also marks the Signals screen drawn now, so that `redrawn` can tell a
 * later draw.
 */
async function mark(page: Page): Promise<Mark> {
  const seq = ((await h.ctl('log')).log as Array<{ seq: number }>).reduce((m, e) => Math.max(m, e.seq), 0);
  await flagDraw(page);
  return { seq, asked: await page.evaluate(() => ((window as any).__asked as string[]).length) };
}
/** Flags the Signals screen drawn now; every draw of the screen replaces the flagged element. */
const flagDraw = (page: Page) =>
  page.evaluate(() => {
    const perf = document.getElementById('sigPerf') as any;
    if (perf) perf.__old = true;
  });
/** The Signals and Results loads the server logged since the mark, sorted. */
async function loadsSince(from: Mark): Promise<string[]> {
  const log: Array<{ path: string; seq: number }> = (await h.ctl('log')).log;
  return log.filter((e) => e.seq > from.seq).map((e) => e.path).filter(LOADS).sort();
}
/** Waits for the Signals screen to be drawn again after the mark: its loads are then all done. */
const redrawn = (page: Page) => page.waitForFunction(() => document.getElementById('sigPerf') && !(document.getElementById('sigPerf') as any).__old);
/**
 * The Signals and Results loads asked since the mark, once the server has logged every one the
 * page sent by now. The caller first waits for what shows that the app is done asking: the
 * redraw after the loads, or, for a change the app answers at once, nothing more.
 */
async function settle(page: Page, from: Mark): Promise<string[]> {
  const sent = (await page.evaluate((n) => ((window as any).__asked as string[]).slice(n), from.asked)).filter(LOADS).sort();
  await expect.poll(() => loadsSince(from)).toEqual(sent);
  return sent;
}

describe('five-minute poll', () => {
  it('refreshes Signals quietly, the heavy sections only once 15 minutes have passed, and nothing on another screen', async () => {
    const { page, context, errors } = await openMember({ clock: true });
    await context.clock.runFor(2000);
    let from = await mark(page);
    await context.clock.runFor(300000);
    await redrawn(page);
    expect(await settle(page, from)).toEqual(QUIET);
    from = await mark(page);
    await context.clock.runFor(300000);
    await redrawn(page);
    expect(await settle(page, from)).toEqual(QUIET);
    // The polls at 15 and 20 minutes: whichever first finds the heavy load 15 minutes old asks it, once.
    // Each poll's draw ends its loads, so the next poll sees when the heavy ones were last done.
    from = await mark(page);
    await context.clock.runFor(300000);
    await redrawn(page);
    await flagDraw(page);
    await context.clock.runFor(300000);
    await redrawn(page);
    expect(await settle(page, from)).toEqual(['/signals', ...FULL].sort());
    await page.evaluate(() => { location.hash = '#/more'; });
    await page.waitForFunction(() => document.querySelector('[data-tab="more"].active'));
    from = await mark(page);
    // The poll beat asks what it asks at once: the loads sent by its end are all it sends.
    await context.clock.runFor(300000);
    expect(await settle(page, from)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('coming back', () => {
  it.each([
    ['the web page shown again', { build: 'web' as const }],
    ['the phone app active again', { build: 'sideload' as const, bridge: true as const }],
  ])('%s on Signals redraws it in full, keeping the scroll offset', async (_l, o) => {
    const { page, context, errors } = await openMember(o);
    await page.evaluate(() => { (window as any).QMScroller().scrollTop = 700; });
    const before = await screenOffset(page);
    const from = await mark(page);
    if (o.build === 'web') {
      await setHidden(page, true);
      await setHidden(page, false);
    } else {
      await page.evaluate(() => (window as any).__qmBridge.emit('App', 'appStateChange', { isActive: false }));
      await page.evaluate(() => (window as any).__qmBridge.emit('App', 'appStateChange', { isActive: true }));
    }
    // The offset is read once the screen has been drawn again from the new answers.
    await redrawn(page);
    expect(await settle(page, from)).toEqual(FULL);
    expect(await screenOffset(page)).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['the web page shown again', { build: 'web' as const }],
    ['the phone app active again', { build: 'sideload' as const, bridge: true as const }],
  ])('%s on another screen leaves Signals alone', async (_l, o) => {
    const { page, context } = await openMember(o);
    await page.evaluate(() => { location.hash = '#/more'; });
    await page.waitForFunction(() => document.querySelector('[data-tab="more"].active'));
    const from = await mark(page);
    // The page shown or the app brought back asks what it asks at once.
    if (o.build === 'web') {
      await setHidden(page, true);
      await setHidden(page, false);
    } else {
      await page.evaluate(() => (window as any).__qmBridge.emit('App', 'appStateChange', { isActive: true }));
    }
    expect(await settle(page, from)).toEqual([]);
    await context.close();
  });
});

describe('redraws from what is loaded', () => {
  it('a lot commit redraws Signals without asking the server', async () => {
    const { page, context } = await openMember();
    const from = await mark(page);
    await page.evaluate(() => {
      const f = document.getElementById('sigLot') as HTMLInputElement;
      f.value = '0.3';
      f.dispatchEvent(new Event('change'));
    });
    await redrawn(page);
    expect(await page.evaluate(() => localStorage.getItem('qm_member_lot'))).toBe('0.3');
    expect(await settle(page, from)).toEqual([]);
    await context.close();
  });

  it('a changed visibility record keeps the tabs and redraws Signals from what is loaded', async () => {
    const { page, context } = await openMember({ storage: { vis: { pairs: ['XAUUSD', 'BTCUSD'], allPairs: true, none: false, timeframes: {} } } });
    // Marked before the record is set: any answer may carry it.
    const from = await mark(page);
    await h.ctl('riders', { visibility: { pairs: ['XAUUSD', 'BTCUSD'], allPairs: false, timeframes: { XAUUSD: ['5M', '1H'], BTCUSD: ['5M'] } } });
    await page.evaluate(() => (window as any).QMApp.api('/price/mode?_t=1'));
    await redrawn(page);
    expect(await page.$$eval('#tfbar [data-tf]', (bs) => bs.map((b) => b.getAttribute('data-tf')))).toEqual(['ALL', '5M', '1H']);
    expect(await settle(page, from)).toEqual([]);
    await context.close();
  });

  it('a visibility record that moves the selection loads the new tab instead of saying the server is out of reach', async () => {
    const { page, context, errors } = await openMember({ storage: { sym_tab: 'BTCUSD', tf_tab: '5M' } });
    // Marked, and the new tab's copy removed, before the record is set: any answer may carry it.
    const from = await mark(page);
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('qm_cache_signals_XAUUSD')) localStorage.removeItem(k);
    });
    await h.ctl('riders', { visibility: { pairs: ['XAUUSD'], allPairs: false, timeframes: { XAUUSD: ['1H'] } } });
    await page.evaluate(() => (window as any).QMApp.api('/price/mode?_t=1'));
    // The new tab's room, drawn once its loads are done.
    await redrawn(page);
    await page.waitForFunction(() => document.querySelector('.pairsw.single') && document.querySelector('#sigPast'));
    expect(await page.evaluate(() => [localStorage.getItem('qm_sym_tab'), localStorage.getItem('qm_tf_tab')])).toEqual(['"XAUUSD"', '"ALL"']);
    expect(await page.$('.signals.unreachable')).toBeNull();
    expect(await page.$eval('.psw-name', (e) => e.textContent)).toBe('XAUUSD');
    expect(await settle(page, from)).toEqual(FULL);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('price path switch', () => {
  it('moves the heading to the path the server names and tells other screens once per switch', async () => {
    const context = await phoneContext(h);
    await context.addInitScript('window.__pxmode = 0; document.addEventListener("qm-pxmode", () => window.__pxmode++);');
    const { page } = await openPage(h, { accepted: true, useApi: true, route: '#/signals', storage: { member: AMIRA, px_fast: false }, context });
    await page.waitForFunction(() => /every second/.test(document.getElementById('livepx')?.title || ''));
    expect(await page.evaluate(() => [(window as any).__pxmode, localStorage.getItem('qm_px_fast')])).toEqual([1, 'true']);
    await h.ctl('px', { slow: true });
    await page.waitForFunction(() => /every 30 s/.test(document.getElementById('livepx')?.title || ''));
    expect(await page.evaluate(() => [(window as any).__pxmode, localStorage.getItem('qm_px_fast')])).toEqual([2, 'false']);
    await context.close();
  });
});

// The VIP Trades screen against the contract server, on a page clock installed at a fixed time:
// who sees the locked preview, the loading and failure states, the generation watch, the list
// filter and the statistics, the lot field and currency, leaving and coming back, the phone
// build's status wait, the preview's countdown, in-place redraws, and screenshots of it all.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, screenOffset, AMIRA, type Harness } from './harness';
import { NOW, LUCAS, openVip, asked as countAsked, text, ids, toTop as centre, type VipOpen } from './vip-page';

/**
 * The record carries vip: true and still gets the locked preview, so the demo flag outweighs the
 * VIP one.
 */
const DEMO = { code: 'DEMO', name: 'Demo', demo: true, vip: true };

let h: Harness;
useHarness((started) => (h = started));

const vip = (o: VipOpen = {}) => openVip(h, o);
const asked = (path: string) => countAsked(h, path);

describe('who sees the locked preview', () => {
  it.each([
    ['nobody signed in', null],
    ['a member without VIP access', AMIRA],
    ['the demo member', DEMO],
  ])('%s: the preview, and nothing asked of /member/vip or /vip/gen', async (_n, member) => {
    const { page, context, errors } = await vip({ member, wait: '#view .vip-locked' });
    expect(await text(page, '.vpx-lock')).toBe('🔒 VIP access required, preview only');
    expect(await page.$eval('.vpx-msg', (a) => a.getAttribute('href'))).toBe('#/messages');
    // The generation watch asks every 15 s, so 31 s leaves room for repeat checks at 15 s and 30
    // s; a watch running behind the preview would show in the counts below.
    await context.clock.runFor(31000);
    expect(await asked('/member/vip')).toBe(0);
    expect(await asked('/vip/gen')).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a VIP record the server refuses (403): the preview, and no more generation checks', async () => {
    // Access is withdrawn on the server alone: the page opens as for a VIP, asks once and learns
    // of the refusal from that answer.
    await h.ctl('vip', { vip: { member: 'm2', on: false } });
    const { page, context } = await vip({ wait: '#view .vip-locked' });
    await context.clock.runFor(31000);
    expect(await asked('/member/vip')).toBe(1);
    expect(await asked('/vip/gen')).toBe(0);
    expect(await page.$$eval('#view .vip-card', (c) => c.length)).toBe(0);
    await context.close();
  });

  it('the countdown runs from the ring time to 0 and starts again, the bar in step; leaving stops it', async () => {
    const { page, context } = await vip({ member: null, wait: '#view .vip-locked' });
    // The bar's width is rounded to two decimals because the fractions don't end: 44 of 45 is
    // 97.777… %, read as 97.78.
    const cd = () =>
      page.evaluate(() => [document.getElementById('vpxCd')!.textContent, Math.round(parseFloat(document.getElementById('vpxBar')!.style.width) * 100) / 100]);
    expect(await cd()).toEqual(['45 s', 100]);
    await context.clock.runFor(1000);
    expect(await cd()).toEqual(['44 s', 97.78]);
    // One second has run already, so 44 more reach 0. The 0 stays for a whole second before 45
    // returns, which makes a round 46 ticks, not 45.
    await context.clock.runFor(44000);
    expect(await cd()).toEqual(['0 s', 0]);
    await context.clock.runFor(1000);
    expect(await cd()).toEqual(['45 s', 100]);
    await page.click('.vpx-no');
    await expect.poll(() => text(page, '#toast')).toBe('Example only: real VIP calls need VIP access.');
    await page.click('[data-tab="signals"]');
    await page.waitForSelector('#view .screen.signals');
    // A tab change doesn't stop the old countdown at once, its next one-second tick does, so the
    // time away has to cover at least one tick.
    await context.clock.runFor(3000);
    await page.click('[data-tab="vip"]');
    await page.waitForSelector('#view .vip-locked');
    expect(await cd()).toEqual(['45 s', 100]);
    await context.clock.runFor(1000);
    // One countdown only: the one left behind ended at its tick.
    expect(await cd()).toEqual(['44 s', 97.78]);
    await context.close();
  });
});

describe('loading and failures', () => {
  // The last column is the page time in milliseconds that must pass before the failure shows. A
  // time-out gives the same text as an unreadable answer, a dropped connection has its own, and a
  // 500 shows the server's error field.
  it.each([
    ['a 500', { status: 500, body: { ok: false, error: 'Database down' } }, 'Database down', 0],
    ['a 200 that is no JSON', { status: 200, raw: '<html>Gateway</html>' }, 'The server’s answer could not be read. Try again.', 0],
    ['a stalled answer, cut at the time-out', { stall: true }, 'The server’s answer could not be read. Try again.', 12000],
    ['a dropped connection', { drop: true }, 'Could not reach the server. Check your connection and try again.', 0],
  ])('a first load with %s shows the failure block; Try again loads', async (_n, script, msg, wait) => {
    await h.ctl('script', { path: '/member/vip', times: 0, ...script });
    const { page, context, errors } = await vip({ wait: '' });
    if (wait) {
      // The clock moves only after the request has reached the server; moved earlier, the 12 s
      // could pass before the time-out is armed.
      await expect.poll(() => asked('/member/vip')).toBe(1);
      await context.clock.runFor(wait);
    }
    await page.waitForSelector('#view .vip-failed');
    expect(await text(page, '.vip-failed p')).toBe(msg);
    await h.ctl('reset', {});
    await h.ctl('vip', { seedAt: NOW });
    await page.click('#vipRetry');
    await page.waitForSelector('#view .vip-stats');
    expect(await ids(page, '.vip-run')).toEqual(['v101', 'v102', 'v103', 'v104']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the spinner until the first answer', async () => {
    await h.ctl('script', { path: '/member/vip', stall: true });
    const { page, context } = await vip({ wait: '#view .vip-loading' });
    expect(await text(page, '.vip-loading')).toBe('Loading VIP trades…');
    await context.close();
  });

  it('a failed Refresh keeps the trades shown, with the failure under the heading; Try again clears it', async () => {
    const { page, context } = await vip();
    // Without times the script is used up by one answer: the Try again click below succeeds with
    // no reset in between.
    await h.ctl('script', { path: '/member/vip', status: 502, body: { ok: false, error: 'Upstream timeout' } });
    await page.click('#vipRefresh');
    await page.waitForSelector('#view .vip-fail');
    expect(await text(page, '.vip-fail-t')).toBe('Upstream timeout');
    expect((await ids(page, '.vip-run')).length).toBe(4);
    await page.click('#vipRetry');
    await page.waitForSelector('#view .vip-fail', { state: 'detached' });
    expect((await ids(page, '.vip-run')).length).toBe(4);
    await context.close();
  });
});

describe('the generation watch', () => {
  it('the first check only records; a change reloads once; the same value does nothing', async () => {
    // No trade runs, so the running-trade watch asks nothing: every reload here is the generation's.
    const { page, context } = await vip({ setup: { trades: [] } });
    await expect.poll(() => asked('/vip/gen')).toBe(1);
    expect(await asked('/member/vip')).toBe(1);
    // Page time moves by one check interval per step: check 1 comes on opening, 2 at 15 s, 3 at 30
    // s and 4 at 45 s. Only check 3 meets a new value, so the trades are asked for twice in all,
    // on opening and after that check.
    await context.clock.runFor(15000);
    await expect.poll(() => asked('/vip/gen')).toBe(2);
    expect(await asked('/member/vip')).toBe(1);
    // Staff call a trade elsewhere, and it closes.
    const at = new Date(NOW).toISOString();
    await h.ctl('vip', { add: { id: 'v300', symbol: 'XAUUSD', direction: 'BUY', entry: 2600, sl: 2590, tp: 2610, status: 'tp_hit', pnl: 50, source: 'admin', time: at, closedAt: at } });
    await context.clock.runFor(15000);
    await expect.poll(() => ids(page, '.vip-done')).toEqual(['v300']);
    expect(await asked('/member/vip')).toBe(2);
    await context.clock.runFor(15000);
    await expect.poll(() => asked('/vip/gen')).toBe(4);
    expect(await asked('/member/vip')).toBe(2);
    await context.close();
  });
});

describe('filter and statistics', () => {
  // Read in one evaluate, so that the values belong to the same draw. A missing pie gives nulls
  // instead of an error. data-chart is shared when the answer has chart rows and legacy when it
  // has none.
  const figs = (p: Page) =>
    p.evaluate(() => ({
      trades: document.getElementById('vipTrades')!.textContent,
      net: document.getElementById('vipNet')!.textContent,
      pie: ['w', 'l', 'b'].map((k) => document.querySelector('.vip-pie')?.getAttribute('data-' + k) ?? null),
      chart: document.getElementById('vipphbody')!.innerHTML,
      source: document.querySelector('.vip-stats')!.getAttribute('data-chart'),
      filter: document.querySelector('.vip-stats')!.getAttribute('data-filter'),
    }));

  it('with chart rows, TradingView changes figures, pie and chart, and the lists', async () => {
    const { page, context } = await vip();
    const all = await figs(page);
    // The closed sample trades and the two cleared ones: 4 won (one unpriced), 3 lost (one unpriced), 1 break-even.
    expect(all).toMatchObject({ trades: '8', net: '+106.00 $', pie: ['4', '3', '1'], source: 'shared', filter: 'all' });
    expect(await text(page, '.vip-filter')).toBe('All · Calls · TradingView · 3');
    await page.click('[data-vf="tv"]');
    await expect.poll(() => page.$eval('.vip-stats', (s) => s.getAttribute('data-filter'))).toBe('tv');
    const tv = await figs(page);
    // The figures count three closed trades while the list below shows two, as a cleared trade
    // leaves the list but not the statistics. The calls stand at +216.00, since 216 − 110 gives
    // the 106 of the full view.
    expect(tv).toMatchObject({ trades: '3', net: '\u2212110.00 $', pie: ['0', '3', '0'] });
    expect(tv.chart).not.toBe(all.chart);
    expect(await ids(page, '.vip-run')).toEqual(['v102']);
    expect(await ids(page, '.vip-done')).toEqual(['v106', 'v110']);
    await page.click('[data-vf="calls"]');
    await expect.poll(() => ids(page, '.vip-run')).toEqual(['v101', 'v103', 'v104']);
    await context.close();
  });

  it('without chart rows the server’s figures stand and the filter changes none of them', async () => {
    const { page, context } = await vip({ setup: { drop: ['chartRows'] } });
    const all = await figs(page);
    expect(all.source).toBe('legacy');
    expect(await page.$('.vip-stats-note')).toBeNull();
    await page.click('[data-vf="tv"]');
    await expect.poll(() => page.$eval('.vip-stats', (s) => s.getAttribute('data-filter'))).toBe('tv');
    const tv = await figs(page);
    // The filter name is set back to all before comparing, so it is the one field allowed to
    // differ; counts, net, pie and the chart's markup have to match exactly.
    expect({ ...tv, filter: 'all' }).toEqual(all);
    await context.close();
  });

  it('typing 0,5 previews the chart and net only; Enter redraws the cards too; EUR shows euros', async () => {
    const { page, context } = await vip();
    const card = () => text(page, 'details[data-vip="v105"] .vm-pnl');
    const chart = () => page.$eval('#vipphbody', (b) => b.innerHTML);
    expect(await card()).toBe('+80.00 $');
    const before = await chart();
    // The comma is read as a decimal point. The new net follows from the old one: 106 − 36 is 70,
    // five times that is 350, and the fixed 36 added back gives 386.
    await page.fill('#vipLot', '0,5');
    // At 0.5 every trade without its own lot counts five times; 36 at its own lot 0.3 stays.
    await expect.poll(() => text(page, '#vipNet')).toBe('+386.00 $');
    expect(await chart()).not.toBe(before);
    expect(await card()).toBe('+80.00 $');
    // The label still names the committed 0.1 lot although the net is already worked out for 0.5:
    // only a commit moves the label and the cards.
    expect(await text(page, '.vip-figs .vip-fig:last-child .vf-k')).toBe('Net · 0.1 lot');
    // A text that is no number marks the field invalid and leaves the last good preview standing,
    // rather than falling back to the committed lot's 106.
    await page.fill('#vipLot', '0,5x');
    expect(await page.$eval('#vipLot', (i) => i.getAttribute('aria-invalid'))).toBe('true');
    expect(await text(page, '#vipNet')).toBe('+386.00 $');
    await page.fill('#vipLot', '0,5');
    await page.press('#vipLot', 'Enter');
    // The commit's redraw waits one task (for a tap that may be ending the typing) on the paused clock.
    await context.clock.runFor(1);
    await expect.poll(card).toBe('+400.00 $');
    expect(await text(page, '.vip-figs .vip-fig:last-child .vf-k')).toBe('Net · 0.5 lot');
    await page.click('.sig-ccy [data-ccy="EUR"]');
    await expect.poll(card).toMatch(/^\+\d+\.\d\d €$/);
    expect(await text(page, '#vipNet')).toMatch(/ €$/);
    await context.close();
  });
});

describe('leaving, coming back, logging out', () => {
  it('timers end at their next tick once the tab is left; coming back draws at once, then reloads', async () => {
    const { page, context } = await vip();
    await expect.poll(() => asked('/vip/gen')).toBe(1);
    await page.click('[data-tab="signals"]');
    await page.waitForSelector('#view .screen.signals');
    await context.clock.runFor(45000);
    expect(await asked('/vip/gen')).toBe(1);
    // The cards are counted inside the hashchange event, before an answer to a new request could
    // be handled, so these 12 come from the trades the page kept. The listener has to be in place
    // before the hash is set.
    const atOnce = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          addEventListener('hashchange', () => resolve(document.querySelectorAll('#view details.vip-card').length), { once: true });
          location.hash = '#/vip';
        }),
    );
    expect(atOnce).toBe(12);
    await expect.poll(() => asked('/member/vip')).toBe(2);
    await expect.poll(() => asked('/vip/gen')).toBe(2);
    await context.close();
  });

  it('an ended session forgets the trades: the preview shows and nothing more is asked', async () => {
    const { page, context } = await vip();
    await page.evaluate(() => (window as any).QMApp.kicked({ status: 'logged_out', message: 'Logged out.' }));
    await page.click('[data-tab="signals"]');
    await page.click('[data-tab="vip"]');
    await page.waitForSelector('#view .vip-locked');
    expect(await page.$$eval('.vip-card', (c) => c.length)).toBe(0);
    await context.clock.runFor(31000);
    const log = (await h.ctl('log')).log as Array<{ path: string; headers: Record<string, string> }>;
    // Each request is listed with the member code it carried, a dash standing for none, so a
    // request sent without a code is caught as well as a repeated one. The two expected lines
    // belong to the first opening.
    expect(log.filter((e) => e.path === '/member/vip' || e.path === '/vip/gen').map((e) => `${e.path} ${e.headers['x-member-code'] || '-'}`)).toEqual([
      `/member/vip ${LUCAS.code}`,
      `/vip/gen ${LUCAS.code}`,
    ]);
    await context.close();
  });

  it('phone build: a VIP status that never comes holds the load 1.5 s, no longer', async () => {
    // The status is delayed by an hour, far past the test, so the load can start only because the
    // limit ran out. The steps close in on it from both sides: nothing is asked at 1400 ms, and
    // 100 ms more reach 1500.
    const { page, context } = await vip({
      build: 'sideload',
      bridge: { rules: { QmNotify: { vipStatus: { delayMs: 3600000, value: { sdk: 34 } } } } },
      wait: '#view .vip-loading',
    });
    await context.clock.runFor(1400);
    expect(await asked('/member/vip')).toBe(0);
    await context.clock.runFor(100);
    await page.waitForSelector('#view .vip-stats');
    expect(await asked('/member/vip')).toBe(1);
    await context.close();
  });
});

describe('in-place redraws', () => {
  it('keep an open card, its photo, the typed lot and the scroll; an unchanged answer changes no node', async () => {
    const { page, context } = await vip();
    // The row's middle holds the levels' copy chips: open it by its pair.
    await page.click('details[data-vip="v105"] .vm-pair');
    // complete is also true for an image that failed to load, so naturalWidth above 0 is needed to
    // know that the photo is really there.
    await expect.poll(() => page.$$eval('details[data-vip="v105"] img.vip-img', (is) => (is as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    await centre(page, 'details[data-vip="v105"]');
    // A lot change committed elsewhere redraws from the same answer, in one go, so that no
    // price tick of the live slots lands in between.
    const muts = await page.evaluate(() => {
      // A DOM node can't be handed back to the test as itself, so it is kept on window; the later
      // === then shows whether the redraws kept this very element and didn't put an equal new one
      // in its place.
      (window as any).__img = document.querySelector('details[data-vip="v105"] img.vip-img');
      const name = (n: Node) => (n instanceof Element ? `${n.localName}.${n.className}` : n.nodeName);
      const mo = new MutationObserver(() => {});
      mo.observe(document.getElementById('view')!, { subtree: true, childList: true, attributes: true, characterData: true });
      (window as any).QMVip.onLot();
      const seen = mo.takeRecords().map((m) => `${m.type} ${name(m.target)} ${m.attributeName || ''}`);
      mo.disconnect();
      return seen;
    });
    expect(muts).toEqual([]);
    // End puts the caret behind the 0.1 in the field, so the typed 5 makes 0.15, an uncommitted
    // value that the redraw must not overwrite.
    await page.focus('#vipLot');
    await page.keyboard.press('End');
    await page.keyboard.type('5');
    // Focusing the field scrolled it into view: that is the place a redraw must keep.
    const offset = await screenOffset(page);
    // Counts the screen's in-place draws: the new generation's reload ends in one.
    await page.evaluate(() => {
      const w = window as any;
      const set = w.QMSoftSet;
      w.__vipDraws = 0;
      w.QMSoftSet = (...a: unknown[]) => {
        // The real function runs first and the count goes up after it, so a count above 0 means
        // that a draw has finished. Draws with another third argument aren't counted.
        set(...a);
        if (a[2] === 'vip') w.__vipDraws++;
      };
    });
    await h.ctl('vip', { bump: true });
    await context.clock.runFor(15000);
    // At least 2, not exactly 2: the running-trade watch may ask for the trades within the same 15
    // s as well.
    await expect.poll(() => asked('/member/vip')).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.evaluate(() => (window as any).__vipDraws)).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => ({
        open: (document.querySelector('details[data-vip="v105"]') as HTMLDetailsElement).open,
        same: (window as any).__img === document.querySelector('details[data-vip="v105"] img.vip-img'),
        lot: (document.getElementById('vipLot') as HTMLInputElement).value,
        focus: document.activeElement?.id,
      })),
    ).toEqual({ open: true, same: true, lot: '0.15', focus: 'vipLot' });
    expect(await screenOffset(page)).toBe(offset);
    await context.close();
  });

  it('a lot keystroke over 2000 chart rows changes the chart body and the net, nothing else', async () => {
    // By index, every third row loses 10 and the others win 20, every fourth is a webhook row, and
    // the days repeat after 60. That makes 667 losses and 1333 wins spread over 60 days.
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      id: 'r' + i, symbol: 'XAUUSD', direction: 'BUY', status: i % 3 ? 'tp_hit' : 'sl_hit', pnl: i % 3 ? 20 : -10, source: i % 4 ? 'admin' : 'webhook',
      time: new Date(NOW - (i % 60) * 86400000).toISOString(), closedAt: new Date(NOW - (i % 60) * 86400000 + 3600000).toISOString(),
    }));
    const { page, context } = await vip({ setup: { chartRows: rows } });
    const touched = await page.evaluate(() => {
      const seen = new Set<string>();
      const view = document.getElementById('view')!;
      // Text nodes have no closest, so their parent stands in. A change outside the chart, the net
      // and the field is reported by class or node name, so a failing run tells which element was
      // touched.
      const where = (n: Node) => {
        const el = n instanceof Element ? n : n.parentElement;
        return el?.closest('#vipphbody') ? 'chart' : el?.closest('#vipNet') ? 'net' : el?.id === 'vipLot' ? 'field' : (el?.className || el?.nodeName || '?');
      };
      const obs = new MutationObserver((ms) => ms.forEach((m) => seen.add(where(m.target))));
      obs.observe(view, { subtree: true, childList: true, attributes: true, characterData: true });
      const f = document.getElementById('vipLot') as HTMLInputElement;
      // Setting value changes a property, which a MutationObserver doesn't see, so the test's own
      // typing leaves no record; field would appear only if the page changed the input's
      // attributes.
      f.value = '0.3';
      f.dispatchEvent(new Event('input'));
      // disconnect throws away records not yet delivered, so they are taken out first. The
      // observer's callback can't have run by now, since the whole check is one uninterrupted
      // task.
      obs.takeRecords().forEach((m) => seen.add(where(m.target)));
      obs.disconnect();
      return [...seen].sort();
    });
    expect(touched).toEqual(['chart', 'net']);
    await context.close();
  });
});

describe('screenshots', () => {
  it.each(['dark', 'light'] as const)('%s: page, statistics, results and the preview', async (theme) => {
    const { page, context } = await vip({ theme });
    await page.click('details[data-vip="v101"] .vm-pair');
    await expect.poll(() => page.$$eval('details[data-vip="v101"] img.vip-img', (is) => (is as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    await shot(page, `vip-page-${theme}`);
    await centre(page, '.vip-stats');
    await shot(page, `vip-stats-${theme}`);
    await centre(page, '.vip-done');
    await shot(page, `vip-results-${theme}`);
    await context.close();
    // The preview needs a page with nobody signed in, so it gets a context of its own after the
    // member's page is closed.
    const locked = await vip({ theme, member: null, wait: '#view .vip-locked' });
    await shot(locked.page, `vip-preview-${theme}`);
    await centre(locked.page, '.vpx-pics');
    await shot(locked.page, `vip-preview-${theme}-pictures`);
    await locked.context.close();
  });
});

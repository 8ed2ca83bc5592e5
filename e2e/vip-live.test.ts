// Live P&L of running VIP trades in the built page: the slow path's own price requests, the
// running-trade watch picking up a staff close, and nothing asked once the tab is left.
import { describe, it, expect } from 'vitest';
import { useHarness, shot, setHidden, HIDDEN_SWITCH, type Harness } from './harness';
import { openVip, asked as countAsked, text, ids, NOW, type VipOpen } from './vip-page';

let h: Harness;
useHarness((started) => (h = started));

/**
 * Reads h at the moment of the call, so the tests always get the harness that is current then.
 */
const vip = (o: VipOpen = {}) => openVip(h, o);
const asked = (path: string) => countAsked(h, path);
/** The live slot of a closed row: the one in its line (which shows the P&L chip of it only). */
const slot = (id: string) => `details[data-vip="${id}"] > summary [data-vip-live]`;
/** The live slot of a row's card, painted while the row is open. */
const cardSlot = (id: string) => `details[data-vip="${id}"] .vip-main [data-vip-live]`;
/**
 * Builds a running trade opened one minute before the fixed clock, without stop, target or result.
 * The symbol is kept as given, which lets a test use names such as "GOLD" that differ from the
 * feed's own.
 */
const trade = (id: string, symbol: string, direction: string, entry: number) => ({
  id, symbol, direction, timeframe: '15M', entry, sl: null, tp: null, status: 'running', pnl: null, source: 'admin', time: new Date(NOW - 60000).toISOString(), closedAt: null,
});
/** A screenshot of the running trades, in both themes (the page's theme flipped for the second). */
async function runShot(page: import('playwright-core').Page, name: string): Promise<void> {
  // Scrolls the running section to 70 pixels below the top edge of the window.
  await page.$eval('.vip-run', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 70));
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await shot(page, `${name}-${theme}`);
  }
  // Puts the dark theme back so that the steps after the screenshots go on with it.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}
const SYMBOLS = [trade('g1', 'GOLD', 'BUY', 2650), trade('b1', 'BTCUSDT', 'SELL', 97000)];

describe('slow price path', () => {
  it('paints gold and bitcoin from /member/vip/price every 3 s, delayed when stale, "…" for other pairs', async () => {
    await h.ctl('px', { fast: false });
    const { page, context, errors } = await vip({ setup: { price: { BTCUSD: { price: 97000, stale: true, source: 'Spot' } } } });
    await expect.poll(() => text(page, slot('v101'))).toBe('30 pips300 points+30.00 $');
    // The two pairs scale differently: gold has 10 points to a pip and 1 $ per pip here (30 pips,
    // 300 points, 30 $), bitcoin 100 points to a pip and 0.10 $ per pip (240 pips, 24000 points,
    // 24 $).
    expect(await text(page, slot('v102'))).toBe('240 pips24000 points+24.00 $');
    expect(await page.$eval(slot('v102'), (e) => [e.classList.contains('old'), (e as HTMLElement).title])).toEqual([true, 'Spot · delayed']);
    expect(await text(page, slot('v103'))).toBe('…');
    const n = await asked('/member/vip/price');
    // Two requests fit one for gold and one for bitcoin; the pair of v103, which shows "…", adds
    // none.
    expect(n).toBe(2);
    await h.ctl('vip', { price: { XAUUSD: { price: 2650.4, source: 'Quellmar feed' } } });
    await context.clock.runFor(3000);
    await expect.poll(() => text(page, slot('v101'))).toBe('20 pips200 points\u221220.00 $');
    expect(await page.$eval(slot('v101'), (e) => e.classList.contains('neg') || !!e.querySelector('.neg'))).toBe(true);
    await shot(page, 'vip-live-slow');
    await page.click('[data-tab="signals"]');
    await page.waitForSelector('#view .screen.signals');
    // Lets a last poll that was already due go out before the count is taken; the 9 s that follow
    // span three poll intervals and must add nothing.
    await context.clock.runFor(3000);
    const left = await asked('/member/vip/price');
    await context.clock.runFor(9000);
    expect(await asked('/member/vip/price')).toBe(left);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('fast price path', () => {
  it('"GOLD" and "BTCUSDT" take the feed\'s prices; a pair the feed never priced reads "…" for 60 s, then "n/a", then its first quote at once', async () => {
    // Gold gets no price from the feed, while bitcoin stands at 96900. For a sell from 97000 that
    // is 100 in profit: 100 pips, 10000 points, 10 $.
    await h.ctl('px', { pin: { XAUUSD: null, BTCUSD: 96900 } });
    const { page, context, errors } = await vip({ setup: { trades: SYMBOLS }, storage: { px_fast: true } });
    await expect.poll(() => text(page, slot('b1'))).toBe('100 pips10000 points+10.00 $');
    expect(await text(page, slot('g1'))).toBe('…');
    expect(await asked('/member/vip/price')).toBe(0);
    await context.clock.runFor(30000);
    expect(await text(page, slot('g1'))).toBe('…');
    // 30 s and 31 s make 61 s, just past the 60 s for which an unpriced pair may still read "…".
    await context.clock.runFor(31000);
    await expect.poll(() => text(page, slot('g1'))).toBe('n/a');
    await runShot(page, 'vip-live-na');
    await h.ctl('px', { pin: { XAUUSD: 2655 } });
    await context.clock.runFor(1000);
    // 2655 against an entry of 2650 is 5.0, which makes 50 pips, 500 points and 50 $. One second
    // is enough, so "n/a" is not a final state.
    await expect.poll(() => text(page, slot('g1'))).toBe('50 pips500 points+50.00 $');
    // Opening the row paints its card's slot at once.
    await page.click('details[data-vip="g1"] > summary');
    await expect.poll(() => text(page, cardSlot('g1'))).toBe('50 pips500 points+50.00 $');
    await runShot(page, 'vip-live-fresh');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a switch of the price path moves the slots between the feed and the server poll, without a reload', async () => {
    const { page, context } = await vip({ storage: { px_fast: true } });
    // A mark on the window that a reload would wipe out; the last check reads it to prove that the
    // page stayed the same.
    await page.evaluate(() => ((window as any).__samePage = 1));
    await expect.poll(() => text(page, slot('v101'))).not.toBe('…');
    expect(await asked('/member/vip/price')).toBe(0);
    await h.ctl('px', { fast: false });
    await context.clock.runFor(35000);
    await expect.poll(() => asked('/member/vip/price')).toBeGreaterThan(0);
    await h.ctl('vip', { price: { XAUUSD: { price: 2650.4, source: 'Spot', stale: true } } });
    // A poll of the old price may still be out, or answered after a last frame of the feed: the
    // paused clock moves on a beat at a time until a poll of the new price is painted.
    await expect
      .poll(async () => {
        // The clock is moved inside the polled function because it stands still otherwise: waiting
        // in real time alone would never bring the next price request.
        await context.clock.runFor(3000);
        return text(page, slot('v101'));
      })
      .toBe('20 pips200 points\u221220.00 $');
    await runShot(page, 'vip-live-delayed');
    // Turns the feed back on with gold at 2660.4. That is 10.0 above the 2650.4 of the delayed
    // quote, so the slot goes from −20 to +80 pips.
    await h.ctl('px', { fast: true, pin: { XAUUSD: 2660.4 } });
    await context.clock.runFor(15000);
    await expect
      .poll(async () => {
        await context.clock.runFor(1000);
        return text(page, slot('v101'));
      })
      .toBe('80 pips800 points+80.00 $');
    // Counted only after a feed price has been painted; from then on, 9 s without another request
    // show that the server poll has stopped.
    const polls = await asked('/member/vip/price');
    await context.clock.runFor(9000);
    expect(await asked('/member/vip/price')).toBe(polls);
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(1);
    await context.close();
  });
});

describe('slow price path, failures and a hidden page', () => {
  it('ok false keeps a 30 s old quote, then "n/a"; a stale quote is delayed at once', async () => {
    await h.ctl('px', { fast: false });
    const { page, context } = await vip({ setup: { price: { BTCUSD: { price: 97100, stale: true, source: 'Backup' } } } });
    await expect.poll(() => text(page, slot('v101'))).toBe('30 pips300 points+30.00 $');
    expect(await page.$eval(slot('v102'), (e) => [e.classList.contains('old'), (e as HTMLElement).title])).toEqual([true, 'Backup · delayed']);
    // The server still answers but has no gold price any more, so the last good quote begins to
    // age.
    await h.ctl('vip', { price: { XAUUSD: { ok: false } } });
    await context.clock.runFor(30000);
    expect(await text(page, slot('v101'))).toBe('30 pips300 points+30.00 $');
    expect(await page.$eval(slot('v101'), (e) => e.classList.contains('old'))).toBe(false);
    // The first poll past 60 s finds the quote too old.
    await context.clock.runFor(33000);
    await expect.poll(() => text(page, slot('v101'))).toBe('n/a');
    await context.close();
  });

  it('a hidden page asks nothing, and the timers end once the tab is left', async () => {
    await h.ctl('px', { fast: false });
    // The switch is laid in as an init script because it has to be in place before the page's own
    // scripts run.
    const { page, context } = await vip({ init: HIDDEN_SWITCH });
    await expect.poll(() => text(page, slot('v101'))).not.toBe('…');
    await setHidden(page, true);
    const paths = ['/member/vip/price', '/member/vip', '/vip/gen'];
    const before = await Promise.all(paths.map(asked));
    // 45 s is fifteen beats of the price poll and three of the 15 s watch, so any timer still
    // asking would show up in the counts.
    await context.clock.runFor(45000);
    expect(await Promise.all(paths.map(asked))).toEqual(before);
    await setHidden(page, false);
    await context.clock.runFor(3000);
    // before[0] is the price path, the first entry of paths. Polling must start again by itself
    // once the page is visible.
    await expect.poll(() => asked('/member/vip/price')).toBeGreaterThan(before[0]);
    await page.click('[data-tab="signals"]');
    await page.waitForSelector('#view .screen.signals');
    await context.clock.runFor(3000);
    const left = await Promise.all(paths.map(asked));
    await context.clock.runFor(45000);
    expect(await Promise.all(paths.map(asked))).toEqual(left);
    await context.close();
  });
});

describe('running-trade watch', () => {
  it('a reload with identical data draws nothing: no change under the page', async () => {
    await h.ctl('px', { fast: false });
    const { page, context } = await vip();
    await expect.poll(() => text(page, slot('v101'))).not.toBe('…');
    // Gives the first quotes time to settle, so that their painting isn't counted by the observer
    // set up next.
    await context.clock.runFor(3000);
    await page.evaluate(() => {
      const w = window as any;
      w.__muts = 0;
      new MutationObserver((l) => (w.__muts += l.length)).observe(document.getElementById('view')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await context.clock.runFor(15000);
    // One read from opening the page and one from the watch. It proves the reload took place
    // before the changes are counted; the price polls of those 15 s must leave the page alone too.
    await expect.poll(() => asked('/member/vip')).toBe(2);
    // Runs timers that are already due, so a drawing put off by the reload would be counted.
    await context.clock.runFor(1);
    expect(await page.evaluate(() => (window as any).__muts)).toBe(0);
    await context.close();
  });

  it('a running trade that staff close shows its result at the next tick; an unchanged reload draws nothing', async () => {
    await h.ctl('px', { fast: false });
    const { page, context } = await vip();
    await context.clock.runFor(15000);
    await expect.poll(() => asked('/member/vip')).toBe(2);
    // Waits for the first, unchanged reload before closing the trade, so the result can only come
    // from a later tick. The close time equals NOW, and the month is 2 because Date.UTC counts
    // months from 0.
    await h.ctl('vip', { edit: { id: 'v101', status: 'tp_hit', pnl: 120, exitPrice: 2664.4, closedAt: new Date(Date.UTC(2026, 2, 20, 15)).toISOString() } });
    await context.clock.runFor(15000);
    // The row has to turn up in the finished section, with its final result taken from the closed
    // trade and not from a live quote.
    await expect.poll(() => ids(page, '.vip-done')).toContain('v101');
    expect(await text(page, 'details[data-vip="v101"] .vm-pnl')).toBe('+120.00 $');
    await context.close();
  });
});

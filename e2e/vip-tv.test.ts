// The chart-alert feed in the built page against the contract server: switch taps and their
// serial saves, older servers' switches, removals with undo, and the screenshots of both blocks.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, type Harness } from './harness';
import { openVip, text, type VipOpen } from './vip-page';

let h: Harness;
useHarness((started) => (h = started));

const vip = (o: VipOpen = {}) => openVip(h, { wait: '#vipTvSet', ...o });
/**
 * Only POST bodies count, in the order the server logged them, so a read of the same path is not
 * taken for a save.
 */
const sent = async (path: string) => ((await h.ctl(`log?path=${encodeURIComponent(path)}`)).log as Array<{ method: string; body: unknown }>).filter((e) => e.method === 'POST').map((e) => e.body);
const sw = (p: Page, key: string) => p.$eval(`[data-vtvsw="${key}"]`, (e) => e.getAttribute('aria-checked') === 'true');
/**
 * The order is calls, potential, both. The third is on only while the first two are, hence [false,
 * true, false] when calls alone is off.
 */
const states = (p: Page, sec: string) => Promise.all(['c', 'p', 'b'].map((t) => sw(p, `${t}:${sec}`)));
const rows = (p: Page) => p.$$eval('#vipTv [data-vtv]', (es) => es.map((e) => e.getAttribute('data-vtv')));
const msg = (p: Page) => p.$eval('#vipTvMsg', (e) => ((e as HTMLElement).hidden ? null : e.textContent));
/**
 * With this stored flag the page shows all sections from the start. Tests that tap BTCUSD or
 * _others need it, as without it those sections wait for a tap on #vipNotifyAll.
 */
const ALL = { vip_notify_all: 1 };

describe('switches', () => {
  it('"Allow both", "Others" and a calls tap send their flags; the page takes the stored answer', async () => {
    const { page, context, errors } = await vip({ storage: ALL });
    expect(await states(page, 'XAUUSD')).toEqual([true, true, true]);
    await page.click('[data-vtvsw="b:XAUUSD"]');
    expect(await states(page, 'XAUUSD')).toEqual([false, false, false]);
    await page.click('[data-vtvsw="c:_others"]');
    await page.click('[data-vtvsw="p:_others"]');
    await page.click('[data-vtvsw="c:BTCUSD"]');
    await expect.poll(() => sent('/member/vip/tv-prefs').then((b) => b.length)).toBe(4);
    // "Allow both" sends both maps in one save. "Others" names its pairs one by one besides the
    // flag for the rest, which is other next to pairs but _other inside pot. A calls tap carries
    // pot even when it is empty, while a potential tap sends no pairs.
    expect(await sent('/member/vip/tv-prefs')).toEqual([
      { pot: { XAUUSD: false }, pairs: { XAUUSD: false } },
      { pot: {}, pairs: { EURUSD: true, GBPJPY: true }, other: true },
      { pot: { EURUSD: true, GBPJPY: true, _other: true } },
      { pot: {}, pairs: { BTCUSD: false } },
    ]);
    await expect.poll(() => states(page, '_others')).toEqual([true, true, true]);
    expect(await states(page, 'BTCUSD')).toEqual([false, false, false]);
    expect(await msg(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('three quick taps keep the third state and use neither earlier answer', async () => {
    const { page, context } = await vip();
    // This answer contradicts the end state in both flags: it has calls on and potential off,
    // where the test ends with calls off and potential on. Using it would show as [true, false,
    // false]. It is scripted for two saves, so the third gets the server's own answer.
    const stale = { ok: true, prefs: { pairs: { XAUUSD: true }, other: false, pot: { XAUUSD: false }, potOther: false, potential: false } };
    await h.ctl('script', { path: '/member/vip/tv-prefs', method: 'POST', body: stale, times: 2 });
    // All three clicks fall in one task, so no answer can be handled between them. The switch goes
    // from on to off, on, and off again.
    await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('[data-vtvsw="c:XAUUSD"]')!;
      b.click();
      b.click();
      b.click();
    });
    expect(await sw(page, 'c:XAUUSD')).toBe(false);
    await expect.poll(() => sent('/member/vip/tv-prefs').then((b) => b.length)).toBe(3);
    // The server's stored answer of the third save is the one in force.
    await expect.poll(() => states(page, 'XAUUSD')).toEqual([false, true, false]);
    await context.close();
  });

  it('a refused save puts back only its own tap and shows the server text as text', async () => {
    const { page, context } = await vip({ storage: ALL });
    // The refusal is spent on the first save, so XAUUSD goes back to on, while BTCUSD, tapped
    // before that answer came, is saved and stays on. Restoring a snapshot of all switches would
    // lose the second tap.
    await h.ctl('script', { path: '/member/vip/tv-prefs', method: 'POST', status: 409, body: { ok: false, error: 'Switches are <b>locked</b>' } });
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-vtvsw="p:XAUUSD"]')!.click();
      document.querySelector<HTMLElement>('[data-vtvsw="p:BTCUSD"]')!.click();
    });
    await expect.poll(() => msg(page)).toBe('Switches are <b>locked</b>');
    await expect.poll(() => sent('/member/vip/tv-prefs').then((b) => b.length)).toBe(2);
    expect(await sw(page, 'p:XAUUSD')).toBe(true);
    await expect.poll(() => sw(page, 'p:BTCUSD')).toBe(true);
    // A b element here would mean that the server's text had been put in as markup.
    expect(await page.$('#vipTvMsg b')).toBeNull();
    // The next tap hides the line again.
    await page.click('[data-vtvsw="c:BTCUSD"]');
    expect(await msg(page)).toBeNull();
    // Every save of this page is on the server before it closes, so none lands in the next test's log.
    await expect.poll(() => sent('/member/vip/tv-prefs').then((b) => b.length)).toBe(3);
    await context.close();
  });

  it('an older server without pot: the first tap writes every potential flag out', async () => {
    const { page, context } = await vip({ storage: ALL, before: () => h.ctl('vip-tv', { noPot: true }) });
    // Without pot a pair's potential switch follows its calls switch.
    expect(await states(page, 'BTCUSD')).toEqual([true, true, true]);
    // The save gets no answer, so the states below are the page's own work: calls for BTCUSD go
    // off, while its potential switch, which followed calls until now, keeps the on it had because
    // that flag is now written out.
    await h.ctl('script', { path: '/member/vip/tv-prefs', method: 'POST', stall: true });
    await page.click('[data-vtvsw="c:BTCUSD"]');
    expect(await states(page, 'BTCUSD')).toEqual([false, true, false]);
    expect(await states(page, '_others')).toEqual([false, false, false]);
    // The stalled save is on the server before the page closes, so it never lands in the next test's log.
    await expect.poll(() => sent('/member/vip/tv-prefs').then((b) => b.length)).toBe(1);
    await context.close();
  });

  it('a feed without switches shows every switch off, and a tap sends nothing', async () => {
    const { page, context } = await vip({ storage: ALL, setup: { drop: ['tv.prefs'] } });
    // Nine is three switches for each of the three sections XAUUSD, BTCUSD and _others.
    expect(await page.$$eval('[data-vtvsw]', (es) => es.map((e) => e.getAttribute('aria-checked')))).toEqual(Array(9).fill('false'));
    await page.click('[data-vtvsw="b:XAUUSD"]');
    expect(await sw(page, 'b:XAUUSD')).toBe(false);
    expect(await sent('/member/vip/tv-prefs')).toEqual([]);
    await context.close();
  });
});

describe('alert log', () => {
  it('groups alerts by pair, clears an area, a row, all, undoes, and says why a removal failed', async () => {
    const { page, context, errors } = await vip();
    const asked: string[] = [];
    // Playwright dismisses dialogs by itself when nothing listens, and a clear would then be
    // called off; the listener accepts each one and keeps its text for the checks.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    const sec = (s: string) => page.$$eval(`[data-vtvpsec="${s}"] [data-vtv]`, (es) => es.map((e) => e.getAttribute('data-vtv')));
    expect([await sec('XAUUSD'), await sec('BTCUSD'), await sec('_others')]).toEqual([['a4', 'a1'], ['a2'], ['a3', 'a5', 'a6']]);
    expect(await page.$('#vipTvUndo')).toBeNull();
    // a1 is the one call among the two XAUUSD alerts, so a4 stays.
    await page.click('[data-vtvarea="XAUUSD:call"] [data-vtvclr]');
    await expect.poll(() => rows(page)).toEqual(['a4', 'a2', 'a3', 'a5', 'a6']);
    expect(asked).toEqual(['Clear these alerts from your list?']);
    expect(await text(page, '#vipTvUndo')).toBe('↶ Undo clear');
    // A server that gives no count still leaves one step to undo.
    await h.ctl('vip-tv', { noCount: true });
    await page.click('[data-vtvdel="a2"]');
    await expect.poll(() => rows(page)).toEqual(['a4', 'a3', 'a5', 'a6']);
    expect(await page.$('#vipTvUndo')).not.toBeNull();
    // Undo brings back the last step only; the area's clear can still be undone.
    await page.click('#vipTvUndo');
    await expect.poll(() => rows(page)).toEqual(['a4', 'a2', 'a3', 'a5', 'a6']);
    expect(await text(page, '#vipTv .vtv-head .vip-count')).toBe('5');
    expect(await page.$('#vipTvUndo')).not.toBeNull();
    await page.click('#vipTvClearAll');
    await expect.poll(() => rows(page)).toEqual([]);
    // Index 1 is the second question overall: removing the single row and undoing it asked nothing
    // in between.
    expect(asked[1]).toBe('Clear all TradingView alerts from your list?');
    expect(await text(page, '#vipTv .vip-empty')).toContain('No TradingView alert yet.');
    // Undo goes through this path, so the script makes it fail; the list has to stay empty, as no
    // alert may return before the server has agreed.
    await h.ctl('script', { path: '/member/vip/tv-hide', status: 500, body: { ok: false, error: 'Try <i>later</i>' } });
    await page.click('#vipTvUndo');
    await expect.poll(() => msg(page)).toBe('Try <i>later</i>');
    expect(await rows(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('screenshots', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`"Notify me for" closed, one pair, all pairs, and the alerts (${theme})`, async () => {
      const { page, context } = await vip({ theme });
      // Puts the block's top 70 px below the window's top: a block at 600 scrolls the page by 530.
      // It is done anew before each shot, as opening or closing sections moves the blocks.
      await page.$eval('#vipTvSet', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 70));
      await shot(page, `vip-tv-notify-one-${theme}`);
      await page.click('#vipNotifyAll');
      await page.waitForSelector('[data-vtvsec="_others"]');
      await page.$eval('#vipTvSet', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 70));
      await shot(page, `vip-tv-notify-all-${theme}`);
      await page.click('#vipNotifyTog');
      // Closing is over once the block holds no switch; waiting for the block alone would pass at
      // once, as it is on the page in both states.
      await page.waitForSelector('#vipTvSet:not(:has([data-vtvsw]))');
      expect(await page.$('#vipNotifyAll')).toBeNull();
      await page.$eval('#vipTvSet', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 70));
      await shot(page, `vip-tv-notify-closed-${theme}`);
      await page.$eval('#vipTv', (e) => window.scrollBy(0, e.getBoundingClientRect().top - 70));
      await shot(page, `vip-tv-alerts-${theme}`);
      await context.close();
    });
  }
});

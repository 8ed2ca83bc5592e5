// The Journal screen against the contract server, on a page clock fixed by each test: the
// teaser, the kept and the fresh journal, days counted in the journal's time zone, the
// figures, filters, delete, time-zone change and the download of the whole journal.
import { describe, it, expect } from 'vitest';
import type { Page, BrowserContext } from 'playwright-core';
import { inflateRawSync } from 'node:zlib';
import { useHarness, openPage, phoneContext, shot, brokenBits, recordFailedDraws, type Harness, type OpenOptions } from './harness';

let h: Harness;
useHarness((started) => (h = started));

/** Friday 20 March 2026, 12:00 UTC (13:00 in Paris, winter time). */
const NOW = Date.UTC(2026, 2, 20, 12, 0);
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad' };

type T = Record<string, unknown>;
let seq = 0;
/** A closed trade; `close` an ISO time. */
const tr = (close: string | null, pnl: number | null, o: T = {}): T => ({
  id: `t${++seq}`, symbol: 'XAUUSD', direction: 'BUY', lot: 0.1, entry: 2300, exit: 2301, pnl, openedAt: close, closedAt: close, createdAt: close, note: '', ...o,
});

/** A month of trading for the screenshots: wins, losses, an open trade, a picked one, notes. */
const SAMPLE: T[] = [
  tr('2026-03-02T10:40:00Z', 77, { symbol: 'XAUUSD', timeframe: '15M', fromSignal: 's-1', entry: 2310.5, exit: 2318.2, sl: 2304, tp: 2320, note: 'London open breakout.\nHeld to near TP.' }),
  tr('2026-03-03T15:10:00Z', -45.5, { symbol: 'EURUSD', direction: 'SELL', lot: 1, entry: 1.085, exit: 1.08955 }),
  tr('2026-03-05T09:20:00Z', 120, { symbol: 'BTCUSD', lot: 0.2, entry: 64000, exit: 64600 }),
  tr('2026-03-09T13:00:00Z', -30, { symbol: 'XAUUSD', direction: 'SELL', entry: 2330, exit: 2333 }),
  tr('2026-03-10T16:45:00Z', 57, { symbol: 'XAUUSD', lot: 0.05, pnlManual: true, entry: 2290, exit: 2301.4 }),
  tr('2026-03-12T11:00:00Z', 0, { symbol: 'EURUSD', entry: 1.09, exit: 1.09, note: 'Break-even.' }),
  tr('2026-03-16T08:30:00Z', 210, { symbol: 'XAUUSD', lot: 0.3, entry: 2350, exit: 2357 }),
  tr('2026-03-18T14:05:00Z', -95, { symbol: 'GBPUSD', direction: 'SELL', lot: 0.5, entry: 1.262, exit: 1.2639 }),
  tr('2026-03-19T23:30:00Z', 64.25, { symbol: 'XAUUSD', entry: 2361, exit: 2367.43 }),
  tr(null, null, { symbol: 'EURUSD', direction: 'SELL', lot: 0.5, exit: null, sl: 1.095, tp: 1.086, openedAt: '2026-03-20T07:30:00Z', createdAt: '2026-03-20T07:30:00Z', note: 'Still running.' }),
  tr('2026-02-11T10:00:00Z', 310, { symbol: 'XAUUSD' }),
  tr('2026-01-20T10:00:00Z', -140, { symbol: 'BTCUSD' }),
  tr('2025-11-04T10:00:00Z', 95, { symbol: 'XAUUSD' }),
];

interface JOpen extends Partial<OpenOptions> {
  trades?: T[];
  tz?: string;
  journal?: T;
  now?: number;
  wait?: string | null;
}

/** Lays a journal over Amira's and opens the Journal screen on a fixed clock. */
async function open(o: JOpen = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  if (o.trades || o.tz || o.journal) await h.ctl('journal', { member: 'm1', ...(o.trades ? { trades: o.trades } : {}), ...(o.tz ? { tz: o.tz } : {}), ...(o.journal || {}) });
  const context = await phoneContext(h, { theme: o.theme, locale: o.locale, timezoneId: o.timezoneId, fixedTime: o.now ?? NOW });
  const opened = await openPage(h, { accepted: true, useApi: true, storage: { member: AMIRA }, route: '#/journal', context, ...o });
  recordFailedDraws(opened.page, opened.errors);
  if (o.wait !== null) await opened.page.waitForSelector(o.wait || '#view #jnlist');
  return opened;
}

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent || '').replace(/\s+/g, ' ').trim()));
const text = async (page: Page, sel: string) => (await texts(page, sel))[0] ?? null;
const logOf = async (path: string) => (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log as Array<{ body: unknown; method: string }>;
/** Cells of the calendar that have trades: [day, classes, amount]. */
const dayCells = (page: Page) =>
  page.$$eval('#jncal .jn-day[data-day]', (cs) => cs.filter((c) => c.querySelector('b')).map((c) => [c.getAttribute('data-day'), c.className.replace('jn-day', '').trim(), c.querySelector('b')!.textContent]));
const rowIds = (page: Page) => page.$$eval('#jnlist .jn-row', (rs) => rs.map((r) => r.getAttribute('data-id')));

describe('who sees the journal', () => {
  it.each([
    ['a visitor', { storage: {} }],
    ['the demo', { useApi: false, storage: {} }],
  ])('%s sees the teaser and nothing is asked', async (_who, o) => {
    const { page, context, errors } = await open({ ...o, wait: '#jnlogin' });
    expect(await text(page, '#view .display')).toBe('Yourjournal.Every trade.');
    expect(await page.$eval('#jnlogin', (a) => a.getAttribute('href'))).toBe('#/login');
    expect(await page.$$eval('[data-tab].active', (as) => as.map((a) => (a as HTMLElement).dataset.tab))).toEqual(['journal']);
    expect(await logOf('/member/journal')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a member who logs out sees the teaser, and the journal is forgotten', async () => {
    const { page, context } = await open({ trades: [tr('2026-03-19T10:00:00Z', 10)] });
    await page.evaluate(() => (window as any).QMApp.kicked({ status: 'logged_out', message: 'Logged out.' }));
    await page.evaluate(() => (location.hash = '#/signals'));
    await page.evaluate(() => (location.hash = '#/journal'));
    await page.waitForSelector('#jnlogin');
    expect(await page.evaluate(() => [localStorage.getItem('qm_member'), localStorage.getItem('qm_cache_journal')])).toEqual([null, null]);
    expect((await logOf('/member/journal')).length).toBe(1);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('teaser and journal look finished on a phone (%s)', async (theme) => {
    const t1 = await open({ theme, storage: {}, wait: '#jnlogin' });
    await shot(t1.page, `journal-teaser-${theme}`);
    await t1.context.close();
    const { page, context } = await open({ theme, trades: SAMPLE });
    await page.evaluate(() => document.fonts.ready);
    await shot(page, `journal-${theme}`);
    await page.$eval('#jncal', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-${theme}-calendar`);
    await page.$eval('#jnbars', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-${theme}-charts`);
    await page.$eval('#jnlist', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-${theme}-list`);
    await context.close();
  });
});

// Shared pieces of the Journal page tests: the fixed clock, the sample member, trades and a
// journal laid over Amira's before the screen opens.
import type { Page, BrowserContext } from 'playwright-core';
import { AMIRA, openPage, phoneContext, recordFailedDraws, type Harness, type OpenOptions } from './harness';

/** Friday 20 March 2026, 12:00 UTC (13:00 in Paris, winter time). */
export const NOW = Date.UTC(2026, 2, 20, 12, 0);
export { AMIRA };

export type T = Record<string, unknown>;
let seq = 0;
/** A closed trade; `close` an ISO time. */
export const tr = (close: string | null, pnl: number | null, o: T = {}): T => ({
  id: `t${++seq}`, symbol: 'XAUUSD', direction: 'BUY', lot: 0.1, entry: 2300, exit: 2301, pnl, openedAt: close, closedAt: close, createdAt: close, note: '', ...o,
});

/** A month of trading for the screenshots: wins, losses, an open trade, a picked one, notes. */
export const SAMPLE: T[] = [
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

export interface JOpen extends Partial<OpenOptions> {
  trades?: T[];
  tz?: string;
  journal?: T;
  now?: number;
  wait?: string | null;
}

/** Lays a journal over Amira's and opens the Journal screen on a fixed clock. */
export async function openJournal(h: Harness, o: JOpen = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  if (o.trades || o.tz || o.journal) await h.ctl('journal', { member: 'm1', ...(o.trades ? { trades: o.trades } : {}), ...(o.tz ? { tz: o.tz } : {}), ...(o.journal || {}) });
  const context = await phoneContext(h, { theme: o.theme, locale: o.locale, timezoneId: o.timezoneId, fixedTime: o.now ?? NOW });
  const opened = await openPage(h, { accepted: true, useApi: true, storage: { member: AMIRA }, route: '#/journal', context, ...o });
  recordFailedDraws(opened.page, opened.errors);
  if (o.wait !== null) await opened.page.waitForSelector(o.wait || '#view #jnlist');
  return opened;
}

export const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent || '').replace(/\s+/g, ' ').trim()));
export const text = async (page: Page, sel: string) => (await texts(page, sel))[0] ?? null;
export const logOf = async (h: Harness, path: string) => (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log as Array<{ body: unknown; method: string }>;
/** Cells of the calendar that have trades: [day, classes, amount]. */
export const dayCells = (page: Page) =>
  page.$$eval('#jncal .jn-day[data-day]', (cs) => cs.filter((c) => c.querySelector('b')).map((c) => [c.getAttribute('data-day'), c.className.replace('jn-day', '').trim(), c.querySelector('b')!.textContent]));
export const rowIds = (page: Page) => page.$$eval('#jnlist .jn-row', (rs) => rs.map((r) => r.getAttribute('data-id')));
/** Accepts every confirmation the page asks. */
export const acceptDialogs = (page: Page) => page.on('dialog', (d) => void d.accept());
export const toastText = (page: Page) => page.$eval('#toast', (e) => e.textContent);
export const cached = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qm_cache_journal') || 'null'));

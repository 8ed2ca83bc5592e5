// Shared steps of the signals panel's page tests: a Super Helper's Messages screen on a page
// clock standing at a fixed time, the Signals tab opened, and readers of the request log.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, phoneContext, type Harness, type OpenOptions } from './harness';

export const DANA = { code: 'QMSUP3R001', session: 'sess-super-31f0', name: 'Dana Super', email: 'dana@quellmar.example', id: 's1' };
export const AMIRA = { code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', email: 'amira@example.com', id: 'm1' };
export const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
export const SIG = '/member/helper/sig/';

export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

export type PanelOpen = OpenOptions & { member?: object; running?: boolean; init?: string };

/** A page on Messages for `member` with its clock paused at T0 (or running from it). */
export async function openMessages(h: Harness, o: PanelOpen = {}): Promise<Opened> {
  const context = await phoneContext(h, { theme: o.theme, viewport: o.viewport });
  if (o.init) await context.addInitScript(o.init);
  if (o.running) await context.clock.install({ time: T0 });
  else {
    await context.clock.install({ time: T0 - 1000 });
    await context.clock.pauseAt(T0);
  }
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/messages', build: o.build, theme: o.theme, storage: { member: o.member || DANA, ...(o.storage || {}) }, context });
  await r.page.waitForSelector('#chatSeg button[data-m="shsig"]:not([hidden])');
  return r;
}

/** Taps the Signals tab. */
export const tapSig = (page: Page) => page.click('#chatSeg button[data-m="shsig"]');

/** Opens the Signals tab and waits for the panel's list. */
export async function openPanel(h: Harness, o: PanelOpen = {}): Promise<Opened> {
  const r = await openMessages(h, o);
  await tapSig(r.page);
  await r.page.waitForSelector('#sh-sig .qm-sigp #sgList');
  return r;
}

/** The contract server's log of one path (or every panel path). */
export async function logOf(h: Harness, path?: string): Promise<Array<{ method: string; path: string; query: Record<string, string>; body: any }>> {
  const log = (await h.ctl('log')).log as Array<{ method: string; path: string; query: Record<string, string>; body: any }>;
  return log.filter((e) => (path ? e.path === path : e.path.startsWith(SIG)));
}

/** The page's toast text ('' when hidden). */
export const toastText = (p: Page) => p.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent || ''));

export async function waitToast(p: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => toastText(p)).toMatch(text instanceof RegExp ? text : new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
}

/** Element of the panel's shadow tree by id. */
export const inPanel = (id: string) => `#sh-sig #${id}`;

/** Records the address of every request whose answer has been read, in window.__done. */
export const DONE_LOG = `(() => {
  const done = (window.__done = []);
  const real = window.fetch.bind(window);
  window.fetch = (input, init) => real(input, init).then(async (res) => {
    const body = await res.clone().text().catch(() => '');
    done.push(typeof input === 'string' ? input : input.url);
    return new Response(body, { status: res.status, headers: res.headers });
  });
})();`;

/** Waits until an answer whose address contains `part` has been read by the page. */
export async function answered(p: Page, part: string): Promise<void> {
  await expect.poll(() => p.evaluate((s) => (window as any).__done.some((u: string) => u.includes(s)), part)).toBe(true);
}

/** Clicks the element of the panel's sub-tree matching `sel`. */
export const clickIn = (p: Page, sel: string) => p.$eval('#sh-sig', (e, s) => (e.shadowRoot!.querySelector(s) as HTMLElement).click(), sel);

/** The text of the panel's element matching `sel` ('' when missing). */
export const textIn = (p: Page, sel: string) => p.$eval('#sh-sig', (e, s) => e.shadowRoot!.querySelector(s)?.textContent || '', sel);

/** A small known signal room: running, TP-hit, SL-hit and cancelled trades, newest first. */
export function knownSignals(now = Date.now()) {
  const t = (m: number) => new Date(now - m * 60000).toISOString();
  const base = { closedAt: null, source: 'tradingview', preEntry: null };
  return [
    { ...base, id: 'r1', symbol: 'XAUUSD', direction: 'BUY', timeframe: '15M', entry: 2650, sl: 2645, tp: 2660, exit: null, status: 'running', pnl: null, time: t(10) },
    { ...base, id: 'r2', symbol: 'BTCUSD', direction: 'SELL', timeframe: '5M', entry: 60000, sl: 60500, tp: 59000, exit: null, status: 'running', pnl: null, time: t(20) },
    { ...base, id: 'c1', symbol: 'XAUUSD', direction: 'SELL', timeframe: '5M', entry: 2650, sl: 2655, tp: 2640, exit: 2640, status: 'tp_hit', pnl: 100, time: t(30), closedAt: t(25) },
    { ...base, id: 'c2', symbol: 'XAUUSD', direction: 'BUY', timeframe: '1M', entry: 2650, sl: 2645, tp: 2660, exit: 2645, status: 'sl_hit', pnl: -50, time: t(40), closedAt: t(35) },
    { ...base, id: 'x1', symbol: 'XAUUSD', direction: 'BUY', timeframe: '30M', entry: 2650, sl: 2645, tp: 2660, exit: null, status: 'cancelled', pnl: null, time: t(50), closedAt: t(45) },
  ];
}

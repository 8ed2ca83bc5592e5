// For the VIP page tests: the VIP Trades tab opened against the contract server with the sample
// VIP trades seeded at a fixed time and the page clock standing there until a test runs it.
import type { Page, BrowserContext } from 'playwright-core';
import { openPage, phoneContext, seededMember, type Harness, type OpenOptions } from './harness';
import type { BridgeOptions } from '../dev/native-bridge';

/** 20 March 2026, 15:00 in London (winter time, so UTC): the sample VIP trades are dated back from it. */
export const NOW = Date.UTC(2026, 2, 20, 15, 0);
export const LUCAS = { ...seededMember('m2'), vip: true };

export interface VipOpen extends Partial<OpenOptions> {
  member?: Record<string, unknown> | null;
  /** Wait for this selector (the full page's statistics by default; "" waits for nothing). */
  wait?: string;
  bridge?: BridgeOptions | true;
  /** Laid over the seeded VIP world first (see the contract server's vip control). */
  setup?: Record<string, unknown>;
  /** Runs after the seeding, before the page opens (other controls of the fresh VIP world). */
  before?: () => Promise<unknown>;
  /** A script laid into the context before the page's own (e.g. the hidden-page switch). */
  init?: string;
}

/** Opens #/vip (or `route`) as Lucas, a VIP member, unless another member or none is given. */
export async function openVip(h: Harness, o: VipOpen = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  await h.ctl('vip', { seedAt: NOW, ...o.setup });
  if (o.before) await o.before();
  const context = await phoneContext(h, { theme: o.theme, locale: o.locale, viewport: o.viewport, pausedAt: NOW });
  if (o.init) await context.addInitScript(o.init);
  const member = o.member === undefined ? LUCAS : o.member;
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/vip', ...o, context, storage: { ...(member ? { member } : {}), ...(o.storage || {}) } });
  if (o.wait !== '') await r.page.waitForSelector(o.wait || '#view .vip-stats');
  return r;
}

/** How many requests the contract server logged for a path. */
export const asked = async (h: Harness, path: string): Promise<number> => ((await h.ctl(`log?path=${encodeURIComponent(path)}`)).log as unknown[]).length;
export const text = (p: Page, sel: string) => p.$eval(sel, (e) => (e.textContent || '').replace(/\s+/g, ' ').trim());
/** The trade ids of the rows inside a section, in order. */
export const ids = (p: Page, sel: string) => p.$$eval(`${sel} details.vip-card`, (ds) => ds.map((d) => d.getAttribute('data-vip')));
export const toTop = (p: Page, sel: string) => p.$eval(sel, (e) => e.scrollIntoView({ block: 'start' }));

// Damaged local storage: every qm_ entry the page reads holds the same unreadable text or value
// of the wrong type. The page still boots, each screen draws with its defaults (or says that
// nothing is saved), nothing is thrown and no broken value is printed; once the server answers,
// the saved copies are good again.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, shot, brokenBits, recordFailedDraws, type Harness, AMIRA } from './harness';

const MARKUP = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script>';

/** Every entry the page reads, the saved copies under the keys of the default tabs. */
const KEYS = [
  'tf_tab', 'sym_tab', 'res_range', 'stats_period', 'res_from', 'res_to', 'push_token', 'vis', 'pairs_cfg',
  'cache_signals_XAUUSD_ALL', 'cache_stats_XAUUSD_month', 'cache_hist_XAUUSD_ALL', 'cache_today_XAUUSD_ALL', 'cache_results_daily_XAUUSD_ALL_&days=30',
  'px_fast', 'px_xau', 'px_btc', 'member_lot', 'hist_lot', 'vip_lot', 'member_pnl_ccy', 'member_eurusd', 'last_ident', 'nf_pending', 'notify_dirty',
  'news_last', 'theme', 'cache_journal', 'journal_range',
].map((k) => 'qm_' + k);
/** The entries that make the device a member of a server. */
const LOGIN = ['qm_member', 'qm_api_override'];

/** A record whose every field the page knows has the wrong type. */
const WRONG_FIELDS = {
  member: 'yes', signals: 5, preEntries: 'x', locked: {}, cached: 'x', tf: 'XAUUSD_ALL', since: 'x', results: {}, hasMore: 'yes', nextOffset: 'x', total: {},
  rows: 'x', all: [], daily: {}, pnlDays: 'x', stats: 'x', otherPairs: {}, pairs: 'x', allPairs: 'x', timeframes: [], none: 'yes', symbol: {},
  code: {}, session: 5, name: {}, email: [], identity: 7, demo: 'yes', vip: 'x', price: 'NaN', at: 'x', err: 'x', events: {}, fetchedAt: 'x', stale: 'x',
  trades: {}, files: 'x', limits: 'x', filesUsed: 'x', tz: 42, presets: 5,
};

const VALUES: Array<[string, string]> = [
  ['unreadable text', '{"member":'],
  ['a bare word', 'dark mode'],
  ['JSON text', '"x"'],
  ['a number', '42'],
  ['a huge negative number', '-1e308'],
  ['a list', '[1,"a",null,{}]'],
  ['an empty record', '{}'],
  ['null', 'null'],
  ['true', 'true'],
  ['markup', JSON.stringify(MARKUP)],
  ['a record of wrong fields', JSON.stringify(WRONG_FIELDS)],
];

/** Screens and what shows once each has drawn. */
const SCREENS: Array<[string, string]> = [
  ['#/signals', '.screen.signals:not(.loading)'],
  ['#/results', '#view .res-foot'],
  ['#/markets', '#newsbox .nw, #newsbox .nw-fail'],
  ['#/more', '#view .screen, #view section'],
  ['#/join', '#view .screen, #view section'],
  ['#/login', '#view .screen, #view section, #view form'],
  ['#/messages', '#view .screen'],
  ['#/disclaimer', '#view .screen, #view section'],
  ['#/journal', '#view .screen.journal:not(.loading)'],
];

let h: Harness;
useHarness((started) => (h = started));

async function visitAll(page: Page, errors: string[], tag: string): Promise<void> {
  for (const [route, ready] of SCREENS) {
    await page.evaluate((r) => (location.hash = r), route);
    await page.waitForSelector(ready);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await brokenBits(page), route).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth), route).toBeLessThanOrEqual(390);
    if (route === '#/signals') await shot(page, 'bad-storage-' + tag);
  }
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(errors).toEqual([]);
}

/** Opens the page with the damaged entries, recording screen draws that failed as well. */
async function openDamaged(raw: string, login: boolean) {
  const rawStorage: Record<string, string> = {};
  for (const k of login ? KEYS : [...KEYS, ...LOGIN]) rawStorage[k] = raw;
  const opened = await openPage(h, { accepted: true, rawStorage, route: '#/signals', ...(login ? { useApi: true, storage: { member: AMIRA } } : {}) });
  recordFailedDraws(opened.page, opened.errors);
  return opened;
}

describe('every entry the page reads is damaged', () => {
  it.each(VALUES)('%s, no login: the page boots in demo mode and every screen draws', async (name, raw) => {
    const { page, context, errors } = await openDamaged(raw, false);
    await page.waitForSelector('#modeBanner:not([hidden])');
    expect(await page.textContent('#modeBanner')).toContain('DEMO MODE');
    await visitAll(page, errors, 'demo-' + name.replace(/\W+/g, '-'));
    await context.close();
  });

  it.each(VALUES)('%s, a member offline: every screen draws from defaults, and the server\'s answers replace the damaged copies', async (name, raw) => {
    for (const path of ['/signals', '/signals/stats', '/signals/history', '/results/daily', '/news', '/price', '/price/mode', '/member/messages/unread', '/app-config', '/fx', '/member/fx', '/member/journal']) {
      await h.ctl('script', { path, drop: true, times: 0 });
    }
    const { page, context, errors } = await openDamaged(raw, true);
    // No usable saved copy: the member is told the server is out of reach, not offered a membership.
    await page.waitForSelector('.signals.unreachable #sigRetry');
    await visitAll(page, errors, 'member-' + name.replace(/\W+/g, '-'));

    await h.ctl('reset', {});
    await page.evaluate(() => (location.hash = '#/results'));
    await page.waitForSelector('#view .res-stats');
    await page.evaluate(() => (location.hash = '#/signals'));
    await page.waitForSelector('.signals.m-view #sigPast .pt-row');
    const saved = await page.evaluate(() => ({
      signals: JSON.parse(localStorage.getItem('qm_cache_signals_XAUUSD_ALL') || 'null'),
      results: JSON.parse(localStorage.getItem('qm_cache_results_daily_XAUUSD_ALL_&days=30') || 'null'),
    }));
    expect(saved.signals).toMatchObject({ ok: true, member: true });
    expect(Array.isArray(saved.signals.signals)).toBe(true);
    expect(Array.isArray(saved.results.daily)).toBe(true);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

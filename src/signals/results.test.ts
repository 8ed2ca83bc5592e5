import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// The router's redraw is a stand-in: a rider that changes the tabs would draw the screen again.
vi.mock('../core/router', async (orig) => ({ ...(await orig<typeof import('../core/router')>()), route: vi.fn() }));
vi.mock('./signals-screen', () => ({ renderSignals: vi.fn() }));

import './demo';
import { LS, lsKeys } from '../core/config';
import { state, loadState } from '../core/state';
import { register as registerSignals } from './index';
import { renderResults, histBarsHTML, wlDonutHTML, statsHTML, resRangeQuery } from './results';
import { resultsCacheKey, loadResults } from './results-load';
import { dayLabel } from './days';
import { stubFetch, later, type Reply, type Route } from '../test/fetch-stub';

// ---- a stubbed server -----------------------------------------------------------------------

const SERVER = 'https://api.test';
let calls: string[] = [];
// The signal room's screens, so that the address names the route.
registerSignals();

let route: Route = () => ({ status: 404, body: {} });

function serve(r: Route): void {
  route = r;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const AMIRA: MemberRecord = { code: 'QM7K2P9X4M', session: 'sess-1', name: 'Amira' };
const query = (p: string) => new URLSearchParams(p.split('?')[1] || '');
const v = () => document.getElementById('view') as HTMLElement;
const text = (sel: string) => (v().querySelector(sel)?.textContent || '').replace(/\s+/g, ' ').trim();
const row = (date: string, wins: number, losses: number, netPnl: number, total = wins + losses) => ({ date, wins, losses, total, winRate: total ? Math.round((wins / total) * 1000) / 10 : 0, netPnl });
const answer = (daily: unknown[], extra: Record<string, unknown> = {}) => ({ ok: true, daily, stats: { days: daily.length, trades: 4, wins: 3, losses: 1, winRate: 75, netPnl: 42.5 }, ...extra });

async function draw(keep?: boolean): Promise<void> {
  renderResults(keep);
  await flush();
}

/** Parses chart markup and reads every bar: kind, top and height in percent. */
function bars(html: string): Array<[string, number, number] | null> {
  const box = document.createElement('div');
  box.innerHTML = html;
  return Array.from(box.querySelectorAll('.hb')).map((s) => {
    const i = s.querySelector('i');
    if (!i) return null;
    const st = i.getAttribute('style') || '';
    return [i.className, Number(/top:([-\d.]+)%/.exec(st)![1]), Number(/height:([-\d.]+)%/.exec(st)![1])];
  });
}

function chartBox(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

beforeEach(async () => {
  await flush();
  localStorage.clear();
  LS.set('api_override', SERVER);
  document.body.innerHTML = '<main id="view"></main><div id="toast" hidden></div>';
  location.hash = '#/results';
  calls = [];
  serve(() => ({ status: 404, body: {} }));
  stubFetch(calls, (path) => route(path));
  loadState();
  state.member = AMIRA;
  location.hash = '#/results';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// ---- chart ----------------------------------------------------------------------------------

describe('histBarsHTML', () => {
  it.each([
    // name, nets (by date order given), zero line %, bars [kind, top %, height %] oldest first, max label, min label, net
    ['gains and losses', [['2026-03-02', 30], ['2026-03-01', -10]], 75, [['dn', 75, 25], ['up', 0, 75]], '+30.00 $', '−10.00 $', '+20.00 $'],
    ['only gains: zero line at the bottom', [['2026-03-01', 10], ['2026-03-02', 5]], 100, [['up', 0, 100], ['up', 50, 50]], '+10.00 $', null, '+15.00 $'],
    ['only losses: zero line at the top', [['2026-03-01', -4], ['2026-03-02', -8]], 0, [['dn', 0, 50], ['dn', 0, 100]], null, '−8.00 $', '−12.00 $'],
    ['a tiny day is drawn 1.2 % high', [['2026-03-01', 100], ['2026-03-02', 0.5]], 100, [['up', 0, 100], ['up', 98.8, 1.2]], '+100.00 $', null, '+100.50 $'],
    ['a tiny loss hangs 1.2 % from the zero line', [['2026-03-01', 50], ['2026-03-02', -0.1]], 99.8, [['up', 0, 99.8], ['dn', 99.8, 1.2]], '+50.00 $', '−0.10 $', '+49.90 $'],
  ])('%s', (_n, nets, zero, want, maxLabel, minLabel, net) => {
    const html = histBarsHTML(nets.map(([date, netPnl]) => ({ date, netPnl })), 0.1);
    expect(bars(html)).toEqual(want);
    const box = chartBox(html);
    expect(box.querySelector('.hist-zero')!.getAttribute('style')).toBe(`top:${zero.toFixed(2)}%`);
    expect(box.querySelector('.ha-max')?.textContent ?? null).toBe(maxLabel);
    expect(box.querySelector('.ha-min')?.textContent ?? null).toBe(minLabel);
    expect(box.querySelector('.ha-zero')!.textContent).toBe('0');
    expect(box.querySelector('.hist-net b')!.textContent).toBe(net);
    expect(box.querySelector('.hist-net b')!.classList.contains('neg')).toBe(net.startsWith('−'));
  });

  it('all days at zero: the slots stay, no bars, no axis amounts, a total of zero', () => {
    const html = histBarsHTML([{ date: '2026-03-01', netPnl: 0 }, { date: '2026-03-02' }], 0.1);
    expect(bars(html)).toEqual([null, null]);
    const box = chartBox(html);
    expect(box.querySelector('.ha-max')).toBeNull();
    expect(box.querySelector('.ha-min')).toBeNull();
    expect(box.querySelector('.hist-net b')!.textContent).toBe('0.00 $');
  });

  it.each([
    [12.34, 1, '+123.40 $'],
    [12.34, 0.05, '+6.17 $'],
    [-3.33, 0.3, '−9.99 $'],
    [12.34, 0.1, '+12.34 $'],
  ])('a day of %s at lot %s draws %s', (netPnl, lot, want) => {
    const box = chartBox(histBarsHTML([{ date: '2026-03-01', netPnl }], lot));
    expect(box.querySelector('.hist-net b')!.textContent).toBe(want);
    expect(box.querySelector('.hb')!.getAttribute('title')).toBe(`${dayLabel('2026-03-01')} · ${want}`);
  });

  it('follows the member lot when no lot is given, and the currency choice', () => {
    LS.set('member_lot', 0.5);
    LS.set('member_pnl_ccy', 'EUR');
    LS.set('member_eurusd', 1.25);
    const box = chartBox(histBarsHTML([{ date: '2026-03-01', netPnl: 25 }]));
    expect(box.querySelector('.hist-net b')!.textContent).toBe('+100.00 €');
  });

  it.each([
    [41, 'min-width:287px'],
    [40, null],
  ])('%s days: minimum plot width %s', (n, style) => {
    const rows = Array.from({ length: n }, (_, i) => ({ date: `2026-01-${String(1 + (i % 28)).padStart(2, '0')}-${i}`, netPnl: i - 20 }));
    const box = chartBox(histBarsHTML(rows, 0.1));
    expect(box.querySelectorAll('.hb').length).toBe(n);
    expect(box.querySelector('.hist-plot')!.getAttribute('style')).toBe(style);
    expect(box.querySelector('.hist-scroll')!.classList.contains('wide')).toBe(style !== null);
  });

  it('sorts oldest first, ignores rows without a date, names the first and last day and the total', () => {
    const html = histBarsHTML([{ date: '2026-03-03', netPnl: 5 }, null, 'x', { netPnl: 99 }, { date: '' }, { date: '2026-03-01', netPnl: -2 }], 0.1);
    const box = chartBox(html);
    expect(Array.from(box.querySelectorAll('.hist-days span')).map((s) => s.textContent)).toEqual([dayLabel('2026-03-01'), dayLabel('2026-03-03')]);
    expect(box.querySelector('.hist-plot')!.getAttribute('aria-label')).toBe('P&L histogram per day · 2 · Net +3.00 $');
    expect(bars(html).map((b) => b && b[0])).toEqual(['dn', 'up']);
  });

  it('one day names only that day', () => {
    const box = chartBox(histBarsHTML([{ date: '2026-03-01', netPnl: 5 }], 0.1));
    expect(box.querySelectorAll('.hist-days span').length).toBe(1);
  });

  it.each([[[]], [null], [[{ netPnl: 5 }]], ['not rows']])('no day (%j): only the empty text', (rows) => {
    expect(histBarsHTML(rows, 0.1)).toBe('<div class="hist-empty">No trades in this period</div>');
  });

  it('shows a day text carrying markup as text', () => {
    const box = chartBox(histBarsHTML([{ date: '<img src=x onerror="window.__pwned=1">', netPnl: 5 }], 0.1));
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.hist-days span')!.textContent).toBe('<img src=x onerror="window.__pwned=1">');
  });
});

// ---- donut and boxes ------------------------------------------------------------------------

describe('wlDonutHTML', () => {
  const C = 2 * Math.PI * 46;
  it.each([
    // totals, centre, green arc dash (null: no arc), empty ring, "No trades"
    [{ wins: 3, losses: 1 }, '75%', `${(C * 0.75).toFixed(2)} ${C.toFixed(2)}`, false, false],
    [{ wins: 2, losses: 1 }, '66.7%', '192.68 289.03', false, false],
    [{ wins: 5, losses: 0 }, '100%', '289.03 289.03', false, false],
    [{ wins: 0, losses: 4 }, '0%', null, false, false],
    [{ wins: 0, losses: 0 }, '—', null, true, true],
    [{ wins: 'x', losses: null }, '—', null, true, true],
    [null, '—', null, true, true],
  ])('%j gives %s', (totals, centre, dash, empty, none) => {
    const box = chartBox(wlDonutHTML(totals as any));
    expect(box.querySelector('.wl-val')!.textContent).toBe(centre);
    expect(box.querySelector('.wl-win')?.getAttribute('stroke-dasharray') ?? null).toBe(dash);
    expect(box.querySelector('.wl-base')!.classList.contains('wl-empty')).toBe(empty);
    expect(box.querySelector('.wl-base')!.getAttribute('r')).toBe('46');
    expect(box.querySelector('.wl-base')!.getAttribute('stroke-width')).toBe('16');
    expect(!!box.querySelector('.wl-none')).toBe(none);
  });

  it('starts the green arc at the top and labels the figures', () => {
    const box = chartBox(wlDonutHTML({ wins: 3, losses: 1 }));
    expect(box.querySelector('.wl-win')!.getAttribute('transform')).toBe('rotate(-90 60 60)');
    expect(box.querySelector('svg')!.getAttribute('aria-label')).toBe('Wins vs losses: 3 / 1 · 75%');
    expect(Array.from(box.querySelectorAll('.wl-legend li')).map((l) => l.textContent)).toEqual(['Wins3', 'Losses1']);
  });

  it('counts wins against losses only, while the win-rate box keeps the answer’s rate', () => {
    const totals = { days: 2, trades: 6, wins: 3, losses: 1, winRate: 50, netPnl: -12.5 };
    expect(chartBox(wlDonutHTML(totals)).querySelector('.wl-val')!.textContent).toBe('75%');
    const boxes = Array.from(chartBox(statsHTML(totals, true)).querySelectorAll('.rs-box')).map((b) => [b.querySelector('.rs-k')!.textContent, b.querySelector('.rs-v')!.textContent]);
    expect(boxes).toEqual([['Trades · 2 days', '6'], ['Win rate', '50%'], ['Wins / losses', '3 / 1'], ['Net · 0.1 lot', '−12.50 $']]);
    expect(chartBox(statsHTML(totals, true)).querySelector('.rs-net .qm-cp')!.classList.contains('neg')).toBe(true);
  });
});

// ---- range query ----------------------------------------------------------------------------

describe('resRangeQuery', () => {
  it.each([
    ['today', '', '', '&days=today'],
    [7, '', '', '&days=7'],
    [30, '', '', '&days=30'],
    ['all', '', '', '&days=all'],
    ['custom', '', '', '&days=30'],
    ['custom', '2026-03-02', '2026-03-10', '&from=2026-03-02&to=2026-03-10'],
    ['custom', '2026-03-02', '', '&from=2026-03-02&to='],
    ['custom', '', '2026-03-10', '&from=&to=2026-03-10'],
    ['custom', 'soon', 'later', '&days=30'],
  ])('%s from %j to %j asks %s', (days, from, to, want) => {
    state.resultsDays = days as any;
    state.resultsFrom = from;
    state.resultsTo = to;
    expect(resRangeQuery()).toBe(want);
  });

  it('a stored period that is not one of the five reads as 30 days', () => {
    LS.set('res_range', 14);
    loadState();
    expect(state.resultsDays).toBe(30);
    expect(resRangeQuery()).toBe('&days=30');
  });
});

// ---- loading and drawing --------------------------------------------------------------------

describe('the Results screen against a server', () => {
  it('asks for the pair, timeframe, period and time zone, and draws a member’s figures and table', async () => {
    state.sym = 'BTCUSD';
    state.tf = '5M';
    serve(() => ({ body: answer([row('2026-03-02', 2, 1, 30), row('2026-03-01', 1, 0, 12.5)]) }));
    await draw();
    expect(calls.length).toBe(1);
    const q = query(calls[0]);
    expect(calls[0].split('?')[0]).toBe('/results/daily');
    expect([q.get('tf'), q.get('symbol'), q.get('days')]).toEqual(['5M', 'BTCUSD', '30']);
    expect(q.get('tzo')).toBe(String(-new Date().getTimezoneOffset()));
    expect(v().getAttribute('data-qmsk')).toBe('results:BTCUSD_5M');
    expect(text('.wl-val')).toBe('75%');
    expect(text('.hist-net b')).toBe('+42.50 $');
    expect(v().querySelectorAll('#daytable tbody tr').length).toBe(2);
    expect(text('.res-small')).toBe('Days in your local time. Net in USD. Individual trades are on the Signals screen (members).');
    expect(text('.eyebrow')).toBe('02Track record · BTCUSD');
    expect(state.online).toBe(true);
    expect(LS.get(resultsCacheKey('BTCUSD_5M', '&days=30'))).toMatchObject({ daily: [{ date: '2026-03-02' }, { date: '2026-03-01' }] });
  });

  it('uses the day rows for totals when the answer has no stats', async () => {
    serve(() => ({ body: { ok: true, daily: [row('2026-03-02', 2, 1, 30), row('2026-03-01', 1, 2, -10)] } }));
    await draw();
    expect(text('.wl-val')).toBe('50%');
    expect(text('.rs-net .qm-cp')).toBe('+20.00 $');
  });

  it.each([
    ['a visitor', null, {}],
    ['a member the server gates', AMIRA, { pastSignals: 'subscribers' }],
  ])('%s gets donut, chart and boxes with the gated note, never the table', async (_n, member, extra) => {
    state.member = member;
    serve(() => ({ body: answer([row('2026-03-02', 3, 1, 30)], extra) }));
    await draw();
    expect(v().querySelector('#daytable')).toBeNull();
    expect(text('#pastgated')).toBe('Past signals are for active subscribers. Renew to see them.');
    expect(v().querySelector('.wl')).not.toBeNull();
    expect(v().querySelectorAll('.rs-box').length).toBe(4);
  });

  it('a visitor’s answer without day rows is a real answer: the chart comes from the per-day nets and is saved', async () => {
    state.member = null;
    const body = { ok: true, daily: [], stats: { days: 2, trades: 3, wins: 2, losses: 1, winRate: 66.67, netPnl: 8 }, pnlDays: [{ date: '2026-03-01', netPnl: 10 }, { date: '2026-03-02', netPnl: -2 }], pastSignals: 'subscribers' };
    serve(() => ({ body }));
    await draw();
    expect(v().querySelectorAll('.hb i').length).toBe(2);
    expect(text('.hist-net b')).toBe('+8.00 $');
    const bare = { ...body } as Record<string, unknown>;
    delete bare.daily;
    localStorage.clear();
    LS.set('api_override', SERVER);
    serve(() => ({ body: bare }));
    await draw();
    expect(state.online).toBe(true);
    expect(LS.get(resultsCacheKey('XAUUSD_ALL', '&days=30'))).toMatchObject({ pnlDays: body.pnlDays });
    expect(v().querySelector('.res-note.off')).toBeNull();
  });

  const BAD: Array<[string, Reply]> = [
    ['a 500', { status: 500, body: { ok: false, error: 'down' } }],
    ['a 200 web page', { status: 200, raw: '<html>portal</html>' }],
    ['a 200 without day rows', { status: 200, body: { ok: true, stats: { trades: 0 } } }],
    ['a 200 whose rows are not a list', { status: 200, body: { ok: true, daily: 'none' } }],
    ['a network failure', new TypeError('Failed to fetch')],
  ];

  it.each(BAD)('%s keeps the good saved copy and shows it with the offline note', async (_n, bad) => {
    const good = answer([row('2026-03-02', 3, 1, 30)]);
    LS.set(resultsCacheKey('XAUUSD_ALL', '&days=30'), good);
    serve(() => bad);
    await draw();
    expect(LS.get(resultsCacheKey('XAUUSD_ALL', '&days=30'))).toEqual(good);
    expect(state.online).toBe(false);
    expect(text('.res-note.off')).toBe('Offline — showing saved results.');
    expect(text('.wl-val')).toBe('75%');
    expect(v().querySelectorAll('#daytable tbody tr').length).toBe(1);
  });

  it.each(BAD)('%s with no saved copy: unavailable offline', async (_n, bad) => {
    serve(() => bad);
    await draw();
    expect(text('.res-off')).toBe('Results are unavailable offline.');
    expect(v().querySelector('.wl')).toBeNull();
    expect(text('.res-foot')).toBe('Past performance does not guarantee future results.');
  });

  it.each([
    ['the member logged out', { code: 'QM7K2P9X4M', session: 's1' }, null],
    ['a visitor logged in', null, { code: 'QM7K2P9X4M', session: 's1' }],
  ])('an answer that lands after %s is dropped and not saved', async (_n, before, after) => {
    state.member = before;
    state.results = null;
    const late = later();
    serve(() => late.promise);
    const run = loadResults();
    state.member = after;
    late.send({ body: answer([row('2026-03-02', 3, 1, 30)]) });
    await run;
    expect(state.results).toBeNull();
    expect(LS.get(resultsCacheKey('XAUUSD_ALL', '&days=30'))).toBeNull();
  });

  it('a saved copy that is not an answer counts as none', async () => {
    LS.set(resultsCacheKey('XAUUSD_ALL', '&days=30'), { daily: 'x' });
    serve(() => new TypeError('offline'));
    await draw();
    expect(text('.res-off')).toBe('Results are unavailable offline.');
  });

  it('draws the loading frame first, and nothing once the viewer left the screen', async () => {
    const late = later();
    serve(() => late.promise);
    renderResults();
    await flush();
    expect(text('.res-loading')).toBe('Loading results…');
    expect(v().querySelector('#tfbar')).not.toBeNull();
    location.hash = '#/signals';
    late.send({ body: answer([row('2026-03-02', 3, 1, 30)]) });
    await flush();
    expect(v().querySelector('.res-loading')).not.toBeNull();
    expect(v().querySelector('.wl')).toBeNull();
  });

  it('switching the pair twice quickly draws only the last pair’s answer, even when the first arrives last', async () => {
    serve(() => ({ body: answer([]) }));
    await draw();
    const replies: Record<string, ReturnType<typeof later>> = {};
    serve((p) => {
      const r = later();
      replies[query(p).get('symbol')!] = r;
      return r.promise;
    });
    (v().querySelector('.pairsw .psw-nav[aria-label^="Next"]') as HTMLElement).click();
    await flush();
    expect(state.sym).toBe('BTCUSD');
    (v().querySelector('.pairsw .psw-nav[aria-label^="Next"]') as HTMLElement).click();
    await flush();
    expect(state.sym).toBe('XAUUSD');
    replies.XAUUSD.send({ body: answer([row('2026-03-02', 1, 0, 1)], { stats: { days: 1, trades: 1, wins: 1, losses: 0, winRate: 100, netPnl: 1 } }) });
    await flush();
    replies.BTCUSD.send({ body: answer([row('2026-03-02', 0, 9, -90)], { stats: { days: 1, trades: 9, wins: 0, losses: 9, winRate: 0, netPnl: -90 } }) });
    await flush();
    expect(text('.wl-val')).toBe('100%');
    expect(text('.eyebrow')).toBe('02Track record · XAUUSD');
    expect(LS.get(resultsCacheKey('BTCUSD_ALL', '&days=30'))).toBeNull();
  });

  it.each([
    ['the newer answer first', ['7', '30']],
    ['the older answer first', ['30', '7']],
  ])('a period change drops the answer of the period left (%s)', async (_n, order) => {
    serve(() => ({ body: answer([]) }));
    await draw();
    const replies: Record<string, ReturnType<typeof later>> = {};
    serve((p) => {
      const r = later();
      replies[query(p).get('days')!] = r;
      return r.promise;
    });
    (v().querySelector('[data-range="30"]') as HTMLElement).click();
    await flush();
    (v().querySelector('[data-range="7"]') as HTMLElement).click();
    await flush();
    // The content of the first draw stays on screen while the new period loads.
    expect(v().querySelector('.wl')).not.toBeNull();
    expect(v().querySelector('[data-range="7"]')!.classList.contains('on')).toBe(true);
    const bodies: Record<string, unknown> = {
      '7': answer([row('2026-03-02', 7, 0, 70)], { stats: { days: 1, trades: 7, wins: 7, losses: 0, winRate: 100, netPnl: 70 } }),
      '30': answer([row('2026-03-02', 0, 3, -30)], { stats: { days: 1, trades: 3, wins: 0, losses: 3, winRate: 0, netPnl: -30 } }),
    };
    for (const d of order) {
      replies[d].send({ body: bodies[d] });
      await flush();
    }
    expect(state.resultsDays).toBe(7);
    expect(text('.wl-val')).toBe('100%');
    expect(text('.hist-net b')).toBe('+70.00 $');
    expect(state.results.stats.trades).toBe(7);
    expect(LS.get('res_range')).toBe(7);
  });

  it('keeps at most the current custom range’s copy per tab', async () => {
    serve(() => ({ body: answer([]) }));
    LS.set(resultsCacheKey('XAUUSD_ALL', '&days=7'), answer([]));
    LS.set(resultsCacheKey('BTCUSD_ALL', '&from=2026-01-01&to=2026-01-31'), answer([]));
    state.resultsDays = 'custom';
    for (const [from, to] of [['2026-03-01', '2026-03-05'], ['2026-02-01', ''], ['2026-02-10', '2026-02-12']]) {
      state.resultsFrom = from;
      state.resultsTo = to;
      await draw();
    }
    expect(lsKeys('cache_results_daily_').sort()).toEqual([
      'cache_results_daily_BTCUSD_ALL_&from=2026-01-01&to=2026-01-31',
      'cache_results_daily_XAUUSD_ALL_&days=7',
      'cache_results_daily_XAUUSD_ALL_&from=2026-02-10&to=2026-02-12',
    ]);
  });

  it('a keep-loaded redraw asks nothing while an answer for this tab and period is held', async () => {
    serve(() => ({ body: answer([row('2026-03-02', 3, 1, 30)]) }));
    await draw(true);
    expect(calls.length).toBe(1);
    await draw(true);
    expect(calls.length).toBe(1);
    expect(text('.wl-val')).toBe('75%');
    state.resultsDays = 7;
    await draw(true);
    expect(calls.length).toBe(2);
  });

  it('a member for whom the server opens no pair gets the no-pairs block and nothing is asked', async () => {
    LS.set('vis', { pairs: [], allPairs: false, none: true, timeframes: {} });
    await draw();
    expect(calls).toEqual([]);
    expect(v().querySelector('#nopairs')).not.toBeNull();
    expect(text('h1')).toBe('Quellmarresults.');
  });

  it('shows server text carrying markup as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script>';
    serve(() => ({ body: { ok: true, daily: [{ date: evil, wins: evil, losses: 1, total: evil, winRate: evil, netPnl: evil }], stats: { days: evil, trades: evil, wins: evil, losses: 1, winRate: evil, netPnl: evil } } }));
    await draw();
    expect(v().querySelector('img, script')).toBeNull();
    expect(text('#daytable tbody .dt-day')).toBe(evil);
    expect((window as any).__pwned).toBeUndefined();
  });
});

describe('the per-day part', () => {
  it.each([
    ['today', 'ALL', 'XAUUSD', '', '', 'No XAUUSD results today yet.'],
    [7, '5M', 'BTCUSD', '', '', 'No BTCUSD 5M results in the last 7 days yet.'],
    [30, 'ALL', 'XAUUSD', '', '', 'No XAUUSD results in the last 30 days yet.'],
    ['all', '1H', 'XAUUSD', '', '', 'No XAUUSD 1H results yet.'],
    ['custom', 'ALL', 'XAUUSD', '2026-03-02', '2026-03-10', 'No XAUUSD results between 2026-03-02 and 2026-03-10 yet.'],
    ['custom', 'ALL', 'XAUUSD', '', '', 'No XAUUSD results between the start and today yet.'],
    ['custom', 'ALL', 'XAUUSD', '2026-03-02', '', 'No XAUUSD results between 2026-03-02 and today yet.'],
  ])('period %s on %s %s from %j to %j: the empty text', async (days, tf, sym, from, to, want) => {
    Object.assign(state, { resultsDays: days, tf, sym, resultsFrom: from, resultsTo: to });
    serve(() => ({ body: answer([]) }));
    await draw();
    expect(text('.res-none')).toBe(want);
  });

  it.each([
    ['XAUUSD', 'Days as posted in the Quellmar 1M channel. '],
    ['BTCUSD', 'Days in your local time. '],
  ])('the 1M tab of %s notes %j', async (sym, note) => {
    state.sym = sym;
    state.tf = '1M';
    serve(() => ({ body: answer([row('2026-03-02', 3, 1, 30)]) }));
    await draw();
    expect(text('.res-small').startsWith(note.trim())).toBe(true);
    expect(text('.res-lead')).toContain('1-minute signals are summarised per day');
  });
});

// ---- period controls ------------------------------------------------------------------------

describe('period controls', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 2, 20, 12, 0), toFake: ['Date'] });
    serve(() => ({ body: answer([]) }));
  });

  it('a period button stores the period and loads it', async () => {
    await draw();
    (v().querySelector('[data-range="today"]') as HTMLElement).click();
    await flush();
    expect(LS.get('res_range')).toBe('today');
    expect(query(calls[calls.length - 1]).get('days')).toBe('today');
  });

  it('Custom the first time shows the last 14 days without storing them', async () => {
    await draw();
    (v().querySelector('[data-range="custom"]') as HTMLElement).click();
    await flush();
    expect([state.resultsFrom, state.resultsTo]).toEqual(['2026-03-07', '2026-03-20']);
    expect(LS.get('res_from', null)).toBeNull();
    const q = query(calls[calls.length - 1]);
    expect([q.get('from'), q.get('to'), q.has('days')]).toEqual(['2026-03-07', '2026-03-20', false]);
    const from = v().querySelector('#resFrom') as HTMLInputElement;
    expect([from.value, from.max, (v().querySelector('#resTo') as HTMLInputElement).value]).toEqual(['2026-03-07', '2026-03-20', '2026-03-20']);
  });

  it.each([
    ['dates in the wrong order are swapped', '2026-03-10', '2026-03-02', ['2026-03-02', '2026-03-10']],
    ['dates in order stay', '2026-03-02', '2026-03-10', ['2026-03-02', '2026-03-10']],
    ['an empty end stays empty', '2026-03-02', '', ['2026-03-02', '']],
  ])('Show: %s', async (_n, from, to, want) => {
    state.resultsDays = 'custom';
    await draw();
    (v().querySelector('#resFrom') as HTMLInputElement).value = from;
    (v().querySelector('#resTo') as HTMLInputElement).value = to;
    v().querySelector('#rescustom')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect([LS.get('res_from'), LS.get('res_to')]).toEqual(want);
    const q = query(calls[calls.length - 1]);
    expect([q.get('from'), q.get('to')]).toEqual(want);
  });

  it('Show with neither date only toasts', async () => {
    state.resultsDays = 'custom';
    await draw();
    const before = calls.length;
    (v().querySelector('#resFrom') as HTMLInputElement).value = '';
    (v().querySelector('#resTo') as HTMLInputElement).value = '';
    v().querySelector('#rescustom')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(calls.length).toBe(before);
    expect(document.getElementById('toast')!.textContent).toBe('Pick a start date.');
    expect(LS.get('res_from', null)).toBeNull();
  });
});

// ---- lot field ------------------------------------------------------------------------------

describe('the chart’s lot field', () => {
  beforeEach(async () => {
    serve(() => ({ body: answer([row('2026-03-02', 3, 1, 30), row('2026-03-01', 0, 1, -5)]) }));
    await draw();
  });
  const field = () => v().querySelector('#histLot') as HTMLInputElement;
  const type = (t: string) => {
    field().value = t;
    field().dispatchEvent(new Event('input'));
  };

  it('typing a valid lot redraws only the chart and relabels the amounts, asking nothing', async () => {
    const table = v().querySelector('#daytable');
    type('1');
    await flush();
    expect(text('.hist-net b')).toBe('+250.00 $');
    expect(text('.rs-net .qm-cp')).toBe('+425.00 $');
    expect(text('#daytable tbody tr .dt-net')).toBe('+300.00 $');
    expect(v().querySelector('#daytable')).toBe(table);
    expect(calls.length).toBe(1);
    expect((v().querySelector('#histErr') as HTMLElement).hidden).toBe(true);
  });

  it('invalid text marks the field and shows the error line; a valid lot clears both', () => {
    type('1.2.3');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect((v().querySelector('#histErr') as HTMLElement).hidden).toBe(false);
    expect(text('.hist-net b')).toBe('+25.00 $');
    type('0.2');
    expect(field().hasAttribute('aria-invalid')).toBe(false);
    expect((v().querySelector('#histErr') as HTMLElement).hidden).toBe(true);
  });

  it('committing a lot stores it and redraws from the loaded answer', async () => {
    type('0.5');
    field().dispatchEvent(new Event('change'));
    await flush();
    expect(LS.get('member_lot')).toBe(0.5);
    expect(calls.length).toBe(1);
    expect(text('.rs-net .rs-k')).toBe('Net · 0.5 lot');
    expect(text('.hist-net b')).toBe('+125.00 $');
  });
});

// ---- demo mode ------------------------------------------------------------------------------

describe('demo mode', () => {
  beforeEach(() => {
    LS.del('api_override');
    state.member = null;
    vi.useFakeTimers({ now: new Date(2026, 2, 20, 23, 0), toFake: ['Date'] });
  });

  it.each([
    // pair, timeframe, period, wins, losses, net, day rows
    ['XAUUSD', 'ALL', 30, 7, 2, '+231.00 $', 1],
    ['XAUUSD', '5M', 30, 1, 1, '+1.00 $', 1],
    ['BTCUSD', 'ALL', 'today', 1, 1, '+4.00 $', 1],
    ['XAUUSD', 'ALL', 'custom', 0, 0, '0.00 $', 0],
  ])('%s %s over %s: %s wins, %s losses, net %s from the sample trades', async (sym, tf, days, w, l, net, n) => {
    Object.assign(state, { sym, tf, resultsDays: days, resultsFrom: '2026-03-01', resultsTo: '2026-03-19' });
    await draw();
    expect(calls).toEqual([]);
    expect(text('.wl-legend li:nth-child(1) b')).toBe(String(w));
    expect(text('.wl-legend li:nth-child(2) b')).toBe(String(l));
    expect(text('.rs-net .qm-cp')).toBe(net);
    expect(v().querySelectorAll('#daytable tbody tr').length).toBe(n);
    expect(text('.res-note.demo')).toBe('DEMO DATA. These numbers are samples to preview the screen — not Quellmar’s real results.');
    expect(v().querySelector('#pastgated')).toBeNull();
  });
});

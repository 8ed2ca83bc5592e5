/*
 * Runs the demo room on a clock frozen at local noon, so expected ages, unlock times and totals
 * can be worked out by hand from the sample table. Before each test the demo-data module is
 * evaluated again and puts its api on window, where the room's functions look it up at call time.
 * The tests then set a pair, timeframe or member in the shared `state` and compare the built
 * answers. Clock, member and free delay are set afresh each time because some tests change them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { CFG } from '../core/config';
import { state, loadState } from '../core/state';
import { demoSignals, demoStats, demoHistory, demoToday, demoReady, demoTrades, DEMO_MISSING } from './demo-room';

// A fixed clock: 12:00 on the device's clock, so "today" holds every sample trade but row 8.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const MIN = 60000;

/**
 * demo.ts sets window.QMDemo as a side effect of being evaluated, and a cached module is not
 * evaluated twice. Without the reset, the import would do nothing after the first test and the
 * deleted global would stay missing.
 */
async function loadDemoModule(): Promise<void> {
  vi.resetModules();
  await import('./demo');
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  loadState();
  state.member = null;
  CFG.freeDelayMinutes = 60;
  await loadDemoModule();
});
afterEach(() => {
  vi.useRealTimers();
  delete window.QMDemo;
});

const ids = (list: Array<{ id: unknown }>) => list.map((t) => t.id);

describe('the sample trades', () => {
  it('are the fourteen rows, in table order, dated from the call', () => {
    const t = window.QMDemo!.build();
    expect(ids(t)).toEqual(Array.from({ length: 14 }, (_, i) => 'demo_' + i));
    expect(window.QMDemo!.code).toBe('ZEPH');
    expect(Date.parse(t[0].time as string)).toBe(NOW - 4 * MIN);
    expect(Date.parse(t[13].time as string)).toBe(NOW - 390 * MIN);
    for (const r of t) expect(r).toMatchObject({ demo: true, source: 'demo' });
  });

  // P&L is the move in the trade's direction times the reference size. Row 3 is a BUY from 3998.3
  // stopped at 3995.0: −3.3 × 10 = −33. Row 12 is a SELL from 83420 to 83220: 200 × 0.1 = 20. A
  // running row has neither exit nor P&L.
  it.each([
    [0, 'running', null, null, false],
    [2, 'tp_hit', 4009.6, 45, true],
    [3, 'sl_hit', 3995.0, -33, true],
    [4, 'tp_hit', 4001.4, 25, true],
    [12, 'tp_hit', 83220, 20, true],
    [13, 'sl_hit', 82600, -16, true],
  ])('row %i: %s, exit %s, P&L %s for the 0.1 lot', (row, status, exit, pnl, closed) => {
    const t = window.QMDemo!.build()[row];
    expect(t.status).toBe(status);
    expect(t.exit).toBe(exit);
    expect(t.pnl).toBe(pnl);
    expect(t.closedAt === null ? null : Date.parse(t.closedAt as string) - Date.parse(t.time as string)).toBe(closed ? 18 * MIN : null);
  });
});

describe('demo signals answer', () => {
  function at(sym: string, tf: string) {
    state.sym = sym;
    state.tf = tf;
    return demoSignals();
  }

  // With 60 minutes the cut-off is 11:00, so the gold rows 4 and 26 minutes old are locked. A
  // delay of 1 locks none and leaves eleven open, of which the cap of ten drops demo_10. A delay
  // of 0 falls back to 60. At 100, demo_9 is locked too: it is 95 minutes old, though it stands
  // late in the table.
  it.each([
    ['XAUUSD', 'ALL', 60, ['demo_0', 'demo_1'], ['demo_2', 'demo_3', 'demo_4', 'demo_5', 'demo_6', 'demo_7', 'demo_8', 'demo_9', 'demo_10']],
    ['BTCUSD', 'ALL', 60, ['demo_11'], ['demo_12', 'demo_13']],
    ['XAUUSD', '5M', 60, ['demo_1'], ['demo_3', 'demo_6']],
    ['XAUUSD', 'ALL', 1, [], ['demo_0', 'demo_1', 'demo_2', 'demo_3', 'demo_4', 'demo_5', 'demo_6', 'demo_7', 'demo_8', 'demo_9']],
    ['XAUUSD', 'ALL', 0, ['demo_0', 'demo_1'], ['demo_2', 'demo_3', 'demo_4', 'demo_5', 'demo_6', 'demo_7', 'demo_8', 'demo_9', 'demo_10']],
    ['XAUUSD', 'ALL', 100, ['demo_0', 'demo_1', 'demo_2', 'demo_9'], ['demo_3', 'demo_4', 'demo_5', 'demo_6', 'demo_7', 'demo_8', 'demo_10']],
    ['OTHER', 'ALL', 60, [], []],
  ])('a visitor on %s_%s with a free delay of %s min: locked %j, open %j', (sym, tf, delay, locked, open) => {
    CFG.freeDelayMinutes = delay;
    const a = at(sym, tf);
    expect(a).toMatchObject({ member: false, demo: true });
    expect(ids(a.locked)).toEqual(locked);
    expect(ids(a.signals)).toEqual(open);
    expect(a.signals.length).toBeLessThanOrEqual(10);
  });

  // toEqual fails on any extra defined key, so a price or direction that slipped into a stub would
  // show here. The trade is 4 minutes old, hence it unlocks 56 minutes from now.
  it('gives each locked stub its unlock time and nothing more', () => {
    const a = at('XAUUSD', 'ALL');
    expect(a.locked[0]).toEqual({
      id: 'demo_0', symbol: 'XAUUSD', timeframe: '3M', time: new Date(NOW - 4 * MIN).toISOString(),
      locked: true, demo: true, unlocksAt: new Date(NOW - 4 * MIN + 60 * MIN).toISOString(),
    });
  });

  // Three hours later the first two samples are again 4 and 26 minutes old, because build() dates
  // them from its own call.
  it('keeps the locked cards locked as time passes: the samples are re-dated at every load', () => {
    at('XAUUSD', 'ALL');
    vi.setSystemTime(NOW + 3 * 3600000);
    expect(ids(at('XAUUSD', 'ALL').locked)).toEqual(['demo_0', 'demo_1']);
  });

  it('shows the demo member every sample trade of the tab, nothing locked', () => {
    state.member = { demo: true, name: 'Demo' };
    const a = at('XAUUSD', 'ALL');
    expect(a).toMatchObject({ member: true, demo: true, locked: [] });
    expect(a.signals).toHaveLength(11);
  });

  it('is empty and says so without the demo-data module', () => {
    delete window.QMDemo;
    expect(demoReady()).toBe(false);
    expect(demoTrades()).toEqual([]);
    expect(at('XAUUSD', 'ALL')).toEqual({ demo: true, error: DEMO_MISSING, member: false, signals: [], locked: [] });
  });

  // In both cases build is a function, so the room still counts as ready; the throw is caught, and
  // entries that are not objects are filtered out.
  it('survives a demo-data module whose build fails or gives junk', () => {
    window.QMDemo = { code: 'ZEPH', build: () => { throw new Error('x'); } };
    expect(at('XAUUSD', 'ALL').signals).toEqual([]);
    window.QMDemo = { code: 'ZEPH', build: () => [null, 3, 'a'] as any };
    expect(at('XAUUSD', 'ALL').signals).toEqual([]);
  });
});

describe('demo performance', () => {
  it('has a row for each of the seven timeframes, zeros where there is no trade', () => {
    state.sym = 'XAUUSD';
    const s = demoStats('month');
    expect(s.rows.map((r: StatsRow) => r.timeframe)).toEqual(['1M', '3M', '5M', '15M', '30M', '1H', '4H']);
    expect(s.rows.find((r: StatsRow) => r.timeframe === '1H')).toEqual({ timeframe: '1H', trades: 0, wins: 0, losses: 0, winRate: 0, netPnl: 0 });
    // Rows 3 and 6 make this line: −33 + 34 = 1, one win in two.
    expect(s.rows.find((r: StatsRow) => r.timeframe === '5M')).toEqual({ timeframe: '5M', trades: 2, wins: 1, losses: 1, winRate: 50, netPnl: 1 });
    // Seven of the nine closed gold trades are won, and 7 / 9 rounds to 77.78.
    expect(s.all).toEqual({ timeframe: 'ALL', trades: 9, wins: 7, losses: 2, winRate: 77.78, netPnl: 231 });
    expect(s).toMatchObject({ demo: true, period: 'month' });
    expect('symbol' in s).toBe(false);
  });

  // Row 8 was given 800 minutes before noon, at 22:40 the evening before, and closed 18 minutes
  // later, still before midnight. The two longer periods reach back far enough to include it.
  it.each([
    ['today', 8, 'a trade closed before midnight is left out'],
    ['week', 9, ''],
    ['all', 9, ''],
  ])('counts %s from its start (%i trades) %s', (period, trades) => {
    state.sym = 'XAUUSD';
    expect(demoStats(period).all.trades).toBe(trades);
  });

  it('counts the selected pair over all timeframes, whatever the timeframe tab', () => {
    state.sym = 'BTCUSD';
    state.tf = '1M';
    expect(demoStats('month').all).toMatchObject({ trades: 2, wins: 1, losses: 1, netPnl: 4 });
  });
});

describe('demo past trades and today', () => {
  it('lists the closed trades of the tab, newest close first, with no further page', () => {
    state.sym = 'XAUUSD';
    state.tf = 'ALL';
    const h = demoHistory();
    // The order follows the close, not the table: demo_9, given 95 minutes ago, comes between
    // demo_2 at 75 and demo_3 at 140.
    expect(ids(h.results)).toEqual(['demo_2', 'demo_9', 'demo_3', 'demo_4', 'demo_10', 'demo_5', 'demo_6', 'demo_7', 'demo_8']);
    expect(h).toMatchObject({ tf: 'XAUUSD_ALL', demo: true, total: 9, hasMore: false });
  });

  it('gives the 1M tab its day rows', () => {
    state.sym = 'XAUUSD';
    state.tf = '1M';
    const h = demoHistory();
    expect(h.tf).toBe('XAUUSD_1M');
    expect(h.results).toBeUndefined();
    expect(h.daily).toHaveLength(1);
    expect(h.daily[0]).toMatchObject({ total: 1, wins: 1, losses: 0, netPnl: 15 });
  });

  it('holds today only the trades closed since local midnight, with their totals', () => {
    state.sym = 'XAUUSD';
    state.tf = 'ALL';
    const t = demoToday();
    const midnight = new Date(2026, 2, 10).getTime();
    expect(t).toMatchObject({ tf: 'XAUUSD_ALL', since: midnight, demo: true });
    expect(ids(t.results)).not.toContain('demo_8');
    expect(t.results).toHaveLength(8);
    // The nine closed gold trades make 231; without the 80 of demo_8 that leaves 151 and one win
    // fewer.
    expect(t.stats).toEqual({ trades: 8, wins: 6, netPnl: 151 });
  });
});

/*
 * Checks how trade rows are classified, filtered, scaled to a lot and summed, per filter and per
 * day. Rows are plain objects built by one helper, and the expected values are worked out by hand.
 * The functions build on each other: `stats` and `daily` both start from `eligible`, which relies
 * on `outcome`, so a change to classification shows up in the later groups too. The last group
 * needs a `window`, since the entry object is registered on it when the module loads.
 */
import { describe, it, expect } from 'vitest';
import { outcome, eligible, stats, daily, pack, localDay, hasOwnLot, displayPnl } from './vip-charts';

/**
 * The overrides are spread last, so an explicit `undefined` or `null` replaces a default. There is
 * no P&L by default, so a bare row is closed but unpriced and counts as skipped.
 */
const t = (o: Record<string, unknown>) => ({ id: 'x', status: 'closed', source: 'admin', closedAt: '2026-03-20T10:00:00Z', ...o });

describe('outcome of a row', () => {
  // The id prefix is checked first, then the status, then the P&L. A readable P&L outranks the
  // status, so a TP hit at -3 is a loss; the status decides only when the P&L is missing.
  it.each([
    ['a test call, even closed with a P&L', { id: 'vtest_1', status: 'tp_hit', pnl: 40 }, 'skip'],
    ['running', { status: 'running' }, 'open'],
    ['running with a P&L', { status: 'running', pnl: 5 }, 'open'],
    ['no status', { status: '' }, 'skip'],
    ['cancelled with a P&L', { status: 'cancelled', pnl: 10 }, 'skip'],
    ['an unknown status', { status: 'pending', pnl: 10 }, 'skip'],
    ['unpriced TP hit', { status: 'tp_hit' }, 'win'],
    ['unpriced SL hit', { status: 'sl_hit', pnl: null }, 'loss'],
    ['unpriced closed', { status: 'closed' }, 'skip'],
    ['a P&L that is not a number', { status: 'closed', pnl: 'lots' }, 'skip'],
    ['a P&L above 0', { status: 'closed', pnl: 0.01 }, 'win'],
    ['a TP hit with a loss', { status: 'tp_hit', pnl: -3 }, 'loss'],
    ['a P&L below 0', { status: 'sl_hit', pnl: -12 }, 'loss'],
    ['a P&L of exactly 0', { status: 'sl_hit', pnl: 0 }, 'breakeven'],
    ['a P&L as numeric text', { status: 'closed', pnl: '7.5' }, 'win'],
  ])('%s → %s', (_name, row, want) => {
    expect(outcome(t(row))).toBe(want);
  });

  it('gives skip for what is not a record', () => {
    for (const v of [null, undefined, 3, 'tp_hit', [], true]) expect(outcome(v)).toBe('skip');
  });
});

describe('filters', () => {
  // The last two rows drop out before the source is looked at, one as open and one as a test call,
  // so no filter below may return `r` or `vtest_w`.
  const rows = [
    t({ id: 'w', source: 'webhook', pnl: 5 }),
    t({ id: 'a', source: 'admin', pnl: 5 }),
    t({ id: 'h', source: 'helper', pnl: 5 }),
    t({ id: 'o', source: 'import', pnl: 5 }),
    t({ id: 'n', source: undefined, pnl: 5 }),
    t({ id: 'r', source: 'webhook', status: 'running' }),
    t({ id: 'vtest_w', source: 'webhook', pnl: 5 }),
  ];
  // Only `webhook` rows are `tv`, and `calls` takes all the rest, including a missing source.
  // Names are matched exactly: an unknown one gives an empty list, not the full one.
  it.each([
    ['all', ['w', 'a', 'h', 'o', 'n']],
    ['', ['w', 'a', 'h', 'o', 'n']],
    [undefined, ['w', 'a', 'h', 'o', 'n']],
    ['calls', ['a', 'h', 'o', 'n']],
    ['tv', ['w']],
    ['TV', []],
    ['webhook', []],
  ])('%j keeps %j', (filter, ids) => {
    expect(eligible(rows, filter as string).map((r) => r.id)).toEqual(ids);
  });

  it('reads a list that is not a list as empty and leaves out what is not a record', () => {
    expect(eligible({ length: 2 } as unknown)).toEqual([]);
    expect(eligible([null, 'x', t({ pnl: 1 })]).length).toBe(1);
  });
});

describe('P&L at the display lot', () => {
  // Columns are P&L, own lot, display lot, base lot and result. The first row is 10 × 0.5 ÷ 0.1 =
  // 50. An unscaled P&L is still rounded to cents, as 10.004 shows.
  it.each([
    ['no own lot, base 0.1, shown at 0.5', 10, null, 0.5, 0.1, 50],
    ['own lot 0.3 keeps its P&L at any lot', 12, 0.3, 0.5, 0.1, 12],
    ['own lot 0 means none', 10, 0, 0.5, 0.1, 50],
    ['a lot given as text is no own lot', 10, '0.3', 0.5, 0.1, 50],
    ['base lot 0: shown as stored', 10, null, 0.5, 0, 10],
    ['display lot missing: shown as stored', 10.004, null, undefined, 0.1, 10],
    ['rounded to cents, halves up', 0.125, null, 0.1, 0.1, 0.13],
    ['a negative half rounds up too', -0.125, null, 0.1, 0.1, -0.12],
  ])('%s', (_n, pnl, lots, show, base, want) => {
    expect(displayPnl(pnl, lots, show, base)).toBe(want);
  });

  it('gives null without a P&L', () => {
    expect(displayPnl(null, 0.3, 0.5, 0.1)).toBeNull();
    expect(displayPnl('x', null, 0.5, 0.1)).toBeNull();
  });

  it('tells an own lot', () => {
    expect([0.3, 0.01, 0, -1, NaN, '0.3', null].map(hasOwnLot)).toEqual([true, true, false, false, false, false, false]);
  });
});

describe('statistics', () => {
  it('base 0.1, display 0.5: 10 without a lot shows 50, 12 at its own lot 0.3 stays 12', () => {
    const rows = [t({ id: 'a', pnl: 10 }), t({ id: 'b', pnl: 12, lots: 0.3 })];
    expect(stats(rows, 'all', 0.5, 0.1)).toEqual({ trades: 2, wins: 2, losses: 0, breakeven: 0, winRate: 100, net: 62 });
    // The day's sum per 0.1 lot: 10 × 0.1 ÷ 0.1 + 12 × 0.1 ÷ 0.5 = 12.4, which the chart at 0.5 shows as 62.
    expect(daily(rows, 'all', 0.1, localDay, 0.5)).toEqual([{ date: localDay('2026-03-20T10:00:00Z'), netPnl: 12.4 }]);
  });

  it('with the member lot as base (no lots in the answer), trades without a lot show their stored P&L', () => {
    // Display and base lot are equal, so the factor is 1 and the net is 10 - 4 = 6.
    expect(stats([t({ pnl: 10 }), t({ pnl: -4 })], 'all', 0.5, 0.5).net).toBe(6);
  });

  it('counts break-even trades in the divisor: 3 wins, 1 loss and 1 break-even give 60', () => {
    // 3 of 5 is 60; leaving the break-even trade out of the divisor would give 75.
    const rows = [t({ pnl: 1 }), t({ pnl: 2 }), t({ pnl: 3 }), t({ pnl: -1 }), t({ pnl: 0 })];
    expect(stats(rows, 'all', 0.1, 0.1)).toMatchObject({ trades: 5, wins: 3, losses: 1, breakeven: 1, winRate: 60, net: 5 });
  });

  it('counts unpriced TP and SL hits, adds nothing to the net for them, and never counts test calls', () => {
    // Three rows count: the two unpriced hits and the trade at 4. An unpriced `closed` row has no
    // known result, so it is left out of `trades` as well.
    const rows = [t({ status: 'tp_hit' }), t({ status: 'sl_hit' }), t({ status: 'closed' }), t({ id: 'vtest_9', pnl: 99 }), t({ status: 'running' }), t({ pnl: 4 })];
    expect(stats(rows, 'all', 0.1, 0.1)).toEqual({ trades: 3, wins: 2, losses: 1, breakeven: 0, winRate: 66.7, net: 4 });
  });

  it('rounds the win rate to one decimal with halves up', () => {
    // 1 of 8 is 12.5 %, kept; 1 of 3 is 33.333… → 33.3; 2 of 3 → 66.7.
    const one = (n: number, w: number) => Array.from({ length: n }, (_, i) => t({ pnl: i < w ? 1 : -1 }));
    expect(stats(one(8, 1), 'all', 0.1, 0.1).winRate).toBe(12.5);
    expect(stats(one(3, 1), 'all', 0.1, 0.1).winRate).toBe(33.3);
    // With no trades the rate is set to 0, as 0 ÷ 0 would give NaN.
    expect(stats([], 'all', 0.1, 0.1)).toEqual({ trades: 0, wins: 0, losses: 0, breakeven: 0, winRate: 0, net: 0 });
  });

  it('sums the rounded amounts and rounds the sum', () => {
    // 0.105 × 3 at 0.1 ÷ 0.1: each 0.11 (half up), the sum 0.33 rather than 0.32.
    expect(stats([t({ pnl: 0.105 }), t({ pnl: 0.105 }), t({ pnl: 0.105 })], 'all', 0.1, 0.1).net).toBe(0.33);
  });
});

describe('daily sums', () => {
  // Takes the date as written, so the expected days don't depend on the machine's time zone. The
  // empty result for `null` or `soon` is what makes `daily` fall back to `time`.
  const key = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d\d-\d\d/.test(v) ? v.slice(0, 10) : '');

  it('lists days in date order, takes closedAt before time, creates a day for an unpriced win and skips rows without a day', () => {
    const rows = [
      t({ pnl: 5, closedAt: '2026-03-21T09:00:00Z' }),
      t({ pnl: 3, closedAt: null, time: '2026-03-19T09:00:00Z' }),
      t({ status: 'tp_hit', closedAt: '2026-03-18T09:00:00Z' }),
      t({ pnl: 9, closedAt: 'soon', time: '' }),
      t({ pnl: -2, closedAt: '2026-03-21T15:00:00Z' }),
    ];
    expect(daily(rows, 'all', 0.1, key, 0.1)).toEqual([
      { date: '2026-03-18', netPnl: 0 },
      { date: '2026-03-19', netPnl: 3 },
      { date: '2026-03-21', netPnl: 3 },
    ]);
  });

  it('keeps the day lot at the base lot when no display lot is given', () => {
    // The divisor is the day lot, not the trade's own 0.3: 6 × 0.1 ÷ 0.2 = 3.
    expect(daily([t({ pnl: 6, lots: 0.3 })], 'all', 0.2, key)).toEqual([{ date: '2026-03-20', netPnl: 3 }]);
  });

  it('never divides by a base lot that is not above 0', () => {
    // The display lot takes over as divisor: 10 × 0.1 ÷ 0.5 = 2, which the chart at 0.5 turns back
    // into the stored 10.
    expect(daily([t({ pnl: 10 })], 'all', 0, key, 0.5)).toEqual([{ date: '2026-03-20', netPnl: 2 }]);
  });

  it('applies the filter', () => {
    const rows = [t({ pnl: 5, source: 'webhook' }), t({ pnl: 7 })];
    expect(daily(rows, 'tv', 0.1, key, 0.1)).toEqual([{ date: '2026-03-20', netPnl: 5 }]);
    expect(pack(rows, 'calls', 0.1, 0.1).stats.net).toBe(7);
  });

  it('gives the local day of a time, or "" for an unreadable one', () => {
    // Built from local parts one minute before midnight, so reading the day from the UTC text
    // would be wrong in zones behind UTC.
    const d = new Date(2026, 0, 5, 23, 59);
    expect(localDay(d.toISOString())).toBe('2026-01-05');
    expect(localDay(d.getTime())).toBe('2026-01-05');
    // `null` and `true` must be refused by type, because `new Date` would turn them into times
    // around 1970.
    for (const v of ['', 'soon', null, undefined, {}, true]) expect(localDay(v)).toBe('');
  });
});

describe('registration', () => {
  it('publishes the entry object', () => {
    expect(Object.keys(window.QMVipCharts!).sort()).toEqual(['daily', 'displayPnl', 'eligible', 'hasOwnLot', 'localDay', 'outcome', 'pack', 'stats']);
  });
});

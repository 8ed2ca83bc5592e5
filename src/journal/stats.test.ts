/*
 * Checks the journal's figures and drawings: which day, hour and weekday a trade falls on, which
 * trades a range keeps, the totals made from them, and the markup of the gauge, bars, calendar and
 * year table. Trades are built through `readTrade`, so they pass the same field checks as real
 * records. Instants are given in UTC and read in a named zone, many of them near midnight, where
 * the zone decides the day. Markup is parsed into elements and compared by attribute and text,
 * which makes exact sizes and classes part of what is fixed here.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { esc as coreEsc } from '../core/frame';
import { readTrade, type JTrade } from './read';
import { dayKey, hourOf, closed, inRange, rangeBounds, stats, barsHTML, distributionHTML, calendarHTML, yearlyHTML, gaugeHTML, shiftMonth, type Range } from './stats';

// The drawing functions reach the app through `window`, so it must exist before each test. With
// `FR` false the expected texts are the English ones.
beforeEach(() => {
  window.QMApp = { FR: false, esc: coreEsc } as unknown as QMAppApi;
});

/**
 * Months count from 1 here, while `Date.UTC` counts from 0. The default hour is noon, which falls
 * on the same calendar day in UTC and in Paris.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
/**
 * Gives each trade its own id; `readTrade` returns null without one, and the `!` in `tr` relies on
 * that not happening.
 */
let n = 0;
/** A trade closed at `ms` with a P&L (null for none). */
const tr = (ms: number | null, pnl: number | null, o: Record<string, unknown> = {}): JTrade =>
  readTrade({ id: `t${++n}`, symbol: 'XAUUSD', pnl, closedAt: ms === null ? null : new Date(ms).toISOString(), ...o })!;

/**
 * The element is never attached to the page, so tests leave nothing behind for one another.
 */
const dom = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};

// Weekdays count from Monday as 0, so Friday is 4 and Saturday 5. The one instant is already
// Saturday in Paris (00:30) and Tokyo (08:30) but still Friday in New York (19:30).
describe('days, hours and weekdays follow the journal zone', () => {
  it.each([
    ['Europe/Paris', '2026-03-21', 0, 5],
    ['UTC', '2026-03-20', 23, 4],
    ['Asia/Tokyo', '2026-03-21', 8, 5],
    ['America/New_York', '2026-03-20', 19, 4],
  ])('a Friday 23:30 UTC close in %s: %s, hour %s, weekday %s', (zone, day, hour, wd) => {
    const ms = at(2026, 3, 20, 23, 30);
    expect(dayKey(ms, zone)).toBe(day);
    expect(hourOf(ms, zone)).toEqual({ h: hour, wd });
  });

  // Some 24-hour formats write midnight as 24, which would fall outside the hours 0 to 23. The
  // date is a Monday, hence weekday 0.
  it('a midnight close is hour 0', () => {
    expect(hourOf(at(2026, 3, 16, 0, 0), 'UTC')).toEqual({ h: 0, wd: 0 });
  });

  // A `Date` holds at most 8.64e15 ms either side of 1970, so 9e15 is invalid. The empty day and
  // the -1 values are the agreed answers in place of an exception.
  it('an instant no date can hold has no day', () => {
    expect(dayKey(9e15, 'UTC')).toBe('');
    expect(hourOf(9e15, 'UTC')).toEqual({ h: -1, wd: -1 });
  });
});

// Both ends count: 30 days back from 20 March is 10 days of February plus 20 of March, so it
// starts on 19 February. In a custom range a date that does not exist, such as 30 February, leaves
// the start open, and an unreadable end becomes today.
describe('rangeBounds', () => {
  const NOW = at(2026, 3, 20, 12);
  it.each<[Range, string, string, { from: string; to: string }]>([
    ['month', '', '', { from: '2026-03-01', to: '2026-03-20' }],
    ['year', '', '', { from: '2026-01-01', to: '2026-03-20' }],
    [30, '', '', { from: '2026-02-19', to: '2026-03-20' }],
    [90, '', '', { from: '2025-12-21', to: '2026-03-20' }],
    ['all', '', '', { from: '', to: '' }],
    ['custom', '', '', { from: '', to: '2026-03-20' }],
    ['custom', '2026-01-05', '2026-02-01', { from: '2026-01-05', to: '2026-02-01' }],
    ['custom', '2026-02-30', 'soon', { from: '', to: '2026-03-20' }],
  ])('%s (%s, %s)', (range, from, to, want) => {
    expect(rangeBounds(range, from, to, NOW, 'Europe/Paris')).toEqual(want);
  });

  // Subtracting fixed 24-hour days would give 11 March in the first case and 8 October in the
  // second, each one day off, so the start has to be counted in calendar days.
  it.each([
    // Half past midnight in Paris after the spring change: 29 × 24 h back lands on the evening before.
    ['after the spring change', at(2026, 4, 9, 22, 30), '2026-03-12', '2026-04-10'],
    // 23:30 in Paris after the autumn change: 29 × 24 h back lands after midnight of the day after.
    ['after the autumn change', at(2026, 11, 5, 22, 30), '2026-10-07', '2026-11-05'],
  ])('"30 days" %s covers today and the 29 calendar days before', (_name, now, from, to) => {
    expect(rangeBounds(30, '', '', now, 'Europe/Paris')).toEqual({ from, to });
  });

  // 23:30 UTC on 31 March is 01:30 on 1 April in Paris, so the month itself changes with the zone
  // and the range shrinks to one day.
  it('takes today in the journal zone, not the device’s', () => {
    expect(rangeBounds('month', '', '', at(2026, 3, 31, 23, 30), 'Europe/Paris')).toEqual({ from: '2026-04-01', to: '2026-04-01' });
    expect(rangeBounds('month', '', '', at(2026, 3, 31, 23, 30), 'UTC')).toEqual({ from: '2026-03-01', to: '2026-03-31' });
  });
});

describe('closed and inRange', () => {
  it('keeps trades with a closing time and a P&L, of the pair', () => {
    // Only the first and fourth trades qualify: the others lack a P&L, a closing time, or a
    // closing time that can be read. Leaving out the pair gives the same as `ALL`.
    const list = [tr(at(2026, 3, 2), 5), tr(at(2026, 3, 2), null), tr(null, 5), tr(at(2026, 3, 2), 1, { symbol: 'EURUSD' }), tr(at(2026, 3, 2), 0, { closedAt: 'not a time' })];
    expect(closed(list).map((x) => x.pnl)).toEqual([5, 1]);
    expect(closed(list, 'ALL').length).toBe(2);
    expect(closed(list, 'EURUSD').map((x) => x.symbol)).toEqual(['EURUSD']);
  });

  it('includes both ends, days counted in the zone', () => {
    // This close is 00:30 on 1 March in Paris but still 28 February in UTC, so it is inside the
    // range in one zone and outside in the other.
    const late = tr(at(2026, 2, 28, 23, 30), 1);
    const list = [late, tr(at(2026, 3, 20, 12), 2), tr(at(2026, 3, 21, 12), 3)];
    expect(inRange(list, { from: '2026-03-01', to: '2026-03-20' }, 'Europe/Paris').map((x) => x.pnl)).toEqual([1, 2]);
    expect(inRange(list, { from: '2026-03-01', to: '2026-03-20' }, 'UTC').map((x) => x.pnl)).toEqual([2]);
    expect(inRange(list, { from: '', to: '' }, 'UTC').length).toBe(3);
  });
});

describe('stats', () => {
  const d = (day: number, pnl: number) => tr(at(2026, 3, day), pnl);
  // `wr` is the share of winning trades and `dwr` of winning days. In the second row one win of
  // three trades gives 33.3, and one good day of two gives 50. `al` is a positive size, so the
  // ratio is 10 / 5 = 2; without losses there is nothing to divide by and it is null.
  it.each([
    ['nothing', [], { n: 0, wins: 0, losses: 0, net: 0, aw: 0, al: 0, wr: 0, dwr: 0, ratio: null }],
    ['a zero P&L counts but is neither win nor loss', [d(2, 10), d(2, 0), d(3, -5)], { n: 3, wins: 1, losses: 1, net: 5, aw: 10, al: 5, wr: 33.3, dwr: 50, ratio: 2 }],
    ['wins only: no ratio', [d(2, 10), d(3, 30)], { n: 2, wins: 2, losses: 0, net: 40, aw: 20, al: 0, wr: 100, dwr: 100, ratio: null }],
    ['losses only: ratio 0', [d(2, -10)], { n: 1, wins: 0, losses: 1, net: -10, aw: 0, al: 10, wr: 0, dwr: 0, ratio: 0 }],
    ['a zero-sum day is no winning day', [d(2, 10), d(2, -10), d(3, 1)], { n: 3, wins: 2, losses: 1, net: 1, wr: 66.7, dwr: 50 }],
    ['net rounded to cents, halves upward', [d(2, 0.1), d(2, 0.2), d(2, -0.295)], { net: 0.01 }],
    ['ratio rounded to cents', [d(2, 10), d(3, -3)], { ratio: 3.33 }],
  ])('%s', (_name, list, want) => {
    // `toMatchObject` compares just the fields a row names, which lets the rounding rows give a
    // single figure.
    expect(stats(list as JTrade[], 'UTC')).toMatchObject(want);
  });

  // 23:30 UTC on the 20th is already the 21st in Paris, so both trades share one day: 4 + 6 = 10.
  it('sums days by the closing day in the zone', () => {
    const s = stats([tr(at(2026, 3, 20, 23, 30), 4), tr(at(2026, 3, 21, 8), 6)], 'Europe/Paris');
    expect(s.days).toEqual({ '2026-03-21': { pnl: 10, n: 2 } });
  });
});

describe('drawings', () => {
  // The arc has radius 52, so its half circle is π × 52 = 163.4 long and 25% fills a quarter of
  // that. A rate of 140 is held at the full arc.
  it('gauge: the green share of the half circle', () => {
    const g = dom(gaugeHTML(25)).querySelector('.jn-gauge-win')!;
    expect(g.getAttribute('stroke-dasharray')).toBe(`${((Math.PI * 52) / 4).toFixed(1)} ${(Math.PI * 52).toFixed(1)}`);
    expect(dom(gaugeHTML(140)).querySelector('.jn-gauge-win')!.getAttribute('stroke-dasharray')).toBe('163.4 163.4');
    expect(dom(gaugeHTML(40)).querySelector('svg')!.getAttribute('aria-label')).toBe('Win rate 40%');
  });

  // The zero line is at 85 and the largest day, by size, gets 71: +100 spans 14 to 85, and -50
  // hangs 35.5 below the line. The days are passed out of order to show that they are sorted.
  it('bars: a zero-sum day stands green, height 1; a single day is 26 wide with no labels', () => {
    const one = dom(barsHTML({ '2026-03-02': { pnl: 0, n: 2 } }));
    const r = one.querySelector('rect')!;
    expect([r.getAttribute('class'), r.getAttribute('y'), r.getAttribute('height'), r.getAttribute('width')]).toEqual(['pos', '84.0', '1.0', '26.0']);
    expect(one.querySelector('.jn-axis')).toBeNull();
    const two = dom(barsHTML({ '2026-03-05': { pnl: -50, n: 1 }, '2026-03-02': { pnl: 100, n: 1 } }));
    expect([...two.querySelectorAll('rect')].map((x) => [x.getAttribute('class'), x.getAttribute('y'), x.getAttribute('height')])).toEqual([['pos', '14.0', '71.0'], ['neg', '85.0', '35.5']]);
    expect([...two.querySelectorAll('.jn-axis span')].map((x) => x.textContent)).toEqual(['03-02', '03-05']);
    expect(two.querySelector('rect title')!.textContent).toBe('2026-03-02 +$100.00');
  });

  it('bars without days: the empty text', () => {
    expect(dom(barsHTML({})).textContent).toBe('No closed trade in this period.');
  });

  it('distribution: zero P&L draws nothing; weekdays and hours of the zone', () => {
    const list = [tr(at(2026, 3, 20, 23, 30), 5), tr(at(2026, 3, 20, 23, 30), 0), tr(at(2026, 3, 16, 0, 0), -5)];
    // Each weekday or hour draws two rects, wins then losses; this pairs every even one with the
    // next and drops the nulls left by the odd ones.
    const heights = (html: string) => [...dom(html).querySelectorAll('rect')].map((x) => Number(x.getAttribute('height'))).map((v, i, a) => (i % 2 ? null : [v, a[i + 1]])).filter(Boolean);
    const wd = heights(distributionHTML(list, 'weekday', 'Europe/Paris'));
    expect(wd[0]).toEqual([0, 64]); // Monday 01:00 in Paris: the loss
    expect(wd[5]).toEqual([64, 0]); // Saturday 00:30 in Paris: the win
    const hr = heights(distributionHTML(list, 'hour', 'UTC'));
    expect(hr[0]).toEqual([0, 64]);
    expect(hr[23]).toEqual([64, 0]);
    expect([...dom(distributionHTML(list, 'hour', 'UTC')).querySelectorAll('.jn-ticks span')].map((x) => x.textContent).filter(Boolean)).toEqual(['00', '03', '06', '09', '12', '15', '18', '21']);
  });

  // `lead` is the number of blank cells before the 1st in a week that starts on Monday. A row has
  // eight cells, seven days and the week's total, hence the test for a multiple of 8.
  it.each([
    ['March 2026 begins on a Sunday', '2026-03', 6, 'March 2026'],
    ['June 2026 begins on a Monday', '2026-06', 0, 'June 2026'],
    ['February 2027 fills four rows', '2027-02', 0, 'February 2027'],
  ])('calendar: %s', (_name, month, lead, title) => {
    const cal = dom(calendarHTML([], month, '2026-03-20', 'UTC'));
    const cells = [...cal.querySelectorAll('#jncal > div:not(.jn-ch)')];
    expect(cells.findIndex((c) => c.hasAttribute('data-day'))).toBe(lead);
    expect(cells.length % 8).toBe(0);
    expect(cal.querySelector('#jnmonth')!.textContent).toBe(title);
  });

  // The week of 2 March nets 10 - 10 = 0 and is still marked `pos`, while a single day at zero has
  // no colour and a week without trades shows a dash. Cells round to whole dollars, so -0.40 reads
  // as −$0, but the month total keeps cents. The April trade is left out of it.
  it('calendar: day and week marks, today, the month total', () => {
    const list = [tr(at(2026, 3, 2), 10), tr(at(2026, 3, 3), -10), tr(at(2026, 3, 10), 0), tr(at(2026, 3, 17), -0.4), tr(at(2026, 4, 1), 99)];
    const cal = dom(calendarHTML(list, '2026-03', '2026-03-20', 'UTC'));
    const day = (k: string) => cal.querySelector(`[data-day="${k}"]`)!;
    expect([day('2026-03-02').className, day('2026-03-03').className, day('2026-03-10').className, day('2026-03-20').className]).toEqual(['jn-day pos', 'jn-day neg', 'jn-day', 'jn-day today']);
    expect(day('2026-03-17').querySelector('b')!.textContent).toBe('−$0');
    const weeks = [...cal.querySelectorAll('.jn-week')].map((w) => [w.className, w.querySelector('b')!.textContent]);
    expect(weeks.slice(0, 4)).toEqual([['jn-week', '—'], ['jn-week pos', '$0'], ['jn-week pos', '$0'], ['jn-week neg', '−$0']]);
    expect(cal.querySelector('.jn-calsum')!.textContent).toBe('4\u00a0trades · −$0.40');
  });

  it('year table: newest year first; without trades the current year with "—"', () => {
    // The December close is 00:30 on 1 January in Paris, so both trades land in 2026 and January
    // nets 5 - 3 = 2. Cell 12 follows the twelve months and holds the year's total.
    const y = dom(yearlyHTML([tr(at(2025, 12, 31, 23, 30), 5), tr(at(2026, 1, 2), -3)], '2026-03-20', 'Europe/Paris'));
    expect([...y.querySelectorAll('tbody th')].map((x) => x.textContent)).toEqual(['2026']);
    const row = [...y.querySelectorAll('tbody td')].map((x) => x.className);
    expect(row[0]).toBe('pos');
    expect(row[12]).toBe('pos ytd');
    const empty = dom(yearlyHTML([], '2026-03-20', 'UTC'));
    expect([...empty.querySelectorAll('tbody td')].map((x) => x.textContent)).toEqual(new Array(13).fill('—'));
    expect(empty.querySelector('tbody th')!.textContent).toBe('2026');
  });

  // The -15 case crosses two year ends: twelve months back is 2025-03, three more 2024-12.
  it('month arrows run across years', () => {
    expect([shiftMonth('2026-01', -1), shiftMonth('2026-12', 1), shiftMonth('2026-03', -15)]).toEqual(['2025-12', '2027-01', '2024-12']);
  });
});

/*
 * Pins the panel's text output and its tolerance for odd server values: prices, times, the P/L of
 * a 0.1 lot, signal records and the keys of collapsible sections. Most tables pair a raw input
 * with the exact text wanted, so a change in rounding, dash or sign shows up as a failed row. The
 * P/L cases run pnlOf and then pnlTxt, since the sign and the cents are settled in two steps.
 */
import { describe, it, expect } from 'vitest';
import { fmtDate, parisTime, pnlOf, pnlTxt, px, sigOf } from './format';
import { detailsKey } from './soft';

describe('px', () => {
  // Zero is a price and prints as 0, while empty text gives the dash: num refuses blank text
  // before Number could turn it into 0. The sixth decimal of 2650.123456 is rounded away.
  it.each<[unknown, string]>([
    [2650.123456, '2,650.12346'],
    [2650.5, '2,650.5'],
    [91840, '91,840'],
    [0, '0'],
    [-12.5, '-12.5'],
    ['2650.5', '2,650.5'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['abc', '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%j → %s', (n, want) => {
    expect(px(n)).toBe(want);
  });
});

describe('times', () => {
  const t = '2026-03-03T09:15:00Z';
  it('writes the local day, short month and year, and the hour in two digits when asked', () => {
    // Built from local parts (month index 2 is March), so the expected day and hour hold in
    // whatever time zone the tests run.
    const local = new Date(2026, 2, 3, 9, 5).getTime();
    // The lookaheads accept the parts in any order, because the locale decides whether day or
    // month comes first.
    expect(fmtDate(local, true)).toMatch(/^(?=.*\b3\b)(?=.*Mar)(?=.*2026)(?=.*09:05).*$/);
    expect(fmtDate(local)).not.toMatch(/09/);
    expect(fmtDate(new Date(local).toISOString())).toBe(fmtDate(local));
  });
  // The two fall back differently: fmtDate gives a dash for an unreadable time, parisTime gives
  // the input back as text, or nothing when there was none.
  it.each<[string, string]>([
    [fmtDate(null, true), '—'],
    [fmtDate('not a time'), '—'],
    // 09:15 UTC is 10:15 in Paris in winter, 11:15 in summer.
    [parisTime(t), '03 Mar 2026, 10:15 Paris'],
    [parisTime('2026-07-01T09:15:00Z'), '01 Jul 2026, 11:15 Paris'],
    [parisTime('soon'), 'soon'],
    [parisTime(undefined), ''],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('P/L of a 0.1 lot', () => {
  const s = (symbol: string, direction: string, entry: number | null) => ({ symbol, direction, entry });
  // Half a cent up is 0.0005 × 10 = 0.005, which rounds to 0.01; the tiny amount added in cents
  // makes up for binary fractions landing just under the half. The same loss, −0.005, rounds
  // upward to zero, and cents turns −0 into 0, so it prints with a plus.
  it.each<[string, ReturnType<typeof s>, unknown, string | null]>([
    ['BUY gold up 5', s('XAUUSD', 'BUY', 2650), 2655, '+50.00 USD'],
    ['SELL gold up 5', s('XAUUSD', 'SELL', 2650), 2655, '−50.00 USD'],
    ['BUY bitcoin up 1000', s('BTCUSD', 'BUY', 60000), 61000, '+100.00 USD'],
    ['another pair, 10 a unit', s('EURUSD', 'BUY', 1.1), 1.2, '+1.00 USD'],
    ['half a cent rounds up', s('XAUUSD', 'BUY', 2650), 2650.0005, '+0.01 USD'],
    ['half a cent of a loss rounds up', s('XAUUSD', 'BUY', 2650), 2649.9995, '+0.00 USD'],
    ['at the entry', s('XAUUSD', 'SELL', 2650), 2650, '+0.00 USD'],
    ['no entry', s('XAUUSD', 'BUY', null), 2655, null],
    ['a price that is no number', s('XAUUSD', 'BUY', 2650), 'abc', null],
    ['no direction', s('XAUUSD', '', 2650), 2655, null],
  ])('%s', (_l, sig, price, want) => {
    const p = pnlOf(sig, price);
    expect(p === null ? null : pnlTxt(p)).toBe(want);
  });
});

describe('signal reader', () => {
  it('keeps the wire fields and drops values of the wrong kind', () => {
    // A zero P/L must stay 0 and not become null, since null means no value. Numeric text is read
    // as a number, a numeric id becomes text, and an object as note reads as empty.
    expect(sigOf({ id: 7, symbol: 'XAUUSD', direction: 'BUY', entry: '2650.5', sl: 'x', tp: null, pnl: 0, status: 'tp_hit', note: { a: 1 } })).toEqual({
      id: '7', symbol: 'XAUUSD', direction: 'BUY', timeframe: '', entry: 2650.5, sl: null, tp: null, exit: null, status: 'tp_hit', pnl: 0, time: '', note: '',
    });
    expect(sigOf(null).id).toBe('');
  });
});

describe('section keys', () => {
  const make = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box.querySelector('details')!;
  };
  // An id wins over data-ow, and that wins over the position plus summary text. In the built key
  // digits, blanks and punctuation drop out and accented letters stay; the 60-letter summary is
  // cut to 40.
  it.each<[string, number, string]>([
    ['<details id="d1" data-ow="w"><summary>A</summary></details>', 0, 'd1'],
    ['<details data-ow="w"><summary>A</summary></details>', 0, 'w'],
    ['<details><summary>Réglages 2 · <b>x</b>!</summary></details>', 3, 'i3:Réglagesx'],
    ['<details><p>no summary</p></details>', 1, 'i1:'],
    [`<details><summary>${'ab'.repeat(30)}</summary></details>`, 0, `i0:${'ab'.repeat(20)}`],
  ])('%s', (html, i, key) => {
    expect(detailsKey(make(html), i)).toBe(key);
  });
});

/*
 * Checks that values of the wrong kind end as a missing value, not as a thrown error or NaN on
 * screen. A first table gives one value to one reader at a time. The HOSTILE list then goes
 * through six readers at once, and in the second group through the price, time, toast and lot
 * functions, each with its own way to say "nothing": a dash, empty text, null or NaN.
 */
import { describe, it, expect } from 'vitest';
import { isRec, recs, numOf, countOf, rateOf, textOf, timeOf, dayOf, present } from './readers';
import { esc, price, when, toast } from './frame';
import { clampLot, parseLot, fmtLot, pnlAtLevel, formatPnl, scalePnl, levelMetaHTML } from '../signals/lot';

// Values a damaged or hostile answer may carry where a number, a text or a time belongs.
const HOSTILE: unknown[] = [{ toString: 1 }, { valueOf: 1, toString: 1 }, Object.create(null), [], [1], true, Symbol('x'), () => 1, 10n];

describe('readers', () => {
  // Each row carries its own reader. The empty text must be refused before conversion, since
  // Number('') is 0, while ' 7 ' passes because Number ignores blanks.
  it.each<[string, unknown, unknown, (v: unknown) => unknown]>([
    ['numOf', 12.5, 12.5, numOf],
    ['numOf', ' 7 ', 7, numOf],
    ['numOf', '', null, numOf],
    ['numOf', 'abc', null, numOf],
    ['numOf', Infinity, null, numOf],
    ['countOf', '3', 3, countOf],
    ['countOf', 2.5, null, countOf],
    ['countOf', -1, null, countOf],
    ['rateOf', '55.5', 55.5, rateOf],
    ['rateOf', 101, null, rateOf],
    ['textOf', 'a', 'a', textOf],
    ['textOf', 4, '4', textOf],
    ['textOf', NaN, '', textOf],
    ['timeOf', '2026-03-14T23:30:00Z', Date.UTC(2026, 2, 14, 23, 30), timeOf],
    ['timeOf', 0, 0, timeOf],
    ['timeOf', 8.64e15 + 1, null, timeOf],
    ['timeOf', 'not a date', null, timeOf],
    ['dayOf', ' 2026-03-14 ', '2026-03-14', dayOf],
    ['dayOf', '2026-3-14', '', dayOf],
  ])('%s(%j) is %j', (_name, v, want, read) => {
    expect(read(v)).toEqual(want);
  });

  // Each value is wrapped in a list because it.each spreads a list into arguments: bare, [1] would
  // arrive as 1 and [] as nothing.
  it.each(HOSTILE.map((v) => [v]))('%s is a missing value for every reader, never a throw', (v) => {
    expect([numOf(v), countOf(v), rateOf(v), textOf(v), timeOf(v), dayOf(v)]).toEqual([null, null, null, '', null, '']);
  });

  it('records and lists of records', () => {
    expect([isRec({}), isRec([]), isRec(null)]).toEqual([true, false, false]);
    expect(recs([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    // Numbered keys do not make a record a list, so recs gives none.
    expect(recs({ 0: { a: 1 } })).toEqual([]);
    expect([present(0), present(''), present(null), present(undefined)]).toEqual([true, false, false, false]);
  });
});

describe('what screens draw from a hostile price, time or lot', () => {
  it.each(HOSTILE.map((v) => [v]))('%s', (v) => {
    document.body.innerHTML = '<div id="toast" hidden></div>';
    expect(price(v)).toBe('—');
    expect(when(v)).toBe('');
    expect(() => esc(v)).not.toThrow();
    expect(() => toast(v)).not.toThrow();
    expect(clampLot(v)).toBeNull();
    expect(Number.isNaN(parseLot(v))).toBe(true);
    expect(() => fmtLot(v)).not.toThrow();
    // The bad value takes each price place in turn beside a good one, so neither check can pass
    // thanks to the other argument.
    expect(pnlAtLevel('XAUUSD', 'BUY', v, 4010)).toBeNull();
    expect(pnlAtLevel('XAUUSD', 'BUY', 4000, v)).toBeNull();
    expect(scalePnl(v)).toBeNull();
    expect(formatPnl(v)).toBe('—');
    expect(() => levelMetaHTML({ symbol: 'XAUUSD', direction: 'BUY', entry: v, tp: v, sl: v } as never, 'tp')).not.toThrow();
  });
});

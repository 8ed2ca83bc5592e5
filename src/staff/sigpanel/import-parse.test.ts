/*
 * Covers the import from file to preview, plus the history lines. Timeframe, pair and label are
 * read from file names and properties; the CSV text is cut into parts limited by UTF-8 size; the
 * answers for the parts are summed and drawn as one preview. The cutting cases share csvOf, bytes
 * and keys, which build trades, measure text and list the trade numbers of a part. The rule they
 * guard is that the rows of one trade stay together in one part, even when that part grows over
 * the limit.
 */
import { describe, it, expect } from 'vitest';
import { detectFromFile, pairFromSym, splitTradesCsv, splitTradesCsvSliced, tfFromText, utf8Bytes, PART_BYTES } from './import-parse';
import { previewHTML, sumParts } from './import';
import { histDetail, histOf } from './manage';

describe('timeframe of a text', () => {
  // A bare number counts as minutes and moves up to the largest unit that divides it evenly: 240
  // gives 4H and 1440 gives 1D, but 90 is no whole number of hours and stays 90M. Zero, negatives
  // and unknown units give null.
  it.each<[string, string | null]>([
    ['15', '15M'], ['240', '4H'], ['1440', '1D'], ['90', '90M'], ['4 hours', '4H'], ['30s', '30S'], ['2 weeks', '2W'],
    ['60', '1H'], ['1 day', '1D'], [' 5 MIN ', '5M'], ['3h', '3H'], ['120 minutes', '2H'], ['x', null], ['', null], ['15 lightyears', null], ['0', null], ['-5', null],
  ])('%j → %s', (t, want) => {
    expect(tfFromText(t)).toBe(want);
  });
});

describe('pair of a symbol', () => {
  // Aliases and an exchange prefix lead to the two pairs expected here; EURUSD is a real pair yet
  // gives null.
  it.each<[string, string | null]>([
    ['OANDA:XAUUSD', 'XAUUSD'], ['gold', 'XAUUSD'], ['BTCUSDT', 'BTCUSD'], ['xbtusd', 'BTCUSD'], ['EURUSD', null], ['', null],
  ])('%j → %s', (s, want) => {
    expect(pairFromSym(s)).toBe(want);
  });
});

describe('detection', () => {
  // A Symbol property is used ahead of the file name, and "from" quotes it raw. The label is the
  // part before the first colon, lowercased and stripped of everything but letters, which also
  // keeps markup out of it. The leading word Strategy is not taken as a label, nor the year 2026
  // as a timeframe.
  it.each<[string, Record<string, string>, { label: string; pair: string; tf: string; from: string }]>([
    ['BROKER_XAUUSD_15_2026-10-22.csv', {}, { label: 'broker', pair: 'XAUUSD', tf: '15M', from: 'the file name' }],
    ['Strategy_BROKER_XAUUSD_4h.csv', {}, { label: 'broker', pair: 'XAUUSD', tf: '4H', from: 'the file name' }],
    ['Strategy_XAUUSD_15.csv', {}, { label: '', pair: 'XAUUSD', tf: '15M', from: 'the file name' }],
    ['trades.xlsx', { Symbol: 'BROKER:XAUUSD', Timeframe: '60' }, { label: 'broker', pair: 'XAUUSD', tf: '1H', from: 'the file (Symbol BROKER:XAUUSD)' }],
    ['Tickmill-BTCUSD 2026.csv', {}, { label: 'tickmill', pair: 'BTCUSD', tf: '', from: 'the file name' }],
    ['export.csv', {}, { label: '', pair: '', tf: '', from: '' }],
    ['x.xlsx', { Symbol: 'Ti ck<b>:GOLD:extra', Timeframe: '1D' }, { label: 'tickb', pair: 'XAUUSD', tf: '1D', from: 'the file (Symbol Ti ck<b>:GOLD:extra)' }],
  ])('%s %j', (name, props, want) => {
    expect(detectFromFile(name, props)).toEqual(want);
  });
});

const HEAD = 'Trade #,Type,Signal,Date/Time,Price USD,Contracts,Profit USD';
/**
 * Each trade is two neighbouring rows with the same first field, exit before entry. The day is (t
 * % 9) + 1, so it stays one digit and the fixed 0 in front keeps the date valid.
 */
function csvOf(trades: number, pad = 0): string {
  const lines = [HEAD];
  for (let t = 1; t <= trades; t++) {
    const note = 'x'.repeat(pad);
    lines.push(`${t},Exit long,Close ${note},2026-03-0${(t % 9) + 1} 10:00,2655.5,1,50`);
    lines.push(`${t},Entry long,Long,2026-03-0${(t % 9) + 1} 09:00,2650.5,1,50`);
  }
  return lines.join('\n');
}
const bytes = (s: string) => new TextEncoder().encode(s).length;
/**
 * Skips the header and takes the text before the first comma, quotes included.
 */
const keys = (part: string) => part.split('\n').slice(1).map((l) => l.split(',')[0]);

describe('parts of the CSV text', () => {
  // A lone surrogate is the odd case: TextEncoder replaces it with U+FFFD, three bytes, so "a"
  // plus one sizes as 4.
  it.each(['abc', 'é', '€uro', '😀 ok', 'a\ud800', ''])('sizes %j as UTF-8 does', (t) => {
    expect(utf8Bytes(t)).toBe(new TextEncoder().encode(t).length);
  });

  it('a text of 47 KB is one part, unchanged', () => {
    let csv = csvOf(1);
    for (let t = 2; bytes(csv) < 47 * 1024; t++) csv = csvOf(t);
    // The loop stops at the first text of 47 KB or more. Two rows a trade plus the header means
    // halving the line count and rounding down gives the trades, and two fewer brings it back
    // under. The trailing line break must survive, since a text that fits is returned untouched.
    csv = csvOf(Math.floor(csv.split('\n').length / 2) - 2) + '\r\n';
    expect(bytes(csv)).toBeLessThanOrEqual(PART_BYTES);
    expect(splitTradesCsv(csv)).toEqual([csv]);
  });

  it('a text of 100 KB makes three or more parts, each with the header, no trade split, none over the limit', () => {
    // About 100 bytes a trade puts 1300 trades well over 102,400 bytes, more than two parts of
    // 49,152 can hold, so at least three must come out.
    const csv = csvOf(1300);
    expect(bytes(csv)).toBeGreaterThan(100 * 1024);
    const parts = splitTradesCsv(csv);
    expect(parts.length).toBeGreaterThanOrEqual(3);
    for (const p of parts) {
      expect(p.split('\n')[0]).toBe(HEAD);
      expect(bytes(p)).toBeLessThanOrEqual(PART_BYTES);
    }
    const seen = parts.map((p) => new Set(keys(p)));
    // Comparing neighbours is enough to catch a split trade, as its rows are adjacent in the
    // input. The next check shows that no row was lost, repeated or moved.
    for (let i = 1; i < seen.length; i++) for (const k of seen[i]) expect(seen[i - 1].has(k)).toBe(false);
    expect(parts.flatMap(keys)).toEqual(csv.split('\n').slice(1).map((l) => l.split(',')[0]));
  });

  it('a run longer than the limit makes one longer part', () => {
    // Trade 1 alone exceeds the limit through its 60,000-character field. It must stay whole, and
    // trade 2 must start a new part instead of joining it.
    const big = [HEAD, `1,Exit long,${'y'.repeat(60000)},2026-03-01 10:00,1,1,1`, '1,Entry long,Long,2026-03-01 09:00,1,1,1', '2,Exit long,Close,2026-03-02 10:00,1,1,1', '2,Entry long,Long,2026-03-02 09:00,1,1,1'].join('\n');
    const parts = splitTradesCsv(big);
    expect(parts.map(keys)).toEqual([['1', '1'], ['2', '2']]);
    expect(bytes(parts[0])).toBeGreaterThan(PART_BYTES);
  });

  it('drops a byte-order mark, carriage returns and blank lines; a quoted first field keys the run', () => {
    // Enough rows to force a cut, because a text that fits is not cleaned. Each pair of rows is
    // followed by an empty line and a line of blanks.
    const body = Array.from({ length: 900 }, (_, i) => `"${i}",Entry long,L,2026-03-01 09:00,1,1,1\r\n"${i}",Exit long,C,2026-03-01 10:00,1,1,1\r\n\r\n   \r\n`).join('');
    const parts = splitTradesCsv('\uFEFF' + HEAD + '\r\n' + body);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.join('\n')).not.toMatch(/\r|\uFEFF|\n\s*\n/);
    // Twice the number of distinct trades equals the number of rows only if both rows of every
    // trade are in this part.
    for (const p of parts) expect(new Set(keys(p).map((k) => k.replace(/"/g, ''))).size * 2).toBe(keys(p).length);
  });

  it('the sliced cut gives the page turns and the same parts', async () => {
    const csv = csvOf(1300) + '\r\n\r\n';
    let turns = 0;
    // Stands in for the real wait, so the turns can be counted without slowing the test.
    const pause = () => {
      turns++;
      return Promise.resolve();
    };
    expect(await splitTradesCsvSliced(csv, PART_BYTES, 0, pause)).toEqual(splitTradesCsv(csv));
    expect(turns).toBeGreaterThan(3);
  });

  it('counts bytes, not characters: accented text under 49152 characters is cut by its UTF-8 size', () => {
    // Every é is one character but two bytes, so 800 rows of 20 add 16,000 bytes that csv.length
    // does not show. That carries the text over the limit although its character count is below
    // it.
    const csv = [HEAD, ...Array.from({ length: 800 }, (_, i) => `${i},Exit long,${'é'.repeat(20)},2026-03-01 10:00,1,1,1`)].join('\n');
    expect(csv.length).toBeLessThan(PART_BYTES);
    expect(bytes(csv)).toBeGreaterThan(PART_BYTES);
    const parts = splitTradesCsv(csv);
    expect(parts).toHaveLength(2);
    for (const p of parts) expect(bytes(p)).toBeLessThanOrEqual(PART_BYTES);
  });
});

describe('summed preview', () => {
  // The two answers disagree on purpose: a ends later, b starts earlier, and only b has the small
  // budget. Picking a field from the wrong part therefore changes the result.
  const a = { count: 3, skipped: [{ trade: 4, reason: 'open trade' }], alreadyPresent: 1, totalPnl: 10.005, format: 'A', range: { from: '2026-03-02T00:00:00Z', to: '2026-03-05T00:00:00Z' }, first: [{ trade: 1, time: '2026-03-02T09:00:00.000Z', direction: 'BUY', entry: 1, exit: 2, status: 'tp_hit', pnl: 10 }], wouldDelete: { count: 2, from: '2026-01-01T00:00:00Z', to: '2026-02-01T00:00:00Z' }, d1: { estimatedWrites: 5, budgetLeft: 100, usedToday: 1 } };
  const b = { count: 2, skipped: [{ trade: 9, reason: 'x' }], alreadyPresent: 0, totalPnl: -4, format: 'B', range: { from: '2026-03-01T00:00:00Z', to: '2026-03-04T00:00:00Z' }, first: [], wouldDelete: { count: 0 }, d1: { estimatedWrites: 7, budgetLeft: 8, usedToday: 6 } };

  it('adds counts and P/L, joins skipped, spans the ranges, keeps the first part\'s table and deletions, the last part\'s budget', () => {
    const s = sumParts([a, b]);
    // 10.005 − 4 = 6.005 must come out as 6.01. The writes add up to 5 + 7 = 12 while the budget
    // is the last part's 8, not a sum.
    expect(s).toMatchObject({ count: 5, alreadyPresent: 1, totalPnl: 6.01, format: 'B', from: '2026-03-01T00:00:00Z', to: '2026-03-05T00:00:00Z', wouldDelete: a.wouldDelete, d1: { estimatedWrites: 12, budgetLeft: 8, usedToday: 6 } });
    expect(s.skipped.map((k) => k.trade)).toEqual(['4', '9']);
    expect(s.first).toBe(a.first);
    const v = previewHTML(s, { symbol: 'XAUUSD', timeframe: '15M', parts: 2, replace: 'before' });
    const box = document.createElement('div');
    box.innerHTML = v.html;
    const lines = Array.from(box.querySelectorAll('p')).map((p) => p.textContent);
    expect(lines).toEqual([
      '5 trades (B format, sent in 2 parts) · XAUUSD 15M · 2026-03-01 → 2026-03-05 · P/L (0.1 lot) 6.01 · 2 skipped (#4 open trade; #9 x) · 1 already imported (left as is)',
      'Database writes: about 12 rows · used today 6 · import budget left 8 — TOO BIG for today, it will be refused',
      '2 existing XAUUSD 15M trades will be DELETED (2026-01-01 → 2026-02-01).',
    ]);
    // 12 writes against 8 left is too big; the first part's budget of 100 would have let it pass.
    expect(v.tooBig).toBe(true);
    expect(box.querySelector('td:nth-child(2)')!.textContent).toBe('2026-03-02 09:00Z');
  });

  it('one part, nothing to delete', () => {
    // The answer still carries two trades to delete, but with replace set to none the preview must
    // say that nothing is deleted. Without d1 there is no budget to exceed, so tooBig stays false.
    const v = previewHTML(sumParts([{ ...a, d1: undefined }]), { symbol: 'BTCUSD', timeframe: '1H', parts: 1, replace: 'none' });
    expect(v.tooBig).toBe(false);
    expect(v.html).toContain('3 trades (A format) · BTCUSD 1H');
    expect(v.html).toContain('No existing trade will be deleted.');
  });
});

describe('history detail lines', () => {
  // The defaults come first in the spread, so a case can replace the kind.
  const e = (o: Record<string, unknown>) => histOf({ id: 'h1', kind: 'import', ...o });
  // Edits list only what changed: the trade edit keeps SL and TP equal on both sides, so neither
  // appears, and a value missing on one side shows as a dash. Dates with a time are cut to the
  // day.
  it.each<[string, ReturnType<typeof e>, string]>([
    ['result edit', e({ kind: 'status-edit', filter: { from: 'running', to: 'tp_hit', by: 'Dana' } }), 'running → tp_hit · by Dana'],
    ['levels edit', e({ kind: 'levels-edit', filter: { from: { sl: 1, tp: 2 }, to: { sl: 1.5, tp: 3 } } }), 'SL 1 → 1.5 · TP 2 → 3'],
    ['trade edit', e({ kind: 'trade-edit', filter: { from: { sl: 1, tp: 2, exit: null, status: 'cancelled' }, to: { sl: 1, tp: 2, exit: 5, status: 'closed', pnl: 30 } } }), 'close — → 5 · status cancelled → closed · P/L — → 30'],
    ['bulk delete', e({ kind: 'bulk-delete', filter: { status: 'sl_hit', from: '2026-11-01', to: '2026-11-30T00:00', by: 'Dana' } }), 'by Dana · sl_hit, from 2026-11-01, to 2026-11-30'],
    ['import + replace', e({ kind: 'import-replace', filter: { before: '2026-10-01 00:00' } }), 'before 2026-10-01'],
    ['backfill', e({ filter: { backfill: true } }), 'imported before history existed'],
    ['reverts a listed entry', e({ kind: 'revert', revertOf: 'h2' }), 'reverts Delete one trade'],
    ['reverts an older one', e({ kind: 'revert', revertOf: 'h9001' }), 'reverts h9001'],
  ])('%s', (_l, entry, want) => {
    // The list holds h2, so a revert of it is named by that entry's kind label; h9001 is not in
    // the list and shows as its bare id.
    expect(histDetail(entry, [entry, histOf({ id: 'h2', kind: 'delete-one' })])).toBe(want);
  });
});

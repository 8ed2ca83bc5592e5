/*
 * Tables of inputs and expected results pin down the VIP desk's helpers, from reading a trade's
 * state to building an edit request. The expected labels are the English ones, which `vcStatus`
 * passes to `TT` first. The edit cases share one stored trade and a form filled to match it, so
 * whatever a row overrides is the only change `editBody` or `vcEditPnl` can see.
 */
import { describe, expect, it } from 'vitest';
import { pnlAtLevel } from '../../signals';
import { editBody, vcEditPnl, vcLocal } from './edit';
import { fmt2, levelOf, oneLine, vcParseLot } from './kit';
import { mp3Start } from './settings';
import { vcBeEq, vcBeOld, vcIsBe, vcIU, vcStatus } from './trade';

describe('break-even tests and status', () => {
  // Columns after the trade: is break even, may still be turned into it, label. A P&L of "0" as
  // text is not break even, because `vcIsBe` also demands a number, so that trade stays
  // convertible. Without an entry a finished trade is neither.
  it.each<[string, Record<string, unknown>, boolean, boolean, string]>([
    ['closed with P&L 0', { status: 'closed', pnl: 0, entry: 2648 }, true, false, 'Break even'],
    ['closed without P&L', { status: 'closed', entry: 2625 }, false, true, 'Closed'],
    ['closed with P&L null', { status: 'closed', pnl: null, entry: 2625 }, false, true, 'Closed'],
    ['TP hit with a P&L', { status: 'tp_hit', pnl: 12, entry: 2650 }, false, true, 'TP hit'],
    ['SL hit, P&L "0" as text', { status: 'sl_hit', pnl: '0', entry: 2650 }, false, true, 'SL hit'],
    ['running', { status: 'running', pnl: 0, entry: 2650 }, false, false, 'Running'],
    ['closed without an entry', { status: 'closed' }, false, false, 'Closed'],
    ['another status', { status: 'expired' }, false, false, 'expired'],
  ])('%s', (_, t, be, old, label) => {
    expect([vcIsBe(t), vcBeOld(t), vcStatus(t)]).toEqual([be, old, label]);
  });

  // The tolerance grows with the price: at 2650 it is 0.0000265, so a gap of 0.00000001 passes and
  // 0.1 does not. A missing side never matches.
  it.each<[unknown, unknown, boolean]>([
    [2650, 2650, true],
    [2650, 2650.00000001, true],
    [2650, 2650.1, false],
    [1.08415, '1.08415', true],
    [null, 2650, false],
    [2650, undefined, false],
  ])('entry %s and SL %s: stop at break even %s', (entry, sl, want) => {
    expect(vcBeEq({ entry, sl })).toBe(want);
  });
});

describe('photo addresses', () => {
  // Two leading slashes would name another host, so such an address gets no server base and comes
  // back empty.
  it.each<[unknown, string]>([
    ['/p.jpg', 'SERVER/p.jpg'],
    ['//evil.example/p.jpg', ''],
    ['https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['data:image/webp;base64,AAAA', 'data:image/webp;base64,AAAA'],
    ['data:text/html,<b>', ''],
    [42, ''],
  ])('%s gives %s', (u, want) => {
    // The server base depends on the configuration. The first replace turns an absolute origin
    // before /p.jpg into SERVER, the second covers an empty base; the .png row matches neither.
    expect(vcIU(u).replace(/^https?:\/\/[^/]*(?=\/p\.jpg$)/, 'SERVER').replace(/^(?=\/p\.jpg$)/, 'SERVER')).toBe(want);
  });
});

describe('typed numbers', () => {
  // A decimal comma counts as a point, while exponent and hex forms, which `Number` would accept,
  // give null.
  it.each<[string, number | null]>([
    ['2650', 2650], ['2650.5', 2650.5], ['2650,5', 2650.5], [' 12 ', 12], ['1e3', null], ['0x10', null], ['1.2.3', null], ['', null], ['abc', null], ['.5', 0.5],
  ])('level %j reads %s', (t, want) => {
    expect(levelOf(t)).toBe(want);
  });

  // 100 is still accepted and 101 is not; 0.126 rounds to 0.13, but 0.005 is refused rather than
  // rounded up.
  it.each<[string, number | null]>([
    ['0.1', 0.1], ['0,25', 0.25], ['100', 100], ['0', null], ['101', null], ['', null], ['0.005', null], ['1e1', null], ['0.126', 0.13],
  ])('lot %j reads %s', (t, want) => {
    expect(vcParseLot(t)).toBe(want);
  });

  it('levels print without trailing zeros', () => {
    // The sum carries a floating-point error that must not show, and a tiny negative must not
    // print as "-0".
    expect([fmt2(2648), fmt2(64100.5), fmt2(2650.1 + 0.2), fmt2(-0.001)]).toEqual(['2648', '64100.5', '2650.3', '0']);
  });

  it('texts for confirmations lose line breaks and control characters', () => {
    expect(oneLine('Lucas\nMartin\u0007\u2028x')).toBe('Lucas Martin x');
  });

  it('an MP3 starts with an ID3 tag or a frame sync', () => {
    expect([mp3Start(Uint8Array.of(0x49, 0x44, 0x33)), mp3Start(Uint8Array.of(0xff, 0xfb)), mp3Start(Uint8Array.of(0x89, 0x50, 0x4e, 0x47)), mp3Start(new Uint8Array())]).toEqual([true, true, false, false]);
  });
});

describe('edit form values', () => {
  const trade = { id: 'v1', symbol: 'XAUUSD', direction: 'SELL', entry: 2650, sl: 2655, tp: 2630, status: 'tp_hit', pnl: 200, time: '2026-12-28T08:30:45.123Z', note: 'n' };
  // The time passes through `vcLocal`, so an untouched form counts as unchanged although the
  // stored time has seconds and milliseconds.
  const form = (o: Record<string, string> = {}) => ({
    note: 'n', updateNote: '', symbol: 'XAUUSD', direction: 'SELL', entry: '2650', sl: '2655', tp: '2630', status: 'tp_hit', exitPrice: '', lots: '', time: vcLocal(trade.time), ...o,
  });

  it('sends only what changed', () => {
    expect(editBody(form(), trade, {})).toEqual({ id: 'v1' });
    expect(editBody(form({ sl: ' 2652 ', updateNote: 'x' }), trade, { image: 'data:image/jpeg;base64,A' })).toEqual({ id: 'v1', sl: '2652', updateNote: 'x', image: 'data:image/jpeg;base64,A' });
    // A cleared field is sent as an empty text, which keeps it distinct from an unchanged one.
    expect(editBody(form({ entry: '' }), trade, {})).toEqual({ id: 'v1', entry: '' });
  });

  // Selling from 2650 to 2630 at 0.1 lot gives 200, so 0.2 gives 400. An empty lot field takes the
  // default lot, or 0.1 when that default is out of range (500); a typed 0 gives no preview.
  it.each<[Record<string, string>, number, { pnl: number; lots: number } | null]>([
    [{}, 0.1, { pnl: 200, lots: 0.1 }],
    [{ lots: '0.2' }, 0.1, { pnl: 400, lots: 0.2 }],
    [{ lots: '0' }, 0.1, null],
    [{ lots: '' }, 0.5, { pnl: 1000, lots: 0.5 }],
    [{ lots: '' }, 500, { pnl: 200, lots: 0.1 }],
    [{ entry: '' }, 0.1, { pnl: 200, lots: 0.1 }],
    [{ status: 'running' }, 0.1, null],
    [{ status: 'breakeven' }, 0.1, { pnl: 0, lots: 0.1 }],
    [{ direction: 'sideways' }, 0.1, null],
  ])('preview of %j at default lot %s', (o, dl, want) => {
    expect(vcEditPnl(form(o), trade, dl, pnlAtLevel)).toEqual(want);
  });
});

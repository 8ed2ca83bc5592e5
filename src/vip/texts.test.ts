import { describe, it, expect, beforeEach } from 'vitest';
import { installCore, type StandIn } from '../test/vip-core';
import { V } from './state';
import { px, cp, cpt, usd, statusLabel, SRC, vipExit, hm } from './texts';
import { ringMs } from './ring';

let core: StandIn;
beforeEach(() => {
  localStorage.clear();
  core = installCore();
  V.data = null;
});

describe('price text', () => {
  // The decimals depend on size: 2650.556 has two and gives 2650.56, while 1.234567 has five and
  // gives 1.23457. Trailing zeros go afterwards, so 99.50000 becomes 99.5 and 100.00 becomes 100.
  // The tiny negative rounds to -0.00000, strips to "-0" and must still read "0".
  it.each([
    [2650.5, '2650.5'], [2650.0, '2650'], [2650.556, '2650.56'], [1.234567, '1.23457'], [99.5, '99.5'], [0.000001, '0'],
    [-0.000001, '0'], [100, '100'], [-1.5, '-1.5'], ['2650.50', '2650.5'], [0, '0'],
    [null, '—'], [undefined, '—'], ['', '—'], [NaN, '—'], [Infinity, '—'], ['abc', '—'], [{}, '—'],
  ])('px(%j) → %j', (v, want) => {
    expect(px(v)).toBe(want);
  });

  it('copy chips of a level and of a text', () => {
    expect(cp(2650.5)).toBe('<span class="qm-cp" role="button" tabindex="0" data-cp="2650.5" aria-label="Copy 2650.5">2650.5</span>');
    expect(cp(null)).toBe('—');
    expect(cp('x')).toBe('—');
    expect(cpt('<b>')).toContain('data-cp="&lt;b&gt;"');
    expect(cpt('')).toBe('');
  });

  it('money in the member’s currency', () => {
    expect(usd(12.5)).toBe('+12.50 $');
    // `usd` itself handles only missing and non-finite amounts; sign and symbol come from the
    // core's `formatPnl`, which writes U+2212 here, not a hyphen.
    expect(usd(-3)).toBe('\u22123.00 $');
    expect(usd(0)).toBe('0.00 $');
    expect(usd(null)).toBe('—');
  });
});

describe('status label', () => {
  // A P&L of 0 changes only closed and stopped trades; a missing or null one keeps the plain
  // label. The `toString` row guards the own-property check: a bare lookup would find the
  // inherited function instead of a label pair.
  it.each([
    [{ status: 'sl_hit', pnl: 0 }, 'Break even', 'Point mort'],
    [{ status: 'closed', pnl: 0 }, 'Break even', 'Point mort'],
    [{ status: 'sl_hit' }, 'SL hit ✕', 'SL touché ✕'],
    [{ status: 'closed', pnl: null }, 'Closed', 'Clôturé'],
    [{ status: 'tp_hit', pnl: 0 }, 'TP hit ✓', 'TP atteint ✓'],
    [{ status: 'running' }, 'Running', 'En cours'],
    [{ status: 'cancelled', pnl: 0 }, 'Cancelled', 'Annulé'],
    [{ status: 'paused' }, 'paused', 'paused'],
    [{ status: 'toString' }, 'toString', 'toString'],
    [{}, '', ''],
  ])('%j', (t, en, fr) => {
    expect(statusLabel({ id: 1, ...t })).toBe(en);
    core.FR = true;
    expect(statusLabel({ id: 1, ...t })).toBe(fr);
  });
});

describe('source tag and exit level', () => {
  it('tags TradingView alerts and staff calls only', () => {
    expect(SRC({ id: 1, source: 'webhook' })).toBe('<span class="vip-src tv" title="TradingView">TV</span>');
    expect(SRC({ id: 1, source: 'helper' })).toContain('>CALL<');
    core.FR = true;
    expect(SRC({ id: 1, source: 'admin' })).toBe('<span class="vip-src call" title="Appel VIP">APPEL</span>');
    expect(SRC({ id: 1, source: 'import' })).toBe('');
  });

  it.each([
    [{ exitPrice: 5, exit: 6, tp: 7 }, 5],
    [{ exit: 6, tp: 7, status: 'tp_hit' }, 6],
    [{ exitPrice: '', tp: 7, status: 'tp_hit' }, 7],
    [{ sl: 3, tp: 7, status: 'sl_hit' }, 3],
    [{ sl: 3, tp: 7, status: 'closed' }, null],
  ])('exit of %j → %j', (t, want) => {
    expect(vipExit({ id: 1, ...t })).toBe(want);
  });
});

describe('time label', () => {
  // Built from local parts, as `hm` reads local parts, so the expected labels hold in whichever
  // time zone the tests run. Months count from 0: 2 is March.
  const now = new Date(2026, 2, 20, 18, 0);
  it('gives the hour and minute today, the day and month before them otherwise', () => {
    expect(hm(new Date(2026, 2, 20, 9, 5).toISOString(), now)).toBe('09:05');
    expect(hm(new Date(2026, 2, 3, 23, 59).getTime(), now)).toBe('03 Mar 23:59');
    core.FR = true;
    expect(hm(new Date(2026, 1, 3, 7, 0).toISOString(), now)).toBe('03 févr. 07:00');
  });
  it('gives "" for an unreadable time', () => {
    for (const v of ['', 'later', null, undefined, {}, NaN]) expect(hm(v, now)).toBe('');
  });
});

describe('ring time', () => {
  // The payload's seconds come first, then the answer's, then 45. A zero counts as no value and
  // moves on to the next source, whereas "-20" counts as a value and is raised to 10 s.
  it.each([
    ['"5" is held at 10 s', { ringSec: '5' }, 30, 10000],
    ['"300" is held at 120 s', { ringSec: '300' }, 30, 120000],
    ['a number', { ringSec: 60 }, 30, 60000],
    ['leading digits of a text', { ringSec: '25s' }, 30, 25000],
    ['the number 0 takes the answer’s', { ringSec: 0 }, 30, 30000],
    ['the text "0" takes the answer’s', { ringSec: '0' }, 30, 30000],
    ['a text without digits takes the answer’s', { ringSec: 'x' }, 30, 30000],
    ['an empty text takes the answer’s', { ringSec: '' }, 30, 30000],
    ['no payload takes the answer’s', undefined, 30, 30000],
    ['a negative value is held at 10 s', { ringSec: '-20' }, 30, 10000],
    ['none anywhere rings 45 s', {}, undefined, 45000],
    ['an answer of "0" rings 45 s', { ringSec: 0 }, '0', 45000],
  ])('%s', (_n, payload, answerSec, want) => {
    V.data = answerSec === undefined ? { ok: true } : { ok: true, ringSec: answerSec };
    expect(ringMs(payload)).toBe(want);
  });
});

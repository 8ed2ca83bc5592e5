/*
 * Checks the journal's number, price, size and time formatters against exact strings in English
 * and French. A table row holds one input with its text in both languages: the test formats it,
 * switches language through `speak` and formats it again. That works within one run because the
 * formatters read `window.QMApp` at each call and the Intl objects they keep are keyed by
 * language.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { esc as coreEsc } from '../core/frame';
import { usd, usd0, pct, px, r1, r2, fmtSize, whenIn, knownZone, dec } from './format';

/** The core's export object as the journal meets it, in one language. */
function speak(french: boolean): void {
  window.QMApp = { FR: french, esc: coreEsc } as unknown as QMAppApi;
}

/**
 * French grouping uses this narrow no-break space; an ordinary space in the expected text would
 * fail the exact comparison.
 */
const NNBSP = '\u202f';
const at = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h, mi);

// Tests that end in French would otherwise hand that language to the next one.
beforeEach(() => speak(false));

describe('money, rates and prices', () => {
  it.each<[string, (v: unknown) => string, unknown, string, string]>([
    ['usd of nothing', usd, null, '—', '—'],
    ['usd of text', usd, '12', '—', '—'],
    ['usd of NaN', usd, NaN, '—', '—'],
    ['usd of zero', usd, 0, '$0.00', '$0,00'],
    ['usd of a gain', usd, 1234.5, '+$1,234.50', `+$1${NNBSP}234,50`],
    ['usd of a loss', usd, -3, '−$3.00', '−$3,00'],
    ['usd of a loss under a cent keeps its sign', usd, -0.004, '−$0.00', '−$0,00'],
    ['usd of a half cent', usd, 0.005, '+$0.01', '+$0,01'],
    ['usd of the largest number is written out', (v) => usd(v).slice(0, 8), Number.MAX_VALUE, '+$179,76', `+$179${NNBSP}76`],
    ['usd0 of a loss under half a dollar', usd0, -0.4, '−$0', '−$0'],
    ['usd0 of a gain', usd0, 1234.5, '+$1,235', `+$1${NNBSP}235`],
    ['usd0 of infinity', usd0, Infinity, '—', '—'],
    ['pct', pct, 66.7, '66.7%', '66,7\u00a0%'],
    ['pct of zero', pct, 0, '0%', '0\u00a0%'],
    ['px from 100 up', px, 2310.5, '2310.50', '2310.50'],
    ['px below 100 without trailing zeros', px, 1.0855, '1.0855', '1.0855'],
    ['px rounded to five decimals', px, 1.123456, '1.12346', '1.12346'],
    ['px of a negative level', px, -150, '-150.00', '-150.00'],
    ['px of nothing', px, null, '—', '—'],
    ['fmtSize of nothing is at least 1 KB', fmtSize, 0, '1 KB', '1 Ko'],
    ['fmtSize in KB', fmtSize, 1536, '2 KB', '2 Ko'],
    ['fmtSize from 1 MB', fmtSize, 1048576, '1.0 MB', '1,0 Mo'],
    ['fmtSize just under 1 MB', fmtSize, 1048575, '1024 KB', '1024 Ko'],
    ['fmtSize of 5.5 MB', fmtSize, 5767168, '5.5 MB', '5,5 Mo'],
  ])('%s', (_name, fn, v, en, frText) => {
    expect(fn(v)).toBe(en);
    speak(true);
    expect(fn(v)).toBe(frText);
  });

  // `Math.round` sends halves towards plus infinity, so the signs differ: -0.125 becomes -12.5
  // cents, then -12, giving -0.12, while 0.125 gives 0.13.
  it.each([
    [0.125, 0.13, 0.1],
    [-0.125, -0.12, -0.1],
    [-0.25, -0.25, -0.2],
    [2.45, 2.45, 2.5],
    [-0.001, 0, 0],
  ])('rounds %s halves upward: cents %s, tenths %s', (v, cents, tenths) => {
    expect(r2(v)).toBe(cents);
    expect(r1(v)).toBe(tenths);
    expect(Object.is(r2(v), -0)).toBe(false);
  });

  it('writes a decimal comma in French only', () => {
    expect(dec(1.86)).toBe('1.86');
    speak(true);
    expect(dec(1.86)).toBe('1,86');
  });
});

describe('time labels in the journal zone', () => {
  // Paris is an hour ahead of UTC on that March date, and New York four hours behind in July, so
  // both labels fall on another day than the UTC one.
  it.each([
    ['a 23:30 UTC close in Paris is the next day', at(2026, 3, 20, 23, 30), 'Europe/Paris', '21 Mar, 00:30', '21 mars, 00:30'],
    ['the same close in UTC', at(2026, 3, 20, 23, 30), 'UTC', '20 Mar, 23:30', '20 mars, 23:30'],
    ['a midnight close is hour 00', at(2026, 7, 1, 0, 0), 'UTC', '01 Jul, 00:00', '01 juil., 00:00'],
    ['summer time in New York', at(2026, 7, 1, 3, 5), 'America/New_York', '30 Jun, 23:05', '30 juin, 23:05'],
  ])('%s', (_name, ms, zone, en, frText) => {
    expect(whenIn(ms, zone)).toBe(en);
    speak(true);
    expect(whenIn(ms, zone)).toBe(frText);
  });

  // 9e15 is finite and passes the first guard, but lies beyond the 8.64e15 ms a Date can hold, so
  // `format` throws and the catch gives the dash.
  it.each([null, NaN, 9e15])('an unreadable time %s is "—"', (ms) => {
    expect(whenIn(ms as number | null, 'UTC')).toBe('—');
  });

  it.each([
    ['Europe/Paris', true],
    ['UTC', true],
    ['Asia/Beirut', true],
    ['Mars/Olympus', false],
    ['', false],
    [42, false],
    ['x'.repeat(100), false],
  ])('knows the zone %s: %s', (zone, ok) => {
    expect(knownZone(zone)).toBe(ok);
  });
});

/*
 * Checks when a held answer reaches localStorage: keepCopy takes it in, drawThenSave runs a draw,
 * and LS is read back. Held answers sit in module memory, which localStorage.clear() does not
 * touch, so each test ends with a good draw that leaves none for the next.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { LS } from '../core/config';
import { keepCopy, drawThenSave } from './copies';
import { register } from './index';
import { runForget } from '../core/registry';

beforeEach(() => localStorage.clear());

describe('offline copies wait for a good draw', () => {
  it('a draw that succeeds stores the latest answer held for each key', () => {
    keepCopy('cache_a', { n: 1 });
    keepCopy('cache_a', { n: 2 });
    keepCopy('cache_b', { n: 3 });
    expect(LS.get('cache_a')).toBeNull();
    expect(drawThenSave(() => 'drawn')).toBe('drawn');
    expect([LS.get('cache_a'), LS.get('cache_b')]).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('a draw that throws stores nothing, keeps the old copy, and a later good draw does not store the answer that broke it', () => {
    LS.set('cache_a', { good: true });
    keepCopy('cache_a', { broken: true });
    expect(() =>
      drawThenSave(() => {
        throw new TypeError('cannot read');
      }),
    ).toThrow('cannot read');
    expect(LS.get('cache_a')).toEqual({ good: true });
    // The throw already emptied the held answers, so this good draw has nothing to write;
    // otherwise { broken: true } would replace the good copy.
    drawThenSave(() => undefined);
    expect(LS.get('cache_a')).toEqual({ good: true });
  });

  it('a member forgotten between the answer and the draw leaves no copy of it', () => {
    register();
    keepCopy('cache_signals_XAUUSD_5m', { member: true, signals: [{ id: 's1' }] });
    runForget();
    drawThenSave(() => undefined);
    expect(LS.get('cache_signals_XAUUSD_5m')).toBeNull();
  });
});

import { describe, it, expect } from 'vitest';
import { shDrDt, shReportLogHTML, slotLabel } from './report';

describe('report texts', () => {
  it.each<[number | null, string]>([[0, 'auto'], [null, 'auto'], [1, 'WA 1'], [100, 'WA 100'], [101, 'T1'], [103, 'T3']])('slot %s reads %s', (slot, want) => {
    expect(slotLabel(slot)).toBe(want);
  });

  it.each<[unknown, string]>([
    [Date.UTC(2026, 6, 15, 20, 0, 0), '15/07/2026, 22:00:00 Paris'],
    [Date.UTC(2026, 11, 31, 23, 30, 5), '01/01/2027, 00:30:05 Paris'],
    ['soon', '—'],
    [null, '—'],
  ])('%s in Paris time is %s', (at, want) => {
    expect(shDrDt(at)).toBe(want);
  });

  it('log fields are text and a failed result is marked', () => {
    const html = shReportLogHTML([{ at: 1, slot: 101, dest: '<b>x</b>', by: 'a', result: 'failed: no' }]);
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).toContain('dr-fail');
  });
});

/*
 * Checks the two parts of the settings blocks that turn data into text or back: the timeframe rows
 * and the lines of the maintenance log. The timeframe tests draw real rows with tfVisHTML from a
 * given setting, change the inputs as a user would, and compare what tfVisRead returns with the
 * body that would be saved. The log tests hand single entries to acRow1 and compare the whole
 * sentence. No request is sent and no click handler is attached, so the saving itself isn't
 * covered.
 */
import { describe, it, expect } from 'vitest';
import { acRow1, tfVisHTML, tfVisRead } from './settings';
import { newState } from './panel';
import type { LogEntry, Panel } from './types';

/**
 * Draws one row per pair, in the key order of `visibility`. A panel holding just S is enough
 * because tfVisHTML reads nothing but S.pv. `change` runs on the finished HTML before the rows are
 * collected.
 */
function rowsFor(visibility: Record<string, string[] | null>, change?: (box: HTMLElement) => void): HTMLElement[] {
  const S = newState();
  S.pv = { pairs: Object.keys(visibility), visibility };
  const box = document.createElement('div');
  box.innerHTML = tfVisHTML({ S } as unknown as Panel);
  change?.(box);
  return Array.from(box.querySelectorAll<HTMLElement>('.tfrow'));
}

/**
 * Puts one row on Only with exactly the given ticks. Setting `checked` from code fires no change
 * event, so boxes drawn disabled stay disabled; tfVisRead looks at their ticks alone.
 */
const only = (box: HTMLElement, pair: string, ticks: string[]) => {
  const row = box.querySelector<HTMLElement>(`.tfrow[data-pair="${pair}"]`)!;
  row.querySelector<HTMLInputElement>('input[value=some]')!.checked = true;
  for (const b of Array.from(row.querySelectorAll<HTMLInputElement>('input[type=checkbox]'))) b.checked = ticks.includes(b.value);
};

describe('timeframes shown to members', () => {
  // Each case gives a name, the saved setting, an optional edit and the expected result. The ticks
  // OTHER, 5M, 1M come back as 1M, 5M, OTHER, since the order of the table counts and not that of
  // the clicks. All eight ticked must equal All, which is null.
  it.each<[string, Record<string, string[] | null>, ((b: HTMLElement) => void) | undefined, unknown]>([
    ['every row on All sends null for every pair', { XAUUSD: null, BTCUSD: null }, undefined, { visibility: { XAUUSD: null, BTCUSD: null } }],
    ['Only with all eight ticked sends null', { XAUUSD: null, BTCUSD: null }, (b) => only(b, 'XAUUSD', ['1M', '3M', '5M', '15M', '30M', '1H', '4H', 'OTHER']), { visibility: { XAUUSD: null, BTCUSD: null } }],
    ['Only sends the ticked ones in table order', { XAUUSD: null, BTCUSD: null }, (b) => only(b, 'BTCUSD', ['OTHER', '5M', '1M']), { visibility: { XAUUSD: null, BTCUSD: ['1M', '5M', 'OTHER'] } }],
    ['a saved list stays as drawn', { XAUUSD: ['1M', 'OTHER'], BTCUSD: null }, undefined, { visibility: { XAUUSD: ['1M', 'OTHER'], BTCUSD: null } }],
    ['Only with none ticked names the pair, even with other rows fine', { XAUUSD: null, BTCUSD: ['5M'] }, (b) => only(b, 'XAUUSD', []), { empty: 'XAUUSD' }],
  ])('%s', (_l, vis, change, want) => {
    // The result is either the full setting or the pair left without a tick, never both, so
    // comparing the whole object also proves that no partial setting comes along.
    expect(tfVisRead(rowsFor(vis, change))).toEqual(want);
  });

  it('draws All with every box ticked and disabled, Only with its list as the summary', () => {
    // The rows arrive in the order of the keys, so the first is XAUUSD and the second BTCUSD.
    const [gold, btc] = rowsFor({ XAUUSD: null, BTCUSD: ['1M', 'OTHER'] });
    expect(Array.from(gold.querySelectorAll<HTMLInputElement>('input[type=checkbox]')).every((b) => b.checked && b.disabled)).toBe(true);
    expect(gold.querySelector('.sum')!.textContent).toBe('All timeframes');
    // The stored value OTHER is displayed as Other, while the checkbox below keeps the stored
    // spelling.
    expect(btc.querySelector('.sum')!.textContent).toBe('1M · Other');
    expect(Array.from(btc.querySelectorAll<HTMLInputElement>('input:checked[type=checkbox]')).map((b) => b.value)).toEqual(['1M', 'OTHER']);
  });
});

/**
 * The id and time are fixed because acRow1 uses only the kind and the detail; the entry's own time
 * is drawn by acLogHTML.
 */
const entry = (kind: string, detail: Record<string, unknown>): LogEntry => ({ id: 1, kind, at: '2026-03-03T09:15:00Z', detail });
/**
 * Built from local date parts, with month index 2 for March, because the expected text contains
 * 09:15. A fixed UTC time would tie that hour to the zone the tests run in.
 */
const when = new Date(2026, 2, 3, 9, 15).toISOString();

describe('maintenance log lines', () => {
  // Several cases pin down fallbacks: an unknown mode prints its key, a member without a name
  // prints the id, and a missing earlier list prints a question mark. With a count of 5 and two
  // members listed, "+3 more" follows. The value restored: 0 must still give "0 restored", and a
  // cleared trade with no timeframe or direction keeps the blanks between them.
  it.each<[string, LogEntry, string | RegExp]>([
    ['auto-clear mode', entry('auto_clear_mode', { from: 'never', to: 'weird' }), 'Auto-clear setting changed: Never auto-clear → weird'],
    ['screenshots', entry('screenshots_setting', { from: false, to: true, by: 'Dana' }), 'Screenshots / screen recording setting changed: Blocked → Allowed · by Dana'],
    ['screenshots without by', entry('screenshots_setting', { from: true, to: false }), 'Screenshots / screen recording setting changed: Allowed → Blocked'],
    ['only BTCUSD changed', entry('pair_tf_visibility', { from: { XAUUSD: null, BTCUSD: null }, to: { XAUUSD: null, BTCUSD: ['1M', '5M'] } }), 'Timeframes shown to members changed: BTCUSD All → 1M · 5M'],
    ['two pairs', entry('pair_tf_visibility', { from: { XAUUSD: ['OTHER'] }, to: { XAUUSD: null, BTCUSD: ['4H'] } }), 'Timeframes shown to members changed: XAUUSD Other → All; BTCUSD All → 4H'],
    ['no change', entry('pair_tf_visibility', { from: { XAUUSD: null }, to: { XAUUSD: null } }), 'Timeframes shown to members changed: no change'],
    ['member pairs', entry('member_pairs', { to: ['XAUUSD'], members: [{ name: 'Amira', from: ['XAUUSD', 'BTCUSD'] }, { id: 'm2' }], count: 5 }), 'Member pairs changed → XAUUSD: Amira (was XAUUSD, BTCUSD), m2 (was ?) +3 more'],
    ['helper kind', entry('helper_note_added', { by: 'Sam' }), 'Messages: helper note added by Sam'],
    ['message kind', entry('message_deleted', {}), 'Messages: message deleted'],
    ['signals change', entry('sh_signals', { by: 'Dana', action: 'signals/bulk-delete', deleted: 4, mode: 'all' }), 'Signals change by Dana: signals bulk delete · all · 4 deleted'],
    ['signals change without by', entry('sh_signals', { action: 'signals_update', id: 's1', status: 'closed', exit: 2655, sl: 1, tp: 2, restored: 0 }), 'Signals change by super helper: signals update · trade s1 · closed · exit 2655 · SL 1 · TP 2 · 0 restored'],
    ['unmatched result', entry('unmatched_outcome', { status: 'tp_hit' }), 'Result alert without a matching running trade (not recorded): ? ? tp_hit - set it by hand on the trade if needed.'],
    ['one trade at midnight, two pre-entries', entry('auto_clear', { cleared: [{ symbol: 'XAUUSD', timeframe: '15M', direction: 'BUY', time: when }], mode: 'midnight', waitingPreEntriesRemoved: 2 }), /^1 trade auto-cleared \(at midnight\) · 2 waiting pre-entries removed: XAUUSD 15M BUY \(.*2026.*09:15.*\)$/],
    ['two trades at new day', entry('cleared', { cleared: [{ symbol: 'A', timeframe: '1M', direction: 'SELL' }, { symbol: 'B' }], waitingPreEntriesRemoved: 1 }), '2 trades auto-cleared at new day · 1 waiting pre-entry removed: A 1M SELL (—), B   (—)'],
    ['nothing cleared, 24 hours', entry('auto_clear', { mode: '24h' }), '0 trades auto-cleared (after 24 hours)'],
  ])('%s', (_l, e, want) => {
    // The case with a real date uses a pattern, which fixes the year and the time but leaves the
    // rest of the date format open. It is anchored at both ends, so the text around the date is
    // still checked.
    if (want instanceof RegExp) expect(acRow1(e)).toMatch(want);
    else expect(acRow1(e)).toBe(want);
  });
});

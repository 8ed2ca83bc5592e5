/*
 * Checks the device's own push rules: which pushes the stored choices let through, and when the
 * notify_dirty mark is kept, removed or set. Each test starts from cleared storage with one real
 * member and one token, then calls the functions of push.ts directly. For the mark, fetch is
 * replaced so that the server answers late, accepts or fails, and the stored mark is read
 * afterwards.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';


import { LS } from '../core/config';
import { state } from '../core/state';
import { savePairMatrix, matrixPrefs } from './prefs';
import { PREFS_SYNC_MS, pushAllowed, registerDevice, syncPrefs } from './push';

beforeEach(() => {
  localStorage.clear();
  LS.set('api_override', 'http://127.0.0.1:9');
  state.member = { code: 'QM7K2P9X4M', session: 'sess-1' };
  state.pushToken = 'tok-1';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the foreground filter', () => {
  // Each row holds the stored choices, the push data and the expected answer. A row with {} stores
  // nothing and so tests the defaults: an XAUUSD signal passes, while BTCUSD waits until
  // notify_pairs_on lists it.
  it.each([
    ['a signal of an on cell', {}, { type: 'signal', symbol: 'XAUUSD', timeframe: '5M' }, true],
    ['a signal of an off cell', { notify_matrix: { '5M': { signal: false } } }, { type: 'signal', symbol: 'XAUUSD', timeframe: '5' }, false],
    ['a timeframe of 60 judged as 1H', { notify_matrix: { '1H': { results: false } } }, { type: 'outcome', timeframe: '60' }, false],
    ['15S judged as Other', { notify_matrix: { OTHER: { pre: false } } }, { type: 'pre_entry', timeframe: '15S' }, false],
    ['BTCUSD before opting in', {}, { type: 'signal', symbol: 'BTCUSD', timeframe: '1M' }, false],
    ['BTCUSD once opted in, by its own grid', { notify_pairs_on: ['BTCUSD'], notify_pair_matrix: { BTCUSD: { '1M': { signal: false } } } }, { type: 'signal', symbol: 'BTCUSD', timeframe: '3M' }, true],
    ['BTCUSD once opted in, its own cell off', { notify_pairs_on: ['BTCUSD'], notify_pair_matrix: { BTCUSD: { '1M': { signal: false } } } }, { type: 'signal', symbol: 'BTCUSD', timeframe: '1M' }, false],
    ['news 5 with news5 off', { notify_kinds: { news5: false } }, { type: 'news', lead: 5 }, false],
    ['news 5 with only news30 off', { notify_kinds: { news30: false } }, { type: 'news', lead: 5 }, true],
    ['news ignores the grid', { notify_matrix: { OTHER: { pre: false, signal: false, results: false } } }, { type: 'news', lead: 30 }, true],
    ['an unlisted type', {}, { type: 'something' }, true],
  ])('%s', (_n, stored, data, want) => {
    for (const [k, v] of Object.entries(stored)) LS.set(k, v);
    expect(pushAllowed(data)).toBe(want);
  });
});

describe('the unsynced mark', () => {
  it('stays when the choice changed while the request was out', async () => {
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (answer = r))));
    LS.set('notify_dirty', true);
    // registerDevice runs up to its request before handing back the promise, so it has read the
    // preferences before the grid changes below. The late answer then finds a different body, and
    // the mark must stay.
    const sent = registerDevice('tok-1');
    const g = matrixPrefs();
    g['1M'].pre = false;
    savePairMatrix('XAUUSD', g);
    answer(new Response('{"ok":true}', { status: 200 }));
    expect(await sent).toBe(true);
    expect(LS.get('notify_dirty', null)).toBe(true);
  });

  it('goes when the server accepted what is stored', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('{"ok":true}', { status: 200 }))));
    LS.set('notify_dirty', true);
    expect(await registerDevice('tok-1')).toBe(true);
    expect(LS.get('notify_dirty', null)).toBeNull();
  });

  it('is set by a failed sync, so the next one sends the choice', async () => {
    vi.useFakeTimers();
    const f = vi.fn(() => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', f);
    syncPrefs();
    // The second call clears the first one's timer, so two calls end in one request.
    syncPrefs();
    // The async advance also lets promises settle, so the failed request has set the mark before
    // it is checked.
    await vi.advanceTimersByTimeAsync(PREFS_SYNC_MS);
    expect(f).toHaveBeenCalledTimes(1);
    expect(LS.get('notify_dirty', null)).toBe(true);
  });
});

/*
 * Pins how the alert preferences in prefs.ts are read, migrated, saved and sent, by seeding
 * storage and comparing what the functions return. Most cases go through the same path: a value of
 * some shape is put into LS, a read function normalises it, and the result is compared with a
 * complete expected record. The modules share two pieces of state, localStorage and state.member,
 * and some tests also add a Capacitor global. All of it is reset around each test, so a case may
 * rely on an empty device unless it stores something itself.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { LS } from '../core/config';
import { state } from '../core/state';
import { TFS } from '../signals/visibility';
import {
  NOTIFY_KEYS, matrixPrefs, pairMatrixPrefs, savePairMatrix, pairsOn, optInPairs, kindPrefs, prefsBody, quietPrefs,
  cacheQuietLocal, memberEntitled, syncPushEntitlement, mxFlags, cellOfPush, kindOfPush, deviceTz, type Grid,
} from './prefs';

const ALL_ON = { pre: true, signal: true, results: true };
const ALL_OFF = { pre: false, signal: false, results: false };

/**
 * Builds a complete grid in which unnamed rows are all on. A named row replaces the whole row and
 * is not merged cell by cell, so a case that turns one cell off must spell out the other two.
 */
function gridOf(fill: Partial<Grid>): Grid {
  return Object.fromEntries(NOTIFY_KEYS.map((k) => [k, fill[k] ?? ALL_ON])) as Grid;
}

function put(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) LS.set(k, v);
}

// Clearing storage is enough to reset the preferences because prefs.ts keeps no copy in memory.
// The member lives in the state module instead and needs its own reset.
beforeEach(() => {
  localStorage.clear();
  state.member = null;
});
afterEach(() => {
  vi.restoreAllMocks();
  // Tests assign this global directly, which restoring mocks does not undo. Left in place, a fake
  // plugin would be called by later tests.
  delete (globalThis as any).Capacitor;
});

describe('grid reads', () => {
  it('has one row per timeframe tab, in tab order, then OTHER', () => {
    // NOTIFY_KEYS is written out by hand in prefs.ts, so this is what ties it to the real tab
    // list: a tab added to TFS without a matching row fails here.
    expect(NOTIFY_KEYS).toEqual([...TFS, 'OTHER']);
  });

  // Columns are the stored values, the pair to read and the expected grid. The 1H rule belongs to
  // the main grid alone: with only OTHER stored there, 1H copies OTHER, and a pair without a grid
  // inherits that. A pair's own grid skips the rule, so BTCUSD with just OTHER off reads 1H as on,
  // and the main grid's 3M row does not leak into it.
  it.each([
    ['nothing stored', {}, 'XAUUSD', gridOf({})],
    ['a stored cell of null, 0 or text reads as on; only false is off', { notify_matrix: { '5M': { pre: null, signal: 0, results: 'no' }, '15M': { pre: false } } }, 'XAUUSD', gridOf({ '15M': { pre: false, signal: true, results: true } })],
    ['a stored grid that is no record is rebuilt from the older switches', { notify_matrix: ['x'], notify_tfs: { '4H': false } }, 'XAUUSD', gridOf({ '4H': ALL_OFF })],
    ['older switches: a row off and the pre kind off', { notify_tfs: { '5M': false }, notify_kinds: { pre: false } },
      'XAUUSD', Object.fromEntries(NOTIFY_KEYS.map((k) => [k, k === '5M' ? ALL_OFF : { pre: false, signal: true, results: true }]))],
    ['a main grid without 1H takes the OTHER row', { notify_matrix: { OTHER: { pre: false, signal: true, results: false } } },
      'XAUUSD', gridOf({ '1H': { pre: false, signal: true, results: false }, OTHER: { pre: false, signal: true, results: false } })],
    ['a null 1H row is missing too', { notify_matrix: { '1H': null, OTHER: { results: false } } },
      'XAUUSD', gridOf({ '1H': { pre: true, signal: true, results: false }, OTHER: { pre: true, signal: true, results: false } })],
    ['a pair without a grid reads a copy of the main grid, 1H rule included', { notify_matrix: { OTHER: { pre: false } } },
      'BTCUSD', gridOf({ '1H': { pre: false, signal: true, results: true }, OTHER: { pre: false, signal: true, results: true } })],
    ['a stored pair grid without 1H reads 1H all on', { notify_matrix: { '3M': ALL_OFF }, notify_pair_matrix: { BTCUSD: { OTHER: ALL_OFF } } },
      'BTCUSD', gridOf({ OTHER: ALL_OFF })],
    ['a damaged pair record falls back to the main grid', { notify_matrix: { '3M': ALL_OFF }, notify_pair_matrix: 'x' }, 'OTHER', gridOf({ '3M': ALL_OFF })],
  ])('%s', (_name, stored, pair, want) => {
    put(stored);
    expect(pairMatrixPrefs(pair)).toEqual(want);
  });

  it('reads raw storage that is not JSON as nothing stored', () => {
    // Written straight to localStorage under the prefixed key, because the point is text that
    // cannot be parsed.
    localStorage.setItem('qm_notify_matrix', '{broken');
    localStorage.setItem('qm_notify_kinds', 'nope');
    expect(matrixPrefs()).toEqual(gridOf({}));
    expect(kindPrefs()).toEqual({ pre: true, results: true, news30: true, news5: true });
  });

  it('the grid built from older switches is not stored until a save', () => {
    put({ notify_tfs: { '5M': false } });
    // The result is ignored; the call is here to show that reading has no side effect. Once a grid
    // is stored it wins over notify_tfs, so a write here would end the migration on the first
    // read.
    matrixPrefs();
    expect(LS.get('notify_matrix', null)).toBeNull();
  });
});

describe('grid writes and opt-in', () => {
  it('saves the main grid and pair grids apart, keeping the other pairs', () => {
    savePairMatrix('XAUUSD', gridOf({ '1M': ALL_OFF }));
    savePairMatrix('BTCUSD', gridOf({ '4H': ALL_OFF }));
    // OTHER is a pair here, not the grid row of the same name. Saving it must spread the existing
    // pair record, or the BTCUSD grid saved just before would be lost.
    savePairMatrix('OTHER', gridOf({ '5M': ALL_OFF }));
    expect(matrixPrefs()['1M']).toEqual(ALL_OFF);
    expect(pairMatrixPrefs('BTCUSD')['4H']).toEqual(ALL_OFF);
    // The main grid has 1M off, so a value of on shows that BTCUSD reads its own grid and not the
    // fallback.
    expect(pairMatrixPrefs('BTCUSD')['1M']).toEqual(ALL_ON);
    expect(pairMatrixPrefs('OTHER')['5M']).toEqual(ALL_OFF);
  });

  it('opts into new pairs with a copy of the main grid, which then changes on its own', () => {
    savePairMatrix('XAUUSD', gridOf({ '15M': ALL_OFF }));
    expect(optInPairs(['XAUUSD', 'OTHER', 'BTCUSD'])).toBe(true);
    expect(pairsOn()).toEqual(['OTHER', 'BTCUSD']);
    expect(LS.get('notify_dirty', null)).toBe(true);
    // Turning 15M back on in the main grid separates a stored copy from a live fallback. Without
    // the copy made at opt-in, BTCUSD would follow the main grid and read 15M as on.
    savePairMatrix('XAUUSD', gridOf({}));
    expect(pairMatrixPrefs('BTCUSD')['15M']).toEqual(ALL_OFF);
  });

  it.each([
    ['only XAUUSD', [], ['XAUUSD']],
    ['pairs already opted in', ['BTCUSD'], ['XAUUSD', 'BTCUSD']],
    ['a pair that has no grid of its own', [], ['EURUSD']],
  ])('opting in with %s stores nothing', (_n, before, list) => {
    if (before.length) LS.set('notify_pairs_on', before);
    expect(optInPairs(list)).toBe(false);
    // The dirty flag is written only after at least one new pair is found, so a call that changes
    // nothing leaves it absent.
    expect(LS.get('notify_dirty', null)).toBeNull();
  });

  it('keeps only BTCUSD and OTHER of a stored opt-in list, once each', () => {
    // EURUSD and 3 are not among the allowed pairs and the second OTHER is a repeat, leaving OTHER
    // then BTCUSD in order of first appearance.
    LS.set('notify_pairs_on', ['EURUSD', 'OTHER', 3, 'OTHER', 'BTCUSD']);
    expect(pairsOn()).toEqual(['OTHER', 'BTCUSD']);
    LS.set('notify_pairs_on', { BTCUSD: true });
    expect(pairsOn()).toEqual([]);
  });
});

describe('prefsBody', () => {
  it('for a fresh device: everything on, no pairs, quiet hours off', () => {
    const b = prefsBody();
    expect(b.matrix).toEqual(gridOf({}));
    expect(Object.values(b.notify).every(Boolean)).toBe(true);
    expect(b.kinds).toEqual({ pre: true, results: true, news30: true, news5: true });
    expect(b.pairs).toEqual([]);
    expect(b.pairMatrix).toEqual({});
    // The zone is computed rather than written out, so the test passes on a machine in any time
    // zone.
    expect(b.quiet).toEqual({ timeZone: deviceTz(), notifications: { on: false, from: '22:00', to: '07:00' }, vip: { on: false, from: '22:00', to: '07:00' } });
  });

  it('for a migrated device: the older switches shape the grid, kinds still send pre and results', () => {
    put({ notify_tfs: { '5M': false }, notify_kinds: { pre: false, results: false, news5: false } });
    const b = prefsBody();
    expect(b.matrix['5M']).toEqual(ALL_OFF);
    // Row 1M is on, but its pre and results cells are combined with kinds that are off, leaving
    // signal alone. That single cell is enough for notify to be true below.
    expect(b.matrix['1M']).toEqual({ pre: false, signal: true, results: false });
    expect(b.notify['5M']).toBe(false);
    expect(b.notify['1M']).toBe(true);
    // The body sends pre and results as constant true, whatever is stored, since the grid already
    // carries those choices. Only the two news switches follow storage.
    expect(b.kinds).toEqual({ pre: true, results: true, news30: true, news5: false });
  });

  it('notify follows the main grid only, and each opted-in pair sends its own grid', () => {
    savePairMatrix('XAUUSD', gridOf({ '4H': ALL_OFF }));
    optInPairs(['BTCUSD']);
    // Opt-in copied the main grid with 4H off, but this save replaces the whole BTCUSD grid, so 4H
    // is on for the pair while notify, built from the main grid, still says off.
    savePairMatrix('BTCUSD', gridOf({ '1M': { pre: false, signal: false, results: true } }));
    const b = prefsBody();
    expect(b.notify['4H']).toBe(false);
    expect(b.pairs).toEqual(['BTCUSD']);
    expect(b.pairMatrix.BTCUSD['4H']).toEqual(ALL_ON);
    expect(b.pairMatrix.BTCUSD['1M']).toEqual({ pre: false, signal: false, results: true });
  });

  it('for a device with quiet hours: the windows as stored, in the current zone', () => {
    // The stored zone is ignored on reading, so a phone that has moved reports where it is now.
    put({ quiet_hours: { timeZone: 'Asia/Tokyo', notifications: { on: true, from: '23:30', to: '06:15' }, vip: { on: false, from: '01:00', to: '02:00' } } });
    expect(prefsBody().quiet).toEqual({ timeZone: deviceTz(), notifications: { on: true, from: '23:30', to: '06:15' }, vip: { on: false, from: '01:00', to: '02:00' } });
  });
});

describe('quiet hours', () => {
  // Each field is normalised by itself, so a bad time falls back to its default without touching
  // the others. The on switch uses plain truthiness and defaults to off, the opposite of the grid
  // cells, where anything but false means on.
  it.each([
    ['a non-empty text as on, a time without the leading zero and hour 24 as defaults', { notifications: { on: 'yes', from: '9:00', to: '24:00' } }, { on: true, from: '22:00', to: '07:00' }],
    ['minutes out of range and a number', { notifications: { on: 1, from: '12:60', to: 700 } }, { on: true, from: '22:00', to: '07:00' }],
    ['edge times', { notifications: { on: false, from: '00:00', to: '23:59' } }, { on: false, from: '00:00', to: '23:59' }],
    ['a window that is no record', { notifications: 'on' }, { on: false, from: '22:00', to: '07:00' }],
    ['a record that is a list', ['x'], { on: false, from: '22:00', to: '07:00' }],
  ])('%s', (_n, stored, want) => {
    LS.set('quiet_hours', stored);
    expect(quietPrefs().notifications).toEqual(want);
  });

  it('falls back to UTC when the platform gives no zone', () => {
    // deviceTz catches nothing itself and only replaces an empty answer, so the error has to be
    // absorbed inside hostZone for UTC to come out.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => { throw new Error('no Intl'); });
    expect(quietPrefs().timeZone).toBe('UTC');
  });

  it('stores the normalised record and hands it to the native plugin; a throwing plugin is ignored', () => {
    const setQuiet = vi.fn();
    (globalThis as any).Capacitor = { isNativePlatform: () => true, Plugins: { QmNotify: { setQuiet } } };
    // The vip window and the end time are absent and "7:00" lacks its leading zero, so the stored
    // record must come back filled with defaults.
    LS.set('quiet_hours', { timeZone: 'Mars/Base', notifications: { on: true, from: '7:00' } });
    const q = cacheQuietLocal();
    expect(LS.get('quiet_hours', null)).toEqual(q);
    expect(q.notifications).toEqual({ on: true, from: '22:00', to: '07:00' });
    expect(JSON.parse(setQuiet.mock.calls[0][0].json)).toEqual(q);
    // This is a synchronous throw, caught inside callNotify after the record has already been
    // stored.
    setQuiet.mockImplementation(() => { throw new Error('old build'); });
    expect(() => cacheQuietLocal()).not.toThrow();
  });
});

describe('entitlement', () => {
  // A fixed clock, midnight UTC on 10 January 2026 (months count from 0), keeps the past and ahead
  // cases independent of the day the tests run.
  const NOW = Date.UTC(2026, 0, 10);
  it.each([
    ['no member', null, false],
    ['the demo member', { demo: true, expiresAt: '2099-01-01T00:00:00Z' }, false],
    ['no expiry', { code: 'QM1' }, false],
    ['an unreadable expiry', { code: 'QM1', expiresAt: 'soon' }, false],
    ['an expiry in the past', { code: 'QM1', expiresAt: '2026-01-09T00:00:00Z' }, false],
    ['an expiry ahead', { code: 'QM1', expiresAt: '2026-02-01T00:00:00Z' }, true],
    ['an expiry in milliseconds ahead', { code: 'QM1', expiresAt: NOW + 1000 }, true],
  ])('%s', (_n, member, want) => {
    state.member = member as MemberRecord | null;
    expect(memberEntitled(NOW)).toBe(want);
  });

  it('hands the flag to the native plugin and returns it', () => {
    // The returned promise rejects, so the plugin call must attach a rejection handler; otherwise
    // the failure would surface as an unhandled rejection.
    const setEntitled = vi.fn(() => Promise.reject(new Error('refused')));
    (globalThis as any).Capacitor = { isNativePlatform: () => true, Plugins: { QmNotify: { setEntitled } } };
    // The expiry is far ahead because syncPushEntitlement reads the real clock and takes no time
    // argument.
    state.member = { code: 'QM1', expiresAt: '2099-01-01T00:00:00Z' };
    expect(syncPushEntitlement()).toBe(true);
    expect(setEntitled).toHaveBeenCalledWith({ entitled: true });
  });
});

describe('switch summary and push mapping', () => {
  it.each([
    [[], 'off'],
    [[false, false], 'off'],
    [[true, true, true], 'on'],
    [[true, false], 'mix'],
  ] as const)('mxFlags(%j) is %s', (list, want) => {
    // An empty list has zero switches on out of zero, so off must be decided before the counts are
    // compared, or it would read as on.
    expect(mxFlags(list)).toBe(want);
  });

  // The last two columns are the grid cell and the news switch; a push matches at most one of
  // them. Type names are case-sensitive. The lead [5] would also turn into the text "5", so it is
  // the check for a string or number that sends it to news30.
  it.each([
    ['pre-entry', { type: 'pre_entry', symbol: 'XAUUSD' }, 'pre', null],
    ['signal', { type: 'signal' }, 'signal', null],
    ['free teaser', { type: 'signal_teaser' }, 'signal', null],
    ['outcome', { type: 'outcome' }, 'results', null],
    ['news, lead 5', { type: 'news', lead: 5 }, null, 'news5'],
    ['news, lead "5"', { type: 'news', lead: '5' }, null, 'news5'],
    ['news, lead 30', { type: 'news', lead: 30 }, null, 'news30'],
    ['news without lead', { type: 'news' }, null, 'news30'],
    ['news, lead of another kind', { type: 'news', lead: [5] }, null, 'news30'],
    ['a message', { type: 'msg' }, null, null],
    ['an unknown type', { type: 'SIGNAL' }, null, null],
    ['a type that is no text', { type: 7 }, null, null],
    ['no type', {}, null, null],
    ['no data', undefined, null, null],
    ['null', null, null, null],
    ['a list', ['signal'], null, null],
    ['a text', 'signal', null, null],
  ])('%s', (_n, data, cell, kind) => {
    expect(cellOfPush(data)).toBe(cell);
    expect(kindOfPush(data)).toBe(kind);
  });
});

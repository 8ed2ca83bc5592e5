/*
 * Drives the signal room's loaders against a stubbed fetch and checks three things: the path
 * asked, what lands in `state`, and what is saved in localStorage. A typical test sets the tab and
 * member, gives the answer with serve(), awaits the loader and reads the results. The tests of
 * late answers hold the reply back with later(), change the tab or the member while the request is
 * open, and only then send it. `state`, localStorage and the mocks are shared by the tests, so
 * beforeEach resets them in a fixed order. The last block replaces the stub with real requests to
 * the contract server.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// vi.mock calls are hoisted above the imports, so the loaders get these fakes too: a verification
// changes nothing unless a test gives it an implementation, and a redraw is only recorded.
vi.mock('../membership/session', () => ({ verifyMember: vi.fn(async () => {}) }));
vi.mock('./signals-screen', () => ({ renderSignals: vi.fn() }));
// The loaders' own storage is tried here: a held copy is stored at once, as after a good draw.
vi.mock('./copies', async () => {
  // The config is imported inside the factory because the hoisted factory can run before this
  // module's own imports are ready to use.
  const { LS } = await import('../core/config');
  return { keepCopy: (key: string, value: unknown) => LS.set(key, value), dropCopies: () => {} };
});

import { LS, lsKeys } from '../core/config';
import { state, loadState } from '../core/state';
import { verifyMember } from '../membership/session';
import { registerAreas } from '../test/areas';
import { renderSignals } from './signals-screen';
import { loadSignals, loadStats, loadHistory, loadMoreHistory, loadToday, statsCacheKey, HIST_PAGE } from './loaders';
import { localMidnight } from './tab-filter';
import { useContractServer } from '../../dev/test-server';
import { stubFetch, later, type Reply, type Route } from '../test/fetch-stub';

// ---- a stubbed server -----------------------------------------------------------------------

const SERVER = 'https://api.test';
let calls: string[] = [];
registerAreas();

/**
 * A route stays until the next serve(), and beforeEach leaves it in place, so each test that
 * expects a stubbed request sets its own first.
 */
let route: Route = () => ({ status: 404, body: { ok: false } });

function serve(r: Route): void {
  route = r;
}

/**
 * Lets pending work finish: ten microtask turns for chained promises, then one real timer turn for
 * work put off to the next turn. It needs a real setTimeout, which is why the blocks below that
 * fix the clock fake Date alone.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  await flush(); // redraws a previous test scheduled
  localStorage.clear();
  // With a server address set the loaders send requests; the demo tests delete this key to get the
  // demo answers instead.
  LS.set('api_override', SERVER);
  // A new array must exist before the stub is made, because the stub records into the array it is
  // handed. The arrow reads `route` at each request, so a later serve() still takes effect.
  calls = [];
  stubFetch(calls, (path) => route(path));
  // Comes after the store is emptied, so nothing saved by an earlier test is read back. Tests that
  // name no tab or period count on XAUUSD, ALL and month from here on.
  loadState();
  state.member = null;
  // Some tests give the verification an implementation that adds a session. mockReset removes it,
  // where clearing the calls alone would let it leak into the next test.
  vi.mocked(verifyMember).mockReset().mockResolvedValue(undefined);
  // The redraw tests depend on the Signals screen being the one shown; the case for another screen
  // changes the hash itself.
  location.hash = '#/signals';
  vi.mocked(renderSignals).mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A member with both a code and a session. Tests that need one without a session build a new
 * object from the code alone.
 */
const AMIRA: MemberRecord = { code: 'QM7K2P9X4M', session: 'sess-1', name: 'Amira' };
const sig = (id: string, extra: Record<string, unknown> = {}) => ({ id, symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', status: 'running', ...extra });
/**
 * Ids run on from `from`, so trades(1000, 2) gives t1000 and t1001, which cannot clash with
 * trades(0, 28). The merge tests tell new trades from held ones this way.
 */
const trades = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: 't' + (from + i), symbol: 'XAUUSD', timeframe: '5M', status: 'tp_hit', pnl: 10 }));
const pathOf = (p: string) => p.split('?')[0];

/** The failures that must never replace a good saved answer, with the text they leave. */
const BAD_ANSWERS: Array<[string, Reply, string]> = [
  ['a 500 with an error text', { status: 500, body: { ok: false, error: 'Database down' } }, 'Database down'],
  ['a 500 without one', { status: 500, body: {} }, 'HTTP 500'],
  ['a 503 web page', { status: 503, raw: '<html>Maintenance</html>' }, 'HTTP 503'],
  ['a 200 web page', { status: 200, raw: '<html>Captive portal</html>' }, 'Unreadable answer (HTTP 200)'],
  ['a 200 without the list', { status: 200, body: { ok: true } }, 'Unreadable answer (HTTP 200)'],
  ['a 200 refusal', { status: 200, body: { ok: false, error: 'Try later' } }, 'Try later'],
  ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
];

// ---- signals ----------------------------------------------------------------------------------

describe('loadSignals', () => {
  // A stored member adds status=running, and the All tab leaves tf out. The last row matters most:
  // a demo member left in storage while a server is set is asked for like a visitor, without the
  // status filter.
  it.each([
    ['a member on XAUUSD 5M', AMIRA, 'XAUUSD', '5M', '/signals?limit=60&status=running&symbol=XAUUSD&tf=5M'],
    ['a visitor on BTCUSD All', null, 'BTCUSD', 'ALL', '/signals?limit=60&symbol=BTCUSD'],
    ['a member on Other 1H', AMIRA, 'OTHER', '1H', '/signals?limit=60&status=running&symbol=OTHER&tf=1H'],
    ['a stored demo member with a server', { demo: true, name: 'Demo' }, 'XAUUSD', 'ALL', '/signals?limit=60&symbol=XAUUSD'],
  ])('asks for %s', async (_n, member, sym, tf, path) => {
    state.member = member as MemberRecord | null;
    state.sym = sym;
    state.tf = tf;
    serve(() => ({ body: { ok: true, member: !!member, signals: [] } }));
    await loadSignals();
    expect(calls[0]).toBe(path);
  });

  // The offline flag and the old error are set first, so the test shows that a good answer clears
  // both rather than finding them already clear.
  it('takes a good answer, goes online and caches it under the tab key', async () => {
    state.online = false;
    state.lastError = 'old';
    const body = { ok: true, member: false, signals: [sig('a')], locked: [] };
    serve(() => ({ body }));
    await loadSignals();
    expect(state.signals).toMatchObject(body);
    expect(state.online).toBe(true);
    expect(state.lastError).toBe('');
    expect(LS.get('cache_signals_XAUUSD_ALL')).toMatchObject(body);
  });

  // The signals belong to the tab that was asked for, so they are neither shown nor saved once
  // BTCUSD is selected. The list of other pairs belongs to no tab and is kept; 7 and the empty
  // string are dropped from it because they are not usable names.
  it('drops an answer that arrives after the tab changed, but stores its other pairs', async () => {
    const held = { ok: true, member: false, signals: [sig('btc', { symbol: 'BTCUSD' })] };
    state.signals = held;
    const late = later();
    serve(() => late.promise);
    const run = loadSignals();
    state.sym = 'BTCUSD';
    late.send({ body: { ok: true, member: false, signals: [sig('gold')], otherPairs: ['XAGUSD', 7, '', 'EURUSD'] } });
    await run;
    expect(state.signals).toBe(held);
    expect(LS.get('cache_signals_XAUUSD_ALL')).toBeNull();
    expect(LS.get('pairs_cfg')).toEqual({ otherPairs: ['XAGUSD', 'EURUSD'] });
  });

  // The answers land in reverse order: BTCUSD first, then the older XAUUSD one. Taking whichever
  // came last would leave gold on the BTCUSD tab.
  it('of two overlapping loads for different tabs keeps the one for the tab selected at the end', async () => {
    const first = later();
    const second = later();
    serve((p) => (p.includes('XAUUSD') ? first.promise : second.promise));
    const a = loadSignals();
    state.sym = 'BTCUSD';
    const b = loadSignals();
    second.send({ body: { ok: true, signals: [sig('btc')] } });
    first.send({ body: { ok: true, signals: [sig('gold')] } });
    await Promise.all([a, b]);
    expect(state.signals.signals[0].id).toBe('btc');
  });

  // What counts is whether the list goes from empty to filled or back, since that opens or closes
  // a tab. Growing from one pair to two changes no tab, and with another screen shown there is
  // nothing to redraw.
  it.each([
    ['opens the Other tab', [], ['XAGUSD'], 'signals', true],
    ['closes it', ['XAGUSD'], [], 'signals', true],
    ['keeps it open', ['XAGUSD'], ['XAGUSD', 'EURUSD'], 'signals', false],
    ['opens it while another screen is shown', [], ['XAGUSD'], 'results', false],
  ])('redraws the Signals screen from loaded data on the next turn when the list %s', async (_n, before, after, screen, redraw) => {
    LS.set('pairs_cfg', { otherPairs: before });
    location.hash = '#/' + screen;
    serve(() => ({ body: { ok: true, signals: [], otherPairs: after } }));
    await loadSignals();
    // The redraw must not run inside the load itself; it is due on the next turn, which flush()
    // then lets pass.
    expect(renderSignals).not.toHaveBeenCalled();
    await flush();
    if (redraw) expect(renderSignals).toHaveBeenCalledExactlyOnceWith(true);
    else expect(renderSignals).not.toHaveBeenCalled();
  });

  // The held answer is compared by identity and the saved one by content, so a failure may neither
  // replace, empty nor overwrite them. Only the online flag and the error text change.
  it.each(BAD_ANSWERS)('on %s keeps the saved answer and goes offline with its text', async (_n, reply, text) => {
    const good = { ok: true, member: true, signals: [sig('saved')] };
    LS.set('cache_signals_XAUUSD_ALL', good);
    state.signals = good;
    serve(() => reply);
    await loadSignals();
    expect(state.signals).toBe(good);
    expect(LS.get('cache_signals_XAUUSD_ALL')).toEqual(good);
    expect(state.online).toBe(false);
    expect(state.lastError).toBe(text);
  });

  it('puts the saved answer of the tab back on screen when nothing is held', async () => {
    LS.set('cache_signals_XAUUSD_ALL', { ok: true, member: true, signals: [sig('saved')] });
    state.signals = null;
    serve(() => ({ status: 502, body: {} }));
    await loadSignals();
    expect(state.signals.signals[0].id).toBe('saved');
    expect(state.online).toBe(false);
  });

  // Each shape is put both in the store and in `state`, so an unusable answer already held has to
  // go as well. The last row is a bare array of signals: a list, but not an answer that holds one.
  it.each([[{ ok: true, member: true }], [{ member: 'yes', signals: 5 }], ['x'], [[sig('saved')]]])('a saved copy without a signals list (%j) counts as none offline', async (saved) => {
    LS.set('cache_signals_XAUUSD_ALL', saved);
    state.signals = saved;
    serve(() => ({ status: 502, body: {} }));
    await loadSignals();
    expect(state.signals).toBeNull();
    expect(state.online).toBe(false);
  });

  describe('a stored member whom the answer no longer treats as one', () => {
    // The two numbers are the expected verifications and requests. Asking again makes sense only
    // when the verification has added a session that was not there before; with an old session, or
    // none gained, a second request would bring the same answer.
    it.each([
      ['with a session: verified once, not asked again', { ...AMIRA }, false, 1, 1],
      ['without a session, upgraded by the verification: asked again once', { code: AMIRA.code }, true, 1, 2],
      ['without a session, not upgraded: not asked again', { code: AMIRA.code }, false, 1, 1],
    ])('%s', async (_n, member, upgrade, verifies, asks) => {
      state.member = member;
      // Stands in for a verification that stores a new session on the member, without any request
      // of its own.
      vi.mocked(verifyMember).mockImplementation(async () => {
        if (upgrade) state.member = { ...state.member, session: 'new-session' };
      });
      let n = 0;
      // The first answer denies the membership and later ones grant it. The signal id carries the
      // request number, so the checks below can tell which answer was shown and saved.
      serve(() => ({ body: { ok: true, member: ++n > 1, signals: [sig('n' + n)] } }));
      await loadSignals();
      expect(verifyMember).toHaveBeenCalledTimes(verifies);
      expect(calls).toHaveLength(asks);
      expect(state.signals.signals[0].id).toBe('n' + asks);
      expect(LS.get<any>('cache_signals_XAUUSD_ALL').signals[0].id).toBe('n' + asks);
    });

    // Both paths are the same: a stored code already makes the query a member's, with or without a
    // session. The gain of the second request is not in its path.
    it('asks again with the member query once the session exists', async () => {
      state.member = { code: AMIRA.code };
      state.tf = '5M';
      vi.mocked(verifyMember).mockImplementation(async () => { state.member = { ...state.member, session: 's' }; });
      serve(() => ({ body: { ok: true, member: false, signals: [] } }));
      await loadSignals();
      expect(calls).toEqual(['/signals?limit=60&status=running&symbol=XAUUSD&tf=5M', '/signals?limit=60&status=running&symbol=XAUUSD&tf=5M']);
    });

    // The verification is for a contradiction only: a member is stored, but the answer says
    // otherwise. Neither row has one.
    it.each([
      ['a member answer', AMIRA as MemberRecord, true],
      ['no stored member', null, false],
    ])('is not verified for %s', async (_n, member, flag) => {
      state.member = member;
      serve(() => ({ body: { ok: true, member: flag, signals: [] } }));
      await loadSignals();
      expect(verifyMember).not.toHaveBeenCalled();
    });

    // A dropped answer must have no side effects either, so its member flag is not acted on
    // although it denies the stored member.
    it('is not verified when the answer was dropped for another tab', async () => {
      state.member = { ...AMIRA };
      const late = later();
      serve(() => late.promise);
      const run = loadSignals();
      state.tf = '1H';
      late.send({ body: { ok: true, member: false, signals: [] } });
      await run;
      expect(verifyMember).not.toHaveBeenCalled();
    });

    it('drops the second answer when the tab changed while it was on its way', async () => {
      state.member = { code: AMIRA.code };
      vi.mocked(verifyMember).mockImplementation(async () => { state.member = { ...state.member, session: 's' }; });
      const second = later();
      let n = 0;
      serve(() => (++n === 1 ? { body: { ok: true, member: false, signals: [sig('first')] } } : second.promise));
      const run = loadSignals();
      // Lets the first answer, the verification and the start of the second request go by, so the
      // tab changes while only the second answer is open. A change made earlier would drop the
      // first answer instead.
      await flush();
      state.sym = 'BTCUSD';
      second.send({ body: { ok: true, member: true, signals: [sig('second')] } });
      await run;
      expect(state.signals.signals[0].id).toBe('first');
    });

    // The second reply is a 200 that cannot be read. The room stays online with the first answer,
    // because that one was good; a failed repeat does not undo it.
    it('keeps the first answer when the second ask fails', async () => {
      state.member = { code: AMIRA.code };
      vi.mocked(verifyMember).mockImplementation(async () => { state.member = { ...state.member, session: 's' }; });
      let n = 0;
      serve(() => (++n === 1 ? { body: { ok: true, member: false, signals: [sig('first')] } } : { status: 200, raw: 'oops' }));
      await loadSignals();
      expect(state.signals.signals[0].id).toBe('first');
      expect(state.online).toBe(true);
    });
  });

  // The check holds with or without the sample trades loaded: demoSignals() sets demo and member
  // in both cases.
  it('in demo mode builds the demo answer and asks nothing', async () => {
    LS.del('api_override');
    state.online = false;
    await loadSignals();
    expect(calls).toEqual([]);
    expect(state.online).toBe(true);
    expect(state.signals).toMatchObject({ demo: true, member: false });
  });
});

// ---- performance ------------------------------------------------------------------------------

describe('loadStats', () => {
  // The net figure serves as a mark: the tests read it back to see which answer is shown or saved.
  const rowsBody = (net: number) => ({ ok: true, symbol: 'XAUUSD', rows: [{ timeframe: '5M', trades: 1, wins: 1, losses: 0, winRate: 100, netPnl: net }], all: { timeframe: 'ALL', trades: 1 } });

  it.each([
    ['month', false],
    ['today', true],
  ])('asks for the %s figures of the pair, with the time-zone keys', async (period, since) => {
    state.statsPeriod = period as any;
    state.sym = 'BTCUSD';
    serve(() => ({ body: rowsBody(1) }));
    await loadStats();
    const u = new URL(SERVER + calls[0]);
    expect(u.pathname).toBe('/signals/stats');
    expect(u.searchParams.get('period')).toBe(period);
    expect(u.searchParams.get('symbol')).toBe('BTCUSD');
    expect(u.searchParams.get('since')).toBe(since ? String(localMidnight()) : null);
    // getTimezoneOffset() counts minutes west of UTC, hence the minus: a device at UTC+2 reports
    // −120 and the query carries 120.
    expect(u.searchParams.get('tzo')).toBe(String(-new Date().getTimezoneOffset()));
  });

  it('takes and caches a good answer', async () => {
    serve(() => ({ body: rowsBody(5) }));
    await loadStats();
    expect(state.stats.rows[0].netPnl).toBe(5);
    expect(LS.get<any>('cache_stats_XAUUSD_month').rows[0].netPnl).toBe(5);
  });

  it.each([
    ['the pair', () => { state.sym = 'BTCUSD'; }],
    ['the period', () => { state.statsPeriod = 'week'; }],
  ])('drops an answer, good or failed, when %s changed meanwhile', async (_n, change) => {
    const held = { rows: [], symbol: 'other' };
    // Both replies run through the same steps, as a failure is an answer too: acting on it late
    // would touch figures that now belong to another pair or period. Pair and period are set back
    // on each round because change() altered one of them.
    for (const reply of [{ body: rowsBody(5) }, { status: 500, body: {} }] as Reply[]) {
      state.sym = 'XAUUSD';
      state.statsPeriod = 'month';
      state.stats = held;
      const late = later();
      serve(() => late.promise);
      const run = loadStats();
      change();
      late.send(reply);
      await run;
      expect(state.stats).toBe(held);
      expect(LS.get('cache_stats_XAUUSD_month')).toBeNull();
    }
  });

  // The cached flag belongs to what is shown, not to what is stored: the saved copy must still
  // equal the plain figures, without the flag.
  it.each(BAD_ANSWERS)('on %s shows the saved figures flagged cached and keeps them saved', async (_n, reply) => {
    LS.set('cache_stats_XAUUSD_month', rowsBody(7));
    state.stats = rowsBody(7);
    serve(() => reply);
    await loadStats();
    expect(state.stats).toMatchObject({ cached: true, rows: [{ netPnl: 7 }] });
    expect(LS.get('cache_stats_XAUUSD_month')).toEqual(rowsBody(7));
  });

  // The figures in memory do not survive a failure. What is shown afterwards comes from the saved
  // copy, and here there is none.
  it('is empty on a failure with nothing saved', async () => {
    state.stats = rowsBody(1);
    serve(() => new TypeError('offline'));
    await loadStats();
    expect(state.stats).toBeNull();
  });

  // The second copy does have an `all` record, but it counts as nothing too: the rows have to be a
  // real list.
  it.each([[{ ok: true }], [{ rows: 'x', all: {} }]])('a saved copy without a rows list (%j) counts as none offline', async (saved) => {
    LS.set('cache_stats_XAUUSD_month', saved);
    serve(() => new TypeError('offline'));
    await loadStats();
    expect(state.stats).toBeNull();
  });

  describe('today figures, saved per day', () => {
    const DAY = 86400000;
    beforeEach(() => {
      // Only Date is faked. Promises and setTimeout keep running, so the loader can be awaited as
      // usual while the day stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 10, 9, 30));
      state.statsPeriod = 'today';
    });

    // The start of the day is part of the key, so yesterday's figures lie under another key and
    // are not found, even though pair and period match.
    it('never serves yesterday\'s saved today figures', async () => {
      const yesterday = localMidnight() - DAY;
      LS.set(statsCacheKey('XAUUSD', 'today', yesterday), rowsBody(9));
      serve(() => new TypeError('offline'));
      await loadStats();
      expect(state.stats).toBeNull();
    });

    it('serves today\'s saved figures offline', async () => {
      LS.set(statsCacheKey('XAUUSD', 'today', localMidnight()), rowsBody(3));
      serve(() => new TypeError('offline'));
      await loadStats();
      expect(state.stats).toMatchObject({ cached: true, rows: [{ netPnl: 3 }] });
    });

    it('removes the per-day keys of other days when it saves a new day, and nothing else', async () => {
      const today = localMidnight();
      // The old keys include one of BTCUSD although only XAUUSD is loaded: the clearing goes by
      // day, not by pair. For the same reason the BTCUSD key of today is among those kept.
      const old = [statsCacheKey('XAUUSD', 'today', today - DAY), statsCacheKey('XAUUSD', 'today', today - 2 * DAY), statsCacheKey('BTCUSD', 'today', today - DAY)];
      const kept = ['cache_stats_XAUUSD_month', 'cache_stats_XAUUSD_week', statsCacheKey('BTCUSD', 'today', today), 'cache_signals_XAUUSD_ALL', 'member'];
      for (const k of [...old, ...kept]) LS.set(k, { rows: [] });
      serve(() => ({ body: rowsBody(1) }));
      await loadStats();
      const now = new Set(lsKeys(''));
      for (const k of old) expect(now.has(k)).toBe(false);
      for (const k of [...kept, statsCacheKey('XAUUSD', 'today', today)]) expect(now.has(k)).toBe(true);
    });

    // Twenty saves on twenty days, each under a new key. Without the clearing the store would grow
    // by one entry a day; here only the last day's is left.
    it('keeps one key per day across many days', async () => {
      serve(() => ({ body: rowsBody(1) }));
      for (let d = 0; d < 20; d++) {
        vi.setSystemTime(new Date(2026, 2, 10 + d, 9, 30));
        await loadStats();
      }
      expect(lsKeys('cache_stats_')).toEqual([statsCacheKey('XAUUSD', 'today', localMidnight())]);
    });
  });

  it('in demo mode builds the demo figures and asks nothing', async () => {
    LS.del('api_override');
    await loadStats();
    expect(calls).toEqual([]);
    expect(state.stats).toMatchObject({ demo: true, period: 'month' });
  });
});

// ---- past trades ------------------------------------------------------------------------------

describe('loadHistory', () => {
  // By default nextOffset is the number of entries sent and more pages follow; `more` overrides
  // any of these for the tests that need another total or end.
  const page = (list: unknown[], more: Record<string, unknown> = {}) => ({ ok: true, results: list, total: 500, hasMore: true, nextOffset: list.length, ...more });

  it.each([
    ['XAUUSD', 'ALL', '/signals/history?limit=30&symbol=XAUUSD'],
    ['BTCUSD', '4H', '/signals/history?limit=30&symbol=BTCUSD&tf=4H'],
  ])('asks %s %s for the first page', async (sym, tf, path) => {
    state.sym = sym;
    state.tf = tf;
    serve(() => ({ body: page([]) }));
    await loadHistory();
    expect(calls).toEqual([path]);
  });

  // The day rows are asked for without a range, so none of the range keys may appear. The
  // time-zone key lets the days be cut at the viewer's midnight. Shown and saved records are the
  // same here, since there are no pages to merge.
  it('asks the 1M tab for its whole daily history with the time-zone keys', async () => {
    state.tf = '1M';
    const daily = [{ date: '2026-03-10', wins: 2, losses: 1, total: 3, winRate: 66.7, netPnl: 12 }];
    serve(() => ({ body: { ok: true, daily } }));
    await loadHistory();
    const u = new URL(SERVER + calls[0]);
    expect(u.pathname).toBe('/results/daily');
    expect([u.searchParams.get('tf'), u.searchParams.get('symbol'), u.searchParams.has('tzo')]).toEqual(['1M', 'XAUUSD', true]);
    expect(['days', 'from', 'to'].some((k) => u.searchParams.has(k))).toBe(false);
    expect(state.hist).toEqual({ tf: 'XAUUSD_1M', daily });
    expect(LS.get('cache_hist_XAUUSD_1M')).toEqual({ tf: 'XAUUSD_1M', daily });
  });

  // A fresh first page must not throw away pages already opened with load more. It holds 30
  // trades, 28 of which are held already, so 90 held become 92 and the next offset moves to 92
  // with them. With just one page held, or pages of another tab, the new page simply takes their
  // place.
  it.each([
    ['90 held for the tab: the two new go on top', 'XAUUSD_ALL', 90, 92, 92],
    ['31 held: merged too', 'XAUUSD_ALL', 31, 33, 33],
    ['only the first page held: replaced by the new first page', 'XAUUSD_ALL', HIST_PAGE, 30, 30],
    ['90 held for another tab: replaced', 'BTCUSD_ALL', 90, 30, 30],
  ])('%s', async (_n, heldKey, heldCount, rows, nextOffset) => {
    const held = { tf: heldKey, results: trades(0, heldCount), total: 500, hasMore: true, nextOffset: heldCount };
    state.hist = held;
    // The new first page: two trades closed since, then the first 28 of those held.
    const first = [...trades(1000, 2), ...trades(0, 28)];
    serve(() => ({ body: page(first, { total: 502, nextOffset: 30 }) }));
    await loadHistory();
    expect(state.hist.results).toHaveLength(rows);
    expect(state.hist.results.slice(0, 3).map((t: any) => t.id)).toEqual(['t1000', 't1001', 't0']);
    expect(state.hist.nextOffset).toBe(nextOffset);
    expect(state.hist).toMatchObject({ tf: 'XAUUSD_ALL', total: 502, hasMore: true });
    // Only the first page is saved, whatever was merged on screen.
    expect(LS.get('cache_hist_XAUUSD_ALL')).toEqual({ tf: 'XAUUSD_ALL', results: first, total: 502, hasMore: true, nextOffset: 30 });
  });

  // The answer says more pages follow, which is true seen from its 30 rows. The held list had
  // already reached the end, so its own mark stands. The total comes from the answer, and the
  // offset becomes 40 held + 1 new = 41.
  it('keeps the held pages and their end mark on a merge', async () => {
    state.hist = { tf: 'XAUUSD_ALL', results: trades(0, 40), total: 40, hasMore: false, nextOffset: 40 };
    serve(() => ({ body: page([...trades(1000, 1), ...trades(0, 29)], { total: 41, hasMore: true }) }));
    await loadHistory();
    expect(state.hist).toMatchObject({ total: 41, hasMore: false, nextOffset: 41 });
    expect(state.hist.results).toHaveLength(41);
  });

  it('drops an answer that arrives after the tab changed', async () => {
    const late = later();
    serve(() => late.promise);
    const run = loadHistory();
    state.tf = '5M';
    late.send({ body: page(trades(0, 3)) });
    await run;
    expect(state.hist).toBeNull();
    expect(LS.get('cache_hist_XAUUSD_ALL')).toBeNull();
  });

  // Memory holds 90 trades and the store only 30, so falling back to the saved page would make the
  // list on screen shorter.
  it.each(BAD_ANSWERS)('on %s keeps the held pages of the tab and the saved page', async (_n, reply) => {
    const saved = { tf: 'XAUUSD_ALL', results: trades(0, 30), total: 90, hasMore: true, nextOffset: 30 };
    LS.set('cache_hist_XAUUSD_ALL', saved);
    const held = { tf: 'XAUUSD_ALL', results: trades(0, 90), total: 90, hasMore: false, nextOffset: 90 };
    state.hist = held;
    serve(() => reply);
    await loadHistory();
    expect(state.hist).toBe(held);
    expect(LS.get('cache_hist_XAUUSD_ALL')).toEqual(saved);
  });

  // Pages of another tab count as nothing held: they may not stay on screen for this one, so the
  // saved page or null replaces them.
  it.each([
    ['nothing held', null, true],
    ['another tab held', { tf: 'BTCUSD_ALL', results: [] }, true],
    ['nothing held and nothing saved', null, false],
  ])('on a failure with %s shows the saved page flagged cached, or nothing', async (_n, held, saved) => {
    if (saved) LS.set('cache_hist_XAUUSD_ALL', { tf: 'XAUUSD_ALL', results: trades(0, 2), total: 2, hasMore: false, nextOffset: 2 });
    state.hist = held;
    serve(() => ({ status: 500, body: {} }));
    await loadHistory();
    if (saved) expect(state.hist).toMatchObject({ tf: 'XAUUSD_ALL', cached: true, total: 2 });
    else expect(state.hist).toBeNull();
  });

  it('leaves entries that are not records out of the list', async () => {
    serve(() => ({ body: page([null, 5, 'x', ...trades(0, 2)]) }));
    await loadHistory();
    expect(state.hist.results.map((t: any) => t.id)).toEqual(['t0', 't1']);
  });

  it('in demo mode builds the demo history and asks nothing', async () => {
    LS.del('api_override');
    await loadHistory();
    expect(calls).toEqual([]);
    expect(state.hist).toMatchObject({ tf: 'XAUUSD_ALL', demo: true, hasMore: false });
  });
});

describe('loadMoreHistory', () => {
  const held = (more: Record<string, unknown> = {}) => ({ tf: 'XAUUSD_ALL', results: trades(0, 30), total: 65, hasMore: true, nextOffset: 30, ...more });

  // The offset asked for is the held nextOffset, and the new total of 66 replaces 65. Leaving the
  // store alone keeps it at first pages, which is what loadHistory saves there.
  it('asks the next page and appends it, taking total, hasMore and the offset from the answer; nothing is cached', async () => {
    state.hist = held();
    serve(() => ({ body: { ok: true, results: trades(30, 30), total: 66, hasMore: true, nextOffset: 60 } }));
    await loadMoreHistory();
    expect(calls).toEqual(['/signals/history?limit=30&offset=30&symbol=XAUUSD']);
    expect(state.hist.results).toHaveLength(60);
    expect(state.hist.results[30].id).toBe('t30');
    expect(state.hist).toMatchObject({ total: 66, hasMore: true, nextOffset: 60 });
    expect(LS.get('cache_hist_XAUUSD_ALL')).toBeNull();
  });

  // No route is set because no request may go out. The same object must still be held, so even a
  // copy with equal contents would fail.
  it.each([
    ['nothing held', null],
    ['the end reached', held({ hasMore: false })],
    ['demo data', held({ demo: true })],
    ['the 1M day rows', { tf: 'XAUUSD_1M', daily: [], hasMore: true }],
    ['pages of another tab', held({ tf: 'BTCUSD_ALL' })],
  ])('does nothing with %s', async (_n, h) => {
    state.hist = h;
    await loadMoreHistory();
    expect(calls).toEqual([]);
    expect(state.hist).toBe(h);
  });

  // Unlike the other loaders, which settle quietly and fall back on saved data, this one rejects
  // with the error text. Its caller has to catch it; the held list stays as it was.
  it.each([
    ['the server\'s error text', { status: 400, body: { ok: false, error: 'Offset too large' } }, 'Offset too large'],
    ['HTTP and the status', { status: 502, raw: 'Bad gateway' }, 'HTTP 502'],
    ['the network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an unreadable answer', { status: 200, raw: '<html>' }, 'Unreadable answer (HTTP 200)'],
  ])('fails with %s and leaves the list alone', async (_n, reply, text) => {
    const h = held();
    state.hist = h;
    serve(() => reply);
    await expect(loadMoreHistory()).rejects.toThrow(text);
    expect(state.hist).toBe(h);
  });

  // A late page resolves without an error, as changing the tab is no failure. Appended, it would
  // put gold trades into a list on the BTCUSD tab.
  it('drops a page that arrives after the tab changed', async () => {
    const h = held();
    state.hist = h;
    const late = later();
    serve(() => late.promise);
    const run = loadMoreHistory();
    state.sym = 'BTCUSD';
    late.send({ body: { ok: true, results: trades(30, 30), total: 65, hasMore: true, nextOffset: 60 } });
    await run;
    expect(state.hist).toBe(h);
  });
});

// ---- today ------------------------------------------------------------------------------------

describe('loadToday', () => {
  const DAY = 86400000;
  beforeEach(() => {
    // This hook runs after the outer one, whose flush() is over by then. As only Date is faked,
    // the requests still settle on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 8, 15));
  });
  const body = { ok: true, results: trades(0, 3), stats: { trades: 3, wins: 3, netPnl: 30 } };

  // The record carries the midnight it was asked with. That is how a later load can tell whether a
  // held or saved record is still today's.
  it('asks for the trades closed since local midnight and keeps them as the tab\'s today record', async () => {
    state.tf = '15M';
    serve(() => ({ body }));
    await loadToday();
    const since = localMidnight();
    expect(calls).toEqual([`/signals/history?limit=200&since=${since}&symbol=XAUUSD&tf=15M`]);
    const rec = { tf: 'XAUUSD_15M', since, results: body.results, stats: body.stats };
    expect(state.today).toEqual(rec);
    expect(LS.get('cache_today_XAUUSD_15M')).toEqual(rec);
  });

  // A day without closed trades is normal, so a missing list is read as an empty one here.
  it.each([
    ['an empty list', { ok: true, results: [] }],
    ['no list at all', { ok: true }],
  ])('takes an ok answer with %s and no stats as an empty day', async (_n, answer) => {
    serve(() => ({ body: answer }));
    await loadToday();
    expect(state.today).toMatchObject({ results: [], stats: null });
  });

  // The answer without a list is left out because this loader takes it as an empty day, as tested
  // above.
  it.each(BAD_ANSWERS.filter(([n]) => n !== 'a 200 without the list'))('on %s keeps today\'s record held for the tab', async (_n, reply) => {
    const held = { tf: 'XAUUSD_ALL', since: localMidnight(), results: trades(0, 1), stats: null };
    state.today = held;
    serve(() => reply);
    await loadToday();
    expect(state.today).toBe(held);
  });

  // The saved key names the tab but not the day, so the record's own `since` decides. In both
  // cases the record in memory is yesterday's and does not count as held.
  it.each([
    ['today\'s saved record is shown flagged cached', 0, true],
    ['yesterday\'s saved record is never shown', -DAY, false],
  ])('offline with nothing held for today: %s', async (_n, shift, shown) => {
    const since = localMidnight() + shift;
    LS.set('cache_today_XAUUSD_ALL', { tf: 'XAUUSD_ALL', since, results: trades(0, 2), stats: null });
    state.today = { tf: 'XAUUSD_ALL', since: localMidnight() - DAY, results: [], stats: null };
    serve(() => new TypeError('offline'));
    await loadToday();
    if (shown) expect(state.today).toMatchObject({ cached: true, since });
    else expect(state.today).toBeNull();
  });

  it('drops an answer that arrives after the tab changed', async () => {
    const late = later();
    serve(() => late.promise);
    const run = loadToday();
    state.sym = 'BTCUSD';
    late.send({ body });
    await run;
    expect(state.today).toBeNull();
    expect(LS.get('cache_today_XAUUSD_ALL')).toBeNull();
  });

  it('in demo mode builds the demo record and asks nothing', async () => {
    LS.del('api_override');
    await loadToday();
    expect(calls).toEqual([]);
    expect(state.today).toMatchObject({ tf: 'XAUUSD_ALL', since: localMidnight(), demo: true });
  });
});

describe('the requests of one signal room draw', () => {
  // Past trades and today share the history path, so it appears twice. The paths are sorted
  // because three loaders run at once and their order is not part of the check. The member flag in
  // the answer is true, as a denial would set off a verification.
  it('each loader asks exactly one path of its own', async () => {
    state.member = { ...AMIRA };
    serve((p) => {
      if (pathOf(p) === '/signals') return { body: { ok: true, member: true, signals: [] } };
      if (pathOf(p) === '/signals/stats') return { body: { ok: true, rows: [] } };
      return { body: { ok: true, results: [] } };
    });
    await loadSignals();
    await Promise.all([loadStats(), loadHistory(), loadToday()]);
    expect(calls.map(pathOf).sort()).toEqual(['/signals', '/signals/history', '/signals/history', '/signals/stats']);
  });
});

describe('an answer asked for someone else than who is here when it lands', () => {
  const BOB: MemberRecord = { code: 'QM3B8B0B2B', session: 'sess-2', name: 'Bob' };
  // Each loader, the answer it is given, and where a taken answer would show.
  const LOADERS: Array<[string, () => Promise<void>, Reply, () => unknown, () => string]> = [
    ['signals', loadSignals, { body: { ok: true, member: true, signals: [sig('members-only')] } }, () => state.signals, () => 'cache_signals_XAUUSD_ALL'],
    ['past trades', loadHistory, { body: { ok: true, results: trades(0, 3) } }, () => state.hist, () => 'cache_hist_XAUUSD_ALL'],
    ['today', loadToday, { body: { ok: true, results: trades(0, 2) } }, () => state.today, () => 'cache_today_XAUUSD_ALL'],
    ['performance', loadStats, { body: { ok: true, rows: [{ tf: '5M', trades: 4 }] } }, () => state.stats, () => statsCacheKey('XAUUSD', state.statsPeriod, localMidnight())],
  ];
  // Each row gives the member when the request starts and the one present when it lands. Logging
  // in counts as well as logging out: a visitor's answer is not a member's either.
  const CHANGES: Array<[string, MemberRecord | null, MemberRecord | null]> = [
    ['the member logged out', AMIRA, null],
    ['a visitor logged in', null, AMIRA],
    ['another member logged in', AMIRA, BOB],
  ];
  // Crosses the four loaders with the three changes into twelve cases. The two names come first to
  // fill the title; the full rows follow for the test to unpack.
  const cases = LOADERS.flatMap((l) => CHANGES.map((c) => [l[0], c[0], l, c] as const));
  it.each(cases)('%s: dropped when %s while it was on its way, and not saved', async (_l, _c, [, load, reply, shown, cacheKey], [, before, after]) => {
    // The shared records are copied so that no loader can alter them for later cases; a null
    // passes through as null.
    state.member = before && { ...before };
    const late = later();
    serve(() => late.promise);
    const run = load();
    state.member = after && { ...after };
    late.send(reply);
    await run;
    expect(shown()).toBeNull();
    // The key is worked out only now, since the one for performance depends on the period and
    // midnight in force during the test.
    expect(LS.get(cacheKey())).toBeNull();
  });

  // The saved copy was made for a member. With the same member still there a failure would bring
  // it back; here that would show a member's signals to a visitor, so the failure is dropped like
  // a late answer.
  it('a failure asked for a member who then logged out does not put the saved copy of the tab back', async () => {
    state.member = { ...AMIRA };
    LS.set('cache_signals_XAUUSD_ALL', { ok: true, member: true, signals: [sig('saved')] });
    state.signals = null;
    const late = later();
    serve(() => late.promise);
    const run = loadSignals();
    state.member = null;
    late.send({ status: 502, body: {} });
    await run;
    expect(state.signals).toBeNull();
  });

  // Identity goes by the code, which is equal before and after. Comparing whole records or
  // sessions would throw away a good answer whenever a verification finished during a load.
  it('the session a verification adds is the same member: the answer is taken', async () => {
    state.member = { code: AMIRA.code, name: 'Amira' };
    const late = later();
    serve(() => late.promise);
    const run = loadSignals();
    state.member = { ...AMIRA };
    late.send({ body: { ok: true, member: true, signals: [sig('mine')] } });
    await run;
    expect(state.signals.signals[0].id).toBe('mine');
  });
});

describe('against the contract server', () => {
  const server = useContractServer({ reset: false });
  beforeEach(() => {
    // The outer hook has just installed the stub and the test address. Both must be replaced here,
    // or the requests would never reach the contract server.
    vi.unstubAllGlobals();
    LS.set('api_override', server.srv.url);
  });

  it('fills the whole member room for a member', async () => {
    state.member = { code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad' };
    await loadSignals();
    await Promise.all([loadStats(), loadHistory(), loadToday()]);
    expect(state.online).toBe(true);
    expect(state.signals.member).toBe(true);
    expect(state.signals.signals.length).toBeGreaterThan(0);
    expect(state.signals.signals.every((s: any) => s.status === 'running')).toBe(true);
    expect(state.stats.rows).toHaveLength(7);
    expect(state.hist).toMatchObject({ tf: 'XAUUSD_ALL', hasMore: true, nextOffset: 30 });
    expect(state.today).toMatchObject({ tf: 'XAUUSD_ALL', since: localMidnight() });
    await loadMoreHistory();
    expect(state.hist.results).toHaveLength(60);
    // Sixty different ids show that the second page starts where the first one ended, with no
    // trade repeated at the seam.
    expect(new Set(state.hist.results.map((t: any) => t.id)).size).toBe(60);
    state.tf = '1M';
    await loadHistory();
    expect(state.hist.daily.length).toBeGreaterThan(10);
  });

  // Signals and performance answer a visitor, while the past trades are refused. With nothing held
  // and nothing saved, that refusal leaves null.
  it('gives a visitor the visitor answer and the performance, while the past trades stay closed', async () => {
    await loadSignals();
    await loadStats();
    expect(state.signals).toMatchObject({ member: false, signals: [] });
    expect(state.stats.rows).toHaveLength(7);
    await loadHistory();
    expect(state.hist).toBeNull();
  });

  // The stored member has a session, but the server no longer grants the membership. That is the
  // contradiction that calls for one verification, and the visitor answer stays on screen because
  // the fake verification changes nothing.
  it('verifies a member whose membership has run out', async () => {
    state.member = { code: 'QMEX0P1R3D', session: 'sess-expired-1b2c' };
    await loadSignals();
    expect(state.signals.member).toBe(false);
    expect(verifyMember).toHaveBeenCalledTimes(1);
  });
});

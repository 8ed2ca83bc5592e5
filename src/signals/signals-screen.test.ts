/*
 * Draws the signal room into a bare #view and reads the resulting DOM, with the network loaders
 * and the price feed replaced by fakes. The fake loaders change nothing by themselves: a test puts
 * the answers it wants into the shared state, or gives a loader an implementation that does so,
 * and then calls renderSignals. Passing true draws from what is held, while other calls go through
 * the loaders. The section builders and feedItems are also called directly on the same state.
 * State, storage, address and clock are shared by all tests, so they are set up again before each
 * one, and the order of that setup matters.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// vi.mock is hoisted above the imports, so the screen gets these fakes too. They resolve without
// touching the state, which means a draw after a load shows whatever the test had put there.
vi.mock('./loaders', () => ({
  loadSignals: vi.fn(async () => {}),
  loadStats: vi.fn(async () => {}),
  loadHistory: vi.fn(async () => {}),
  loadToday: vi.fn(async () => {}),
  loadMoreHistory: vi.fn(async () => {}),
}));
// The price markup is a fixed span, so the tests can look for #livepx while no real feed runs.
// PXF.use and PXF.drop are spies that show whether the live card P&L was started or left.
vi.mock('./price-feed', () => ({
  livePriceHTML: () => '<span id="livepx" class="livepx"></span>',
  refreshPrice: vi.fn(),
  PXM: { check: vi.fn(), fast: () => true, on: vi.fn() },
  PXF: { use: vi.fn(), drop: vi.fn(), sync: vi.fn(), last: () => ({}) },
}));

import { LS } from '../core/config';
import { addFramePiece } from '../core/registry';
import { register as registerSignals } from './index';
import { state, loadState } from '../core/state';
import { loadSignals, loadStats, loadHistory, loadToday, loadMoreHistory } from './loaders';
import { PXF } from './price-feed';
import { renderSignals, heavyAt, heavyDue, feedItems, HEAVY_EVERY_MS } from './signals-screen';
import { lotNote, rowOpensTab } from './performance';
import { todayHTML, winRateText } from './today';
import { historyHTML } from './past-trades';
import { localMidnight } from './tab-filter';

// The signal room's screens, so that the address names the route; a frame piece shows each frame update.
registerSignals();
/**
 * The frame piece is registered once for the whole run, so a test swaps the callback in this
 * holder instead of adding another piece. While it is null, a frame update does nothing here.
 */
const framePiece: { on: ((tab: string) => void) | null } = { on: null };
addFramePiece((tab) => framePiece.on?.(tab));

/**
 * Without a zone suffix the string is read as local time, so NOW is noon wherever the tests run
 * and clock texts such as 11:55 hold in every time zone.
 */
const NOW = new Date('2025-03-05T12:00:00').getTime();
const MIN = 60000;
const AMIRA: MemberRecord = { code: 'QM7K2P9X4M', session: 's', name: 'Amira Haddad' };
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Overrides are spread last, so a test can replace any field, including status and time.
 */
const running = (id: string, o: Record<string, unknown> = {}) => ({
  id, symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', entry: 4012.4, sl: 4009.9, tp: 4014.9, status: 'running', time: iso(NOW - 10 * MIN), ...o,
});
/**
 * Closes five minutes before NOW, at 11:55 local time, and so falls on the day that Today covers.
 */
const closed = (id: string, o: Record<string, unknown> = {}) => ({
  ...running(id), status: 'tp_hit', exit: 4014.9, pnl: 25, closedAt: iso(NOW - 5 * MIN), ...o,
});
/**
 * There is no expiresAt by default, and feedItems treats such a pre-entry as still open.
 */
const pre = (id: string, o: Record<string, unknown> = {}) => ({ id, symbol: 'XAUUSD', timeframe: '5M', time: iso(NOW - 2 * MIN), ...o });

/**
 * Looked up on every call, because the setup replaces the whole body and a kept element would be a
 * detached one.
 */
const view = () => document.getElementById('view')!;
const q = (sel: string) => view().querySelector(sel) as HTMLElement | null;
const all = (sel: string) => Array.from(view().querySelectorAll<HTMLElement>(sel));
/**
 * Lets chained promises settle through five microtask turns. It does not move the fake clock, so
 * nothing waiting on a timer runs here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  // The clock is faked first, so whatever the later steps or the screen read as the current time
  // is NOW.
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  LS.set('api_override', 'http://api.test');
  document.body.innerHTML = '<main id="view"></main><div id="toast" hidden></div>';
  document.documentElement.lang = 'en';
  location.hash = '#/signals';
  // Comes after the storage is cleared, so the tabs fall back to XAUUSD and ALL, which the
  // XAUUSD_ALL records in these tests rely on.
  loadState();
  state.member = AMIRA;
  // With an argument heavyAt sets the time of the last heavy load, and without one it reads it.
  // Zero means nothing has been loaded yet.
  heavyAt(0);
  // A reset, not just a clear: some tests leave a lasting implementation that writes to the state,
  // and it would otherwise run in the next test.
  for (const f of [loadSignals, loadStats, loadHistory, loadToday, loadMoreHistory]) vi.mocked(f).mockReset().mockResolvedValue(undefined);
  vi.mocked(PXF.drop).mockClear();
  vi.mocked(PXF.use).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Fills all four held answers for the XAUUSD ALL tab. The extra fields go over the signals answer
 * alone, so passing member: false gives a visitor answer while the stats stay held. A test that
 * moves to another tab must replace hist and today itself, as their tf tags then no longer match.
 */
function memberRoom(extra: Record<string, unknown> = {}): void {
  state.signals = { member: true, signals: [running('r1')], preEntries: [pre('p1')], ...extra };
  state.stats = { symbol: 'XAUUSD', rows: [{ timeframe: '5M', trades: 2, wins: 1, winRate: 50, netPnl: 12.5 }], all: { timeframe: 'ALL', trades: 2, wins: 1, winRate: 50, netPnl: 12.5 } };
  state.hist = { tf: 'XAUUSD_ALL', results: [closed('c1')], total: 1, hasMore: false };
  state.today = { tf: 'XAUUSD_ALL', since: localMidnight(NOW), results: [closed('c1')], stats: { trades: 1, wins: 1, netPnl: 25 } };
}

// ---------------------------------------------------------------------------------------------

describe('which view the answer gets', () => {
  // Two inputs vary independently. The member flag of the answer picks the view, while the
  // logged-in member affects the name in the eyebrow and the live feed. In the third row Amira is
  // logged in but the answer says visitor, so she gets the preview.
  it.each([
    ['a member answer for a logged-in member', AMIRA, { member: true }, 'm-view', 'Live — Amira Haddad'],
    ['a member answer with nobody logged in', null, { member: true }, 'm-view', 'Live — member access'],
    ['a visitor answer for a logged-in member whose membership ran out', AMIRA, { member: false }, 'v-view', 'Free preview'],
    ['a visitor answer for a visitor', null, { member: false }, 'v-view', 'Free preview'],
  ])('%s', async (_n, member, answer, cls, eyebrow) => {
    memberRoom(answer);
    state.member = member as MemberRecord | null;
    await renderSignals(true);
    expect(q('.signals')!.classList.contains(cls)).toBe(true);
    expect(q('.eyebrow .eb-t')!.textContent).toBe(eyebrow);
    const m = cls === 'm-view';
    expect(q('.sig-word')!.textContent).toBe(m ? 'Live signals.' : 'Signal room.');
    expect(!!q('#sigFeed')).toBe(m);
    expect(!!q('#sigToday')).toBe(m);
    expect(!!q('#sigPast')).toBe(m);
    expect(!!q('#pastgated')).toBe(!m);
    expect(!!q('.sig-join')).toBe(!m);
    // Performance, the lot field, the trade bar, the timeframe bar and the price belong to both
    // views, so these two checks do not depend on m.
    expect(!!q('#sigPerf')).toBe(true);
    expect(!!q('#sigLot') && !!q('.tradebar') && !!q('#tfbar') && !!q('#livepx')).toBe(true);
    // The live card P&L is (re)started after the draw: the feed user sig is registered for a
    // logged-in member's cards (replacing the one before) and left otherwise.
    const live = m && member !== null;
    expect(vi.mocked(PXF.use).mock.calls.some((c) => c[0] === 'sig')).toBe(live);
    // The opposite of the check before it: a draw either registers the feed user or drops it.
    expect(vi.mocked(PXF.drop).mock.calls.some((c) => c[0] === 'sig')).toBe(!live);
  });

  it('a visitor in demo mode sees the locked stubs of the pair first, then the open samples', async () => {
    state.member = null;
    // The tab is on XAUUSD, so the BTCUSD sample and the BTCUSD stub must both disappear. The
    // samples are closed trades and still show, unlike in the member feed, which keeps running
    // signals.
    state.signals = {
      member: false,
      demo: true,
      signals: [closed('demo_2', { demo: true }), closed('btc', { symbol: 'BTCUSD' }), closed('demo_3', { demo: true })],
      locked: [{ id: 'demo_0', symbol: 'XAUUSD', timeframe: '3M', time: iso(NOW), locked: true, demo: true, unlocksAt: iso(NOW + 56 * MIN) }, { id: 'b', symbol: 'BTCUSD', locked: true }],
    };
    await renderSignals(true);
    expect(all('#sigFeed .card').map((c) => c.getAttribute('data-vk'))).toEqual(['lock-demo_0', 'sig-demo_2', 'sig-demo_3']);
    expect(q('#pastgated')).toBeNull();
  });

  it('a demo room without its sample data says so instead of an empty feed', async () => {
    state.member = null;
    // The error text comes with the answer itself and takes the place of the usual empty-feed
    // wording.
    state.signals = { member: false, demo: true, signals: [], locked: [], error: 'Sample signals are not available on this device.' };
    await renderSignals(true);
    expect(q('#sigFeed .empty')!.textContent).toBe('Sample signals are not available on this device.');
  });

  it('with no answer at all, says the server cannot be reached with the failure and a way to try again', async () => {
    state.signals = null;
    state.lastError = 'HTTP 502';
    await renderSignals(true);
    expect(q('.sig-down')!.textContent).toContain('Can’t reach the server right now.');
    expect(q('.sig-why')!.textContent).toBe('HTTP 502');
    expect(q('.tradebar')).not.toBeNull();
    // The draw above made no request, so the single call counted below is the retry's. This fake
    // also supplies an answer, which lets the retry leave the can't-reach view.
    vi.mocked(loadSignals).mockImplementationOnce(async () => void (state.signals = { member: true, signals: [] }));
    q('#sigRetry')!.click();
    await flush();
    expect(loadSignals).toHaveBeenCalledTimes(1);
    expect(view().getAttribute('data-qmsk')).toBe('signals');
  });

  it('a member answer while the server gives this login no pair shows the no-pairs block', async () => {
    // none: true outweighs the member answer that is held: the block replaces the feed, and the
    // draw ends without reaching the step that would drop the feed user.
    LS.set('vis', { pairs: [], allPairs: false, none: true, timeframes: {} });
    memberRoom();
    await renderSignals(true);
    expect(q('#nopairs')).not.toBeNull();
    expect(q('a[href="#/messages"]')!.textContent).toBe('Message Quellmar');
    expect(q('#sigFeed')).toBeNull();
    expect(PXF.drop).not.toHaveBeenCalled();
  });

  it.each([
    ['with a saved answer for the allowed tab', { member: true, signals: [running('b', { symbol: 'BTCUSD' })] }],
    ['with nothing saved for it (not a can’t-reach view)', null],
  ])('tabs the server no longer allows move, and the allowed tab is loaded %s', async (_n, cached) => {
    // The state is still on XAUUSD while BTCUSD is the one allowed pair, so the draw has to move
    // the tab. That also makes it load despite the true argument, since what is held belongs to
    // the old pair.
    LS.set('vis', { pairs: ['BTCUSD'], allPairs: false, none: false, timeframes: {} });
    if (cached) LS.set('cache_signals_BTCUSD_ALL', cached);
    memberRoom();
    let answer!: () => void;
    // The load is kept open until answer() is called, so the checks see what is on screen while
    // the request is still running.
    vi.mocked(loadSignals).mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    const run = renderSignals(true);
    expect(state.sym).toBe('BTCUSD');
    expect(loadSignals).toHaveBeenCalledTimes(1);
    // Nothing saved for the new tab is not a failure. While its load runs, the loading view shows
    // in place of the can't-reach one.
    expect(q('.sig-down')).toBeNull();
    if (!cached) expect(q('.signals.loading')).not.toBeNull();
    answer();
    await run;
  });

  it('the store build offers "About membership →" to visitors', async () => {
    // The modules have to be evaluated again with the global already in place. The fresh import
    // has its own state object, so the answer goes into st.state and not into the state imported
    // at the top.
    vi.resetModules();
    (globalThis as any).QUELLMAR_CONFIG = { distribution: 'play' };
    try {
      const st = await import('../core/state');
      const screen = await import('./signals-screen');
      st.loadState();
      st.state.signals = { member: false, signals: [] };
      await screen.renderSignals(true);
      expect(q('.sig-join .btn-primary')!.textContent).toBe('About membership →');
      expect(q('.sig-join .btn-secondary')!.getAttribute('href')).toBe('#/login');
    } finally {
      // Removed even when a check fails, so that the setting does not reach modules loaded by
      // later tests.
      delete (globalThis as any).QUELLMAR_CONFIG;
    }
  });

  it('server text with markup shows as text', async () => {
    const x = '<img src=x onerror="window.__pwned=1">';
    // The signal keeps status running because the feed filters on it. With the markup there too,
    // the card would be left out and its other fields would go untested.
    memberRoom({ signals: [running(x, { direction: x, timeframe: x, status: 'running' })], preEntries: [pre(x, { timeframe: '5M' })] });
    state.hist = { tf: 'XAUUSD_ALL', results: [closed(x, { status: x, direction: x, exit: x })], total: 1 };
    state.today = { tf: 'XAUUSD_ALL', since: localMidnight(NOW), results: [closed(x, { status: x })], stats: { trades: x, netPnl: x } };
    state.stats = { rows: [{ timeframe: x, trades: 1, winRate: x, netPnl: 1 }] };
    await renderSignals(true);
    // Two halves: no element or attribute may come out of the text, and the literal text must
    // still be on the page. Dropping the field altogether would pass the first half alone.
    expect(view().querySelectorAll('img[src="x"], [onerror]')).toHaveLength(0);
    expect(view().textContent).toContain(x);
  });
});

describe('the feed', () => {
  // The order is newest first. On a tie pre-entries come before signals, and within a kind the
  // order of the answer stands. A missing or unreadable time counts as oldest, so 'x' and null tie
  // with each other and give p1, p2, s1, s2. An expiresAt one minute ago drops a pre-entry, and
  // one minute ahead keeps it.
  it.each([
    ['a 5M pre-entry at 10:02 before a running 1M signal at 10:00 on the All tab', 'ALL',
      [pre('p', { time: '2025-03-05T10:02:00' })], [running('s', { timeframe: '1M', time: '2025-03-05T10:00:00' })], ['p', 's']],
    ['a pre-entry before a signal of the same time', 'ALL',
      [pre('p', { time: '2025-03-05T10:00:00' })], [running('s', { time: '2025-03-05T10:00:00' })], ['p', 's']],
    ['equal times keep the answer order within each kind', 'ALL',
      [pre('p1', { time: 'x' }), pre('p2', { time: 'x' })], [running('s1', { time: null }), running('s2', { time: 'x' })], ['p1', 'p2', 's1', 's2']],
    ['an unreadable time counts as oldest', 'ALL',
      [pre('p', { time: 'not a time' })], [running('s', { time: '2025-03-05T09:00:00' })], ['s', 'p']],
    ['closed signals, other pairs and expired pre-entries are left out', 'ALL',
      [pre('gone', { expiresAt: iso(NOW - MIN) }), pre('btc', { symbol: 'BTCUSD' }), pre('p', { expiresAt: iso(NOW + MIN) })],
      [closed('c'), running('b', { symbol: 'BTCUSD' }), running('s')], ['p', 's']],
    ['a pre-entry of another timeframe stays off the 5M tab, signals are not filtered by timeframe', '5M',
      [pre('p15', { timeframe: '15M' }), pre('p5')], [running('s1', { timeframe: '1M' })], ['p5', 's1']],
  ])('%s', (_n, tf, pres, sigs, ids) => {
    state.tf = tf;
    expect(feedItems({ preEntries: pres, signals: sigs }).map((i) => i.rec.id)).toEqual(ids);
  });

  it('without anything running it says so, naming the pair and timeframe', async () => {
    state.tf = '15M';
    memberRoom({ signals: [], preEntries: [] });
    await renderSignals(true);
    expect(q('#sigFeed .empty')!.textContent).toBe('No running XAUUSD 15M signal right now. New entries appear here the moment TradingView fires them.');
  });

  it('a demo answer without preEntries draws like an empty list', () => {
    expect(feedItems({ member: true, signals: [running('s')] }).map((i) => i.rec.id)).toEqual(['s']);
    // Something other than a list counts as empty. Looping over the string would give its letters
    // as signals, and looping over the plain object would throw.
    expect(feedItems({ signals: 'nope', preEntries: { a: 1 } })).toEqual([]);
  });
});

describe('loading and pacing', () => {
  // Performance, past trades and today, in that order: the three loads that share the slower heavy
  // pace.
  const heavyCalls = () => [loadStats, loadHistory, loadToday].map((f) => vi.mocked(f).mock.calls.length);
  // Fills all four records and not just the signals. With stats or hist missing, a quiet refresh
  // would count the heavy loads as due however recent they were.
  const memberAnswer = () => vi.mocked(loadSignals).mockImplementation(async () => void memberRoom());

  it('a full draw loads all four and a quiet refresh five minutes later asks only the signals', async () => {
    memberAnswer();
    await renderSignals();
    expect(heavyCalls()).toEqual([1, 1, 1]);
    expect(heavyAt()).toBe(NOW);
    vi.setSystemTime(NOW + 5 * MIN);
    await renderSignals(false, { pollOnly: true });
    expect(loadSignals).toHaveBeenCalledTimes(2);
    expect(heavyCalls()).toEqual([1, 1, 1]);
    // One millisecond past the limit, because an age of exactly HEAVY_EVERY_MS is not yet due.
    vi.setSystemTime(NOW + HEAVY_EVERY_MS + 1);
    await renderSignals(false, { pollOnly: true });
    expect(heavyCalls()).toEqual([2, 2, 2]);
  });

  // Each row starts from a fitting room loaded at NOW and changes one thing. Missing or mismatched
  // performance or past trades make the loads due at once, as does a today record from an earlier
  // day. A today record that is missing altogether does not, or a load that keeps failing would be
  // repeated on every quiet refresh.
  it.each([
    ['nothing loaded yet', () => heavyAt(0), true],
    ['all fitting and recent', () => {}, false],
    ['exactly 15 minutes old', () => vi.setSystemTime(NOW + HEAVY_EVERY_MS), false],
    ['no performance held', () => (state.stats = null), true],
    ['performance of another pair', () => (state.stats = { symbol: 'BTCUSD', rows: [] }), true],
    ['no past trades held', () => (state.hist = null), true],
    ['past trades of another tab', () => (state.hist = { tf: 'XAUUSD_5M', results: [] }), true],
    ['today of an earlier day', () => (state.today = { tf: 'XAUUSD_ALL', since: localMidnight(NOW) - 86400000, results: [] }), true],
    ['no today record (a failure with nothing saved)', () => (state.today = null), false],
  ])('a quiet refresh with %s', (_n, arrange, due) => {
    memberRoom();
    heavyAt(NOW);
    arrange();
    expect(heavyDue(true)).toBe(due);
    // A draw that is not a quiet refresh has the heavy loads due in every one of these cases.
    expect(heavyDue(false)).toBe(true);
  });

  // heavyAt is still 0 here, yet the quiet refresh with the pair held loads nothing: for a visitor
  // answer the held pair decides, not the 15-minute pace. Amira is logged in throughout, which
  // does not bring back past trades or today, since the answer says visitor.
  it.each([
    ['a full draw', undefined, { symbol: 'XAUUSD', rows: [] }, 1],
    ['a quiet refresh with the pair held', { pollOnly: true }, { symbol: 'XAUUSD', rows: [] }, 0],
    ['a quiet refresh with another pair held', { pollOnly: true }, { symbol: 'BTCUSD', rows: [] }, 1],
    ['a quiet refresh with nothing held', { pollOnly: true }, null, 1],
  ])('a visitor answer loads only the performance: %s', async (_n, opts, stats, n) => {
    vi.mocked(loadSignals).mockImplementation(async () => void (state.signals = { member: false, signals: [] }));
    state.stats = stats;
    await renderSignals(false, opts);
    expect(vi.mocked(loadStats).mock.calls.length).toBe(n);
    expect(loadHistory).not.toHaveBeenCalled();
    expect(loadToday).not.toHaveBeenCalled();
  });

  it('draws the loading view while nothing is held, with a timeframe bar that works', async () => {
    state.signals = null;
    let answer!: () => void;
    // Held open so that the loading view stays up during the checks. Once only, so a load started
    // by the tab tap gets the default fake and resolves.
    vi.mocked(loadSignals).mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    const run = renderSignals();
    expect(q('.signals.loading')!.textContent).toContain('Loading signals…');
    expect(q('.sig-word')!.textContent).toBe('Live signals.');
    // The bar has to be bound before the answer arrives. The tap changes the tab and stores it
    // while the first load is still open.
    q('#tfbar [data-tf="5M"]')!.click();
    expect(state.tf).toBe('5M');
    expect(LS.get('tf_tab')).toBe('5M');
    answer();
    await run;
  });

  it('draws nothing when the member left the screen while the loads ran', async () => {
    memberRoom();
    // Stands for the screen the member moved to. It also shows that with an answer already held
    // the view is left as it is until the loads end, as a draw before them would wipe this
    // paragraph too.
    view().innerHTML = '<p id="other">Results</p>';
    vi.mocked(loadSignals).mockImplementation(async () => {
      // The address changes in the middle of the load, so the route has to be checked again after
      // the wait and not just at the start.
      location.hash = '#/results';
    });
    await renderSignals();
    expect(q('#other')).not.toBeNull();
    expect(PXF.drop).not.toHaveBeenCalled();
  });

  // An Event is truthy, so a loose check would take a click for keepLoaded and skip the load. The
  // strict comparison lets renderSignals be passed straight to a listener.
  it('keepLoaded exactly true asks nothing; anything else (a click event, say) loads', async () => {
    memberRoom();
    await renderSignals(true);
    expect(loadSignals).not.toHaveBeenCalled();
    await renderSignals(new Event('click'));
    expect(loadSignals).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a draw from what is held', true, 1],
    ['a full draw: before the loads and again with their outcome', undefined, 2],
  ])('%s refreshes the frame %i time(s)', async (_n, keep, times) => {
    memberRoom();
    const frame = vi.fn();
    framePiece.on = frame;
    await renderSignals(keep);
    // Emptied again, because the piece stays registered and later draws would go on calling this
    // fake.
    framePiece.on = null;
    expect(frame.mock.calls).toEqual(Array(times).fill(['signals']));
  });

  it('a redraw under the same key keeps what was typed into the lot field', async () => {
    memberRoom();
    await renderSignals(true);
    const f = q('#sigLot') as HTMLInputElement;
    // An unfinished number, as left in the middle of typing. Parsing and writing it back would
    // lose the dot, and a rebuilt field would lose the text. The field is looked up again
    // afterwards, so the check holds whether or not the element was replaced.
    f.value = '0.';
    await renderSignals(true);
    expect((q('#sigLot') as HTMLInputElement).value).toBe('0.');
  });
});

describe('controls', () => {
  it('the period toggle stores a new period, loads the performance and redraws; the selected one does nothing', async () => {
    memberRoom();
    await renderSignals(true);
    // Month is the period selected from the start, so this tap must not cause a load. The week tap
    // asks for the performance alone, as the period has no bearing on the signals.
    q('.pf-periods [data-period="month"]')!.click();
    expect(loadStats).not.toHaveBeenCalled();
    q('.pf-periods [data-period="week"]')!.click();
    await flush();
    expect(state.statsPeriod).toBe('week');
    expect(LS.get('stats_period')).toBe('week');
    expect(loadStats).toHaveBeenCalledTimes(1);
    expect(loadSignals).not.toHaveBeenCalled();
    expect(q('.pf-p.on')!.getAttribute('data-period')).toBe('week');
  });

  // A row opens a tab when its timeframe is shown for the pair and is not the tab already open. In
  // the last case XAUUSD is limited to 5M, so the 15M row stays closed although 15M is a known
  // timeframe.
  it.each([
    ['the All row from a timeframe tab', '5M', {}, 'ALL', true],
    ['a shown timeframe', 'ALL', {}, '15M', true],
    ['the selected tab', '5M', {}, '5M', false],
    ['the OTHER row', 'ALL', {}, 'OTHER', false],
    ['a timeframe that is not one of the seven', 'ALL', {}, '1D', false],
    ['a timeframe not shown for the pair', 'ALL', { pairs: ['XAUUSD'], allPairs: false, none: false, timeframes: { XAUUSD: ['5M'] } }, '15M', false],
  ])('a performance row tap on %s', (_n, tf, vis, row, opens) => {
    state.tf = tf;
    // An empty object in the table means no limits are stored at all, which is not the same as
    // storing limits that allow nothing.
    if (Object.keys(vis).length) LS.set('vis', vis);
    expect(rowOpensTab(row)).toBe(opens);
  });

  it('a row tap stores the tab, puts its cached answer in place and loads', async () => {
    memberRoom();
    LS.set('cache_signals_XAUUSD_5M', { member: true, signals: [running('cached5')] });
    await renderSignals(true);
    (q('.pf-table tr[data-tf="5M"]') as HTMLElement).click();
    expect(state.tf).toBe('5M');
    expect(LS.get('tf_tab')).toBe('5M');
    // Checked before the flush: the saved answer is in place as soon as the tap returns, so the
    // new tab does not show the old tab's signals while its load runs.
    expect(state.signals.signals[0].id).toBe('cached5');
    await flush();
    expect(loadSignals).toHaveBeenCalledTimes(1);
  });

  it('Load more reports a refusal with its text and gives the button back', async () => {
    memberRoom();
    state.hist = { tf: 'XAUUSD_ALL', results: [closed('c1')], total: 40, hasMore: true };
    await renderSignals(true);
    let fail!: (e: Error) => void;
    // Keeps the reject function, so the test can look at the waiting button first and then let the
    // load fail.
    vi.mocked(loadMoreHistory).mockImplementationOnce(() => new Promise<void>((_r, j) => (fail = j)));
    const b = q('#sigMore') as HTMLButtonElement;
    b.click();
    // Disabled while the request runs, so a second tap cannot ask for the same page again.
    expect([b.disabled, b.textContent]).toEqual([true, 'Loading…']);
    fail(new Error('History is resting'));
    await flush();
    expect(document.getElementById('toast')!.textContent).toBe('Could not load more: History is resting');
    expect([b.disabled, b.textContent]).toEqual([false, 'Load more']);
  });

  it('Refresh shows the toast and starts a full draw', async () => {
    memberRoom();
    await renderSignals(true);
    q('[data-sig-refresh]')!.click();
    // Checked before the flush, so the toast appears with the tap and does not wait for the load.
    expect(document.getElementById('toast')!.textContent).toBe('Refreshing…');
    await flush();
    expect(loadSignals).toHaveBeenCalledTimes(1);
  });
});

describe('sections', () => {
  // A lot is 100 oz of XAUUSD and 1 BTC, so 0.3 lot gives 30 oz and 0.5 lot gives 0.5 BTC. A
  // symbol without a known unit gets the lot alone. French uses a decimal comma. The leading space
  // is part of the text, as the note is added after another sentence.
  it.each([
    ['XAUUSD', 0.3, 'en', ' 0.3 lot = 30 oz.'],
    ['XAUUSD', 0.5, 'en', ' 0.5 lot = 50 oz.'],
    ['BTCUSD', 0.5, 'en', ' 0.5 lot = 0.5 BTC.'],
    ['BTCUSD', 0.25, 'fr', ' 0,25 lot = 0,25 BTC.'],
    ['OTHER', 2, 'en', ' 2 lot.'],
  ])('lot note on %s at %s lot (%s)', (sym, lot, lang, text) => {
    state.sym = sym;
    LS.set('member_lot', lot);
    document.documentElement.lang = lang;
    expect(lotNote()).toBe(text);
  });

  // One decimal at most, with a trailing zero dropped: 2 of 3 is 66.7%, 1 of 1 is 100%. No trades
  // give 0% where a plain division would give NaN. French puts a no-break space before the sign.
  it.each([
    [1, 1, 'en', '100%'],
    [2, 3, 'en', '66.7%'],
    [0, 0, 'en', '0%'],
    [1, 3, 'fr', '33,3\u00a0%'],
  ])('win rate of %s in %s (%s)', (w, n, lang, text) => {
    document.documentElement.lang = lang;
    expect(winRateText(w, n)).toBe(text);
  });

  it('Today counts from the rows when the answer has no totals and names the statuses', () => {
    // No stats here, so the totals come from the rows: one win in three is 33.3%, and 10.005 - 4 +
    // 0 = 6.005 is held as 6.01. The third row has neither a closing time nor a readable time and
    // shows a dash, and its unknown status appears as it came.
    state.today = {
      tf: 'XAUUSD_ALL', since: localMidnight(NOW), cached: true,
      results: [closed('a', { pnl: 10.005 }), closed('b', { status: 'sl_hit', pnl: -4 }), closed('c', { status: 'weird', pnl: 0, closedAt: null, time: 'x' })],
    };
    const box = document.createElement('div');
    box.innerHTML = todayHTML(NOW);
    expect(Array.from(box.querySelectorAll('.td-row .status'), (s) => s.textContent)).toEqual(['TP hit', 'SL hit', 'weird']);
    expect(Array.from(box.querySelectorAll('.td-time'), (s) => s.textContent)).toEqual(['11:55', '11:55', '—']);
    expect(box.querySelector('.td-total-v')!.textContent).toBe('3\u00a0trades · 1\u00a0wins · 33.3%');
    expect(box.querySelector('.td-net [data-pnl-ref]')!.getAttribute('data-pnl-ref')).toBe('6.01');
    expect(box.querySelector('.sec-aside')!.textContent).toBe('3 trades');
    // No lot is stored in this test, so the note shows 0.1. Its last sentence comes from the
    // cached flag.
    expect(box.querySelector('.sec-note')!.textContent).toBe('Since 00:00 (this device’s time) · 0.1 lot · Offline — saved numbers.');
  });

  // The record must match both the tab and today's local midnight. Otherwise yesterday's trades
  // would be counted as today's, so a mismatch reads the same as no record. An empty list that
  // does match is a real answer and gets its own text.
  it.each([
    ['yesterday’s saved record', { tf: 'XAUUSD_ALL', since: localMidnight(NOW) - 86400000, results: [closed('a')] }, 'Unavailable offline.'],
    ['a record of another tab', { tf: 'XAUUSD_5M', since: localMidnight(NOW), results: [closed('a')] }, 'Unavailable offline.'],
    ['no record', null, 'Unavailable offline.'],
    ['an empty list', { tf: 'XAUUSD_ALL', since: localMidnight(NOW), results: [] }, 'No trade closed today yet.'],
  ])('Today with %s', (_n, rec, text) => {
    state.today = rec;
    const box = document.createElement('div');
    box.innerHTML = todayHTML(NOW);
    expect(box.querySelector('.empty')!.textContent).toBe(text);
  });

  // Here the tab tag alone decides whether the held record fits. Trades of another tab count as
  // nothing held, while an empty list for this tab means there are no closed trades.
  it.each([
    ['nothing held', null, 'Past trades are unavailable offline.'],
    ['trades of another tab', { tf: 'BTCUSD_ALL', results: [closed('a')] }, 'Past trades are unavailable offline.'],
    ['an empty list', { tf: 'XAUUSD_ALL', results: [], total: 0 }, 'No closed XAUUSD trades yet.'],
  ])('Past trades with %s', (_n, hist, text) => {
    state.hist = hist;
    const box = document.createElement('div');
    box.innerHTML = historyHTML();
    expect(box.querySelector('.empty')!.textContent).toBe(text);
  });

  it('Past trades on the 1M tab show the per-day table and no Load more', () => {
    state.tf = '1M';
    // The 1M record carries daily rows in place of results. hasMore is set on purpose: the button
    // must stay away even then.
    state.hist = { tf: 'XAUUSD_1M', daily: [{ date: '2025-03-04', wins: 2, losses: 1, total: 3, winRate: 66.7, netPnl: 12 }], hasMore: true };
    const box = document.createElement('div');
    box.innerHTML = historyHTML();
    expect(box.querySelector('#sigdaytable tbody tr')).not.toBeNull();
    expect(box.querySelector('.pt-daily-note')!.textContent).toBe('1-minute signals are summarised per day (full history).');
    expect(box.querySelector('#sigMore')).toBeNull();
    state.hist = { tf: 'XAUUSD_1M', daily: [] };
    box.innerHTML = historyHTML();
    expect(box.querySelector('.empty')!.textContent).toBe('No XAUUSD 1M daily results yet.');
  });

  it('a past trade whose status has no label shows its code, and the count falls back to the rows', () => {
    // There is no total, so the count uses the two rows held and the aside is left out. The button
    // depends on hasMore alone and is still drawn.
    state.hist = { tf: 'XAUUSD_ALL', results: [closed('a', { status: 'expired_x' }), closed('b')], hasMore: true };
    const box = document.createElement('div');
    box.innerHTML = historyHTML();
    expect(box.querySelector('.pt-st .status')!.textContent).toBe('expired_x');
    expect(box.querySelector('.pt-count')!.textContent).toBe('Showing 2 of 2');
    expect(box.querySelector('.sec-aside')).toBeNull();
    expect(box.querySelector('#sigMore')!.textContent).toBe('Load more');
  });

  it('Performance without an answer says so; with one, marks the row of the tab and the currency', async () => {
    memberRoom();
    state.tf = '5M';
    state.stats = null;
    await renderSignals(true);
    expect(q('#sigPerf .empty')!.textContent).toBe('Stats are unavailable offline.');
    // The all entry has no timeframe of its own and is drawn last, as the ALL row. OTHER has no
    // trades, so its win rate and net show dashes and not zeros.
    state.stats = { cached: true, rows: [{ timeframe: '5M', trades: 2, winRate: 50, netPnl: -3 }, { timeframe: 'OTHER', trades: 0 }], all: { trades: 2, winRate: 50, netPnl: -3 } };
    await renderSignals(true);
    // textContent runs the cells together: '5M250%−3.00 $' is 5M, 2 trades, 50% and −3.00 $. The
    // sign is the true minus character, not a hyphen.
    expect(all('#sigPerf tbody tr').map((r) => [r.getAttribute('data-tf'), r.classList.contains('on'), r.textContent])).toEqual([
      ['5M', true, '5M250%−3.00 $'],
      ['OTHER', false, 'Other0——'],
      ['ALL', false, 'All250%−3.00 $'],
    ]);
    expect(q('#sigPerf .sec-note')!.textContent).toBe('Last 30 days by close time. 1M counts its daily summaries. 0.1 lot = 10 oz. Offline — saved numbers.');
  });
});

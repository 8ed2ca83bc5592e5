/*
 * Drives the chart-alert feed through its real markup: a seeded record is read, drawn into the
 * document and bound, then switches are tapped or removals run against a scripted `api`. Each
 * request takes the next entry of `replies` and is logged in `sent`, so replies must be queued in
 * request order. Saves run in the background on `TVQ.chain`; a test checks the flip right after
 * the tap and waits with `settle` before checking what the answer did.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installCore, type StandIn } from '../test/vip-core';
import { loadState, state } from '../core/state';
import { V, TVQ } from './state';
import { readTv, tvBlockHTML, tvBind, tvHide, tvSecOn, tvToggle, tvOf, type TvPrefs } from './tv';
import { dirTxt, tvIv } from './texts';

let core: StandIn;
/**
 * An Error makes the request reject, a function lets the test decide when it ends, and an object
 * is an answer whose status defaults to 200.
 */
type Reply = { status?: number; j?: Record<string, unknown> } | Error | (() => Promise<never>);
let replies: Reply[];
let sent: Array<{ path: string; body: unknown }>;
let draws: number;

/**
 * Builds a new record at each call, so a test may change it freely. The alerts cover the grouping
 * cases: a1 matches a main pair, a2 matches only once its symbol is put in capitals and has no
 * timeframe, and a3 has no symbol and an unreadable time.
 */
const seedTv = (prefs: unknown = { pairs: { XAUUSD: true, BTCUSD: false, EURUSD: false }, other: false, pot: { XAUUSD: true }, potOther: false, potential: true }) => ({
  pairs: ['XAUUSD', 'BTCUSD'],
  otherPairs: ['EURUSD'],
  prefs,
  alerts: [
    { id: 'a1', kind: 'call', direction: 'BUY', symbol: 'XAUUSD', timeframe: '15M', entry: 2650, sl: 2645, tp: 2660, time: '2026-03-20T14:00:00Z' },
    { id: 'a2', kind: 'potential', direction: 'SELL', symbol: 'btcusd', price: 97000, time: '2026-03-20T13:00:00Z' },
    { id: 'a3', kind: 'call', symbol: '', time: 'x' },
  ],
  undo: 0,
});

/**
 * Sets up the page as a screen would: record, markup, then binding. `tvBind` also stores the draw
 * callback that `tvHide` calls later, so a removal needs this to have run first. The first redraw
 * repaints and binds again with a callback that only counts; after a second removal, check the
 * record and not the markup.
 */
function page(tv: unknown): void {
  V.data = { ok: true, signals: [], tv: readTv(tv) as unknown as AnswerRecord };
  const b = tvBlockHTML(V.data);
  document.body.innerHTML = b.set + b.alerts;
  tvBind(document.body, () => {
    draws++;
    const again = tvBlockHTML(V.data as VipAnswer);
    document.body.innerHTML = again.set + again.alerts;
    tvBind(document.body, () => draws++);
  });
}

/**
 * Finds a switch by type and section, such as `c:XAUUSD`. The section must be drawn, otherwise
 * this is null and `on` throws.
 */
const sw = (key: string) => document.querySelector<HTMLElement>(`[data-vtvsw="${key}"]`)!;
const on = (key: string) => sw(key).getAttribute('aria-checked') === 'true';
/**
 * Read anew at each use, since an adopted answer replaces the whole `prefs` object and a kept
 * reference would go stale.
 */
const prefs = () => tvOf()!.prefs as TvPrefs;
/**
 * Each tap puts its save at the end of the chain, so waiting for the current end covers the saves
 * queued before it. The second wait reads `TVQ.chain` again, in case it was extended meanwhile.
 */
const settle = async () => {
  await TVQ.chain;
  await TVQ.chain;
};

// `V` and `TVQ` outlive a test. A `pending` left above 0 would stop the next test's answers from
// being adopted, and a `tvBusy` left true would make `tvHide` return without sending.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('qm_member', JSON.stringify({ code: 'QMV1P8R3T6', session: 's', vip: true }));
  loadState();
  replies = [];
  sent = [];
  draws = 0;
  V.tvBusy = false;
  TVQ.pending = 0;
  TVQ.chain = Promise.resolve();
  core = installCore({
    api: async (path: string, o?: ApiOptions) => {
      sent.push({ path, body: o?.body ? JSON.parse(String(o.body)) : null });
      const r = replies.shift();
      if (r instanceof Error) throw r;
      if (typeof r === 'function') return r();
      // With no reply queued this gives a 200 with an empty body. For a switch save that still
      // counts as a failure, because an answer without `prefs` puts the tap back.
      const status = r?.status ?? 200;
      return { status, ok: status < 300, parsed: true, j: (r?.j ?? {}) as ApiResult['j'] };
    },
  });
});
afterEach(() => {
  state.member = null;
  vi.restoreAllMocks();
});

describe('readers and section states', () => {
  // "yes" is not `true`, so its flag reads as off; the repeated pair and the number 7 are dropped,
  // as is the alert without an id.
  it('reads the feed, drops what is not a flag or an alert, and keeps a missing pot missing', () => {
    const tv = readTv({ pairs: ['XAUUSD', 7, 'XAUUSD'], otherPairs: 'x', prefs: { pairs: { XAUUSD: 'yes', BTCUSD: true }, potential: false }, alerts: [{ id: 'a' }, 3, { kind: 'call' }], undo: '2' })!;
    expect(tv.pairs).toEqual(['XAUUSD']);
    expect(tv.otherPairs).toEqual([]);
    expect(tv.prefs).toEqual({ pairs: { XAUUSD: false, BTCUSD: true }, other: false, potOther: false, potential: false });
    expect(tv.alerts.map((a) => a.id)).toEqual(['a']);
    expect(tv.undo).toBe(2);
    expect(readTv('tv')).toBeNull();
  });

  // Without `pot`, potential trades follow the calls flag unless `potential` is false. An empty
  // `pot` is still a `pot`: nothing in it is on, so the third row gives false although calls are
  // on. "Others" is on as soon as one of its keys is.
  it.each([
    // prefs, section, calls, potential
    [{ pairs: { XAUUSD: true } }, 'XAUUSD', true, true],
    [{ pairs: { XAUUSD: true }, potential: false }, 'XAUUSD', true, false],
    [{ pairs: { XAUUSD: true }, pot: {} }, 'XAUUSD', true, false],
    [{ pairs: { EURUSD: true } }, '_others', true, true],
    [{ pairs: {}, other: true, pot: {}, potOther: true }, '_others', true, true],
    [{ pairs: {}, pot: { EURUSD: true } }, '_others', false, true],
  ])('%j in %s: calls %s, potential %s', (p, sec, c, q) => {
    const pr = readTv({ pairs: ['XAUUSD'], otherPairs: ['EURUSD'], prefs: p, alerts: [] })!.prefs;
    expect([tvSecOn(pr, ['EURUSD'], sec, 'c'), tvSecOn(pr, ['EURUSD'], sec, 'p')]).toEqual([c, q]);
  });

  it('direction words and chart intervals', () => {
    expect([dirTxt('SELL'), dirTxt('BUY'), dirTxt('')]).toEqual(['SELL', 'BUY', '']);
    core.FR = true;
    expect([dirTxt('SELL'), dirTxt('buy'), dirTxt('x'), dirTxt(undefined)]).toEqual(['VENTE', 'ACHAT', 'ACHAT', '']);
    // Hours become minutes, so 4H gives 240, and a bare number counts as minutes. The digits must
    // come first, which is why H1 falls back to the default, as does a zero.
    expect(['5M', '1H', '4H', ' 15 ', '1D', '3d', '1W', '2w', '0M', 'H1', ''].map((t) => tvIv(t, 'def'))).toEqual(['5', '60', '240', '15', 'D', '3D', 'W', '2W', 'def', 'def', 'def']);
  });
});

describe('switch taps', () => {
  it('flip at once and send the section flags; "Allow both" turns both on, then both off', async () => {
    // Opens every section. By default only XAUUSD is drawn, and the BTCUSD switches looked up
    // below would not exist.
    localStorage.setItem('qm_vip_notify_all', '1');
    page(seedTv());
    replies.push({ j: { prefs: { pairs: { XAUUSD: true, BTCUSD: true }, pot: { XAUUSD: true, BTCUSD: true }, other: false, potOther: false, potential: true } } });
    tvToggle('b:BTCUSD');
    expect([on('c:BTCUSD'), on('p:BTCUSD'), on('b:BTCUSD')]).toEqual([true, true, true]);
    await settle();
    expect(sent[0]).toEqual({ path: '/member/vip/tv-prefs', body: { pot: { BTCUSD: true }, pairs: { BTCUSD: true } } });
    replies.push({ j: { prefs: { pairs: { XAUUSD: true, BTCUSD: false }, pot: { XAUUSD: true, BTCUSD: false }, other: false, potOther: false, potential: true } } });
    tvToggle('b:BTCUSD');
    expect([on('c:BTCUSD'), on('p:BTCUSD')]).toEqual([false, false]);
    await settle();
    // Taps and adopted answers repaint the switches in place; the draw callback is left for
    // removals and the collapse controls.
    expect(draws).toBe(0);
  });

  it('"Others" sets every other pair and _other; a potential tap sends _other inside pot; a calls tap an empty pot', async () => {
    localStorage.setItem('qm_vip_notify_all', '1');
    page(seedTv());
    replies.push({ j: { prefs: {} } }, { j: { prefs: {} } });
    tvToggle('c:_others');
    tvToggle('p:_others');
    await settle();
    expect(sent.map((s) => s.body)).toEqual([
      { pot: {}, pairs: { EURUSD: true }, other: true },
      { pot: { EURUSD: true, _other: true } },
    ]);
  });

  // The written `pot` comes from the switches as they were before the tap: XAUUSD had calls on and
  // `potential` true, so its potential flag stays on while the tap turns its calls off.
  it('an older server without pot: the first tap writes pot for every pair and potOther', async () => {
    page(seedTv({ pairs: { XAUUSD: true, BTCUSD: false, EURUSD: true }, other: false, potential: true }));
    replies.push(new Error('offline'));
    tvToggle('c:XAUUSD');
    expect(prefs().pot).toEqual({ XAUUSD: true, BTCUSD: false, EURUSD: true });
    expect(prefs().potOther).toBe(false);
    expect(on('p:XAUUSD')).toBe(true);
    await settle();
    // The failure undoes the calls flag of the tap only.
    expect(prefs().pairs.XAUUSD).toBe(true);
    expect(document.getElementById('vipTvMsg')!.hidden).toBe(false);
    expect(document.getElementById('vipTvMsg')!.textContent).toBe('Could not save. Try again.');
  });

  it('without prefs every switch is off and a tap changes nothing', async () => {
    page(seedTv(null));
    expect([...document.querySelectorAll('[data-vtvsw]')].every((e) => e.getAttribute('aria-checked') === 'false')).toBe(true);
    tvToggle('c:XAUUSD');
    await settle();
    expect(sent).toEqual([]);
    expect(on('c:XAUUSD')).toBe(false);
  });

  // Calls go from on to off, on and off again, and `pending` climbs to 3. The answers bring it
  // down to 2, 1 and 0, and only the one that reaches 0 may replace the switches.
  it('three quick taps keep the third state; only the last pending answer is adopted', async () => {
    page(seedTv());
    const wrong = { prefs: { pairs: { XAUUSD: false, BTCUSD: true }, pot: { XAUUSD: false }, other: false, potOther: false } };
    replies.push({ j: wrong }, { j: wrong }, { j: { prefs: { pairs: { XAUUSD: false, BTCUSD: false }, pot: { XAUUSD: true }, other: false, potOther: false } } });
    tvToggle('c:XAUUSD');
    tvToggle('c:XAUUSD');
    tvToggle('c:XAUUSD');
    expect(on('c:XAUUSD')).toBe(false);
    await settle();
    expect(sent).toHaveLength(3);
    expect([on('c:XAUUSD'), on('p:XAUUSD')]).toEqual([false, true]);
    expect(prefs().pairs.BTCUSD).toBe(false);
  });

  it('a refused save puts back its own tap only, with the server text as text', async () => {
    localStorage.setItem('qm_vip_notify_all', '1');
    page(seedTv());
    let release!: () => void;
    replies.push(() => new Promise<never>((_, rej) => (release = () => rej(new Error('x')))) as Promise<never>);
    replies.push({ status: 400, j: { error: '<b>Nope</b>' } });
    replies.push({ j: { prefs: { pairs: { XAUUSD: true, BTCUSD: true }, pot: { XAUUSD: true, EURUSD: true }, other: false, potOther: false } } });
    tvToggle('c:BTCUSD');
    tvToggle('p:_others');
    tvToggle('c:XAUUSD');
    // One microtask lets the first queued save start and call `api`, which is what assigns
    // `release`. Calling `release` before that would throw. The other two saves wait behind it.
    await Promise.resolve();
    release();
    await settle();
    const msg = document.getElementById('vipTvMsg')!;
    // The second failure's text replaces the first one's, and the successful third save leaves the
    // message showing.
    expect(msg.textContent).toBe('<b>Nope</b>');
    expect(msg.querySelector('b')).toBeNull();
  });
});

describe('alert log', () => {
  it('groups by main pair (small letters too), "Others" only with alerts; every value escaped', () => {
    const tv = seedTv();
    tv.alerts.push({ id: 'x"><img src=x onerror=alert(1)>', kind: 'call', direction: '<i>', symbol: '<b>', timeframe: '"', entry: 1, sl: 2, tp: 3, time: '' } as never);
    page(tv);
    const sec = (s: string) => [...document.querySelectorAll(`[data-vtvpsec="${s}"] [data-vtv]`)].map((e) => e.getAttribute('data-vtv'));
    expect(sec('XAUUSD')).toEqual(['a1']);
    expect(sec('BTCUSD')).toEqual(['a2']);
    expect(sec('_others')).toEqual(['a3', 'x"><img src=x onerror=alert(1)>']);
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('[data-vtvchart="XAUUSD"]')!.getAttribute('data-tf')).toBe('15');
    // a2 has no timeframe: a potential trade then opens at 15 minutes, while a call would pass an
    // empty interval.
    expect(document.querySelector('[data-vtv="a2"] [data-vtvchart]')!.getAttribute('data-tf')).toBe('15');
    expect(document.querySelector('[data-vtv="a1"]')!.textContent).toContain('E 2650 · SL 2645 · TP 2660');
    expect(document.querySelector('#vipTvUndo')).toBeNull();
    expect(document.querySelector('.vtv-ph')).not.toBeNull();
  });

  // A count of 0 is an answer and hides Undo; only a missing count is taken as one step. Removing
  // a1 and a3 leaves a2 in each row.
  it.each([
    ['a count 0: no Undo', { undo: 0 }, 0],
    ['a count 2', { undo: 2 }, 2],
    ['no count: one step', {}, 1],
  ])('removal with %s', async (_n, j, undo) => {
    page(seedTv());
    replies.push({ j: { ok: true, ...j } });
    await tvHide({ ids: ['a1', 'a3'] });
    expect(tvOf()!.alerts.map((a) => a.id)).toEqual(['a2']);
    expect(tvOf()!.undo).toBe(undo);
    expect(draws).toBe(1);
    expect(!!document.querySelector('#vipTvUndo')).toBe(undo > 0);
  });

  it('undo reads the list back; a failed read keeps the list and takes the count of the removal answer', async () => {
    page(seedTv());
    // An undo makes two requests: the removal call, then a read of the list. When the read
    // succeeds its count wins, here 3 over 0; when it fails, the removal's count is used.
    replies.push({ j: { ok: true, undo: 0 } }, { j: { alerts: [{ id: 'z', kind: 'call' }], undo: 3 } });
    await tvHide({ undo: true });
    expect([tvOf()!.alerts.map((a) => a.id), tvOf()!.undo]).toEqual([['z'], 3]);
    replies.push({ j: { ok: true, undo: 1 } }, new Error('offline'));
    await tvHide({ undo: true });
    expect([tvOf()!.alerts.map((a) => a.id), tvOf()!.undo]).toEqual([['z'], 1]);
  });

  it('a refused removal keeps the list and says why; taps while one is on its way are dropped', async () => {
    page(seedTv());
    replies.push({ status: 500, j: {} });
    // Not awaited on purpose: `tvHide` sets `tvBusy` before its first wait, so the second call
    // finds it set and returns without a request.
    const first = tvHide({ all: true });
    await tvHide({ ids: ['a1'] });
    await first;
    expect(sent).toHaveLength(1);
    expect(tvOf()!.alerts).toHaveLength(3);
    expect(draws).toBe(0);
    expect(document.getElementById('vipTvMsg')!.textContent).toBe('Could not remove. Try again.');
  });
});

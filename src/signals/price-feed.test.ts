/*
 * Drives the price feed end to end on a fake clock, with a scripted WebSocket and a stubbed fetch
 * in place of the network. A test boots a new copy of the modules, registers a feed user or asks
 * for a heading refresh, then moves time forward and pushes frames or swaps HTTP answers. Results
 * are read back from the request counters, the list of created sockets, localStorage, the shared
 * state and the pill in the DOM. The globals and the clock must be in place before boot, because
 * the price feed reads its stored path while its module loads.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// Each test steers the route through the address; the signal room registers its screens.

const API = 'http://127.0.0.1:9';
const SPOT = 'http://127.0.0.1:10/price/';

/** A stand-in for the platform's WebSocket: opens or refuses on the next turn; the test emits frames. */
class FakeWS {
  /**
   * Kept in creation order, so neighbouring entries are successive connection attempts and the
   * length tells whether a reconnect has happened.
   */
  static all: FakeWS[] = [];
  /**
   * Read when the connection timer fires, not in the constructor, so a change also affects a
   * socket that is still connecting.
   */
  static refuse = false;
  readyState = 0;
  sent: string[] = [];
  /**
   * With closedAt this gives the back-off on the fake clock. closedAt is filled on a refusal and
   * stays 0 after close().
   */
  at = Date.now();
  closedAt = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  constructor(public url: string) {
    FakeWS.all.push(this);
    // The result must come after the constructor returns, because openSocket attaches its handlers
    // to the finished object. The readyState check covers a socket closed before its turn came: it
    // must not open afterwards.
    setTimeout(() => {
      if (this.readyState !== 0) return;
      if (FakeWS.refuse) {
        this.readyState = 3;
        this.closedAt = Date.now();
        // Error comes before close, as in a browser. The feed answers onerror with ws.close(),
        // which returns at once because readyState is already 3, so onclose runs a single time and
        // one retry is scheduled.
        this.onerror?.({});
        this.onclose?.({});
      } else {
        this.readyState = 1;
        this.onopen?.({});
      }
    }, 0);
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // onclose arrives a turn later. When the feed closed the socket itself, it has cleared feed.ws
    // by then and ignores the event; when a test closes it, feed.ws still matches and a reconnect
    // is scheduled.
    setTimeout(() => this.onclose?.({}), 0);
  }
  /**
   * Runs the feed's handler synchronously and whatever the readyState, so a test can assert on the
   * next line and can also send a frame through a socket the feed has let go of.
   */
  emit(data: unknown) {
    this.onmessage?.({ data });
  }
  static last(): FakeWS {
    return FakeWS.all[FakeWS.all.length - 1];
  }
}

const frame = (p: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ t: 'px', p, ...extra });
/**
 * The time is taken when gold() is called. Calls inside an it.each table run while tests are
 * collected, before the fake clock starts, so those rows must not depend on `at`.
 */
const gold = (price: unknown, more: Record<string, unknown> = {}) => ({ XAUUSD: { price, at: new Date().toISOString(), ...more } });

interface Calls {
  prices: number;
  modes: number;
  spot: number;
}
let calls: Calls;
/**
 * Functions rather than values, so a test can change the reply between two requests without
 * stubbing fetch again. The spot answer also gets the abort signal, which the time-out test needs.
 */
let answers: { price: () => unknown; mode: () => unknown; spot: (signal?: AbortSignal) => Promise<Response> };

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Defines an own property over the document's built-in getter; it must be configurable, or the
 * second call would throw. The event follows the change because listeners read the new value.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Gives a test its own module instances with chosen storage. Without `fast`, nothing is stored for
 * the path and the feed falls back to false, the old path.
 */
async function boot(o: { fast?: boolean; storage?: Record<string, unknown> } = {}) {
  // The feed keeps its quotes, users, timers, retry count and the `wired` flag at module level.
  // Without the reset a later test would inherit them, and wirePrices would return without doing
  // anything.
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('qm_api_override', JSON.stringify(API));
  // Must be written before the import below: price-feed.ts reads px_fast once, while loading.
  if (o.fast !== undefined) localStorage.setItem('qm_px_fast', JSON.stringify(o.fast));
  for (const [k, v] of Object.entries(o.storage || {})) localStorage.setItem('qm_' + k, JSON.stringify(v));
  (globalThis as any).QUELLMAR_CONFIG = { spotPriceUrl: SPOT, spotPriceName: 'Spot Co' };
  const st = await import('../core/state');
  st.loadState();
  const room = await import('./index');
  room.register();
  // The later key wins, so pf.wirePrices is the one exported by ./index. Both imports follow the
  // same reset and therefore share one feed instance.
  const pf = { ...(await import('./price-feed')), wirePrices: room.wirePrices };
  return { pf, state: st.state };
}

beforeEach(() => {
  // Comes first so that the timers and times used afterwards belong to the fake clock.
  vi.useFakeTimers({ now: new Date('2025-03-05T12:00:00Z') });
  location.hash = '#/signals';
  FakeWS.all = [];
  FakeWS.refuse = false;
  vi.stubGlobal('WebSocket', FakeWS);
  calls = { prices: 0, modes: 0, spot: 0 };
  answers = {
    price: () => ({ ok: true, fast: true, p: {} }),
    mode: () => ({ ok: true, fast: true }),
    spot: async () => json({ price: 4100.5 }),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const u = new URL(url);
      // Has to precede the '/price/' prefix test further down, which would otherwise count a path
      // request as an outside spot request.
      if (u.pathname === '/price/mode') {
        calls.modes++;
        return json(answers.mode());
      }
      if (u.origin === new URL(API).origin && u.pathname === '/price') {
        calls.prices++;
        return json(answers.price());
      }
      if (u.pathname.startsWith('/price/')) {
        calls.spot++;
        return answers.spot(init?.signal || undefined);
      }
      return json({ ok: false }, 404);
    }),
  );
  setHidden(false);
});

afterEach(() => {
  // Intervals still pending on the fake clock do not fire once it is removed, so a test that
  // leaves a feed or wirePrices running does not tick into the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (globalThis as any).QUELLMAR_CONFIG;
});

describe('socket reconnect back-off', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [9, 30000],
  ])('after %i reconnects the delay is %i ms', async (n, ms) => {
    const { pf } = await boot();
    // The delay is 1000 * 2^n, capped: n = 4 gives 16000, while n = 5 would give 32000 and is cut
    // to 30000.
    expect(pf.pxRetryDelay(n)).toBe(ms);
  });

  it('refused connections are retried after 1, 2, 4, 8, 16, 30, 30 s, and a price frame resets the delay', async () => {
    const { pf } = await boot({ fast: true });
    FakeWS.refuse = true;
    pf.PXF.use('t', () => true, () => {});
    // The seven waits add up to 91 s; the extra second leaves room for the connection turns. The
    // one-second poll keeps beating meanwhile, but feedPoll opens no socket while a retry is
    // pending, so it cannot shorten a wait.
    await vi.advanceTimersByTimeAsync(92000);
    // slice(1, 8) shifts the list by one, so w is the attempt after FakeWS.all[i]. The gap runs
    // from one refusal to the creation of the next socket.
    const gaps = FakeWS.all.slice(1, 8).map((w, i) => w.at - FakeWS.all[i].closedAt);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // The server comes back: one price frame, then the socket drops again.
    FakeWS.refuse = false;
    await vi.advanceTimersByTimeAsync(30000);
    const ws = FakeWS.last();
    expect(ws.readyState).toBe(1);
    ws.emit(frame(gold(4010)));
    const before = FakeWS.all.length;
    ws.close();
    // The good frame set the retry count back to 0, so the wait is 1000 ms again: nothing at 999,
    // a new socket by 1001.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeWS.all.length).toBe(before);
    await vi.advanceTimersByTimeAsync(2);
    expect(FakeWS.all.length).toBe(before + 1);
    pf.PXF.drop('t');
  });

  it('a frame that carries no usable price does not reset the back-off', async () => {
    const { pf } = await boot({ fast: true });
    pf.PXF.use('t', () => true, () => {});
    await vi.advanceTimersByTimeAsync(1);
    FakeWS.last().close();
    await vi.advanceTimersByTimeAsync(1001); // reconnect 1 (1 s), count now 1
    FakeWS.last().emit(frame(gold('abc')));
    FakeWS.last().close();
    const before = FakeWS.all.length;
    // A count that had been reset would bring a socket after 1000 ms, a kept count of 1 after 2000
    // ms. The checks at 1500 and 2100 ms lie on either side of the second value.
    await vi.advanceTimersByTimeAsync(1500);
    expect(FakeWS.all.length).toBe(before); // 2 s now, not 1 s
    await vi.advanceTimersByTimeAsync(600);
    expect(FakeWS.all.length).toBe(before + 1);
    pf.PXF.drop('t');
  });
});

describe('frames and answers', () => {
  it.each([
    ['the text pong', 'pong'],
    ['text that is not JSON', 'price: 4012'],
    ['a frame of another type', JSON.stringify({ t: 'news', p: gold(4100) })],
    ['a frame without a price map', JSON.stringify({ t: 'px' })],
    ['a missing price', frame({ XAUUSD: { at: 'x' } })],
    ['a price of zero', frame(gold(0))],
    ['a negative price', frame(gold(-4100))],
    ['non-numeric text', frame(gold('4100abc'))],
    ['an endless price', frame(gold('1e999'))],
    ['a null price', frame(gold(null))],
    ['a price as a record', frame(gold({ v: 4100 }))],
  ])('%s is ignored and the last good quote stays', async (_name, data) => {
    const { pf } = await boot({ fast: true });
    const seen: number[] = [];
    pf.PXF.use('t', () => true, (q) => seen.push(q.XAUUSD?.price));
    await vi.advanceTimersByTimeAsync(1);
    const ws = FakeWS.last();
    ws.emit(frame(gold(4012.4)));
    // The rows fail at different stages: 'pong' before parsing, a wrong type or missing map in
    // onFrame, bad prices in pxNum. '4100abc' fails the number pattern, whereas '1e999' passes it
    // but becomes Infinity and is refused as not finite.
    ws.emit(data);
    expect(pf.PXF.last().XAUUSD.price).toBe(4012.4);
    // use() ticks a new user at once with the still empty quote map, which records an undefined;
    // the filter removes it. One remaining value proves that the bad frame caused no tick.
    expect(seen.filter((x) => x !== undefined)).toEqual([4012.4]);
    pf.PXF.drop('t');
  });

  it('takes numeric text, the server time, and the stale mark, and keeps a pair that was not sent', async () => {
    const { pf } = await boot({ fast: true });
    pf.PXF.use('t', () => true, () => {});
    await vi.advanceTimersByTimeAsync(1);
    const ws = FakeWS.last();
    ws.emit(frame({ XAUUSD: { price: '4012.40', at: '2025-03-05T11:59:58Z', stale: true }, BTCUSD: { price: 83010 }, EURUSD: { price: 1.08 } }));
    // This frame lacks XAUUSD, and quotes are overwritten pair by pair, so the gold quote from the
    // first frame must survive. The unreadable time makes Date.parse give NaN, and the receive
    // time is used instead.
    ws.emit(frame({ BTCUSD: { price: 83020, at: 'not a time' } }));
    const q = pf.PXF.last();
    expect(q.XAUUSD).toMatchObject({ price: 4012.4, at: Date.parse('2025-03-05T11:59:58Z'), stale: true });
    expect(q.BTCUSD).toMatchObject({ price: 83020, at: Date.now(), rx: Date.now(), stale: false });
    expect(q.EURUSD).toBeUndefined();
    pf.PXF.drop('t');
  });

  it('a failing user or test does not stop the others', async () => {
    const { pf } = await boot({ fast: true });
    const got: string[] = [];
    pf.PXF.use('a', () => { throw new Error('test'); }, () => got.push('a'));
    pf.PXF.use('b', () => true, () => { throw new Error('user'); });
    pf.PXF.use('c', () => true, () => got.push('c'));
    await vi.advanceTimersByTimeAsync(1);
    // Registration already ticked 'c' once, so the list is emptied to count the frame alone. User
    // 'a' gets no tick because a test that throws counts as not wanting prices.
    got.length = 0;
    FakeWS.last().emit(frame(gold(4013)));
    expect(got).toEqual(['c']);
    for (const k of ['a', 'b', 'c']) pf.PXF.drop(k);
  });
});

describe('HTTP fallback', () => {
  it('asks /price only while the socket has been silent for 2500 ms', async () => {
    const { pf } = await boot({ fast: true });
    pf.PXF.use('t', () => true, () => {});
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.prices).toBe(1); // the poll at once, before the socket opened
    const ws = FakeWS.last();
    for (let i = 0; i < 5; i++) {
      ws.emit(frame(gold(4000 + i)));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(calls.prices).toBe(1);
    // The last frame came at 4001 ms. The beat at 6000 finds it 1999 ms old and stays quiet; the
    // one at 7000 finds 2999 ms, past the 2500 limit, and asks, as do the beats after it.
    await vi.advanceTimersByTimeAsync(5000); // frames stopped: 2.5 s later the poll takes over
    expect(calls.prices).toBeGreaterThanOrEqual(3);
    const n = calls.prices;
    ws.emit(frame(gold(4100)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.prices).toBe(n);
    pf.PXF.drop('t');
  });

  it.each([
    ['fast false', { ok: true, fast: false, p: gold(4001) }],
    ['a slow quote', { ok: true, fast: true, p: { XAUUSD: { price: 4001 }, BTCUSD: { slow: true } } }],
  ])('an answer with %s takes the old path and its quotes are not shown', async (_n, body) => {
    const { pf } = await boot({ fast: true });
    FakeWS.refuse = true;
    answers.price = () => body;
    pf.PXF.use('t', () => pf.PXM.fast(), () => {});
    await vi.advanceTimersByTimeAsync(1);
    expect(pf.PXM.fast()).toBe(false);
    expect(localStorage.getItem('qm_px_fast')).toBe('false');
    // One slow entry condemns the whole answer: in the second row BTCUSD is slow, and the sound
    // XAUUSD price beside it is not taken either.
    expect(pf.PXF.last().XAUUSD).toBeUndefined();
    // Switching the path does not itself stop the feed. This user's test now returns false, and
    // the next one-second beat finds nobody wanting prices and clears the timers, the socket and
    // any pending retry.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pf.pxFeedState()).toMatchObject({ socket: false, polling: false, retryPending: false });
    pf.PXF.drop('t');
  });

  it('a hidden page stops the poll, the ping and the socket; showing it starts them with one poll at once', async () => {
    const { pf } = await boot({ fast: true });
    // Installs the visibilitychange listener that calls feedSync; without it setHidden would not
    // reach the feed until the next beat.
    pf.wirePrices();
    pf.PXF.use('t', () => true, () => {});
    await vi.advanceTimersByTimeAsync(1);
    const ws = FakeWS.last();
    setHidden(true);
    expect(pf.pxFeedState()).toMatchObject({ socket: false, polling: false });
    expect(ws.readyState).toBe(3);
    const n = calls.prices;
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls.prices).toBe(n);
    expect(FakeWS.all.length).toBe(1);
    // The poll timer is gone, so feedSync starts a new one and beats immediately. That beat opens
    // the second socket and, as it is not open yet, also asks /price once.
    setHidden(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.prices).toBe(n + 1);
    expect(FakeWS.all.length).toBe(2);
    pf.PXF.drop('t');
  });

  it('dropping the last user closes the socket and schedules no reconnect', async () => {
    const { pf } = await boot({ fast: true });
    pf.PXF.use('t', () => true, () => {});
    await vi.advanceTimersByTimeAsync(1);
    pf.PXF.drop('t');
    // Longer than the 30 s cap on the back-off, so a reconnect left pending would show up as a
    // second socket.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeWS.all.length).toBe(1);
    expect(FakeWS.all[0].readyState).toBe(3);
    expect(pf.pxFeedState()).toMatchObject({ socket: false, polling: false, retryPending: false });
  });
});

describe('price path', () => {
  it('a path answer holds 30 s on the fast path and 10 s on the old one; a failure asks again at the next tick', async () => {
    const { pf } = await boot({ fast: true });
    pf.wirePrices();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.modes).toBe(1);
    // The path is checked every 5 s and the first answer came at 5 s. At 30 s it is 25 s old and
    // still holds; at 35 s it is exactly 30 s old, which no longer counts as within the hold.
    await vi.advanceTimersByTimeAsync(25000);
    expect(calls.modes).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.modes).toBe(2);
    answers.mode = () => ({ ok: true, fast: false });
    await vi.advanceTimersByTimeAsync(30000);
    expect(pf.PXM.fast()).toBe(false);
    const n = calls.modes;
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls.modes).toBe(n + 1);
    answers.mode = () => ({ ok: false });
    await vi.advanceTimersByTimeAsync(10000);
    const m = calls.modes;
    // A refused answer leaves the time of the last good one untouched, so the 10 s hold has
    // already run out and the next 5 s tick asks again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.modes).toBe(m + 1); // the refused answer did not count as an answer
    expect(pf.PXM.fast()).toBe(false);
  });

  it('asks only on a live-price screen', async () => {
    const { pf } = await boot({ fast: true });
    pf.wirePrices();
    location.hash = '#/results';
    await vi.advanceTimersByTimeAsync(20000);
    expect(calls.modes).toBe(0);
    // The pair selector alone makes liveScreen() true, whatever the route. No answer has been
    // received yet, so the next tick asks without any hold.
    document.body.innerHTML = '<select class="qm-vc-pair"></select>';
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.modes).toBe(1);
    document.body.innerHTML = '';
  });

  it('a slow frame switches to the old path once: stored, one qm-pxmode, heading on the outside source', async () => {
    const { pf, state } = await boot({ fast: true });
    pf.wirePrices();
    let events = 0;
    document.addEventListener('qm-pxmode', () => events++);
    const subs: boolean[] = [];
    pf.PXM.on((f) => subs.push(f));
    document.body.innerHTML = '<div>' + pf.livePriceHTML() + '</div>';
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    FakeWS.last().emit(frame({ XAUUSD: { price: 4012, slow: true } }));
    // Two guards keep this second frame quiet: onFrame refuses a socket the feed has let go of,
    // and pathSet returns early when the path is unchanged.
    FakeWS.last().emit(frame({ XAUUSD: { price: 4013, slow: true } }));
    expect(pf.PXM.fast()).toBe(false);
    expect(localStorage.getItem('qm_px_fast')).toBe('false');
    expect(events).toBe(1);
    expect(subs).toEqual([false]);
    expect(pf.PXF.last().XAUUSD).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.spot).toBe(1);
    expect(state.pxBy.XAUUSD).toMatchObject({ price: 4100.5 });
    expect(document.getElementById('livepx')!.title).toContain('source Spot Co, updated every 30 s');
    expect(pf.pxFeedState().socket).toBe(false);
    document.body.innerHTML = '';
  });
});

describe('heading price', () => {
  const MIN = 60000;
  it.each([
    ['no record', null, '—', true],
    ['a fresh price', { price: 4012.4, at: -MIN }, '4,012.40', false],
    ['a price ten minutes old', { price: 4012.4, at: -10 * MIN }, '4,012.40', false],
    ['a price just over ten minutes old', { price: 4012.4, at: -10 * MIN - 1000 }, '4,012.40', true],
    ['a stale quote', { price: 4012.4, at: -1000, stale: true }, '4,012.40', true],
    ['a failed old-path attempt', { price: 4012.4, at: -1000, err: true }, '4,012.40', true],
    ['a stored price that is not a number', { price: 'NaN', at: -1000 }, '—', true],
  ])('%s', async (_n, rec, text, delayed) => {
    const storage: Record<string, unknown> = {};
    // The rows hold `at` as an offset, because the table is built before the fake clock starts;
    // here it becomes a time. Exactly 600000 ms of age still shows Live, one second more shows
    // Delayed.
    if (rec) storage.px_xau = { ...rec, at: Date.now() + (rec as { at: number }).at };
    // Boots on the old path on purpose: the fast path would also demand a quote within 15 s, and
    // the one-minute-old price would show as Delayed.
    const { pf } = await boot({ storage });
    document.body.innerHTML = pf.livePriceHTML();
    const el = document.getElementById('livepx')!;
    expect(el.querySelector('.lp-v')!.textContent).toBe(text);
    expect(el.classList.contains('old')).toBe(delayed);
    expect(el.querySelector('.lp-l')!.textContent).toBe(delayed ? 'Delayed' : 'Live');
    document.body.innerHTML = '';
  });

  it('the Other tab has an empty hidden pill and no heading user', async () => {
    const { pf, state } = await boot({ fast: true });
    state.sym = 'OTHER';
    expect(pf.livePriceHTML()).toBe('<span id="livepx" class="livepx" hidden></span>');
    // This still registers `hdr`, but its test fails for a symbol without a price source, so
    // feedSync starts neither poll nor socket.
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWS.all.length).toBe(0);
    expect(pf.pxFeedState().polling).toBe(false);
  });

  it('tooltips follow the path', async () => {
    const { pf, state } = await boot({ fast: true });
    expect(pf.livePriceHTML()).toContain('title="Spot gold (USD/oz), updated every second. Indicative."');
    state.sym = 'BTCUSD';
    expect(pf.livePriceHTML()).toContain('title="Bitcoin (USD), updated every second. Indicative."');
    pf.PXM.set(false);
    expect(pf.livePriceHTML()).toContain('title="Bitcoin (USD), source Spot Co, updated every 30 s. Indicative."');
  });

  it('an unchanged price is not repainted within 5 s, and storage is written at most every 10 s per pair', async () => {
    const { pf, state } = await boot({ fast: true });
    document.body.innerHTML = '<div>' + pf.livePriceHTML() + '</div>';
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    const ws = FakeWS.last();
    const stored = () => JSON.parse(localStorage.getItem('qm_px_xau') || 'null');
    const pill = () => document.getElementById('livepx')!;

    ws.emit(frame(gold(4012.4)));
    const first = pill();
    expect(first.querySelector('.lp-v')!.textContent).toBe('4,012.40');
    expect(stored().price).toBe(4012.4);

    await vi.advanceTimersByTimeAsync(1000);
    ws.emit(frame(gold(4012.4)));
    expect(pill()).toBe(first); // same price within 5 s: nothing painted
    // The record keeps the time of the first frame, which shows that headTick returned early; the
    // same element alone would not, since a repaint in place keeps it too.
    expect(state.pxBy.XAUUSD.at).toBe(Date.now() - 1000);

    ws.emit(frame(gold(4013)));
    expect(pill().querySelector('.lp-v')!.textContent).toBe('4,013.00');
    expect(stored().price).toBe(4012.4); // stored 1 s ago: not yet

    // Now 10500 ms after the first write, past the 10000 ms limit per pair, so the next changed
    // price is stored again.
    await vi.advanceTimersByTimeAsync(9500);
    ws.emit(frame(gold(4014)));
    expect(stored().price).toBe(4014);

    ws.emit(frame(gold(4012.4, { stale: true })));
    expect(pill().classList.contains('old')).toBe(true);
    pf.PXF.drop('hdr');
    document.body.innerHTML = '';
  });
});

describe('pill repaint', () => {
  it('a tick rewrites only the texts and attributes that changed, keeping every node of the pill', async () => {
    const { pf } = await boot({ fast: true });
    document.body.innerHTML = '<div id="head">' + pf.livePriceHTML() + '</div>';
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    const ws = FakeWS.last();
    ws.emit(frame(gold(4012.4)));
    const nodes = () => [document.getElementById('livepx'), ...document.querySelectorAll('#livepx *')];
    const before = nodes();
    const records: MutationRecord[] = [];
    const obs = new MutationObserver((r) => records.push(...r));
    // Watches the parent, so replacing the pill as a whole would appear as a childList record.
    obs.observe(document.getElementById('head')!, { subtree: true, childList: true, attributes: true, characterData: true });
    ws.emit(frame(gold(4013.5)));
    ws.emit(frame(gold(4013.5, { stale: true })));
    // Observer callbacks run as microtasks, and disconnect() discards records not yet delivered,
    // so they must get their turn first.
    await Promise.resolve();
    obs.disconnect();
    expect(nodes()).toEqual(before);
    // The new price changes the aria-label and the value text; the stale mark changes the class
    // and the label text. The title stays equal and must not be written, since setting an
    // attribute to its old value also produces a record.
    expect(records.map((r) => (r.type === 'attributes' ? r.attributeName : r.type)).sort()).toEqual(['aria-label', 'characterData', 'characterData', 'class'].sort());
    const el = document.getElementById('livepx')!;
    expect([el.className, el.getAttribute('aria-label'), el.querySelector('.lp-v')!.textContent, el.querySelector('.lp-l')!.textContent]).toEqual(['livepx old', 'XAUUSD 4,013.50', '4,013.50', 'Delayed']);
    pf.PXF.drop('hdr');
    document.body.innerHTML = '';
  });

  it.each([
    ['a priced pair to the Other tab', 'XAUUSD', 'OTHER', true],
    ['the Other tab to a priced pair', 'OTHER', 'BTCUSD', false],
  ])('from %s the pill is replaced', async (_l, from, to, hidden) => {
    const { pf, state } = await boot({ fast: true, storage: { px_btc: { price: 83000, at: Date.now() } } });
    state.sym = from;
    document.body.innerHTML = '<div>' + pf.livePriceHTML() + '</div>';
    state.sym = to;
    pf.paintPricePill();
    // Looked up again because paintPricePill replaces outerHTML here, leaving any earlier
    // reference detached. A hidden pill has no text nodes to update in place, and a pair without a
    // source has nothing to put in them.
    const el = document.getElementById('livepx')!;
    expect(el.hidden).toBe(hidden);
    expect(el.textContent).toBe(hidden ? '' : '83,000.00Live');
    document.body.innerHTML = '';
  });
});

describe('old heading fetch', () => {
  it('drawing twice within 28 s makes one outside request; a forced refresh asks at once', async () => {
    const { pf } = await boot({ fast: false });
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    pf.refreshPrice();
    // The price is then about 20 s old, under the 28 s limit, so the following refresh sends
    // nothing. Passing true skips this age check.
    await vi.advanceTimersByTimeAsync(20000);
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.spot).toBe(1);
    pf.refreshPrice(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.spot).toBe(2);
  });

  it('a hung request times out, keeps the last price marked failed, and does not block the next fetch', async () => {
    const { pf, state } = await boot({ fast: false, storage: { px_xau: { price: 4000, at: Date.now() - 60000 } } });
    // Settles on abort and in no other way, so the request ends through the feed's own time-out.
    answers.spot = (signal) =>
      new Promise((_r, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    document.body.innerHTML = '<div>' + pf.livePriceHTML() + '</div>';
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(pf.PX_SPOT_TIMEOUT_MS + 1);
    // The expression works back to the stored time: the clock has moved by the time-out plus 1 ms.
    // A failure must not renew `at`, or an old price would look recent.
    expect(state.pxBy.XAUUSD).toEqual({ price: 4000, at: Date.now() - 60000 - pf.PX_SPOT_TIMEOUT_MS - 1, err: true });
    expect(document.querySelector('#livepx .lp-l')!.textContent).toBe('Delayed');
    answers.spot = async () => json({ price: 4020 });
    // Needs no force: a record marked err is not treated as fresh. It also shows that the busy
    // flag was released after the time-out.
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.spot).toBe(2);
    expect(state.pxBy.XAUUSD).toEqual({ price: 4020, at: Date.now() - 1 });
    expect(document.querySelector('#livepx .lp-l')!.textContent).toBe('Live');
    document.body.innerHTML = '';
  });

  it.each([
    ['an error status', async () => json({ price: 4020 }, 503)],
    ['a price of zero', async () => json({ price: 0 })],
    ['a price as text', async () => json({ price: '4020' })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s counts as a failure', async (_n, spot) => {
    const { pf, state } = await boot({ fast: false, storage: { px_xau: { price: 4000, at: Date.now() - 60000 } } });
    // Numeric text is accepted in feed frames but not here, where spotFetch demands a number. A
    // body that is not JSON makes res.json() throw, which is caught and becomes the same null as a
    // bad status.
    answers.spot = spot;
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.pxBy.XAUUSD).toMatchObject({ price: 4000, err: true });
  });

  it('without any price a failure changes nothing', async () => {
    const { pf, state } = await boot({ fast: false });
    answers.spot = async () => json({}, 500);
    pf.refreshPrice();
    await vi.advanceTimersByTimeAsync(1);
    // With no earlier record there is nothing to mark as failed, so no entry is created for the
    // pair.
    expect(state.pxBy.XAUUSD).toBeUndefined();
  });

  it('asks nothing off the Signals screen or while hidden', async () => {
    const { pf } = await boot({ fast: false });
    location.hash = '#/results';
    // Forcing skips the age check but not the screen and visibility conditions. The route is
    // restored before the page is hidden, so each call is stopped by a single condition.
    await pf.refreshPriceOld(true);
    location.hash = '#/signals';
    setHidden(true);
    await pf.refreshPriceOld(true);
    expect(calls.spot).toBe(0);
  });
});

describe('socket address', () => {
  it.each([
    ['https://api.example.com', {}, 'wss://api.example.com/price/ws?pairs=XAUUSD,BTCUSD'],
    ['HTTP://127.0.0.1:8787', {}, 'ws://127.0.0.1:8787/price/ws?pairs=XAUUSD,BTCUSD'],
    ['', { priceSocketUrl: 'wss://px.example.com/' }, 'wss://px.example.com/price/ws?pairs=XAUUSD,BTCUSD'],
    ['https://quellmar.com', { priceSocketUrl: 'wss://px.example.com', siteOrigin: 'https://quellmar.com' }, 'wss://px.example.com/price/ws?pairs=XAUUSD,BTCUSD'],
    ['https://WWW.Quellmar.com', { priceSocketUrl: 'wss://px.example.com', siteOrigin: 'https://quellmar.com' }, 'wss://px.example.com/price/ws?pairs=XAUUSD,BTCUSD'],
    ['http://quellmar.com', { priceSocketUrl: 'wss://px.example.com', siteOrigin: 'https://quellmar.com' }, 'ws://quellmar.com/price/ws?pairs=XAUUSD,BTCUSD'],
    ['', {}, ''],
    ['', { priceSocketUrl: 'https://px.example.com' }, ''],
  ])('server base %j with %j gives %j', async (base, cfg, url) => {
    const { pf } = await boot();
    // The import returns the instance boot loaded, and pxSocketUrl reads CFG on each call, so the
    // change takes effect. Rows without a key assign undefined, clearing any configured value.
    (await import('../core/config')).CFG.priceSocketUrl = (cfg as any).priceSocketUrl;
    (await import('../core/config')).CFG.siteOrigin = (cfg as any).siteOrigin;
    // An empty base, or the site's own https host with or without www, uses the configured socket
    // address; other bases keep their host and swap http for ws. The plain http row shows that the
    // scheme counts, and the last row that a configured address must itself be ws or wss.
    expect(pf.pxSocketUrl(base)).toBe(url);
  });
});

describe('pxFmt', () => {
  it.each([
    [4012.4, '4,012.40'],
    [83010, '83,010.00'],
    [0.5, '0.50'],
    [NaN, '—'],
  ])('%s gives %s', async (n, text) => {
    const { pf } = await boot();
    // The expected texts use English grouping, so they hold while FR_UI is off; the formatter
    // would otherwise use fr-FR.
    expect(pf.pxFmt(n)).toBe(text);
  });
});

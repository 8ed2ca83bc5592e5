// The live price feed in a real browser against the contract server: a real WebSocket, the
// HTTP fallback, the path switch and the cards' live P&L. The page's own clock and timers are
// fake for the whole file and move only when a case moves them (`tick`), while the server and
// the sockets are real: the server sends no frames of its own (paused), each case sends the
// frames it needs, and after each step the case waits until the page's requests are answered
// and its sockets have opened or failed (`settle`). No case depends on how fast the machine is.
import { describe, it, expect, beforeAll, beforeEach, afterEach, inject, vi } from 'vitest';
import { loadState, state } from '../core/state';
import { CFG } from '../core/config';
import { PXF, PXM, PX_FRESH_MS, PX_POLL_MS, PXM_CHECK_MS, PXM_HOLD_OLD_MS, refreshPrice, livePriceHTML, pxFeedState } from './price-feed';
import { register as registerSignals, wirePrices } from './index';
import { cardHTML, startSigLive, stopSigLive, sigLiveState } from './cards';
import { testControl } from '../../dev/test-control';

// The signal room's screens: Signals wants prices and follows a path switch.
registerSignals();

const API = inject('qmApi');
const MINUS = '\u2212';
const LONG = { timeout: 40000 };
/** Real time a state may take to arrive from the server (a busy machine is slow, never wrong). */
const ARRIVES_MS = 15000;

// Real timers, kept before the page's clock is faked: expect.poll would move the fake clock on
// at each of its retries, so the waits here are written with these instead.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const pause = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));
/** Waits in real time, the page's clock standing still meanwhile, until `fn` gives `want` (asked first after the page's pending microtasks). */
async function until<T>(fn: () => T | Promise<T>, want: T): Promise<void> {
  const end = performance.now() + ARRIVES_MS;
  await pause(0);
  for (;;) {
    const got = await fn();
    if (JSON.stringify(got) === JSON.stringify(want)) return;
    if (performance.now() > end) return void expect(got).toEqual(want);
    await pause(20);
  }
}

const ctl = (name: string, body?: unknown): Promise<any> => testControl(API, name, body);

// The page's requests and sockets, counted as they start and end. A request is in flight until
// its body has been read too, so that the page has acted on the answer once none is.
const asked: string[] = [];
let inFlight = 0;
let received = 0;
const sockets: WebSocket[] = [];
function watchNetwork(): void {
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    asked.push(String(input instanceof Request ? input.url : input));
    inFlight++;
    return realFetch(input, init).finally(() => inFlight--);
  };
  for (const name of ['json', 'text'] as const) {
    const read = Response.prototype[name] as () => Promise<unknown>;
    Object.defineProperty(Response.prototype, name, {
      configurable: true,
      value(this: Response) {
        inFlight++;
        return read.call(this).finally(() => inFlight--);
      },
    });
  }
  const Real = window.WebSocket;
  window.WebSocket = class extends Real {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
      this.addEventListener('message', () => received++);
    }
  } as typeof WebSocket;
}
/** How often the page asked a path of the server (`/price` counts `/price?…` only). */
const asks = (path: string) => asked.filter((u) => new URL(u).pathname === path).length;
/** Waits until no request of the page is in flight and every socket is open or closed (its handlers run). */
const settle = () => until(() => inFlight === 0 && sockets.every((w) => w.readyState === 1 || w.readyState === 3), true);
/** Moves the page's clock on by `ms`, firing its timers, then settles. */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
/** Sends one price frame on every open socket and waits until the page has it. */
async function frame(p: Record<string, unknown>): Promise<void> {
  const n = received;
  await ctl('px', { frame: { t: 'px', p } });
  await until(() => received > n, true);
}
const gold = (price: unknown) => ({ XAUUSD: { price } });

const run = (o: Partial<SignalRecord> = {}): SignalRecord => ({
  id: 'r1', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', entry: 4012.4, sl: 4009.9, tp: 4014.9, status: 'running', time: new Date().toISOString(), ...o,
});
function mount(html: string) {
  document.body.innerHTML = `<main id="view"><div class="sig-head">${livePriceHTML()}</div>${html}</main>`;
}
const chips = () => [...document.querySelectorAll('[data-sig-live] .sig-live-amt')].map((e) => e.textContent);
const chip = (i = 0) => chips()[i];
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Server state `px` (no frames of its own), one running BUY card from 4012.40 on screen, live P&L started. */
async function oneCard(px: Record<string, unknown>, opts: { painted?: boolean } = {}) {
  await ctl('px', { paused: true, ...px });
  mount(cardHTML(run()));
  startSigLive();
  await settle();
  if (opts.painted !== false) await until(() => chip(), '+125.00 $');
}
const socketsOpen = (n: number) => until(async () => (await ctl('px')).open, n);

let modeEvents = 0;
beforeAll(() => {
  // The page's clock from here on; the waits of this file keep real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  watchNetwork();
  // The contract server as server base, the spot-price stand-in as outside service, a logged-in
  // sample member with lot 0.5, the fast path.
  localStorage.clear();
  localStorage.setItem('qm_api_override', JSON.stringify(API));
  localStorage.setItem('qm_member_lot', '0.5');
  localStorage.setItem('qm_member', JSON.stringify({ code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad' }));
  loadState();
  CFG.spotPriceUrl = inject('qmSpot');
  CFG.spotPriceName = 'Spot stand-in';
  PXM.set(true);
  wirePrices();
  document.addEventListener('qm-pxmode', () => modeEvents++);
});

beforeEach(async () => {
  await ctl('reset', {});
  asked.length = 0;
  if (!PXM.fast()) PXM.set(true);
  modeEvents = 0;
});

afterEach(async () => {
  stopSigLive();
  PXF.drop('hdr');
  PXF.drop('t');
  document.body.innerHTML = '';
  setHidden(false);
  await socketsOpen(0);
  await settle();
});

describe('fast path', () => {
  it('paints the live P&L of running cards from every frame, with the member lot, without asking /price', LONG, async () => {
    await ctl('px', { paused: true, pin: { XAUUSD: 4014.9 } });
    mount(cardHTML(run()) + cardHTML(run({ id: 'r2', direction: 'SELL' })));
    startSigLive();
    await settle();
    // The first beat asks /price once, before the socket is open.
    await until(() => chips(), ['+125.00 $', `${MINUS}125.00 $`]);
    await socketsOpen(1);
    const card = document.querySelector('article');
    const before = asks('/price');
    for (const [px, text] of [
      [4009.9, `${MINUS}125.00 $`],
      [4013.4, '+50.00 $'],
      [4020.4, '+400.00 $'],
    ] as const) {
      await frame(gold(px));
      expect(chip()).toBe(text);
      // A beat of the feed within 2.5 s of a frame asks nothing.
      await tick(PX_POLL_MS);
    }
    expect(document.querySelector('article')).toBe(card); // the cards themselves are never redrawn
    expect(asks('/price')).toBe(before);
    expect(asks('/member/price')).toBe(0);
    expect((await ctl('px')).open).toBe(1);
  });

  it('the HTTP fallback takes over when frames stop and gives way when they resume', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await socketsOpen(1);
    await frame(gold(4014.9));
    // The socket falls silent; /price now has another price.
    await ctl('px', { pin: { XAUUSD: 4010.4 } });
    const from = asks('/price');
    await tick(PX_FRESH_MS - 500);
    expect(asks('/price')).toBe(from); // not before the socket has been silent 2.5 s
    await tick(PX_POLL_MS);
    expect(asks('/price')).toBe(from + 1);
    await until(() => chip(), `${MINUS}100.00 $`);
    // Then once a beat, never in a burst.
    for (const n of [2, 3, 4]) {
      await tick(PX_POLL_MS);
      expect(asks('/price')).toBe(from + n);
    }

    await frame(gold(4012.4));
    expect(chip()).toBe('0.00 $');
    const n = asks('/price');
    await tick(PX_FRESH_MS - 500);
    expect(asks('/price')).toBe(n);
  });

  it('backs off 1, 2, 4 and 8 s after refused connections while /price carries the prices, and reconnects', LONG, async () => {
    await oneCard({ refuse: true, pin: { XAUUSD: 4014.9 } }); // painted from /price
    const refused = async () => (await ctl('px')).stats.refused;
    expect(await refused()).toBe(1);
    // Each retry comes exactly its delay after the refusal before it, not a moment sooner.
    for (const [k, delay] of [1000, 2000, 4000].entries()) {
      await tick(delay - 1);
      expect(await refused()).toBe(k + 1);
      await tick(1);
      expect(await refused()).toBe(k + 2);
    }
    expect(pxFeedState().retries).toBe(4);
    await ctl('px', { pin: { XAUUSD: 4013.4 } });
    await tick(PX_POLL_MS);
    await until(() => chip(), '+50.00 $');

    await ctl('px', { refuse: false });
    await tick(8000 - 1 - PX_POLL_MS);
    expect((await ctl('px')).stats).toMatchObject({ refused: 4, opened: 0 }); // nothing asked during the 8 s wait
    await tick(1);
    await socketsOpen(1);
    expect((await ctl('px')).stats).toMatchObject({ refused: 4, opened: 1 });
    await frame(gold(4013.4));
    expect(pxFeedState().retries).toBe(0);
  });

  it('frames of another type, text that is not JSON and bad prices are ignored: the last amount stays', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await socketsOpen(1);
    await frame(gold(4014.9));
    await tick(PX_FRESH_MS - 500);
    const bad = [null, 'abc', -4000, 0, '1e999', { v: 1 }];
    const n = received;
    await ctl('px', { send: 'price 4000', frame: { t: 'news', p: { XAUUSD: { price: 4000 } } } });
    for (const price of bad) await ctl('px', { frame: { t: 'px', p: gold(price) } });
    await until(() => received, n + 2 + bad.length);
    await ctl('px', { pin: { XAUUSD: 'abc', BTCUSD: null } });
    const from = asks('/price');
    // Frames without one usable price do not count as delivery: the beat after 2.5 s asks /price.
    await tick(PX_POLL_MS);
    expect(asks('/price')).toBe(from + 1);
    for (let i = 0; i < 4; i++) {
      expect(chip()).toBe('+125.00 $');
      expect(document.body.textContent).not.toMatch(/NaN|Infinity|undefined/);
      await tick(PX_POLL_MS);
    }
    expect(PXF.last().XAUUSD.price).toBe(4014.9);
  });

  it('a 1 MB frame with a price is taken; 1 MB that is no JSON and JSON nested 200000 deep are ignored', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await socketsOpen(1);
    const MB = 1 << 20;
    await ctl('px', { frame: { t: 'px', p: gold(4016.9), pad: 'x'.repeat(MB) } });
    await until(() => chip(), '+225.00 $');
    await ctl('px', { send: '{"t":"px","p":' + 'x'.repeat(MB) });
    await ctl('px', { send: '['.repeat(200000) + ']'.repeat(200000) });
    await frame(gold(4015.9));
    await until(() => chip(), '+175.00 $');
    expect((await ctl('px')).open).toBe(1);
  });
});

describe('stopping', () => {
  it('leaving every screen that wants prices closes the socket and opens no other', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await socketsOpen(1);
    stopSigLive();
    await socketsOpen(0);
    await tick(10000);
    expect((await ctl('px')).stats.opened).toBe(1);
    expect(pxFeedState()).toMatchObject({ socket: false, polling: false, retryPending: false });
  });

  it('a registered user whose cards are gone stops the feed at its next poll', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await socketsOpen(1);
    document.body.innerHTML = '<main id="view"><p>Other screen</p></main>';
    await tick(PX_POLL_MS);
    await socketsOpen(0);
    expect(pxFeedState().users).toContain('sig');
    const n = asks('/price');
    await tick(5000);
    expect(asks('/price')).toBe(n);
  });

  it('a hidden page stops the HTTP fallback and the socket; showing it again starts both', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } }, { painted: false });
    await socketsOpen(1);
    for (let i = 0; i < 3; i++) await tick(PX_POLL_MS);
    expect(asks('/price')).toBeGreaterThanOrEqual(3); // a silent socket: the fallback asks
    setHidden(true);
    await settle();
    const n = asks('/price');
    await socketsOpen(0);
    await tick(5000);
    expect(asks('/price')).toBe(n);
    setHidden(false);
    await settle();
    expect(asks('/price')).toBe(n + 1); // at once, not at the next beat
    await socketsOpen(1);
  });
});

describe('price path', () => {
  it('a slow mark switches to the old path at once and a fast answer brings it back within 15 s', LONG, async () => {
    state.sym = 'XAUUSD';
    await oneCard({ pin: { XAUUSD: 4014.9 }, spot: { pin: { XAUUSD: 4100.5 } } });
    await socketsOpen(1);
    refreshPrice();
    await frame(gold(4014.9));
    expect(document.querySelector('#livepx .lp-v')!.textContent).toBe('4,014.90');

    await ctl('px', { slow: true, fast: false, pin: { XAUUSD: 4013.4 } });
    await frame({ XAUUSD: { price: 4013.4, slow: true } });
    expect(PXM.fast()).toBe(false);
    expect(modeEvents).toBe(1);
    expect(localStorage.getItem('qm_px_fast')).toBe('false');
    expect(sigLiveState().timer).toBe(true);
    await socketsOpen(0);
    await settle();
    // Old path: the card P&L from /member/price, the heading from the outside service.
    await until(() => chip(), '+50.00 $');
    expect(asks('/member/price')).toBeGreaterThanOrEqual(1);
    await until(() => document.querySelector('#livepx .lp-v')!.textContent, '4,100.50');
    expect(document.getElementById('livepx')!.title).toBe('Spot gold (USD/oz), source Spot stand-in, updated every 30 s. Indicative.');
    expect((await ctl('px')).spotHits).toBe(1);

    // The old path holds for 10 s, and the path is checked every 5 s.
    await ctl('px', { slow: false, fast: true, pin: { XAUUSD: 4020.4 } });
    let waited = 0;
    while (!PXM.fast() && waited < PXM_HOLD_OLD_MS + 2 * PXM_CHECK_MS) {
      await tick(500);
      waited += 500;
    }
    expect(PXM.fast()).toBe(true);
    expect(waited).toBeLessThanOrEqual(PXM_HOLD_OLD_MS + PXM_CHECK_MS);
    expect(modeEvents).toBe(2);
    expect(sigLiveState().timer).toBe(false);
    await socketsOpen(1);
    await frame(gold(4020.4));
    expect(chip()).toBe('+400.00 $');
    expect(document.getElementById('livepx')!.title).toBe('Spot gold (USD/oz), updated every second. Indicative.');
  });
});

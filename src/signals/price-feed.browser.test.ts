// The live price feed in a real browser against the contract server: a real WebSocket, the
// HTTP fallback, the path switch and the cards' live P&L. Time runs for real here (sockets and
// the server's ticks do not follow a fake clock), so each case waits for what it expects.
import { describe, it, expect, beforeAll, beforeEach, afterEach, inject } from 'vitest';
import { loadState, state } from '../core/state';
import { CFG } from '../core/config';
import { PXF, PXM, refreshPrice, livePriceHTML, pxFeedState } from './price-feed';
import { register as registerSignals, wirePrices } from './index';
import { cardHTML, startSigLive, stopSigLive, sigLiveState } from './cards';
import { testControl } from '../../dev/test-control';

// The signal room's screens: Signals wants prices and follows a path switch.
registerSignals();

const API = inject('qmApi');
const MINUS = '\u2212';
const LONG = { timeout: 40000 };

const ctl = (name: string, body?: unknown): Promise<any> => testControl(API, name, body);
const hits = async (path: string, since = 0) => ((await ctl('log?path=' + encodeURIComponent(path))).log as Array<{ at: number }>).filter((e) => e.at >= since);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

/** Server state `px`, one running BUY card from 4012.40 on screen, live P&L started. */
async function oneCard(px: Record<string, unknown>, opts: { painted?: boolean } = {}) {
  await ctl('px', px);
  mount(cardHTML(run()));
  startSigLive();
  if (opts.painted !== false) await expect.poll(() => chip(), { timeout: 3000 }).toBe('+125.00 $');
}
const socketsOpen = async (n: number, timeout = 3000) => expect.poll(async () => (await ctl('px')).open, { timeout }).toBe(n);

let modeEvents = 0;
beforeAll(() => {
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
  modeEvents = 0;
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
});

describe('fast path', () => {
  it('paints the live P&L of running cards from every second frame, with the member lot, without asking /price', LONG, async () => {
    await ctl('px', { pin: { XAUUSD: 4014.9 } });
    mount(cardHTML(run()) + cardHTML(run({ id: 'r2', direction: 'SELL' })));
    const t0 = Date.now();
    startSigLive();
    await expect.poll(() => chips(), { timeout: 3000 }).toEqual(['+125.00 $', `${MINUS}125.00 $`]);
    const card = document.querySelector('article');
    for (const [px, text] of [
      [4009.9, `${MINUS}125.00 $`],
      [4013.4, '+50.00 $'],
      [4020.4, '+400.00 $'],
    ] as const) {
      await ctl('px', { pin: { XAUUSD: px } });
      await expect.poll(() => chip(), { timeout: 1700, interval: 40 }).toBe(text);
    }
    expect(document.querySelector('article')).toBe(card); // the cards themselves are never redrawn
    expect((await hits('/price', t0)).length).toBeLessThanOrEqual(1); // at most the poll at start, before the socket opened
    expect((await hits('/member/price', t0)).length).toBe(0);
    expect((await ctl('px')).open).toBe(1);
  });

  it('the HTTP fallback takes over when frames stop and gives way when they resume', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await sleep(300);
    const paused = Date.now();
    await ctl('px', { paused: true, pin: { XAUUSD: 4010.4 } });
    await expect.poll(() => chip(), { timeout: 5000, interval: 50 }).toBe(`${MINUS}100.00 $`);
    expect(Date.now() - paused).toBeGreaterThan(1200); // not before the socket had been silent 2.5 s
    await sleep(2100);
    const polls = await hits('/price', paused);
    expect(polls.length).toBeGreaterThanOrEqual(3);
    const gaps = polls.slice(1).map((e, i) => e.at - polls[i].at);
    // About once a second (a busy machine delays timers, never hurries them): not a burst.
    for (const g of gaps) expect(g).toBeGreaterThan(500);

    await ctl('px', { paused: false, pin: { XAUUSD: 4012.4 } });
    await expect.poll(() => chip(), { timeout: 2500 }).toBe('0.00 $');
    await sleep(1200);
    const n = (await hits('/price')).length;
    await sleep(2500);
    expect((await hits('/price')).length).toBe(n);
  });

  it('backs off 1, 2, 4 and 8 s after refused connections while /price carries the prices, and reconnects', LONG, async () => {
    await oneCard({ refuse: true, pin: { XAUUSD: 4014.9 } }); // painted from /price
    await sleep(7800);
    let st = (await ctl('px')).stats;
    expect(st.refused).toBe(4);
    const gaps = st.refusedAt.slice(1).map((t: number, i: number) => t - st.refusedAt[i]);
    gaps.forEach((g: number, i: number) => expect(Math.abs(g - 1000 * 2 ** i)).toBeLessThan(400));
    expect(pxFeedState().retries).toBe(4);
    await ctl('px', { pin: { XAUUSD: 4013.4 } });
    await expect.poll(() => chip(), { timeout: 2500 }).toBe('+50.00 $');

    await ctl('px', { refuse: false });
    await expect.poll(async () => (await ctl('px')).stats.opened, { timeout: 10000 }).toBe(1);
    st = (await ctl('px')).stats;
    expect(st.refused).toBe(4); // nothing asked during the 8 s wait
    await expect.poll(() => pxFeedState().retries, { timeout: 2000 }).toBe(0);
  });

  it('frames of another type, text that is not JSON and bad prices are ignored: the last amount stays', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    const bad = [null, 'abc', -4000, 0, '1e999', { v: 1 }];
    await ctl('px', { send: 'price 4000', frame: { t: 'news', p: { XAUUSD: { price: 4000 } } } });
    for (const price of bad) await ctl('px', { frame: { t: 'px', p: { XAUUSD: { price } } } });
    await ctl('px', { pin: { XAUUSD: 'abc', BTCUSD: null } });
    const t0 = Date.now();
    for (let i = 0; i < 8; i++) {
      await sleep(500);
      expect(chip()).toBe('+125.00 $');
      expect(document.body.textContent).not.toMatch(/NaN|Infinity|undefined/);
    }
    expect(PXF.last().XAUUSD.price).toBe(4014.9);
    // Frames without one usable price do not count as delivery, so the fallback was asked too.
    expect((await hits('/price', t0)).length).toBeGreaterThanOrEqual(1);
  });

  it('a 1 MB frame with a price is taken; 1 MB that is no JSON and JSON nested 200000 deep are ignored', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await ctl('px', { paused: true });
    const MB = 1 << 20;
    await ctl('px', { frame: { t: 'px', p: { XAUUSD: { price: 4016.9 } }, pad: 'x'.repeat(MB) } });
    await expect.poll(() => chip(), { timeout: 3000 }).toBe('+225.00 $');
    await ctl('px', { send: '{"t":"px","p":' + 'x'.repeat(MB) });
    await ctl('px', { send: '['.repeat(200000) + ']'.repeat(200000) });
    await ctl('px', { frame: { t: 'px', p: { XAUUSD: { price: 4015.9 } } } });
    await expect.poll(() => chip(), { timeout: 3000 }).toBe('+175.00 $');
    expect((await ctl('px')).open).toBe(1);
  });
});

describe('stopping', () => {
  it('leaving every screen that wants prices closes the socket and opens no other', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await socketsOpen(1);
    stopSigLive();
    await socketsOpen(0, 1500);
    await sleep(2500);
    expect((await ctl('px')).stats.opened).toBe(1);
    expect(pxFeedState()).toMatchObject({ socket: false, polling: false, retryPending: false });
  });

  it('a registered user whose cards are gone stops the feed at its next poll', LONG, async () => {
    await oneCard({ pin: { XAUUSD: 4014.9 } });
    await socketsOpen(1);
    document.body.innerHTML = '<main id="view"><p>Other screen</p></main>';
    await socketsOpen(0, 2500);
    expect(pxFeedState().users).toContain('sig');
    const n = (await hits('/price')).length;
    await sleep(2200);
    expect((await hits('/price')).length).toBe(n);
  });

  it('a hidden page stops the HTTP fallback and the socket; showing it again starts both', LONG, async () => {
    await oneCard({ paused: true, pin: { XAUUSD: 4014.9 } }, { painted: false });
    await expect.poll(async () => (await hits('/price')).length, { timeout: 6000 }).toBeGreaterThanOrEqual(3);
    setHidden(true);
    await sleep(200);
    const n = (await hits('/price')).length;
    await socketsOpen(0, 1500);
    await sleep(3000);
    expect((await hits('/price')).length).toBe(n);
    const shown = Date.now();
    setHidden(false);
    await expect.poll(async () => (await hits('/price', shown)).length, { timeout: 800 }).toBeGreaterThanOrEqual(1);
    await socketsOpen(1, 2000);
  });
});

describe('price path', () => {
  it('a slow mark switches to the old path at once and a fast answer brings it back', LONG, async () => {
    state.sym = 'XAUUSD';
    await oneCard({ pin: { XAUUSD: 4014.9 }, spot: { pin: { XAUUSD: 4100.5 } } });
    refreshPrice();
    await expect.poll(() => document.querySelector('#livepx .lp-v')!.textContent, { timeout: 2000 }).toBe('4,014.90');

    const t0 = Date.now();
    await ctl('px', { slow: true, fast: false, pin: { XAUUSD: 4013.4 } });
    await expect.poll(() => PXM.fast(), { timeout: 2500 }).toBe(false);
    expect(modeEvents).toBe(1);
    expect(localStorage.getItem('qm_px_fast')).toBe('false');
    expect(sigLiveState().timer).toBe(true);
    await socketsOpen(0, 2000);
    // Old path: the card P&L from /member/price, the heading from the outside service.
    await expect.poll(() => chip(), { timeout: 4000 }).toBe('+50.00 $');
    expect((await hits('/member/price', t0)).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => document.querySelector('#livepx .lp-v')!.textContent, { timeout: 2000 }).toBe('4,100.50');
    expect(document.getElementById('livepx')!.title).toBe('Spot gold (USD/oz), source Spot stand-in, updated every 30 s. Indicative.');
    expect((await ctl('px')).spotHits).toBe(1);

    await ctl('px', { slow: false, fast: true, pin: { XAUUSD: 4020.4 } });
    const back = Date.now();
    await expect.poll(() => PXM.fast(), { timeout: 16000, interval: 200 }).toBe(true);
    expect(Date.now() - back).toBeLessThan(15500);
    expect(modeEvents).toBe(2);
    expect(sigLiveState().timer).toBe(false);
    await socketsOpen(1);
    await expect.poll(() => chip(), { timeout: 3000 }).toBe('+400.00 $');
    expect(document.getElementById('livepx')!.title).toBe('Spot gold (USD/oz), updated every second. Indicative.');
  });
});

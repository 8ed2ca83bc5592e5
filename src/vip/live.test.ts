import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installCore, type StandIn } from '../test/vip-core';
import { loadState, state } from '../core/state';
import { V } from './state';
import { livePair, runningForLive, liveTick, loadLiveOld, paintLive, liveLast, startLive, stopLive, stopSigWatch, LIVE_HOLD_MS, WATCH_MS } from './live';
import { cardHTML } from './cards';
import { relabelLotDom } from '../signals/lot';
import './vip-charts';

const T0 = Date.UTC(2026, 2, 20, 15);
let core: StandIn;
let isFast = true;
let feedLast: Record<string, PxQuote> = {};
/**
 * Scripted price answers per live pair: an Error makes the request reject, and a pair left out
 * answers ok false.
 */
let prices: Record<string, Record<string, unknown> | Error>;
/**
 * Answers to the VIP load, taken in order; once the queue is empty a load gets an empty signal
 * list.
 */
let vipAnswers: Array<Record<string, unknown>>;
let calls: string[];
const used: string[] = [];

const gold = { id: 'g', symbol: 'GOLD', direction: 'BUY', entry: 2650, sl: 2645, tp: 2660, status: 'running' };
/**
 * The lower-case "usdt" spelling has to map to the BTCUSD pair, for its quotes as well as its
 * sizes.
 */
const btc = { id: 'b', symbol: 'btcusdt', direction: 'SELL', entry: 97000, status: 'running' };
/**
 * Has no live pair, so it shows that such a trade is left alone although it is running.
 */
const euro = { id: 'e', symbol: 'EURUSD', direction: 'BUY', entry: 1.08, status: 'running' };

beforeEach(() => {
  // Also fixes Date.now, on which quote ages, the waiting time and the intervals depend.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  localStorage.setItem('qm_member', JSON.stringify({ code: 'QMV1P8R3T6', session: 's', vip: true }));
  loadState();
  // The quotes and the "_t0" waiting marks live as long as the module, so leftovers would make a
  // later test start with a price or a wait already under way.
  for (const k of Object.keys(liveLast)) delete liveLast[k];
  isFast = true;
  feedLast = {};
  prices = {};
  calls = [];
  vipAnswers = [];
  used.length = 0;
  core = installCore({
    api: async (path: string) => {
      // Recorded before any answer or throw, so failed requests count too.
      calls.push(path);
      if (path.startsWith('/member/vip/price')) {
        const p = prices[new URL('http://x' + path).searchParams.get('pair')!];
        if (p instanceof Error) throw p;
        return { status: 200, ok: true, parsed: true, j: (p || { ok: false }) as ApiResult['j'] };
      }
      const j = vipAnswers.shift() || { ok: true, signals: [] };
      return { status: 200, ok: true, parsed: true, j: j as ApiResult['j'] };
    },
    pxMode: { fast: () => isFast, check: () => {}, set: () => {}, on: () => {} },
    pxFeed: { use: (k: string) => void used.push(k), drop: () => {}, sync: () => {}, last: () => feedLast },
  });
  V.data = { ok: true, signals: [gold, btc, euro] as VipTrade[] };
  // A card gives two slots for a live trade, one in the row's line and one in the card it opens.
  document.body.innerHTML = (V.data as VipAnswer).signals!.map(cardHTML).join('');
});
afterEach(() => {
  // Timers are cleared while the fake clock is still installed, since it is the one that issued
  // them.
  stopLive();
  stopSigWatch();
  vi.useRealTimers();
  state.member = null;
});

/**
 * Text, delayed mark and title of each slot of a trade, in page order: the line's slot first, then
 * the card's.
 */
const slots = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-vip-live="${id}"]`)].map((e) => [e.textContent, e.classList.contains('old'), e.title]);

describe('live pairs', () => {
  it.each([
    ['XAUUSD', 'XAUUSD'], ['gold', 'XAUUSD'], ['XAU', 'XAUUSD'], ['xau/usd', 'XAUUSD'], ['BTCUSD', 'BTCUSD'], ['BTC', 'BTCUSD'], ['BTCUSDT', 'BTCUSD'],
    ['EURUSD', null], ['', null], [null, null], [42, null],
  ])('%j → %j', (s, want) => {
    expect(livePair(s)).toBe(want);
  });

  it('live trades are running with an entry, a direction and a live pair', () => {
    (V.data as VipAnswer).signals!.push({ id: 'x', symbol: 'XAUUSD', status: 'running', direction: '', entry: 1 }, { id: 'y', symbol: 'XAUUSD', status: 'tp_hit', direction: 'BUY', entry: 1 });
    // x fails on its empty direction, y on its status, and e on having no live pair.
    expect(runningForLive().map((t) => t.id)).toEqual(['g', 'b']);
  });
});

describe('fast path', () => {
  it('a quote paints the slot on screen: pips, points and P&L at the live price; a move sets only its figures', () => {
    // A buy from 2650 to 2655 gains 5, shown as 50 pips and 500 points, or +50.00 $ at the default
    // 0.1 lot.
    liveTick({ XAUUSD: { price: 2655, at: T0, rx: T0 } });
    // A closed row shows its line; its card's slot is painted when it opens.
    expect(slots('g')).toEqual([
      ['50 pips500 points+50.00 $', false, ''],
      ['…', false, ''],
    ]);
    const row = document.querySelector<HTMLDetailsElement>('details[data-vip="g"]')!;
    row.open = true;
    paintLive();
    expect(slots('g')[1]).toEqual(['50 pips500 points+50.00 $', false, '']);
    // Closing the row puts the line's slot back on screen; while the row is open, paints skip it.
    row.open = false;
    const slot = document.querySelector('[data-vip-live="g"]')!;
    const node = slot.firstChild;
    // Same price and same arrival time as the held quote, so the tick counts as no change and
    // paints nothing.
    liveTick({ XAUUSD: { price: 2655, at: T0, rx: T0 } });
    expect(slot.firstChild).toBe(node);
    liveTick({ XAUUSD: { price: 2640, at: T0 + 1000, rx: T0 + 1000 } });
    expect(slots('g')[0]).toEqual(['100 pips1000 points\u2212100.00 $', false, '']);
    // The same node proves that the figures were rewritten in place, even though the sign flipped.
    expect(slot.firstChild).toBe(node);
    expect(slot.querySelector('.neg')).not.toBeNull();
    // A pair other than gold or bitcoin keeps "…" for good.
    expect(slots('e')[0][0]).toBe('…');
  });

  it('amounts relabelled in place by a lot preview are painted right at the next ticks', () => {
    const chip = () => {
      const c = document.querySelector('[data-vip-live="g"] .pnl')!;
      return [c.textContent, c.getAttribute('data-cp'), c.getAttribute('aria-label')?.endsWith(c.textContent!)];
    };
    liveTick({ XAUUSD: { price: 2655, at: T0, rx: T0 } });
    expect(chip()).toEqual(['+50.00 $', '+50.00 $', true]);
    // Five times the 0.1 lot, so the held +50.00 $ must read +250.00 $ before another quote
    // arrives.
    state.lotPreview = 0.5;
    relabelLotDom();
    expect(chip()).toEqual(['+250.00 $', '+250.00 $', true]);
    liveTick({ XAUUSD: { price: 2640, at: T0 + 1000, rx: T0 + 1000 } });
    // 2640 is 10 below the entry: −100.00 $ at 0.1 lot, hence −500.00 $ at 0.5.
    expect(chip()).toEqual(['\u2212500.00 $', '\u2212500.00 $', true]);
    // The preview is dropped: the amounts go back in place, then the quote moves back.
    state.lotPreview = null;
    relabelLotDom();
    liveTick({ XAUUSD: { price: 2655, at: T0 + 2000, rx: T0 + 2000 } });
    expect(chip()).toEqual(['+50.00 $', '+50.00 $', true]);
    expect(slots('g')[0][0]).toBe('50 pips500 points+50.00 $');
  });

  it('a pair without a quote shows "…" for 60 s, then "n/a"; a first quote replaces the mark at once', () => {
    // This first empty tick only starts the wait for each pair; the 60 s run from here.
    liveTick({});
    expect(slots('b')[0][0]).toBe('…');
    // Exactly 60 s is still within the hold, as the comparison is strict; one millisecond more
    // ends it.
    vi.setSystemTime(T0 + LIVE_HOLD_MS);
    liveTick({});
    expect(slots('b')[0][0]).toBe('…');
    vi.setSystemTime(T0 + LIVE_HOLD_MS + 1);
    liveTick({});
    expect(slots('b')[0][0]).toBe('n/a');
    core.FR = true;
    // Painted directly because another empty tick changes no quote; the word is part of the slot's
    // key, so a new language repaints it.
    paintLive();
    expect(slots('b')[0][0]).toBe('indispo');
    // Age is counted from rx, the arrival time, so an at of 0 does not make the quote old.
    liveTick({ BTCUSD: { price: 96900, at: 0, rx: T0 + LIVE_HOLD_MS + 2 } });
    // Reckoned with bitcoin's sizes although the symbol reads "btcusdt".
    expect(slots('b')[0][0]).toBe('100 pips10000 points+10.00 $');
  });

  it('a stale quote is delayed at once; an old one after 60 s', () => {
    liveTick({ XAUUSD: { price: 2655, at: T0, rx: T0, stale: true } });
    expect(slots('g')[0].slice(1)).toEqual([true, 'delayed']);
    // The price differs on purpose: a tick compares only price and arrival time with the held
    // quote.
    liveTick({ XAUUSD: { price: 2656, at: T0, rx: T0 } });
    expect(slots('g')[0].slice(1)).toEqual([false, '']);
    vi.setSystemTime(T0 + LIVE_HOLD_MS + 1);
    // No new quote is needed: the slot's key is unchanged, so the figures stay and only the class
    // and title are updated.
    paintLive();
    expect(slots('g')[0].slice(1)).toEqual([true, 'delayed']);
  });

  it('starting subscribes to the feed under "vip" and shows the last quotes at once', () => {
    liveLast.XAUUSD = { price: 2655, at: T0, stale: false, source: '' };
    startLive(() => {});
    expect(used).toEqual(['vip']);
    expect(slots('g')[0][0]).toBe('50 pips500 points+50.00 $');
    // Once the route has left the VIP screen, the next one-second tick stops both the live timer
    // and the watch.
    core.route = 'signals';
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });
});

describe('slow path', () => {
  it('asks each live pair at once and every 3 s, takes a good price with its source, applies the rate', async () => {
    isFast = false;
    prices = { XAUUSD: { ok: true, price: 2660, source: 'Spot', fx: { eurUsd: 1.1 } }, BTCUSD: { ok: true, price: 96000, stale: true, source: 'Spot' } };
    startLive(() => {});
    // Advancing by zero lets the first poll's promises settle without reaching the 3 s interval.
    await vi.advanceTimersByTimeAsync(0);
    // Cutting at "&" drops the time stamp that each request carries.
    expect(calls.filter((c) => c.startsWith('/member/vip/price')).map((c) => c.split('&')[0])).toEqual(['/member/vip/price?pair=XAUUSD', '/member/vip/price?pair=BTCUSD']);
    expect(slots('g')[0]).toEqual(['100 pips1000 points+100.00 $', false, 'Spot']);
    expect(slots('b')[0]).toEqual(['1000 pips100000 points+100.00 $', true, 'Spot · delayed']);
    await vi.advanceTimersByTimeAsync(3000);
    // Two pairs asked twice: once at the start and once after 3 s.
    expect(calls.filter((c) => c.startsWith('/member/vip/price')).length).toBe(4);
    expect(used).toEqual([]);
  });

  it('ok false keeps a quote 30 s old; at 61 s the slot reads "n/a"; a pair never priced keeps "…"', async () => {
    isFast = false;
    prices = { XAUUSD: { ok: true, price: 2660 }, BTCUSD: new Error('offline') };
    await loadLiveOld();
    prices.XAUUSD = { ok: false };
    vi.setSystemTime(T0 + 30000);
    await loadLiveOld();
    expect(slots('g')[0][0]).toBe('100 pips1000 points+100.00 $');
    vi.setSystemTime(T0 + 61000);
    // The refused poll at 30 s did not renew the quote's time, so its age is now 61 s, past the
    // hold.
    await loadLiveOld();
    expect(slots('g')[0][0]).toBe('n/a');
    // The slow path marks a pair as unpriced only if it once held a price, so bitcoin keeps
    // waiting.
    expect(slots('b')[0][0]).toBe('…');
  });
});

describe('running-trade watch', () => {
  it('redraws only when a card would change, and stops once no trade runs', async () => {
    const redraw = vi.fn();
    const same = { ok: true, signals: [gold, btc, euro] };
    const closed = { ok: true, signals: [{ ...gold, status: 'tp_hit', pnl: 100 }, { ...btc, status: 'sl_hit', pnl: -50 }, { ...euro, status: 'closed', pnl: 0 }] };
    vipAnswers = [same, closed];
    startLive(redraw);
    // The first reload brings equal values in new records; the watch compares a snapshot of
    // fields, not the objects.
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(redraw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(redraw).toHaveBeenCalledTimes(1);
    const loads = calls.filter((c) => c.startsWith('/member/vip?') || c === '/member/vip').length;
    // The next watch tick finds no running trade and clears its own interval before loading, so
    // the count stays put.
    await vi.advanceTimersByTimeAsync(WATCH_MS * 3);
    expect(calls.filter((c) => c.startsWith('/member/vip?') || c === '/member/vip').length).toBe(loads);
  });
});

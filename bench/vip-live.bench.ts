// One fast-path tick of the VIP live P&L with 50 running trades (100 slots: each row's line
// and its card): the feed's quotes move and every slot is repainted with pips, points and P&L.
// Reported beside a full redraw of the same rows, which a tick must never need; an unchanged
// quote must paint nothing. The signal cards' tick budget is 1 ms.
import { loadState } from '../src/core/state';
import { installCore } from '../src/test/vip-core';
import { V } from '../src/vip/state';
import { cardHTML } from '../src/vip/cards';
import { liveTick, liveLast } from '../src/vip/live';
import '../src/vip/vip-charts';
import { publish, median, gc, countMutations, ms, type BenchTable } from './lib';

const TRADES = 50;
const TICKS = 1000;
const WARMUP = 50;

function trade(n: number): VipTrade {
  const gold = n % 3 !== 2;
  const entry = gold ? 2600 + n * 1.3 : 95000 + n * 17;
  const buy = n % 2 === 0;
  return {
    id: 'v' + n, symbol: gold ? 'XAUUSD' : 'BTCUSD', direction: buy ? 'BUY' : 'SELL', timeframe: '15M', entry, sl: entry - (buy ? 5 : -5), tp: entry + (buy ? 8 : -8),
    status: 'running', lots: n % 4 ? null : 0.3, source: n % 2 ? 'admin' : 'webhook', time: new Date(Date.now() - n * 60000).toISOString(),
  };
}

const quotes = (i: number): Record<string, PxQuote> => {
  const rx = 1_700_000_000_000 + i * 1000;
  return { XAUUSD: { price: 2630 + ((i * 7) % 400) / 10, at: rx, rx, stale: false }, BTCUSD: { price: 95500 + ((i * 13) % 900), at: rx, rx, stale: false } };
};

publish({
  title: `VIP live P&L: ${TRADES} running trades (${TRADES * 2} slots), ${TICKS} ticks`,
  run(): BenchTable[] {
    localStorage.clear();
    localStorage.setItem('qm_member', JSON.stringify({ code: 'QMBENCH000', session: 's', vip: true }));
    loadState();
    installCore({
      pxMode: { fast: () => true, check: () => {}, set: () => {}, on: () => {} },
      pxFeed: { use: () => {}, drop: () => {}, sync: () => {}, last: () => ({}) },
    });
    for (const k of Object.keys(liveLast)) delete liveLast[k];
    V.data = { ok: true, signals: Array.from({ length: TRADES }, (_, n) => trade(n)) };
    const view = document.createElement('main');
    view.id = 'view';
    document.body.appendChild(view);
    const draw = () => {
      view.innerHTML = (V.data as VipAnswer).signals!.map(cardHTML).join('');
    };
    draw();
    const slots = view.querySelectorAll('[data-vip-live]').length;

    /** Times each tick; `force` then asks for style ('style') or style and layout ('layout'), as a frame would. */
    const probe = view.querySelector('[data-vip-live]')!;
    let tick = 0;
    const timeTicks = (force: '' | 'style' | 'layout'): number[] => {
      const times: number[] = [];
      for (let i = 0; i < WARMUP + TICKS; i++) {
        const q = quotes(tick++);
        const t0 = performance.now();
        liveTick(q);
        if (force === 'style') void getComputedStyle(probe).color;
        else if (force === 'layout') void view.offsetHeight;
        if (i >= WARMUP) times.push(performance.now() - t0);
      }
      return times;
    };
    gc();
    const times = timeTicks('');
    gc();
    const style = timeTicks('style');
    gc();
    const layout = timeTicks('layout');
    const moved = countMutations(view, () => liveTick(quotes(tick)));
    const same = countMutations(view, () => liveTick(quotes(tick)));
    const full: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      draw();
      void view.offsetHeight;
      if (i >= 10) full.push(performance.now() - t0);
    }
    view.remove();
    return [
      {
        title: `${TICKS} ticks, median ms`,
        columns: ['case', 'median ms', 'mutation records'],
        rows: [
          [`tick: ${slots} slots, the ${slots / 2} on screen repainted`, ms(median(times)), moved],
          ['tick with style', ms(median(style)), ''],
          ['tick with style and layout', ms(median(layout)), ''],
          ['tick with an unchanged quote', '', same],
          ['full redraw of the rows (not used)', ms(median(full)), ''],
        ],
        notes: ['The signal cards’ tick budget is 1 ms; a frame is 16 ms.', 'The tick reads no layout: it compares and sets the texts and attributes of the slots on screen (a closed row’s line, an open row’s card).'],
      },
    ];
  },
});

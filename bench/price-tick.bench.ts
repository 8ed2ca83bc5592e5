// One second's price tick on a Signals screen with 50 running cards subscribed to the shared
// feed: a price frame arrives on the socket and the feed paints every live slot and the
// heading pill. The socket is a stand-in that the bench drives, so the figure is the page's
// own work: parse, take the quotes, tick the users, rewrite the slots' text. Reported with and
// without the style and layout the changes cause (forced after each tick), and beside a full
// redraw of the same cards, which a tick must never need.
import { loadState, state } from '../src/core/state';
import { PXF, PXM, refreshPrice, livePriceHTML } from '../src/signals/price-feed';
import { cardHTML, startSigLive, stopSigLive } from '../src/signals/cards';
import { publish, median, gc, countMutations, ms, type BenchTable } from './lib';

const CARDS = 50;
const TICKS = 1000;
const WARMUP = 50;

/** The feed's socket, driven by the bench: open at once, frames handed in by `emit`. */
class BenchSocket {
  static last: BenchSocket | null = null;
  readyState = 1;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public url: string) {
    BenchSocket.last = this;
  }
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
  emit(data: string): void {
    this.onmessage?.({ data });
  }
}

// Enough of the card style for real layout work: flex rows, a three-column grid, mono numbers.
const CSS = `
body{margin:0;font:14px system-ui,sans-serif;width:390px}
#view{padding:14px 16px}
.card{margin:0 0 12px;padding:14px;border:1px solid #263140;border-radius:14px;overflow:hidden}
.sig-top{display:flex;justify-content:space-between;gap:10px}
.sig-main{display:flex;align-items:center;gap:10px;margin:12px 0;min-height:34px}
.dir{flex:none;padding:6px 11px;font-weight:800}
.sig-live{flex:1 1 auto;min-width:0;display:flex;justify-content:flex-end}
.sig-live-amt{font:800 19px/1.2 monospace;white-space:nowrap;color:#22c55e}
.sig-live-amt.neg{color:#ef4444}
.status{flex:none;margin-left:auto;padding:4px 10px;border-radius:999px}
.levels{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:8px}
.lv{min-width:0;padding:8px}
.lv-meta{display:flex;flex-wrap:wrap;gap:2px 6px;font:11px monospace}
.livepx{display:inline-flex;gap:9px;padding:5px 11px}
`;

function signal(n: number): SignalRecord {
  const gold = n % 3 !== 2;
  const entry = gold ? 4000 + n * 1.3 : 83000 + n * 17;
  const buy = n % 2 === 0;
  const risk = gold ? 3.4 : 150;
  return {
    id: 'run-' + n, symbol: gold ? 'XAUUSD' : 'BTCUSD', direction: buy ? 'BUY' : 'SELL', timeframe: ['3M', '5M', '15M', '1H'][n % 4],
    entry, sl: entry - (buy ? risk : -risk), tp: entry + (buy ? risk * 1.3 : -risk * 1.3), status: 'running', time: new Date(Date.now() - n * 60000).toISOString(),
  };
}

/** The frame of tick `i`: both pairs move, so every slot and the pill change. */
function frame(i: number): string {
  const at = new Date().toISOString();
  return JSON.stringify({ t: 'px', p: { XAUUSD: { price: 4030 + ((i * 7) % 400) / 10, at }, BTCUSD: { price: 83500 + ((i * 13) % 900), at } }, fx: { eurUsd: 1.0842 } });
}

function setup(): HTMLElement {
  localStorage.clear();
  localStorage.setItem('qm_api_override', JSON.stringify('http://127.0.0.1:9'));
  localStorage.setItem('qm_member', JSON.stringify({ code: 'QMBENCH000', session: 's' }));
  localStorage.setItem('qm_member_lot', '0.5');
  (window as any).WebSocket = BenchSocket;
  // The HTTP fallback is never needed while frames come; its requests simply never answer.
  (window as any).fetch = () => new Promise(() => {});
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.appendChild(style);
  loadState();
  state.sym = 'XAUUSD';
  PXM.set(true);
  const view = document.createElement('main');
  view.id = 'view';
  document.body.appendChild(view);
  return view;
}

function drawScreen(view: HTMLElement): void {
  view.innerHTML = `<div class="head">${livePriceHTML()}</div>` + Array.from({ length: CARDS }, (_, n) => cardHTML(signal(n))).join('');
}

/** Times each tick; `force` then asks for style ('style') or style and layout ('layout'). */
function timeTicks(view: HTMLElement, force: '' | 'style' | 'layout'): number[] {
  const ws = BenchSocket.last!;
  const probe = view.querySelector('.sig-live-amt')!;
  const times: number[] = [];
  for (let i = 0; i < WARMUP + TICKS; i++) {
    const data = frame(i);
    const t0 = performance.now();
    ws.emit(data);
    if (force === 'style') void getComputedStyle(probe).color;
    else if (force === 'layout') void view.offsetHeight;
    const t = performance.now() - t0;
    if (i >= WARMUP) times.push(t);
  }
  return times;
}

publish({
  title: `price tick: ${CARDS} running cards on the shared feed, ${TICKS} ticks`,
  run(): BenchTable[] {
    const view = setup();
    drawScreen(view);
    refreshPrice();
    startSigLive();
    if (!BenchSocket.last || !PXF.last) throw new Error('the feed did not open its socket');

    gc();
    const script = timeTicks(view, '');
    gc();
    const withStyle = timeTicks(view, 'style');
    gc();
    const withLayout = timeTicks(view, 'layout');
    const mutations = countMutations(view, () => BenchSocket.last!.emit(frame(TICKS + 7)));
    const slotsOk = view.querySelectorAll('[data-sig-live-amt]').length === CARDS;

    // Reference: what a full redraw of the same screen costs per tick.
    const redraw: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      drawScreen(view);
      void view.offsetHeight;
      if (i >= 10) redraw.push(performance.now() - t0);
    }
    stopSigLive();
    PXF.drop('hdr');

    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    return [
      {
        title: 'Cost of one tick (ms)',
        columns: ['case', 'median', 'p95', 'DOM mutations'],
        rows: [
          ['tick: frame parsed, slots and pill repainted', ms(median(script)), ms(p95(script)), mutations],
          ['tick + style forced', ms(median(withStyle)), ms(p95(withStyle)), mutations],
          ['tick + style and layout forced', ms(median(withLayout)), ms(p95(withLayout)), mutations],
          ['full redraw of the 50 cards (reference)', ms(median(redraw)), ms(p95(redraw)), '—'],
        ],
        notes: [
          `target: a tick under 1 ms; every slot painted: ${slotsOk ? 'yes' : 'NO'}`,
          'a tick rewrites each amount chip in place (text, copy text, reference, sign class) and the price and label of the heading pill, building no node',
        ],
      },
    ];
  },
});

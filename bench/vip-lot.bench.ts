// A lot keystroke on the VIP statistics with 2000 chart rows: the typed lot previews the VIP P&L
// per day (and the net) without redrawing the page. Reported beside a full redraw of the
// statistics section, which a keystroke must never need; a frame is 16 ms.
import { loadState } from '../src/core/state';
import { installCore } from '../src/test/vip-core';
import { V } from '../src/vip/state';
import { statsHTML, bindStats } from '../src/vip/stats-block';
import '../src/vip/vip-charts';
import { publish, median, gc, countMutations, ms, type BenchTable } from './lib';

/**
 * The row count is far above the day count: 2000 rows spread over 90 days give 22 or 23 rows a
 * day, so the daily sums have real grouping to do.
 */
const ROWS = 2000;
const KEYS = 200;
const WARMUP = 20;
const DAY = 86400000;
/**
 * A fixed moment rather than the clock, so the rows carry the same dates on every run. The month
 * argument counts from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 20, 15);

/**
 * Mixes the cases by index: every third row is a loss of 10, the others win 20 to 26, and every
 * fifth row has its own lot while the rest have null. Row 7, for example, is a win of 20 (7 % 7 is
 * 0) with no lot, dated seven days before NOW and closed an hour later.
 */
function rows(): VipTrade[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: 'r' + i, symbol: 'XAUUSD', direction: 'BUY', status: i % 3 ? 'tp_hit' : 'sl_hit', pnl: i % 3 ? 20 + (i % 7) : -10, lots: i % 5 ? null : 0.3,
    source: i % 4 ? 'admin' : 'webhook', time: new Date(NOW - (i % 90) * DAY).toISOString(), closedAt: new Date(NOW - (i % 90) * DAY + 3600000).toISOString(),
  }));
}

publish({
  title: `VIP statistics: a lot keystroke over ${ROWS} chart rows`,
  run(): BenchTable[] {
    localStorage.clear();
    loadState();
    installCore();
    V.data = { ok: true, stats: { lots: 0.1 }, chartRows: rows() };
    const view = document.createElement('main');
    view.id = 'view';
    document.body.appendChild(view);
    view.innerHTML = statsHTML();
    bindStats(view);
    const field = view.querySelector<HTMLInputElement>('#vipLot')!;
    const lots = ['0.2', '0.35', '1', '2.5', '0.07'];
    // Setting the value from script fires no input event, so the event is dispatched by hand.
    // Neighbouring entries of the list differ, also where it wraps from 0.07 to 0.2, so
    // consecutive indexes always type a changed lot.
    const key = (i: number) => {
      field.value = lots[i % lots.length];
      field.dispatchEvent(new Event('input'));
    };
    for (let i = 0; i < WARMUP; i++) key(i);
    const keyTimes: number[] = [];
    const forced: number[] = [];
    const muts: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      gc();
      let t = performance.now();
      key(i);
      keyTimes.push(performance.now() - t);
      t = performance.now();
      key(i + 1);
      // Reading the height makes the browser finish pending style and layout now, which puts that
      // cost inside the timed span.
      void view.getBoundingClientRect().height;
      forced.push(performance.now() - t);
      // Counted on a further changed lot and outside both timed spans, so observing the mutations
      // does not slow the measured keystrokes.
      muts.push(countMutations(view, () => key(i + 2)));
    }
    const full: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      // Replaces the section's nodes, so the handlers must be bound again. From here on the field
      // captured above is detached, which is why the keystroke loops have to come first.
      view.innerHTML = statsHTML();
      bindStats(view);
      void view.getBoundingClientRect().height;
      full.push(performance.now() - t);
    }
    const C = window.QMVipCharts!;
    const d = (V.data as VipAnswer).chartRows!;
    const packT: number[] = [];
    const barsT: number[] = [];
    // Computed once up front so that the markup timing below leaves out the cost of pack.
    const days = C.pack(d, 'all', 0.5, 0.1).daily;
    for (let i = 0; i < 50; i++) {
      let t = performance.now();
      C.pack(d, 'all', 0.5, 0.1);
      packT.push(performance.now() - t);
      t = performance.now();
      window.QMApp!.histBarsHTML(days, 0.5);
      barsT.push(performance.now() - t);
    }
    view.remove();
    return [
      {
        title: `${KEYS} keystrokes, median ms`,
        columns: ['case', 'median ms', 'mutation records'],
        rows: [
          ['keystroke (chart body and net)', ms(median(keyTimes)), median(muts)],
          ['keystroke with style and layout', ms(median(forced)), ''],
          ['full redraw of the section (not used)', ms(median(full)), ''],
          ['of which: figures and daily sums (pack)', ms(median(packT)), ''],
          ['of which: the chart markup', ms(median(barsT)), ''],
        ],
        notes: ['A frame is 16 ms.'],
      },
    ];
  },
});

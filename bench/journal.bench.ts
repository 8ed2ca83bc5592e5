// The Journal screen with 2,000 trades, on the page's real style sheets: opening it, a period
// tap and a month arrow. The rows after the first ones go in slices, one per frame; the bench
// reports the time until the screen is drawn (for a tap, the tap's own task), the longest slice,
// the time until every row is in, and the long tasks (over 50 ms) the browser saw, which must
// be none on an idle machine.
import { esc, eyebrow } from '../src/core/frame';
import { generateTrades } from '../dev/journal-trades';
import TOKENS from '../public/styles/00-tokens.css';
import FRAME from '../public/styles/01-frame.css';
import JOURNAL from '../public/styles/70-journal.css';
import { publish, median, gc, ms, type BenchTable } from './lib';

const TRADES = 2000;
const RUNS = 9;
const NOW = Date.UTC(2026, 2, 20, 12);
const journal = { ok: true, trades: generateTrades(TRADES, NOW), files: [], limits: { fileMax: 5242880, filesMax: 104857600 }, filesUsed: 0, tz: 'Europe/Paris', subscriber: true };

const store = new Map<string, unknown>();
const view = document.createElement('main');
view.id = 'view';

/** The core's export object as the journal uses it, answering the load from memory. */
window.QMApp = {
  api: async () => ({ status: 200, ok: true, parsed: true, j: JSON.parse(JSON.stringify(journal)) }),
  LS: { get: (k: string, d: unknown = null) => (store.has(k) ? store.get(k) : d), set: (k: string, v: unknown) => void store.set(k, v), del: (k: string) => void store.delete(k) },
  route: () => 'journal', view: () => view, chrome() {}, eyebrow, esc, toast() {}, kicked() {}, FR: false,
  isMember: () => true, isDemo: () => false, base: () => '', web: false, openExternal() {},
} as unknown as QMAppApi;

// Every frame callback timed: the slices run there.
const frameTimes: number[] = [];
const raf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb) => raf((t) => {
  const t0 = performance.now();
  cb(t);
  frameTimes.push(performance.now() - t0);
});

const longTasks: number[] = [];
new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });

/** Resolves once every row is in the list. */
async function allRows(want: number): Promise<void> {
  for (;;) {
    const list = document.getElementById('jnlist');
    if (list && list.children.length >= want && !list.style.minHeight) return;
    await new Promise((r) => raf(() => r(null)));
  }
}

interface Step {
  name: string;
  rows: number;
  act: () => unknown;
}

async function measure(step: Step): Promise<number[]> {
  gc();
  frameTimes.length = 0;
  const t0 = performance.now();
  await step.act();
  const own = performance.now() - t0;
  await allRows(step.rows);
  const total = performance.now() - t0;
  return [own, Math.max(0, ...frameTimes), total];
}

publish({
  title: `Journal screen with ${TRADES} trades (phone width, real style sheets)`,
  async run(): Promise<BenchTable[]> {
    const style = document.createElement('style');
    style.textContent = TOKENS + FRAME + JOURNAL;
    document.head.appendChild(style);
    document.body.appendChild(view);
    await import('../src/journal/journal');
    const jn = window.QMJournal!;
    store.set('journal_range', 'all');
    const click = (sel: string) => () => (document.querySelector(sel) as HTMLElement).click();
    const steps: Step[] = [
      { name: 'open (no copy, load, draw, all 2,000 rows)', rows: TRADES, act: () => { jn.reset(); return jn.render(); } },
      { name: 'period tap: Year', rows: 0, act: click('#jnrange [data-range="year"]') },
      { name: 'period tap: All (2,000 rows)', rows: TRADES, act: click('#jnrange [data-range="all"]') },
      { name: 'month arrow (2,000 rows)', rows: TRADES, act: click('#jnprev') },
    ];
    const rows: (string | number)[][] = [];
    const before = longTasks.length;
    for (const s of steps) {
      const from = longTasks.length;
      const own: number[] = [];
      const slice: number[] = [];
      const total: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (s.name.startsWith('period tap: All')) click('#jnrange [data-range="month"]')();
        const [o, sl, t] = await measure(s);
        own.push(o);
        slice.push(sl);
        total.push(t);
      }
      // Long tasks are reported after they end: a frame's wait lets the last ones arrive.
      await new Promise((r) => setTimeout(r, 100));
      rows.push([s.name, ms(median(own)), ms(Math.max(...own)), ms(median(slice)), ms(Math.max(...slice)), ms(median(total)), longTasks.length - from]);
    }
    const long = longTasks.slice(before);
    return [{
      title: 'Milliseconds per step (median of 9; max = the worst run)',
      columns: ['step', 'until drawn', 'max', 'slice', 'slice max', 'all rows in', 'long tasks'],
      rows,
      notes: [`long tasks (over 50 ms) during the steps: ${long.length}${long.length ? ' — ' + long.map((d) => d.toFixed(0)).join(', ') + ' ms' : ''}`],
    }];
  },
});

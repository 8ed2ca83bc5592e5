// Redraw of a signal-room-sized screen: 200 keyed cards with nested markup, images and a few
// fields, merged through qmMorph and, side by side in the same page and run, through morphdom
// and idiomorph. Reports the median time per redraw and the DOM mutations each one causes.
import morphdom from 'morphdom';
import { Idiomorph } from 'idiomorph';
import { qmMorph } from '../src/core/soft';
import { publish, median, gc, countMutations, ms, type BenchTable } from './lib';

const CARDS = 200;
const CHANGED = 20;
const WARMUP = 8;
/**
 * An odd count makes the median one real sample: of 41 sorted times it is the one at index 20.
 */
const RUNS = 41;

const icon = (fill: string) =>
  'data:image/svg+xml;base64,' + btoa(`<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><circle cx="10" cy="10" r="9" fill="${fill}"/></svg>`);
/**
 * Picked by n % 3 like PAIRS, so both lists must keep three entries; TFS goes by n % 5.
 */
const ICONS = [icon('#d4af37'), icon('#f7931a'), icon('#38bdf8')];
const PAIRS = ['XAUUSD', 'BTCUSD', 'EURUSD'];
const TFS = ['1M', '5M', '15M', '1H', '4H'];

/**
 * `id` is the key the merges can match on. `n` fixes pair, side, prices and time, while `status`
 * and `pnl` stand apart so that a case can change them alone.
 */
interface Card {
  id: string;
  n: number;
  status: string;
  pnl: number;
}

/**
 * The markup depends on the card alone, so equal cards give equal strings. Card 100 is a BTCUSD
 * buy: entry 2470.00, SL 2462.00 (8 below), TP 2486.00 (16 above); an odd n sells, with both signs
 * turned.
 */
function cardHTML(c: Card): string {
  const pair = PAIRS[c.n % 3];
  const buy = c.n % 2 === 0;
  const entry = (2300 + c.n * 1.7).toFixed(2);
  const sl = (2300 + c.n * 1.7 - (buy ? 8 : -8)).toFixed(2);
  const tp = (2300 + c.n * 1.7 + (buy ? 16 : -16)).toFixed(2);
  // The sign is written by hand, as U+2212 for a loss, so the number goes in as its absolute
  // value: -12.5 becomes −12.50 $.
  const pnl = (c.pnl >= 0 ? '+' : '\u2212') + Math.abs(c.pnl).toFixed(2) + ' $';
  return (
    `<article class="card sig ${buy ? 'buy' : 'sell'} ${c.status}" id="${c.id}">` +
    `<header class="card-head"><img class="pair-ico" src="${ICONS[c.n % 3]}" alt="" width="20" height="20">` +
    `<span class="sym">${pair}</span><span class="tf">${TFS[c.n % 5]}</span>` +
    `<span class="dir ${buy ? 'buy' : 'sell'}">${buy ? 'BUY' : 'SELL'}</span><time class="when">TODAY 1${c.n % 10}:${String(c.n % 60).padStart(2, '0')}</time></header>` +
    `<div class="levels">` +
    `<div class="lv"><span class="k">Entry</span><span class="qm-cp" role="button" tabindex="0" data-cp="${entry}">${entry}</span></div>` +
    `<div class="lv sl"><span class="k">SL</span><span class="qm-cp" role="button" tabindex="0" data-cp="${sl}">${sl}</span><small class="meta">80 pips</small></div>` +
    `<div class="lv tp"><span class="k">TP</span><span class="qm-cp" role="button" tabindex="0" data-cp="${tp}">${tp}</span><small class="meta">160 pips</small></div>` +
    `</div>` +
    `<div class="result"><span class="res">Result · 0.10 lot</span><span class="qm-cp${c.pnl < 0 ? ' neg' : ''}" role="button" tabindex="0" data-lot-scale="1" data-pnl-ref="${c.pnl}" data-lot-fmt="money" data-cp="${pnl}">${pnl}</span></div>` +
    `<footer class="card-foot"><label class="lotf">Lot <input class="lot" inputmode="decimal" value="0.10" aria-label="Lot"></label>` +
    `<label class="watch"><input type="checkbox" class="wt"${c.n % 3 ? '' : ' checked'}> Watch</label>` +
    `<a class="chart" href="#/signals" data-app-open="tv">Chart</a></footer>` +
    `</article>`
  );
}

function screenHTML(cards: Card[]): string {
  // The newline between cards becomes a text node, so a merge meets unkeyed text between the keyed
  // articles.
  return `<section class="room"><h2 class="eyebrow">01 — Signals</h2><div class="cards">${cards.map(cardHTML).join('\n')}</div></section>`;
}

/**
 * 37 shares no factor with 200, so the 200 results all differ, from -20 to 29.75. Every fourth
 * card is running.
 */
const base: Card[] = Array.from({ length: CARDS }, (_, n) => ({ id: 'sig-' + n, n, status: n % 4 ? 'tp_hit' : 'running', pnl: ((n * 37) % 200) / 4 - 20 }));

/**
 * Each case is the target list; the start is `base` every time. Card 100 goes from running with
 * +5.00 to sl_hit with −12.50, the insert gives 220 cards under new ids, and the removal drops
 * sig-90 to sig-109, leaving 180.
 */
const CASES: [string, Card[]][] = [
  ['(a) identical markup', base],
  ['(b) one card changed', base.map((c) => (c.n === 100 ? { ...c, status: 'sl_hit', pnl: -12.5 } : c))],
  ['(c) 20 inserted at the top', [...Array.from({ length: CHANGED }, (_, k) => ({ id: 'new-' + k, n: 1000 + k, status: 'running', pnl: 0 })), ...base]],
  ['(d) 20 removed from the middle', [...base.slice(0, 90), ...base.slice(90 + CHANGED)]],
];

/**
 * The work must be finished on return: the clock stops and the mutation records are taken right
 * after the call.
 */
type Morph = (el: HTMLElement, html: string) => void;

/**
 * All three replace only the children of the host. morphdom takes a single root, hence the
 * `<main>` wrapper, and `childrenOnly` keeps the host's own id. `run` reads the medians and counts
 * by these names, so a renamed entry must be renamed there too.
 */
const LIBS: [string, Morph][] = [
  ['qmMorph', (el, html) => qmMorph(el, html)],
  ['morphdom', (el, html) => void morphdom(el, `<main>${html}</main>`, { childrenOnly: true })],
  ['idiomorph', (el, html) => void Idiomorph.morph(el, html, { morphStyle: 'innerHTML' })],
];

/** The markup a container shows once the target is in place, as the parser writes it. */
function normalised(html: string): string {
  // Parsing and writing back evens out spelling, such as `checked` becoming `checked=""`, so the
  // string can be compared with the host's innerHTML. Only markup is compared, not live field
  // state.
  const t = document.createElement('template');
  t.innerHTML = html;
  const d = document.createElement('div');
  d.appendChild(t.content);
  return d.innerHTML;
}

async function run(): Promise<BenchTable[]> {
  const host = document.createElement('main');
  host.id = 'view';
  document.body.appendChild(host);
  const from = screenHTML(base);
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const [label, cards] of CASES) {
    const to = screenHTML(cards);
    const want = normalised(to);
    const times: Record<string, number[]> = {};
    const muts: Record<string, number> = {};
    // Mutations and the result are checked once per library before any timing, so the observer's
    // cost stays out of the times. A mismatch adds a note and the run goes on.
    for (const [name, morph] of LIBS) {
      times[name] = [];
      host.innerHTML = from;
      muts[name] = countMutations(host, () => morph(host, to));
      if (host.innerHTML !== want) notes.push(`${name} on ${label}: the result differs from the target markup`);
    }
    for (let r = 0; r < WARMUP + RUNS; r++) {
      // Rotate the order so that no library always runs first or last.
      for (let k = 0; k < LIBS.length; k++) {
        const [name, morph] = LIBS[(r + k) % LIBS.length];
        host.innerHTML = from;
        // Reading the height forces the layout of the fresh start markup now; otherwise a layout
        // read inside the merge could be charged for it.
        void host.offsetHeight;
        gc();
        const t0 = performance.now();
        morph(host, to);
        const t1 = performance.now();
        // Rounds 0 to 7 only warm up the code; the 41 after them count. The time covers the call
        // itself, parsing of the target string included, but not the layout that follows.
        if (r >= WARMUP) times[name].push(t1 - t0);
      }
      await new Promise((res) => setTimeout(res, 0));
    }
    const med = Object.fromEntries(LIBS.map(([n]) => [n, median(times[n])]));
    // The verdict uses unrounded medians and a tie counts as yes, so two figures that print alike
    // can still give NO.
    const faster = Math.min(med.morphdom, med.idiomorph);
    rows.push([label, ms(med.qmMorph), ms(med.morphdom), ms(med.idiomorph), muts.qmMorph, muts.morphdom, muts.idiomorph, med.qmMorph <= faster ? 'yes' : 'NO']);
  }
  host.remove();
  return [
    {
      title: `Redraw of ${CARDS} keyed cards: median ms per redraw (${RUNS} runs) and DOM mutation records`,
      columns: ['case', 'qmMorph ms', 'morphdom ms', 'idiomorph ms', 'qmMorph muts', 'morphdom muts', 'idiomorph muts', 'qmMorph ≤ faster lib'],
      rows,
      notes,
    },
  ];
}

publish({ title: 'keyed redraw', run });

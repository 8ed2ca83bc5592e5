// Results screen: the track record of the selected pair and timeframe, day by day. A period
// bar (Today, 7 days, 30 days, All, Custom), a win/loss donut, the P&L-per-day chart in the
// viewer's lot and currency, four summary boxes and, for members the server does not gate and
// for demo data, the per-day table. Redrawn in place under the key "results:" + the tab key.
import { LS, demoMode } from '../core/config';
import { state, vk, isMember } from '../core/state';
import { chrome, view, eyebrow, esc, toast, FR_UI } from '../core/frame';
import { softSet } from '../core/soft';
import { drawThenSave } from './copies';
import { shown } from '../core/registry';
import { fitTabs, noPairs, noPairsHTML, pairName, pairSwHTML, tfBarHTML, bindTfBar } from './visibility';
import { dayLabelHTML, dayTitleAttr, dayTableHTML, dailyStats, localDay, type DayTotals } from './days';
import {
  memberLot, lotPhrase, pnlCpHTML, formatPnl, lotChipHTML, ccyChipHTML, bindCcySwitch, bindLotInput,
  relabelLotDom, round2, REF_LOT,
} from './lot';
import { lotSize } from './performance';
import { pastGatedHTML } from './past-trades';
import { loadResults, resultsFit, resRangeQuery, daysBefore, CUSTOM_BACK_DAYS } from './results-load';
import { isRec, recs, countOf, numOf, rateOf, dayOf, type Rec } from '../core/readers';

export { loadResults, resRangeQuery } from './results-load';

/** The bar chart's plot height, and the day count above which the plot scrolls sideways. */
const PLOT_PX = 96;
const SCROLL_AFTER_DAYS = 40;
const PX_PER_DAY = 7;
/** A day that is not zero is drawn at least this high (percent of the plot). */
const MIN_BAR_PCT = 1.2;
/** An axis label's height (its 10 px line) and the least room between two labels. */
const AXIS_LABEL_PX = 10;
const AXIS_LABEL_GAP_PX = 2;
/** The donut: box, ring radius and stroke. */
const RING_BOX = 120;
const RING_R = 46;
const RING_W = 16;
const TOAST_PICK_MS = 3500;

const RANGES: ReadonlyArray<[string, string]> = [
  ['today', 'Today'],
  ['7', '7 days'],
  ['30', '30 days'],
  ['all', 'All'],
  ['custom', 'Custom'],
];

const T = FR_UI
  ? {
      wlLabel: 'Gagnants contre perdants', wins: 'Gagnants', losses: 'Perdants', noTrades: 'Aucun trade',
      histTitle: 'P&L par jour', histErr: 'Lot entre 0,01 et 100', histEmpty: 'Aucun trade sur cette période',
      histLabel: 'Histogramme du P&L par jour', net: 'Net',
    }
  : {
      wlLabel: 'Wins vs losses', wins: 'Wins', losses: 'Losses', noTrades: 'No trades',
      histTitle: 'P&L per day', histErr: 'Lot 0.01 to 100', histEmpty: 'No trades in this period',
      histLabel: 'P&L histogram per day', net: 'Net',
    };

/** Two decimals at most, as the shortest text. */
function pct2(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** A win rate with two decimals at most; 0 % without one, "—" for one outside 0 to 100. */
function rateText(v: unknown): string {
  if (numOf(v) === null) return '0%';
  const n = rateOf(v);
  return n === null ? '—' : esc(pct2(n)) + '%';
}

/** Positions in the chart's markup: two decimals. */
function pos(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2);
}

// ---------------------------------------------------------------------------------------------
// Donut, chart and boxes

/** Markup of the win/loss donut: wins over wins plus losses (break-even trades left out). */
export function wlDonutHTML(totals: Partial<DayTotals> | Rec | null | undefined): string {
  const t = isRec(totals) ? totals : {};
  const w = Math.max(0, (numOf(t.wins) ?? 0));
  const l = Math.max(0, (numOf(t.losses) ?? 0));
  const n = w + l;
  let centre = '—';
  if (n > 0) {
    const v = String(Math.round((w / n) * 1000) / 10);
    centre = FR_UI ? v.replace('.', ',') + '\u00a0%' : v + '%';
  }
  const c = 2 * Math.PI * RING_R;
  const mid = RING_BOX / 2;
  const arc =
    w > 0
      ? `<circle class="wl-win" cx="${mid}" cy="${mid}" r="${RING_R}" fill="none" stroke-width="${RING_W}" stroke-dasharray="${((c * w) / n).toFixed(2)} ${c.toFixed(2)}" transform="rotate(-90 ${mid} ${mid})"/>`
      : '';
  const label = `${T.wlLabel}: ${w} / ${l} · ${centre}`;
  return (
    `<div class="res-card wl">` +
    `<svg class="wl-ring" viewBox="0 0 ${RING_BOX} ${RING_BOX}" width="${RING_BOX}" height="${RING_BOX}" role="img" aria-label="${esc(label)}">` +
    `<circle class="wl-base${n > 0 ? '' : ' wl-empty'}" cx="${mid}" cy="${mid}" r="${RING_R}" fill="none" stroke-width="${RING_W}"/>` +
    arc +
    `<text class="wl-val" x="${mid}" y="${mid}" text-anchor="middle" dominant-baseline="central">${esc(centre)}</text>` +
    `</svg>` +
    `<ul class="wl-legend">` +
    `<li><i class="wl-sw win" aria-hidden="true"></i><span>${esc(T.wins)}</span><b>${esc(w)}</b></li>` +
    `<li><i class="wl-sw loss" aria-hidden="true"></i><span>${esc(T.losses)}</span><b>${esc(l)}</b></li>` +
    (n === 0 ? `<li class="wl-none">${esc(T.noTrades)}</li>` : '') +
    `</ul></div>`
  );
}

/** An amount of the chart: sign, two decimals (a comma in French), a blank and the currency sign. */
export function histMoney(amount: unknown): string {
  return formatPnl(amount, 'hist');
}

/**
 * Markup of the P&L-per-day chart body. Reads only `date` and `netPnl` (the day's net in USD
 * for the 0.1-lot reference) of each row; every day is scaled to `lot` and rounded to cents.
 * The zero line sits at max ÷ span of the plot's height, gains rise from it and losses hang
 * from it, each bar at least 1.2 % high unless the day is exactly zero.
 */
export function histBarsHTML(rows: unknown, lot?: unknown): string {
  const l = typeof lot === 'number' && Number.isFinite(lot) && lot > 0 ? lot : memberLot();
  const days = recs(rows)
    .filter((r) => typeof r.date === 'string' && r.date !== '')
    .map((r) => ({ date: r.date as string, v: round2(((numOf(r.netPnl) ?? 0) * l) / REF_LOT) }))
    .filter((d) => Number.isFinite(d.v))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  if (!days.length) return `<div class="hist-empty">${esc(T.histEmpty)}</div>`;

  const max = Math.max(0, ...days.map((d) => d.v));
  const min = Math.min(0, ...days.map((d) => d.v));
  const span = max - min || 1;
  const zero = (max / span) * 100;
  const bars = days
    .map((d) => {
      const tip = dayTitleAttr(d.date, ` · ${histMoney(d.v)}`);
      if (d.v === 0) return `<span class="hb"${tip}></span>`;
      const h = Math.max(MIN_BAR_PCT, (Math.abs(d.v) / span) * 100);
      const top = d.v > 0 ? zero - h : zero;
      return `<span class="hb"${tip}><i class="${d.v > 0 ? 'up' : 'dn'}" style="top:${pos(top)}%;height:${pos(h)}%"></i></span>`;
    })
    .join('');
  const total = round2(days.reduce((a, d) => a + d.v, 0));
  const wide = days.length > SCROLL_AFTER_DAYS ? ` style="min-width:${days.length * PX_PER_DAY}px"` : '';
  const label = `${T.histLabel} · ${days.length} · ${T.net} ${histMoney(total)}`;
  const axis =
    (max !== 0 ? `<span class="ha-max">${esc(histMoney(max))}</span>` : '') +
    `<span class="ha-zero" style="top:${pos(zeroLabelAt(zero, max, min))}%">0</span>` +
    (min !== 0 ? `<span class="ha-min">${esc(histMoney(min))}</span>` : '');
  const first = days[0].date;
  const last = days[days.length - 1].date;
  return (
    `<div class="hist">` +
    `<div class="hist-axis" aria-hidden="true" style="height:${PLOT_PX}px">${axis}</div>` +
    `<div class="hist-scroll${wide ? ' wide' : ''}">` +
    `<div class="hist-plot" role="img" aria-label="${esc(label)}"${wide}>` +
    `<span class="hist-zero" style="top:${pos(zero)}%"></span>` +
    `<div class="hist-bars">${bars}</div>` +
    `</div>` +
    `<div class="hist-days"${wide}><span>${dayLabelHTML(first)}</span>${days.length > 1 ? `<span>${dayLabelHTML(last)}</span>` : ''}</div>` +
    `</div>` +
    `<div class="hist-net">${esc(T.net)} <b class="pnl${total < 0 ? ' neg' : ''}">${esc(histMoney(total))}</b></div>` +
    `</div>`
  );
}

/**
 * Where the axis "0" sits: on the zero line, with the top amount at the plot's top and the
 * lowest at its foot; when the zero line runs so close to either that the labels would touch,
 * the "0" moves away from it just far enough.
 */
function zeroLabelAt(zero: number, max: number, min: number): number {
  const half = AXIS_LABEL_PX / 2;
  let at = (zero / 100) * PLOT_PX;
  if (max !== 0) at = Math.max(at, AXIS_LABEL_PX + AXIS_LABEL_GAP_PX + half);
  if (min !== 0) at = Math.min(at, PLOT_PX - AXIS_LABEL_PX - AXIS_LABEL_GAP_PX - half);
  return (at / PLOT_PX) * 100;
}

/** The whole P&L-per-day block for the member lot: title, lot field, currency switch, chart, error line. */
export function pnlHistHTML(rows: unknown): string {
  return (
    `<div class="res-card rh" id="reshist">` +
    `<div class="rh-head"><h2 class="rh-title">${esc(T.histTitle)}</h2><div class="rh-tools">${lotChipHTML('histLot')}${ccyChipHTML()}</div></div>` +
    `<div class="rh-body" id="histBody">${histBarsHTML(rows, memberLot())}</div>` +
    `<div class="rh-err" id="histErr" role="alert" hidden>${esc(T.histErr)}</div>` +
    `</div>`
  );
}

/**
 * Wires the chart block: a valid typed lot redraws only the chart body and relabels the page's
 * lot-scaled amounts; invalid text shows the error line; a commit goes through the lot field's
 * own rules. The currency switch stores the choice and redraws the lot views.
 */
export function bindHist(rows: unknown): void {
  const box = document.getElementById('reshist');
  const field = document.getElementById('histLot') as HTMLInputElement | null;
  const body = document.getElementById('histBody');
  const err = document.getElementById('histErr');
  if (!box) return;
  bindCcySwitch(box);
  if (!field) return;
  bindLotInput(field, (lot) => {
    if (body) body.innerHTML = histBarsHTML(rows, lot);
    relabelLotDom();
  });
  // The error line follows the field's invalid mark after each of its handlers.
  const sync = () => {
    if (err) err.hidden = field.getAttribute('aria-invalid') !== 'true';
  };
  const f = field as unknown as Record<string, ((e: Event) => unknown) | null>;
  for (const name of ['oninput', 'onchange', 'onkeydown', 'onblur']) {
    const inner = f[name];
    f[name] = (e: Event) => {
      const out = inner ? inner.call(field, e) : undefined;
      sync();
      return out;
    };
  }
}

/** The totals of an answer: its stats record when it has one, else the sums of its day rows. */
export function answerTotals(r: Rec): DayTotals {
  const s = r.stats;
  if (!isRec(s)) return dailyStats(recs(r.daily) as Partial<DailyRow>[]);
  const count = (v: unknown) => countOf(v) ?? 0;
  return { days: count(s.days), trades: count(s.trades), wins: count(s.wins), losses: count(s.losses), winRate: (numOf(s.winRate) ?? 0), netPnl: (numOf(s.netPnl) ?? 0) };
}

/** The four summary boxes of a totals record; the net follows the member lot when `scaled`. */
export function statsHTML(totals: Partial<DayTotals> | Rec | null | undefined, scaled = true): string {
  const t = isRec(totals) ? totals : {};
  const net = (numOf(t.netPnl) ?? 0);
  const netHTML = scaled ? pnlCpHTML(net, 'usd') : `<span class="pnl${net < 0 ? ' neg' : ''}">${esc(formatPnl(net, 'usd'))}</span>`;
  const box = (k: string, v: string, cls = '') => `<div class="rs-box${cls}"><span class="rs-k">${esc(k)}</span><b class="rs-v">${v}</b></div>`;
  return (
    `<div class="res-stats">` +
    box(`Trades · ${(numOf(t.days) ?? 0)} days`, esc((numOf(t.trades) ?? 0))) +
    box('Win rate', rateText(t.winRate)) +
    box('Wins / losses', `${esc((numOf(t.wins) ?? 0))} <span class="rs-sep">/</span> ${esc((numOf(t.losses) ?? 0))}`) +
    box('Net · ' + lotPhrase(), netHTML, ' rs-net') +
    `</div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Screen

function headingHTML(): string {
  return `<h1 class="display res-head" aria-label="${esc(pairName(state.sym) + ' results. Day by day.')}">${pairSwHTML()}<br>results. <span class="res-red">Day by day.</span></h1>`;
}

function leadHTML(): string {
  const lot = `<b>${esc(lotPhrase())}</b>`;
  const size = lotSize();
  // The lot is named once, with what it holds of the pair beside it.
  const note = size ? `<span class="res-lotnote"> (${esc(size)})</span>` : '';
  if (state.tf === '1M') {
    return `<p class="lead res-lead"><b>1-minute signals</b> are summarised per day: wins, losses, win rate and net PnL on a ${lot}${note}. Full 1M history is kept, like every other timeframe.</p>`;
  }
  const all = state.tf === 'ALL' ? ' <b>All</b> = every timeframe (1M included).' : '';
  return `<p class="lead res-lead">One line per trading day: wins, losses, win rate and net PnL on a ${lot}${note}, from the closed trades (by exit time, in your local time), before spread and commission.${all}</p>`;
}

function rangeValue(): string {
  return String(state.resultsDays);
}

function periodBarHTML(): string {
  const cur = rangeValue();
  const btn = ([v, label]: [string, string]) => {
    const on = v === cur;
    return `<button type="button" class="rr${on ? ' on' : ''}" data-range="${esc(v)}" aria-pressed="${on}">${esc(label)}</button>`;
  };
  return `<div class="res-range" id="resrange" role="group" aria-label="Period">${RANGES.map(btn).join('')}</div>`;
}

function customFormHTML(): string {
  if (state.resultsDays !== 'custom') return '';
  const today = localDay(Date.now());
  const from = dayOf(state.resultsFrom);
  const to = dayOf(state.resultsTo) || today;
  return (
    `<form class="res-custom" id="rescustom" novalidate>` +
    `<label class="rc-f"><span>From</span><input type="date" id="resFrom" max="${esc(today)}" value="${esc(from)}"></label>` +
    `<label class="rc-f"><span>To</span><input type="date" id="resTo" max="${esc(today)}" value="${esc(to)}"></label>` +
    `<button type="submit" class="btn btn-primary rc-show">Show</button>` +
    `</form>`
  );
}

/** The span words of the empty text: "today", nothing, "in the last 7 days", "between … and …". */
function spanWords(): string {
  const d = state.resultsDays;
  if (d === 'today') return 'today ';
  if (d === 7 || d === 30) return `in the last ${d} days `;
  if (d === 'custom') return `between ${dayOf(state.resultsFrom) || 'the start'} and ${dayOf(state.resultsTo) || 'today'} `;
  return '';
}

function perDayHTML(r: Rec, demo: boolean): string {
  if (r.pastSignals === 'subscribers' || (!isMember() && !demo)) return pastGatedHTML();
  const rows = recs(r.daily);
  if (!rows.length) {
    const tf = state.tf === 'ALL' ? '' : state.tf + ' ';
    return `<div class="empty res-none">${esc(`No ${pairName(state.sym)} ${tf}results ${spanWords()}yet.`)}</div>`;
  }
  const note = state.tf === '1M' && state.sym === 'XAUUSD' ? 'Days as posted in the Quellmar 1M channel. ' : 'Days in your local time. ';
  return (
    `<div class="res-days">${dayTableHTML(rows as Partial<DailyRow>[], 'daytable')}</div>` +
    `<p class="res-small">${esc(note + 'Net in USD. Individual trades are on the Signals screen (members).')}</p>`
  );
}

/** The chart's rows: the day rows when there are any, else the per-day nets, else none. */
function chartRows(r: Rec): Rec[] {
  const daily = recs(r.daily);
  return daily.length ? daily : recs(r.pnlDays);
}

function screenHTML(r: Rec | null): string {
  let body: string;
  if (!r) {
    body = `<div class="empty res-off">Results are unavailable offline.</div>`;
  } else {
    const demo = r.demo === true && demoMode();
    const totals = answerTotals(r);
    body =
      (demo ? `<p class="res-note demo"><b>DEMO DATA.</b> These numbers are samples to preview the screen — not Quellmar’s real results.</p>` : '') +
      (r.cached === true ? `<p class="res-note off">Offline — showing saved results.</p>` : '') +
      `<div class="res-top">${wlDonutHTML(totals)}${pnlHistHTML(chartRows(r))}</div>` +
      statsHTML(totals, true) +
      perDayHTML(r, demo);
  }
  return (
    `<section class="screen results">` +
    eyebrow('02', 'Track record · ' + pairName(state.sym)) +
    headingHTML() +
    leadHTML() +
    periodBarHTML() +
    customFormHTML() +
    tfBarHTML() +
    body +
    `<p class="res-foot">Past performance does not guarantee future results.</p>` +
    `</section>`
  );
}

function loadingHTML(): string {
  return `<section class="screen results">${eyebrow('02', 'Track record')}${headingHTML()}${tfBarHTML()}<div class="res-loading" role="status">Loading results…</div></section>`;
}

function noPairsScreenHTML(): string {
  return `<section class="screen results">${eyebrow('02', 'Track record')}<h1 class="display res-head">Quellmar<br>results.</h1>${noPairsHTML()}</section>`;
}

/** The figures a loading choice will replace stay, dimmed and busy with the loading cue, until its answer or failure redraws them. */
function markUpdating(v: HTMLElement): void {
  const screen = v.querySelector<HTMLElement>('.screen.results');
  if (!screen || screen.classList.contains('res-updating')) return;
  screen.classList.add('res-updating');
  for (const el of Array.from(screen.querySelectorAll<HTMLElement>('.res-top, .res-stats, .res-days'))) el.setAttribute('aria-busy', 'true');
  const top = screen.querySelector('.res-top');
  if (top) top.insertAdjacentHTML('beforebegin', '<div class="res-loading res-upd" role="status">Updating…</div>');
}

function redraw(): void {
  renderResults();
}

function bindPeriod(root: HTMLElement): void {
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('#resrange [data-range]'))) {
    b.onclick = () => {
      const v = b.getAttribute('data-range') || '';
      const d = v === '7' ? 7 : v === '30' ? 30 : v;
      if (d !== 'today' && d !== 7 && d !== 30 && d !== 'all' && d !== 'custom') return;
      state.resultsDays = d;
      LS.set('res_range', d);
      if (d === 'custom' && !dayOf(state.resultsFrom)) {
        // A first Custom shows the last 14 days; the bounds are stored only by Show.
        const now = Date.now();
        state.resultsFrom = daysBefore(CUSTOM_BACK_DAYS, now);
        state.resultsTo = localDay(now);
      }
      // The content stays while the new period loads; the tapped button shows as chosen at once.
      for (const o of Array.from(root.querySelectorAll<HTMLElement>('#resrange [data-range]'))) {
        const on = o === b;
        o.classList.toggle('on', on);
        o.setAttribute('aria-pressed', String(on));
      }
      redraw();
    };
  }
  const form = root.querySelector<HTMLFormElement>('#rescustom');
  if (form) {
    form.onsubmit = (e) => {
      e.preventDefault();
      let from = dayOf((root.querySelector('#resFrom') as HTMLInputElement | null)?.value);
      let to = dayOf((root.querySelector('#resTo') as HTMLInputElement | null)?.value);
      if (from && to && from > to) {
        const later = from;
        from = to;
        to = later;
      }
      if (!from && !to) {
        toast('Pick a start date.', TOAST_PICK_MS);
        return;
      }
      state.resultsFrom = from;
      state.resultsTo = to;
      LS.set('res_from', from);
      LS.set('res_to', to);
      redraw();
    };
  }
}

/**
 * The route target. Without an argument it loads and draws; with `true` (a lot or currency
 * change) it redraws from the answer already held for this pair, timeframe and period, and
 * loads only when none is held. An answer that arrives after the pair, timeframe or period
 * changed, or after the viewer left the screen, draws nothing. Nothing waits on it.
 */
export function renderResults(keepLoaded?: boolean): void {
  void drawResults(keepLoaded === true).catch((e) => console.warn('results draw failed:', e));
}

async function drawResults(keepLoaded: boolean): Promise<void> {
  chrome('results');
  fitTabs();
  const v = view();
  if (!v) return;
  if (isMember() && noPairs()) {
    softSet(v, noPairsScreenHTML(), '');
    return;
  }
  const key = 'results:' + vk();
  const range = resRangeQuery();
  const atHand = keepLoaded && resultsFit();
  if (!atHand) {
    if (v.getAttribute('data-qmsk') !== key) {
      softSet(v, loadingHTML(), '');
      bindTfBar(redraw);
    } else markUpdating(v);
    await loadResults();
    if (!shown('results') || 'results:' + vk() !== key || resRangeQuery() !== range) return;
    chrome('results');
  }
  const r = isRec(state.results) ? state.results : null;
  drawThenSave(() => softSet(v, screenHTML(r), key));
  bindPeriod(v);
  if (r) bindHist(chartRows(r));
  bindTfBar(redraw);
}

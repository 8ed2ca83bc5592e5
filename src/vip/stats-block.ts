// The statistics section: trades, win rate with its pie, net at the lot shown, and the VIP P&L
// per day with its own lot field and currency chip. Figures and chart come from one set of
// closed trades (the chart rows) for the chosen filter; an older server without chart rows
// gives its own figures, which the filter does not change.
import { app, charts, fr, T } from './qmapp';
import { V, answer } from './state';
import { BLOT, VLOT, vipDaily } from './data';
import { numOf } from '../core/readers';
import { cents } from './money';
import { usd } from './texts';

type Day = { date: string; netPnl: number };

/** The statistics shown, where they come from, and the daily sums of the chart. */
export interface Figures extends VipStatsRecord {
  source: 'shared' | 'legacy';
  daily: Day[];
}

const count = (v: unknown) => {
  const n = numOf(v);
  return n !== null && n >= 0 ? Math.floor(n) : 0;
};

/** The figures and daily sums at the display lot, from the chart rows or the server's figures. */
export function figures(): Figures {
  const a = answer();
  const f = V.f || 'all';
  const c = charts();
  if (a && Array.isArray(a.chartRows) && c) {
    const p = c.pack(a.chartRows, f, VLOT(), BLOT());
    return { source: 'shared', ...p.stats, daily: p.daily };
  }
  const s = a && a.stats && typeof a.stats === 'object' ? a.stats : {};
  const net = numOf(s.net);
  const list = (a && Array.isArray(a.signals) ? a.signals : []).filter((t) => !String(t.id).startsWith('vtest_'));
  const rate = numOf(s.winRate);
  return {
    source: 'legacy',
    trades: count(s.trades),
    wins: count(s.wins),
    losses: count(s.losses),
    breakeven: count(s.breakeven),
    winRate: rate !== null && rate >= 0 && rate <= 100 ? rate : 0,
    net: net === null ? 0 : cents((net * VLOT()) / BLOT()),
    daily: vipDaily(list),
  };
}

/** A win rate: "62.5%", in French "62,5 %" with a no-break space. */
export function rateText(rate: number): string {
  return fr() ? `${String(rate).replace('.', ',')}\u00a0%` : `${rate}%`;
}

/** The win/loss/break-even pie with its legend, or a muted line without closed trades. */
export function vipPie(fig: { wins?: number; losses?: number; breakeven?: number }): string {
  const w = fig.wins || 0;
  const l = fig.losses || 0;
  const b = fig.breakeven || 0;
  const n = w + l + b;
  if (n === 0) return `<div class="vip-legend muted">${T('No closed trades', 'Aucun trade clôturé')}</div>`;
  const wEnd = (w / n) * 360;
  const lEnd = wEnd + (l / n) * 360;
  const deg = (x: number) => `${Math.round(x * 100) / 100}deg`;
  const label =
    `${T('Wins', 'Gagnants')} ${w}, ${T('losses', 'perdants')} ${l}` + (b > 0 ? `, ${T('breakeven', 'à zéro')} ${b}` : '');
  const paint = `conic-gradient(#1fa463 0deg ${deg(wEnd)}, #DE140D ${deg(wEnd)} ${deg(lEnd)}, #888 ${deg(lEnd)} 360deg)`;
  return (
    `<div class="vip-pie" role="img" aria-label="${label}" data-w="${w}" data-l="${l}" data-b="${b}" style="background:${paint}"></div>` +
    `<div class="vip-legend"><span><i class="dot w"></i>${w} ${T('won', 'gagnés')}</span><span><i class="dot l"></i>${l} ${T('lost', 'perdus')}</span>` +
    (b > 0 ? `<span><i class="dot b"></i>${b} BE</span>` : '') +
    '</div>'
  );
}

/** The net figure's text and sign. */
function netHTML(net: number): string {
  return `<b class="vf-v${net < 0 ? ' neg' : ''}" id="vipNet">${app().esc(usd(net))}</b>`;
}

/** The statistics section's markup. */
export function statsHTML(): string {
  const a = app();
  const fig = figures();
  const lot = VLOT();
  const note =
    fig.source === 'shared'
      ? `<p class="vip-stats-note">${T(
          'The pie and the daily chart use the same closed trades, including cleared ones. Open trades stay in the list only. The pie is a count; the chart is P&L.',
          'Le camembert et le graphique du jour utilisent les mêmes trades clôturés, y compris ceux effacés de la liste. Les trades ouverts restent seulement dans la liste. Le camembert compte; le graphique est le P&L.',
        )}</p>`
      : '';
  return (
    `<section class="vip-stats" data-chart="${fig.source}" data-filter="${a.esc(V.f || 'all')}">` +
    '<div class="vip-figs">' +
    `<div class="vip-fig"><span class="vf-k">Trades</span><b class="vf-v" id="vipTrades">${fig.trades}</b></div>` +
    `<div class="vip-fig vip-fig-rate"><span class="vf-k">${T('Win rate', 'Réussite')}</span><b class="vf-v">${rateText(fig.winRate)}</b>${vipPie(fig)}</div>` +
    `<div class="vip-fig"><span class="vf-k">Net · ${a.esc(a.fmtLot(lot))} lot</span>${netHTML(fig.net)}</div>` +
    '</div>' +
    note +
    '<div class="vip-ph" id="vippnlhist">' +
    `<h3 class="vip-ph-h">${T('VIP P&L per day', 'P&L VIP par jour')}</h3>` +
    '<div class="sig-tools">' +
    `<label class="sig-lot">Lot <input id="vipLot" class="qm-lot" type="text" inputmode="decimal" autocomplete="off" autocorrect="off" spellcheck="false" maxlength="6" aria-label="Lot" value="${a.esc(a.fmtLot(lot))}"></label>` +
    a.ccyChipHTML() +
    '</div>' +
    `<div id="vipphbody">${a.histBarsHTML(fig.daily, lot)}</div>` +
    '</div></section>'
  );
}

/** While a lot is typed: only the chart body, and with chart rows the net, follow the typed lot. */
export function previewLot(lot: number): void {
  const fig = figures();
  const body = document.getElementById('vipphbody');
  if (body) body.innerHTML = app().histBarsHTML(fig.daily, lot);
  const net = document.getElementById('vipNet');
  if (net && fig.source === 'shared') {
    net.textContent = usd(fig.net);
    net.classList.toggle('neg', fig.net < 0);
  }
}

/** Binds the lot field and the currency chip of the section. */
export function bindStats(root: ParentNode): void {
  const a = app();
  const field = root.querySelector<HTMLInputElement>('#vipLot');
  if (field) a.bindLotInput(field, previewLot);
  const block = root.querySelector('#vippnlhist');
  if (block) a.bindCcySwitch(block);
}

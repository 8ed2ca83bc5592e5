// The Performance section of the Signals screen (figures per timeframe for a period, in the
// member's lot and currency) and the lot note, which the Results screen shares.
import { demoMode } from '../core/config';
import { state } from '../core/state';
import { esc, TT, FR_LANG } from '../core/frame';
import { pnlCpHTML, lotPhrase, ccySym, memberLot, fmtLot } from './lot';
import { pairName, tfsFor, TFS, ALL, OTHER } from './visibility';
import { isRec, recs, countOf, numOf, rateOf, textOf, type Rec } from '../core/readers';

export type Period = 'today' | 'week' | 'month' | 'all';
export const PERIODS: readonly Period[] = ['today', 'week', 'month', 'all'];

const PERIOD_FOOT: Record<Period, string> = {
  today: 'Today since 00:00 (this device’s time)',
  week: 'Last 7 days',
  month: 'Last 30 days',
  all: 'All history',
};

function periodLabel(p: Period): string {
  if (p === 'today') return TT('Today', 'Aujourd’hui');
  return p === 'week' ? 'Week' : p === 'month' ? 'Month' : 'All history';
}

/** A number rounded to three decimals in its shortest form. */
function short3(n: number): string {
  const r = Math.round(n * 1000) / 1000;
  return String(Object.is(r, -0) ? 0 : r);
}

/** How much the member's lot is of the selected pair: "50 oz", "0.5 BTC", or empty for other pairs. */
export function lotSize(): string {
  const lot = memberLot();
  if (state.sym === 'XAUUSD') return short3(10 * (lot / 0.1)) + ' oz';
  if (state.sym === 'BTCUSD') {
    const btc = short3(0.1 * (lot / 0.1));
    return (FR_LANG() ? btc.replace('.', ',') : btc) + ' BTC';
  }
  return '';
}

/** What the member's lot means for the selected pair, after a leading blank: " 0.5 lot = 50 oz." */
export function lotNote(): string {
  const size = lotSize();
  return ' ' + fmtLot(memberLot()) + ' lot' + (size ? ' = ' + size : '') + '.';
}

/** The selected period, as held on the state record. */
export function statsPeriod(): Period {
  return (PERIODS as readonly string[]).includes(state.statsPeriod) ? state.statsPeriod : 'month';
}

/** True when a performance row's timeframe may be opened as a tab from the table. */
export function rowOpensTab(tf: string): boolean {
  if (tf === state.tf || tf === OTHER) return false;
  if (tf === ALL) return true;
  return (TFS as readonly string[]).includes(tf) && tfsFor(state.sym).includes(tf);
}

/** Win rate text of a row: at most two decimals; 0 % without a rate, "—" for one outside 0 to 100. */
function rateText(v: unknown): string {
  if (numOf(v) === null) return '0%';
  const n = rateOf(v);
  return n === null ? '—' : Math.round(n * 100) / 100 + '%';
}

function rowHTML(r: Rec, isAll: boolean): string {
  const tf = isAll ? ALL : textOf(r.timeframe);
  const label = isAll ? 'All' : tf === OTHER ? 'Other' : tf || '—';
  const trades = countOf(r.trades) ?? 0;
  const on = isAll ? state.tf === ALL : tf === state.tf;
  const net = numOf(r.netPnl);
  return (
    `<tr class="pf-row${on ? ' on' : ''}${isAll ? ' pf-all' : ''}" data-tf="${esc(tf)}"${on ? ' aria-current="true"' : ''}>` +
    `<th scope="row" class="pf-tf">${esc(label)}</th>` +
    `<td class="pf-n">${esc(trades)}</td>` +
    `<td class="pf-wr">${trades > 0 ? esc(rateText(r.winRate)) : '—'}</td>` +
    `<td class="pf-pl">${trades > 0 && net !== null ? pnlCpHTML(net, 'usd') : '—'}</td></tr>`
  );
}

/** Markup of the Performance section for the selected pair and period. */
export function statsTableHTML(): string {
  const period = statsPeriod();
  const st = state.stats;
  let h =
    `<section class="sig-sec perf" id="sigPerf"><div class="sec-head"><h2 class="sec-t">${esc('Performance · ' + pairName(state.sym) + ' · ' + lotPhrase())}</h2></div>` +
    `<div class="pf-periods" role="group" aria-label="Period">` +
    PERIODS.map((p) => `<button type="button" class="pf-p${p === period ? ' on' : ''}" data-period="${p}" aria-pressed="${p === period}">${esc(periodLabel(p))}</button>`).join('') +
    '</div>';
  if (!isRec(st)) return h + '<div class="empty small">Stats are unavailable offline.</div></section>';
  const rows = recs(st.rows).map((r) => rowHTML(r, false));
  if (isRec(st.all)) rows.push(rowHTML(st.all, true));
  h +=
    '<div class="pf-wrap"><table class="pf-table"><thead><tr>' +
    `<th scope="col" class="pf-tf">TF</th><th scope="col" class="pf-n">Trades</th><th scope="col" class="pf-wr">Win %</th><th scope="col" class="pf-pl">${esc('P/L ' + ccySym())}</th>` +
    `</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
  const foot =
    PERIOD_FOOT[period] +
    ' by close time.' +
    (state.sym === 'XAUUSD' ? ' 1M counts its daily summaries.' : '') +
    lotNote() +
    (st.cached === true ? ' Offline — saved numbers.' : '') +
    (st.demo === true || demoMode() ? ' DEMO data.' : '');
  return h + `<p class="sec-note">${esc(foot)}</p></section>`;
}

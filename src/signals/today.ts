// The Today section of the Signals screen: the trades of the tab closed since local midnight,
// with their totals in the member's lot and currency.
import { demoMode } from '../core/config';
import { state, vk } from '../core/state';
import { esc, FR_LANG, price } from '../core/frame';
import { cpv } from '../core/copy-chips';
import { pnlCpHTML, levelMetaHTML, lotPhrase } from './lot';
import { tfLabel } from './visibility';
import { localMidnight } from './tab-filter';
import { isRec, recs, countOf, numOf, timeOf, present, textOf, type Rec } from '../core/readers';
import { statusLabel, statusClass, tabTail } from './answers';

/**
 * The keys tp_hit, sl_hit and closed are the status values themselves, so rowHTML can index the
 * table with a trade's status. The Record type makes a key missing from either language a compile
 * error.
 */
type TodayText = Record<'heading' | 'count' | 'wins' | 'total' | 'empty' | 'noData' | 'note' | 'tp_hit' | 'sl_hit' | 'closed' | 'offline' | 'entry', string>;

const EN: TodayText = {
  heading: 'Today',
  count: 'trades',
  wins: 'wins',
  total: 'Total',
  empty: 'No trade closed today yet.',
  noData: 'Unavailable offline.',
  note: 'Since 00:00 (this device’s time)',
  tp_hit: 'TP hit',
  sl_hit: 'SL hit',
  closed: 'Closed',
  offline: ' · Offline — saved numbers.',
  entry: 'Entry',
};
const FR: TodayText = {
  heading: 'Aujourd’hui',
  count: 'trades',
  wins: 'gagnants',
  total: 'Total',
  empty: 'Aucun trade clôturé aujourd’hui pour le moment.',
  noData: 'Indisponible hors ligne.',
  note: 'Depuis 00:00 (heure de cet appareil)',
  tp_hit: 'TP atteint',
  sl_hit: 'SL touché',
  closed: 'Clôturé',
  offline: ' · hors ligne, chiffres enregistrés.',
  entry: 'Entrée',
};

let texts: TodayText | null = null;

/** The Today texts, in the language of the first use. */
export function todayText(): TodayText {
  if (!texts) texts = FR_LANG() ? FR : EN;
  return texts;
}

/**
 * Keeps a number and the word or sign after it on one line when the text wraps.
 */
const NBSP = '\u00a0';
const two = (n: number) => String(n).padStart(2, '0');

/** The today record held when it belongs to the tab and to today's midnight; else null. */
export function todayHeld(now: number = Date.now()): Rec | null {
  const t = state.today;
  // The match on `since` is exact to the millisecond, so a record held overnight stops fitting at
  // local midnight. todayHTML then shows no rows from it, and heavyDue in signals-screen.ts asks
  // for a reload.
  return isRec(t) && t.tf === vk() && t.since === localMidnight(now) ? t : null;
}

/** Hours and minutes of the device's clock, or "—". */
function clock(v: unknown): string {
  const ms = timeOf(v);
  // Tested against null rather than for truthiness, because 0 is a valid time in milliseconds.
  if (ms === null) return '—';
  const d = new Date(ms);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/** The win rate with one decimal; a decimal comma and a no-break space before "%" in French. */
export function winRateText(wins: number, trades: number): string {
  // Scaling by 1000 before rounding keeps one decimal: 2 wins of 3 give 666.67, then 667, then
  // 66.7. A whole rate prints without a decimal, as 50%. With no trades the rate is 0, which
  // avoids dividing by zero.
  const rate = trades > 0 ? Math.round((wins / trades) * 1000) / 10 : 0;
  return FR_LANG() ? String(rate).replace('.', ',') + NBSP + '%' : rate + '%';
}

function rowHTML(t: Rec): string {
  const tx = todayText();
  const status = textOf(t.status);
  // Only these three statuses have a text here; other values take statusLabel's wording, and an
  // empty label draws no badge below.
  const label = status === 'tp_hit' || status === 'sl_hit' || status === 'closed' ? tx[status] : statusLabel(status);
  const dir = textOf(t.direction);
  const pnl = numOf(t.pnl);
  let lv = '';
  // Stop, target and exit details hang on the entry: a trade without one shows none of them, even
  // if it has an SL or TP.
  if (present(t.entry)) {
    lv = `<div class="td-lv"><span class="td-k">${esc(tx.entry)}</span> ${cpv(price(t.entry), undefined, 'entry')}`;
    if (present(t.sl)) lv += ` · <span class="td-k">SL</span> ${cpv(price(t.sl), undefined, 'SL')}`;
    if (present(t.tp)) lv += ` · <span class="td-k">TP</span> ${cpv(price(t.tp), undefined, 'TP')}`;
    lv += '</div>' + levelMetaHTML(t, 'exit');
  }
  // The time shown is the closing time, or `time` when there is none. An unreadable P&L shows a
  // dash, not zero, and a row without an id gets no data-vk, so such rows do not share a bare
  // "td-".
  return (
    `<li class="td-row"${textOf(t.id) !== '' ? ` data-vk="td-${esc(textOf(t.id))}"` : ''}>` +
    `<div class="td-main"><span class="td-time">${esc(clock(present(t.closedAt) ? t.closedAt : t.time))}</span>` +
    `<span class="td-pair">${esc(textOf(t.symbol))}<span class="sig-sep"> · </span>${tfLabel(t.timeframe)}</span>` +
    `<span class="td-dir${dir === 'SELL' ? ' sell' : ''}">${esc(dir)}</span>` +
    `<span class="td-pnl">${pnl === null ? '—' : pnlCpHTML(pnl, 'usd')}</span></div>` +
    `<div class="td-sub">${label ? `<span class="status ${statusClass(status)}">${esc(label)}</span>` : ''}${lv}</div></li>`
  );
}

/** The number of trades of a today record: the answer's count, else its rows. */
function tradeCount(rec: Rec, rows: Rec[]): number {
  const n = isRec(rec.stats) ? countOf(rec.stats.trades) : null;
  return n !== null ? n : rows.length;
}

function totalHTML(rec: Rec, rows: Rec[]): string {
  const tx = todayText();
  // With no stats the empty object makes each figure below fall back to the rows on its own.
  const st = isRec(rec.stats) ? rec.stats : {};
  const n = tradeCount(rec, rows);
  // A trade with zero or unreadable P&L is not counted as a win.
  const w = countOf(st.wins) ?? rows.filter((t) => (numOf(t.pnl) ?? 0) > 0).length;
  // Only the sum of the rows is rounded, to cents, which removes floating-point residue: 0.1 + 0.2
  // becomes 0.3.
  const net = numOf(st.netPnl) ?? Math.round(rows.reduce((a, t) => a + (numOf(t.pnl) ?? 0), 0) * 100) / 100;
  return (
    `<div class="td-total"><span class="td-total-k">${esc(tx.total)}</span>` +
    `<span class="td-total-v">${esc(n + NBSP + tx.count + ' · ' + w + NBSP + tx.wins + ' · ' + winRateText(w, n))}</span>` +
    `<span class="td-net">${pnlCpHTML(net, 'usd')}</span></div>`
  );
}

/** Markup of the Today section for the tab. */
export function todayHTML(now: number = Date.now()): string {
  const tx = todayText();
  const rec = todayHeld(now);
  const rows = rec ? recs(rec.results) : [];
  // Without a fitting record the count is left out, so that unknown is not shown as 0.
  const count = rec ? `<span class="sec-aside">${esc(tradeCount(rec, rows) + ' ' + tx.count)}</span>` : '';
  let h = `<section class="sig-sec today" id="sigToday"><div class="sec-head"><h2 class="sec-t">${esc(tx.heading + tabTail())}</h2>${count}</div>`;
  // No record and a record without rows are different cases: the first ends here with no note, the
  // second says that nothing has closed yet and keeps the note.
  if (!rec) return h + `<div class="empty small">${esc(tx.noData)}</div></section>`;
  if (!rows.length) h += `<div class="empty small">${esc(tx.empty)}</div>`;
  else h += `<ul class="td-list">${rows.map(rowHTML).join('')}</ul>` + totalHTML(rec, rows);
  // The offline text brings its own leading separator, so it is appended directly.
  const note = tx.note + ' · ' + lotPhrase() + (rec.cached === true ? tx.offline : '') + (rec.demo === true || demoMode() ? ' DEMO data.' : '');
  return h + `<p class="sec-note">${esc(note)}</p></section>`;
}

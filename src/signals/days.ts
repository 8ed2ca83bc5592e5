// Day pieces shared by the signals loaders, the Signals screen's 1M past trades and Results:
// a day is the viewer's own calendar day, a trade belongs to the day it closed on in the
// device's local time.
import { state } from '../core/state';
import { esc } from '../core/frame';
import { afterPaint } from '../core/idle';
import { pnlCpHTML } from './lot';
import { countOf, numOf, rateOf } from '../core/readers';

/** Noon, so a day's label never slides into a neighbouring day whatever the device's zone. */
const LABEL_HOUR_UTC = 12;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface DayTotals {
  days: number;
  trades: number;
  wins: number;
  losses: number;
  winRate: number;
  netPnl: number;
}

/** True while the timeframe tab is 1M, whose past trades are day rows. */
export function dailyTab(): boolean {
  return state.tf === '1M';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The device-local calendar day of a time in milliseconds, as YYYY-MM-DD; empty for no time. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The device's IANA zone name, or empty when the platform gives none. */
function zoneName(): string {
  try {
    const z = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof z === 'string' ? z : '';
  } catch {
    return '';
  }
}

/** Minutes east of UTC now: UTC+2 gives 120, UTC−5 gives −300. */
export function tzOffsetEast(at: Date = new Date()): number {
  const o = -at.getTimezoneOffset();
  return o === 0 ? 0 : o;
}

/** The query suffix of every day-based request: &tz=<zone> (when known) and &tzo=<minutes east>. */
export function tzQuery(): string {
  const tz = zoneName();
  return (tz ? '&tz=' + encodeURIComponent(tz) : '') + '&tzo=' + tzOffsetEast();
}

/** Rounds to cents; never gives −0. */
function cents(x: number): number {
  const r = Math.round(x * 100) / 100;
  return r === 0 ? 0 : r;
}

function toMs(t: unknown): number {
  if (typeof t === 'number') return t;
  if (typeof t === 'string' && t.trim()) {
    const n = Number(t);
    return Number.isFinite(n) ? n : Date.parse(t);
  }
  return NaN;
}

/** Day rows from closed trades, grouped by the device-local day of their close, newest day first. */
export function demoDaily(trades: ReadonlyArray<Partial<SignalRecord>> | null | undefined): DailyRow[] {
  const byDay = new Map<string, DailyRow>();
  for (const t of trades || []) {
    if (!t) continue;
    const date = localDay(toMs(t.closedAt));
    if (!date) continue;
    let row = byDay.get(date);
    if (!row) {
      row = { date, wins: 0, losses: 0, total: 0, winRate: 0, netPnl: 0 };
      byDay.set(date, row);
    }
    const pnl = (numOf(t.pnl) ?? 0);
    row.total += 1;
    if (pnl > 0) row.wins += 1;
    else if (pnl < 0) row.losses += 1;
    row.netPnl = cents(row.netPnl + pnl);
  }
  const rows = Array.from(byDay.values());
  for (const r of rows) r.winRate = r.total ? Math.round((r.wins / r.total) * 1000) / 10 : 0;
  return rows.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** Totals of a list of day rows. */
export function dailyStats(rows: ReadonlyArray<Partial<DailyRow>> | null | undefined): DayTotals {
  const list = (rows || []).filter(Boolean);
  let trades = 0;
  let wins = 0;
  let losses = 0;
  let net = 0;
  for (const r of list) {
    trades += countOf(r.total) ?? 0;
    wins += countOf(r.wins) ?? 0;
    losses += countOf(r.losses) ?? 0;
    net += (numOf(r.netPnl) ?? 0);
  }
  return {
    days: list.length,
    trades,
    wins,
    losses,
    winRate: trades ? Math.round((wins / trades) * 10000) / 100 : 0,
    netPnl: cents(net),
  };
}

let dayFormat: Intl.DateTimeFormat | null = null;
let fillPlanned = false;

/** The time of a day's label (noon UTC); null when the text is no calendar day (2026-13-45 would roll over). */
function labelTime(text: string): number | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), LABEL_HOUR_UTC);
  if (!Number.isFinite(at) || new Date(at).getUTCDate() !== Number(m[3]) || new Date(at).getUTCMonth() !== Number(m[2]) - 1) return null;
  return at;
}

/**
 * A day's label in the device's locale (short weekday, day, short month); the text itself when it
 * is no calendar day; empty for no text.
 */
export function dayLabel(date: unknown): string {
  const text = typeof date === 'string' ? date : '';
  const at = labelTime(text);
  if (at === null) return text;
  try {
    // One formatter for the page's life: making one per label costs more than the whole chart.
    dayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
    return dayFormat.format(at);
  } catch {
    return text;
  }
}

/**
 * The page's first date formatter loads the locale's calendar data, a long task on a slow phone.
 * So while the page is still being read (its first screen is drawn then), a calendar day's label
 * is left as a mark, and the marks are filled in once that screen has been painted.
 */
function labelWaits(text: string): boolean {
  if (dayFormat !== null || typeof document === 'undefined' || document.readyState !== 'loading' || labelTime(text) === null) return false;
  if (!fillPlanned) {
    fillPlanned = true;
    afterPaint(fillDayLabels);
  }
  return true;
}

/** A day's label as markup (see `labelWaits`). */
export function dayLabelHTML(date: unknown): string {
  const text = typeof date === 'string' ? date : '';
  // A zero-width space holds the line's height until the label comes.
  return labelWaits(text) ? `<span data-day-label="${esc(text)}">\u200b</span>` : esc(dayLabel(text));
}

/** A title attribute of a day's label followed by `rest` (see `labelWaits`). */
export function dayTitleAttr(date: unknown, rest: string): string {
  const text = typeof date === 'string' ? date : '';
  return labelWaits(text) ? ` data-day-title="${esc(text)}" data-title-rest="${esc(rest)}"` : ` title="${esc(dayLabel(text) + rest)}"`;
}

/** Puts the labels in place of the marks left in the page. */
function fillDayLabels(): void {
  fillPlanned = false;
  for (const el of Array.from(document.querySelectorAll('[data-day-label]'))) el.replaceWith(dayLabel(el.getAttribute('data-day-label')));
  for (const el of Array.from(document.querySelectorAll('[data-day-title]'))) {
    el.setAttribute('title', dayLabel(el.getAttribute('data-day-title')) + (el.getAttribute('data-title-rest') || ''));
    el.removeAttribute('data-day-title');
    el.removeAttribute('data-title-rest');
  }
}

/** The per-day table (English only) under the given element id; nets follow the member lot and currency. */
export function dayTableHTML(rows: ReadonlyArray<Partial<DailyRow>> | null | undefined, id: string): string {
  const body = (rows || [])
    .filter(Boolean)
    .map((r) => {
      const net = (numOf(r.netPnl) ?? 0);
      const rate = rateOf(r.winRate);
      return (
        `<tr data-vk="${esc(typeof r.date === 'string' ? r.date : '')}">` +
        `<td class="dt-day">${dayLabelHTML(r.date)}</td>` +
        `<td class="dt-w">${esc(countOf(r.wins) ?? 0)}</td>` +
        `<td class="dt-l">${esc(countOf(r.losses) ?? 0)}</td>` +
        `<td class="dt-n">${esc(countOf(r.total) ?? 0)}</td>` +
        `<td class="dt-wr">${rate !== null ? esc(rate) + '%' : numOf(r.winRate) === null ? '0%' : '—'}</td>` +
        `<td class="dt-net${net < 0 ? ' neg' : ''}">${pnlCpHTML(r.netPnl, 'usd')}</td>` +
        `</tr>`
      );
    })
    .join('');
  return (
    `<div class="daytable-wrap"><table id="${esc(id)}" class="daytable">` +
    `<thead><tr><th class="dt-day">Day</th><th>W</th><th>L</th><th>Total</th><th>Win %</th><th class="dt-net">Net</th></tr></thead>` +
    `<tbody>${body}</tbody></table></div>`
  );
}

// VIP statistics: the win/loss pie, the totals and the P&L-per-day chart all count one set of
// trades, picked here. Pure functions, registered as QMVipCharts; nothing else is used.
import { isRec, numOf, recs } from '../core/readers';
import { cents, roundUp } from './money';

export type Outcome = 'win' | 'loss' | 'breakeven' | 'open' | 'skip';
export type Filter = 'all' | 'calls' | 'tv' | '' | string;
type Row = Record<string, unknown>;

export interface VipDay {
  date: string;
  netPnl: number;
}

/** The reference lot at which the chart keeps its daily sums. */
const REF_LOT = 0.1;

const pos = (v: unknown): number | null => {
  const n = numOf(v);
  return n !== null && n > 0 ? n : null;
};

/** True when `lots` is a number above 0. */
export function hasOwnLot(lots: unknown): boolean {
  return typeof lots === 'number' && Number.isFinite(lots) && lots > 0;
}

/** How a row counts: test calls and unknown states are skipped, running trades are open. */
export function outcome(row: unknown): Outcome {
  if (!isRec(row)) return 'skip';
  if (String(row.id ?? '').startsWith('vtest_')) return 'skip';
  const st = row.status;
  if (st === 'running') return 'open';
  if (st !== 'tp_hit' && st !== 'sl_hit' && st !== 'closed') return 'skip';
  const pnl = numOf(row.pnl);
  if (pnl === null) return st === 'tp_hit' ? 'win' : st === 'sl_hit' ? 'loss' : 'skip';
  return pnl > 0 ? 'win' : pnl < 0 ? 'loss' : 'breakeven';
}

/** Whether a row passes the list filter. */
function passes(row: Row, filter: Filter): boolean {
  const tv = row.source === 'webhook';
  if (filter === 'tv') return tv;
  if (filter === 'calls') return !tv;
  return filter === 'all' || filter === '' || filter === undefined || filter === null;
}

/** The rows that count: closed with a known outcome, passing the filter. */
export function eligible(rows: unknown, filter: Filter = 'all'): Row[] {
  return recs(rows).filter((r) => {
    const o = outcome(r);
    return o !== 'skip' && o !== 'open' && passes(r, filter);
  });
}

/**
 * The P&L shown, in USD: a trade with its own lot keeps its stored P&L; otherwise the stored
 * P&L (kept at the base lot) is scaled to the display lot. Null when there is no P&L.
 */
export function displayPnl(pnl: unknown, lots: unknown, displayLot: unknown, baseLot: unknown): number | null {
  const p = numOf(pnl);
  if (p === null) return null;
  if (hasOwnLot(lots)) return cents(p);
  const show = pos(displayLot);
  const base = pos(baseLot);
  if (show === null || base === null) return cents(p);
  return cents((p * show) / base);
}

/** Counts, net and win rate of the eligible rows; break-even trades count in the divisor. */
export function stats(rows: unknown, filter: Filter, displayLot: unknown, baseLot: unknown): VipStatsRecord {
  const list = eligible(rows, filter);
  let wins = 0;
  let losses = 0;
  let breakeven = 0;
  let net = 0;
  for (const r of list) {
    const o = outcome(r);
    if (o === 'win') wins++;
    else if (o === 'loss') losses++;
    else if (o === 'breakeven') breakeven++;
    const shown = displayPnl(r.pnl, r.lots, displayLot, baseLot);
    if (shown !== null) net += shown;
  }
  const trades = list.length;
  return { trades, wins, losses, breakeven, winRate: trades ? roundUp((wins / trades) * 100, 1) : 0, net: cents(net) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Days already worked out, by time: a lot preview reckons every chart row again at each keystroke. */
const dayMemo = new Map<string | number, string>();
const DAY_MEMO_MAX = 20000;

/** The device-local day of a time as "YYYY-MM-DD", or "" when it cannot be read. */
export function localDay(time: unknown): string {
  if (typeof time !== 'string' && typeof time !== 'number') return '';
  if (time === '') return '';
  const known = dayMemo.get(time);
  if (known !== undefined) return known;
  const d = new Date(time);
  const day = Number.isNaN(d.getTime()) ? '' : `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  if (dayMemo.size >= DAY_MEMO_MAX) dayMemo.clear();
  dayMemo.set(time, day);
  return day;
}

/**
 * Daily sums per 0.1 lot, oldest day first. The chart multiplies each day by the shown lot ÷ 0.1,
 * so a trade without its own lot is kept as P&L × 0.1 ÷ base lot (it scales with the lot shown)
 * and one with its own lot as P&L × 0.1 ÷ day lot (the chart gives its stored P&L back).
 */
export function daily(rows: unknown, filter: Filter, baseLot: unknown, dayKey?: (time: unknown) => string, displayLot?: unknown): VipDay[] {
  const key = typeof dayKey === 'function' ? dayKey : localDay;
  const base = pos(baseLot);
  const dayLot = pos(displayLot) ?? base;
  const days = new Map<string, number>();
  for (const r of eligible(rows, filter)) {
    const d = key(r.closedAt) || key(r.time);
    if (!d) continue;
    const p = numOf(r.pnl);
    const sum = days.get(d) ?? 0;
    if (p === null) {
      days.set(d, sum);
      continue;
    }
    // Without a usable base the P&L is shown as stored, so it is kept at the day lot instead.
    const per = hasOwnLot(r.lots) || base === null ? dayLot : base;
    days.set(d, sum + (per === null ? p : (p * REF_LOT) / per));
  }
  return [...days.keys()].sort().map((date) => ({ date, netPnl: cents(days.get(date) ?? 0) }));
}

/** Totals and daily sums for one filter at one display lot, days by the device's calendar. */
export function pack(rows: unknown, filter: Filter, displayLot: unknown, baseLot: unknown): { stats: VipStatsRecord; daily: VipDay[] } {
  return { stats: stats(rows, filter, displayLot, baseLot), daily: daily(rows, filter, baseLot, localDay, displayLot) };
}

export const QMVipCharts: QMVipChartsApi = { outcome, eligible, stats, daily, pack, localDay, hasOwnLot, displayPnl };

if (typeof window !== 'undefined') window.QMVipCharts = QMVipCharts;

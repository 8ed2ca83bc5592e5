// The signal room's answers in demo mode, built from the demo-data module's sample trades at
// every load (so the samples keep their ages). The module is looked up on window at call time;
// without it the demo room is empty and `demoReady()` is false.
import type { Rec } from '../core/readers';
import { CFG } from '../core/config';
import { isMember, vk } from '../core/state';
import { normTf } from './visibility';
import { demoDaily, dailyTab } from './days';
import { inPair, inTab, localMidnight } from './tab-filter';

const MINUTE = 60000;
const DAY = 86400000;
/** A visitor sees at most this many open sample signals. */
const FREE_OPEN_MAX = 10;
const STATS_TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H'] as const;

/** Shown by the demo room when the demo-data module did not load. */
export const DEMO_MISSING = 'Sample signals are not available on this device.';

/** True when the demo-data module is loaded. */
export function demoReady(): boolean {
  const d = globalThis.QMDemo;
  return !!d && typeof d.build === 'function';
}

/** The sample trades, or none when the demo-data module is missing or fails. */
export function demoTrades(): SignalRecord[] {
  const d = globalThis.QMDemo;
  if (!d || typeof d.build !== 'function') return [];
  try {
    const list: unknown = d.build();
    return Array.isArray(list) ? (list.filter((t: unknown) => !!t && typeof t === 'object') as SignalRecord[]) : [];
  } catch {
    return [];
  }
}

function ms(t: unknown): number {
  const n = typeof t === 'number' ? t : Date.parse(String(t ?? ''));
  return Number.isFinite(n) ? n : NaN;
}

function cents(n: number): number {
  const v = Math.round(n * 100) / 100;
  return Object.is(v, -0) ? 0 : v;
}

function hasPnl(t: SignalRecord): t is SignalRecord & { pnl: number } {
  return typeof t.pnl === 'number' && Number.isFinite(t.pnl);
}

/** The free delay in milliseconds: the configured minutes, 60 when missing, zero or unreadable. */
export function freeDelayMs(): number {
  const m = Number(CFG.freeDelayMinutes);
  return (Number.isFinite(m) && m > 0 ? m : 60) * MINUTE;
}

/** Closed sample trades of the tab, newest close first. */
function closedInTab(): Array<SignalRecord & { pnl: number }> {
  return demoTrades().filter(hasPnl).filter(inTab).sort((a, b) => (ms(b.closedAt) || 0) - (ms(a.closedAt) || 0));
}

/**
 * The demo signals answer. The demo member sees every sample trade of the tab. A visitor sees
 * the trades given after the cut-off (now minus the free delay) as locked stubs and, of those
 * at or before it, the first ten in table order.
 */
export function demoSignals(now: number = Date.now()): Rec {
  const trades = demoTrades().filter(inTab);
  const base: Rec = { demo: true };
  if (!demoReady()) base.error = DEMO_MISSING;
  if (isMember()) return { ...base, member: true, signals: trades, locked: [] };
  const delay = freeDelayMs();
  const cut = now - delay;
  const open: SignalRecord[] = [];
  const locked: Array<Record<string, unknown>> = [];
  for (const t of trades) {
    const at = ms(t.time);
    if (at > cut) {
      locked.push({ id: t.id, symbol: t.symbol, timeframe: t.timeframe, time: t.time, locked: true, demo: true, unlocksAt: new Date(at + delay).toISOString() });
    } else if (open.length < FREE_OPEN_MAX) {
      open.push(t);
    }
  }
  return { ...base, member: false, signals: open, locked };
}

function statsRow(timeframe: string, list: Array<{ pnl: number }>): StatsRow {
  const wins = list.filter((t) => t.pnl > 0).length;
  const losses = list.filter((t) => t.pnl < 0).length;
  return {
    timeframe,
    trades: list.length,
    wins,
    losses,
    winRate: list.length ? Math.round((wins / list.length) * 10000) / 100 : 0,
    netPnl: cents(list.reduce((a, t) => a + t.pnl, 0)),
  };
}

/** The demo performance answer for a period: one row per timeframe and the all row. */
export function demoStats(period: string, now: number = Date.now()): Rec {
  const start = period === 'today' ? localMidnight(now) : now - (period === 'week' ? 7 : period === 'all' ? 3650 : 30) * DAY;
  const list = demoTrades().filter(hasPnl).filter(inPair).filter((t) => ms(t.closedAt) >= start);
  const rows = STATS_TFS.map((tf) => statsRow(tf, list.filter((t) => normTf(String(t.timeframe ?? '')) === tf)));
  return { demo: true, period, rows, all: statsRow('ALL', list) };
}

/** The demo past trades of the tab: every closed sample trade, or their day rows on the 1M tab. */
export function demoHistory(): Rec {
  const key = vk();
  const trades = closedInTab();
  if (dailyTab()) return { tf: key, demo: true, daily: demoDaily(trades) };
  return { tf: key, demo: true, results: trades, total: trades.length, hasMore: false };
}

/** The demo today record of the tab: the sample trades closed since local midnight. */
export function demoToday(now: number = Date.now()): Rec {
  const since = localMidnight(now);
  const results = closedInTab().filter((t) => ms(t.closedAt) >= since);
  return {
    tf: vk(),
    since,
    demo: true,
    results,
    stats: { trades: results.length, wins: results.filter((t) => t.pnl > 0).length, netPnl: cents(results.reduce((a, t) => a + t.pnl, 0)) },
  };
}

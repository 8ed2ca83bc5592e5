// Loading of the Results screen: the day rows of the selected pair, timeframe and period, from
// the server (with an offline copy per pair, timeframe and range) or, without a server, from
// the sample trades.
//
// An answer is taken only while the pair, timeframe and period it was asked for are still the
// chosen ones: a late answer for a tab or period the viewer has left changes nothing. Only a
// real answer (2xx, parsed, holding the day rows or, for a viewer the server gates, the per-day
// nets) replaces the offline copy; anything else counts as a failure and shows that copy.
import { LS, lsKeys, demoMode } from '../core/config';
import { state, vk, askerKey } from '../core/state';
import { api, realAnswer } from '../core/api';
import { tzQuery, localDay, demoDaily, dailyStats } from './days';
import { inTab, localMidnight } from './tab-filter';
import { demoTrades } from './demo-room';
import { dayOf, isRec, type Rec } from '../core/readers';
import { keepCopy } from './copies';

const DAY_MS = 86400000;
/** How far back All and Custom reach in demo mode. */
const DEMO_ALL_DAYS = 3650;
/** Custom starts this many days before today the first time it is chosen (a 14-day range). */
export const CUSTOM_BACK_DAYS = 13;
const CACHE_PREFIX = 'cache_results_daily_';
/** The period part of the request: the custom bounds when one is set, else &days=… (30 for a bare Custom). */
export function resRangeQuery(): string {
  const d = state.resultsDays;
  if (d === 'custom') {
    const from = dayOf(state.resultsFrom);
    const to = dayOf(state.resultsTo);
    if (from || to) return '&from=' + encodeURIComponent(from) + '&to=' + encodeURIComponent(to);
    return '&days=30';
  }
  return '&days=' + (d === 'today' || d === 7 || d === 30 || d === 'all' ? d : 30);
}

/** The offline-copy key of a tab key and range query (the time zone is not part of it). */
export function resultsCacheKey(key: string = vk(), range: string = resRangeQuery()): string {
  return CACHE_PREFIX + key + '_' + range;
}

/** What the answer in `state.results` was loaded for: tab key and range query. */
let heldFor = '';

function fitKey(key: string, range: string): string {
  return key + '\n' + range;
}

/** True when `state.results` holds an answer for the pair, timeframe and period now chosen. */
export function resultsFit(): boolean {
  return state.results != null && heldFor === fitKey(vk(), resRangeQuery());
}

/** A real Results answer: the day rows, or the per-day nets sent to a viewer who may not see them. */
export function realResults(r: ApiResult | null | undefined): boolean {
  return realAnswer(r, 'daily') || realAnswer(r, 'pnlDays');
}

/** The stored copy of a cache key flagged `cached`, when it still has the shape of an answer. */
function cachedResults(cacheKey: string): Rec | null {
  const c = LS.get<unknown>(cacheKey, null);
  if (!isRec(c) || !(Array.isArray(c.daily) || Array.isArray(c.pnlDays))) return null;
  return { ...c, cached: true };
}

/** Keeps one custom-range copy per tab: storing one removes the tab's other custom ranges. */
function pruneCustomCopies(key: string, keep: string): void {
  const family = CACHE_PREFIX + key + '_&from=';
  for (const k of lsKeys(family)) if (k !== keep) LS.del(k);
}

function ms(t: unknown): number {
  const n = typeof t === 'number' ? t : Date.parse(String(t ?? ''));
  return Number.isFinite(n) ? n : NaN;
}

/** The demo record of the chosen tab and period, from the closed sample trades. */
export function demoResults(now: number = Date.now()): Rec {
  const d = state.resultsDays;
  const back = d === 7 || d === 30 ? d : DEMO_ALL_DAYS;
  const bound = d === 'today' ? localMidnight(now) : now - back * DAY_MS;
  const trades = demoTrades().filter((t) => typeof t.pnl === 'number' && Number.isFinite(t.pnl) && ms(t.closedAt) >= bound).filter(inTab);
  let rows = demoDaily(trades);
  if (d === 'custom') {
    const from = dayOf(state.resultsFrom);
    const to = dayOf(state.resultsTo);
    rows = rows.filter((r) => (!from || r.date >= from) && (!to || r.date <= to));
  }
  return { demo: true, daily: rows, stats: dailyStats(rows) };
}

/** The device day `n` calendar days before the given time (calendar steps, so DST never shifts it). */
export function daysBefore(n: number, now: number = Date.now()): string {
  const t = new Date(now);
  t.setDate(t.getDate() - n);
  return localDay(t.getTime());
}

/**
 * Fills `state.results` for the pair, timeframe and period now chosen; never fails. A good
 * answer sets `online` and is stored; a failure clears `online` and shows the stored copy.
 */
export async function loadResults(): Promise<void> {
  const key = vk();
  const range = resRangeQuery();
  const asker = askerKey();
  if (demoMode()) {
    state.results = demoResults();
    heldFor = fitKey(key, range);
    return;
  }
  const cacheKey = resultsCacheKey(key, range);
  const path = '/results/daily?tf=' + encodeURIComponent(state.tf) + '&symbol=' + encodeURIComponent(state.sym) + range + tzQuery();
  let r: ApiResult | null = null;
  try {
    r = await api(path);
  } catch {
    r = null;
  }
  // An answer (or failure) for a pair, timeframe or period no longer chosen, or asked for a
  // member who has since logged out (or before a login), changes nothing.
  if (vk() !== key || resRangeQuery() !== range || askerKey() !== asker) return;
  if (r && realResults(r)) {
    state.results = r.j;
    state.online = true;
    keepCopy(cacheKey, r.j);
    if (range.startsWith('&from=')) pruneCustomCopies(key, cacheKey);
  } else {
    state.online = false;
    state.results = cachedResults(cacheKey);
  }
  heldFor = fitKey(key, range);
}

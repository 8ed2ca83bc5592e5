// Loaders of the signal room: the signals of the selected tabs, the performance figures, the
// past trades and today's closed trades. Each puts its answer on `state`, keeps a copy under
// qm_cache_ for offline display, and drops an answer whose tab (or pair and period) is no
// longer the selected one when it arrives. In demo mode the answers are built from the sample
// trades and nothing is asked.
//
// Only a real answer (2xx, parsed JSON holding the list the loader reads) is taken, and it
// becomes the saved copy only once the screen has drawn it without error (see copies.ts);
// anything else counts as a failure, so an error page never replaces a good saved copy.
import { LS, lsKeys, demoMode } from '../core/config';
import { state, vk, askerKey, isMember, demoMember } from '../core/state';
import { api, realAnswer } from '../core/api';
import { verifyMember } from '../membership';
import { repaint, shown } from '../core/registry';
import { tzQuery, dailyTab } from './days';
import { otherOn } from './visibility';
import { tfQuery, localMidnight } from './tab-filter';
import { demoSignals, demoStats, demoHistory, demoToday } from './demo-room';
import { isRec, recs, type Rec } from '../core/readers';
import { signalsAnswer } from './answers';
import { keepCopy } from './copies';

/** Page size of the past trades. */
export const HIST_PAGE = 30;
const SIGNALS_LIMIT = 60;
const TODAY_LIMIT = 200;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The failure text of an answer that is not taken: its error, else the status. */
function failText(r: ApiResult): string {
  const e = r.j && typeof r.j.error === 'string' ? r.j.error.trim() : '';
  if (e) return e;
  return r.ok ? 'Unreadable answer (HTTP ' + r.status + ')' : 'HTTP ' + r.status;
}

function errText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e || 'Network error');
}

/** Asks a path and gives the answer when it is a real one holding `listKey`; otherwise throws. */
async function ask(path: string, listKey: string, before?: (r: ApiResult) => void): Promise<Rec> {
  const r = await api(path);
  if (!r.ok) throw new Error(failText(r));
  if (before) before(r);
  if (!realAnswer(r, listKey)) throw new Error(failText(r));
  return r.j;
}

/**
 * A check that the tabs and the asker are still those of now: an answer asked for other tabs,
 * or for a member who has since logged out (or for the visitor before a login), is not taken.
 */
function sameAsk(): () => boolean {
  const key = vk();
  const who = askerKey();
  return () => vk() === key && askerKey() === who;
}

/** The stored copy of a cache key when it is a record, flagged `cached`; else null. */
function cachedCopy(key: string, fits: (c: Rec) => boolean = () => true): Rec | null {
  const c = LS.get<unknown>(key, null);
  return isRec(c) && fits(c) ? { ...c, cached: true } : null;
}

// ---------------------------------------------------------------------------------------------
// Signals

function signalsPath(): string {
  return '/signals?limit=' + SIGNALS_LIMIT + (isMember() ? '&status=running' : '') + tfQuery();
}

/**
 * Stores the answer's list of other symbols, also for an answer that is dropped afterwards;
 * when this opens or closes the Other tab while the Signals screen is shown, that screen is
 * redrawn from loaded data on the next turn.
 */
function takeOtherPairs(r: ApiResult): void {
  const list = r.j.otherPairs;
  if (!Array.isArray(list)) return;
  const pairs = list.filter((s): s is string => typeof s === 'string' && s !== '');
  const before = otherOn();
  LS.set('pairs_cfg', { otherPairs: pairs });
  if (before !== otherOn() && shown('signals')) setTimeout(() => repaint('visibility'), 0);
}

/**
 * Loads the signals of the selected tabs into `signals`, `online` and `lastError`. A real
 * member whose answer says member false is verified once; when that verification gave an old
 * login its first session, the signals are asked once more. Never fails.
 */
export async function loadSignals(): Promise<void> {
  if (demoMode()) {
    state.signals = demoSignals();
    state.online = true;
    return;
  }
  const key = vk();
  const still = sameAsk();
  let j: Rec;
  try {
    j = await ask(signalsPath(), 'signals', takeOtherPairs);
  } catch (e) {
    state.online = false;
    state.lastError = errText(e);
    // The screen shows the saved copy of the tab under the offline banner.
    if (!signalsAnswer() && still()) state.signals = cachedCopy('cache_signals_' + key, (c) => Array.isArray(c.signals));
    return;
  }
  if (!still()) return;
  state.signals = j;
  state.online = true;
  state.lastError = '';
  keepCopy('cache_signals_' + key, j);
  const m = state.member;
  if (!m || demoMember(m) || !isMember() || j.member === true) return;
  const hadSession = typeof m.session === 'string' && m.session !== '';
  try {
    await verifyMember();
  } catch {
    /* the verification decides on its own; a failure changes nothing here */
  }
  const now = state.member;
  if (hadSession || !now || typeof now.session !== 'string' || !now.session || vk() !== key) return;
  const stillAgain = sameAsk();
  try {
    const again = await ask(signalsPath(), 'signals', takeOtherPairs);
    if (!stillAgain()) return;
    state.signals = again;
    keepCopy('cache_signals_' + key, again);
  } catch {
    /* the first answer stays */
  }
}

// ---------------------------------------------------------------------------------------------
// Performance

const TODAY_STATS = /^cache_stats_.+_today_\d+$/;

/** The cache key of the performance of a pair and period; `today` is kept per day. */
export function statsCacheKey(pair: string, period: string, midnight: number): string {
  return 'cache_stats_' + pair + '_' + period + (period === 'today' ? '_' + midnight : '');
}

/** Stores a performance answer; a new day's key removes the per-day keys of other days. */
function cacheStats(key: string, j: Rec): void {
  if (TODAY_STATS.test(key)) {
    const day = key.slice(key.lastIndexOf('_'));
    for (const k of lsKeys('cache_stats_')) if (TODAY_STATS.test(k) && !k.endsWith(day)) LS.del(k);
  }
  keepCopy(key, j);
}

/** Loads the performance of the selected pair and period into `stats`. Never fails. */
export async function loadStats(): Promise<void> {
  const pair = state.sym;
  const period = state.statsPeriod;
  const midnight = localMidnight();
  const key = statsCacheKey(pair, period, midnight);
  if (demoMode()) {
    state.stats = demoStats(period);
    return;
  }
  const asker = askerKey();
  const same = () => state.sym === pair && state.statsPeriod === period && askerKey() === asker;
  const path = '/signals/stats?period=' + encodeURIComponent(period) + '&symbol=' + encodeURIComponent(pair) + (period === 'today' ? '&since=' + midnight : '') + tzQuery();
  try {
    const j = await ask(path, 'rows');
    if (!same()) return;
    state.stats = j;
    cacheStats(key, j);
  } catch {
    if (same()) state.stats = cachedCopy(key, (c) => Array.isArray(c.rows));
  }
}

// ---------------------------------------------------------------------------------------------
// Past trades

/** The first-page fields of a past-trades answer, read into the shape the screen uses. */
function histPage(j: Rec): Rec {
  const results = recs(j.results);
  const page: Rec = { results, hasMore: j.hasMore === true, nextOffset: finite(j.nextOffset) ? j.nextOffset : results.length };
  if (finite(j.total)) page.total = j.total;
  return page;
}

/**
 * Loads the first page of past trades of the selected tabs into `hist` (the day rows on the
 * 1M tab). When the member has loaded further pages of the same tab, the new trades go on top
 * of those instead. Never fails.
 */
export async function loadHistory(): Promise<void> {
  const key = vk();
  const still = sameAsk();
  const daily = dailyTab();
  if (demoMode()) {
    state.hist = demoHistory();
    return;
  }
  const path = daily ? '/results/daily?tf=1M&symbol=' + encodeURIComponent(state.sym) + tzQuery() : '/signals/history?limit=' + HIST_PAGE + tfQuery();
  let page: Rec;
  try {
    const j = await ask(path, daily ? 'daily' : 'results');
    page = daily ? { daily: recs(j.daily) } : histPage(j);
  } catch {
    if (!still()) return;
    const held = state.hist;
    if (!isRec(held) || held.tf !== key) state.hist = cachedCopy('cache_hist_' + key, (c) => c.tf === key);
    return;
  }
  if (!still()) return;
  const held = state.hist;
  if (!daily && isRec(held) && held.tf === key && !held.demo && Array.isArray(held.results) && held.results.length > HIST_PAGE) {
    const have = new Set(held.results.map((t: Rec) => String(t.id)));
    const added = (page.results as Rec[]).filter((t) => !have.has(String(t.id)));
    const merged: Rec = { ...held, results: [...added, ...held.results], nextOffset: (finite(held.nextOffset) ? held.nextOffset : held.results.length) + added.length };
    if ('total' in page) merged.total = page.total;
    delete merged.cached;
    state.hist = merged;
  } else {
    state.hist = { tf: key, ...page };
  }
  keepCopy('cache_hist_' + key, { tf: key, ...page });
}

/**
 * Appends the next page of past trades to `hist`. Does nothing without a held list for the
 * selected tabs, at its end, or for demo data. Fails with the server's error text, "HTTP " and
 * the status, or the network failure, for the caller to report.
 */
export async function loadMoreHistory(): Promise<void> {
  const held = state.hist;
  if (!isRec(held) || held.hasMore !== true || held.demo || !Array.isArray(held.results)) return;
  const key = vk();
  const still = sameAsk();
  if (held.tf !== key) return;
  const offset = finite(held.nextOffset) ? held.nextOffset : held.results.length;
  const j = await ask('/signals/history?limit=' + HIST_PAGE + '&offset=' + offset + tfQuery(), 'results');
  const cur = state.hist;
  if (!still() || !isRec(cur) || cur.tf !== key || !Array.isArray(cur.results)) return;
  const results = recs(j.results);
  const next: Rec = { ...cur, results: [...cur.results, ...results], hasMore: j.hasMore === true, nextOffset: finite(j.nextOffset) ? j.nextOffset : offset + results.length };
  if (finite(j.total)) next.total = j.total;
  else delete next.total;
  state.hist = next;
}

// ---------------------------------------------------------------------------------------------
// Today

/**
 * Loads the trades of the selected tabs closed since local midnight into `today`. Offline, a
 * saved record serves only on the day it was made. Never fails.
 */
export async function loadToday(): Promise<void> {
  const key = vk();
  const still = sameAsk();
  const since = localMidnight();
  if (demoMode()) {
    state.today = demoToday();
    return;
  }
  const cacheKey = 'cache_today_' + key;
  try {
    // An ok answer without a results list is a day without closed trades.
    const j = await ask('/signals/history?limit=' + TODAY_LIMIT + '&since=' + since + tfQuery(), '');
    if (j.ok === false) throw new Error(failText({ ok: true, status: 200, j }));
    if (!still()) return;
    const rec: Rec = { tf: key, since, results: recs(j.results), stats: isRec(j.stats) ? j.stats : null };
    state.today = rec;
    keepCopy(cacheKey, rec);
  } catch {
    if (!still()) return;
    const held = state.today;
    if (isRec(held) && held.tf === key && held.since === since) return;
    state.today = cachedCopy(cacheKey, (c) => c.tf === key && c.since === since);
  }
}

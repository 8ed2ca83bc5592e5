// Signal room endpoints: the feed, the performance figures, past trades (paged, or since a
// time) and the per-day summaries. An active member (valid headers, membership not expired)
// gets the full answers; anyone else gets what a visitor may see, with member false.
import type { App, Req } from '../server';
import type { SeedMember } from '../seed';
import { hostileSignals, seedSignals, type SeedSignal, type SeedPreEntry } from '../seed-signals';

/**
 * Answers four read routes from the signal lists in the request's world, and adds two controls
 * that replace those lists. A request passes through the same steps: signalWorld supplies the
 * lists, the pair and timeframe filters narrow them, closedOnes orders finished trades, and
 * statsRow turns a list into totals. Filtering makes a new array before any sort, so the routes
 * leave the order in the world untouched. Each request reads the clock once and uses that moment
 * for its expiry and period checks.
 */
const DAY = 86400000;
const TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H'];
const LIVE = ['XAUUSD', 'BTCUSD'];
const FREE_DELAY_MS = 60 * 60000;

/** The member the headers identify while the membership runs, else null. */
export function activeMember(req: Req, now = Date.now()): SeedMember | null {
  const m = req.member;
  if (!m || m.blocked) return null;
  // A missing or unreadable expiry parses to NaN and counts as not active, as does one that falls
  // exactly on now.
  const end = Date.parse(m.expiresAt);
  return Number.isFinite(end) && end > now ? m : null;
}

/**
 * Folds every symbol outside the live two into one tab: 'xauusd' gives 'XAUUSD', while 'EURUSD',
 * null and an empty value give 'OTHER'.
 */
function pairOf(symbol: unknown): string {
  const s = String(symbol ?? '').toUpperCase();
  return LIVE.includes(s) ? s : 'OTHER';
}

/**
 * Makes spellings comparable, so '15 m' and '15M' are the same timeframe; null becomes an empty
 * string.
 */
function tfOf(tf: unknown): string {
  return String(tf ?? '').trim().toUpperCase().replace(/\s+/g, '');
}

/** Filter by the pair tab (symbol) and the timeframe tab (tf, absent for all). */
function inTab(q: URLSearchParams): (s: { symbol: string; timeframe: string }) => boolean {
  const sym = (q.get('symbol') || '').toUpperCase();
  const tf = tfOf(q.get('tf'));
  // The first test lets the OTHER tab match a whole group, the second lets a single pair such as
  // EURUSD be asked for by name. An empty symbol or timeframe filters nothing.
  return (s) => (!sym || pairOf(s.symbol) === sym || s.symbol.toUpperCase() === sym) && (!tf || tf === 'ALL' || tfOf(s.timeframe) === tf);
}

function num(v: string | null, def: number, min: number, max: number): number {
  const n = Number(v);
  // Number() turns null and '' into 0, which would pass as a real value, so both are caught here
  // and get the default. With a range of 1 to 100, '250' becomes 100, '0' becomes 1 and '2.9'
  // becomes 2.
  if (v === null || v === '' || !Number.isFinite(n)) return def;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/**
 * An unreadable time becomes 0, which keeps NaN out of the sort comparisons and puts such rows
 * last when the newest come first.
 */
function ms(t: unknown): number {
  const n = typeof t === 'number' ? t : Date.parse(String(t ?? ''));
  return Number.isFinite(n) ? n : 0;
}

function cents(n: number): number {
  const v = Math.round(n * 100) / 100;
  // Rounding a tiny loss such as -0.002 gives -0, which is turned into a plain 0.
  return Object.is(v, -0) ? 0 : v;
}

/** Offset in minutes east of UTC from the query (tzo), 0 when absent or unreadable. */
function tzo(q: URLSearchParams): number {
  const n = Number(q.get('tzo'));
  // An offset beyond 14 hours is dropped, not clamped: 900 gives 0.
  return Number.isFinite(n) && Math.abs(n) <= 14 * 60 ? n : 0;
}

/** The calendar day of a time in the viewer's zone: the zone name when it is one, else the offset. */
export function viewerDay(t: number, q: URLSearchParams): string {
  const zone = q.get('tz');
  if (zone) {
    try {
      // The en-CA locale writes YYYY-MM-DD, the same shape as the fallback below, and the day
      // filter compares these strings. An unknown zone name makes the constructor throw.
      return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(t);
    } catch {
      /* not a zone name: fall back to the offset */
    }
  }
  // Shifts the time and then reads it as UTC: 23:30Z with tzo=120 becomes 01:30 of the next day,
  // and the first ten characters are that date.
  return new Date(t + tzo(q) * 60000).toISOString().slice(0, 10);
}

/** The viewer's midnight today, from the offset. */
function viewerMidnight(now: number, q: URLSearchParams): number {
  const off = tzo(q) * 60000;
  // Rounds down in local time and then shifts back. With an offset of two hours, 23:30Z on 1 March
  // is 01:30 on 2 March locally; the local midnight is 22:00Z on 1 March.
  return Math.floor((now + off) / DAY) * DAY - off;
}

function closedOnes(list: SeedSignal[]): SeedSignal[] {
  // A trade needs both a status other than running and a closing time, so one cancelled without a
  // closing time is left out.
  return list.filter((s) => s.status !== 'running' && s.closedAt).sort((a, b) => ms(b.closedAt) - ms(a.closedAt));
}

function hasPnl(s: SeedSignal): s is SeedSignal & { pnl: number } {
  return typeof s.pnl === 'number' && Number.isFinite(s.pnl);
}

/**
 * Trades without a finite result are not counted at all, and a result of zero counts only in
 * trades. Two wins in three give 6667 / 100 = 66.67; an empty list gives zeros and no division by
 * zero.
 */
function statsRow(timeframe: string, list: SeedSignal[]) {
  const withPnl = list.filter(hasPnl);
  const wins = withPnl.filter((s) => s.pnl > 0).length;
  const losses = withPnl.filter((s) => s.pnl < 0).length;
  const trades = withPnl.length;
  return {
    timeframe, trades, wins, losses,
    winRate: trades ? Math.round((wins / trades) * 10000) / 100 : 0,
    netPnl: cents(withPnl.reduce((a, s) => a + s.pnl, 0)),
  };
}

function signalWorld(req: Req): { signals: SeedSignal[]; preEntries: SeedPreEntry[]; otherPairs: string[]; hostile?: boolean } {
  const w = req.world;
  return { signals: w.signals || [], preEntries: w.preEntries || [], otherPairs: w.otherPairs || [], hostile: !!w.signalsHostile };
}

export function registerSignals(app: App): void {
  app.route('GET', '/signals', (req) => {
    const now = Date.now();
    const q = req.query;
    const w = signalWorld(req);
    const limit = num(q.get('limit'), 60, 1, 100);
    const tab = inTab(q);
    const list = w.signals.filter(tab).sort((a, b) => ms(b.time) - ms(a.time));
    // Decided after the tab filter, so the stubs follow the chosen pair and timeframe as well.
    if (!activeMember(req, now)) {
      // A visitor sees no signal: the running ones come as stubs that say when they open.
      const locked = list.filter((s) => s.status === 'running').slice(0, limit).map((s) => ({
        id: s.id, symbol: s.symbol, timeframe: s.timeframe, time: s.time, locked: true, demo: false,
        unlocksAt: new Date(ms(s.time) + FREE_DELAY_MS).toISOString(),
      }));
      return { body: { ok: true, member: false, signals: [], locked, preEntries: [], otherPairs: w.otherPairs } };
    }
    const status = q.get('status');
    // The status filter comes before the cut, so the limit counts matching signals only.
    const signals = (status ? list.filter((s) => s.status === status) : list).slice(0, limit);
    const preEntries = w.preEntries.filter(tab).filter((p) => !p.expiresAt || ms(p.expiresAt) > now || w.hostile);
    return { body: { ok: true, member: true, signals, locked: [], preEntries, otherPairs: w.otherPairs } };
  });

  app.route('GET', '/signals/stats', (req) => {
    const now = Date.now();
    const q = req.query;
    const w = signalWorld(req);
    const symbol = (q.get('symbol') || 'XAUUSD').toUpperCase();
    const period = q.get('period') || 'month';
    // Month means the last 30 times 24 hours, not the calendar month, and any period not
    // recognised below gets the same start.
    let start = now - 30 * DAY;
    if (period === 'today') {
      const since = Number(q.get('since'));
      // A usable since wins over the midnight worked out from the offset. The raw string is tested
      // first because Number(null) would be 0 and would count everything.
      start = q.get('since') && Number.isFinite(since) ? since : viewerMidnight(now, q);
    } else if (period === 'week') start = now - 7 * DAY;
    else if (period === 'all') start = 0;
    const list = closedOnes(w.signals).filter((s) => pairOf(s.symbol) === symbol || s.symbol.toUpperCase() === symbol).filter((s) => ms(s.closedAt) >= start);
    // Each timeframe gets its row even without trades, so the order and number of these rows stay
    // fixed.
    const rows = TFS.map((tf) => statsRow(tf, list.filter((s) => tfOf(s.timeframe) === tf)));
    const odd = list.filter((s) => !TFS.includes(tfOf(s.timeframe)));
    if (odd.length) rows.push(statsRow(w.hostile ? String(odd[0].timeframe) : 'OTHER', odd));
    return { body: { ok: true, symbol, period, rows, all: statsRow('ALL', list) } };
  });

  app.route('GET', '/signals/history', (req) => {
    const now = Date.now();
    const q = req.query;
    if (!activeMember(req, now)) {
      return { status: 403, body: { ok: false, error: 'Past signals are for active subscribers.', errorEn: 'Past signals are for active subscribers.', errorFr: 'Les signaux passés sont réservés aux abonnés actifs.', status: 'subscribers' } };
    }
    const all = closedOnes(signalWorld(req).signals).filter(inTab(q));
    if (q.has('since')) {
      // Today's form: everything closed since the given time, with its totals.
      const since = num(q.get('since'), 0, 0, Number.MAX_SAFE_INTEGER);
      // The cut comes before the totals, so total and stats describe the rows sent, at most the
      // newest 200.
      const results = all.filter((s) => ms(s.closedAt) >= since).slice(0, num(q.get('limit'), 200, 1, 200));
      const row = statsRow('ALL', results);
      return { body: { ok: true, results, total: results.length, hasMore: false, nextOffset: results.length, stats: { trades: row.trades, wins: row.wins, netPnl: row.netPnl } } };
    }
    const limit = num(q.get('limit'), 30, 1, 100);
    const offset = num(q.get('offset'), 0, 0, Number.MAX_SAFE_INTEGER);
    const results = all.slice(offset, offset + limit);
    // Counts from the rows really sent: with 64 trades, offset 60 and limit 30, four rows give 64
    // and hasMore is false. An offset past the end gives an empty page, also without more.
    const nextOffset = offset + results.length;
    return { body: { ok: true, results, total: all.length, hasMore: nextOffset < all.length, nextOffset } };
  });

  app.route('GET', '/results/daily', (req) => {
    const now = Date.now();
    const q = req.query;
    const w = signalWorld(req);
    const today = viewerDay(now, q);
    let from = '';
    let to = '';
    // Used only when neither from nor to is given. A value of 7 starts six days back, so today is
    // one of the seven; values such as 'all' leave both bounds empty, which means no bound.
    const days = q.get('days');
    if (q.has('from') || q.has('to')) {
      from = q.get('from') || '';
      to = q.get('to') || '';
    } else if (days === 'today') from = today;
    else if (days === '7' || days === '30') from = viewerDay(now - (Number(days) - 1) * DAY, q);
    const list = closedOnes(w.signals).filter(inTab(q)).filter(hasPnl);
    const byDay = new Map<string, SeedSignal[]>();
    for (const s of list) {
      const d = viewerDay(ms(s.closedAt), q);
      // Plain string comparison works because the days are written YYYY-MM-DD. Both ends belong to
      // the range.
      if ((from && d < from) || (to && d > to)) continue;
      const l = byDay.get(d) || [];
      l.push(s);
      byDay.set(d, l);
    }
    const daily = [...byDay.keys()].sort().reverse().map((date) => {
      const r = statsRow('', byDay.get(date)!);
      // This rate is rounded to one decimal, so two wins in three show as 66.7, where the totals
      // below give 66.67.
      return { date, wins: r.wins, losses: r.losses, total: r.trades, winRate: Math.round((r.trades ? r.wins / r.trades : 0) * 1000) / 10, netPnl: r.netPnl };
    });
    if (w.hostile) daily.unshift({ date: '<img src=x onerror="window.__pwned=1">', wins: 1, losses: 0, total: 1, winRate: 100, netPnl: 12 });
    // Summed from the trades and not from the day rows, so the win rate is weighted by trade and
    // is no average of days.
    const t = statsRow('', [...byDay.values()].flat());
    const stats = { days: daily.length, trades: t.trades, wins: t.wins, losses: t.losses, winRate: t.winRate, netPnl: t.netPnl };
    if (!activeMember(req, now)) {
      return { body: { ok: true, stats, pnlDays: daily.map((d) => ({ date: d.date, netPnl: d.netPnl })), pastSignals: 'subscribers' } };
    }
    return { body: { ok: true, daily, stats } };
  });

  // Test controls: swap the signal room for the markup-laden one, or back to the sample data.
  app.control('signals-hostile', (req) => {
    // Writes into the existing world object, so anything else holding that object sees the change
    // at once; fields the new data does not name stay as they were.
    Object.assign(req.world, hostileSignals());
    return { body: { ok: true } };
  });
  app.control('signals-seed', (req) => {
    Object.assign(req.world, seedSignals());
    return { body: { ok: true } };
  });
}

// The signals admin panel's server paths under /member/helper/sig/ (Super Helpers only) over the
// signal room the members read (the desk's live price read is the Call VIP desk's). Every
// write adds a change-history entry and a maintenance-log line; history entries keep what they
// changed, so any of them can be reverted.
import { type App, type Req, HttpError, requireMember } from '../server';
import type { World } from '../seed';
import { INSTRUMENTS, type SeedSignal } from '../seed-signals';
import { historyList, registerSigHistory, seedSigHistory, sigImport } from './sigpanel-history';

/**
 * The trailing slash matters: dispatch cuts this many characters off the path, so the table keys
 * below start without a slash.
 */
export const SIG = '/member/helper/sig/';
const TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H'];
/**
 * OTHER stands for every timeframe outside TFS, as tfKey decides. The order here is also the order
 * in which readVisibility stores a chosen list.
 */
export const VIS_TFS = [...TFS, 'OTHER'];
const STATUS = ['running', 'tp_hit', 'sl_hit', 'closed', 'cancelled'];
const MODES = ['never', 'midnight', '24h'];
const MIN = 60000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The log array is kept newest first, and an id is a number because the delete route compares it
 * with ===.
 */
export interface SigLog {
  id: number;
  kind: string;
  at: string;
  detail: Record<string, unknown>;
}

/**
 * Fields with a leading underscore hold whole records or ids, so an entry describes its change
 * without looking at the present signal list.
 */
export interface SigHist {
  id: string;
  kind: string;
  time: string;
  symbol?: string;
  timeframe?: string;
  added: number;
  deleted: number;
  label?: string;
  fileName?: string;
  filter?: Record<string, unknown>;
  revertOf?: string;
  revertedBy?: string;
  revertedAt?: string;
  /** Kept by the server, never sent: the ids this change added, the records it removed, the records it changed. */
  _added: string[];
  _removed: SeedSignal[];
  /**
   * Both sides are structuredClone copies in the routes below. A reference to the live signal
   * would change with the next edit and lose the old values.
   */
  _changed: Array<{ before: SeedSignal; after: SeedSignal }>;
  /** A change to chat messages: the messages it removed ({created_at, sender, body}). */
  _messages?: Array<Record<string, unknown>>;
}

export interface SigPanelWorld {
  pv: { pairs: string[]; visibility: Record<string, string[] | null> };
  ac: { mode: string; source: string };
  log: SigLog[];
  /**
   * The last log id given out. addLog raises it before use, so after the 25 seeded lines the next
   * one gets id 26.
   */
  logSeq: number;
  history: SigHist[];
  histSeq: number;
  /** Test controls of the import: refuse this part of a commit; the database write budget. */
  importFailPart: number | null;
  budget: { left: number; used: number };
  /** Parts of a commit in progress, by history id. */
  staging: Record<string, { parts: number; seen: number }>;
  /** Counts imported trades, for their ids. */
  impSeq: number;
}

const iso = (t: number) => new Date(t).toISOString();

/** The 25 seeded log lines: every kind in turn, newest first. */
function seedLog(now: number): SigLog[] {
  const kinds: Array<[string, Record<string, unknown>]> = [
    ['auto_clear', { cleared: [{ symbol: 'XAUUSD', timeframe: '15M', direction: 'BUY', time: iso(now - 30 * HOUR) }], mode: 'midnight', waitingPreEntriesRemoved: 2 }],
    ['auto_clear_mode', { from: 'never', to: 'midnight' }],
    ['screenshots_setting', { from: false, to: true, by: 'Dana Super' }],
    ['pair_tf_visibility', { from: { XAUUSD: null, BTCUSD: null }, to: { XAUUSD: null, BTCUSD: ['1M', '5M'] } }],
    ['member_pairs', { to: ['XAUUSD'], members: [{ name: 'Amira Haddad', id: 'm1', from: ['XAUUSD', 'BTCUSD'] }, { id: 'm2' }], count: 5 }],
    ['helper_reply', { by: 'Sam Helper' }],
    ['message_delete', { by: 'Dana Super' }],
    ['sh_signals', { by: 'Dana Super', action: 'signals/update', id: 's12', status: 'closed', exit: 2655.5 }],
    ['unmatched_outcome', { symbol: 'XAUUSD', timeframe: '5M', status: 'tp_hit' }],
  ];
  // Nine kinds are cycled by i % 9. Line i = 0 gets id 25 and a time 5 hours ago; line i = 24 gets
  // id 1 and a time 125 hours ago, so ids and times fall together.
  const out: SigLog[] = [];
  for (let i = 0; i < 25; i++) {
    const [kind, detail] = kinds[i % kinds.length];
    // The detail is cloned because the same kind comes round again, and lines sharing one object
    // would change together.
    out.push({ id: 25 - i, kind, at: iso(now - (i + 1) * 5 * HOUR), detail: structuredClone(detail) });
  }
  return out;
}

/** The panel's world: its settings, log and history. */
export function addSigPanel(world: World, now = Date.now()): void {
  const sig: SigPanelWorld = {
    pv: { pairs: ['XAUUSD', 'BTCUSD'], visibility: { XAUUSD: null, BTCUSD: null } },
    ac: { mode: 'midnight', source: 'default' },
    log: seedLog(now),
    logSeq: 25,
    history: [],
    histSeq: 0,
    importFailPart: null,
    budget: { left: 50000, used: 1200 },
    staging: {},
    impSeq: 0,
  };
  // Stored before the history is seeded, so a sigOf call during the seeding finds this object
  // instead of starting addSigPanel again.
  world.sig = sig;
  seedSigHistory(world, now);
}

/** Adds closed gold signals on the unusual 15S timeframe (members' views leave them out of the default seed). */
export function addTestTimeframeSignals(world: World, now = Date.now()): void {
  const signals = (world.signals || []) as SeedSignal[];
  const gold = INSTRUMENTS[0];
  for (let i = 0; i < 4; i++) {
    // The four trades lie 3, 12, 21 and 30 days back, each a further 7 hours earlier.
    const t = now - (i * 9 + 3) * DAY - 7 * HOUR;
    const entry = Math.round((gold.base + i * 3.1) * 100) / 100;
    // Even turns win by 3 and odd ones lose 2, the same distances as tp and sl, so exit, status
    // and pnl agree: 3 * 10 = 30 or -2 * 10 = -20.
    const exit = Math.round((entry + (i % 2 ? -2 : 3)) * 100) / 100;
    signals.push({
      id: `t15s${i + 1}`, symbol: 'XAUUSD', direction: 'BUY', timeframe: '15S', entry, sl: entry - 2, tp: entry + 3, exit,
      status: i % 2 ? 'sl_hit' : 'tp_hit', pnl: Math.round((exit - entry) * 10 * 100) / 100, time: iso(t), closedAt: iso(t + 20 * MIN), source: 'tradingview',
    });
  }
  // The signals route pages through the array as it is stored, so newest first has to be restored
  // after the pushes.
  signals.sort((a, b) => Date.parse(b.time) - Date.parse(a.time));
}

/**
 * Gives the live object, creating it on first use, so changes made through the result are changes
 * to the world.
 */
export function sigOf(world: World): SigPanelWorld {
  if (!world.sig) addSigPanel(world);
  return world.sig as SigPanelWorld;
}

/**
 * Builds the error without throwing it; callers write `throw bad(...)`, which also lets TypeScript
 * narrow the checked value afterwards.
 */
export function bad(error: string): HttpError {
  return new HttpError(400, { ok: false, error });
}

/** The Super Helper the request speaks for: 401 without a login, 403 for anyone else. */
export function superOnly(req: Req): { name: string } {
  const m = requireMember(req);
  // Both flags are needed: a helper who is not a Super Helper is refused as well.
  if (!m.helper || !m.superHelper) throw new HttpError(403, { ok: false, error: 'The signals tools are for Super Helpers.' });
  return { name: m.name };
}

/**
 * Trims and ignores case: ' 15m ' gives '15M', while '15S', an empty value or null gives 'OTHER'.
 */
export function tfKey(tf: unknown): string {
  const t = String(tf ?? '').trim().toUpperCase();
  return TFS.includes(t) ? t : 'OTHER';
}

/** Money per price unit of a 0.1 lot. */
function perUnit(symbol: string): number {
  // A symbol missing from INSTRUMENTS counts as 10 per price unit instead of failing.
  return INSTRUMENTS.find((i) => i.symbol === symbol.toUpperCase())?.perUnit ?? 10;
}

/**
 * Example with 10 per unit: a SELL from 2650 to 2645 gives -5 * -1 * 10 = 50. A direction other
 * than 'SELL' is reckoned as a buy, and the result is rounded to cents.
 */
export function pnlFor(s: { symbol: string; direction: string }, entry: unknown, exit: unknown): number | null {
  // Number(null) is 0 and passes the finite check below, so callers must rule out a null exit
  // themselves, as the update and edit routes do.
  const e = Number(entry);
  const x = Number(exit);
  if (!Number.isFinite(e) || !Number.isFinite(x)) return null;
  const v = Math.round((x - e) * (s.direction === 'SELL' ? -1 : 1) * perUnit(s.symbol) * 100) / 100;
  // A SELL closed exactly at its entry gives 0 * -1, which is -0 in JavaScript; it is returned as
  // plain 0.
  return Object.is(v, -0) ? 0 : v;
}

function price(v: unknown): number | null {
  // Only numbers and non-blank strings are converted. Number() alone would turn true into 1; here
  // it becomes NaN and so null. '2650.5' gives 2650.5, and 0 or a negative price gives null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function signalsOf(world: World): SeedSignal[] {
  // A missing list is put into the world, not just returned, so that later pushes and splices
  // reach the stored signals.
  if (!Array.isArray(world.signals)) world.signals = [];
  return world.signals as SeedSignal[];
}

export function addLog(world: World, kind: string, detail: Record<string, unknown>): void {
  const s = sigOf(world);
  // The detail is kept by reference, so callers pass a fresh object or a clone, never live state
  // that may change later.
  s.log.unshift({ id: ++s.logSeq, kind, at: iso(Date.now()), detail });
}

export function addHist(world: World, h: Omit<SigHist, 'id' | 'time'>): SigHist {
  const s = sigOf(world);
  // The fields of h are spread last; its type leaves out id and time, so the values made here
  // stand.
  const e: SigHist = { id: `h${++s.histSeq}`, time: iso(Date.now()), ...h };
  s.history.unshift(e);
  return e;
}

/**
 * Returns the stored signal itself, not a copy. Routes change it in place and must clone it first
 * if they need the old values.
 */
function findSignal(world: World, id: unknown): SeedSignal {
  const s = signalsOf(world).find((x) => x.id === String(id ?? ''));
  if (!s) throw new HttpError(404, { ok: false, error: 'No such signal.' });
  return s;
}

/** The visibility rider members get from the setting: shown pairs and other symbols, with their timeframes. */
function riderOf(world: World): Record<string, unknown> {
  const pv = sigOf(world).pv;
  const others = ((world.otherPairs || []) as string[]).filter((p) => typeof p === 'string');
  const timeframes: Record<string, string[]> = {};
  // In the setting null means every timeframe, while the rider spells the full list out. The
  // spread makes a new array, so VIS_TFS itself is never handed out.
  for (const p of pv.pairs) timeframes[p] = pv.visibility[p] ?? [...VIS_TFS];
  // Symbols outside the setting cannot be restricted here; they always get every timeframe.
  for (const p of others) timeframes[p] = [...VIS_TFS];
  return { pairs: [...pv.pairs, ...others], allPairs: false, none: false, timeframes };
}

/**
 * Checks the whole request before anything is stored and returns only the pairs that were sent;
 * the route merges them over the present setting.
 */
function readVisibility(body: unknown, pairs: string[]): Record<string, string[] | null> {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>).visibility : null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad('visibility must give each pair null or a list of timeframes.');
  const out: Record<string, string[] | null> = {};
  for (const [pair, list] of Object.entries(v as Record<string, unknown>)) {
    if (!pairs.includes(pair)) throw bad(`Unknown pair: ${pair}`);
    if (list === null) {
      out[pair] = null;
      continue;
    }
    // An empty list is refused, so a pair cannot be left with no timeframe; showing all of them is
    // asked for with null.
    if (!Array.isArray(list) || !list.length || list.some((t) => !VIS_TFS.includes(t as string))) throw bad(`${pair}: choose timeframes among ${VIS_TFS.join(', ')}.`);
    // Filtering VIS_TFS rather than the sent list fixes the order and drops duplicates: ['1H',
    // '5M', '5M'] is stored as ['5M', '1H'].
    out[pair] = VIS_TFS.filter((t) => list.includes(t));
  }
  return out;
}

/**
 * `rest` is what follows a table key ending in a slash, such as a signal id; on an exact match it
 * is empty. Without a status the route leaves the reply code to the server.
 */
type Route = (req: Req, who: { name: string }, rest: string) => { status?: number; body: unknown };

const GETS: Record<string, Route> = {
  signals: (req) => {
    const q = req.query;
    const n = (k: string, d: number, max: number) => {
      const v = Number(q.get(k));
      // The null test is needed because Number(null) is 0, which would turn a missing parameter
      // into 0 instead of its default. Numbers are rounded down and held between 0 and max.
      return q.get(k) === null || !Number.isFinite(v) ? d : Math.min(max, Math.max(0, Math.floor(v)));
    };
    // limit=0 becomes 1 and limit=900 becomes 500; without the parameter it is 100.
    const limit = Math.max(1, n('limit', 100, 500));
    const offset = n('offset', 0, Number.MAX_SAFE_INTEGER);
    const tf = (q.get('tf') || '').toUpperCase();
    // OTHER gathers all timeframes outside TFS, but such a timeframe can also be asked for by
    // name: tf=15s finds just the 15S trades.
    const list = signalsOf(req.world).filter((s) => !tf || (tf === 'OTHER' ? tfKey(s.timeframe) === 'OTHER' : String(s.timeframe).toUpperCase() === tf));
    // The total is counted after the filter and before the page is cut, so a client can work out
    // how many pages there are.
    return { body: { ok: true, signals: list.slice(offset, offset + limit), total: list.length } };
  },
  'settings/pair-timeframes': (req) => ({ body: { ok: true, ...sigOf(req.world).pv } }),
  'settings/auto-clear': (req) => ({ body: { ok: true, ...sigOf(req.world).ac } }),
  'maintenance/log': (req) => ({ body: { ok: true, entries: sigOf(req.world).log } }),
  'pre-entries': (req) => ({ body: { ok: true, preEntries: req.world.preEntries || [] } }),
  history: (req) => historyList(req),
};

const POSTS: Record<string, Route> = {
  'signals/update': (req, who) => {
    const b = req.body || {};
    const s = findSignal(req.world, b.id);
    if (!STATUS.includes(b.status)) throw bad(`status must be one of ${STATUS.join(', ')}.`);
    // Taken before the first write to s, since the history entry needs the values as they were.
    const before = structuredClone(s);
    if (b.status === 'closed') {
      const exit = price(b.exit);
      // Thrown before s is touched, so a refused request leaves the trade as it was.
      if (exit === null) throw bad('A closed trade needs an exit price above 0.');
      s.exit = exit;
    } else if (b.status === 'tp_hit') s.exit = s.tp;
    else if (b.status === 'sl_hit') s.exit = s.sl;
    else s.exit = null;
    s.status = b.status;
    s.pnl = s.exit === null ? null : pnlFor(s, s.entry, s.exit);
    // Setting a trade back to running clears its closing time; any other status stamps the present
    // time, even if the trade was closed before.
    s.closedAt = b.status === 'running' ? null : iso(Date.now());
    addHist(req.world, {
      kind: 'status-edit', symbol: s.symbol, timeframe: s.timeframe, added: 0, deleted: 0, filter: { from: before.status, to: s.status, by: who.name },
      _added: [], _removed: [], _changed: [{ before, after: structuredClone(s) }],
    });
    addLog(req.world, 'sh_signals', { by: who.name, action: 'signals/update', id: s.id, status: s.status, ...(s.exit !== null ? { exit: s.exit } : {}) });
    return { body: { ok: true, signal: s } };
  },
  'signals/levels': (req, who) => {
    const b = req.body || {};
    const s = findSignal(req.world, b.id);
    if (s.status !== 'running') throw bad('Only a running trade has levels to edit.');
    const sl = price(b.sl);
    const tp = price(b.tp);
    // Both prices are checked before either is written, so a bad TP cannot leave a new SL behind.
    if (sl === null || tp === null) throw bad('SL and TP must both be above 0.');
    const before = structuredClone(s);
    s.sl = sl;
    s.tp = tp;
    addHist(req.world, {
      kind: 'levels-edit', symbol: s.symbol, timeframe: s.timeframe, added: 0, deleted: 0,
      filter: { from: { sl: before.sl, tp: before.tp }, to: { sl, tp }, by: who.name }, _added: [], _removed: [], _changed: [{ before, after: structuredClone(s) }],
    });
    addLog(req.world, 'sh_signals', { by: who.name, action: 'signals/levels', id: s.id, sl, tp });
    return { body: { ok: true, signal: s } };
  },
  'signals/edit': (req, who) => {
    const b = req.body || {};
    const s = findSignal(req.world, b.id);
    if (s.status === 'running') throw bad('A running trade is edited with Edit SL / TP.');
    // New prices are collected first and written only after all three passed, so one bad field
    // changes nothing.
    const next: Record<string, number> = {};
    for (const k of ['sl', 'tp', 'exit'] as const) {
      // An absent or null field means leave it alone; this route cannot clear a price.
      if (b[k] === undefined || b[k] === null) continue;
      const v = price(b[k]);
      if (v === null) throw bad(`${k} must be above 0.`);
      next[k] = v;
    }
    const before = structuredClone(s);
    if (next.sl !== undefined) s.sl = next.sl;
    if (next.tp !== undefined) s.tp = next.tp;
    if (next.exit !== undefined) {
      s.exit = next.exit;
      // An exit price turns a cancelled trade into a closed one, and the line below can then
      // reckon its pnl.
      if (s.status === 'cancelled') s.status = 'closed';
    }
    if (s.exit !== null && s.status !== 'cancelled') s.pnl = pnlFor(s, s.entry, s.exit);
    const pick = (x: SeedSignal) => ({ sl: x.sl, tp: x.tp, exit: x.exit, status: x.status, pnl: x.pnl });
    // Compared after the pnl is reckoned anew, so a corrected pnl counts as a change even when the
    // prices are the same. If nothing differs, neither history nor log gets an entry.
    if (JSON.stringify(pick(before)) === JSON.stringify(pick(s))) return { body: { ok: true, unchanged: true, signal: s } };
    if (!s.closedAt) s.closedAt = iso(Date.now());
    addHist(req.world, {
      kind: 'trade-edit', symbol: s.symbol, timeframe: s.timeframe, added: 0, deleted: 0, filter: { from: pick(before), to: pick(s), by: who.name },
      _added: [], _removed: [], _changed: [{ before, after: structuredClone(s) }],
    });
    addLog(req.world, 'sh_signals', { by: who.name, action: 'signals/edit', id: s.id, status: s.status, ...next });
    return { body: { ok: true, signal: s } };
  },
  'settings/pair-timeframes': (req, who) => {
    const sig = sigOf(req.world);
    const vis = readVisibility(req.body, sig.pv.pairs);
    const from = structuredClone(sig.pv.visibility);
    // Pairs that were not sent keep their setting: sending only BTCUSD leaves XAUUSD as it is.
    sig.pv.visibility = { ...sig.pv.visibility, ...vis };
    // The rider is derived from the setting, so it must be rebuilt after the merge; otherwise
    // members would keep the former visibility.
    req.world.riders.visibility = riderOf(req.world);
    addLog(req.world, 'pair_tf_visibility', { from, to: structuredClone(sig.pv.visibility), by: who.name });
    return { body: { ok: true, ...sig.pv } };
  },
  'settings/auto-clear': (req) => {
    const sig = sigOf(req.world);
    const mode = req.body?.mode;
    if (!MODES.includes(mode)) throw bad(`mode must be one of ${MODES.join(', ')}.`);
    const from = sig.ac.mode;
    // The source changes from 'default' to 'database' with the first choice, even when the mode
    // chosen is the same.
    sig.ac = { mode, source: 'database' };
    addLog(req.world, 'auto_clear_mode', { from, to: mode });
    return { body: { ok: true, ...sig.ac } };
  },
  'maintenance/log/delete': (req) => {
    const sig = sigOf(req.world);
    const id = req.body?.id;
    if (typeof id !== 'number') throw bad('id must be a number.');
    const i = sig.log.findIndex((e) => e.id === id);
    if (i < 0) throw new HttpError(404, { ok: false, error: 'No such log entry.' });
    sig.log.splice(i, 1);
    return { body: { ok: true } };
  },
  'maintenance/log/clear': (req) => {
    const sig = sigOf(req.world);
    // Counted before the list is replaced, as the reply reports how many lines went. logSeq is not
    // reset, so ids are not used twice.
    const deleted = sig.log.length;
    sig.log = [];
    return { body: { ok: true, deleted } };
  },
  'signals/import': (req, who) => sigImport(req, who),
};

/**
 * These keys end in a slash, so dispatch matches them as prefixes and passes the remaining path as
 * the id, which each route decodes.
 */
const DELETES: Record<string, Route> = {
  'signals/': (req, who, rest) => {
    const s = findSignal(req.world, decodeURIComponent(rest));
    const list = signalsOf(req.world);
    list.splice(list.indexOf(s), 1);
    // The removed record itself goes into the entry; once spliced out, it is no longer in the
    // signal list.
    addHist(req.world, { kind: 'delete-one', symbol: s.symbol, timeframe: s.timeframe, added: 0, deleted: 1, filter: { by: who.name }, _added: [], _removed: [s], _changed: [] });
    addLog(req.world, 'sh_signals', { by: who.name, action: 'signals/delete', id: s.id, deleted: 1 });
    return { body: { ok: true, deleted: 1 } };
  },
  'pre-entries/': (req, who, rest) => {
    const list = (req.world.preEntries || []) as Array<{ id: string }>;
    const id = decodeURIComponent(rest);
    const i = list.findIndex((p) => p.id === id);
    if (i < 0) throw new HttpError(404, { ok: false, error: 'No such pre-entry.' });
    list.splice(i, 1);
    addLog(req.world, 'sh_signals', { by: who.name, action: 'pre-entries/delete', id, deleted: 1 });
    return { body: { ok: true, deleted: 1 } };
  },
};

export const SIG_ROUTES = { GET: GETS, POST: POSTS, DELETE: DELETES };

function dispatch(table: Record<string, Route>) {
  return (req: Req) => {
    // Checked before the path is looked up, so a caller without the right gets 401 or 403 even for
    // a path that does not exist.
    const who = superOnly(req);
    const rest = req.path.slice(SIG.length);
    if (table[rest]) return table[rest](req, who, '');
    // DELETE signals/s12 has no exact key, so it matches 'signals/' and the route gets 's12'. The
    // length test leaves out a bare prefix with no id.
    const pre = Object.keys(table).find((k) => k.endsWith('/') && rest.startsWith(k) && rest.length > k.length);
    if (pre) return table[pre](req, who, rest.slice(pre.length));
    throw new HttpError(404, { ok: false, error: 'Not found' });
  };
}

export function registerSigPanel(app: App): void {
  app.prefix('GET', SIG, dispatch(GETS));
  app.prefix('POST', SIG, dispatch(POSTS));
  app.prefix('DELETE', SIG, dispatch(DELETES));
  registerSigHistory(app);

  // Test controls: refuse a part of the next import commit; set the import write budget; add the 15S signals; lay a log or a visibility setting.
  app.control('sigpanel', (req) => {
    const sig = sigOf(req.world);
    const b = req.body || {};
    // Sending the key with anything but a number switches the refusal off; leaving the key out
    // keeps the present setting.
    if ('importFailPart' in b) sig.importFailPart = typeof b.importFailPart === 'number' ? b.importFailPart : null;
    // Merged, so a test can set `left` alone and keep `used`.
    if (b.budget && typeof b.budget === 'object') sig.budget = { ...sig.budget, ...b.budget };
    if (b.testTimeframes === true) addTestTimeframeSignals(req.world);
    if (Array.isArray(b.log)) sig.log = b.log;
    if (b.pv && typeof b.pv === 'object') sig.pv = b.pv;
    return { body: { ok: true } };
  });
}

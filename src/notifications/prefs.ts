// The device's own choice of alerts: a grid per pair (row × kind), the two USD news switches
// and two quiet-hours windows. Nothing is held in memory: every read goes to storage, so a
// change on the Notify me screen is seen at once by the foreground filter and the next body.
// The choices belong to the device, not the member: logging in or out leaves them alone.
import { LS, plugin } from '../core/config';
import { hostZone } from '../core/frame';
import { state } from '../core/state';

/**
 * Grid rows: the seven timeframe tabs in tab order, then OTHER for every other timeframe.
 * Written out rather than built from the tab list, so that reading this module at load never
 * waits on the signal room's modules.
 */
export const NOTIFY_KEYS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H', 'OTHER'] as const;
/** Grid columns: pre-entry notice, new signal (and its free teaser), trade result. */
export const MX_KINDS = ['pre', 'signal', 'results'] as const;
/** Kind switches; only the news pair is edited, `pre` and `results` feed the migration. */
export const KIND_KEYS = ['pre', 'results', 'news30', 'news5'] as const;
/** Pairs that may have a grid of their own; XAUUSD always has the main grid. */
export const PAIR_SCOPES = ['BTCUSD', 'OTHER'] as const;

export type NotifyKey = (typeof NOTIFY_KEYS)[number];
export type MxKind = (typeof MX_KINDS)[number];
export type KindKey = (typeof KIND_KEYS)[number];
export type GridRow = Record<MxKind, boolean>;
export type Grid = Record<NotifyKey, GridRow>;
export type Kinds = Record<KindKey, boolean>;

export interface QuietWindow {
  on: boolean;
  from: string;
  to: string;
}

export interface Quiet {
  timeZone: string;
  notifications: QuietWindow;
  vip: QuietWindow;
}

export interface PrefsBody {
  matrix: Grid;
  notify: Record<NotifyKey, boolean>;
  kinds: Kinds;
  pairs: string[];
  pairMatrix: Record<string, Grid>;
  quiet: Quiet;
}

const MAIN_PAIR = 'XAUUSD';
export const QUIET_FROM = '22:00';
export const QUIET_TO = '07:00';
const HHMM = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

type Loose = Record<string, unknown>;

function isRec(v: unknown): v is Loose {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The cell rule: on unless the stored value is exactly false. */
const on = (v: unknown): boolean => v !== false;

/** True for a valid 24-hour "HH:MM" time from 00:00 to 23:59. */
export function validHHMM(v: unknown): v is string {
  return typeof v === 'string' && HHMM.test(v);
}

/** The older per-row switches (read only for the migration). */
export function notifyPrefs(): Record<NotifyKey, boolean> {
  const s = LS.get<unknown>('notify_tfs', null);
  const r = isRec(s) ? s : {};
  return Object.fromEntries(NOTIFY_KEYS.map((k) => [k, on(r[k])])) as Record<NotifyKey, boolean>;
}

/** The kind switches, each on unless stored false. */
export function kindPrefs(): Kinds {
  const s = LS.get<unknown>('notify_kinds', null);
  const r = isRec(s) ? s : {};
  return Object.fromEntries(KIND_KEYS.map((k) => [k, on(r[k])])) as Kinds;
}

/** Applies the cell rule to every cell of a loose grid record. */
function completeGrid(g: Loose): Grid {
  const out = {} as Grid;
  for (const k of NOTIFY_KEYS) {
    const row = isRec(g[k]) ? (g[k] as Loose) : {};
    out[k] = { pre: on(row.pre), signal: on(row.signal), results: on(row.results) };
  }
  return out;
}

/** The stored main grid, or one built from the older switches; with 1H taken from OTHER when missing. */
function looseMainGrid(): Loose {
  const stored = LS.get<unknown>('notify_matrix', null);
  let g: Loose;
  if (isRec(stored)) g = { ...stored };
  else {
    const rows = notifyPrefs();
    const kinds = kindPrefs();
    g = {};
    for (const k of NOTIFY_KEYS) g[k] = { pre: rows[k] && kinds.pre, signal: rows[k], results: rows[k] && kinds.results };
  }
  // The 1H timeframe was once part of Other.
  if ((g['1H'] === undefined || g['1H'] === null) && g.OTHER !== undefined && g.OTHER !== null) {
    g['1H'] = isRec(g.OTHER) ? { ...g.OTHER } : g.OTHER;
  }
  return g;
}

/** The main grid (pair XAUUSD), complete. */
export function matrixPrefs(): Grid {
  return completeGrid(looseMainGrid());
}

/** A pair's grid: XAUUSD the main grid; another pair its own, or a copy of the main grid while it has none. */
export function pairMatrixPrefs(pair: string): Grid {
  if (pair === MAIN_PAIR) return matrixPrefs();
  const all = LS.get<unknown>('notify_pair_matrix', null);
  const own = isRec(all) ? all[pair] : undefined;
  return completeGrid(isRec(own) ? own : looseMainGrid());
}

/** Stores a pair's grid. */
export function savePairMatrix(pair: string, grid: Grid): void {
  if (pair === MAIN_PAIR) {
    LS.set('notify_matrix', grid);
    return;
  }
  const all = LS.get<unknown>('notify_pair_matrix', null);
  const next: Loose = isRec(all) ? { ...all } : {};
  next[pair] = grid;
  LS.set('notify_pair_matrix', next);
}

/** The pairs this device opted into, in the order of opting in; only BTCUSD and OTHER count. */
export function pairsOn(): string[] {
  const s = LS.get<unknown>('notify_pairs_on', null);
  if (!Array.isArray(s)) return [];
  const out: string[] = [];
  for (const p of s) if ((PAIR_SCOPES as readonly unknown[]).includes(p) && !out.includes(p as string)) out.push(p as string);
  return out;
}

/** Opts into the pairs of `list` not yet opted into, each starting from its current grid; false when none is new. */
export function optInPairs(list: readonly string[]): boolean {
  const before = pairsOn();
  const fresh: string[] = [];
  for (const p of list) if (p !== MAIN_PAIR && (PAIR_SCOPES as readonly string[]).includes(p) && !before.includes(p) && !fresh.includes(p)) fresh.push(p);
  if (!fresh.length) return false;
  for (const p of fresh) savePairMatrix(p, pairMatrixPrefs(p));
  LS.set('notify_pairs_on', [...before, ...fresh]);
  LS.set('notify_dirty', true);
  return true;
}

/** The device's time-zone name, read afresh; "UTC" when the platform gives none. */
export function deviceTz(): string {
  return hostZone() || 'UTC';
}

function quietWindow(v: unknown): QuietWindow {
  const w: QuietWindow = { on: false, from: QUIET_FROM, to: QUIET_TO };
  if (!isRec(v)) return w;
  w.on = !!v.on;
  if (validHHMM(v.from)) w.from = v.from;
  if (validHHMM(v.to)) w.to = v.to;
  return w;
}

/** The quiet record: the stored windows (normalised) in the device's current zone. */
export function quietPrefs(): Quiet {
  const s = LS.get<unknown>('quiet_hours', null);
  const r = isRec(s) ? s : {};
  return { timeZone: deviceTz(), notifications: quietWindow(r.notifications), vip: quietWindow(r.vip) };
}

/** Posts a message to the service worker that controls this page, when one does. */
function postToWorker(msg: Record<string, unknown>): void {
  try {
    const c = globalThis.navigator?.serviceWorker?.controller;
    if (c) c.postMessage(msg);
  } catch {
    /* no worker */
  }
}

/** Runs a native plugin call when the plugin and method exist; failures are ignored. */
function callNotify(method: 'setQuiet' | 'setEntitled', arg: Record<string, unknown>): void {
  try {
    const n = plugin('QmNotify');
    const fn: unknown = n ? n[method] : null;
    if (typeof fn !== 'function') return;
    const r: unknown = fn.call(n, arg);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* older phone build */
  }
}

/** Stores the normalised quiet record and hands it to the service worker and the native plugin. */
export function cacheQuietLocal(): Quiet {
  const q = quietPrefs();
  LS.set('quiet_hours', q);
  postToWorker({ type: 'qm-quiet', quiet: q });
  callNotify('setQuiet', { json: JSON.stringify(q) });
  return q;
}

/** True when the stored member is a real member whose membership runs past now. */
export function memberEntitled(now: number = Date.now()): boolean {
  const m = state.member;
  if (!m || typeof m !== 'object' || m.demo) return false;
  const e = m.expiresAt;
  const t = typeof e === 'number' ? e : typeof e === 'string' && e.trim() ? Date.parse(e) : NaN;
  return Number.isFinite(t) && t > now;
}

/** Where the service worker finds the entitlement flag when it starts with no page open. */
export const ENTITLED_CACHE = 'qm-entitlement';
export const ENTITLED_PATH = '/__qm_entitled';

/** Computes the entitlement flag and hands it to the service worker (message and cache) and the native plugin. */
export function syncPushEntitlement(): boolean {
  const flag = memberEntitled();
  postToWorker({ type: 'qm-entitled', entitled: flag });
  try {
    if (typeof caches !== 'undefined') {
      const body = new Response(JSON.stringify({ entitled: flag }), { headers: { 'Content-Type': 'application/json' } });
      caches.open(ENTITLED_CACHE).then((c) => c.put(ENTITLED_PATH, body)).then(undefined, () => {});
    }
  } catch {
    /* no cache store */
  }
  callNotify('setEntitled', { entitled: flag });
  return flag;
}

/** The body the server receives with every registration, sync and logout report. */
export function prefsBody(): PrefsBody {
  const matrix = matrixPrefs();
  const k = kindPrefs();
  const pairs = pairsOn();
  const notify = Object.fromEntries(NOTIFY_KEYS.map((r) => [r, MX_KINDS.some((c) => matrix[r][c])])) as Record<NotifyKey, boolean>;
  const pairMatrix: Record<string, Grid> = {};
  for (const p of pairs) pairMatrix[p] = pairMatrixPrefs(p);
  return { matrix, notify, kinds: { pre: true, results: true, news30: k.news30, news5: k.news5 }, pairs, pairMatrix, quiet: quietPrefs() };
}

/** "on", "off" or "mix" for a list of switches. */
export function mxFlags(list: readonly boolean[]): 'on' | 'off' | 'mix' {
  const n = list.filter((v) => v === true).length;
  if (!n) return 'off';
  return n === list.length ? 'on' : 'mix';
}

function pushType(data: unknown): string {
  return isRec(data) && typeof data.type === 'string' ? data.type : '';
}

/** The grid column a push belongs to, or null. */
export function cellOfPush(data: unknown): MxKind | null {
  switch (pushType(data)) {
    case 'pre_entry':
      return 'pre';
    case 'signal':
    case 'signal_teaser':
      return 'signal';
    case 'outcome':
      return 'results';
    default:
      return null;
  }
}

/** The news switch a push belongs to, or null. */
export function kindOfPush(data: unknown): 'news30' | 'news5' | null {
  if (pushType(data) !== 'news') return null;
  const lead = (data as Loose).lead;
  return (typeof lead === 'string' || typeof lead === 'number') && String(lead) === '5' ? 'news5' : 'news30';
}

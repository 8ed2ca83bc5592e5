// Call VIP desk endpoints: the desk's list, calls and modify calls, End call, VIP access, the
// member search, the desk price, trade actions (update, break even, edit, delete, clear,
// restore), TradingView alert deletion, the ring time and the voice clips. The default lot is
// the console's route; the desk price is read here for the signals panel too; the VIP call pauses are the
// desk's seeded ones and the console's holds together.
// Every desk path needs a member (401) who is a Super Helper (403 with `error` for others).
// Changes to the VIP trades or alerts bump the VIP generation that /vip/gen and /member/vip show.
import { type App, type Req, HttpError, requireMember } from '../server';
import type { SeedMember, World } from '../seed';
import type { SeedVipTrade, VipWorld } from './vip';
import { endCall, ringCall } from './vip-call';
import { priceMap, type PriceWorld } from './prices';

/**
 * A voice clip kept in memory with its raw bytes. The desk's list answer gives only the byte
 * length, and `lang` decides which language slot the clip can fill.
 */
interface Clip {
  id: string;
  name: string;
  lang: 'en' | 'fr';
  bytes: Buffer;
}

/**
 * One restorable item of a history entry. For a deleted alert `trade` is a four-field stub for the
 * listing and `alert` is what goes back; for a photo only `photo.value` is written back and
 * `trade` is a snapshot for display.
 */
interface HistTrade {
  trade: SeedVipTrade;
  /** Where an alert or photo came from, for the restore. */
  alert?: Record<string, unknown>;
  photo?: { id: string; field: 'image' | 'updateImage'; value: string };
  /**
   * Number from the module's counter, by which the restore route finds this single item.
   */
  n: number;
}

/**
 * One undoable action. Its items shrink as they are restored one by one, and the entry disappears
 * with its last item.
 */
interface HistEntry {
  kind: 'clear' | 'photo' | 'tvalert' | 'delete';
  at: string;
  by?: string;
  /**
   * Undo key. A restore by key works only while this value is also in the desk's `keys`.
   */
  key: string;
  items: HistTrade[];
}

interface SearchMember {
  id: string;
  name: string;
  vip: boolean;
  devices: { android: number; web: number };
}

/**
 * Mutable state of the desk, kept inside the world and changed in place by the routes and the test
 * control.
 */
export interface DeskWorld {
  /**
   * Device counts by member id; an id that is missing here counts as no devices.
   */
  devices: Record<string, { android: number; web: number }>;
  /** Members whose VIP calls are paused. */
  held: string[];
  /**
   * Set when a call goes out, test calls included, and null again after End call.
   */
  active: { at: number } | null;
  /**
   * Inclusive limits in seconds for the ring time; `default` answers while the VIP world holds no
   * numeric ring time.
   */
  ring: { min: number; max: number; default: number };
  /**
   * `active` holds one clip id per language; a language with no clip chosen uses the packaged
   * voice.
   */
  voice: { muted: boolean; clips: Clip[]; active: { en: string; fr: string } };
  /**
   * Newest entry first, as record puts new ones at the front.
   */
  history: HistEntry[];
  /** Undo keys the server still knows. */
  keys: string[];
  /** Members only the search knows (not able to log in). */
  extra: SearchMember[];
  /** Calls and modify calls as received, newest last. */
  calls: Array<Record<string, unknown>>;
  /** The tv-delete answer leaves out `count`. */
  noCount: boolean;
  /** Desk price answers per pair laid by a test; else the price world's quote. */
  prices: Record<string, Record<string, unknown>>;
  /** History entries are written without `by`. */
  noBy: boolean;
  /**
   * One counter for undo keys, call trade ids and upload ids, so their numbers interleave: from 0,
   * a call makes vc1 and a delete after it makes u2.
   */
  seq: number;
}

/** A tiny MP3: an ID3 tag and a few silent MPEG frames. */
export function mp3Bytes(seed: number): Buffer {
  // The tag comes first because the upload route recognises an MP3 by its opening bytes.
  const id3 = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const frame = Buffer.alloc(417);
  frame[0] = 0xff;
  frame[1] = 0xfb;
  frame[2] = 0x90;
  frame[3] = 0x64;
  // Makes clips with different seeds differ in content. The mask keeps one byte, so 256 gives the
  // same clip as 0.
  frame[4] = seed & 0xff;
  // The result is 10 + 3 × 417 = 1261 bytes whatever the seed, which is the size the voice list
  // then reports.
  return Buffer.concat([id3, frame, frame, frame]);
}

const FIRST = ['Lina', 'Omar', 'Chloé', 'Yanis', 'Eva', 'Hugo', 'Sara', 'Adam', 'Jade', 'Noah'];
const LAST = ['Bernard', 'Dubois', 'Laurent', 'Simon', 'Michel', 'Garcia', 'Roux', 'Fournier', 'Petit', 'Morel'];

export function seedVipDesk(): { vipDesk: DeskWorld } {
  const extra: SearchMember[] = [];
  // Everything derives from the index, so each seeding gives the same people. x21 takes the second
  // first name and the third last name, is VIP (21 = 3 × 7), and has an Android device but no
  // browser.
  for (let i = 0; i < 2000; i++) {
    extra.push({ id: `x${i}`, name: `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`, vip: i % 7 === 0, devices: { android: i % 3 === 0 ? 1 : 0, web: i % 5 === 0 ? 1 : 0 } });
  }
  return {
    vipDesk: {
      // Lucas has a phone and a browser; Sam's calls are paused; Dana has no device.
      devices: { m2: { android: 1, web: 1 }, h1: { android: 1, web: 0 } },
      held: ['h1'],
      active: null,
      ring: { min: 10, max: 120, default: 45 },
      voice: {
        muted: false,
        clips: [
          { id: 'c1', name: 'Dana EN take 2', lang: 'en', bytes: mp3Bytes(1) },
          { id: 'c2', name: 'Annonce FR', lang: 'fr', bytes: mp3Bytes(2) },
        ],
        active: { en: 'c1', fr: '' },
      },
      history: [],
      keys: [],
      extra,
      calls: [],
      noCount: false,
      prices: {},
      noBy: false,
      seq: 0,
    },
  };
}

/**
 * Gate of the desk routes: it throws instead of returning an answer, so handlers call it before
 * they touch the world. The member it returns is used where a route needs the caller's name or id.
 */
function superOnly(req: Req): SeedMember {
  const m = requireMember(req);
  // Both flags are required; `superHelper` without `helper` is refused with the staff message
  // below.
  if (m.helper && m.superHelper) return m;
  const [en, fr] = m.helper ? ['This is for Super Helpers.', 'Réservé aux Super Helpers.'] : ['This list is for Quellmar staff.', 'Cette liste est réservée à l’équipe Quellmar.'];
  throw new HttpError(403, { ok: false, error: en, errorEn: en, errorFr: fr });
}

/**
 * Builds an error answer without throwing, so a handler has to return it to stop. superOnly and
 * findTrade throw instead.
 */
const bad = (error: string, status = 400) => ({ status, body: { ok: false, error } });
const desk = (w: World): DeskWorld => w.vipDesk;
const vip = (w: World): VipWorld => w.vip;
/**
 * Reads a number from JSON or form text, taking the first comma as a decimal point: "1,5" gives
 * 1.5, while "abc" and "1,234.5" give null. Zero is a valid result, so callers compare with null
 * and not by truthiness.
 */
const numOrNull = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(String(v).replace(',', '.'));
  return Number.isFinite(n) ? n : null;
};
/**
 * Rounds to two decimals with halves going up: 0.125 becomes 0.13 and -0.125 becomes -0.12.
 */
const r2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Call this after a change to trades or alerts, so that a client comparing generations notices it.
 */
function bump(w: World): void {
  const v = vip(w);
  // The generation may be a number or text; 4 becomes 5 and "a" becomes "a+". Either way the new
  // value differs from the one before.
  v.gen = typeof v.gen === 'number' ? v.gen + 1 : `${v.gen}+`;
}

/** Members whose VIP calls are paused: the desk's seeded ones and the console's holds. */
function heldIds(w: World): string[] {
  // The console's part of the world may be absent or shaped differently, so anything but an array
  // counts as no holds and entries that are not strings are dropped.
  const c = w.console as { holds?: { vip?: unknown } } | undefined;
  const extra = Array.isArray(c?.holds?.vip) ? (c.holds.vip as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  // The set keeps an id once when both the desk and the console hold it.
  return [...new Set([...desk(w).held, ...extra])];
}

/** The saved default lot, 0.1 when none is valid. */
function lotOf(v: unknown): number {
  const n = numOrNull(v);
  // The range is tested before rounding: 0.014 is accepted and becomes 0.01, while 150 falls back
  // to 0.1.
  return n !== null && n >= 0.01 && n <= 100 ? r2(n) : 0.1;
}

function devicesOf(d: DeskWorld, id: string): { android: number; web: number } {
  return d.devices[id] || { android: 0, web: 0 };
}

/**
 * Pass `held` when mapping many members; the default rebuilds the hold list on each call.
 */
function deskMember(w: World, m: { id: string; name: string }, held = heldIds(w)) {
  return { id: m.id, name: m.name, vipCallsHeld: held.includes(m.id), devices: devicesOf(desk(w), m.id) };
}

function vipMembers(w: World) {
  const held = heldIds(w);
  // Reads only the world's own members. Search-only people stay out of this list even when they
  // have VIP access.
  return w.members.filter((m) => m.vip).map((m) => deskMember(w, m, held));
}

function alerts(w: World): Array<Record<string, unknown>> {
  const tv = vip(w).tv;
  if (!tv) return [];
  // The array is created on the world itself and returned live, so an unshift by a caller changes
  // the stored alerts.
  if (!Array.isArray(tv.alerts)) tv.alerts = [];
  return tv.alerts as Array<Record<string, unknown>>;
}

/**
 * Profit of a trade at a given exit, or null when entry, exit or direction is unusable. A BUY on
 * XAUUSD from 2600 to 2620 with no lot set gives 20 × 1 × 10 × 1 = 200.
 */
function pnlOf(t: SeedVipTrade, exit: number | null): number | null {
  const e = numOrNull(t.entry);
  if (e === null || exit === null) return null;
  // A SELL earns when the price falls, hence the -1. Any other direction gives 0 and so no result.
  const sign = String(t.direction).toUpperCase() === 'BUY' ? 1 : String(t.direction).toUpperCase() === 'SELL' ? -1 : 0;
  if (!sign) return null;
  // Value of one price unit at a lot of 0.1; the lot scales it below. A SELL on BTCUSD from 60000
  // to 59000 with lot 0.2 gives -1000 × -1 × 0.1 × 2 = 200.
  const units = String(t.symbol).toUpperCase() === 'BTCUSD' ? 0.1 : 10;
  const lot = numOrNull(t.lots) ?? 0.1;
  return r2((exit - e) * sign * units * (lot / 0.1));
}

/**
 * Returns the live trade, so what a route assigns to it is already stored. The id is compared
 * strictly, and an unknown one ends the request with a 404.
 */
function findTrade(w: World, id: unknown): SeedVipTrade {
  const t = vip(w).trades.find((x) => x.id === id);
  if (!t) throw new HttpError(404, { ok: false, error: 'No such VIP trade.' });
  return t;
}

/**
 * Registers the key as well as making it; without the push a later restore by this key would be
 * refused.
 */
function newKey(d: DeskWorld): string {
  const k = `u${++d.seq}`;
  d.keys.push(k);
  return k;
}

/**
 * Lives in the module and not in the world, so item numbers keep rising when a world is seeded
 * again in the same process.
 */
let tradeNo = 0;
/**
 * Only writes the history. Taking the trade, photo or alert out of the world is the caller's step,
 * as is the generation bump.
 */
function record(d: DeskWorld, m: SeedMember, kind: HistEntry['kind'], items: Omit<HistTrade, 'n'>[]): HistEntry {
  const e: HistEntry = { kind, at: new Date().toISOString(), ...(d.noBy ? {} : { by: m.name }), key: newKey(d), items: items.map((i) => ({ ...i, n: ++tradeNo })) };
  d.history.unshift(e);
  return e;
}

/** Puts one history item back where it came from. */
function restoreItem(w: World, e: HistEntry, it: HistTrade): void {
  const v = vip(w);
  // The alert goes back to the front of the list, whatever its earlier position was.
  if (e.kind === 'tvalert' && it.alert) alerts(w).unshift(it.alert);
  else if (e.kind === 'photo' && it.photo) {
    // The trade is looked up again by id because it may have been deleted since; then nothing is
    // written. Otherwise the saved photo replaces whatever is in that field now.
    const t = v.trades.find((x) => x.id === it.photo?.id);
    if (t) t[it.photo.field] = it.photo.value;
  } else if (!v.trades.some((x) => x.id === it.trade.id)) v.trades.unshift(it.trade);
}

/**
 * Restores a whole entry, or only the given item, and returns how many items it handled. After a
 * clear of three trades, restoring one returns 1 and leaves two under the same key.
 */
function restoreEntry(w: World, e: HistEntry, only?: HistTrade): number {
  const d = desk(w);
  const items = only ? [only] : e.items;
  for (const it of items) restoreItem(w, e, it);
  // Compares by reference, so `only` must be the object taken from this entry's own items.
  e.items = e.items.filter((x) => !items.includes(x));
  if (!e.items.length) {
    d.history = d.history.filter((x) => x !== e);
    // The key is retired together with the empty entry, so the same undo cannot run twice.
    d.keys = d.keys.filter((k) => k !== e.key);
  }
  bump(w);
  return items.length;
}

function activeNow(d: DeskWorld): { at: number } | null {
  return d.active;
}

/**
 * Works out the answer a call gives: who is targeted, who is skipped and how many devices that
 * makes. It rings nothing; the call route does that through ringCall.
 */
function outcome(w: World, m: SeedMember, ids: string[] | null, test: boolean) {
  const d = desk(w);
  // Named ids win over the test flag and may include people who are not VIP; unknown ids are
  // dropped. With no names, a test targets only the caller and a real call targets the world's VIP
  // members.
  const pool = ids ? ids.map((id) => w.members.find((x) => x.id === id) || d.extra.find((x) => x.id === id)).filter(Boolean) : test ? [m] : w.members.filter((x) => x.vip);
  const targets = pool as Array<{ id: string; name: string }>;
  const held = heldIds(w);
  const skipped = targets.filter((x) => held.includes(x.id)).map((x) => x.name);
  let android = 0;
  let web = 0;
  for (const t of targets) {
    // A paused member is reported by name in `skippedHeld` but adds no devices.
    if (held.includes(t.id)) continue;
    const dv = devicesOf(d, t.id);
    android += dv.android;
    web += dv.web;
  }
  const out: Record<string, unknown> = { ok: true, skippedHeld: skipped };
  // The counts are left out when no device is reached, so a client must expect them to be missing.
  // A target with one phone and one browser gives targets 2, fcmSent 1 and webSent 1.
  if (android + web > 0) Object.assign(out, { targets: android + web, fcmSent: android, webSent: web, android, web });
  return out;
}

/**
 * Null means that nobody was named, not that nobody should be called: outcome then picks the
 * caller or the VIP members. A list without a usable id also gives null.
 */
function memberIds(b: Record<string, unknown>): string[] | null {
  if (!Array.isArray(b.members)) return null;
  const ids = b.members.filter((x): x is string => typeof x === 'string' && x.length > 0 && x.length < 80);
  return ids.length ? ids : null;
}

/**
 * Accepts capitals only, so the text must be upper-cased before the test.
 */
const SYMBOL = /^[A-Z0-9._-]{2,20}$/;
/**
 * The fields an edit may write; others in the body, such as `id` or `pnl`, are ignored. The order
 * matters: `entry` precedes `status`, so a break-even result takes the entry sent in the same
 * request, and an `exitPrice` sent along is applied after it.
 */
const TRADE_FIELDS = ['note', 'updateNote', 'symbol', 'direction', 'entry', 'sl', 'tp', 'status', 'exitPrice', 'lots', 'time', 'image', 'updateImage'] as const;

/**
 * Adds the desk's routes, the member's voice file route and the test control to the app. The
 * routes share no local state; what they change lives in the request's world.
 */
export function registerVipDesk(app: App): void {
  app.route('GET', '/member/helper/vip', (req) => {
    superOnly(req);
    const w = req.world;
    const d = desk(w);
    const v = vip(w);
    // One list feeds both the totals and `vipMembers`. A paused member counts in
    // `recipients.members` but not in its phones or web.
    const members = vipMembers(w);
    const body: Record<string, unknown> = {
      ok: true,
      recipients: { members: members.length, phones: members.reduce((a, m) => a + (m.vipCallsHeld ? 0 : m.devices.android), 0), web: members.reduce((a, m) => a + (m.vipCallsHeld ? 0 : m.devices.web), 0) },
      signals: v.trades,
      vipMembers: members,
      stats: { trades: v.stats.trades ?? 0, winRate: v.stats.winRate ?? 0, net: v.stats.net ?? 0 },
      lots: lotOf(w.appSettings.defaultLot),
      tv: alerts(w),
    };
    const act = activeNow(d);
    // The field is absent, not null, when no call is active.
    if (act) body.active = act;
    return { body };
  });

  // Calls and modify calls.
  app.route('POST', '/member/helper/vip/call', (req) => {
    const m = superOnly(req);
    const b = (req.body || {}) as Record<string, unknown>;
    const w = req.world;
    const d = desk(w);
    const note = typeof b.note === 'string' ? b.note.trim() : '';
    const symbol = typeof b.symbol === 'string' ? b.symbol.trim().toUpperCase() : '';
    const direction = typeof b.direction === 'string' ? b.direction.toUpperCase() : '';
    // A note is enough by itself; without one, both pair and direction are needed. The note is
    // trimmed first, so blanks do not count.
    if (!note && !(symbol && direction)) return bad('Write a note or choose pair and direction.');
    if (symbol && !SYMBOL.test(symbol)) return bad('Unknown pair.');
    if (direction && direction !== 'BUY' && direction !== 'SELL') return bad('Unknown direction.');
    if (note.length > 500) return bad('The note is too long.');
    if (b.image !== undefined && (typeof b.image !== 'string' || !b.image.startsWith('data:image/jpeg'))) return bad('The photo must be a JPEG.');
    const test = b.test === true;
    // Logged after the checks, so refused calls do not appear, while test calls do. The test
    // control returns this log.
    d.calls.push({ kind: 'call', ...b });
    const out = outcome(w, m, memberIds(b), test);
    d.active = { at: Date.now() };
    // Stays blank for a test, which stores no trade; ringCall then gets no `vipId` field.
    let vipId = '';
    if (!test) {
      // Looks one ahead because the trade literal below does the increment: with seq at 4 both
      // read vc5. Anything that takes a number in between would make the ringing call point at
      // another id.
      vipId = `vc${d.seq + 1}`;
      const t: SeedVipTrade = {
        id: `vc${++d.seq}`, symbol, direction, timeframe: typeof b.timeframe === 'string' ? b.timeframe : '',
        entry: numOrNull(b.entry), sl: numOrNull(b.sl), tp: numOrNull(b.tp), status: 'running', pnl: null, note,
        ...(typeof b.image === 'string' ? { image: b.image } : {}), source: 'helper', time: new Date().toISOString(), closedAt: null,
      };
      vip(w).trades.unshift(t);
      bump(w);
    }
    // The members' devices registered for VIP calls ring (vip-call.ts).
    ringCall(w, m.id, memberIds(b), test, {
      ...(vipId ? { vipId } : {}), symbol, direction, timeframe: typeof b.timeframe === 'string' ? b.timeframe : '', note,
      entry: numOrNull(b.entry), sl: numOrNull(b.sl), tp: numOrNull(b.tp),
    });
    return { body: out };
  });

  app.route('POST', '/member/helper/vip/modify', (req) => {
    const m = superOnly(req);
    const b = (req.body || {}) as Record<string, unknown>;
    const w = req.world;
    const t = findTrade(w, b.id);
    // Instructions make sense only for an open trade, so closed and cancelled ones are refused
    // before anything is logged or counted.
    if (t.status !== 'running') return bad('This VIP trade is not running.');
    const preset = typeof b.preset === 'string' ? b.preset : '';
    const note = typeof b.note === 'string' ? b.note.trim() : '';
    if (!preset && !note) return bad('Choose a preset or write the instruction.');
    const test = b.test === true;
    desk(w).calls.push({ kind: 'modify', ...b });
    const out = outcome(w, m, memberIds(b), test);
    // The trade's levels and status change only on an explicit `apply`; otherwise the preset is
    // just an instruction sent to members.
    if (b.apply === true && !test) {
      const e = numOrNull(t.entry);
      let what = '';
      // A preset that lacks its number, such as break even on a trade without an entry, matches no
      // branch. `what` then stays blank and the answer carries no `applied`.
      if (preset === 'be_running' && e !== null) {
        t.sl = e;
        what = 'SL moved to entry';
      } else if ((preset === 'be_close' && e !== null) || preset === 'close_now') {
        t.status = 'closed';
        t.exitPrice = e;
        t.pnl = preset === 'be_close' ? 0 : null;
        what = 'Trade closed';
      } else if (preset === 'new_sl' && numOrNull(b.sl) !== null) {
        t.sl = numOrNull(b.sl);
        what = `SL → ${t.sl}`;
      } else if (preset === 'new_tp' && numOrNull(b.tp) !== null) {
        t.tp = numOrNull(b.tp);
        what = `TP → ${t.tp}`;
      }
      if (what) {
        out.applied = what;
        out.tradeUpdate = `Trade updated: ${what}`;
      }
    }
    if (!test) {
      // Written for real calls even without `apply`, so the trade shows the last instruction. The
      // written note wins over the preset name.
      t.updateNote = `MODIFY · ${note || preset}`;
      bump(w);
    }
    return { body: out };
  });

  app.route('POST', '/member/helper/vip/end', (req) => {
    superOnly(req);
    const d = desk(req.world);
    // Read before the next line clears it, or the answer would report that no call was running.
    const ended = !!d.active;
    d.active = null;
    // The end time is stamped only when a call was active, so a repeated End call does not move
    // it.
    if (ended) (req.world.vip as VipWorld & { callEndedAt?: number }).callEndedAt = Date.now();
    // The browsers still ringing hear of the end.
    endCall(req.world);
    return { body: { ok: true, ended } };
  });

  app.route('POST', '/member/helper/vip/access', (req) => {
    superOnly(req);
    const b = (req.body || {}) as Record<string, unknown>;
    // Only a literal true grants access; a missing or different value takes it away.
    const on = b.on === true;
    const m = req.world.members.find((x) => x.id === b.id);
    // The person may be one the search alone knows, so both lists are tried, and a 404 follows
    // only when neither has the id.
    const x = desk(req.world).extra.find((e) => e.id === b.id);
    if (!m && !x) return bad('No such member.', 404);
    if (m) m.vip = on;
    if (x) x.vip = on;
    return { body: { ok: true } };
  });

  app.route('GET', '/member/helper/vip/members', (req) => {
    superOnly(req);
    const d = desk(req.world);
    const held = heldIds(req.world);
    const q = String(req.query.get('q') || '').toLowerCase();
    // Brings both sources to one shape; `vip` is added here because deskMember leaves it out.
    const all = [...req.world.members.map((m) => ({ ...deskMember(req.world, m, held), vip: m.vip })), ...d.extra.map((e) => ({ ...deskMember(req.world, e, held), vip: e.vip }))];
    // Matches part of the name or the id, without regard to case, so "x21" also finds x210. With
    // no query the whole list is returned.
    return { body: { ok: true, members: q ? all.filter((m) => `${m.name} ${m.id}`.toLowerCase().includes(q)) : all } };
  });

  // The desk's price read (the signals panel reads it too): a laid answer, else the price world's quote.
  app.route('GET', '/member/helper/vip/price', (req) => {
    superOnly(req);
    const pair = String(req.query.get('pair') || '').toUpperCase();
    // The pair has been upper-cased, so a laid answer must be keyed in capitals to be found.
    const laid = desk(req.world).prices[pair];
    if (laid) {
      // A numeric `fail` becomes the HTTP status, which lets a test play a source that is down.
      if (typeof laid.fail === 'number') return { status: laid.fail, body: { ok: false, error: 'Price source unavailable.' } };
      const body: Record<string, unknown> = { ok: laid.ok !== false, source: laid.source ?? 'TradingView', stale: !!laid.stale, at: typeof laid.at === 'number' ? laid.at : Date.now() };
      // The `in` test passes on an explicit false or null and leaves the field out when it was not
      // laid.
      if ('tv' in laid) body.tv = laid.tv;
      // An answer laid as not ok never carries a price, even if one was given.
      if (laid.ok !== false && laid.price !== undefined) body.price = laid.price;
      return { body };
    }
    const q = priceMap(req.world.px as PriceWorld, [pair])[pair];
    if (!q || typeof q.price !== 'number') return { body: { ok: false, error: 'No live price for this pair.' } };
    return { body: { ok: true, price: q.price, source: 'TradingView', tv: true, at: q.at, stale: !!q.stale } };
  });

  // Trade actions.
  app.route('POST', '/member/helper/vip/update', (req) => {
    superOnly(req);
    const b = (req.body || {}) as Record<string, unknown>;
    const t = findTrade(req.world, b.id);
    const action = String(b.action || '');
    const exit = numOrNull(b.exit);
    const note = typeof b.note === 'string' ? b.note.trim() : '';
    if (!['TP', 'SL', 'CLOSE', 'CANCEL', 'NOTE'].includes(action)) return bad('Unknown action.');
    // Separates a blank exit, which means none was given, from text that is no number: "" passes
    // and "abc" is refused.
    if (b.exit !== null && b.exit !== undefined && b.exit !== '' && exit === null) return bad('The exit price is not a number.');
    if (action === 'NOTE' && !note) return bad('Write the note.');
    if (action === 'CLOSE' && exit === null && !note) return bad('Close needs the exit price or a note.');
    const now = new Date().toISOString();
    if (action === 'TP' || action === 'SL') {
      // An exit sent with the request wins over the trade's own level. TP without an exit on a BUY
      // of XAUUSD from 2600 with tp 2620 and the 0.1 lot stores exit 2620 and pnl 200.
      const lv = exit ?? numOrNull(action === 'TP' ? t.tp : t.sl);
      t.status = action === 'TP' ? 'tp_hit' : 'sl_hit';
      t.exitPrice = lv;
      t.pnl = pnlOf(t, lv);
      t.closedAt = now;
    } else if (action === 'CLOSE') {
      t.status = 'closed';
      // When the trade is closed with a note alone, `exit` is null and so is the resulting pnl.
      t.exitPrice = exit;
      t.pnl = pnlOf(t, exit);
      t.closedAt = now;
    } else if (action === 'CANCEL') {
      t.status = 'cancelled';
      t.closedAt = now;
    }
    // For NOTE this is the sole change; the other actions may carry a note as well, and without
    // one the old text stays.
    if (note) t.updateNote = note;
    bump(req.world);
    return { body: { ok: true } };
  });

  app.route('POST', '/member/helper/vip/break-even', (req) => {
    superOnly(req);
    const b = (req.body || {}) as Record<string, unknown>;
    const t = findTrade(req.world, b.id);
    const e = numOrNull(t.entry);
    // Both modes need the entry, one as the new stop and the other as the exit price.
    if (e === null) return bad('This trade has no entry.');
    if (b.mode === 'running') {
      if (t.status !== 'running') return bad('This VIP trade is not running.');
      t.sl = e;
    } else if (b.mode === 'close') {
      t.status = 'closed';
      t.exitPrice = e;
      t.pnl = 0;
      // This mode also accepts a trade that is already closed, and then keeps its first closing
      // time.
      t.closedAt = t.closedAt || new Date().toISOString();
    } else return bad('Unknown mode.');
    bump(req.world);
    return { body: { ok: true } };
  });

  app.route('POST', '/member/helper/vip/edit', (req) => {
    const m = superOnly(req);
    const b = (req.body || {}) as Record<string, unknown>;
    const w = req.world;
    const t = findTrade(w, b.id);
    // Removing a photo is handled on its own: other fields in the same body are ignored, and
    // `removePhoto` wins if both flags are set.
    if (b.removePhoto === true || b.removeUpdatePhoto === true) {
      const field = b.removePhoto === true ? 'image' : 'updateImage';
      const value = t[field];
      if (!value) return bad('This trade has no such photo.');
      // The history gets a copy of the trade, so later edits do not change what the restore list
      // shows for this entry.
      record(desk(w), m, 'photo', [{ trade: { ...t }, photo: { id: t.id, field, value } }]);
      delete t[field];
      bump(w);
      return { body: { ok: true } };
    }
    for (const f of TRADE_FIELDS) {
      // Only fields present in the body are touched. For the numeric ones, null or a blank clears
      // the value.
      if (!(f in b)) continue;
      const val = b[f];
      if (f === 'entry' || f === 'sl' || f === 'tp' || f === 'exitPrice' || f === 'lots') {
        const n = numOrNull(val);
        if (val !== '' && val !== null && n === null) return bad(`${f} is not a number.`);
        if (f === 'lots' && n !== null && (n < 0.01 || n > 100)) return bad('The lot must be between 0.01 and 100.');
        t[f] = n;
      } else if (f === 'status') {
        const s = String(val);
        // Break even exists only as input; it is stored as `closed` with a pnl of 0 and the entry
        // as exit.
        if (s === 'breakeven') {
          t.status = 'closed';
          t.pnl = 0;
          t.exitPrice = numOrNull(t.entry);
        } else if (['running', 'tp_hit', 'sl_hit', 'closed', 'cancelled'].includes(s)) t.status = s;
        else return bad('Unknown result.');
      } else if (f === 'time') {
        if (typeof val !== 'string' || !Number.isFinite(Date.parse(val))) return bad('The time is not a date.');
        // Stores one UTC form: a time of 10:00 at +02:00 becomes 08:00Z.
        t.time = new Date(val).toISOString();
      } else if (f === 'image' || f === 'updateImage') {
        if (typeof val !== 'string' || !val.startsWith('data:image/jpeg')) return bad('The photo must be a JPEG.');
        t[f] = val;
      } else if (f === 'updateNote' && val === '') delete t.updateNote;
      else t[f] = String(val ?? '');
    }
    // Works the pnl out again when one of these fields was sent and the trade has a result. Break
    // even is excluded, as its 0 is set above.
    if ('status' in b || 'exitPrice' in b || 'entry' in b || 'lots' in b) {
      if (['tp_hit', 'sl_hit', 'closed'].includes(t.status) && b.status !== 'breakeven') {
        // The level that was hit stands in when no exit price is stored. A SELL on BTCUSD from
        // 60000 with sl 60500 and lot 0.2 gives 500 × -1 × 0.1 × 2 = -100.
        const lv = t.status === 'tp_hit' ? numOrNull(t.tp) : t.status === 'sl_hit' ? numOrNull(t.sl) : numOrNull(t.exitPrice);
        t.pnl = pnlOf(t, numOrNull(t.exitPrice) ?? lv);
      }
    }
    bump(w);
    return { body: { ok: true } };
  });

  app.route('POST', '/member/helper/vip/delete', (req) => {
    const m = superOnly(req);
    const w = req.world;
    const t = findTrade(w, req.body?.id);
    // The trade leaves the list but the same object goes into the history, so an undo brings it
    // back with its photos and notes.
    vip(w).trades = vip(w).trades.filter((x) => x !== t);
    const e = record(desk(w), m, 'delete', [{ trade: t }]);
    bump(w);
    return { body: { ok: true, undoKey: e.key } };
  });

  app.route('POST', '/member/helper/vip/tv-delete', (req) => {
    const m = superOnly(req);
    const w = req.world;
    const b = (req.body || {}) as Record<string, unknown>;
    // Takes a list or a single id and compares as text, so 7 and "7" name the same alert.
    const ids = Array.isArray(b.ids) ? b.ids.map(String) : typeof b.id === 'string' || typeof b.id === 'number' ? [String(b.id)] : [];
    if (!ids.length) return bad('Choose an alert.');
    const list = alerts(w);
    const gone = list.filter((a) => ids.includes(String(a.id)));
    if (!gone.length) return bad('No such alert.', 404);
    // The cast holds here because alerts gives an empty list without `tv`, and the 404 above has
    // then already ended the request.
    const tv = vip(w).tv as Record<string, unknown>;
    tv.alerts = list.filter((a) => !gone.includes(a));
    // The whole batch becomes one entry, so one undo key brings back all the alerts it removed.
    const e = record(desk(w), m, 'tvalert', gone.map((a) => ({ trade: { symbol: a.symbol, direction: a.direction, time: a.time, entry: a.entry } as unknown as SeedVipTrade, alert: a })));
    bump(w);
    const body: Record<string, unknown> = { ok: true, undoKey: e.key };
    if (!desk(w).noCount) body.count = gone.length;
    return { body };
  });

  app.route('POST', '/member/helper/vip/clear', (req) => {
    const m = superOnly(req);
    const w = req.world;
    const v = vip(w);
    // Takes out whatever is not running, cancelled trades included.
    const gone = v.trades.filter((t) => t.status !== 'running');
    v.trades = v.trades.filter((t) => t.status === 'running');
    // With nothing removed no entry is written, which keeps empty undo steps out of the history.
    if (gone.length) record(desk(w), m, 'clear', gone.map((trade) => ({ trade })));
    bump(w);
    return { body: { ok: true, cleared: gone.length } };
  });

  app.route('GET', '/member/helper/vip/restore', (req) => {
    superOnly(req);
    // A reduced view for the list: photos and notes stay out, while `key` and `n` are what the
    // POST route accepts to restore an entry or one item.
    const history = desk(req.world).history.map((e) => ({
      kind: e.kind, at: e.at, ...(e.by ? { by: e.by } : {}), count: e.items.length, key: e.key,
      trades: e.items.map((i) => ({ symbol: i.trade.symbol, direction: i.trade.direction, time: i.trade.time, entry: i.trade.entry, exitPrice: i.trade.exitPrice, pnl: i.trade.pnl, n: i.n })),
    }));
    return { body: { ok: true, history } };
  });

  app.route('POST', '/member/helper/vip/restore', (req) => {
    superOnly(req);
    const w = req.world;
    const d = desk(w);
    const b = (req.body || {}) as Record<string, unknown>;
    // The three ways are tried in this order, so `all` wins over `key` and `key` over `n`.
    if (b.all === true) {
      let n = 0;
      for (const e of [...d.history]) n += restoreEntry(w, e);
      return { body: { ok: true, restored: n } };
    }
    if (typeof b.key === 'string') {
      const e = d.history.find((x) => x.key === b.key);
      // Both must hold: the entry still exists and its key is still known. The other two ways do
      // not look at the keys.
      if (!e || !d.keys.includes(b.key)) return bad('This undo is no longer available.', 404);
      return { body: { ok: true, restored: restoreEntry(w, e) } };
    }
    if (typeof b.n === 'number') {
      for (const e of d.history) {
        // Item numbers are unique across entries, so the first match is the right one.
        const it = e.items.find((i) => i.n === b.n);
        if (it) return { body: { ok: true, restored: restoreEntry(w, e, it) } };
      }
      return bad('Nothing to restore.', 404);
    }
    return bad('Say what to restore.');
  });

  // Ring time and voice clips.
  app.route('GET', '/member/helper/vip/ring', (req) => {
    superOnly(req);
    const d = desk(req.world);
    const sec = numOrNull(vip(req.world).ringSec) ?? d.ring.default;
    return { body: { ok: true, sec, ...d.ring } };
  });

  app.route('POST', '/member/helper/vip/ring', (req) => {
    superOnly(req);
    const d = desk(req.world);
    const n = numOrNull(req.body?.sec);
    // Whole seconds within the inclusive limits: with the seeded 10 to 120, "45" is accepted,
    // while 45.5 and 121 are refused.
    if (n === null || !Number.isInteger(n) || n < d.ring.min || n > d.ring.max) return bad(`Enter ${d.ring.min} to ${d.ring.max} seconds.`);
    vip(req.world).ringSec = n;
    return { body: { ok: true, sec: n } };
  });

  const voiceBody = (w: World) => {
    const d = desk(w);
    return {
      ok: true,
      muted: d.voice.muted,
      clips: d.voice.clips.map((c) => ({ id: c.id, name: c.name, lang: c.lang, bytes: c.bytes.length, active: d.voice.active[c.lang] === c.id })),
    };
  };
  /** The member side's voice follows the desk: mute and which clip plays per language. */
  const steer = (w: World) => {
    const d = desk(w);
    const v = vip(w);
    // A derived copy of the desk's mute and clip choice, replaced as a whole. The voice routes
    // call this after they change either one; otherwise members would keep getting the old URL.
    v.voiceAudio = {
      muted: d.voice.muted,
      url: {
        en: d.voice.active.en ? '/member/vip/voice/file?lang=en' : '/vip/voice/en',
        fr: d.voice.active.fr ? '/member/vip/voice/file?lang=fr' : '/vip/voice/fr',
      },
    };
  };

  app.route('GET', '/member/helper/vip/voice', (req) => {
    superOnly(req);
    return { body: voiceBody(req.world) };
  });

  app.route('POST', '/member/helper/vip/voice/mute', (req) => {
    superOnly(req);
    if (typeof req.body?.muted !== 'boolean') return bad('Say muted true or false.');
    desk(req.world).voice.muted = req.body.muted;
    steer(req.world);
    return { body: { ok: true, muted: req.body.muted } };
  });

  app.route('POST', '/member/helper/vip/voice/upload', (req) => {
    superOnly(req);
    const d = desk(req.world);
    // Language and name come in the query because the request body is the clip itself.
    const lang = req.query.get('lang');
    if (lang !== 'en' && lang !== 'fr') return bad('Choose EN or FR.');
    const bytes = req.raw;
    if (bytes.length > 10 * 1024 * 1024) return bad('The clip is larger than 10 MB.', 413);
    const type = String(req.headers['content-type'] || '');
    const id3 = bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
    // An MP3 without a tag starts with a frame sync of eleven set bits: 0xff, then the top three
    // bits of the next byte. 0xfb passes, since 0xfb & 0xe0 is 0xe0.
    const sync = bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    // The declared type must match exactly and the bytes must look like an MP3; neither is enough
    // alone.
    if (type !== 'audio/mpeg' || !(id3 || sync)) return bad('Only MP3 clips.', 415);
    const name = String(req.query.get('name') || '').trim().slice(0, 80) || 'clip.mp3';
    const c: Clip = { id: `up${++d.seq}`, name, lang, bytes };
    d.voice.clips.push(c);
    // An upload plays at once for its language; the clip it replaces stays in the list and can be
    // selected again.
    d.voice.active[lang] = c.id;
    steer(req.world);
    return { body: { ok: true, id: c.id } };
  });

  app.route('GET', '/member/helper/vip/voice/file', (req) => {
    superOnly(req);
    const d = desk(req.world);
    // Mute is checked before the lookup, so even an unknown id gets 204 while muted.
    if (d.voice.muted) return { status: 204 };
    const c = d.voice.clips.find((x) => x.id === req.query.get('id'));
    if (!c) return bad('No such clip.', 404);
    return { raw: c.bytes, type: 'audio/mpeg' };
  });

  app.route('POST', '/member/helper/vip/voice/select', (req) => {
    superOnly(req);
    const d = desk(req.world);
    const id = req.body?.id;
    // A blank id means going back to the packaged voice. No clip tells the language then, so the
    // body must name it.
    if (id === '') {
      const lang = req.body?.lang;
      if (lang !== 'en' && lang !== 'fr') return bad('Choose EN or FR.');
      d.voice.active[lang as 'en' | 'fr'] = '';
    } else {
      const c = d.voice.clips.find((x) => x.id === id);
      if (!c) return bad('No such clip.', 404);
      d.voice.active[c.lang] = c.id;
    }
    steer(req.world);
    return { body: { ok: true } };
  });

  app.route('POST', '/member/helper/vip/voice/delete', (req) => {
    superOnly(req);
    const d = desk(req.world);
    const c = d.voice.clips.find((x) => x.id === req.body?.id);
    if (!c) return bad('No such clip.', 404);
    d.voice.clips = d.voice.clips.filter((x) => x !== c);
    // Frees the slot if this clip was playing, so the language falls back to the packaged voice.
    // Another chosen clip is left alone.
    if (d.voice.active[c.lang] === c.id) d.voice.active[c.lang] = '';
    steer(req.world);
    return { body: { ok: true } };
  });

  // The clip members hear in a language: 204 while muted, 404 when the packaged clip plays.
  app.route('GET', '/member/vip/voice/file', (req) => {
    requireMember(req);
    const d = desk(req.world);
    if (d.voice.muted) return { status: 204 };
    // Any language other than fr, or none, is answered as English.
    const lang = req.query.get('lang') === 'fr' ? 'fr' : 'en';
    const c = d.voice.clips.find((x) => x.id === d.voice.active[lang]);
    if (!c) return bad('The packaged clip plays.', 404);
    return { raw: c.bytes, type: 'audio/mpeg' };
  });

  // Test control: {active: {at} | null}; {ring: {min, max, default}}; {clips: []} lays the clips
  // (none active); {muted}; {devices: {id: {android, web}}}; {held: [ids]}; {noCount: true};
  // {noBy: true}; {forgetKeys: true}; {trades: N} lays N trades; {price: {PAIR: {price, source, tv, stale, at} | {ok: false} | {fail: 503}}}; {names: {id: name}}.
  app.control('vip-desk', (req) => {
    const b = (req.body || {}) as Record<string, any>;
    const w = req.world;
    const d = desk(w);
    // Sending `active` without a numeric `at` clears the call; leaving the field out changes
    // nothing.
    if ('active' in b) d.active = b.active && typeof b.active.at === 'number' ? { at: b.active.at } : null;
    // Merges, so sending only `max` keeps the other two values.
    if (b.ring && typeof b.ring === 'object') Object.assign(d.ring, b.ring);
    if (Array.isArray(b.clips)) {
      d.voice.clips = b.clips.map((c: any, i: number) => ({ id: String(c.id ?? `t${i}`), name: String(c.name ?? ''), lang: c.lang === 'fr' ? 'fr' : 'en', bytes: mp3Bytes(i) }));
      d.voice.active = { en: '', fr: '' };
    }
    if (typeof b.muted === 'boolean') d.voice.muted = b.muted;
    // Replaces the counts of the ids sent and keeps those of the other members.
    if (b.devices && typeof b.devices === 'object') Object.assign(d.devices, b.devices);
    if (Array.isArray(b.held)) d.held = b.held.map(String);
    if (typeof b.noCount === 'boolean') d.noCount = b.noCount;
    if (typeof b.noBy === 'boolean') d.noBy = b.noBy;
    if (b.price && typeof b.price === 'object') Object.assign(d.prices, b.price);
    // The history stays, so a test can see an entry that is still listed while its undo by key
    // answers 404.
    if (b.forgetKeys) d.keys = [];
    if (b.names && typeof b.names === 'object') {
      for (const [id, name] of Object.entries(b.names as Record<string, string>)) {
        const m = w.members.find((x) => x.id === id) || d.extra.find((x) => x.id === id);
        if (m) m.name = String(name);
      }
    }
    if (typeof b.trades === 'number') {
      const now = Date.now();
      // Replaces the trades with a fixed pattern, one minute apart and newest first. Trade 0 is a
      // SELL on XAUUSD that hit its target with pnl 20; trade 1 is a running BUY on BTCUSD.
      vip(w).trades = Array.from({ length: b.trades }, (_, i) => ({
        id: `n${i}`, symbol: i % 2 ? 'BTCUSD' : 'XAUUSD', direction: i % 3 ? 'BUY' : 'SELL', timeframe: '15M', entry: 2600 + i, sl: 2590 + i, tp: 2620 + i,
        status: i % 4 ? 'running' : 'tp_hit', pnl: i % 4 ? null : 20, source: 'helper', time: new Date(now - i * 60000).toISOString(), closedAt: null, note: `Trade ${i}`,
      }));
      bump(w);
    }
    // An empty request changes nothing, so it can be used just to read the logged calls.
    return { body: { ok: true, calls: d.calls } };
  });
}

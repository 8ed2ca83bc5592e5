// Decisions of the web build's service worker, kept free of worker and page globals so that
// they are checked and tested on their own. The worker (worker.ts) only carries them out.
//
// Push data, as the server sends it: a JSON record with `type` and, by type, `title`, `body`,
// `id`, `nonce` (test), `vipId` and `call` (a VIP call payload). Anything else is ignored.
//
// Design note: the server applies quiet hours and entitlement too; the worker is the last
// guard. Member alerts are dropped while the member is not entitled. Inside the quiet window
// an alert is still shown, but silently (no sound, no vibration), so the tray keeps it; a VIP
// call inside the VIP window shows a silent notification and does not ring the open pages.
// The test notification is always shown: the member asked for it.

export interface Win {
  on: boolean;
  from: string;
  to: string;
}

export interface QuietRec {
  timeZone: string;
  notifications: Win;
  vip: Win;
}

export type Rec = Record<string, unknown>;

/** A record of the page's worker messages (`swMessage`). */
export interface SwMessage {
  type: string;
  [field: string]: unknown;
}

export interface ShowPlan {
  title: string;
  options: { body: string; tag?: string; silent: boolean; data: { type: string; hash: string; nonce: string } };
}

export interface PushPlan {
  /** The notification to show; null when none is. */
  show: ShowPlan | null;
  /** Messages for every open page, in order. */
  messages: SwMessage[];
  /** Tags of notifications to close (a call that ended). */
  close: string[];
}

/** Push types that only an entitled member receives. */
const MEMBER_ONLY = new Set(['pre_entry', 'signal', 'outcome', 'news', 'vip_call', 'vip_tv', 'vip_end']);
/** Push types after which an open Signals screen refreshes. */
const SIGNAL_TYPES = new Set(['pre_entry', 'signal', 'signal_teaser', 'outcome']);
const TITLE_MAX = 120;
const BODY_MAX = 600;
const HASH_MAX = 4000;
const HHMM = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const CALL_ID = /^[A-Za-z0-9_.-]{1,60}$/;

export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown, max: number): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

function win(v: unknown): Win {
  const w: Win = { on: false, from: '22:00', to: '07:00' };
  if (!isRec(v)) return w;
  w.on = v.on === true;
  if (typeof v.from === 'string' && HHMM.test(v.from)) w.from = v.from;
  if (typeof v.to === 'string' && HHMM.test(v.to)) w.to = v.to;
  return w;
}

/** A quiet record from a page message or the worker's cache; anything unreadable gives both windows off. */
export function readQuiet(v: unknown): QuietRec {
  const r = isRec(v) ? v : {};
  return { timeZone: typeof r.timeZone === 'string' ? r.timeZone : '', notifications: win(r.notifications), vip: win(r.vip) };
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Minutes since midnight at `now` in `zone`; the worker's own zone when the zone is unknown. */
export function minuteOfDay(now: Date, zone: string): number {
  if (zone) {
    try {
      const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(now);
      const h = Number(parts.find((p) => p.type === 'hour')?.value);
      const m = Number(parts.find((p) => p.type === 'minute')?.value);
      if (Number.isFinite(h) && Number.isFinite(m)) return (h % 24) * 60 + m;
    } catch {
      /* unknown zone */
    }
  }
  return now.getHours() * 60 + now.getMinutes();
}

/** True inside a window that is on; a start after the end spans midnight; equal times mute nothing. */
export function inWindow(w: Win, now: Date, zone: string): boolean {
  if (!w.on) return false;
  const m = minuteOfDay(now, zone);
  const f = minutes(w.from);
  const t = minutes(w.to);
  if (f === t) return false;
  return f < t ? m >= f && m < t : m >= f || m < t;
}

/**
 * The VIP call address `#/vip?call=` with the call's fields, under 4000 characters: a long
 * note is cut to fit (then the photo goes, then the note); `#/vip` when the call has no usable
 * id. `now` stands for the time sent when the call carries none, so that a late tap rings only
 * for what is left of the ring time.
 */
export function callHash(call: unknown, vipId: unknown, now?: number): string {
  const c = isRec(call) ? call : {};
  const id = text(c.vipId ?? vipId ?? c.id, 100);
  if (!CALL_ID.test(id)) return '#/vip';
  const at = c.at ?? now;
  const fields: Array<[string, unknown]> = [
    ['symbol', c.symbol], ['direction', c.direction], ['tf', c.timeframe], ['note', c.note], ['image', c.image],
    ['modify', c.modify ? '1' : ''], ['entry', c.entry], ['sl', c.sl], ['tp', c.tp], ['rs', c.ringSec], ['at', at],
    ['played', c.played ? '1' : ''],
  ];
  const build = (skip: Set<string>, note?: string) =>
    '#/vip?call=' +
    id +
    fields
      .map(([k, v]): [string, string] => [k, k === 'note' && note !== undefined ? note : text(v, HASH_MAX)])
      .filter(([k, v]) => !skip.has(k) && v !== '')
      .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
      .join('');
  let h = build(new Set());
  if (h.length < HASH_MAX) return h;
  const note = text(c.note, HASH_MAX);
  // The longest start of the note that keeps the address short enough.
  let lo = 0;
  let hi = note.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (build(new Set(), note.slice(0, mid) + '…').length < HASH_MAX) lo = mid;
    else hi = mid - 1;
  }
  h = lo > 0 ? build(new Set(), note.slice(0, lo) + '…') : build(new Set(['note']));
  if (h.length >= HASH_MAX) h = build(new Set(['note', 'image']));
  return h.length < HASH_MAX ? h : '#/vip?call=' + id;
}

/** Where a tap on a notification of this type leads; empty for nowhere. */
export function tapHash(type: string, data: Rec, now?: number): string {
  if (type === 'msg') return '#/messages';
  if (type === 'vip_call') return callHash(data.call, data.vipId, now);
  if (type === 'vip_tv') return '#/vip';
  if (type === 'notice' || type === 'test') return '';
  return '#/signals';
}

const DEFAULT_TITLES: Record<string, string> = {
  test: 'Quellmar test notification',
  msg: 'New message',
  vip_call: 'VIP call',
  news: 'USD news',
};

/**
 * What to do with one push: the notification to show (or none) and the messages for open
 * pages. `data` is the push's parsed JSON (anything else gives null: nothing is shown).
 */
export function planPush(data: unknown, entitled: boolean, quiet: QuietRec, now: Date): PushPlan | null {
  if (!isRec(data) || typeof data.type !== 'string' || !data.type) return null;
  const type = data.type;
  if (MEMBER_ONLY.has(type) && !entitled) return null;
  const vipId = text(isRec(data.call) ? (data.call.vipId ?? data.vipId) : data.vipId, 100);
  if (type === 'vip_end') {
    return CALL_ID.test(vipId) ? { show: null, messages: [{ type: 'qm-vip-end', data: { vipId } }], close: ['qm-vip-' + vipId] } : null;
  }
  const nonce = text(data.nonce, 200);
  const title = text(data.title, TITLE_MAX) || DEFAULT_TITLES[type] || 'Quellmar';
  const body = text(data.body, BODY_MAX);
  const vipQuiet = inWindow(quiet.vip, now, quiet.timeZone);
  const silent = type === 'test' ? false : type === 'vip_call' ? vipQuiet : inWindow(quiet.notifications, now, quiet.timeZone);
  const id = text(data.id, 100);
  const tag = type === 'vip_call' && CALL_ID.test(vipId) ? 'qm-vip-' + vipId : id && CALL_ID.test(id) ? `qm-${type}-${id}` : undefined;
  const messages: SwMessage[] = [{ type: 'qm-push-shown', kind: type, nonce }];
  if (SIGNAL_TYPES.has(type)) messages.push({ type: 'qm-signal' });
  else if (type === 'msg') messages.push({ type: 'qm-msg' });
  else if (type === 'notice') messages.push({ type: 'qm-notice', title, body });
  else if (type === 'vip_call' && !vipQuiet && isRec(data.call)) messages.push({ type: 'qm-vip-call', data: data.call });
  else if (type === 'vip_tv') messages.push({ type: 'qm-vip-tv' });
  const options: ShowPlan['options'] = { body, silent, data: { type, hash: tapHash(type, data, now.getTime()), nonce } };
  if (tag) options.tag = tag;
  return { show: { title, options }, messages, close: [] };
}

/** The messages for open pages after a tap on a notification with this data. */
export function planTap(data: unknown): { hash: string; messages: SwMessage[] } {
  const d = isRec(data) ? data : {};
  const type = typeof d.type === 'string' ? d.type : '';
  const hash = typeof d.hash === 'string' ? d.hash : '';
  const messages: SwMessage[] = [];
  if (type === 'test') messages.push({ type: 'qm-test-clicked' });
  if (hash === '#/signals') messages.push({ type: 'qm-open-signals' });
  else if (hash) messages.push({ type: 'qm-open', hash });
  return { hash, messages };
}

// The VIP answer and how it is held: the load with its merge rules, the notes a member hid on
// this device, photo addresses, and the lots at which a trade's P&L is shown.
import { app, charts, T } from './qmapp';
import { V, TVQ, answer } from './state';
import { isRec, numOf, recs, type Rec } from '../core/readers';
import { cents } from './money';
import { readTv } from './tv';

/** Raw local storage keys (outside the storage wrapper). */
export const HIDDEN_KEY = 'qm_vip_hidden';
export const LEGACY_TESTS_KEY = 'qm_vip_tests';

/** A hidden note is forgotten once older than this, at the next hide. */
export const HIDDEN_KEEP_MS = 37 * 24 * 3600 * 1000;

const REF_LOT = 0.1;

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** This device's push target: the native push token in the phone app, else the web-push endpoint. */
export function target(): string {
  try {
    const a = app();
    const t = a.isNative ? a.pushToken() : a.wpEndpoint();
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/** A failed load: the text the screen shows, and the answer's status when there was one. */
export type LoadFailure = Error & { status?: number };

function failure(message: string, status?: number): LoadFailure {
  const e: LoadFailure = new Error(message);
  e.status = status;
  return e;
}

/** The refusal text of an answer in the interface language, else "HTTP " and the status. */
function refusalText(r: ApiResult): string {
  const j = r.j;
  const pick = [T(j.errorEn, j.errorFr), j.error].find((v) => typeof v === 'string' && v.trim() !== '');
  return typeof pick === 'string' ? pick : 'HTTP ' + r.status;
}

/** Fields of the answer kept as records or lists of records; anything else is dropped. */
function readAnswer(j: Rec): VipAnswer {
  const a: VipAnswer = { ...j };
  delete a.denied;
  delete a.error;
  for (const k of ['signals', 'chartRows'] as const) {
    if (k in a) a[k] = Array.isArray(a[k]) ? (recs(a[k]) as VipTrade[]) : undefined;
  }
  for (const k of ['stats', 'call', 'tv', 'voiceAudio'] as const) if (k in a && !isRec(a[k])) delete a[k];
  if (a.tv) {
    const tv = readTv(a.tv);
    if (tv) a.tv = tv as unknown as AnswerRecord;
    else delete a.tv;
  }
  return a;
}

/**
 * Loads /member/vip into V.data. Resolves with the answer or the denial in place; fails with
 * the text the screen shows. A call-switch tap or an alert-switch save made while the request
 * was out wins over the older answer.
 */
export async function load(): Promise<void> {
  const tgt = target();
  const callAt = V.callAt;
  const tvAt = TVQ.at;
  const r = await app().api('/member/vip' + (tgt ? '?target=' + encodeURIComponent(tgt) : ''));
  if (r.status === 401) {
    try {
      app().kicked(r.j);
    } catch {
      /* the session's end is the core's; the failure below stands either way */
    }
    throw failure(T('Log in again.', 'Reconnectez-vous.'), 401);
  }
  if (r.status === 403) {
    V.data = { denied: true };
    return;
  }
  if (!r.ok || r.j.ok === false) throw failure(refusalText(r), r.status);
  // A 200 error page or a cut-off body is no answer: never an empty VIP page.
  if (!r.parsed) throw failure(T('The server’s answer could not be read. Try again.', 'Réponse du serveur illisible. Réessayez.'), r.status);
  const next = readAnswer(r.j);
  const cur = answer();
  if (V.callAt !== callAt && cur && isRec(cur.call)) next.call = cur.call;
  if ((TVQ.pending > 0 || TVQ.at !== tvAt) && cur && isRec(cur.tv) && isRec(cur.tv.prefs) && isRec(next.tv)) {
    next.tv = { ...next.tv, prefs: cur.tv.prefs };
  }
  V.data = next;
  if (Array.isArray(next.signals)) {
    try {
      localStorage.removeItem(LEGACY_TESTS_KEY);
    } catch {
      /* storage refused */
    }
    const hidden = HID();
    for (const t of next.signals) if (has(hidden, String(t.id))) blank(t);
  }
}

/** Removes a trade's note, photos and modifications (hidden on this device). */
function blank(t: VipTrade): void {
  t.note = null;
  t.image = null;
  t.updateNote = null;
  t.updateImage = null;
  t.mods = null;
}

/** The hidden-notes map: trade id → time hidden (ms). Unreadable or absent storage reads as empty. */
export function HID(): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  try {
    const raw = localStorage.getItem(HIDDEN_KEY);
    const m: unknown = raw ? JSON.parse(raw) : null;
    if (!isRec(m)) return out;
    for (const k of Object.keys(m)) {
      const v = m[k];
      if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    }
  } catch {
    /* unreadable: empty */
  }
  return out;
}

/** Records a hide of `id` at `now` and drops entries older than the keeping time. */
export function hideId(id: string, now: number = Date.now()): void {
  const map = HID();
  map[id] = now;
  const kept = Object.create(null) as Record<string, number>;
  for (const k of Object.keys(map)) if (now - map[k] <= HIDDEN_KEEP_MS) kept[k] = map[k];
  try {
    localStorage.setItem(HIDDEN_KEY, JSON.stringify(kept));
  } catch {
    /* storage full or refused: the note goes from the screen only */
  }
  try {
    const raw = localStorage.getItem(LEGACY_TESTS_KEY);
    const list: unknown = raw ? JSON.parse(raw) : null;
    if (Array.isArray(list)) {
      localStorage.setItem(LEGACY_TESTS_KEY, JSON.stringify(list.filter((t) => !(isRec(t) && String(t.id) === id))));
    }
  } catch {
    /* unreadable legacy list: left as it is */
  }
}

/** A click on a × button (data-vhide): asks, then hides that trade's note and photos here only. */
export function onHideClick(e: Event): void {
  const el = e.target instanceof Element ? e.target.closest('[data-vhide]') : null;
  if (!el) return;
  e.preventDefault();
  const id = el.getAttribute('data-vhide') || '';
  if (!id) return;
  if (!confirm(T('Remove this note and photo from your VIP Trades?', 'Retirer cette note et cette photo de vos Trades VIP ?'))) return;
  hideId(id);
  // The trade held in memory loses them too, so a redraw before the next load keeps them away.
  const a = answer();
  for (const t of a && Array.isArray(a.signals) ? a.signals : []) if (String(t.id) === id) blank(t);
  const card = el.closest('.vip-card');
  if (card) for (const n of card.querySelectorAll('.vip-note, .vip-img, [data-vhide], .vm-more')) n.remove();
}

/** JPEG, PNG, WebP or GIF carried inline (desk photos travel so). */
const DATA_IMAGE = /^data:image\/(?:jpeg|jpg|png|webp|gif)(?:;[a-z0-9=.+-]*)*,/i;

/** The origin of an http(s) address, or "". */
function originOf(u: string): string {
  try {
    const url = new URL(u);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * A photo address fit to load: a server path gets the server base (or, with none, the public
 * site) in front; a full address only on that same origin; inline JPEG/PNG/WebP/GIF data.
 * Anything else gives "" (no photo).
 */
export function IU(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  if (!s) return '';
  if (DATA_IMAGE.test(s)) return s;
  let base = '';
  try {
    base = app().base();
  } catch {
    base = '';
  }
  if (!base) base = window.QUELLMAR_CONFIG?.siteOrigin || '';
  const home = originOf(base);
  if (!home) return '';
  // "//host" and "/\host" name another host, not a path.
  if (s.startsWith('/') && !/^\/[/\\]/.test(s)) return base.replace(/\/+$/, '') + s;
  return originOf(s) === home ? s : '';
}

/** The display lot: the member lot (a lot being typed, else the stored one, else the default). */
export function VLOT(): number {
  try {
    const l = app().memberLot();
    return typeof l === 'number' && Number.isFinite(l) && l > 0 ? l : REF_LOT;
  } catch {
    return REF_LOT;
  }
}

/** The base lot: the lot at which the server stored P&L of trades without a lot of their own. */
export function BLOT(): number {
  const l = numOf(answer()?.stats?.lots);
  return l !== null && l > 0 ? l : VLOT();
}

/** A trade's own lot, or null. */
export function ownLot(t: VipTrade): number | null {
  return typeof t.lots === 'number' && Number.isFinite(t.lots) && t.lots > 0 ? t.lots : null;
}

/** The lot a trade's result is shown at. */
export function tradeLot(t: VipTrade): number {
  return ownLot(t) ?? VLOT();
}

/** The P&L shown for a trade at the display lot; null without a P&L. */
export function SC(t: VipTrade): number | null {
  const p = numOf(t.pnl);
  if (p === null) return null;
  const c = charts();
  return c ? c.displayPnl(p, t.lots, VLOT(), BLOT()) : cents(p);
}

/** The device-local day of a time, or "". */
function dayOf(time: unknown): string {
  const c = charts();
  return c ? c.localDay(time) : '';
}

/**
 * Daily sums per 0.1 lot for an answer without chart rows: every priced trade that is not
 * cancelled, whatever its source. Days come unsorted; the chart sorts them.
 */
export function vipDaily(list: VipTrade[], displayLot?: number): Array<{ date: string; netPnl: number }> {
  const dayLot = typeof displayLot === 'number' && displayLot > 0 ? displayLot : VLOT();
  const base = BLOT();
  const days = new Map<string, number>();
  for (const t of Array.isArray(list) ? list : []) {
    if (!isRec(t) || t.status === 'cancelled') continue;
    const p = numOf(t.pnl);
    if (p === null) continue;
    const d = dayOf(t.closedAt) || dayOf(t.time);
    if (!d) continue;
    days.set(d, (days.get(d) ?? 0) + (p * REF_LOT) / (ownLot(t) !== null ? dayLot : base));
  }
  return [...days].map(([date, sum]) => ({ date, netPnl: cents(sum) }));
}

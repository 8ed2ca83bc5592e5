// The chart-alert feed: "Notify me for" (per pair, which calls ring and which potential trades
// are notified) and "TradingView alerts" (the member's log of alerts, grouped by pair, with
// removal, clear and undo). Switches flip at the tap and save one after another in the
// background; only the last pending save's answer is adopted, and a failed save puts back the
// switches of its own tap alone.
import { app, T } from './qmapp';
import { V, TVQ, answer } from './state';
import { isRec, recs, countOf, textOf, type Rec } from '../core/readers';
import { dirTxt, hm, px, tvIv } from './texts';

export const NOTIFY_COLLAPSED_KEY = 'vip_notify_collapsed';
export const NOTIFY_ALL_KEY = 'vip_notify_all';
export const TV_COLLAPSED_KEY = 'vip_tv_collapsed';
/** The section of every pair that is not a main pair. */
export const OTHERS = '_others';
/** The preference key of pairs that are not listed. */
const OTHER = '_other';

/** The switches as the server keeps them; `pot` is missing on older servers. */
export interface TvPrefs {
  pairs: Record<string, boolean>;
  other: boolean;
  pot?: Record<string, boolean>;
  potOther: boolean;
  /** Absent, true or false; older servers' one flag for all potential trades. */
  potential?: boolean;
}

export interface TvAlert {
  id: string;
  kind: string;
  direction: string;
  symbol: string;
  timeframe: string;
  entry: unknown;
  sl: unknown;
  tp: unknown;
  price: unknown;
  time: unknown;
}

/** The feed's record held in the answer, read once at each load. */
export interface TvRecord {
  pairs: string[];
  otherPairs: string[];
  prefs: TvPrefs | null;
  alerts: TvAlert[];
  undo: number;
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Flags by name: only `true` is on; anything that is not a record gives none. */
function flags(v: unknown): Record<string, boolean> {
  const out = Object.create(null) as Record<string, boolean>;
  if (isRec(v)) for (const k of Object.keys(v)) out[k] = v[k] === true;
  return out;
}

const names = (v: unknown): string[] =>
  [...new Set((Array.isArray(v) ? v : []).filter((s): s is string => typeof s === 'string' && s !== '' && s !== OTHERS && s !== OTHER))];

/** Reads the switches record; null when there is none. */
export function readPrefs(v: unknown): TvPrefs | null {
  if (!isRec(v)) return null;
  const p: TvPrefs = { pairs: flags(v.pairs), other: v.other === true, potOther: v.potOther === true };
  if (isRec(v.pot)) p.pot = flags(v.pot);
  if (typeof v.potential === 'boolean') p.potential = v.potential;
  return p;
}

/** Reads one alert; null without an id. */
function readAlert(v: Rec): TvAlert | null {
  const id = textOf(v.id);
  if (!id) return null;
  const s = (k: string) => textOf(v[k]);
  return { id, kind: s('kind'), direction: s('direction'), symbol: s('symbol'), timeframe: s('timeframe'), entry: v.entry, sl: v.sl, tp: v.tp, price: v.price, time: v.time };
}

export function readAlerts(v: unknown): TvAlert[] {
  return recs(v).flatMap((a) => readAlert(a) ?? []);
}

/** Reads the answer's `tv`; null when it is absent or not a record. */
export function readTv(v: unknown): TvRecord | null {
  if (!isRec(v)) return null;
  const pairs = names(v.pairs);
  return { pairs, otherPairs: names(v.otherPairs).filter((p) => !pairs.includes(p)), prefs: readPrefs(v.prefs), alerts: readAlerts(v.alerts), undo: countOf(v.undo) ?? 0 };
}

/** The feed record of the loaded answer, or null. */
export function tvOf(a: VipAnswer | null = answer()): TvRecord | null {
  const tv = a ? (a.tv as unknown) : null;
  return tv && isRec(tv) && Array.isArray(tv.pairs) && Array.isArray(tv.alerts) ? (tv as TvRecord) : null;
}

/** The preference keys of a section: its pair, or for "Others" every other pair and `_other`. */
function secKeys(otherPairs: string[], section: string): string[] {
  return section === OTHERS ? [...otherPairs, OTHER] : [section];
}

const callsFlag = (p: TvPrefs, k: string) => (k === OTHER ? p.other : p.pairs[k] === true);

function potFlag(p: TvPrefs, k: string): boolean {
  if (p.pot) return k === OTHER ? p.potOther : p.pot[k] === true;
  return callsFlag(p, k) && p.potential !== false;
}

/** A section's state: on when any of its keys is on (`c` calls, `p` potential trades). */
export function tvSecOn(prefs: TvPrefs | null, otherPairs: string[], section: string, type: 'c' | 'p'): boolean {
  if (!prefs) return false;
  return secKeys(otherPairs, section).some((k) => (type === 'c' ? callsFlag(prefs, k) : potFlag(prefs, k)));
}

/** The states of a section's three switches. */
function secStates(prefs: TvPrefs | null, otherPairs: string[], section: string): Record<'c' | 'p' | 'b', boolean> {
  const c = tvSecOn(prefs, otherPairs, section, 'c');
  const p = tvSecOn(prefs, otherPairs, section, 'p');
  return { c, p, b: c && p };
}

const secTitle = (section: string) => (section === OTHERS ? T('Others', 'Autres') : section);

function switchHTML(key: string, on: boolean, label: string): string {
  const esc = app().esc;
  const cls = on ? ' on' : '';
  return (
    `<button type="button" role="switch" class="vtv-sw${cls}" data-vtvsw="${esc(key)}" aria-checked="${on}" aria-pressed="${on}">` +
    `<span class="vtv-sw-l">${label}</span><span class="vtv-knob${cls}" aria-hidden="true"></span></button>`
  );
}

function setSecHTML(tv: TvRecord, section: string): string {
  const esc = app().esc;
  const s = secStates(tv.prefs, tv.otherPairs, section);
  return (
    `<div class="vtv-sec" data-vtvsec="${esc(section)}" data-vk="ns-${esc(section)}"><h3 class="vtv-sec-t">${esc(secTitle(section))}</h3>` +
    switchHTML('c:' + section, s.c, T('Allow VIP calls', 'Autoriser les appels VIP')) +
    switchHTML('p:' + section, s.p, T('Allow potential trades', 'Autoriser les trades potentiels')) +
    switchHTML('b:' + section, s.b, T('Allow both', 'Autoriser les deux')) +
    '</div>'
  );
}

/** The "Notify me for" block. */
function setHTML(tv: TvRecord): string {
  const LS = app().LS;
  const collapsed = LS.get<unknown>(NOTIFY_COLLAPSED_KEY, 0) === 1;
  const all = LS.get<unknown>(NOTIFY_ALL_KEY, 0) === 1;
  let body = '';
  if (!collapsed) {
    const secs = [...tv.pairs, OTHERS];
    const first = tv.pairs.includes('XAUUSD') ? 'XAUUSD' : secs[0];
    body =
      (all ? secs : [first]).map((s) => setSecHTML(tv, s)).join('') +
      `<button type="button" id="vipNotifyAll" class="vip-link vtv-all" aria-expanded="${all}">${all ? T('Show less', 'Afficher moins') : T('Show all pairs', 'Afficher toutes les paires')}</button>` +
      `<p class="vtv-note">${T(
        'Calls ring in VIP calls only for the pairs switched on. Potential trades are a heads-up, not a call.',
        'Les appels sonnent dans les appels VIP seulement pour les paires activées. Un trade potentiel est une alerte, pas un appel.',
      )}</p>`;
  }
  return (
    '<section id="vipTvSet" class="vip-sec vip-tvset">' +
    `<div class="vip-sec-h"><h2><button type="button" id="vipNotifyTog" class="vip-tog" aria-expanded="${!collapsed}">` +
    `<span class="vip-tog-c" aria-hidden="true">${collapsed ? '▸' : '▾'}</span>${T('Notify me for', 'Me notifier pour')}</button></h2></div>` +
    body +
    '<p id="vipTvMsg" class="vtv-msg" role="alert" hidden></p>' +
    '</section>'
  );
}

/** The collapsed alert areas on this device; an unreadable record counts as empty. */
function collapsedAreas(): Record<string, 1> {
  const v = app().LS.get<unknown>(TV_COLLAPSED_KEY, null);
  const out = Object.create(null) as Record<string, 1>;
  if (isRec(v)) for (const k of Object.keys(v)) if (v[k] === 1) out[k] = 1;
  return out;
}

/** The section an alert belongs to: its main pair, else "Others". */
function alertSec(tv: TvRecord, a: TvAlert): string {
  const s = a.symbol.toUpperCase();
  return s && tv.pairs.includes(s) ? s : OTHERS;
}

const isCall = (a: TvAlert) => a.kind === 'call';

function dirHTML(direction: string): string {
  const w = dirTxt(direction);
  if (!w) return '';
  return ` <span class="vtv-dir${direction.toUpperCase() === 'SELL' ? ' sell' : ' buy'}">${app().esc(w)}</span>`;
}

function rowHTML(a: TvAlert): string {
  const esc = app().esc;
  const head = (sign: string, label: string) =>
    `<span class="vtv-sign" aria-hidden="true">${sign}</span><b class="vtv-kind">${label}</b>${dirHTML(a.direction)} · ${esc(a.symbol)}` + (a.timeframe ? ` · ${esc(a.timeframe)}` : '');
  let main: string;
  let iv: string;
  if (isCall(a)) {
    main = `<div class="vtv-r-h">${head('☎', T('VIP call', 'Appel VIP'))}</div><div class="vtv-lv">E ${esc(px(a.entry))} · SL ${esc(px(a.sl))} · TP ${esc(px(a.tp))}</div>`;
    iv = tvIv(a.timeframe, '');
  } else {
    const price = a.price !== undefined && a.price !== null && a.price !== '' ? `<div class="vtv-lv">${T('price', 'prix')} ${esc(px(a.price))} · ${T('not a call', 'pas un appel')}</div>` : '';
    main = `<div class="vtv-r-h">${head('⚠', T('Potential', 'Potentiel'))}</div>${price}`;
    iv = tvIv(a.timeframe, '15');
  }
  const when = hm(a.time);
  const rm = T('Remove', 'Retirer');
  return (
    `<li class="vtv-row${isCall(a) ? ' call' : ' pot'}" data-vtv="${esc(a.id)}" data-vk="r-${esc(a.id)}"><div class="vtv-r-m">${main}` +
    `<div class="vtv-r-f"><button type="button" class="vip-link vtv-chart" data-vtvchart="${esc(a.symbol)}" data-tf="${esc(iv)}">${T('Check chart', 'Voir le graphique')}</button>` +
    (when ? `<span class="vtv-at">${esc(when)}</span>` : '') +
    `</div></div><button type="button" class="vtv-del" data-vtvdel="${esc(a.id)}" title="${rm}" aria-label="${rm}">×</button></li>`
  );
}

function areaHTML(section: string, kind: 'potential' | 'call', rows: TvAlert[], collapsed: Record<string, 1>): string {
  const esc = app().esc;
  const key = `${section}:${kind}`;
  const shut = has(collapsed, key);
  const title = kind === 'call' ? T('Calls', 'Appels') : T('Potential trades', 'Trades potentiels');
  const none = kind === 'call' ? T('No call.', 'Aucun appel.') : T('No potential trade.', 'Aucun trade potentiel.');
  return (
    `<div class="vtv-area" data-vtvarea="${esc(key)}" data-vk="ar-${esc(key)}"><div class="vtv-area-h">` +
    `<button type="button" class="vip-tog" data-vtvtog="${esc(key)}" aria-expanded="${!shut}"><span class="vip-tog-c" aria-hidden="true">${shut ? '▸' : '▾'}</span>${title} <span class="vip-count">${rows.length}</span></button>` +
    (rows.length ? `<button type="button" class="vip-link vtv-clr" data-vtvclr="${esc(rows.map((r) => r.id).join(','))}">${T('Clear', 'Effacer')}</button>` : '') +
    '</div>' +
    (shut ? '' : rows.length ? `<ul class="vtv-rows">${rows.map(rowHTML).join('')}</ul>` : `<p class="vtv-none">${none}</p>`) +
    '</div>'
  );
}

const SEP = '<span class="vtv-sep"> · </span>';

/** The "TradingView alerts" block. */
function alertsHTML(tv: TvRecord): string {
  const esc = app().esc;
  const collapsed = collapsedAreas();
  const n = tv.alerts.length;
  const undoText = `<span aria-hidden="true">↶</span> ${T('Undo clear', 'Annuler l’effacement')}`;
  const head =
    `<div class="vip-sec-h vtv-head"><h2>${T('TradingView alerts', 'Alertes TradingView')} <span class="vip-count">${n}</span></h2><span class="vtv-acts">` +
    (n ? `${SEP}<button type="button" id="vipTvClearAll" class="vip-link">${T('Clear all', 'Tout effacer')}</button>` : '') +
    (tv.undo
      ? `${SEP}<button type="button" id="vipTvUndo" class="vip-link" title="${T('Bring back what you last cleared (all your devices)', 'Rétablir ce que vous avez effacé en dernier (tous vos appareils)')}">${undoText}</button>`
      : `<span class="vtv-ph" aria-hidden="true" inert>${SEP}<span class="vip-link">${undoText}</span></span>`) +
    '</span></div>';
  const bySec = new Map<string, TvAlert[]>();
  for (const a of tv.alerts) {
    const s = alertSec(tv, a);
    bySec.set(s, [...(bySec.get(s) ?? []), a]);
  }
  const secs = [...tv.pairs, ...(bySec.has(OTHERS) ? [OTHERS] : [])];
  const body = secs
    .map((s) => {
      const rows = bySec.get(s) ?? [];
      return (
        `<div class="vtv-psec" data-vtvpsec="${esc(s)}" data-vk="ps-${esc(s)}"><h3 class="vtv-sec-t">${esc(secTitle(s))} <span class="vip-count">${rows.length}</span></h3>` +
        areaHTML(s, 'potential', rows.filter((a) => !isCall(a)), collapsed) +
        areaHTML(s, 'call', rows.filter(isCall), collapsed) +
        '</div>'
      );
    })
    .join('');
  const empty = n
    ? ''
    : `<div class="empty vip-empty">${T(
        'No TradingView alert yet. Potential trades and calls will be listed here with their time.',
        'Aucune alerte TradingView pour l’instant. Les trades potentiels et les appels seront listés ici avec leur heure.',
      )}</div>`;
  return `<section id="vipTv" class="vip-sec vip-tv">${head}${body}${empty}</section>`;
}

/** The two blocks' markup; both empty without a feed. */
export function tvBlockHTML(data: VipAnswer | null): { set: string; alerts: string } {
  const tv = tvOf(data);
  if (!tv) return { set: '', alerts: '' };
  return { set: setHTML(tv), alerts: alertsHTML(tv) };
}

/** Repaints a section's three switches where they differ from the switches' states. */
export function tvPaintSec(prefs: TvPrefs | null, otherPairs: string[], section: string): void {
  const s = secStates(prefs, otherPairs, section);
  for (const el of document.querySelectorAll<HTMLElement>('[data-vtvsw]')) {
    const key = el.getAttribute('data-vtvsw') || '';
    if (key.slice(2) !== section) continue;
    const on = s[key[0] as 'c' | 'p' | 'b'];
    if (on === undefined) continue;
    const v = String(on);
    if (el.classList.contains('on') !== on) el.classList.toggle('on', on);
    const knob = el.querySelector('.vtv-knob');
    if (knob && knob.classList.contains('on') !== on) knob.classList.toggle('on', on);
    if (el.getAttribute('aria-checked') !== v) el.setAttribute('aria-checked', v);
    if (el.getAttribute('aria-pressed') !== v) el.setAttribute('aria-pressed', v);
  }
}

/** Repaints the section of every switch in the page. */
export function tvPaintAll(prefs: TvPrefs | null, otherPairs: string[]): void {
  const secs = new Set([...document.querySelectorAll('[data-vtvsw]')].map((el) => (el.getAttribute('data-vtvsw') || '').slice(2)));
  for (const s of secs) tvPaintSec(prefs, otherPairs, s);
}

/** Shows a failure in the feed's message line, as text. */
function showMsg(text: string): void {
  const el = document.getElementById('vipTvMsg');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
}

function hideMsg(): void {
  const el = document.getElementById('vipTvMsg');
  if (el && !el.hidden) el.hidden = true;
}

/** The refusal text: the answer's `error` when it is text, else the fixed one. */
function errText(r: ApiResult | null, fixed: string): string {
  const e = r && isRec(r.j) ? r.j.error : null;
  return typeof e === 'string' && e.trim() ? e : fixed;
}

const SW_KEY = /^([cpb]):(.+)$/;

/** A switch tap: flips at once, then queues its save. */
export function tvToggle(key: string): void {
  const tv = tvOf();
  const m = SW_KEY.exec(key);
  if (!tv || !m) return;
  const type = m[1] as 'c' | 'p' | 'b';
  const section = m[2];
  if (section !== OTHERS && !tv.pairs.includes(section)) return;
  const prefs = tv.prefs;
  // Without switches from the server there is nothing to change.
  if (!prefs) return;
  const keys = secKeys(tv.otherPairs, section);
  const before: TvPrefs = JSON.parse(JSON.stringify(prefs));
  if (before.pot) Object.setPrototypeOf(before.pot, null);
  Object.setPrototypeOf(before.pairs, null);
  const C = tvSecOn(prefs, tv.otherPairs, section, 'c');
  const Q = tvSecOn(prefs, tv.otherPairs, section, 'p');
  const nv = type === 'c' ? !C : type === 'p' ? !Q : !(C && Q);
  if (!prefs.pot) {
    // An older server's switches: the potential flags are written out on the first tap.
    const pot = Object.create(null) as Record<string, boolean>;
    for (const p of Object.keys(prefs.pairs)) pot[p] = potFlag(before, p);
    prefs.pot = pot;
    prefs.potOther = potFlag(before, OTHER);
  }
  const body: { pot: Record<string, boolean>; pairs?: Record<string, boolean>; other?: boolean } = { pot: {} };
  if (type !== 'p') {
    body.pairs = {};
    for (const k of keys) {
      if (k === OTHER) body.other = prefs.other = nv;
      else body.pairs[k] = prefs.pairs[k] = nv;
    }
  }
  if (type !== 'c') {
    for (const k of keys) {
      body.pot[k] = nv;
      if (k === OTHER) prefs.potOther = nv;
      else (prefs.pot as Record<string, boolean>)[k] = nv;
    }
  }
  prefs.potential = prefs.potOther || Object.values(prefs.pot as Record<string, boolean>).some(Boolean);
  tvPaintSec(prefs, tv.otherPairs, section);
  hideMsg();
  TVQ.pending++;
  TVQ.at = Date.now();
  const run = TVQ.chain.then(async () => {
    let r: ApiResult | null = null;
    try {
      r = await app().api('/member/vip/tv-prefs', { method: 'POST', body: JSON.stringify(body) });
    } catch {
      r = null;
    }
    TVQ.pending--;
    const now = tvOf();
    if (!now) return;
    const got = r && r.ok && isRec(r.j) ? readPrefs(r.j.prefs) : null;
    if (got) {
      // Only the answer to the last pending save is adopted: earlier ones are already out of date.
      if (TVQ.pending === 0) {
        now.prefs = got;
        tvPaintAll(got, now.otherPairs);
      }
      return;
    }
    undoTap(now, type, keys, before);
    showMsg(errText(r, T('Could not save. Try again.', 'Échec de l’enregistrement. Réessayez.')));
  });
  TVQ.chain = run.catch(() => {});
}

/** Puts back the switches of one tap on the current switches. */
function undoTap(tv: TvRecord, type: 'c' | 'p' | 'b', keys: string[], before: TvPrefs): void {
  const p = tv.prefs;
  if (!p) return;
  if (type !== 'p') {
    for (const k of keys) {
      if (k === OTHER) p.other = before.other;
      else p.pairs[k] = before.pairs[k] === true;
    }
  }
  if (type !== 'c') {
    for (const k of keys) {
      const was = potFlag(before, k);
      if (k === OTHER) p.potOther = was;
      else if (p.pot) p.pot[k] = was;
    }
    if (p.pot) p.potential = p.potOther || Object.values(p.pot).some(Boolean);
  }
  tvPaintAll(p, tv.otherPairs);
}

/** What a removal asks: some ids, the whole list, or an undo of the last clear. */
export type TvHideBody = { ids: string[] } | { all: true } | { undo: true };

let redraw: () => void = () => {};

/** A removal: one at a time, taps meanwhile are dropped. */
export async function tvHide(body: TvHideBody): Promise<void> {
  if (!tvOf() || V.tvBusy) return;
  V.tvBusy = true;
  let r: ApiResult | null = null;
  try {
    r = await app().api('/member/vip/tv-hide', { method: 'POST', body: JSON.stringify(body) });
  } catch {
    r = null;
  } finally {
    V.tvBusy = false;
  }
  const tv = tvOf();
  if (!tv) return;
  if (!r || !r.ok || (isRec(r.j) && r.j.ok === false)) {
    showMsg(errText(r, T('Could not remove. Try again.', 'Échec de la suppression. Réessayez.')));
    return;
  }
  const count = countOf(r.j.undo);
  if ('undo' in body) {
    let back: ApiResult | null = null;
    try {
      back = await app().api('/member/vip/tv-prefs');
    } catch {
      back = null;
    }
    const now = tvOf();
    if (!now) return;
    if (back && back.ok && isRec(back.j)) {
      now.alerts = readAlerts(back.j.alerts);
      now.undo = countOf(back.j.undo) ?? 0;
    } else now.undo = count ?? 0;
    redraw();
    return;
  }
  if ('all' in body) tv.alerts = [];
  else {
    const gone = new Set(body.ids);
    tv.alerts = tv.alerts.filter((a) => !gone.has(a.id));
  }
  // A count the server gives is taken as it is (0 shows no Undo); without one, one step can be undone.
  tv.undo = count ?? 1;
  redraw();
}

/** Binds the feed's switches and controls, by assignment, on the nodes now in the page. */
export function tvBind(root: ParentNode, draw: () => void): void {
  redraw = draw;
  const a = app();
  for (const b of root.querySelectorAll<HTMLElement>('[data-vtvsw]')) b.onclick = () => tvToggle(b.getAttribute('data-vtvsw') || '');
  const flip = (key: string) => {
    a.LS.set(key, a.LS.get<unknown>(key, 0) === 1 ? 0 : 1);
    draw();
  };
  const tog = root.querySelector<HTMLElement>('#vipNotifyTog');
  if (tog) tog.onclick = () => flip(NOTIFY_COLLAPSED_KEY);
  const all = root.querySelector<HTMLElement>('#vipNotifyAll');
  if (all) all.onclick = () => flip(NOTIFY_ALL_KEY);
  for (const b of root.querySelectorAll<HTMLElement>('[data-vtvtog]')) {
    b.onclick = () => {
      const key = b.getAttribute('data-vtvtog') || '';
      const map = collapsedAreas();
      if (has(map, key)) delete map[key];
      else map[key] = 1;
      try {
        a.LS.set(TV_COLLAPSED_KEY, { ...map });
      } catch {
        /* not kept: the draw still follows the tap */
      }
      draw();
    };
  }
  for (const b of root.querySelectorAll<HTMLElement>('[data-vtvdel]')) b.onclick = () => void tvHide({ ids: [b.getAttribute('data-vtvdel') || ''] });
  for (const b of root.querySelectorAll<HTMLElement>('[data-vtvclr]')) {
    b.onclick = () => {
      const ids = (b.getAttribute('data-vtvclr') || '').split(',').filter(Boolean);
      if (ids.length && confirm(T('Clear these alerts from your list?', 'Effacer ces alertes de votre liste ?'))) void tvHide({ ids });
    };
  }
  const clearAll = root.querySelector<HTMLElement>('#vipTvClearAll');
  if (clearAll) clearAll.onclick = () => {
    if (confirm(T('Clear all TradingView alerts from your list?', 'Effacer toutes les alertes TradingView de votre liste ?'))) void tvHide({ all: true });
  };
  const undo = root.querySelector<HTMLElement>('#vipTvUndo');
  if (undo) undo.onclick = () => void tvHide({ undo: true });
  for (const b of root.querySelectorAll<HTMLElement>('[data-vtvchart]')) {
    b.onclick = () => {
      const open = a.openTvChart;
      if (typeof open === 'function') open(b.getAttribute('data-vtvchart') || '', b.getAttribute('data-tf') || '');
    };
  }
}

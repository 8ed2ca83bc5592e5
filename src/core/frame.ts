// Screen frame and the small helpers every screen shares: element lookup, escaping, labels,
// the toast line, the two language tests, the member's display name and the frame update.
import { demoMode } from './config';
import { state, isMember, demoMember } from './state';
import { drawFramePieces } from './registry';
import { numOf, timeOf } from './readers';

export { LINKS, openExternal } from './links';

/** The first element matching the selector inside `root` (the whole page by default). */
export function $(selector: string, root: ParentNode = document): HTMLElement | null {
  try {
    return root.querySelector<HTMLElement>(selector);
  } catch {
    return null;
  }
}

/** The screen area every screen draws into. */
export function view(): HTMLElement {
  return document.getElementById('view') as HTMLElement;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text; null, undefined and a value that cannot be made text (a record such as {"toString": 1}) give empty text. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** Escapes a value for markup text and attribute values; null and undefined give empty text. */
export function esc(v: unknown): string {
  return asText(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** "fr" as a whole word at the start of a language tag: fr, fr-FR, FR_ca; not fra. */
const FR_TAG = /^fr(?:[-_]|$)/i;

function frTag(v: unknown): boolean {
  return typeof v === 'string' && FR_TAG.test(v.trim());
}

/** French when the page language or the device's preferred language is French (asked at each call). */
export function FR_LANG(): boolean {
  try {
    return frTag(document.documentElement.lang) || frTag(navigator.language);
  } catch {
    return false;
  }
}

/**
 * The device's time-zone name, or empty when the platform does not say. Asked of Temporal where
 * the browser has it: a first date formatter loads the locale's calendar data, a long task on a
 * phone, which the start-up must not pay for a name.
 */
export function hostZone(): string {
  try {
    const now = (globalThis as { Temporal?: { Now?: { timeZoneId?: () => unknown } } }).Temporal?.Now;
    const z = now && typeof now.timeZoneId === 'function' ? now.timeZoneId() : '';
    if (typeof z === 'string' && z) return z;
  } catch {
    /* the formatter below answers */
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/** The language test fixed at load. */
export const FR_UI: boolean = FR_LANG();

/** Picks the French or English text by FR_LANG() at the moment of the call. */
export function TT(en: string, fr: string): string {
  return FR_LANG() ? fr : en;
}

export const STATUS: Record<string, string> = {
  running: 'Running',
  tp_hit: 'TP hit ✓',
  sl_hit: 'SL hit ✕',
  closed: 'Closed',
  cancelled: 'Cancelled',
};

export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/** A price with exactly two decimals, or "—" when there is none. */
export function price(n: unknown): string {
  const v = numOf(n);
  return v === null ? '—' : v.toFixed(2);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Short time label in the device's zone: "TODAY 09:05" for today, else "03 JAN 23:59". */
export function when(time: unknown): string {
  const ms = time instanceof Date ? time.getTime() : timeOf(time);
  if (ms === null || Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const now = new Date();
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return `TODAY ${hm}`;
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${hm}`;
}

/** Section heading markup: the number, a short rule and the text. */
export function eyebrow(num: string, text: string): string {
  return `<div class="eyebrow"><span class="eb-n">${esc(num)}</span><span class="eb-rule" aria-hidden="true"></span><span class="eb-t">${esc(text)}</span></div>`;
}

/** The member's display name: the tidied name, else the e-mail's (or identity's) local part, else "Member". */
export function uname(member: MemberRecord | null | undefined = state.member): string {
  if (!member || typeof member !== 'object') return '';
  const name = typeof member.name === 'string' ? member.name.trim().replace(/\s+/g, ' ') : '';
  if (name) return name;
  const email = typeof member.email === 'string' ? member.email.trim() : '';
  const from = email || (typeof member.identity === 'string' ? member.identity.trim() : '');
  const local = from.split('@')[0].trim();
  return local || TT('Member', 'Membre');
}

export const TOAST_MS = 3500;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one line of text (never markup) for `ms` milliseconds; a newer toast replaces it. */
export function toast(text: unknown, ms?: number): void {
  const el = document.getElementById('toast');
  if (!el) return;
  const life = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : TOAST_MS;
  if (toastTimer) clearTimeout(toastTimer);
  el.textContent = asText(text);
  el.hidden = false;
  el.classList.add('show');
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
    el.hidden = true;
  }, life);
}

const BANNER_DEMO = '<b>■ DEMO MODE</b> — sample data, not real trades. Live signals start once the server is connected.';
const BANNER_OFFLINE = '<b>■ OFFLINE</b> — can’t reach the Quellmar server. Showing the last saved data.';

let revealQueued = false;

/** Asks the tab scroller, on the next animation frame, to bring the active tab into view; once per frame however many screens draw. */
function revealLater(): void {
  const tabs = window.QMTabs;
  if (!tabs || typeof tabs.reveal !== 'function' || revealQueued) return;
  revealQueued = true;
  requestAnimationFrame(() => {
    revealQueued = false;
    try {
      tabs.reveal(true);
    } catch {
      /* scroller failed */
    }
  });
}

/** Sets an element's text only when it differs, so that an unchanged frame is not rewritten. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * The frame update every screen runs first, with the tab the screen belongs under: the frame
 * pieces the areas add (badges, the watermark), the tab marks, the access badge, the security
 * button and the mode banner.
 */
export function chrome(tab: string): void {
  drawFramePieces(tab);
  for (const a of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    const on = a.dataset.tab === tab;
    a.classList.toggle('active', on);
    if (on !== a.hasAttribute('aria-current')) {
      if (on) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
  }
  revealLater();
  const m = state.member;
  const member = isMember();
  document.documentElement.classList.toggle('qm-vip', !!(member && m && m.vip === true && !demoMember(m)));
  const vipLabel = $('[data-tab="vip"] .tl');
  if (vipLabel) setText(vipLabel, TT('VIP Trades', 'Trades VIP'));

  const badge = document.getElementById('accessBadge');
  if (badge) {
    const name = member ? uname() : '';
    setText(badge, member ? name : 'FREE');
    if (name) badge.title = name;
    else badge.removeAttribute('title');
    badge.classList.toggle('member', member);
  }
  const sec = document.getElementById('secBtn');
  if (sec) {
    sec.hidden = !(member && m && !demoMember(m));
    const label = TT('Security: fingerprint and 2FA', 'Sécurité : empreinte et 2FA');
    sec.title = label;
    sec.setAttribute('aria-label', label);
  }
  paintModeBanner();
}

/** The mode banner under the top bar: demo, offline (the server did not answer) or none. */
export function paintModeBanner(): void {
  const banner = document.getElementById('modeBanner');
  if (!banner) return;
  const mode = demoMode() ? 'demo' : state.online === false ? 'offline' : '';
  // The banner is rebuilt only when its mode changes.
  if (banner.getAttribute('data-mode') !== mode || (!!mode && banner.hidden)) {
    banner.setAttribute('data-mode', mode);
    banner.className = mode === 'demo' ? 'mode-banner' : mode ? 'mode-banner warn' : '';
    banner.innerHTML = mode === 'demo' ? BANNER_DEMO : mode ? BANNER_OFFLINE : '';
    banner.hidden = !mode;
  }
}

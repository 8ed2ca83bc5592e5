// Screen frame and the small helpers every screen shares: element lookup, escaping, labels,
// the toast line, the two language tests, the member's display name and the frame update.
// It imports no screen module, so that every module can use it while the page loads.
import { state } from './state';

export { cpv, cpWrite } from './copy-chips';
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

/** Escapes a value for markup text and attribute values; null and undefined give empty text. */
export function esc(v: unknown): string {
  let t = '';
  try {
    t = typeof v === 'string' ? v : String(v ?? '');
  } catch {
    /* a record that cannot become text shows as nothing */
  }
  return t.replace(/[&<>"']/g, (c) => ESC[c]);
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
  if ((typeof n !== 'number' && typeof n !== 'string') || n === '') return '—';
  const v = Number(n);
  return Number.isFinite(v) ? v.toFixed(2) : '—';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Short time label in the device's zone: "TODAY 09:05" for today, else "03 JAN 23:59". */
export function when(time: unknown): string {
  if (!(time instanceof Date) && ((typeof time !== 'number' && typeof time !== 'string') || time === '')) return '';
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) return '';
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
  el.textContent = String(text ?? '');
  el.hidden = false;
  el.classList.add('show');
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
    el.hidden = true;
  }, life);
}

/** The frame update installed at start-up (chrome.ts); until then it does nothing. */
let frameUpdate: (tab: string) => void = () => {};

export function setFrameUpdate(fn: (tab: string) => void): void {
  frameUpdate = fn;
}

/** The frame update every screen runs first, with the tab the screen belongs under. */
export function chrome(tab: string): void {
  frameUpdate(tab);
}

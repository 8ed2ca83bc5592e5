// What the desk reads off one VIP trade: its status label, the break-even tests and the
// address of its photos.
import { apiBase } from '../../core/config';
import { TT } from '../../core/frame';
import { numOf, present, textOf, type Rec } from '../../core/readers';

const ENDED = ['closed', 'sl_hit', 'tp_hit'];

/** A break-even result: finished with a P&L of exactly 0. */
export function vcIsBe(t: Rec): boolean {
  return ENDED.includes(textOf(t.status)) && t.pnl !== null && t.pnl !== undefined && numOf(t.pnl) === 0 && typeof t.pnl === 'number';
}

/** The stop is already at the entry. */
export function vcBeEq(t: Rec): boolean {
  const e = numOf(t.entry);
  const s = numOf(t.sl);
  if (e === null || s === null || !present(t.entry) || !present(t.sl)) return false;
  return Math.abs(s - e) <= Math.max(1e-8, 1e-8 * Math.abs(e));
}

/** A finished trade with an entry that may still be turned into break even. */
export function vcBeOld(t: Rec): boolean {
  return ENDED.includes(textOf(t.status)) && present(t.entry) && numOf(t.entry) !== null && !vcIsBe(t);
}

const LABELS: Record<string, [string, string]> = {
  running: ['Running', 'En cours'],
  tp_hit: ['TP hit', 'TP atteint'],
  sl_hit: ['SL hit', 'SL touché'],
  closed: ['Closed', 'Clôturé'],
  cancelled: ['Cancelled', 'Annulé'],
};

/** The status label of a trade; a break-even result shows "Break even". */
export function vcStatus(t: Rec): string {
  if (vcIsBe(t)) return TT('Break even', 'Point mort');
  const s = textOf(t.status);
  const l = LABELS[s];
  return l ? TT(l[0], l[1]) : s;
}

const DATA_IMG = /^data:image\/(jpeg|png|webp|gif)[;,]/i;

/** A photo's address: a server path gets the server base; http(s) and raster data addresses stay; anything else gives none. */
export function vcIU(u: unknown): string {
  const s = textOf(u).trim();
  if (!s) return '';
  if (s.startsWith('/') && !s.startsWith('//')) return apiBase() + s;
  if (/^https?:\/\//i.test(s)) return s;
  if (DATA_IMG.test(s)) return s;
  return '';
}


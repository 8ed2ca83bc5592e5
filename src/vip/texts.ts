// Number, money, status and time texts shared by the VIP screens.
import { app, fr, T } from './qmapp';
import { numOf } from '../core/readers';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A price: 2 decimals from 100 up, else 5, trailing zeros and point removed; "—" for none. */
export function px(v: unknown): string {
  if (!present(v)) return '—';
  const n = numOf(v);
  if (n === null) return '—';
  const t = n.toFixed(Math.abs(n) >= 100 ? 2 : 5);
  const s = t.includes('.') ? t.replace(/0+$/, '').replace(/\.$/, '') : t;
  return s === '-0' ? '0' : s;
}

/** A copy chip of a level, showing and copying its price text; "—" for none. */
export function cp(v: unknown): string {
  const t = px(v);
  return t === '—' ? '—' : app().cpv(t, t);
}

/** A copy chip of a ready text; "" for none. */
export function cpt(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return app().cpv(String(text), String(text));
}

/** Money in the member's currency, signed, two decimals; "—" for none. */
export function usd(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '—';
  return app().formatPnl(amount, 'money');
}

const LABELS: Record<string, [string, string]> = {
  running: ['Running', 'En cours'],
  tp_hit: ['TP hit ✓', 'TP atteint ✓'],
  sl_hit: ['SL hit ✕', 'SL touché ✕'],
  closed: ['Closed', 'Clôturé'],
  cancelled: ['Cancelled', 'Annulé'],
};

/** The status text; a closed or stopped trade with a P&L of exactly 0 is "Break even". */
export function statusLabel(t: VipTrade): string {
  const st = typeof t.status === 'string' ? t.status : '';
  if ((st === 'closed' || st === 'sl_hit') && numOf(t.pnl) === 0) return T('Break even', 'Point mort');
  const l = Object.prototype.hasOwnProperty.call(LABELS, st) ? LABELS[st] : null;
  return l ? T(l[0], l[1]) : st;
}

/** True for a call by staff. */
export const isStaffCall = (t: VipTrade) => t.source === 'admin' || t.source === 'helper';

/** The source tag: "TV" for a TradingView alert, "CALL" for a call by staff, none otherwise. */
export function SRC(t: VipTrade): string {
  if (t.source === 'webhook') return '<span class="vip-src tv" title="TradingView">TV</span>';
  if (isStaffCall(t)) return `<span class="vip-src call" title="${T('VIP call', 'Appel VIP')}">${T('CALL', 'APPEL')}</span>`;
  return '';
}

/** The exit level: exitPrice, else exit, else TP for a TP hit and SL for an SL hit; null for none. */
export function vipExit(t: VipTrade): number | null {
  for (const v of [t.exitPrice, t.exit]) if (present(v) && numOf(v) !== null) return numOf(v);
  if (t.status === 'tp_hit') return numOf(t.tp);
  if (t.status === 'sl_hit') return numOf(t.sl);
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time label: the hour and minute today, else the day and short month first; "" when unreadable. */
export function hm(time: unknown, now: Date = new Date()): string {
  if (typeof time !== 'string' && typeof time !== 'number') return '';
  if (time === '') return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return clock;
  const month = new Intl.DateTimeFormat(fr() ? 'fr-FR' : 'en-GB', { month: 'short' }).format(d);
  return `${two(d.getDate())} ${month} ${clock}`;
}

/** The direction word: in French "VENTE" for SELL and "ACHAT" for any other; in English the direction itself; "" for none. */
export function dirTxt(direction: unknown): string {
  const d = typeof direction === 'string' ? direction.trim() : '';
  if (!d) return '';
  if (fr()) return d.toUpperCase() === 'SELL' ? 'VENTE' : 'ACHAT';
  return d;
}

/**
 * The chart interval of a timeframe: minutes as the number, hours as minutes, days and weeks as
 * "D" / "W" (with the number when more than one); `def` when no number or 0 can be read.
 */
export function tvIv(timeframe: unknown, def = ''): string {
  const m = /^(\d{1,4})\s*([mhdw]?)/i.exec(typeof timeframe === 'string' ? timeframe.trim() : '');
  const n = m ? parseInt(m[1], 10) : 0;
  if (!m || !n) return def;
  const unit = (m[2] || 'm').toLowerCase();
  if (unit === 'h') return String(n * 60);
  if (unit === 'd') return n === 1 ? 'D' : `${n}D`;
  if (unit === 'w') return n === 1 ? 'W' : `${n}W`;
  return String(n);
}

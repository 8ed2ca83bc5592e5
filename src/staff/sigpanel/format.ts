// The panel's fixed tables, its readers of server records and its text helpers. The panel is
// English only and formats in the device's locale.

/** Timeframes of the filter chips and of the import. */
export const TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H'] as const;
/** Timeframes of the visibility setting. */
export const VIS_TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H', 'OTHER'] as const;

/** Result values and their labels, in list order. */
export const STATUS: ReadonlyArray<readonly [string, string]> = [
  ['running', 'Running'],
  ['tp_hit', 'TP hit'],
  ['sl_hit', 'SL hit'],
  ['closed', 'Closed'],
  ['cancelled', 'Cancelled'],
];

export const AC_MODES: ReadonlyArray<{ key: string; label: string; desc: string }> = [
  { key: 'never', label: 'Never auto-clear', desc: 'Running trades are never cleared automatically.' },
  { key: 'midnight', label: 'Auto-clear at midnight', desc: 'At 00:00 (Paris time) trades still running from a previous day are set to Cancelled.' },
  { key: '24h', label: 'Auto-clear after 24 hours', desc: 'A trade still running more than 24 hours after it opened is set to Cancelled.' },
];

export const KIND_TXT: Readonly<Record<string, string>> = {
  msg_delete: 'Messages deleted (super helper)',
  msg_revert: 'Messages revert',
  import: 'Import',
  'import-replace': 'Import + replace (before date)',
  'import-replace-all': 'Import + replace all',
  'bulk-delete': 'Delete by filter',
  'delete-all': 'Delete ALL',
  'delete-one': 'Delete one trade',
  'status-edit': 'Result edit',
  'levels-edit': 'SL / TP edit',
  'trade-edit': 'Trade edit',
  revert: 'Revert',
};

const TZ_OFFSETS = [
  '-12', '-11', '-10', '-9:30', '-9', '-8', '-7', '-6', '-5', '-4', '-3:30', '-3', '-2', '-1', '+0', '+1', '+2', '+3', '+3:30',
  '+4', '+4:30', '+5', '+5:30', '+5:45', '+6', '+6:30', '+7', '+8', '+8:45', '+9', '+9:30', '+10', '+10:30', '+11', '+12', '+12:45', '+13', '+14',
];
/** The fixed time-zone choices of the import; +0 is the bare GMT. */
export const TZ_OPTS: readonly string[] = TZ_OFFSETS.map((o) => (o === '+0' ? 'GMT' : 'GMT' + o));

const DASH = '—';

/** Escapes a value for markup; nothing gives the empty text. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A finite number from a number or numeric text, else null. */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A text from a text or number, else the empty text. */
export function txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function timeOf(t: unknown): Date | null {
  if (t === null || t === undefined || t === '') return null;
  const d = typeof t === 'number' ? new Date(t) : new Date(String(t));
  return Number.isFinite(d.getTime()) ? d : null;
}

/** Day, short month and year, with the hour and minute when asked; an em dash for no time. */
export function fmtDate(t: unknown, withHour = false): string {
  const d = timeOf(t);
  if (!d) return DASH;
  const o: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };
  if (withHour) Object.assign(o, { hour: '2-digit', minute: '2-digit' });
  return d.toLocaleString(undefined, o);
}

const PARIS = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The time in Paris, day first, with " Paris"; the input as text when it is no time. */
export function parisTime(t: unknown): string {
  const d = timeOf(t);
  if (!d) return txt(t);
  return PARIS.format(d) + ' Paris';
}

/** A price in the device locale with at most five decimals; an em dash for no value. */
export function px(n: unknown): string {
  const v = num(n);
  if (v === null) return DASH;
  return v.toLocaleString(undefined, { maximumFractionDigits: 5 });
}

/** Rounds to cents, halves upward. */
export function cents(n: number): number {
  const v = Math.round(n * 100 + 1e-9) / 100;
  return Object.is(v, -0) ? 0 : v;
}

/** Money units of a 0.1 lot per price unit. */
function unitsOf(symbol: string): number {
  return symbol.toUpperCase() === 'BTCUSD' ? 0.1 : 10;
}

/** The P/L of a 0.1 lot closed at `price`, in USD; null when entry, price or direction don't allow one. */
export function pnlOf(s: { symbol: string; direction: string; entry: number | null }, price: unknown): number | null {
  const p = num(price);
  if (s.entry === null || p === null) return null;
  const sign = s.direction === 'BUY' ? 1 : s.direction === 'SELL' ? -1 : 0;
  if (!sign) return null;
  return cents((p - s.entry) * sign * unitsOf(s.symbol));
}

/** "+50.00 USD" or "−50.00 USD" (a true minus sign). */
export function pnlTxt(n: number): string {
  return (n < 0 ? '−' : '+') + Math.abs(n).toFixed(2) + ' USD';
}

/** A result value's label, or the value itself. */
export function statusLabel(s: string): string {
  const row = STATUS.find(([k]) => k === s);
  return row ? row[1] : s;
}

/** A timeframe as shown: "Other" for OTHER. */
export function tfShown(tf: string): string {
  return tf === 'OTHER' ? 'Other' : tf;
}

/** A signal as the panel reads it. */
export interface SigRow {
  id: string;
  symbol: string;
  direction: string;
  timeframe: string;
  entry: number | null;
  sl: number | null;
  tp: number | null;
  exit: number | null;
  status: string;
  pnl: number | null;
  time: string;
  note: string;
}

export interface PreRow {
  id: string;
  symbol: string;
  timeframe: string;
  time: string;
}

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Reads one signal record; fields of the wrong kind read as absent. */
export function sigOf(v: unknown): SigRow {
  const r = rec(v);
  return {
    id: txt(r.id), symbol: txt(r.symbol), direction: txt(r.direction), timeframe: txt(r.timeframe),
    entry: num(r.entry), sl: num(r.sl), tp: num(r.tp), exit: num(r.exit), status: txt(r.status), pnl: num(r.pnl),
    time: txt(r.time), note: txt(r.note),
  };
}

export function preOf(v: unknown): PreRow {
  const r = rec(v);
  return { id: txt(r.id), symbol: txt(r.symbol), timeframe: txt(r.timeframe), time: txt(r.time) };
}

/** The list under `key` of an answer, as records; anything else gives an empty list. */
export function listOf(j: unknown, key: string): unknown[] {
  const v = rec(j)[key];
  return Array.isArray(v) ? v : [];
}

export { rec };

/** The text to show for a failure. */
export function errText(e: unknown): string {
  const m = e instanceof Error ? e.message : txt(e);
  return m || 'Request failed';
}

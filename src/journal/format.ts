// Texts and number formats shared by the journal screens. The language is the one the core
// fixed at load; every formatter is built once per language (and zone) and kept.

/** The core's export object, looked up at each call: the core loads after this module. */
export function core(): QMAppApi | undefined {
  return window.QMApp;
}

/** Escapes a value for markup through the core's `esc`; nothing without the core. */
export function esc(v: unknown): string {
  const a = core();
  return a ? a.esc(v) : '';
}

/** A section heading through the core's `eyebrow`; nothing without the core. */
export function eyebrow(num: string, text: string): string {
  const a = core();
  return a ? a.eyebrow(num, text) : '';
}

/** True for a French interface. */
export function fr(): boolean {
  const a = core();
  try {
    return !!a && a.FR === true;
  } catch {
    return false;
  }
}

/** The text in the interface language. */
export function t(en: string, frText: string): string {
  return fr() ? frText : en;
}

const MINUS = '\u2212';
const NBSP = '\u00a0';

/** Rounds to cents, halves upward; never gives −0. */
export function r2(n: number): number {
  return Math.round(n * 100) / 100 + 0;
}

/** Rounds to tenths, halves upward; never gives −0. */
export function r1(n: number): number {
  return Math.round(n * 10) / 10 + 0;
}

/** A finite number, or null for anything else (null, text, NaN, infinities). */
export function fin(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

const numFmts = new Map<string, Intl.NumberFormat>();

function numFmt(digits: number): Intl.NumberFormat {
  const key = (fr() ? 'fr-FR' : 'en-US') + digits;
  let f = numFmts.get(key);
  if (!f) {
    f = new Intl.NumberFormat(fr() ? 'fr-FR' : 'en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
    numFmts.set(key, f);
  }
  return f;
}

function sign(n: number): string {
  return n > 0 ? '+' : n < 0 ? MINUS : '';
}

/** Dollars with cents: "+$1,234.50", "−$3.00", "$0.00"; "—" when there is no value. */
export function usd(n: unknown): string {
  const v = fin(n);
  if (v === null) return '—';
  const a = Math.abs(v);
  const cents = r2(a);
  return `${sign(v)}$${numFmt(2).format(Number.isFinite(cents) ? cents : a)}`;
}

/** Whole dollars, the sign of the exact amount: "−$0" for a loss under half a dollar. */
export function usd0(n: unknown): string {
  const v = fin(n);
  if (v === null) return '—';
  return `${sign(v)}$${numFmt(0).format(Math.round(Math.abs(v)))}`;
}

/** A rate: "66.7%", French "66,7 %". */
export function pct(n: unknown): string {
  const v = fin(n) ?? 0;
  return fr() ? `${String(v).replace('.', ',')}${NBSP}%` : `${v}%`;
}

/** A price: two decimals from 100 up, else at most five without trailing zeros; "—" when none. */
export function px(n: unknown): string {
  const v = fin(n);
  if (v === null) return '—';
  if (Math.abs(v) >= 100) return v.toFixed(2);
  return String(Number(v.toFixed(5)) + 0);
}

/** A decimal number as text, with a decimal comma in French. */
export function dec(n: number): string {
  const s = String(n);
  return fr() ? s.replace('.', ',') : s;
}

const zoneOk = new Map<string, boolean>();

/** True for a time-zone name the platform's date formatting accepts. */
export function knownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone || zone.length > 64) return false;
  let ok = zoneOk.get(zone);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      ok = true;
    } catch {
      ok = false;
    }
    zoneOk.set(zone, ok);
  }
  return ok;
}

/** The device's own time zone, or empty when the platform does not say. */
export function deviceZone(): string {
  try {
    const z = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return knownZone(z) ? z : '';
  } catch {
    return '';
  }
}

const whenFmts = new Map<string, Intl.DateTimeFormat>();

/** Time label in a zone: "21 Mar, 00:30"; "—" when the time is missing or unreadable. */
export function whenIn(ms: number | null, zone: string): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const loc = fr() ? 'fr-FR' : 'en-GB';
  const key = loc + ' ' + zone;
  let f = whenFmts.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(loc, { timeZone: zone, day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    whenFmts.set(key, f);
  }
  try {
    return f.format(ms);
  } catch {
    return '—';
  }
}

/** A size in bytes: "1.5 MB" from 1 MiB up, else whole KB, at least 1 ("Mo" / "Ko" in French). */
export function fmtSize(bytes: unknown): string {
  const b = fin(bytes) ?? 0;
  if (b >= 1048576) {
    const mb = (b / 1048576).toFixed(1);
    return `${fr() ? mb.replace('.', ',') : mb} ${t('MB', 'Mo')}`;
  }
  return `${Math.max(1, Math.round(b / 1024))} ${t('KB', 'Ko')}`;
}

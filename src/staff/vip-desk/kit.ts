// Small pieces the desk's sections share: the desk's answer as last painted, the reload hooks
// (set by the frame, so sections need not import it), texts of refusals, the date label and
// the reading of typed numbers.
import { FR_LANG, TT } from '../../core/frame';
import { isRec, numOf, textOf, timeOf, type Rec } from '../../core/readers';

/** The frame's reload and repaint, set by the frame at load. */
export const HOOKS: {
  reload: () => void;
  paint: (r: ApiResult) => void;
  /** Paints a held answer once nothing holds it any more. */
  flush: () => void;
  /** The ring time was read: the End call button is timed again. */
  ring: () => void;
} = { reload: () => {}, paint: () => {}, flush: () => {}, ring: () => {} };

/** The answer the panel was last painted from (a `vipDeskAnswer`). */
export const SHOWN: { j: Rec } = { j: {} };

/** The server's refusal text in the interface language, else `fallback`. */
export function errText(j: unknown, fallback: string): string {
  const a = isRec(j) ? j : {};
  const pick = [TT(textOf(a.errorEn), textOf(a.errorFr)), textOf(a.error)].find((v) => v.trim());
  return pick || fallback;
}

/** A text from outside made one line: line breaks and control characters become blanks. */
export function oneLine(v: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return textOf(v).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The desk's date label: day, short month, hour and minute, French or British English. */
export function deskDate(v: unknown): string {
  const ms = timeOf(v);
  if (ms === null) return '';
  try {
    return dateFormat(FR_LANG() ? 'fr-FR' : 'en-GB').format(new Date(ms));
  } catch {
    return '';
  }
}

/** One formatter per language: building one costs more than using it. */
const FORMATS = new Map<string, Intl.DateTimeFormat>();
function dateFormat(lang: string): Intl.DateTimeFormat {
  let f = FORMATS.get(lang);
  if (!f) {
    f = new Intl.DateTimeFormat(lang, { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false });
    FORMATS.set(lang, f);
  }
  return f;
}

/** A level typed by hand: digits with at most one point or comma (no exponent, no hex); else null. */
export function levelOf(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  const t = textOf(text).trim();
  if (!/^-?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** A value as a level: a number, or text read as `levelOf` does. */
export function lvNum(v: unknown): number | null {
  return typeof v === 'number' ? numOf(v) : levelOf(v);
}

/** Rounded to two decimals, written without trailing zeros. */
export function fmt2(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

/** The lot typed for a trade: 0.01 to 100 (a comma as the decimal mark), rounded to cents; else null. */
export function vcParseLot(text: unknown): number | null {
  const n = levelOf(text);
  if (n === null || n < 0.01 || n > 100) return null;
  return Math.round(n * 100) / 100;
}

/** Confirms with the page's dialog; a missing or failing dialog counts as no. */
export function ask(text: string): boolean {
  try {
    return window.confirm(text);
  } catch {
    return false;
  }
}

/** Prompts with the page's dialog; null when cancelled or unavailable. */
export function askText(text: string, def = ''): string | null {
  try {
    return window.prompt(text, def);
  } catch {
    return null;
  }
}

/** The trades of the painted answer. */
export function shownTrades(): Rec[] {
  return Array.isArray(SHOWN.j.signals) ? SHOWN.j.signals.filter(isRec) : [];
}

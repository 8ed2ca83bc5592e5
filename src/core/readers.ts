// Readers of values from outside (server answers, storage, the address, pushes), one contract
// each, for the whole page. They take numbers and texts only: anything else, a record such as
// {"toString": 1} included, is a missing value (null, or empty text), never a thrown error and
// never NaN on screen.

/** A record as it came from outside; read its fields through the readers below. */
export type Rec = AnswerRecord;

/** True for a record (not null, not a list). */
export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The records of a list (anything else in it is left out); a non-list gives none. */
export function recs(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

/** A finite number from a number or numeric text; else null. */
export function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A count: a whole number from 0 up, as a number or numeric text; else null. */
export function countOf(v: unknown): number | null {
  const n = numOf(v);
  return n !== null && n >= 0 && Number.isSafeInteger(n) ? n : null;
}

/** A percentage from 0 to 100, as a number or numeric text; else null. */
export function rateOf(v: unknown): number | null {
  const n = numOf(v);
  return n !== null && n >= 0 && n <= 100 ? n : null;
}

/** Text to show from a text or a finite number; anything else (records, lists, null) is empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The largest distance from the epoch a Date can hold, in milliseconds. */
const TIME_LIMIT_MS = 8.64e15;

/** A time in milliseconds from a number or date text that a Date can hold; else null. */
export function timeOf(v: unknown): number | null {
  const ms = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Date.parse(v) : NaN;
  return Number.isFinite(ms) && Math.abs(ms) <= TIME_LIMIT_MS ? ms : null;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** A day text YYYY-MM-DD (blanks around it dropped); empty for anything else. */
export function dayOf(v: unknown): string {
  return typeof v === 'string' && DAY_TEXT.test(v.trim()) ? v.trim() : '';
}

/** True when a value is present (not missing, null or empty text). */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

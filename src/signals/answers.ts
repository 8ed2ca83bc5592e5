// Small readers of the signal room's answers as held on `state`. Answers come from the server
// or from storage, so every field is checked before it is used: a list that is not a list is
// empty, a record that is not a record is absent, a number that is not finite is none.
import { state } from '../core/state';
import { STATUS } from '../core/frame';
import { pairName } from './visibility';

export type Rec = Record<string, any>;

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

/** The largest distance from the epoch a Date can hold, in milliseconds. */
const TIME_LIMIT_MS = 8.64e15;

/** A time in milliseconds from a number or date text; NaN when it cannot be read or no date holds it. */
export function timeMs(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) <= TIME_LIMIT_MS ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Date.parse(v);
  return NaN;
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

/** True when a value is present (not missing, null or empty text). */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The label of a status code: the shared label, else the code itself. */
export function statusLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS, code) ? STATUS[code] : code;
}

/** The class word of a status: a known status code, else a neutral word (server text never picks a class). */
export function statusClass(code: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS, code) ? code : 'other';
}

/** " · " and the pair name, then " · " and the timeframe unless the tab is All. */
export function tabTail(): string {
  return ' · ' + pairName(state.sym) + (state.tf === 'ALL' ? '' : ' · ' + state.tf);
}

/** The timeframe and a blank, unless the tab is All (used inside sentences). */
export function tfWord(): string {
  return state.tf === 'ALL' ? '' : state.tf + ' ';
}

/** The signals answer held for the tab, when it is a record holding a signals list (a damaged saved copy is none). */
export function signalsAnswer(): Rec | null {
  const a = state.signals;
  return isRec(a) && Array.isArray(a.signals) ? a : null;
}

/** True when the answer held serves this request as an active subscriber's. */
export function memberAnswer(): boolean {
  const a = signalsAnswer();
  return !!a && a.member === true;
}

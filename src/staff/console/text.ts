// How the console shows values from the server: times in the device's local format ("—" when
// unreadable), counts (0 when not a count), and names put into questions on one short line.
import { countOf, numOf, textOf, timeOf } from '../../core/readers';

/** A server time as the device's local date and time; "—" when it is not a time. */
export function localTime(v: unknown): string {
  const ms = timeOf(v);
  if (ms === null) return '—';
  try {
    return new Date(ms).toLocaleString();
  } catch {
    return '—';
  }
}

/** A count from the server; anything that is not a whole number from 0 up reads 0. */
export function count(v: unknown): number {
  return countOf(v) ?? 0;
}

/** A percent from the server as a number; anything else reads 0. */
export function pct(v: unknown): number {
  const n = numOf(v);
  return n === null ? 0 : Math.round(n * 10) / 10;
}

/** The longest a name may be inside a question. */
export const QUESTION_NAME_MAX = 60;

/** A name for a question: one line (line breaks and runs of blanks made one blank), cut at 60 characters. */
export function oneLine(v: unknown, max = QUESTION_NAME_MAX): string {
  const s = textOf(v).replace(/[\s\u0085\u2028\u2029]+/g, ' ').trim();
  const chars = Array.from(s);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : s;
}

/** Text of a server value; records, lists and null give empty text. */
export const txt = textOf;

// How long a VIP call rings.
import { answer } from './state';

export const RING_DEFAULT_S = 45;
export const RING_MIN_S = 10;
export const RING_MAX_S = 120;

/** A ring time as a whole number of seconds (leading digits, sign included); 0 and no number give null. */
function wholeSeconds(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = parseInt(String(v).trim(), 10);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * The ring time in milliseconds: the payload's ringSec, else the VIP answer's, else 45 s; a
 * value that reads as 0 or as no number counts as not given. Held between 10 and 120 s.
 */
export function ringMs(payload?: { ringSec?: unknown } | null): number {
  const given = wholeSeconds(payload && typeof payload === 'object' ? payload.ringSec : undefined) ?? wholeSeconds(answer()?.ringSec);
  const s = given ?? RING_DEFAULT_S;
  return Math.min(RING_MAX_S, Math.max(RING_MIN_S, s)) * 1000;
}

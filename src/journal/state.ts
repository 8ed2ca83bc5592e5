// The journal module's state and the small pieces every journal screen part shares: the
// time zone, the refusal and failure texts, and the draw and load of the screen, which the
// parts call through `screen` so that none of them imports the screen itself.
import { core, t, knownZone, whenIn } from './format';
import { timeOf, type Rec } from '../core/readers';
import type { JTrade } from './read';
import type { Range } from './stats';

const DEFAULT_ZONE = 'Europe/Paris';

/** A listed trade of the pick panel, as the panel reads it. */
export interface PickSignal {
  id: string;
  symbol: string;
  timeframe: string;
  direction: string;
  entry: number | null;
  sl: number | null;
  tp: number | null;
  pnl: number | null;
  at: number | null;
}

/** The screen's state, kept for the life of the page; leaving the screen keeps it. */
export interface JournalState {
  data: Rec | null;
  range: Range;
  from: string;
  to: string;
  month: string | null;
  dist: 'weekday' | 'hour';
  form: { trade: JTrade | null } | null;
  pick: { loading?: boolean; signals?: PickSignal[]; error?: string } | null;
  sigDays: 1 | 3 | 7;
  sigPair: string;
  sigTf: string;
  busy: boolean;
  pair?: string;
}

export const J: JournalState = {
  data: null,
  range: 'month',
  from: '',
  to: '',
  month: null,
  dist: 'weekday',
  form: null,
  pick: null,
  sigDays: 1,
  sigPair: 'XAUUSD',
  sigTf: 'ALL',
  busy: false,
};

/** Raised by `reset`: answers to requests sent before it belong to the member who left. */
let gen = 0;

export function generation(): number {
  return gen;
}

export function nextGeneration(): void {
  gen++;
}

/** The screen's draw and load, set by the screen when the module starts. */
export const screen = {
  draw: (): void => {},
  load: (): Promise<void> => Promise.resolve(),
};

/** The journal time zone: the answer's when the platform can use it, else Paris. */
export function tz(): string {
  const z = J.data ? J.data.tz : null;
  return knownZone(z) ? z : DEFAULT_ZONE;
}

/** The journal's time label of a time (ISO text or milliseconds) in the journal time zone. */
export function when(time: unknown): string {
  return whenIn(timeOf(time), tz());
}

/** A refusing answer's own text, else "HTTP " and the status. */
export function refusal(r: ApiResult): string {
  const e = typeof r.j.error === 'string' ? r.j.error.trim() : '';
  if (e) return e.slice(0, 300);
  if (r.ok && !r.parsed) return t('The server’s answer could not be read.', 'La réponse du serveur est illisible.');
  return 'HTTP ' + r.status;
}

/** Why a request could not be sent, as a person reads it. */
export function failure(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  if (name === 'AbortError' || name === 'TimeoutError') return t('The server did not answer in time.', 'Le serveur n’a pas répondu à temps.');
  if (e instanceof TypeError) return t('The server cannot be reached.', 'Le serveur est injoignable.');
  return e instanceof Error && e.message ? e.message : String(e);
}

/** True for an answer that says the change was made. */
export function done(r: ApiResult): boolean {
  return r.ok && !!r.parsed && r.j.ok !== false;
}

export function post(path: string, body: unknown): Promise<ApiResult> {
  const a = core();
  return a ? a.api(path, { method: 'POST', body: JSON.stringify(body) }) : Promise.reject(new Error(t('Journal unavailable.', 'Journal indisponible.')));
}

/**
 * Sends a save or a pick while `busy` is set. A failure or refusal is toasted after `failText`;
 * a done answer runs `onDone` and the journal is loaded again (a failure of that load is ignored);
 * then what `onDone` gave to run afterwards (the form's pending uploads) runs, still busy.
 * Then `busy` is cleared and the screen drawn, unless the member was cleared meanwhile.
 */
export async function sendBusy(send: () => Promise<ApiResult>, failText: string, onDone: (r: ApiResult) => undefined | (() => Promise<unknown>)): Promise<void> {
  const a = core();
  if (!a) return;
  const g = generation();
  J.busy = true;
  try {
    let r: ApiResult;
    try {
      r = await send();
    } catch (e) {
      if (g === generation()) a.toast(failText + failure(e));
      return;
    }
    if (g !== generation()) return;
    if (!done(r)) {
      a.toast(failText + refusal(r));
      return;
    }
    const after = onDone(r);
    try {
      await screen.load();
    } catch {
      /* the next opening loads again */
    }
    if (after && g === generation()) await after();
  } finally {
    if (g === generation()) {
      J.busy = false;
      screen.draw();
    }
  }
}

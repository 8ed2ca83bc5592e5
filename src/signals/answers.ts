// Readers of the signal room's answers as held on `state`; the values inside them are read
// with the page's readers (core/readers.ts).
import { state } from '../core/state';
import { STATUS } from '../core/frame';
import { pairName } from './visibility';
import { isRec, type Rec } from '../core/readers';

/** The label of a status code: the shared label, else the code itself. */
export function statusLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS, code) ? STATUS[code] : code;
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

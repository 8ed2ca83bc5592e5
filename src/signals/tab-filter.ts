// Filters and query pieces of the selected pair and timeframe tabs, shared by the signal room
// loaders, the demo room and the Results screen.
import { state } from '../core/state';
import { normTf, pairOf } from './visibility';

/** True when the trade's pair tab is the selected pair tab. */
export function inPair(t: { symbol?: unknown }): boolean {
  return pairOf(typeof t.symbol === 'string' ? t.symbol : '') === state.sym;
}

/** True when the trade is of the selected pair and, unless the tab is All, of its timeframe. */
export function inTab(t: { symbol?: unknown; timeframe?: unknown }): boolean {
  return inPair(t) && (state.tf === 'ALL' || normTf(typeof t.timeframe === 'string' ? t.timeframe : '') === state.tf);
}

/** The query tail of the selected tabs: "&symbol=" and the pair, then "&tf=" and the timeframe unless All. */
export function tfQuery(): string {
  let q = '&symbol=' + encodeURIComponent(state.sym);
  if (state.tf !== 'ALL') q += '&tf=' + encodeURIComponent(state.tf);
  return q;
}

/** Today's 00:00:00.000 on the device's clock, in milliseconds since the epoch. */
export function localMidnight(now: number = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

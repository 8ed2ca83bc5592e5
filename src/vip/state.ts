// The VIP module's state, one record for the page's life.

/** A refused load (no VIP access on the server). */
export interface VipDenied {
  denied: true;
}

/** A failed load, with the text the screen shows. */
export interface VipFailure {
  error: string;
}

export type VipData = VipAnswer | VipDenied | VipFailure;

export interface VipState {
  /** The last answer, the denial or the failure; null before the first load and after a reset. */
  data: VipData | null;
  /** The list filter: all, calls or tv. */
  f: string;
  /** Ids of the rows the member opened. */
  open: Record<string, 1>;
  /** Time of the last tap on the call switch, 0 when none. */
  callAt: number;
  /** Native VIP status and the call card's message line. */
  st: unknown;
  msg: string;
  /** A failed reload while trades are shown: its text, under the heading. */
  loadErr: string;
  /** An alert removal is on its way. */
  tvBusy: boolean;
  /** The call card's steps stay shown while VIP call is on (set once asked for). */
  setup: boolean;
  /** A save of the call switch is on its way. */
  callBusy: boolean;
}

export const V: VipState = {
  data: null,
  f: 'all',
  open: Object.create(null) as Record<string, 1>,
  callAt: 0,
  st: null,
  msg: '',
  loadErr: '',
  tvBusy: false,
  setup: false,
  callBusy: false,
};

/** The chart-alert switch save queue: saves not yet answered, the tail of the chain, last tap time. */
export const TVQ: { pending: number; chain: Promise<unknown>; at: number } = { pending: 0, chain: Promise.resolve(), at: 0 };

/** The loaded answer, or null while the page holds none (nothing, a denial or a failure). */
export function answer(): VipAnswer | null {
  const d = V.data;
  return d && !('denied' in d) && !('error' in d) ? d : null;
}

// The one application state record shared by every screen. Each field belongs to the
// code that writes it; the others only read it.
import { LS, CFG, demoMode } from './config';
import { dayOf } from './readers';

export const TF_TABS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H'] as const;

/** An answer held for a screen (from the server or a stored copy), or null; read through the readers. */
// biome-ignore lint/suspicious/noExplicitAny: held answers are read field by field through the readers
type Held = any;

export interface AppState {
  member: MemberRecord | null;
  tf: string;
  sym: string;
  signals: Held;
  results: Held;
  resultsDays: 'today' | 'all' | 'custom' | 7 | 30;
  resultsFrom: string;
  resultsTo: string;
  statsPeriod: 'today' | 'week' | 'month' | 'all';
  stats: Held;
  today: Held;
  hist: Held;
  joinPlan: string;
  manOpen?: boolean;
  online: boolean;
  pushStatus: string;
  pushToken: string | null;
  lastError: string | null;
  defaultLot: number;
  lotPreview: number | null;
  pxBy: Record<string, PxHead>;
}

export const state = {} as AppState;

/** The stored member record, or null when there is none or it is not a record. */
export function readMember(): MemberRecord | null {
  const m = LS.get<unknown>('member', null);
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as MemberRecord) : null;
}

/**
 * A member counts as logged in when the record's kind fits the mode: the demo member only
 * in demo mode, a real member only while a server base exists.
 */
export function isMember(): boolean {
  const m = state.member;
  if (!m) return false;
  return demoMember(m) ? demoMode() : !demoMode();
}

/** True for the demo member's record: its `demo` field is true itself (any other value is a real member's record). */
export function demoMember(m: MemberRecord | null | undefined = state.member): boolean {
  return !!m && m.demo === true;
}

/** The demo member is stored, or the app runs without a server. */
export function isDemo(): boolean {
  return demoMember() || demoMode();
}

/** The cache and race key of the current tabs: pair, underscore, timeframe. */
export function vk(): string {
  return `${state.sym}_${state.tf}`;
}

/** Who the server is asked as: the member's code, or empty for a visitor. */
export function askerKey(): string {
  const m = state.member;
  return m ? 'member ' + String(m.code ?? '') : '';
}

const RANGES = ['today', 'all', 'custom', 7, 30] as const;
const PERIODS = ['today', 'week', 'month', 'all'] as const;

/**
 * Builds the state record from storage. `otherOn` says whether the server has enabled
 * other pairs, so that a stored OTHER tab is kept only then.
 */
export function loadState(otherOn: () => boolean = () => false): AppState {
  const tf = LS.get<unknown>('tf_tab', null);
  const sym = LS.get<unknown>('sym_tab', null);
  const range = LS.get<unknown>('res_range', null);
  const period = LS.get<unknown>('stats_period', null);
  Object.assign(state, {
    member: readMember(),
    tf: (TF_TABS as readonly unknown[]).includes(tf) ? (tf as string) : 'ALL',
    sym: sym === 'XAUUSD' || sym === 'BTCUSD' || (sym === 'OTHER' && otherOn()) ? (sym as string) : 'XAUUSD',
    signals: null,
    results: null,
    resultsDays: (RANGES as readonly unknown[]).includes(range) ? (range as AppState['resultsDays']) : 30,
    resultsFrom: dayOf(LS.get('res_from', '')),
    resultsTo: dayOf(LS.get('res_to', '')),
    statsPeriod: (PERIODS as readonly unknown[]).includes(period) ? (period as AppState['statsPeriod']) : 'month',
    stats: null,
    today: null,
    hist: null,
    joinPlan: 'monthly',
    online: true,
    pushStatus: CFG.pushEnabled ? 'pending' : 'not_configured',
    pushToken: (() => {
      const t = LS.get<unknown>('push_token', null);
      return typeof t === 'string' && t ? t : null;
    })(),
    lastError: null,
    defaultLot: 0.1,
    lotPreview: null,
    pxBy: {},
  } satisfies AppState);
  state.signals = LS.get('cache_signals_' + vk(), null);
  return state;
}

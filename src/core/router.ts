// The hash router, the five-minute poll and the route left by the native call screen.
import { isNative, plugin } from './config';
import { view } from './frame';
import { clearSoftKey } from './soft';
import { checkWebBuild } from './update';
import { renderSignals } from '../signals/signals-screen';
import { renderResults } from '../signals/results';
import { renderMarkets, stopMarkets } from '../signals/markets/markets';
import { renderJoin } from '../membership/join';
import { renderLogin } from '../membership/login';
import { renderSecurity } from '../membership/security';
import { renderDisclaimer } from '../membership/terms';
import { renderMore } from '../notifications/notify-screen';
import { sendPresence } from '../notifications/presence';
import { iosGate } from '../notifications/ios-gate';
import { renderMessages } from '../messages/messages';

/** Replaces the address with the Signals screen's, without a history entry or an address event. */
function replaceWithSignals(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search + '#/signals');
  } catch {
    /* a sandboxed page without history */
  }
}

/** Route name to the function that draws its screen: exactly these eleven. */
export const ROUTES: Record<string, () => unknown> = {
  signals: () => renderSignals(),
  results: () => renderResults(),
  join: () => renderJoin(),
  more: () => renderMore(),
  markets: () => renderMarkets(),
  messages: () => renderMessages(),
  login: () => renderLogin(),
  disclaimer: () => renderDisclaimer(),
  security: () => renderSecurity(),
  journal: () => {
    const j = window.QMJournal;
    return j && typeof j.render === 'function' ? j.render() : renderSignals();
  },
  vip: () => {
    const v = window.QMVip;
    if (v && typeof v.render === 'function') return v.render();
    replaceWithSignals();
    return renderSignals();
  },
};

function isRoute(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ROUTES, name);
}

/** The route name as written in the address: after "#/" (or "#") up to the first "?" or "&". */
export function rawRouteName(hash: string = location.hash): string {
  let h = hash.startsWith('#') ? hash.slice(1) : hash;
  if (h.startsWith('/')) h = h.slice(1);
  return h.split(/[?&]/)[0];
}

/** The current route; anything that is not one of the routes gives "signals". */
export function routeName(hash: string = location.hash): string {
  const raw = rawRouteName(hash);
  return isRoute(raw) ? raw : 'signals';
}

function settle(r: unknown): void {
  if (r && typeof (r as Promise<unknown>).then === 'function') {
    (r as Promise<unknown>).then(undefined, (e) => console.warn('screen draw failed:', e));
  }
}

/** Draws the screen of the current address. */
export function route(): void {
  const raw = rawRouteName();
  if (raw && !isRoute(raw)) replaceWithSignals();
  const name = routeName();
  if (name !== 'markets') {
    try {
      stopMarkets(true);
    } catch {
      /* widgets already gone */
    }
  }
  if (iosGate(name)) {
    scrollTo(0, 0);
    return;
  }
  clearSoftKey(view());
  try {
    settle(ROUTES[name]());
  } catch (e) {
    console.warn('screen draw failed:', e);
  }
  scrollTo(0, 0);
}

export const POLL_MS = 300000;
let pollTimer: ReturnType<typeof setInterval> | null = null;

/** Runs a step that may throw or reject without stopping the others. */
export function quietly(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* each step handles its own failures */
  }
}

/** One beat of the five-minute poll; does nothing while the page is hidden. */
export function pollBeat(): void {
  if (document.hidden) return;
  quietly(() => sendPresence('fg'));
  quietly(() => checkWebBuild());
  if (routeName() === 'signals') quietly(() => renderSignals(false, { pollOnly: true }));
}

/** (Re)starts the five-minute poll; at most one timer exists. */
export function startPolling(): void {
  stopPolling();
  pollTimer = setInterval(pollBeat, POLL_MS);
}

export function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/** A route the native call screen may leave: "#/vip", or "#/vip?" with plain query characters. */
export const NATIVE_ROUTE = /^#\/vip(?:\?[A-Za-z0-9_=&.-]*)?$/;

/** Takes a route left by the native VIP call screen (phone app only); anything else is ignored. */
export async function nativeRoute(): Promise<void> {
  if (!isNative) return;
  const n = plugin<{ takePendingRoute?: () => Promise<{ route?: unknown }> }>('QmNotify');
  if (!n || typeof n.takePendingRoute !== 'function') return;
  try {
    const r = await n.takePendingRoute();
    const to = r && typeof r.route === 'string' ? r.route : '';
    if (NATIVE_ROUTE.test(to)) location.hash = to;
  } catch {
    /* no route waiting */
  }
}

// The hash router, the five-minute poll and the route left by the native call screen.
import { isNative, plugin } from './config';
import { view } from './frame';
import { clearSoftKey } from './soft';
import { checkWebBuild } from './update';
import { ROUTES, defineScreen, isRoute, leaveOthers, rawRouteName, repaint, routeName, runStep } from './registry';

export { ROUTES, rawRouteName, routeName };
/** Replaces the address with the Signals screen's, without a history entry or an address event. */
function replaceWithSignals(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search + '#/signals');
  } catch {
    /* a sandboxed page without history */
  }
}

/** Draws the signals screen, whatever route the address names. */
function drawSignals(): unknown {
  return ROUTES.signals ? ROUTES.signals() : undefined;
}

// The journal and VIP screens belong to modules of their own that load before the core; until
// one is there its route shows Signals.
defineScreen('journal', {
  render: () => {
    const j = window.QMJournal;
    return j && typeof j.render === 'function' ? j.render() : drawSignals();
  },
});
defineScreen('vip', {
  render: () => {
    const v = window.QMVip;
    if (v && typeof v.render === 'function') return v.render();
    replaceWithSignals();
    return drawSignals();
  },
  repaint: (reason) => {
    if (reason === 'lot' || reason === 'currency') window.QMVip?.onLot?.();
  },
  prices: true,
});

function settle(r: unknown): void {
  if (r && typeof (r as Promise<unknown>).then === 'function') {
    (r as Promise<unknown>).then(undefined, (e) => console.warn('screen draw failed:', e));
  }
}

/** Takes a route before its screen draws (the iPhone home-screen guide); true when it did. */
let routeGate: ((name: string) => boolean) | null = null;

export function setRouteGate(fn: (name: string) => boolean): void {
  routeGate = fn;
}

/** True when the route gate takes the screen `name` (a screen's own draw asks it again). */
export function routeGateTakes(name: string): boolean {
  try {
    return !!routeGate && routeGate(name);
  } catch {
    return false;
  }
}

/** Draws the screen of the current address. */
export function route(): void {
  const raw = rawRouteName();
  if (raw && !isRoute(raw)) replaceWithSignals();
  const name = routeName();
  leaveOthers(name);
  if (routeGate && routeGate(name)) {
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
  quietly(() => runStep('presence fg'));
  quietly(() => checkWebBuild());
  repaint('poll');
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
  const n = plugin('QmNotify');
  if (!n || typeof n.takePendingRoute !== 'function') return;
  try {
    const r = await n.takePendingRoute();
    const to = r && typeof r.route === 'string' ? r.route : '';
    if (NATIVE_ROUTE.test(to)) location.hash = to;
  } catch {
    /* no route waiting */
  }
}

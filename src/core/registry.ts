// The tables the areas fill. The core never imports an area: each area's entry file
// (src/<area>/index.ts) has a register() that the bundle entry (core/app.ts) calls once at
// start-up, and the core runs whatever is registered. A new screen is one file in its area
// plus one defineScreen line in that area's register().
//
//   defineScreen(name, { render, leave?, repaint?, prices? })  a screen under route `name`
//   addRider(field, fn)                  takes the settings or visibility record any answer may carry
//   onRequest(fn)                        sees every api request before it is sent
//   addFramePiece(fn)                    part of the frame update every screen runs first
//   addTap(selector, fn)                 document click on an element matching the selector
//   addStep(name, fn)                    a step of the after-gate sequence, page shown/hidden, poll beat…
//   repaint(reason)                      a shared change: the shown screen redraws what depends on it
//
// Each piece runs on its own: one that throws or rejects never stops the others (a failed
// repaint is reported as a warning; the other pieces handle their own failures).

/** Shared changes a shown screen may redraw for. "tabs": the selected tab had to move. */
export type RepaintReason = 'lot' | 'currency' | 'visibility' | 'tabs' | 'theme' | 'prices' | 'shown' | 'poll' | 'online';

export interface ScreenDef {
  /** Draws the whole screen into the screen area. */
  render(): unknown;
  /** Runs whenever another screen is drawn; must be cheap when there is nothing to stop. */
  leave?(): void;
  /** Redraws what depends on a shared change while the screen is shown. */
  repaint?(reason: RepaintReason): unknown;
  /** Shows live prices: the price feed runs while the screen is shown. */
  prices?: boolean;
}

/** The screens' addresses in the order the router lists them; other names follow in definition order. */
const ROUTE_ORDER = ['signals', 'results', 'join', 'more', 'markets', 'messages', 'login', 'disclaimer', 'security', 'journal', 'vip'];

const screens = new Map<string, ScreenDef>();

/** Route name to the function that draws its screen. */
export const ROUTES: Record<string, () => unknown> = {};

/** Registers the screen of route `name` (a second definition replaces the first). */
export function defineScreen(name: string, def: ScreenDef): void {
  screens.set(name, def);
  const names = [...ROUTE_ORDER.filter((n) => screens.has(n)), ...[...screens.keys()].filter((n) => !ROUTE_ORDER.includes(n))];
  for (const n of Object.keys(ROUTES)) delete ROUTES[n];
  for (const n of names) {
    const d = screens.get(n) as ScreenDef;
    ROUTES[n] = () => d.render();
  }
}

export function isRoute(name: string): boolean {
  return screens.has(name);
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

/** True while the screen of route `name` is the one shown. */
export function shown(name: string): boolean {
  return routeName() === name;
}

/** True while the shown screen wants live prices. */
export function pricesWanted(): boolean {
  return screens.get(routeName())?.prices === true;
}

/** Runs a piece that may throw or reject; a failure is reported as a warning when `what` is given, never thrown. */
function run(what: string, fn: () => unknown): void {
  const report = (e: unknown) => {
    if (what) console.warn(`${what} failed:`, e);
  };
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, report);
  } catch (e) {
    report(e);
  }
}

/** Runs the `leave` of every screen other than `name`. */
export function leaveOthers(name: string): void {
  for (const [n, d] of screens) if (n !== name && d.leave) run('', () => d.leave?.());
}

/** A shared change: the shown screen redraws what depends on it. */
export function repaint(reason: RepaintReason): void {
  const name = routeName();
  const d = screens.get(name);
  if (d?.repaint) run(`${name} repaint (${reason})`, () => d.repaint?.(reason));
}

// ---------------------------------------------------------------------------------------------

/** Fields any answer may carry for the whole page, taken in this order. */
export type RiderField = 'settings' | 'visibility';
const RIDER_FIELDS: RiderField[] = ['settings', 'visibility'];

const riders = new Map<RiderField, Array<(value: Record<string, unknown>) => void>>();
const requestTaps: Array<(path: string, method: string) => void> = [];

/** Takes the record under `field` of every answer parsed as JSON, whatever its status. */
export function addRider(field: RiderField, fn: (value: Record<string, unknown>) => void): void {
  const list = riders.get(field) || [];
  list.push(fn);
  riders.set(field, list);
}

/** Sees every api request before it is sent. */
export function onRequest(fn: (path: string, method: string) => void): void {
  requestTaps.push(fn);
}

export function runRequestTaps(path: string, method: string): void {
  for (const fn of requestTaps) run('', () => fn(path, method));
}

/** Hands each rider field that holds a record to its riders; a rider that throws never fails the request. */
export function runRiders(answer: Record<string, unknown>): void {
  for (const field of RIDER_FIELDS) {
    const v = answer[field];
    if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
    for (const fn of riders.get(field) || []) run('', () => fn(v as Record<string, unknown>));
  }
}

// ---------------------------------------------------------------------------------------------

const framePieces: Array<(tab: string) => void> = [];

/** Adds a part of the frame update (a badge, the watermark); it gets the tab being drawn. */
export function addFramePiece(fn: (tab: string) => void): void {
  framePieces.push(fn);
}

export function drawFramePieces(tab: string): void {
  for (const fn of framePieces) run('', () => fn(tab));
}

/** Markup one area lends to another's screen. "wp-chip": the web-push chip of Signals. */
export type MarkupName = 'wp-chip';
const markups = new Map<MarkupName, () => string>();

/** Supplies the markup `name` (a second body replaces the first). */
export function addMarkup(name: MarkupName, fn: () => string): void {
  markups.set(name, fn);
}

/** The markup `name`; empty when no area supplied it or its body fails. */
export function markupHTML(name: MarkupName): string {
  const fn = markups.get(name);
  if (!fn) return '';
  try {
    const h = fn();
    return typeof h === 'string' ? h : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------

const taps: Array<{ selector: string; fn: (el: Element) => void }> = [];

/** A document click inside an element matching `selector` goes to `fn` instead of the page. */
export function addTap(selector: string, fn: (el: Element) => void): void {
  taps.push({ selector, fn });
}

/** The first registered tap whose selector the click target is inside; null when none. */
export function tapFor(target: Element): { el: Element; fn: (el: Element) => void } | null {
  for (const t of taps) {
    const el = target.closest(t.selector);
    if (el) return { el, fn: t.fn };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------

/**
 * Steps of the app's moments (after the gate, the page shown or hidden, the phone app active
 * or in the background, the poll beat), by name. The core's lifecycle says which steps each
 * moment runs and in what order; an area supplies the body of the steps it owns.
 */
export type StepName =
  | 'screenshots'
  | 'verify'
  | 'entitlement'
  | 'push setup'
  | 'web push'
  | 'presence fg'
  | 'presence bg'
  | 'resume check'
  | 'preference sync'
  | 'android status'
  | 'theme'
  | 'push membership'
  | 'presence out'
  | 'web push off'
  | 'fx refresh';

const steps = new Map<StepName, () => unknown>();

/** Supplies the body of step `name` (a second body replaces the first). */
export function addStep(name: StepName, fn: () => unknown): void {
  steps.set(name, fn);
}

/** Runs step `name` and gives what it returns (a promise for the chains); nothing when no area supplied it. */
export function runStep(name: StepName): unknown {
  const fn = steps.get(name);
  return fn ? fn() : undefined;
}

// ---------------------------------------------------------------------------------------------

const forgets: Array<() => void> = [];

/** Runs `fn` whenever the member is forgotten on this device (logout, an ended session). */
export function onForget(fn: () => void): void {
  forgets.push(fn);
}

/** The member was forgotten: every area drops what it held for them. */
export function runForget(): void {
  for (const fn of forgets) run('', fn);
}

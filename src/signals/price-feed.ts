// The shared live price feed (PXF), the price path switch (PXM) and the heading price pill.
//
// Design note. One feed serves every screen that shows a live price. Screens register a user
// under a key with a test (`when`) and a tick function; the feed runs while the page is
// visible and at least one test holds. It keeps one WebSocket to /price/ws and, every second,
// asks /price over HTTP unless the socket delivered a price frame within the last 2.5 s, so a
// silent or reconnecting socket never leaves the screens without prices. The server chooses
// the path: on the old path the feed stays off, the heading asks an outside spot-price service
// every 30 s and the cards poll /member/price (cards.ts).
import { LS, CFG, apiBase, demoMode } from '../core/config';
import { state } from '../core/state';
import { api } from '../core/api';
import { esc, FR_UI } from '../core/frame';
import { pricesWanted, repaint, shown } from '../core/registry';
import { isRec } from '../core/readers';
import { applyFx } from './lot';
import { pairName } from './visibility';

/** The pairs the feed carries. */
export const LIVE_PAIRS = ['XAUUSD', 'BTCUSD'] as const;

export const PX_POLL_MS = 1000;
/** The socket counts as delivering while its last price frame is younger than this. */
export const PX_FRESH_MS = 2500;
export const PX_PING_MS = 25000;
export const PX_RETRY_MS = 1000;
export const PX_RETRY_MAX_MS = 30000;
export const PXM_CHECK_MS = 5000;
export const PXM_HOLD_FAST_MS = 30000;
export const PXM_HOLD_OLD_MS = 10000;
/** Old path: heading price period, and the age under which a good price is not asked again. */
export const PX_EVERY = 30000;
export const PX_OLD_FRESH_MS = 28000;
/** A heading price older than this shows as delayed. */
export const PX_STALE = 600000;
/** Fast path: a heading price is stored at most this often per pair. */
export const PX_LS_EVERY = 10000;
/** An unchanged heading price is not repainted within this time. */
export const PX_SAME_MS = 5000;
/** The outside spot-price request gives up after this long, so a hung one cannot block later ones. */
export const PX_SPOT_TIMEOUT_MS = 8000;
/**
 * On the fast path the pill says Live only while the feed keeps answering: the pair's last quote
 * (or the heading record, which notes when a quote came) is younger than this. The feed asks
 * every second. On the old path a failed outside fetch marks the record, every 30 s.
 */
export const PX_SILENT_FAST_MS = 15000;

/** Heading price sources: the outside service's path and the storage key of the last price. */
export const PX_SRC: Record<string, { path: string; key: string }> = {
  XAUUSD: { path: '/price/XAU', key: 'px_xau' },
  BTCUSD: { path: '/price/BTC', key: 'px_btc' },
};

type QuoteMap = Record<string, PxQuote>;
interface PxUser {
  when: () => boolean;
  fn: (quotes: QuoteMap) => void;
}

const now = () => Date.now();
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** A price from the wire: a finite number above 0, or numeric text; anything else gives null. */
export function pxNum(v: unknown): number | null {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(v)) n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** True when any value of a price map has a true `slow`. */
export function pxSlow(map: unknown): boolean {
  if (!map || typeof map !== 'object') return false;
  for (const v of Object.values(map as Record<string, unknown>)) {
    if (v && typeof v === 'object' && (v as { slow?: unknown }).slow === true) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// Price path

const path = {
  fast: LS.get<unknown>('px_fast', false) === true,
  /** Time of the last path answer; 0 at load, so the first check asks at once. */
  at: 0,
  busy: false,
  subs: [] as Array<(fast: boolean) => void>,
};

/** Asks the server for the path unless a request is in flight or the last answer still holds. */
function pathCheck(): void {
  // Without a server there is no path to ask: the heading stays on the outside service.
  if (path.busy || demoMode()) return;
  const hold = path.fast ? PXM_HOLD_FAST_MS : PXM_HOLD_OLD_MS;
  if (path.at && now() - path.at < hold) return;
  path.busy = true;
  api('/price/mode?_t=' + now())
    .then((r) => {
      if (r.ok && r.j.ok === true) pathSet(r.j.fast === true);
    })
    .catch(() => {})
    .finally(() => {
      path.busy = false;
    });
}

/** Takes a path; on a change stores it and tells the subscribers in order. */
function pathSet(fast: boolean): void {
  path.at = now();
  fast = fast === true;
  if (fast === path.fast) return;
  path.fast = fast;
  LS.set('px_fast', fast);
  for (const fn of path.subs.slice()) {
    try {
      fn(fast);
    } catch {
      /* a failing subscriber does not stop the others */
    }
  }
}

export const PXM = {
  fast: (): boolean => path.fast,
  check: pathCheck,
  set: pathSet,
  on(fn: (fast: boolean) => void): void {
    if (typeof fn === 'function') path.subs.push(fn);
  },
};

// ---------------------------------------------------------------------------------------
// Feed

const quotes: QuoteMap = {};
const users = new Map<string, PxUser>();
const feed = {
  ws: null as WebSocket | null,
  lastFrame: 0,
  poll: null as ReturnType<typeof setInterval> | null,
  ping: null as ReturnType<typeof setInterval> | null,
  retry: null as ReturnType<typeof setTimeout> | null,
  retries: 0,
  busy: false,
};

const wants = (u: PxUser): boolean => {
  try {
    return !!u.when();
  } catch {
    return false;
  }
};

/** The feed runs while the page is visible and some user wants prices. */
function feedActive(): boolean {
  if (!visible()) return false;
  for (const u of users.values()) if (wants(u)) return true;
  return false;
}

/** Reconnect delay after `n` reconnects without a price frame: 1, 2, 4, 8, 16, then 30 s. */
export function pxRetryDelay(n: number): number {
  return Math.min(PX_RETRY_MS * 2 ** Math.max(0, n), PX_RETRY_MAX_MS);
}

function siteHost(base: string): boolean {
  const site = CFG.siteOrigin || '';
  if (!site) return false;
  try {
    const b = new URL(base);
    const host = new URL(site).hostname.toLowerCase().replace(/^www\./, '');
    const h = b.hostname.toLowerCase();
    return b.protocol === 'https:' && (h === host || h === 'www.' + host) && !b.port;
  } catch {
    return false;
  }
}

const pairsQuery = () => 'pairs=' + LIVE_PAIRS.join(',');

/** The socket address: the server base on the WebSocket scheme, or the configured price socket. */
export function pxSocketUrl(base: string = apiBase()): string {
  let root = '';
  if (!base || siteHost(base)) root = String(CFG.priceSocketUrl || '');
  else if (/^https:/i.test(base)) root = 'wss:' + base.slice(6);
  else if (/^http:/i.test(base)) root = 'ws:' + base.slice(5);
  root = root.replace(/\/+$/, '');
  if (!/^wss?:\/\//i.test(root)) return '';
  return root + '/price/ws?' + pairsQuery();
}

/**
 * Takes the good quotes of a price map (and its exchange rate) and ticks the users.
 * A quote without a finite price above 0 is ignored: the pair keeps its last quote.
 * Returns the number of quotes taken.
 */
function takeQuotes(p: unknown, fx: unknown): number {
  const t = now();
  let taken = 0;
  if (p && typeof p === 'object') {
    for (const pair of LIVE_PAIRS) {
      const q = (p as Record<string, unknown>)[pair];
      if (!q || typeof q !== 'object') continue;
      const price = pxNum((q as { price?: unknown }).price);
      if (price === null) continue;
      const atText = (q as { at?: unknown }).at;
      const at = typeof atText === 'string' ? Date.parse(atText) : NaN;
      quotes[pair] = { price, at: Number.isFinite(at) ? at : t, rx: t, stale: (q as { stale?: unknown }).stale === true };
      taken++;
    }
  }
  if (fx && typeof fx === 'object') {
    try {
      applyFx(fx as { eurUsd?: number; rate?: number });
    } catch {
      /* ignored */
    }
  }
  if (taken) tickUsers();
  return taken;
}

function tickUsers(): void {
  for (const u of [...users.values()]) {
    if (!wants(u)) continue;
    try {
      u.fn(quotes);
    } catch {
      /* a failing user does not stop the others */
    }
  }
}

function onFrame(ws: WebSocket, data: unknown): void {
  if (feed.ws !== ws || typeof data !== 'string' || data === 'pong') return;
  let f: unknown;
  try {
    f = JSON.parse(data);
  } catch {
    return;
  }
  if (!isRec(f) || f.t !== 'px' || !f.p || typeof f.p !== 'object') return;
  if (pxSlow(f.p)) {
    countFrame();
    PXM.set(false);
    return;
  }
  // A frame without one usable price does not count as delivery (nor resets the back-off), so a
  // socket that sends only bad prices leaves the feed to the HTTP poll.
  if (takeQuotes(f.p, f.fx)) countFrame();
}

function countFrame(): void {
  feed.lastFrame = now();
  feed.retries = 0;
}

function openSocket(): void {
  if (feed.ws || feed.retry || typeof WebSocket !== 'function') return;
  const url = pxSocketUrl();
  if (!url) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    return; // the next poll tries again
  }
  feed.ws = ws;
  ws.onmessage = (e) => onFrame(ws, e.data);
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      /* already closing */
    }
  };
  ws.onclose = () => {
    if (feed.ws !== ws) return; // a socket the feed already let go of
    feed.ws = null;
    if (!feedActive() || feed.retry) return;
    const delay = pxRetryDelay(feed.retries);
    feed.retries++;
    feed.retry = setTimeout(() => {
      feed.retry = null;
      if (feedActive()) openSocket();
    }, delay);
  };
}

function closeSocket(): void {
  const ws = feed.ws;
  feed.ws = null;
  if (!ws) return;
  try {
    ws.close();
  } catch {
    /* never opened */
  }
}

function stopFeed(): void {
  if (feed.poll) clearInterval(feed.poll);
  if (feed.ping) clearInterval(feed.ping);
  if (feed.retry) clearTimeout(feed.retry);
  feed.poll = feed.ping = feed.retry = null;
  closeSocket();
}

/** One beat of the feed: keeps the socket, and asks /price while the socket is silent. */
function feedPoll(): void {
  if (!feedActive()) {
    stopFeed();
    return;
  }
  if (!feed.ws && !feed.retry) openSocket();
  const ws = feed.ws;
  if (ws && ws.readyState === 1 && now() - feed.lastFrame < PX_FRESH_MS) return;
  if (feed.busy) return;
  feed.busy = true;
  api('/price?' + pairsQuery() + '&_t=' + now())
    .then((r) => {
      if (!r.ok || r.j.ok !== true) return;
      if (r.j.fast === false || pxSlow(r.j.p)) PXM.set(false);
      else takeQuotes(r.j.p, r.j.fx);
    })
    .catch(() => {})
    .finally(() => {
      feed.busy = false;
    });
}

/** Starts or stops the feed as its users and the page's visibility ask. */
function feedSync(): void {
  if (!feedActive()) {
    stopFeed();
    return;
  }
  if (!feed.poll) {
    feed.poll = setInterval(feedPoll, PX_POLL_MS);
    feedPoll();
  }
  if (!feed.ping) {
    feed.ping = setInterval(() => {
      const ws = feed.ws;
      if (ws && ws.readyState === 1) {
        try {
          ws.send('ping');
        } catch {
          /* closing */
        }
      }
    }, PX_PING_MS);
  }
  if (!feed.ws) openSocket();
}

export const PXF = {
  /** Registers or replaces a user; ticks it at once with the quotes known so far when it wants them. */
  use(key: string, when: () => boolean, fn: (quotes: QuoteMap) => void): void {
    const u: PxUser = { when, fn };
    users.set(key, u);
    feedSync();
    if (wants(u)) {
      try {
        fn(quotes);
      } catch {
        /* ignored */
      }
    }
  },
  drop(key: string): void {
    users.delete(key);
    feedSync();
  },
  sync: feedSync,
  last: (): QuoteMap => quotes,
};

// ---------------------------------------------------------------------------------------
// Heading price

type Head = PxHead;

const storedAt: Record<string, number> = {};
let oldBusy = false;

/** The stored heading record of a pair, read defensively. */
function storedHead(key: string): Head | null {
  const v = LS.get<unknown>(key, null);
  if (!isRec(v)) return null;
  const price = pxNum(v.price);
  const at = typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : null;
  if (price === null || at === null) return null;
  const h: Head = { price, at };
  if (v.stale === true) h.stale = true;
  if (v.err === true) h.err = true;
  return h;
}

/** The heading record of a pair: in memory, else the stored one. */
function headOf(sym: string): Head | null {
  const src = PX_SRC[sym];
  if (!src) return null;
  return state.pxBy?.[sym] || storedHead(src.key);
}

const FMT: Record<string, Intl.NumberFormat> = {};
/** A price with exactly two decimals, grouped for the interface language fixed at load. */
export function pxFmt(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '—';
  const loc = FR_UI ? 'fr-FR' : 'en-US';
  if (!FMT[loc]) FMT[loc] = new Intl.NumberFormat(loc, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const f = FMT[loc];
  return f.format(n);
}

function pxTitle(sym: string): string {
  const btc = sym === 'BTCUSD';
  if (path.fast) {
    if (FR_UI) return btc ? 'Bitcoin (USD), mis à jour chaque seconde. Indicatif.' : 'Or au comptant (USD/oz), mis à jour chaque seconde. Indicatif.';
    return btc ? 'Bitcoin (USD), updated every second. Indicative.' : 'Spot gold (USD/oz), updated every second. Indicative.';
  }
  const name = spotName();
  if (FR_UI) return (btc ? 'Bitcoin (USD), source ' : 'Or au comptant (USD/oz), source ') + name + ', mis à jour toutes les 30 s. Indicatif.';
  return (btc ? 'Bitcoin (USD), source ' : 'Spot gold (USD/oz), source ') + name + ', updated every 30 s. Indicative.';
}

function spotName(): string {
  if (CFG.spotPriceName) return CFG.spotPriceName;
  try {
    return new URL(String(CFG.spotPriceUrl || '')).hostname;
  } catch {
    return '';
  }
}

/** What the heading pill of a pair shows; null for a pair without a price source. */
interface PillText {
  cls: string;
  aria: string;
  title: string;
  shown: string;
  label: string;
}

/** True while the pair's price source has answered within its window (see PX_SILENT_FAST_MS). */
function sourceAnswering(sym: string, h: Head): boolean {
  if (!path.fast) return true;
  const q = quotes[sym];
  return now() - Math.max(h.at, q ? q.rx : 0) <= PX_SILENT_FAST_MS;
}

function pillText(sym: string): PillText | null {
  if (!PX_SRC[sym]) return null;
  const h = headOf(sym);
  const delayed = !h || now() - h.at > PX_STALE || !!h.err || !!h.stale || !sourceAnswering(sym, h);
  const shown = h ? pxFmt(h.price) : '—';
  return {
    cls: 'livepx' + (delayed ? ' old' : ''),
    aria: pairName(sym) + ' ' + shown,
    title: pxTitle(sym),
    shown,
    label: delayed ? (FR_UI ? 'Différé' : 'Delayed') : FR_UI ? 'En direct' : 'Live',
  };
}

/** Markup of the heading price pill of the selected pair. */
export function livePriceHTML(): string {
  const p = pillText(state.sym);
  if (!p) return '<span id="livepx" class="livepx" hidden></span>';
  return (
    `<span id="livepx" class="${p.cls}" role="group" aria-label="${esc(p.aria)}" title="${esc(p.title)}">` +
    `<span class="lp-v">${esc(p.shown)}</span><span class="lp-l"><span class="lp-dot"></span>${esc(p.label)}</span></span>`
  );
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function setData(t: Text, value: string): void {
  if (t.data !== value) t.data = value;
}

/**
 * Repaints the pill on screen from the heading record. A pill of a priced pair is repainted in
 * place, text and attributes only, so a tick rebuilds no node; any other pill is replaced.
 */
export function paintPricePill(): void {
  const el = typeof document !== 'undefined' ? document.getElementById('livepx') : null;
  if (!el) return;
  const p = pillText(state.sym);
  const v = el.querySelector('.lp-v');
  const l = el.querySelector('.lp-l');
  const first = v && v.childNodes.length === 1 ? v.firstChild : null;
  const vt = first && first.nodeType === 3 ? (first as Text) : null;
  const lt = l && l.lastChild && l.lastChild.nodeType === 3 ? (l.lastChild as Text) : null;
  if (p && !el.hidden && vt && lt) {
    setAttr(el, 'class', p.cls);
    setAttr(el, 'aria-label', p.aria);
    setAttr(el, 'title', p.title);
    setData(vt, p.shown);
    setData(lt, p.label);
    return;
  }
  if (!p && el.hidden && !el.firstChild) return;
  el.outerHTML = livePriceHTML();
}

/** Tick of the feed user `hdr`: new heading record, storage at most every 10 s, pill repaint. */
function headTick(q: QuoteMap): void {
  const sym = state.sym;
  const src = PX_SRC[sym];
  const quote = q[sym];
  if (!src || !quote) return;
  const t = now();
  const cur = state.pxBy[sym];
  if (cur && !cur.err && cur.price === quote.price && !!cur.stale === !!quote.stale && t - cur.at < PX_SAME_MS) return;
  const rec: Head = { price: quote.price, at: quote.rx, stale: !!quote.stale };
  state.pxBy[sym] = rec;
  if (!(sym in storedAt) || t - storedAt[sym] > PX_LS_EVERY) {
    LS.set(src.key, rec);
    storedAt[sym] = t;
  }
  if (shown('signals')) paintPricePill();
}

/** The outside service's address for a source path, or '' when not set or not http(s). */
function spotUrl(p: string): string {
  try {
    const u = new URL(p, String(CFG.spotPriceUrl || ''));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** Asks the outside spot-price service, with a time-out; the price, or null on any failure. */
async function spotFetch(p: string): Promise<number | null> {
  const url = spotUrl(p);
  if (!url) return null;
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), PX_SPOT_TIMEOUT_MS) : null;
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit', signal: ctl?.signal });
    if (!res.ok) return null;
    const j = await res.json();
    return j && typeof j === 'object' && typeof j.price === 'number' ? pxNum(j.price) : null;
  } catch {
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Old path: the heading price from the outside service, unless the last good one is fresh. */
export async function refreshPriceOld(force = false): Promise<void> {
  const sym = state.sym;
  const src = PX_SRC[sym];
  if (!src || oldBusy || !visible() || !shown('signals')) return;
  const h = headOf(sym);
  if (!force && h && !h.err && now() - h.at < PX_OLD_FRESH_MS) return;
  oldBusy = true;
  try {
    const price = await spotFetch(src.path);
    if (price !== null) {
      const rec: Head = { price, at: now() };
      state.pxBy[sym] = rec;
      LS.set(src.key, rec);
    } else {
      const last = headOf(sym);
      if (last) state.pxBy[sym] = { ...last, err: true };
    }
    if (state.sym === sym) paintPricePill();
  } finally {
    oldBusy = false;
  }
}

const hdrWhen = () => path.fast && shown('signals') && !!PX_SRC[state.sym];

/** Puts the heading on its path: the feed user `hdr` on the fast path, the outside fetch on the old. */
export function refreshPrice(force?: boolean): void {
  if (path.fast) PXF.use('hdr', hdrWhen, headTick);
  else {
    PXF.drop('hdr');
    void refreshPriceOld(!!force);
  }
}

// ---------------------------------------------------------------------------------------
// Wiring

/** True while a screen that shows live prices is on screen. */
function liveScreen(): boolean {
  return pricesWanted() || !!document.querySelector('.qm-vc-pair');
}

function pathTick(): void {
  if (visible() && liveScreen()) PXM.check();
  // A source that fell silent turns the pill to Delayed without waiting for a tick that never comes.
  if (shown('signals')) paintPricePill();
}

/**
 * The one reaction to a path switch: the shown screen moves its prices to the new path (on
 * Signals the heading, the card P&L and the pill); then `qm-pxmode` goes out once for the
 * screens of other modules.
 */
function onPathSwitch(): void {
  repaint('prices');
  try {
    document.dispatchEvent(new Event('qm-pxmode'));
  } catch {
    /* ignored */
  }
}

let wired = false;
/** Start-up: path timer, old heading timer, visibility listener and the path-switch reaction. */
export function wirePrices(): void {
  if (wired) return;
  wired = true;
  state.pxBy = state.pxBy || {};
  PXM.on(onPathSwitch);
  setInterval(pathTick, PXM_CHECK_MS);
  setInterval(() => {
    if (!path.fast) void refreshPriceOld();
  }, PX_EVERY);
  document.addEventListener('visibilitychange', () => {
    pathTick();
    feedSync();
    if (visible() && !path.fast) void refreshPriceOld();
  });
}

/** Test hook: the feed's inner state, read only. */
export function pxFeedState(): { socket: boolean; retries: number; polling: boolean; retryPending: boolean; users: string[] } {
  return { socket: !!feed.ws, retries: feed.retries, polling: !!feed.poll, retryPending: !!feed.retry, users: [...users.keys()] };
}

// Live P&L of running VIP trades on gold and bitcoin, and the running-trade watch. On the fast
// price path the screen shares the app's one-second feed (key "vip"); on the slow path it asks
// the server for each pair's price every 3 s. The watch reloads every 15 s while a trade runs
// and redraws only when something a card shows changed.
import { numOf } from '../core/readers';
import { app, fr, hasVip, T } from './qmapp';
import { answer } from './state';
import { load } from './data';

export const LIVE_MS = 1000;
export const LIVE_MS_OLD = 3000;
export const LIVE_HOLD_MS = 60000;
export const WATCH_MS = 15000;

/** A pair's last quote, or the mark that it has no price. */
export type LiveQuote = { price: number; at: number; stale: boolean; source: string } | { na: true; at: number };

/** Last quotes per live pair, for the page's life; "<pair>_t0" holds when the fast path began waiting. */
export const liveLast: Record<string, LiveQuote | number> = Object.create(null);

const L: { timer: ReturnType<typeof setInterval> | null; watch: ReturnType<typeof setInterval> | null; busy: boolean } = { timer: null, watch: null, busy: false };

/** The live pair of a symbol: gold and bitcoin under their usual names; none for others. */
export function livePair(symbol: unknown): 'XAUUSD' | 'BTCUSD' | null {
  const raw = typeof symbol === 'string' ? symbol : '';
  let p = PAIRS.get(raw);
  if (p === undefined) {
    p = pairOf(raw);
    if (PAIRS.size > 200) PAIRS.clear();
    PAIRS.set(raw, p);
  }
  return p;
}

/** Symbols already read (the tick reads every trade's each second). */
const PAIRS = new Map<string, 'XAUUSD' | 'BTCUSD' | null>();

function pairOf(raw: string): 'XAUUSD' | 'BTCUSD' | null {
  const s = raw.toUpperCase().replace(/[^A-Z]/g, '');
  if (s === 'XAUUSD' || s === 'GOLD' || s === 'XAU') return 'XAUUSD';
  if (s === 'BTCUSD' || s === 'BTC' || s === 'BTCUSDT') return 'BTCUSD';
  return null;
}

/** The running trades with an entry, a direction and a live pair. */
export function runningForLive(): VipTrade[] {
  const a = answer();
  return (a && Array.isArray(a.signals) ? a.signals : []).filter(
    (t) => t.status === 'running' && numOf(t.entry) !== null && (t.direction === 'BUY' || t.direction === 'SELL') && livePair(t.symbol) !== null,
  );
}

const onVip = (): boolean => {
  try {
    return app().route() === 'vip';
  } catch {
    return false;
  }
};

function pairs(list: VipTrade[] = runningForLive()): Array<'XAUUSD' | 'BTCUSD'> {
  return [...new Set(list.flatMap((t) => livePair(t.symbol) ?? []))];
}

const fast = (): boolean => {
  try {
    return !!app().pxMode.fast();
  } catch {
    return false;
  }
};

/** The live P&L is wanted: fast path, this screen, a visible page, VIP access and a live trade. */
export function liveOn(): boolean {
  return fast() && onVip() && !document.hidden && hasVip() && runningForLive().length > 0;
}

export function stopLive(): void {
  if (L.timer !== null) clearInterval(L.timer);
  L.timer = null;
  try {
    app().pxFeed.drop('vip');
  } catch {
    /* no core: nothing subscribed */
  }
}

/** (Re)starts the live P&L and the watch for what the screen shows; `redraw` redraws the screen. */
export function startLive(redraw: () => void): void {
  stopLive();
  stopSigWatch();
  if (!hasVip()) return;
  startSigWatch(redraw);
  if (!runningForLive().length) return;
  // The last quotes show at once, marked delayed when old, until fresh ones come.
  paintLive();
  const a = app();
  try {
    a.pxMode.check();
  } catch {
    /* the path stays as it is */
  }
  const ended = () => {
    if (onVip()) return false;
    stopLive();
    stopSigWatch();
    return true;
  };
  if (!fast() || !a.pxFeed) {
    void loadLiveOld();
    L.timer = setInterval(() => {
      if (!ended() && !document.hidden && runningForLive().length) void loadLiveOld();
    }, LIVE_MS_OLD);
    return;
  }
  a.pxFeed.use('vip', liveOn, liveTick);
  L.timer = setInterval(() => {
    if (ended()) return;
    if (!document.hidden && runningForLive().length) liveTick(app().pxFeed.last());
    else app().pxFeed.sync();
  }, LIVE_MS);
}

/** Whether the live P&L runs (for the price-path switch and tests). */
export const liveRunning = (): boolean => L.timer !== null;

/** The fast path's update from the feed's last quotes per pair. */
export function liveTick(quotes: Record<string, PxQuote> | null | undefined): void {
  // liveOn, with the live trades read once for the whole tick.
  if (!fast() || !onVip() || document.hidden || !hasVip()) return;
  const list = runningForLive();
  if (!list.length) return;
  const now = Date.now();
  let changed = false;
  for (const p of pairs(list)) {
    const q = quotes && typeof quotes === 'object' ? quotes[p] : undefined;
    const held = liveLast[p];
    const price = q ? numOf(q.price) : null;
    if (q && price !== null) {
      const rx = numOf(q.rx) ?? now;
      if (!held || typeof held === 'number' || 'na' in held || held.price !== price || held.at !== rx) {
        liveLast[p] = { price, at: rx, stale: q.stale === true, source: '' };
        changed = true;
      }
      continue;
    }
    if (held) continue;
    const t0 = liveLast[p + '_t0'];
    if (typeof t0 !== 'number') liveLast[p + '_t0'] = now;
    else if (now - t0 > LIVE_HOLD_MS) {
      liveLast[p] = { na: true, at: now };
      changed = true;
    }
  }
  if (changed) paintLive(list);
}

/** One poll of the slow path: every live pair at once, painted when all are done. */
export async function loadLiveOld(): Promise<void> {
  if (!onVip() || document.hidden || !hasVip() || L.busy) return;
  const ps = pairs();
  if (!ps.length) return;
  L.busy = true;
  try {
    await Promise.all(
      ps.map(async (p) => {
        let r: ApiResult | null = null;
        try {
          r = await app().api(`/member/vip/price?pair=${encodeURIComponent(p)}&_t=${Date.now()}`);
        } catch {
          r = null;
        }
        const j = r ? r.j : {};
        if (j.fx && typeof j.fx === 'object') {
          try {
            app().applyFx(j.fx);
          } catch {
            /* the rate in force stays */
          }
        }
        const price = numOf(j.price);
        const held = liveLast[p];
        if (r && r.ok && j.ok && price !== null && price > 0) {
          liveLast[p] = { price, at: Date.now(), stale: j.stale === true, source: typeof j.source === 'string' ? j.source : '' };
        } else if (held && typeof held !== 'number' && !('na' in held) && Date.now() - held.at > LIVE_HOLD_MS) {
          liveLast[p] = { na: true, at: Date.now() };
        }
      }),
    );
    paintLive();
  } finally {
    L.busy = false;
  }
}

/** The key each slot was last painted under: the same key paints nothing. */
const painted = new WeakMap<HTMLElement, string>();

/**
 * Paints a slot: the meta line of the live price (rewritten in place by the core while its chips
 * stay the same), else `text`. Under the same key (quote, trade, lot, currency) nothing is done,
 * and the live record is not even made.
 */
function paintSlot(a: QMAppApi, el: HTMLElement, key: string, live: (() => Partial<SignalRecord>) | null, text: string): void {
  if (painted.get(el) === key) return;
  painted.set(el, key);
  if (live) {
    const rec = live();
    if (a.paintLevelMeta) {
      if (a.paintLevelMeta(el, rec, 'live')) return;
    } else {
      const html = a.levelMetaHTML(rec, 'live');
      if (html) {
        el.innerHTML = html;
        return;
      }
    }
  }
  if (el.childElementCount || el.textContent !== text) el.textContent = text;
}

/**
 * Whether a slot is on screen: a row shows the slot of its line while closed and the slot of
 * its card while open; the other one is painted when the row opens or closes.
 */
function shown(el: HTMLElement): boolean {
  const row = el.closest('details');
  if (!row) return true;
  return el.closest('summary') ? !row.open : row.open;
}

/** Paints every live slot of the page from the last quotes. */
export function paintLive(list: VipTrade[] = runningForLive()): void {
  if (!onVip()) return;
  const a = app();
  // The lot, currency and rate are read once for every slot of the paint.
  if (a.withLotReading) a.withLotReading(() => paintAll(a, list));
  else paintAll(a, list);
}

function paintAll(a: QMAppApi, list: VipTrade[]): void {
  const byId = new Map(list.map((t) => [String(t.id), t]));
  // What a slot shows also hangs on the member lot, the currency and its rate: one reading per paint.
  let ctx = '';
  try {
    ctx = `${a.memberLot()}|${a.formatPnl(1, 'money')}|${fr()}`;
  } catch {
    ctx = '';
  }
  const now = Date.now();
  const na = T('n/a', 'indispo');
  for (const el of document.querySelectorAll<HTMLElement>('[data-vip-live]')) {
    const id = el.getAttribute('data-vip-live') || '';
    const t = byId.get(id);
    const pair = t ? livePair(t.symbol) : null;
    if (!t || !pair || !shown(el)) continue;
    const q = liveLast[pair];
    let old = false;
    let tip = '';
    if (!q || typeof q === 'number') paintSlot(a, el, '…', null, '…');
    else if ('na' in q) paintSlot(a, el, 'na' + na, null, na);
    else {
      old = q.stale || now - q.at > LIVE_HOLD_MS;
      tip = old ? `${q.source}${q.source ? ' · ' : ''}${T('delayed', 'retardé')}` : q.source;
      const price = q.price;
      // The live pair, not the symbol as written: "BTCUSDT" must reckon with bitcoin's sizes.
      const live = () =>
        ({ symbol: pair, direction: t.direction as Direction, entry: numOf(t.entry), lots: typeof t.lots === 'number' ? t.lots : null, live: price }) as Partial<SignalRecord>;
      paintSlot(a, el, `${ctx}|${price}|${t.direction}|${t.entry}|${t.lots}`, live, '…');
    }
    if (el.classList.contains('old') !== old) el.classList.toggle('old', old);
    if (tip) {
      if (el.title !== tip) el.title = tip;
    } else if (el.hasAttribute('title')) el.removeAttribute('title');
  }
}

/** A snapshot of what the cards show of each trade. */
function snapshot(): string {
  const a = answer();
  return JSON.stringify((a && Array.isArray(a.signals) ? a.signals : []).map((t) => [t.id, t.status, t.sl, t.tp, t.updateNote, t.pnl, t.exitPrice]));
}

export function stopSigWatch(): void {
  if (L.watch !== null) clearInterval(L.watch);
  L.watch = null;
}

/** Starts the running-trade watch: every 15 s a reload, and a redraw when a card would change. */
export function startSigWatch(redraw: () => void): void {
  if (L.watch !== null) return;
  L.watch = setInterval(async () => {
    if (!onVip()) return stopSigWatch();
    if (document.hidden || !hasVip()) return;
    const a = answer();
    if (!(a && Array.isArray(a.signals) && a.signals.some((t) => t.status === 'running'))) return stopSigWatch();
    const before = snapshot();
    try {
      await load();
    } catch {
      return;
    }
    if (snapshot() !== before) redraw();
  }, WATCH_MS);
}

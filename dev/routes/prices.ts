// Live prices: the price socket /price/ws (a frame per pair set every second), its HTTP
// fallback /price, the price path /price/mode and the member's poll /member/price. Prices
// follow the same made-up curve as the sample trades, unless a test pins them. A stand-in for
// the outside spot-price service of the old path runs on a port of its own.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { type App, requireMember } from '../server';
import type { World } from '../seed';
import { INSTRUMENTS, priceAt } from '../seed-signals';
import { acceptWebSocket, refuseUpgrade, type WsConn } from '../ws';

const LIVE = ['XAUUSD', 'BTCUSD'];
/** The outside service's symbols for the two live pairs. */
const SPOT: Record<string, string> = { XAU: 'XAUUSD', BTC: 'BTCUSD' };

export interface PriceWorld {
  /** Pair → raw price value laid over the curve (any JSON: tests send bad ones); null drops the field. */
  pin: Record<string, unknown>;
  /** What /price/mode answers. */
  fast: boolean;
  /** Mark every quote slow (the fast source is down). */
  slow: boolean;
  /** Mark every quote stale. */
  stale: boolean;
  /** Send no frames on open sockets. */
  paused: boolean;
  /** Refuse socket upgrades with 503. */
  refuse: boolean;
  tickMs: number;
  spot: { fail: boolean; hang: boolean; pin: Record<string, unknown>; hits: number };
  stats: { opened: number; refused: number; pings: number; frames: number; closed: number; refusedAt: number[] };
}

export function seedPrices(): { px: PriceWorld } {
  return {
    px: {
      pin: {}, fast: true, slow: false, stale: false, paused: false, refuse: false, tickMs: 1000,
      spot: { fail: false, hang: false, pin: {}, hits: 0 },
      stats: { opened: 0, refused: 0, pings: 0, frames: 0, closed: 0, refusedAt: [] },
    },
  };
}

function pxOf(world: World): PriceWorld {
  if (!world.px) Object.assign(world, seedPrices());
  return world.px as PriceWorld;
}

/** The price of a symbol now, two decimals, or the pinned raw value. */
function priceNow(pin: Record<string, unknown>, symbol: string, now: number): unknown {
  if (Object.prototype.hasOwnProperty.call(pin, symbol)) return pin[symbol];
  const ins = INSTRUMENTS.find((i) => i.symbol === symbol);
  if (!ins) return undefined;
  return Math.round(priceAt(ins, now) * 100) / 100;
}

/** The price map for the asked pairs (the two live pairs when none are asked). */
export function priceMap(px: PriceWorld, pairs: string[], now = Date.now()): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const pair of pairs) {
    const price = priceNow(px.pin, pair, now);
    if (price === undefined) continue;
    const q: Record<string, unknown> = { at: new Date(now).toISOString() };
    if (price !== null) q.price = price;
    if (px.stale) q.stale = true;
    if (px.slow) q.slow = true;
    out[pair] = q;
  }
  return out;
}

function pairsOf(q: URLSearchParams): string[] {
  const list = (q.get('pairs') || '').split(',').map((s) => s.trim().toUpperCase()).filter((s) => LIVE.includes(s));
  return list.length ? [...new Set(list)] : LIVE;
}

export function registerPrices(app: App): void {
  const conns = new Map<WsConn, string[]>();
  let ticker: NodeJS.Timeout | null = null;

  const fxOf = (world: World) => (world.fx ? { eurUsd: world.fx.eurUsd } : undefined);
  const frame = (pairs: string[]) => {
    const px = pxOf(app.world);
    const f: Record<string, unknown> = { t: 'px', p: priceMap(px, pairs) };
    const fx = fxOf(app.world);
    if (fx) f.fx = fx;
    return JSON.stringify(f);
  };
  const sendFrame = (c: WsConn, pairs: string[]) => {
    const px = pxOf(app.world);
    if (px.paused || !c.open) return;
    c.send(frame(pairs));
    px.stats.frames++;
  };
  const tick = () => {
    ticker = null;
    if (!conns.size) return;
    for (const [c, pairs] of conns) sendFrame(c, pairs);
    ticker = setTimeout(tick, Math.max(50, pxOf(app.world).tickMs));
    ticker.unref();
  };
  const startTicker = () => {
    if (ticker) return;
    ticker = setTimeout(tick, Math.max(50, pxOf(app.world).tickMs));
    ticker.unref();
  };

  app.upgrade('/price/ws', (req, socket: Socket, head) => {
    const px = pxOf(app.world);
    if (px.refuse) {
      px.stats.refused++;
      px.stats.refusedAt.push(Date.now());
      return refuseUpgrade(socket);
    }
    const conn = acceptWebSocket(req, socket, head);
    if (!conn) return;
    const pairs = pairsOf(new URL(req.url || '/', 'http://x').searchParams);
    conns.set(conn, pairs);
    px.stats.opened++;
    conn.onText = (text) => {
      if (text === 'ping') {
        pxOf(app.world).stats.pings++;
        conn.send('pong');
      }
    };
    conn.onClose = () => {
      if (conns.delete(conn)) pxOf(app.world).stats.closed++;
    };
    sendFrame(conn, pairs);
    startTicker();
  });

  app.route('GET', '/price', (req) => {
    const px = pxOf(req.world);
    const body: Record<string, unknown> = { ok: true, fast: px.fast, p: priceMap(px, pairsOf(req.query)) };
    const fx = fxOf(req.world);
    if (fx) body.fx = fx;
    return { body };
  });

  app.route('GET', '/price/mode', (req) => ({ body: { ok: true, fast: pxOf(req.world).fast } }));

  app.route('GET', '/member/price', (req) => {
    requireMember(req);
    const px = pxOf(req.world);
    const pair = String(req.query.get('pair') || '').toUpperCase();
    const price = priceNow(px.pin, pair, Date.now());
    if (price === undefined) return { status: 404, body: { ok: false, error: 'No price for this pair.' } };
    const body: Record<string, unknown> = { ok: true, pair };
    if (price !== null) body.price = price;
    const fx = fxOf(req.world);
    if (fx) body.fx = fx;
    return { body };
  });

  /**
   * Test control /__test/px. GET: the socket figures. POST fields (all optional): pin
   * {pair: raw price}, unpin (true), fast, slow, stale, paused, refuse, tickMs, spot {fail,
   * hang, pin}; actions: send (raw text to every open socket), frame (a record sent as JSON),
   * close (true or a close code: close every open socket), drop (true: cut every socket).
   */
  app.control('px', (req) => {
    const px = pxOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    if (b.unpin) px.pin = {};
    if (b.pin && typeof b.pin === 'object') Object.assign(px.pin, b.pin);
    for (const k of ['fast', 'slow', 'stale', 'paused', 'refuse'] as const) if (typeof b[k] === 'boolean') px[k] = b[k];
    if (typeof b.tickMs === 'number' && b.tickMs > 0) px.tickMs = b.tickMs;
    if (b.spot && typeof b.spot === 'object') {
      if (typeof b.spot.fail === 'boolean') px.spot.fail = b.spot.fail;
      if (typeof b.spot.hang === 'boolean') px.spot.hang = b.spot.hang;
      if (b.spot.pin && typeof b.spot.pin === 'object') Object.assign(px.spot.pin, b.spot.pin);
    }
    if (typeof b.send === 'string') for (const c of conns.keys()) c.send(b.send);
    if (b.frame !== undefined) for (const c of conns.keys()) c.send(JSON.stringify(b.frame));
    if (b.close) for (const c of [...conns.keys()]) c.close(typeof b.close === 'number' ? b.close : 1000);
    if (b.drop) for (const c of [...conns.keys()]) c.destroy();
    return { body: { ok: true, open: conns.size, stats: { ...px.stats, refusedAt: [...px.stats.refusedAt] }, spotHits: px.spot.hits, fast: px.fast, paused: px.paused } };
  });
}

export interface SpotStandIn {
  url: string;
  close(): Promise<void>;
}

/**
 * The outside spot-price service of the old path, on its own loopback port: GET /price/XAU
 * and /price/BTC answer {name, symbol, price, updatedAt}. It reads the `spot` part of the
 * contract server's price world, so the `px` control steers it (fail → 503, hang → never
 * answers, pin → fixed prices).
 */
export async function startSpotStandIn(world: World, port = 0): Promise<SpotStandIn> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const m = /^\/price\/([A-Z]+)$/.exec(path);
    const pair = m ? SPOT[m[1]] : undefined;
    if (req.method !== 'GET' || !pair) {
      res.writeHead(404, { ...cors, 'Content-Type': 'application/json' });
      return void res.end('{"error":"not found"}');
    }
    const px = pxOf(world);
    px.spot.hits++;
    if (px.spot.hang) return; // never answered; the socket ends at close()
    if (px.spot.fail) {
      res.writeHead(503, { ...cors, 'Content-Type': 'application/json' });
      return void res.end('{"error":"unavailable"}');
    }
    const price = priceNow(px.spot.pin, pair, Date.now());
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ name: m![1] === 'XAU' ? 'Gold' : 'Bitcoin', symbol: m![1], price, updatedAt: new Date().toISOString() }));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const a = server.address();
  return {
    url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

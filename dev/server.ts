// The contract server: an in-memory stand-in for the service's server, on loopback only.
// Endpoints live in dev/routes/, one file per area. When started for tests it also offers
// a control side under /__test/: a request log, scripted answers per path, riders and a reset.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, resolve, extname, sep } from 'node:path';
import { seed, type World, type SeedMember } from './seed';

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body, or null. */
  body: any;
  raw: Buffer;
  /** The member the headers identify, or null. */
  member: SeedMember | null;
  world: World;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Sent as is, not as JSON. */
  raw?: string | Buffer;
  type?: string;
  headers?: Record<string, string>;
}

export type Handler = (req: Req) => Answer | Promise<Answer>;
export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer, world: World) => void;

interface Script {
  method?: string;
  status?: number;
  body?: unknown;
  raw?: string;
  delayMs?: number;
  /** Send headers and half the body, then hang. */
  stall?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** How many requests this script answers (default 1; 0 = until reset). */
  times?: number;
}

export interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  at: number;
  /** Counts the requests since the start or the last reset; unlike a place in the log, it stays when old entries are dropped. */
  seq: number;
}

export interface App {
  route(method: string, path: string, h: Handler): void;
  /** Handles every path that starts with `prefix` (for paths with ids in them). */
  prefix(method: string, prefix: string, h: Handler): void;
  upgrade(path: string, h: UpgradeHandler): void;
  /** Test-only controls of a route file, under /__test/<name>. */
  control(name: string, h: Handler): void;
  world: World;
}

export const MEMBER_HEADERS = 'Content-Type, X-Member-Code, X-Member-Session';

export class HttpError extends Error {
  constructor(public status: number, public body: Record<string, unknown>) {
    super(String(body.error || status));
  }
}

/** A code reduced to its letters and digits, upper case: the display form and the bare code match. */
export function canonCode(v: unknown): string {
  return String(v ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The member the request speaks for, or a 401 with a session-ending status. */
export function requireMember(req: Req): SeedMember {
  if (req.member) return req.member;
  const code = canonCode(req.headers['x-member-code']);
  const session = String(req.headers['x-member-session'] || '');
  const m = code ? req.world.members.find((x) => x.code === code) : undefined;
  if (m && session && m.session !== session) {
    const en = 'This account was opened on another device.';
    const fr = 'Ce compte a été ouvert sur un autre appareil.';
    throw new HttpError(401, { ok: false, error: en, errorEn: en, errorFr: fr, message: en, messageFr: fr, status: m.lastEnd || 'replaced' });
  }
  const en = 'Please log in.';
  const fr = 'Veuillez vous connecter.';
  throw new HttpError(401, { ok: false, error: en, errorEn: en, errorFr: fr, message: en, messageFr: fr, status: 'session_required' });
}

/** The member record as the server gives it to the app (never the code in full). */
export function publicMember(m: SeedMember): Record<string, unknown> {
  return { id: m.id, name: m.name, email: m.email, plan: m.plan, expiresAt: m.expiresAt, codeHint: m.code.slice(-4), vip: m.vip, session: m.session, homeDevice: !m.homeDeviceId || m.deviceId === m.homeDeviceId, multiDevice: false };
}

function identify(req: IncomingMessage, world: World): SeedMember | null {
  const code = canonCode(req.headers['x-member-code']);
  const session = String(req.headers['x-member-session'] || '');
  if (!code) return null;
  const m = world.members.find((x) => x.code === code);
  if (!m || m.blocked) return null;
  if (m.session && session !== m.session) return null;
  return m;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp',
  '.woff2': 'font/woff2', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.map': 'application/json', '.ico': 'image/x-icon',
};

/** Serves a file under `dir`; never outside it. */
export async function serveStatic(dir: string, urlPath: string, res: ServerResponse): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (rel.includes('\0')) return false;
  const root = resolve(dir);
  const file = normalize(join(root, rel === '/' ? 'index.html' : rel));
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  try {
    const st = await stat(file);
    if (!st.isFile()) return false;
    const data = await readFile(file);
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] || 'application/octet-stream', 'Cache-Control': 'no-cache' });
    res.end(data);
    return true;
  } catch {
    return false;
  }
}

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Offer the /__test/ control side. */
  testControl?: boolean;
  /** Serve this folder for paths no endpoint answers (the web member area). */
  staticDir?: string;
  routes?: Array<(app: App) => void>;
}

export interface Running {
  url: string;
  port: number;
  server: Server;
  world: World;
  /** The endpoints with a path of their own, as registered: `GET /signals` and so on. */
  routes(): Array<{ method: string; path: string }>;
  close(): Promise<void>;
}

export async function startContractServer(opts: ServerOptions = {}): Promise<Running> {
  const host = opts.host || '127.0.0.1';
  if (!/^(127\.\d+\.\d+\.\d+|localhost|::1)$/.test(host)) throw new Error('the contract server listens on loopback only');
  const world = seed();
  const exact = new Map<string, Handler>();
  const prefixes: Array<[string, string, Handler]> = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const controls = new Map<string, Handler>();
  const scripts = new Map<string, Script[]>();
  const log: LogEntry[] = [];
  let logged = 0;
  const sockets = new Set<Socket>();
  const app: App = {
    route: (m, p, h) => void exact.set(`${m} ${p}`, h),
    prefix: (m, p, h) => void prefixes.push([m, p, h]),
    upgrade: (p, h) => void upgrades.set(p, h),
    control: (n, h) => void controls.set(n, h),
    world,
  };
  const { registerAll } = await import('./routes/index');
  for (const r of opts.routes || registerAll) r(app);

  // The riders go on every JSON answer, refusals included; a handler's own rider wins.
  // The body is copied: handlers may answer with records of the world itself.
  function riders(body: unknown): unknown {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
    const b = { ...(body as Record<string, unknown>) };
    if (world.riders.settings && !('settings' in b)) b.settings = world.riders.settings;
    if (world.riders.visibility && !('visibility' in b)) b.visibility = world.riders.visibility;
    return b;
  }

  function send(res: ServerResponse, a: Answer): void {
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': MEMBER_HEADERS, 'Cache-Control': 'no-store', ...(a.headers || {}) };
    if (a.raw !== undefined) {
      headers['Content-Type'] = a.type || 'text/html; charset=utf-8';
      res.writeHead(a.status || 200, headers);
      res.end(a.raw);
      return;
    }
    if (a.body === undefined) {
      res.writeHead(a.status || 204, headers);
      res.end();
      return;
    }
    headers['Content-Type'] = 'application/json; charset=utf-8';
    res.writeHead(a.status || 200, headers);
    res.end(JSON.stringify(riders(a.body)));
  }

  function takeScript(method: string, path: string): Script | null {
    const list = scripts.get(path);
    if (!list) return null;
    const i = list.findIndex((s) => !s.method || s.method.toUpperCase() === method);
    if (i < 0) return null;
    const s = list[i];
    if (s.times === 0) return s;
    s.times = (s.times ?? 1) - 1;
    if (s.times <= 0) list.splice(i, 1);
    if (!list.length) scripts.delete(path);
    return s;
  }

  async function control(name: string, req: Req): Promise<Answer> {
    if (name === 'reset') {
      scripts.clear();
      log.length = 0;
      logged = 0;
      Object.assign(world, seed());
      return { body: { ok: true } };
    }
    if (name === 'log') {
      const p = req.query.get('path');
      return { body: { ok: true, log: p ? log.filter((e) => e.path === p) : log } };
    }
    if (name === 'script') {
      const b = req.body || {};
      if (typeof b.path !== 'string') return { status: 400, body: { ok: false, error: 'path required' } };
      const list = scripts.get(b.path) || [];
      list.push({ method: b.method, status: b.status, body: b.body, raw: b.raw, delayMs: b.delayMs, stall: b.stall, drop: b.drop, times: b.times });
      scripts.set(b.path, list);
      return { body: { ok: true } };
    }
    if (name === 'riders') {
      const b = req.body || {};
      if ('settings' in b) world.riders.settings = b.settings;
      if ('visibility' in b) world.riders.visibility = b.visibility;
      return { body: { ok: true } };
    }
    if (name === 'world') {
      // Lays fields over the world (members, signals, …) for one test.
      Object.assign(world, req.body || {});
      return { body: { ok: true } };
    }
    const h = controls.get(name);
    if (h) return h(req);
    return { status: 404, body: { ok: false, error: 'no such control' } };
  }

  async function handle(ireq: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(ireq.url || '/', 'http://x');
    const method = (ireq.method || 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': MEMBER_HEADERS, 'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of ireq) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    let body: any = null;
    if (raw.length && String(ireq.headers['content-type'] || '').includes('json')) {
      try { body = JSON.parse(raw.toString('utf8')); } catch { body = null; }
    }
    const req: Req = { method, path: url.pathname, query: url.searchParams, headers: ireq.headers, body, raw, member: identify(ireq, world), world };

    if (url.pathname.startsWith('/__test/')) {
      if (!opts.testControl) return send(res, { status: 404, body: { ok: false, error: 'not found' } });
      return send(res, await control(url.pathname.slice(8), req));
    }

    // The request log holds member headers: it is kept only for tests, never printed.
    if (opts.testControl) {
      log.push({
        method, path: url.pathname, query: Object.fromEntries(url.searchParams),
        headers: Object.fromEntries(Object.entries(ireq.headers).map(([k, v]) => [k, String(v)])), body: body ?? (raw.length ? raw.toString('utf8').slice(0, 2000) : null), at: Date.now(), seq: ++logged,
      });
      if (log.length > 5000) log.splice(0, log.length - 5000);
    }

    const sc = opts.testControl ? takeScript(method, url.pathname) : null;
    if (sc) {
      if (sc.delayMs) await new Promise((r) => setTimeout(r, sc.delayMs));
      if (sc.drop) {
        ireq.socket.destroy();
        return;
      }
      if (sc.stall) {
        res.writeHead(sc.status || 200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': MEMBER_HEADERS });
        res.write('{"ok":true,"stalled":');
        return; // never finished; closed by the client or at shutdown
      }
      if (sc.raw !== undefined) return send(res, { status: sc.status || 200, raw: sc.raw });
      return send(res, { status: sc.status || 200, body: sc.body ?? {} });
    }

    let h = exact.get(`${method} ${url.pathname}`);
    if (!h) {
      const hit = prefixes.find(([m, p]) => m === method && url.pathname.startsWith(p));
      if (hit) h = hit[2];
    }
    if (h) {
      try {
        return send(res, await h(req));
      } catch (e) {
        if (e instanceof HttpError) return send(res, { status: e.status, body: e.body });
        console.error('contract server:', e);
        return send(res, { status: 500, body: { ok: false, error: 'Server error' } });
      }
    }
    if (opts.staticDir && method === 'GET' && (await serveStatic(opts.staticDir, url.pathname, res))) return;
    send(res, { status: 404, body: { ok: false, error: 'Not found' } });
  }

  const server = createServer((q, s) => {
    handle(q, s).catch((e) => {
      console.error('contract server:', e);
      try { s.destroy(); } catch { /* gone */ }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (ireq, socket, head) => {
    const path = new URL(ireq.url || '/', 'http://x').pathname;
    const h = upgrades.get(path);
    if (!h) return void socket.destroy();
    sockets.add(socket as Socket);
    socket.on('close', () => sockets.delete(socket as Socket));
    h(ireq, socket as Socket, head, world);
  });
  await new Promise<void>((resolve) => server.listen(opts.port || 0, host, resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    server,
    world,
    routes: () =>
      [...exact.keys()].map((k) => {
        const [method, path] = k.split(' ');
        return { method, path };
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startContractServer, requireMember, publicMember, HttpError, type Running, type App } from './server';
import { registerAll } from './routes/index';
import { testControl } from './test-control';

/**
 * The exact status is checked per table row as well; this list pins the wider rule that a 401 from
 * the member check carries one of these four values.
 */
const KICK_STATUSES = ['replaced', 'logged_out', 'session_required', 'code_changed'];

/** Extra endpoints for these tests, beside the real ones. */
function testRoutes(app: App): void {
  // The body has no settings or visibility of its own, so if either shows up in the answer it came
  // from the riders.
  app.route('GET', '/t/ping', () => ({ body: { ok: true, pong: 1 } }));
  app.route('GET', '/t/me', (req) => ({ body: { ok: true, member: publicMember(requireMember(req)) } }));
  // Hands out the world's own object, not a copy, so a server that merged riders into the body in
  // place would leave them in the world. The riders tests rely on this.
  app.route('GET', '/t/world-record', (req) => ({ body: req.world.appSettings }));
  app.route('GET', '/t/own-rider', () => ({ body: { ok: true, settings: { defaultLot: 9 } } }));
  // An HttpError picks its own status and body, while the plain Error of the next route has
  // neither and must come out as a 500.
  app.route('GET', '/t/forbidden', () => { throw new HttpError(403, { ok: false, error: 'No.' }); });
  app.route('GET', '/t/crash', () => { throw new Error('bug'); });
  // Uses raw instead of body, which marks the answer as text to send as it is: not JSON, and not a
  // place for riders.
  app.route('GET', '/t/page', () => ({ status: 200, raw: '<html>page</html>' }));
  app.prefix('GET', '/t/items/', (req) => ({ body: { ok: true, id: req.path.slice('/t/items/'.length) } }));
}

/**
 * One server serves the whole suite and runs in this process, so tests can read srv.world
 * directly. Isolation between tests comes from the reset before each one, not from a restart.
 */
let srv: Running;
let tmp: string;
/**
 * Must match member m1 of the seed. Tests that need a wrong session spread this and override only
 * the session header.
 */
const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };

beforeAll(async () => {
  // Only the web folder is served. The files holding SECRET lie beside it, so that word in an
  // answer means a request got out of the served folder.
  tmp = mkdtempSync(join(tmpdir(), 'qm-static-'));
  mkdirSync(join(tmp, 'web', 'sub'), { recursive: true });
  // The name starts with the served folder's name on purpose: a check that only compares the
  // string prefix "web" would take this sibling for a part of it.
  mkdirSync(join(tmp, 'web-secret'), { recursive: true });
  writeFileSync(join(tmp, 'web', 'index.html'), '<!doctype html>index');
  writeFileSync(join(tmp, 'web', 'sub', 'a.js'), 'console.log(1)');
  writeFileSync(join(tmp, 'secret.txt'), 'SECRET');
  writeFileSync(join(tmp, 'web-secret', 'x.txt'), 'SECRET');
  srv = await startContractServer({ testControl: true, staticDir: join(tmp, 'web'), routes: [...registerAll, testRoutes] });
});

afterAll(async () => {
  // If the start failed, srv is still undefined; the optional call lets the clean-up go on to the
  // temporary folder.
  await srv?.close();
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // Brings back the seed and drops scripts, riders and the request log, so tests may change the
  // world freely. Hooks inside a describe run after this one and build on the fresh state.
  await ctl('reset', {});
});

/**
 * Reads srv.url at call time, which is why it can be defined before the server has started.
 */
const ctl = (name: string, body?: unknown): Promise<any> => testControl(srv.url, name, body);

async function get(path: string, init: RequestInit = {}): Promise<{ status: number; j: any; res: Response }> {
  const res = await fetch(srv.url + path, init);
  // A response body can be read only once, so it is taken as text first and then parsed. When
  // parsing fails, j is the text itself, which lets tests compare HTML answers through the same
  // helper.
  const text = await res.text();
  let j: any = null;
  try { j = JSON.parse(text); } catch { j = text; }
  return { status: res.status, j, res };
}

/** A request with the path sent exactly as given (fetch would tidy dot segments away). */
function rawGet(base: string, path: string): Promise<{ status: number; text: string }> {
  // The base only supplies host and port. The path goes to the request untouched, so
  // "/../secret.txt" reaches the server with its dots.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const q = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode || 0, text }));
    });
    // Without this listener a connection error would surface as an unhandled event and the promise
    // would never settle.
    q.on('error', reject);
    q.end();
  });
}

describe('member headers', () => {
  // The last column is the expected status field of a 401; null marks the row that must succeed
  // and return m1.
  it.each<[string, Record<string, string>, number, string | null]>([
    ['code and session of a member', AMIRA, 200, null],
    ['no member headers', {}, 401, 'session_required'],
    ['a code without its session', { 'X-Member-Code': 'QM7K2P9X4M' }, 401, 'session_required'],
    ['an unknown code', { 'X-Member-Code': 'QMNOPE0000', 'X-Member-Session': 'x' }, 401, 'session_required'],
    ['a session of another device', { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-old' }, 401, 'replaced'],
  ])('%s → %s', async (_label, headers, status, kick) => {
    const { status: st, j } = await get('/t/me', { headers });
    expect(st).toBe(status);
    if (kick) {
      expect(j).toMatchObject({ ok: false, status: kick });
      expect(KICK_STATUSES).toContain(j.status);
      for (const f of ['error', 'errorEn', 'errorFr', 'message']) expect(typeof j[f]).toBe('string');
    } else {
      expect(j.member.id).toBe('m1');
    }
  });

  it('answers the status the member’s old session ended with', async () => {
    // Sends the full member list back with a changed copy of m1, so the server's own records are
    // not mutated from here. The session used next is not the current one, so the answer must come
    // from lastEnd instead of the usual "replaced".
    const members = srv.world.members.map((m) => (m.id === 'm1' ? { ...m, lastEnd: 'code_changed' } : m));
    await ctl('world', { members });
    const { j } = await get('/t/me', { headers: { ...AMIRA, 'X-Member-Session': 'sess-before' } });
    expect(j.status).toBe('code_changed');
  });

  it('refuses a blocked member even with the right session', async () => {
    // Code and session are both right here, so the block is the only thing that can cause the 401.
    await ctl('world', { members: srv.world.members.map((m) => ({ ...m, blocked: m.id === 'm1' })) });
    expect((await get('/t/me', { headers: AMIRA })).status).toBe(401);
  });

  it('never gives the access code in full in a member record', async () => {
    const { j } = await get('/t/me', { headers: AMIRA });
    // Searches the whole serialised answer, so the code is caught in any field, nested or not. The
    // hint checked next is its last four characters: QM7K2P9X4M gives 9X4M.
    expect(JSON.stringify(j)).not.toContain('QM7K2P9X4M');
    expect(j.member.codeHint).toBe('9X4M');
  });
});

describe('riders', () => {
  // The values differ from the seed (eurUsd 1.1 against 1.0842, screenshots true against false),
  // so a match cannot come from seed data.
  const settings = { defaultLot: 0.2, fx: { eurUsd: 1.1 }, allowScreenshots: true };
  const visibility = { pairs: ['XAUUSD'], allPairs: false, none: false, timeframes: { XAUUSD: ['5M'] } };
  beforeEach(async () => {
    await ctl('riders', { settings, visibility });
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['a plain answer', '/t/ping', {}, 200],
    ['a 401 of the member check', '/t/me', {}, 401],
    ['a refusal', '/t/forbidden', {}, 403],
    ['a server error', '/t/crash', {}, 500],
    ['an unknown path', '/nowhere', {}, 404],
  ])('ride on %s', async (_label, path, headers, status) => {
    // The crash route makes the server fail on purpose. As it shares this process, its
    // console.error can be muted here; the spy is restored before the assertions so that a failed
    // one does not leave the console silent.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { status: st, j } = await get(path, { headers });
    spy.mockRestore();
    expect(st).toBe(status);
    expect(j).toMatchObject({ settings, visibility });
  });

  it('ride on a scripted answer, and a handler’s own rider wins', async () => {
    await ctl('script', { path: '/t/ping', status: 503, body: { ok: false, error: 'down' } });
    expect((await get('/t/ping')).j).toMatchObject({ ok: false, settings, visibility });
    // toEqual is exact: the handler's settings replace the rider's as a whole. A merge of the two
    // would also show fx and allowScreenshots, and fail.
    expect((await get('/t/own-rider')).j.settings).toEqual({ defaultLot: 9 });
  });

  it('never ride on a body that is not JSON, and never stick to the world’s records', async () => {
    expect((await get('/t/page')).j).toBe('<html>page</html>');
    // The answer itself does not matter; the request only gives the riders a chance to stick to
    // the object the handler returned.
    await get('/t/world-record');
    expect(srv.world.appSettings).not.toHaveProperty('settings');
  });

  it('are gone after a reset', async () => {
    await ctl('reset', {});
    expect((await get('/t/ping')).j).not.toHaveProperty('settings');
  });
});

describe('CORS', () => {
  it('answers the preflight of a member request from another origin', async () => {
    const res = await fetch(srv.url + '/member/messages/send', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-member-code,x-member-session' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Lower-cased and split at commas, so neither the spelling nor the order of the header names
    // matters.
    const allowed = (res.headers.get('access-control-allow-headers') || '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-member-code', 'x-member-session']));
    expect(res.headers.get('access-control-allow-methods')).toMatch(/POST.*DELETE|DELETE.*POST/);
  });

  // Covers success, 401, HTML and 404 alike, because a browser hides even the status of an answer
  // without this header from a page of another origin.
  it.each([['/t/ping'], ['/t/me'], ['/t/page'], ['/nowhere']])('every answer of %s may be read from another origin', async (path) => {
    expect((await fetch(srv.url + path)).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('test controls', () => {
  it('log method, path, query, headers and body of each request, filtered by path', async () => {
    await fetch(srv.url + '/presence?tz=Europe%2FParis', { method: 'POST', headers: { 'Content-Type': 'application/json', ...AMIRA }, body: JSON.stringify({ state: 'fg' }) });
    await fetch(srv.url + '/t/ping');
    await fetch(srv.url + '/t/items/7', { method: 'GET' });
    const all = (await ctl('log')).log;
    // The exact list also shows that control requests stay out of the log: the reset before the
    // test and the log call itself do not appear.
    expect(all.map((e: any) => e.path)).toEqual(['/presence', '/t/ping', '/t/items/7']);
    const [p] = (await fetch(`${srv.url}/__test/log?path=/presence`).then((r) => r.json())).log;
    expect(p).toMatchObject({ method: 'POST', path: '/presence', query: { tz: 'Europe/Paris' }, body: { state: 'fg' } });
    expect(p.headers['x-member-code']).toBe('QM7K2P9X4M');
  });

  it('log a body that is not JSON as text', async () => {
    await fetch(srv.url + '/upload', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'voice-bytes' });
    expect((await ctl('log')).log[0].body).toBe('voice-bytes');
  });

  it('script the next answer of a path, for a number of requests or until reset', async () => {
    // With times 2 the first two requests get the scripted answer and the third reaches the real
    // handler. Below, times 0 means no limit, so only a reset ends it.
    await ctl('script', { path: '/t/ping', status: 418, body: { ok: false, error: 'teapot' }, times: 2 });
    expect((await get('/t/ping')).status).toBe(418);
    expect((await get('/t/ping')).j.error).toBe('teapot');
    expect((await get('/t/ping')).status).toBe(200);
    await ctl('script', { path: '/t/ping', status: 500, times: 0 });
    for (let i = 0; i < 3; i++) expect((await get('/t/ping')).status).toBe(500);
    await ctl('reset', {});
    expect((await get('/t/ping')).status).toBe(200);
  });

  it('script only the method named', async () => {
    await ctl('script', { path: '/presence', method: 'POST', status: 503 });
    // The real endpoint takes POST, so a GET is a plain 404. It must not use up the script either,
    // since the POST that follows still has to receive the 503.
    expect((await get('/presence')).status).toBe(404);
    expect((await get('/presence', { method: 'POST' })).status).toBe(503);
  });

  it('script a body that is not JSON', async () => {
    await ctl('script', { path: '/member/verify', status: 200, raw: '<!doctype html><h1>Maintenance</h1>' });
    const { status, j, res } = await get('/member/verify');
    expect(status).toBe(200);
    expect(j).toBe('<!doctype html><h1>Maintenance</h1>');
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('script a delay', async () => {
    await ctl('script', { path: '/t/ping', delayMs: 150, body: { ok: true, late: true } });
    const t = Date.now();
    const { j } = await get('/t/ping');
    // Allows 10 ms less than the scripted 150, as timers and the clock do not agree to the
    // millisecond.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    expect(j.late).toBe(true);
  });

  it('script a stall: the status and half a body, then nothing', async () => {
    await ctl('script', { path: '/signals', stall: true });
    const abort = new AbortController();
    // fetch resolves as soon as the headers arrive, so the status is readable although the body
    // never ends. Only the abort after 200 ms settles the pending read; without it the test would
    // wait until its timeout.
    const res = await fetch(srv.url + '/signals', { signal: abort.signal });
    expect(res.status).toBe(200);
    const body = res.text();
    setTimeout(() => abort.abort(), 200);
    await expect(body).rejects.toThrow();
  });

  it('script a dropped connection', async () => {
    await ctl('script', { path: '/t/ping', drop: true });
    await expect(fetch(srv.url + '/t/ping')).rejects.toThrow();
    // The script had no times, so it counted for one request, and the server still answers after
    // dropping a connection.
    expect((await get('/t/ping')).status).toBe(200);
  });

  it('lay fields over the world, and reset to the seed', async () => {
    await ctl('world', { appSettings: { allowScreenshots: true } });
    expect((await get('/t/world-record')).j.allowScreenshots).toBe(true);
    await ctl('reset', {});
    expect((await get('/t/world-record')).j.allowScreenshots).toBe(false);
    // The first request to this path was made before the reset, so a single entry proves that the
    // log was emptied too.
    expect((await ctl('log')).log.map((e: any) => e.path)).toEqual(['/t/world-record']);
  });

  it('refuse a script without a path and an unknown control', async () => {
    expect(await ctl('script', { status: 500 })).toMatchObject({ ok: false });
    expect((await get('/__test/nothing-here')).status).toBe(404);
  });
});

describe('start-up endpoints', () => {
  it.each<[string, string, Record<string, string>, string?]>([
    ['GET', '/app-config', {}],
    ['GET', '/app-settings', {}],
    ['GET', '/fx', {}],
    ['GET', '/member/fx', AMIRA],
    ['GET', '/member/verify', AMIRA],
    ['POST', '/presence', AMIRA, JSON.stringify({ deviceId: 'dev-0123456789', state: 'fg' })],
    ['GET', '/member/messages/unread', AMIRA],
  ])('%s %s answers JSON', async (method, path, headers, body) => {
    // fetch throws when a GET has a body, so one is passed for POST only, with an empty object
    // where the row gives none.
    const { status, j, res } = await get(path, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: method === 'POST' ? body || '{}' : undefined });
    expect(status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(j.ok).toBe(true);
  });

  it('the member check answers the member, or a session-ending 401', async () => {
    expect((await get('/member/verify', { headers: AMIRA })).j.member).toMatchObject({ id: 'm1', name: 'Amira Haddad' });
    const { status, j } = await get('/member/verify', { headers: { ...AMIRA, 'X-Member-Session': 'other' } });
    expect([status, j.status]).toEqual([401, 'replaced']);
  });
});

describe('static files', () => {
  // In the encoded rows %2e is a dot, %2f a slash, %5c a backslash and %00 a null byte; the last
  // row is a broken escape that decodeURIComponent throws on. Each must end as an ordinary 404,
  // not a 500. A null text means there is no content to look for.
  it.each<[string, number, string | null]>([
    ['/', 200, 'index'],
    ['/index.html', 200, 'index'],
    ['/sub/a.js', 200, 'console.log(1)'],
    ['/sub/', 404, null],
    ['/missing.js', 404, null],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/..%2fsecret.txt', 404, null],
    ['/sub/..%2f..%2fsecret.txt', 404, null],
    ['/..%2fweb-secret/x.txt', 404, null],
    ['/%2e%2e%2fweb-secret%2fx.txt', 404, null],
    ['/..%5csecret.txt', 404, null],
    ['/index.html%00.js', 404, null],
    ['/%E0%A4%A', 404, null],
  ])('%s → %s', async (path, status, text) => {
    const r = await rawGet(srv.url, path);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('SECRET');
    if (text) expect(r.text).toContain(text);
  });

  it('serves files only to GET, with their type', async () => {
    const res = await fetch(srv.url + '/sub/a.js');
    expect(res.headers.get('content-type')).toMatch(/text\/javascript/);
    expect((await fetch(srv.url + '/index.html', { method: 'POST' })).status).toBe(404);
  });
});

describe('listening', () => {
  // Two addresses that mean every interface, one of a local network and one host name: the start
  // must reject each with a message that names loopback.
  it.each([['0.0.0.0'], ['192.168.1.20'], ['::'], ['example.com']])('refuses to listen on %s', async (host) => {
    await expect(startContractServer({ host })).rejects.toThrow(/loopback/);
  });

  it('listens on loopback by default', () => {
    expect(srv.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // address() may also return a string or null, so the type is narrowed before the address is
    // read.
    const a = srv.server.address();
    expect(typeof a === 'object' && a ? a.address : '').toBe('127.0.0.1');
  });

  it('has no control side when not started for tests', async () => {
    const plain = await startContractServer({ routes: registerAll });
    try {
      // Had this script been accepted, the verify request below would answer 200; its 401 shows
      // that the real member check is still in place.
      const s = await fetch(plain.url + '/__test/script', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: '/member/verify', status: 200, body: { ok: true } }) });
      expect(s.status).toBe(404);
      expect((await fetch(plain.url + '/member/verify')).status).toBe(401);
      for (const name of ['log', 'reset', 'riders', 'world']) expect((await fetch(`${plain.url}/__test/${name}`)).status).toBe(404);
    } finally {
      // Closes this second server even when an assertion fails, as the afterAll hook knows only
      // the shared one.
      await plain.close();
    }
  });
});

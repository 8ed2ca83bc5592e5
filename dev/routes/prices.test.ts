// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { useContractServer } from '../test-server';
import { startSpotStandIn, type SpotStandIn } from './prices';
import { OP } from '../ws';
import { rawClient } from '../ws-test-client';

/**
 * Checks the price routes over real HTTP and socket connections, against a contract server and a
 * second small server that plays the spot-price service. Both work from one world object, so the
 * px control sent to the first also steers the second. The usual path is to set the world through
 * ctl, make a request or open a socket, and then read the answer or the counters. The exact counts
 * expected here hold only if the figures start from zero in the test that reads them.
 */
const server = useContractServer();
const { get, ctl } = server;
let spot: SpotStandIn;
beforeAll(async () => {
  spot = await startSpotStandIn(server.srv.world);
});
afterAll(async () => {
  await spot.close();
});

/**
 * A function, so that the world is read when a test calls it and not while the file loads, before
 * the beforeAll hooks have run.
 */
const member = () => ({ 'X-Member-Code': server.srv.world.members[0].code, 'X-Member-Session': server.srv.world.members[0].session });

const socket = (query = 'pairs=XAUUSD,BTCUSD') => rawClient(server.srv.port, '/price/ws?' + query);

describe('price socket', () => {
  it('sends a price frame at once and every tick, answers ping with pong, and stops while paused', async () => {
    await ctl('px', { tickMs: 100, pin: { XAUUSD: 4014.9 } });
    const s = await socket('pairs=XAUUSD');
    expect(s.status).toBe('HTTP/1.1 101 Switching Protocols');
    // The first frame goes out on opening and the next two follow at 100 ms steps, so three texts
    // take about 200 ms.
    expect(await s.until(() => s.texts.length >= 3)).toBe(true);
    const f = JSON.parse(s.texts[0]);
    expect(f).toMatchObject({ t: 'px', p: { XAUUSD: { price: 4014.9 } }, fx: { eurUsd: 1.0842 } });
    expect(Object.keys(f.p)).toEqual(['XAUUSD']);
    expect(Number.isFinite(Date.parse(f.p.XAUUSD.at))).toBe(true);
    s.send('ping');
    expect(await s.until(() => s.texts.includes('pong'))).toBe(true);
    await ctl('px', { paused: true });
    // A pong after the pause comes behind every frame sent before it.
    const pongs = s.texts.filter((t) => t === 'pong').length;
    s.send('ping');
    expect(await s.until(() => s.texts.filter((t) => t === 'pong').length > pongs)).toBe(true);
    const n = s.texts.length;
    // 300 ms spans three ticks of 100 ms, enough for a frame to show up if the pause did not hold.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.texts.length).toBe(n);
    const st = await ctl('px');
    expect(st).toMatchObject({ open: 1, stats: { opened: 1, pings: 2 } });
    s.sock.destroy();
  });

  it('test controls send raw text and other frames, and close every socket', async () => {
    // Pausing also holds back the frame sent on opening, so the list below can be compared
    // exactly.
    await ctl('px', { paused: true });
    const s = await socket();
    await ctl('px', { send: 'not json', frame: { t: 'news', x: 1 } });
    expect(await s.until(() => s.texts.length >= 2)).toBe(true);
    expect(s.texts).toEqual(['not json', '{"t":"news","x":1}']);
    await ctl('px', { close: 1001 });
    await s.ended;
    expect(s.frames.at(-1)!.opcode).toBe(OP.close);
    expect((await ctl('px')).open).toBe(0);
  });

  it('refuses upgrades while told to', async () => {
    await ctl('px', { refuse: true });
    const s = await socket();
    expect(s.status).toBe('HTTP/1.1 503 Service Unavailable');
    await s.ended;
    expect((await ctl('px')).stats).toMatchObject({ refused: 1, opened: 0 });
  });
});

describe('price endpoints', () => {
  it('/price gives the asked live pairs with the path flag; slow and stale marks and pinned bad prices go out as set', async () => {
    let r = await get('/price?pairs=XAUUSD,BTCUSD&_t=1');
    expect(r.j).toMatchObject({ ok: true, fast: true, fx: { eurUsd: 1.0842 } });
    expect(Object.keys(r.j.p)).toEqual(['XAUUSD', 'BTCUSD']);
    expect(r.j.p.XAUUSD.price).toBeGreaterThan(0);
    // A pinned value goes out raw, so 'abc' stays a string, while null drops the price field but
    // keeps the quote.
    await ctl('px', { fast: false, slow: true, stale: true, pin: { XAUUSD: 'abc', BTCUSD: null } });
    r = await get('/price?pairs=XAUUSD,BTCUSD');
    expect(r.j.fast).toBe(false);
    expect(r.j.p.XAUUSD).toMatchObject({ price: 'abc', slow: true, stale: true });
    expect('price' in r.j.p.BTCUSD).toBe(false);
    expect((await get('/price/mode?_t=2')).j).toEqual({ ok: true, fast: false });
  });

  it('/member/price needs a member and answers any known pair', async () => {
    expect((await get('/member/price?pair=XAUUSD')).status).toBe(401);
    await ctl('px', { pin: { XAUUSD: 4012.4 } });
    expect((await get('/member/price?pair=XAUUSD&_t=3', member())).j).toMatchObject({ ok: true, price: 4012.4, fx: { eurUsd: 1.0842 } });
    // EURUSD is not one of the live pairs, which /price would leave out; this route looks up any
    // instrument on the curve.
    expect((await get('/member/price?pair=EURUSD', member())).j.price).toBeGreaterThan(1);
    expect((await get('/member/price?pair=NOPE', member())).j).toMatchObject({ ok: false });
  });

  it('the spot-price stand-in answers, fails or hangs as told', async () => {
    await ctl('px', { spot: { pin: { XAUUSD: 4100.5 } } });
    let r = await fetch(spot.url + '/price/XAU');
    expect(await r.json()).toMatchObject({ symbol: 'XAU', price: 4100.5 });
    r = await fetch(spot.url + '/price/BTC');
    expect((await r.json()).price).toBeGreaterThan(1000);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    await ctl('px', { spot: { fail: true } });
    expect((await fetch(spot.url + '/price/XAU')).status).toBe(503);
    await ctl('px', { spot: { fail: false, hang: true } });
    await expect(fetch(spot.url + '/price/XAU', { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // Hits are counted before the hang and fail checks, so the 503 and the unanswered request
    // count too: two good answers, one failure and one hang make 4.
    expect((await ctl('px')).spotHits).toBe(4);
  });
});

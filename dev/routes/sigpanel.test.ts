// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

const server = useContractServer();
const { get } = server;

const DANA = { 'X-Member-Code': 'QMSUP3R001', 'X-Member-Session': 'sess-super-31f0' };
const SAM = { 'X-Member-Code': 'QMH3LP3R01', 'X-Member-Session': 'sess-helper-77aa' };
const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };
const SIG = '/member/helper/sig/';

async function send(method: string, path: string, body?: unknown, headers: Record<string, string> = DANA) {
  const r = await fetch(server.srv.url + path, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, j: await r.json() };
}

describe('who may use the signal paths', () => {
  it.each<[string, Record<string, string>, number]>([
    ['nobody logged in', {}, 401],
    ['a member', AMIRA, 403],
    ['a plain helper', SAM, 403],
    ['a Super Helper', DANA, 200],
  ])('%s: %i', async (_l, headers, status) => {
    for (const p of ['signals', 'settings/pair-timeframes', 'settings/auto-clear', 'maintenance/log', 'pre-entries']) {
      const r = await get(SIG + p, headers);
      expect(r.status).toBe(status);
      if (status === 403) expect(r.j.error).toMatch(/Super Helpers/);
    }
    const w = await send('POST', SIG + 'signals/update', { id: 'x', status: 'closed' }, headers);
    expect(w.status).toBe(status === 200 ? 404 : status);
  });
});

describe('GET signals', () => {
  it('pages newest first, counts the filter, and keeps limit at 500', async () => {
    await server.ctl('sigpanel', { testTimeframes: true });
    const all = await get(SIG + 'signals?limit=100&offset=0', DANA);
    expect(all.j.signals).toHaveLength(100);
    expect(all.j.total).toBeGreaterThan(2900);
    const times = all.j.signals.map((s: { time: string }) => Date.parse(s.time));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const big = await get(SIG + 'signals?limit=5000&offset=100', DANA);
    expect(big.j.signals).toHaveLength(500);
    expect(big.j.signals[0].id).not.toBe(all.j.signals[0].id);
    const five = await get(SIG + 'signals?limit=100&offset=0&tf=5M', DANA);
    expect(new Set(five.j.signals.map((s: { timeframe: string }) => s.timeframe))).toEqual(new Set(['5M']));
    const other = await get(SIG + 'signals?limit=500&offset=0&tf=OTHER', DANA);
    expect(new Set(other.j.signals.map((s: { timeframe: string }) => s.timeframe))).toEqual(new Set(['15S', '1D']));
    expect(other.j.total).toBe(other.j.signals.length);
  });
});

const running = async () => (await get(SIG + 'signals?limit=500', DANA)).j.signals.find((s: { status: string; symbol: string }) => s.status === 'running' && s.symbol === 'XAUUSD');
const closed = async () => (await get(SIG + 'signals?limit=500', DANA)).j.signals.find((s: { status: string; symbol: string }) => s.status === 'tp_hit' && s.symbol === 'XAUUSD');

describe('trade writes', () => {
  it.each<[string, string, (id: string) => unknown, number, RegExp | null]>([
    ['a status outside the list', 'signals/update', (id) => ({ id, status: 'won' }), 400, /status must be/],
    ['closed without an exit', 'signals/update', (id) => ({ id, status: 'closed' }), 400, /exit price above 0/],
    ['closed at 0', 'signals/update', (id) => ({ id, status: 'closed', exit: 0 }), 400, /exit price above 0/],
    ['an unknown id', 'signals/update', () => ({ id: 'nope', status: 'closed', exit: 5 }), 404, /No such signal/],
    ['levels of 0', 'signals/levels', (id) => ({ id, sl: 0, tp: 2 }), 400, /above 0/],
    ['levels as text', 'signals/levels', (id) => ({ id, sl: 'x', tp: 2 }), 400, /above 0/],
    ['edit of a running trade', 'signals/edit', (id) => ({ id, sl: 5 }), 400, /running trade/],
  ])('refuses %s', async (_l, path, body, status, error) => {
    const s = await running();
    const r = await send('POST', SIG + path, body(s.id));
    expect(r.status).toBe(status);
    if (error) expect(r.j.error).toMatch(error);
  });

  it('closes at a price with the P/L of 0.1 lot, logs it and keeps a history entry', async () => {
    const s = await running();
    const exit = s.entry + 5;
    const r = await send('POST', SIG + 'signals/update', { id: s.id, status: 'closed', exit });
    expect(r.j.signal).toMatchObject({ status: 'closed', exit, pnl: Math.round((s.direction === 'BUY' ? 50 : -50) * 100) / 100 });
    const log = (await get(SIG + 'maintenance/log', DANA)).j.entries[0];
    expect(log).toMatchObject({ kind: 'sh_signals', detail: { by: 'Dana Super', action: 'signals/update', id: s.id, status: 'closed', exit } });
    const hist = (await get(SIG + 'history?limit=100', DANA)).j.entries[0];
    expect(hist).toMatchObject({ kind: 'status-edit', symbol: 'XAUUSD', filter: { from: 'running', to: 'closed', by: 'Dana Super' } });
    expect(Object.keys(hist).some((k) => k.startsWith('_'))).toBe(false);
  });

  it('an edit without a change says unchanged; a close price turns a cancelled trade into closed', async () => {
    const s = await closed();
    expect((await send('POST', SIG + 'signals/edit', { id: s.id, sl: s.sl })).j).toMatchObject({ ok: true, unchanged: true });
    await send('POST', SIG + 'signals/update', { id: s.id, status: 'cancelled' });
    const r = await send('POST', SIG + 'signals/edit', { id: s.id, exit: s.entry + 1 });
    expect(r.j.signal).toMatchObject({ status: 'closed', exit: s.entry + 1 });
    expect(r.j.signal.pnl).not.toBeNull();
  });

  it('deletes a signal and a pre-entry once; a second time is 404', async () => {
    const s = await running();
    expect((await send('DELETE', SIG + 'signals/' + encodeURIComponent(s.id))).status).toBe(200);
    expect((await send('DELETE', SIG + 'signals/' + encodeURIComponent(s.id))).status).toBe(404);
    expect((await send('DELETE', SIG + 'pre-entries/pre1')).status).toBe(200);
    expect((await send('DELETE', SIG + 'pre-entries/pre1')).status).toBe(404);
    expect((await get('/member/helper/sig/history?limit=100', DANA)).j.entries[0]).toMatchObject({ kind: 'delete-one', deleted: 1 });
  });
});

describe('settings and log', () => {
  it('timeframes shown: checked against the table, and members get the rider', async () => {
    expect((await send('POST', SIG + 'settings/pair-timeframes', { visibility: { XAUUSD: ['2M'] } })).status).toBe(400);
    expect((await send('POST', SIG + 'settings/pair-timeframes', { visibility: { EURUSD: null } })).status).toBe(400);
    expect((await send('POST', SIG + 'settings/pair-timeframes', { visibility: 'all' })).status).toBe(400);
    const r = await send('POST', SIG + 'settings/pair-timeframes', { visibility: { XAUUSD: ['OTHER', '5M'], BTCUSD: null } });
    expect(r.j).toMatchObject({ pairs: ['XAUUSD', 'BTCUSD'], visibility: { XAUUSD: ['5M', 'OTHER'], BTCUSD: null } });
    const member = await get('/signals', AMIRA);
    expect(member.j.visibility.timeframes.XAUUSD).toEqual(['5M', 'OTHER']);
    expect(member.j.visibility.timeframes.BTCUSD).toHaveLength(8);
    expect(member.j.visibility.pairs).toEqual(expect.arrayContaining(['XAUUSD', 'BTCUSD', 'XAGUSD']));
  });

  it('auto-clear modes, and the log: 25 seeded lines, one deleted, then cleared', async () => {
    expect((await send('POST', SIG + 'settings/auto-clear', { mode: 'weekly' })).status).toBe(400);
    expect((await send('POST', SIG + 'settings/auto-clear', { mode: '24h' })).j).toMatchObject({ mode: '24h', source: 'database' });
    const log = (await get(SIG + 'maintenance/log', DANA)).j.entries;
    expect(log).toHaveLength(26);
    expect(log[0]).toMatchObject({ kind: 'auto_clear_mode', detail: { from: 'midnight', to: '24h' } });
    expect((await send('POST', SIG + 'maintenance/log/delete', { id: String(log[1].id) })).status).toBe(400);
    expect((await send('POST', SIG + 'maintenance/log/delete', { id: log[1].id })).status).toBe(200);
    expect((await send('POST', SIG + 'maintenance/log/clear', {})).j).toMatchObject({ deleted: 25 });
  });

  it('the desk price is a Super Helper read of the price world', async () => {
    expect((await get('/member/helper/vip/price?pair=XAUUSD&_t=1', AMIRA)).status).toBe(403);
    const r = await get('/member/helper/vip/price?pair=XAUUSD&_t=1', DANA);
    expect(r.j).toMatchObject({ ok: true });
    expect(r.j.price).toBeGreaterThan(0);
    expect((await get('/member/helper/vip/price?pair=NOPE', DANA)).j.ok).toBe(false);
  });
});

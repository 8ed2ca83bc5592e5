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

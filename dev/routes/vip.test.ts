// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

const server = useContractServer();
const { get, ctl } = server;

/**
 * This login is the member whose VIP flag the control flips as m2 further down, and AMIRA is a
 * valid login without the flag. The two therefore separate the 403 case from the 401 case.
 */
const LUCAS = { 'X-Member-Code': 'QMV1P8R3T6', 'X-Member-Session': 'sess-vip-9a7e21' };
const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };

describe('GET /member/vip', () => {
  it('refuses without a member (401 session_required) and without the VIP flag (403)', async () => {
    const none = await get('/member/vip');
    expect(none.status).toBe(401);
    expect(none.j.status).toBe('session_required');
    const plain = await get('/member/vip', AMIRA);
    expect(plain.status).toBe(403);
    expect(plain.j.error).toBeTruthy();
  });

  it('gives a VIP member the trades, chart rows, stats at base lot 0.1, ring time and voice', async () => {
    const { status, j } = await get('/member/vip', LUCAS);
    expect(status).toBe(200);
    expect(j.ok).toBe(true);
    const ids = j.signals.map((s: { id: string }) => s.id);
    // The test call stays in the list even though vipStats skips ids that start with vtest_.
    expect(ids).toContain('vtest_7');
    const kinds = new Set(j.signals.map((s: { status: string }) => s.status));
    expect([...kinds].sort()).toEqual(['cancelled', 'closed', 'running', 'sl_hit', 'tp_hit']);
    // Only v107 carries a lot of its own in the seed, while the statistics report the base lot.
    expect(j.signals.some((s: { lots?: number }) => s.lots === 0.3)).toBe(true);
    expect(j.signals.some((s: { source: string }) => s.source === 'webhook')).toBe(true);
    // The cleared rows v090 and v091 are counted in the chart rows but are not in the trade list.
    expect(j.chartRows.some((r: { id: string }) => !ids.includes(r.id))).toBe(true);
    expect(j.stats.lots).toBe(0.1);
    expect(j.ringSec).toBe(40);
    expect(j.voiceAudio.muted).toBe(false);
    expect(j.call).toEqual({ thisDevice: false });
    expect(j.tv.pairs).toEqual(['XAUUSD', 'BTCUSD']);
  });

  it('the control drops fields, flips the VIP flag and bumps the generation', async () => {
    await ctl('vip', { drop: ['chartRows', 'stats.lots', 'tv'] });
    const { j } = await get('/member/vip', LUCAS);
    // Only the lots key goes from stats, so the object itself must still be there for the `in`
    // check to work.
    expect('chartRows' in j || 'tv' in j || 'lots' in j.stats).toBe(false);
    // Dropping fields shapes the answer and leaves the trades alone, so the generation is still
    // the seeded 1.
    expect((await get('/vip/gen', LUCAS)).j.g).toBe(1);
    await ctl('vip', { bump: true, vip: { member: 'm2', on: false } });
    expect((await get('/vip/gen', LUCAS)).j.g).toBe(2);
    expect((await get('/member/vip', LUCAS)).status).toBe(403);
    // The VIP flag sits on the member and not in the VIP data, so a full reset is used to bring it
    // back.
    await ctl('reset', {});
    expect((await get('/member/vip', LUCAS)).status).toBe(200);
  });

  it('every change of the trades through the control changes the generation; it can be set', async () => {
    const gen = async () => (await get('/vip/gen', LUCAS)).j.g;
    const g0 = await gen();
    await ctl('vip', { edit: { id: 'v101', status: 'tp_hit', pnl: 50 } });
    const g1 = await gen();
    expect(g1).not.toBe(g0);
    expect((await get('/member/vip', LUCAS)).j.signals.find((t: { id: string }) => t.id === 'v101')).toMatchObject({ status: 'tp_hit', pnl: 50 });
    await ctl('vip', { remove: 'v102' });
    const g2 = await gen();
    expect(g2).not.toBe(g1);
    await ctl('vip', { add: { id: 'v200', symbol: 'XAUUSD', status: 'running' } });
    expect(await gen()).not.toBe(g2);
    expect((await get('/member/vip', LUCAS)).j.signals[0].id).toBe('v200');
    // An unknown id is refused with 404 before the generation is touched.
    expect((await ctl('vip', { edit: { id: 'nope' } })).ok).toBe(false);
    await ctl('vip', { gen: 'abc' });
    expect(await gen()).toBe('abc');
  });

  it('serves the sample photos and nothing outside them', async () => {
    const r = await fetch(server.srv.url + '/vip/photos/v101.svg');
    expect(r.headers.get('content-type')).toContain('image/svg+xml');
    expect(await r.text()).toMatch(/^<svg /);
    // The slash stays encoded so that fetch does not fold the two dots away, and the name then
    // fails the pattern of the photo route.
    expect((await fetch(server.srv.url + '/vip/photos/..%2Fx')).status).toBe(404);
  });
});

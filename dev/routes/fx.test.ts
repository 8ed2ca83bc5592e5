// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

const { get, ctl } = useContractServer();

const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };

// The placeholder %s in a row title takes the row's first column, so the test callback receives it
// but leaves it unused.
describe('exchange rate endpoints', () => {
  it.each([
    ['/fx without a member', '/fx', {}, 200],
    ['/fx with a member', '/fx', AMIRA, 200],
    ['/member/fx with a member', '/member/fx', AMIRA, 200],
  ])('%s answers the rate record', async (_n, path, headers, status) => {
    const { status: st, j } = await get(path, headers);
    expect(st).toBe(status);
    expect(j).toMatchObject({ ok: true, fx: { eurUsd: 1.0842 } });
  });

  it('/member/fx refuses a visitor with a session-ending status', async () => {
    const { status, j } = await get('/member/fx');
    expect(status).toBe(401);
    expect(j).toMatchObject({ ok: false, status: 'session_required' });
    // The refusal must carry no rate, so the missing field is checked as well as the status.
    expect(j.fx).toBeUndefined();
  });

  it('can be told to answer 404 on /fx while /member/fx still answers, until a reset', async () => {
    // Only /fx reads publicStatus, so /member/fx goes on answering 200 with the same stored rate.
    await ctl('fx', { publicStatus: 404 });
    expect((await get('/fx')).status).toBe(404);
    expect((await get('/fx')).j.fx).toBeUndefined();
    expect((await get('/member/fx', AMIRA)).j.fx).toEqual({ eurUsd: 1.0842 });
    await ctl('reset', {});
    expect((await get('/fx')).status).toBe(200);
  });

  // The control stores null and text alike as no rate, so both rows expect 503 and an answer
  // without fx.
  it.each([
    [{ eurUsd: 1.2 }, 200, { eurUsd: 1.2 }],
    [{ eurUsd: null }, 503, undefined],
    [{ eurUsd: 'abc' }, 503, undefined],
  ])('the rate can be set: %j', async (body, status, fx) => {
    await ctl('fx', body);
    // Both paths answer from the one stored rate, so a row has to hold on each.
    for (const [path, headers] of [['/fx', {}], ['/member/fx', AMIRA]] as const) {
      const r = await get(path, headers);
      expect(r.status).toBe(status);
      expect(r.j.fx).toEqual(fx);
    }
  });
});

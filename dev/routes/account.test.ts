// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

/**
 * Checks the guide link end to end. link() asks the member route for an address, and the tests
 * then fetch that address without any member headers, so the token in its path alone opens the
 * PDF. The server's clock is set through ctl, which makes the expiry testable without waiting.
 */
const t = useContractServer();
const AT = Date.parse('2026-03-02T09:00:00Z');
const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };
const NOOR = { 'X-Member-Code': 'QMEX0P1R3D', 'X-Member-Session': 'sess-expired-1b2c' };

async function link(headers: Record<string, string>) {
  const r = await fetch(t.srv.url + '/member/guides/tradingview-link', { headers });
  return { status: r.status, j: await r.json() };
}

describe('guide address', () => {
  it('gives a member a short-lived address of the PDF', async () => {
    await t.ctl('clock', { now: AT });
    const r = await link(AMIRA);
    expect(r.status).toBe(200);
    const doc = await fetch(r.j.url);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('application/pdf');
    expect((await doc.text()).startsWith('%PDF-1.4')).toBe(true);
    // The link works for 10 minutes: made at 09:00, it ends at 09:10, so at 09:11 it answers 404,
    // just as a token that was never issued does.
    await t.ctl('clock', { now: AT + 11 * 60_000 });
    expect((await fetch(r.j.url)).status).toBe(404);
    expect((await fetch(t.srv.url + '/guides/tradingview/made-up')).status).toBe(404);
  });

  it.each([
    ['no member', {}, 'session_required'],
    ['an old session', { ...AMIRA, 'X-Member-Session': 'sess-old' }, 'replaced'],
    ['an expired membership', NOOR, 'expired'],
  ])('refuses %s with the status that says why', async (_w, headers, st) => {
    const r = await link(headers);
    expect(r.status).toBe(401);
    expect(r.j).toMatchObject({ ok: false, status: st });
    expect(r.j.url).toBeUndefined();
  });
});

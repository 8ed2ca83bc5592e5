// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';

const t = useContractServer();

const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };
const LUCAS = { 'X-Member-Code': 'QMV1P8R3T6', 'X-Member-Session': 'sess-vip-9a7e21' };
const DEV = 'device-aaaaaaaa';

/**
 * The defaults make a plain call a report by one member from one device. Passing {} as headers
 * leaves just the content type, which is how the case without a member is made.
 */
async function report(state: string, headers: Record<string, string> = AMIRA, deviceId = DEV): Promise<{ status: number; j: any }> {
  const r = await fetch(t.srv.url + '/presence', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ deviceId, state }) });
  return { status: r.status, j: await r.json() };
}

describe('presence and the away summary', () => {
  it('hands back the results closed while the device was logged out, once, to the next fg report', async () => {
    // No "out" report came before this one, so there is no mark to answer from.
    expect((await report('fg')).j.summary).toBeUndefined();
    await report('out');
    await t.ctl('signal-close', { symbol: 'XAUUSD', status: 'tp_hit' });
    await t.ctl('signal-close', { symbol: 'BTCUSD', status: 'sl_hit' });
    // A "bg" report must leave the mark in place; if it used it up, the "fg" report below would
    // get nothing.
    expect((await report('bg')).j.summary).toBeUndefined();
    const { j } = await report('fg');
    expect(j.summary.title).toBe('While you were away');
    expect(j.summary.lines).toHaveLength(2);
    // The timeframe is left open because the control closes the first running signal of that
    // symbol, whichever timeframe it has.
    expect(j.summary.lines[0]).toMatch(/^XAUUSD \S+ TP hit$/);
    expect(j.summary.lines[1]).toMatch(/^BTCUSD \S+ SL hit$/);
    // The first "fg" answer deleted the mark, so the same results don't come twice.
    expect((await report('fg')).j.summary).toBeUndefined();
  });

  it.each([
    ['another device', AMIRA, 'device-bbbbbbbb'],
    ['another member on the same device', LUCAS, DEV],
  ])('gives no summary to %s', async (_n, headers, deviceId) => {
    // The mark is stored under DEV with Amira's id. The first case looks under another device id
    // and finds none; the second finds the mark, but its member differs.
    await report('out');
    await t.ctl('signal-close', { status: 'tp_hit' });
    expect((await report('fg', headers, deviceId)).j.summary).toBeUndefined();
  });

  it('gives no summary when nothing closed meanwhile', async () => {
    await report('out');
    expect((await report('fg')).j.summary).toBeUndefined();
  });

  it.each([
    ['no member headers', {}, 'fg', DEV, 401],
    ['an unknown state', AMIRA, 'away', DEV, 400],
    ['a malformed device id', AMIRA, 'fg', 'a b', 400],
  ])('refuses a report with %s', async (_n, headers, state, deviceId, status) => {
    expect((await report(state, headers, deviceId)).status).toBe(status);
  });
});

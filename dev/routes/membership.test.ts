// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';
import { base32Decode, totp } from '../totp';
import { LOGIN_LIMIT } from './membership';

const t = useContractServer();
const AT = Date.parse('2026-03-02T09:00:00Z');
const INES_KEY = base32Decode('JBSWY3DPEHPK3PXP');

/**
 * Supplies a device id of valid length by default; a test overrides it to play another device or
 * to send a bad one.
 */
async function login(body: Record<string, unknown>) {
  const r = await fetch(t.srv.url + '/member/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ deviceId: 'device-aaaaaaaa', ...body }) });
  return { status: r.status, j: await r.json() };
}

const AMIRA = { code: 'QM-7K2P-9X4M', identity: 'Amira Haddad' };
const INES = { code: 'QM-2FA7-C9E4', identity: 'ines@example.com' };

describe('code login', () => {
  // An unknown code and a wrong identity get the same status, so the answer does not tell whether
  // a code exists. 'short' has five characters where the server wants at least eight.
  it.each([
    ['unknown code', { code: 'QM-0000-0000', identity: 'x' }, 401, 'not_accepted'],
    ['wrong identity', { ...AMIRA, identity: 'someone else' }, 401, 'not_accepted'],
    ['no identity', { ...AMIRA, identity: ' ' }, 401, 'identity_required'],
    ['no device id', { ...AMIRA, deviceId: 'short' }, 400, 'device_required'],
    ['second factor missing', INES, 401, 'totp_required'],
    ['second factor wrong', { ...INES, otp: '000000' }, 401, 'totp_wrong'],
  ])('refuses: %s', async (_l, body, status, st) => {
    await t.ctl('clock', { now: AT });
    const r = await login(body);
    expect(r.status).toBe(status);
    expect(r.j).toMatchObject({ ok: false, status: st });
    for (const f of ['error', 'errorEn', 'errorFr']) expect(typeof r.j[f]).toBe('string');
    expect(r.j.session).toBeUndefined();
  });

  it('matches the identity whatever its case and spaces, and the code in any form', async () => {
    // Both sides are normalised: the code ends up as QM7K2P9X4M, and the identity as
    // "amirahaddad", like the stored name.
    const r = await login({ code: 'qm7k 2p9x-4m', identity: '  AMIRA  haddad ' });
    expect(r.status).toBe(200);
    expect(r.j.member).toMatchObject({ id: 'm1', codeHint: '9X4M' });
    expect(JSON.stringify(r.j)).not.toContain('QM7K2P9X4M');
  });

  it('takes a real time-based code and each backup code once', async () => {
    await t.ctl('clock', { now: AT });
    expect((await login({ ...INES, otp: totp(INES_KEY, AT) })).status).toBe(200);
    // A code of the previous 30-second step is still accepted, which leaves room for a clock that
    // runs late or a slow typist.
    expect((await login({ ...INES, otp: totp(INES_KEY, AT - 30000) })).status).toBe(200);
    expect((await login({ ...INES, otp: '4071-9263' })).status).toBe(200);
    // The same backup code without its dash. It was removed from the member's list on first use,
    // so the spelling makes no difference.
    expect((await login({ ...INES, otp: '40719263' })).j.status).toBe('totp_wrong');
  });

  it('ends the older session of another device, which is then answered replaced', async () => {
    const first = await login({ ...AMIRA, deviceId: 'device-one-111' });
    const again = await login({ ...AMIRA, deviceId: 'device-one-111' });
    // A repeat login on one device also gets a new token, but counts as no other device.
    expect(again.j.otherDeviceLoggedOut).toBe(false);
    const second = await login({ ...AMIRA, deviceId: 'device-two-222' });
    expect(second.j.otherDeviceLoggedOut).toBe(true);
    expect(second.j.session).not.toBe(again.j.session);
    const old = await t.get('/member/verify', { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': first.j.session });
    expect(old).toMatchObject({ status: 401, j: { status: 'replaced' } });
    const now = await t.get('/member/verify', { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': second.j.session });
    expect(now.status).toBe(200);
  });

  it('locks a code after repeated failures, in both languages, until the lock ends', async () => {
    await t.ctl('clock', { now: AT });
    // The fifth failure sets the lock yet is itself still answered not_accepted; the 429 begins
    // with the next request.
    for (let i = 0; i < LOGIN_LIMIT; i++) expect((await login({ ...AMIRA, identity: 'wrong' })).j.status).toBe('not_accepted');
    // Right details are refused too, because the lock is checked before the member is looked up.
    const r = await login(AMIRA);
    expect(r).toMatchObject({ status: 429, j: { status: 'too_many_attempts' } });
    expect(r.j.errorFr).toMatch(/Trop de tentatives/);
    // One millisecond past the end of the lock, which started at AT since the clock stood still
    // during the failures.
    await t.ctl('clock', { now: AT + 15 * 60000 + 1 });
    expect((await login(AMIRA)).status).toBe(200);
  });
});

// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { useContractServer } from '../test-server';
import { DOC_POLICY, PENDING_PER_IP } from './legal';

const t = useContractServer();
const AMIRA = { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': 'sess-amira-4f1c9b' };

/**
 * Sends a complete, valid form with `body` spread over it, so a test names just the fields it
 * changes. `ip` travels as X-Forwarded-For, which the server reads as the connection when it
 * counts sign-ups.
 */
async function signup(body: Record<string, unknown>, ip = '10.0.0.1') {
  const r = await fetch(t.srv.url + '/signup/start', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip }, body: JSON.stringify({ firstName: 'Jade', lastName: 'Moulin', email: 'jade@example.com', plan: 'monthly', lang: 'en', ...body }) });
  return { status: r.status, j: await r.json() };
}
const post = (path: string, body: unknown, headers: Record<string, string> = AMIRA) =>
  fetch(t.srv.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, j: await r.json() }));

describe('sign-up', () => {
  it('saves a pending request, then refuses the same e-mail today and a busy connection', async () => {
    expect((await signup({})).j).toEqual({ ok: true, pending: true, username: 'jade-moulin', emailed: true });
    expect((await signup({})).j).toMatchObject({ ok: false, code: 'pending_limit' });
    for (let i = 1; i < PENDING_PER_IP; i++) expect((await signup({ email: `p${i}@example.com` })).j.ok).toBe(true);
    // A fresh address passes the e-mail check, which runs first, so this refusal must come from
    // the connection's count.
    expect((await signup({ email: 'late@example.com' })).j).toMatchObject({ ok: false, code: 'pending_ip_limit' });
    expect((await signup({ email: 'other@example.com' }, '10.0.0.2')).j.ok).toBe(true);
  });

  it('makes a test account, one per connection every ten seconds', async () => {
    await t.ctl('clock', { now: 1_000_000 });
    // The accent is split off and dropped, so "Élodie" becomes "elodie". Test accounts return
    // before the pending checks, which is why the default e-mail can repeat here.
    expect((await signup({ firstName: 'Test', lastName: 'Élodie' })).j).toEqual({ ok: true, test: true, username: 'test-elodie', emailed: true });
    expect((await signup({ firstName: 'Test', lastName: 'Two' })).j).toMatchObject({ ok: false, code: 'test_throttle' });
    // 11,000 ms after the stored account, just past the 10,000 ms gap. The throttled attempt was
    // not stored and does not prolong the wait.
    await t.ctl('clock', { now: 1_011_000 });
    expect((await signup({ firstName: 'Test', lastName: 'Two' })).j.ok).toBe(true);
  });

  // A blank name trims to nothing, and 41 letters are one over the limit: the server cuts at the
  // limit plus one, so an overlong name is still seen as too long.
  it.each([
    [{ firstName: ' ' }],
    [{ lastName: 'x'.repeat(41) }],
    [{ email: 'not-an-email' }],
  ])('refuses %j with a text', async (body) => {
    const r = await signup(body);
    expect(r.status).toBe(400);
    expect(typeof r.j.error).toBe('string');
  });
});

describe('consent and deletion', () => {
  it('records a consent of the member and refuses a malformed one', async () => {
    expect((await post('/member/consent', { terms: true, marketing: false, platform: 'web' })).j).toEqual({ ok: true });
    expect((await post('/member/consent', { terms: 'yes', marketing: false, platform: 'web' })).status).toBe(400);
    // The empty object replaces the default member headers, so this request comes from nobody.
    expect((await post('/member/consent', { terms: true, marketing: false, platform: 'web' }, {})).status).toBe(401);
    // Both refusals leave before the push, so one of the three posts is stored.
    expect((await t.ctl('legal', {})).consents).toHaveLength(1);
  });

  it('takes a confirmed deletion and ends the member’s sessions', async () => {
    expect((await post('/member/delete-request', {})).j).toMatchObject({ ok: false, message: 'Confirm the deletion.' });
    expect((await post('/member/delete-request', { confirm: true })).j).toEqual({ ok: true });
    // The headers still carry the old token. The deletion has replaced the session and blocked the
    // member, and either would give a 401.
    const v = await fetch(t.srv.url + '/member/verify', { headers: AMIRA });
    expect(v.status).toBe(401);
  });
});

describe('legal documents', () => {
  it('serve a page without script, its title escaped, in the asked language', async () => {
    const r = await fetch(t.srv.url + '/legal/terms?lang=fr');
    expect(r.headers.get('content-security-policy')).toBe(DOC_POLICY);
    // Without a script-src, scripts fall back to default-src 'none' and are blocked.
    expect(DOC_POLICY).not.toMatch(/script-src/);
    const html = await r.text();
    expect(html).toContain('<title>Conditions générales</title>');
    expect(html).not.toContain('<script');
    // The encoded slash keeps the client from collapsing the dots, so the request still arrives
    // under /legal/, where no document has such a slug.
    expect((await fetch(t.srv.url + '/legal/..%2Fsecret')).status).toBe(404);
  });
});

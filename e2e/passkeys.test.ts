// Passkeys in a browser with chromium's virtual authenticator (DevTools protocol), checked for
// real by the contract server: register, log in, a passkey the server forgot, removal accepted
// and refused; and the phone app's path through the bridge stand-in's QmPasskey.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness, type OpenOptions, acceptLoginTerms, watchToasts, toastsShown } from './harness';

/**
 * Assigned in the callback handed to useHarness, so the helpers below read it when they are
 * called; none of them may run while the module loads.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * The code is typed with dashes here, while the stored member and the request headers below carry
 * it without them, as QM7K2P9X4M.
 */
const AMIRA = { code: 'QM-7K2P-9X4M', identity: 'Amira Haddad' };

/**
 * A hidden toast counts as empty even when its element still holds text, so an old message can't
 * satisfy a poll.
 */
const toastText = (p: Page) => p.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent || ''));
const msg = (p: Page) => p.$eval('#loginMsg', (e) => e.textContent || '');
/**
 * Before anything is stored getItem gives null, which becomes an empty list, so callers can
 * compare arrays without a null case.
 */
const pkIds = async (p: Page): Promise<string[]> => JSON.parse((await p.evaluate(() => localStorage.getItem('qm_pk_ids'))) || '[]');
/**
 * The path travels inside a query string, so its slashes are encoded. Tests take the first entry
 * as the request they caused.
 */
const logOf = async (path: string) => (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log as Array<{ body: any; headers: Record<string, string> }>;

/** A page under localhost with a virtual platform authenticator that holds resident keys. */
async function withAuthenticator(o: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext; errors: string[]; authenticator: string; cdp: any }> {
  // The context is made here and put after the caller's options, so they can't replace it: the
  // DevTools session below must come from the context that owns the page.
  const context = await phoneContext(h);
  const r = await openPage(h, { accepted: true, useApi: true, localhost: true, route: '#/login', ...o, context });
  const cdp = await context.newCDPSession(r.page);
  // The WebAuthn domain has to be enabled before an authenticator can be added. With presence
  // simulated and the user already verified, passkey prompts are answered without anyone touching
  // them.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await r.page.waitForSelector('#loginForm');
  return { ...r, authenticator: authenticatorId, cdp };
}

async function codeLogin(page: Page): Promise<void> {
  await page.type('#loginCode', AMIRA.code);
  await page.fill('#loginIdent', AMIRA.identity);
  await acceptLoginTerms(page);
  await page.click('#loginBtn');
  await page.waitForSelector('.signals.m-view');
}

/**
 * Needs a logged-in page with no passkey stored yet: it expects exactly one id afterwards and
 * returns it, for tests to compare with what the server is sent.
 */
async function registerPasskey(page: Page): Promise<string> {
  await page.evaluate(() => (location.hash = '#/security'));
  await page.waitForSelector('.pk-add');
  await page.click('.pk-add');
  await expect.poll(() => toastText(page)).toBe('Fingerprint login is on for this device.');
  await page.waitForSelector('.pk-row');
  const ids = await pkIds(page);
  expect(ids).toHaveLength(1);
  return ids[0];
}

/**
 * Needs a logged-in page, since it clicks the logout button on the login route. It ends once the
 * passkey button is there, so a caller can click it straight away.
 */
async function logoutToLogin(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/login'));
  await page.click('#logoutBtn');
  await expect.poll(() => toastText(page)).toBe('Logged out.');
  // Setting a hash that is already current does nothing, so this line holds wherever logging out
  // has left the page.
  await page.evaluate(() => (location.hash = '#/login'));
  await page.waitForSelector('#loginPk');
}

describe('passkeys in a browser', () => {
  it('registers a passkey on the Security screen and logs in with it', async () => {
    const { page, context, errors } = await withAuthenticator();
    await codeLogin(page);
    const id = await registerPasskey(page);
    expect(await page.innerText('.pk-label')).toMatch(/ \(this device\)$/);
    expect(await page.$('.pk-add')).toBeNull();
    await shot(page, 'security-passkey-dark');
    const [reg] = await logOf('/member/passkey/register');
    expect(Object.keys(reg.body)).toEqual(expect.arrayContaining(['challengeId', 'id', 'clientDataJSON', 'attestationObject', 'transports']));
    expect(reg.body.id).toBe(id);

    await logoutToLogin(page);
    await shot(page, 'login-passkey-dark');
    // Watching starts before the click, so the welcome toast is recorded even if it is gone by the
    // time the login has finished and the test looks.
    await watchToasts(page);
    await page.click('#loginPk');
    await page.waitForSelector('.signals.m-view');
    expect(await toastsShown(page)).toContain('Welcome. Live signals unlocked.');
    const member = JSON.parse((await page.evaluate(() => localStorage.getItem('qm_member')))!);
    expect(member).toMatchObject({ code: 'QM7K2P9X4M', identity: 'Amira Haddad', id: 'm1' });
    expect(member.session).toMatch(/^sess-/);
    // The value is stored as JSON, hence the double quotes inside the expected string.
    expect(await page.evaluate(() => localStorage.getItem('qm_last_code'))).toBe('"QM7K2P9X4M"');
    const [opts] = await logOf('/member/passkey/login-options');
    // The ids kept in the page's storage are what the login asks options for, here the single one
    // just registered.
    expect(opts.body).toEqual({ credIds: [id] });
    const [login] = await logOf('/member/passkey/login');
    expect(login.body).toMatchObject({ id, platform: 'android' });
    expect(login.body.deviceId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await pkIds(page)).toEqual([id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops a passkey the server no longer knows and shows the server’s text', async () => {
    const { page, context } = await withAuthenticator();
    await codeLogin(page);
    const id = await registerPasskey(page);
    await logoutToLogin(page);
    // Only the server's list is emptied. The authenticator and the page's storage still hold the
    // passkey, so the prompt succeeds and the refusal comes from the server.
    await h.ctl('world', { passkeys: [] });
    await page.click('#loginPk');
    await expect.poll(() => msg(page)).toBe('This fingerprint is not registered any more. Log in with your code.');
    expect(await pkIds(page)).not.toContain(id);
    expect(await page.evaluate(() => localStorage.getItem('qm_member'))).toBeNull();
    await context.close();
  });

  it('refuses an assertion whose signature was tampered with', async () => {
    const { page, context } = await withAuthenticator();
    await codeLogin(page);
    await registerPasskey(page);
    await logoutToLogin(page);
    // The login is sent with a forged signature: the server checks it for real.
    await page.route('**/member/passkey/login', async (route) => {
      // The route pattern ends in "login", so the login-options request passes untouched and only
      // the final login is rewritten.
      const b = JSON.parse(route.request().postData() || '{}');
      const sig = Buffer.from(b.signature, 'base64url');
      // Flips the lowest bit of the last byte, for example 0x47 to 0x46. The length and all other
      // bytes stay, so the signature is well-formed in size but no longer matches.
      sig[sig.length - 1] ^= 1;
      await route.continue({ postData: JSON.stringify({ ...b, signature: sig.toString('base64url') }) });
    });
    await page.click('#loginPk');
    await expect.poll(() => msg(page)).toBe('Fingerprint login failed: use your code.');
    expect(await page.evaluate(() => localStorage.getItem('qm_member'))).toBeNull();
    await context.close();
  });

  it('a refused prompt with no passkey offered says cancelled at once, without a second try', async () => {
    const { page, context, cdp, authenticator } = await withAuthenticator();
    // Verification now fails and no passkey was registered in this test, so the prompt can only be
    // refused. The single login-options request below shows that no second round began.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: false });
    await page.click('#loginPk');
    await expect.poll(() => msg(page)).toBe('Fingerprint cancelled.');
    expect(await logOf('/member/passkey/login-options')).toHaveLength(1);
    expect(await page.isEnabled('#loginBtn')).toBe(true);
    await context.close();
  });

  it('removes a passkey when the server accepts, and keeps it with the server’s text when it refuses', async () => {
    const { page, context } = await withAuthenticator();
    await codeLogin(page);
    const id = await registerPasskey(page);
    // The scripted refusal meets the first delete only; the second click further down gets through
    // to the normal answer.
    await h.ctl('script', { path: '/member/passkey/delete', status: 409, body: { ok: false, error: 'Try again in a minute.' } });
    await page.click('.pk-remove');
    await expect.poll(() => toastText(page)).toBe('Try again in a minute.');
    // After a refusal both the stored id and the row must remain, otherwise the device would lose
    // track of a passkey the server still accepts.
    expect(await pkIds(page)).toEqual([id]);
    expect(await page.$$('.pk-row')).toHaveLength(1);
    await page.click('.pk-remove');
    await expect.poll(async () => (await page.$$('.pk-row')).length).toBe(0);
    expect(await pkIds(page)).toEqual([]);
    await page.waitForSelector('.pk-add');
    // Asks the server directly with the session from the page's storage, because an empty list on
    // screen doesn't prove that the server deleted anything.
    const left = await fetch(h.api.url + '/member/passkeys', { headers: { 'X-Member-Code': 'QM7K2P9X4M', 'X-Member-Session': JSON.parse((await page.evaluate(() => localStorage.getItem('qm_member')))!).session } });
    expect((await left.json()).passkeys).toEqual([]);
    await context.close();
  });
});

describe('passkeys in the phone app', () => {
  // These fixed values need not verify, because the test that uses them scripts the server's login
  // answer; they only have to arrive unchanged in the request body.
  const assertion = { id: 'cred-phone-1', response: { clientDataJSON: 'Y2Q', authenticatorData: 'YWQ', signature: 'c2ln' } };
  const phone = (rules: Record<string, unknown> = {}, absent: string[] = []) =>
    openPage(h, { build: 'sideload', accepted: true, useApi: true, route: '#/login', bridge: { rules: { QmPasskey: rules } as any, absent } });

  it('passes the options without hints to the plugin and logs in with its answer', async () => {
    await h.ctl('script', { path: '/member/passkey/login', body: { ok: true, member: { id: 'm1', name: 'Amira Haddad' }, session: 'sess-phone', code: 'QM7K2P9X4M' } });
    const { page, context } = await phone({ get: { value: { responseJson: JSON.stringify(assertion) } } });
    await page.waitForSelector('#loginPk');
    await page.click('#loginPk');
    await page.waitForSelector('.signals');
    const calls = await page.evaluate(() => (window as any).__qmBridge.callsOf('QmPasskey', 'get'));
    const req = JSON.parse(calls[0].args.requestJson);
    // A 32-byte challenge in unpadded base64url takes 43 characters: 256 bits at 6 bits each is
    // 42.7, rounded up.
    expect(req.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect('hints' in req).toBe(false);
    const [login] = await logOf('/member/passkey/login');
    // The plugin nests three of these fields under response; the login body carries them flat,
    // beside the id.
    expect(login.body).toMatchObject({ id: 'cred-phone-1', clientDataJSON: 'Y2Q', authenticatorData: 'YWQ', signature: 'c2ln', platform: 'android' });
    expect(login.body.device).toMatchObject({ androidId: 'a1b2c3d4e5f60718', model: 'Google Pixel 8', os: 'Android 14' });
    // This page never registered the passkey, yet its id is stored after the login.
    expect(await pkIds(page)).toEqual(['cred-phone-1']);
    await context.close();
  });

  it('says the signing certificate is unknown, with its digest', async () => {
    const { page, context } = await phone({ get: 'reject' });
    // The replacement must be in place before the click. The rejection's wording decides the
    // outcome: this one leads to the certificate message, while the plain rejection in the next
    // test gives the general failure text.
    await page.evaluate(() => {
      // The plugin's refusal as the credential manager words it.
      (window as any).Capacitor.Plugins.QmPasskey.get = () => Promise.reject(new Error('The incoming request cannot be validated: RP ID not associated with this app'));
    });
    await page.click('#loginPk');
    await expect.poll(() => msg(page)).toBe('Fingerprint login is not available for this app version yet (the server does not know its signing certificate) · SHA-256 00:11:22. Use your code.');
    await context.close();
  });

  it('a plugin that rejects gives the failure text; a missing plugin offers no passkey at all', async () => {
    const { page, context } = await phone({ get: 'reject' });
    await page.click('#loginPk');
    await expect.poll(() => msg(page)).toBe('Fingerprint login failed: use your code.');
    await context.close();
    const none = await phone({}, ['QmPasskey']);
    // Waits for the form first, since a page not yet drawn would also have no passkey button and
    // the check would pass for nothing.
    await none.page.waitForSelector('#loginForm');
    expect(await none.page.$('#loginPk')).toBeNull();
    await none.context.close();
  });
});

// The login screen against the contract server: the code login with and without a second
// factor, backup codes, every refusal, the offline case, one device per code, demo mode, the
// kick notice, "Forget my details" and hostile server text; screenshots in both themes.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness, type OpenOptions, acceptLoginTerms, watchToasts, toastsShown } from './harness';
import { base32Decode, totp } from '../dev/totp';

let h: Harness;
useHarness((started) => (h = started));

/** The server's clock for time-based codes, fixed for every test of this file. */
const AT = Date.parse('2026-03-02T09:00:00Z');
/**
 * `key` holds the decoded bytes of the Base32 secret, because that is the form passed to `totp`
 * when a test computes the expected code.
 */
const INES = { code: 'QM2FA7C9E4', identity: 'ines@example.com', key: base32Decode('JBSWY3DPEHPK3PXP') };
const AMIRA = { code: 'QM7K2P9X4M', identity: 'Amira Haddad' };

/**
 * Without a given context, each call gets a fresh one with its own empty storage. Two calls
 * therefore behave like two separate browsers, which the backup-code and one-device tests rely on.
 */
async function openLogin(o: OpenOptions & { theme?: 'dark' | 'light'; locale?: string } = {}) {
  const context = o.context || (await phoneContext(h, { theme: o.theme, locale: o.locale }));
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/login', ...o, context });
  await r.page.waitForSelector('#loginForm');
  return r;
}

/**
 * The code is typed key by key so that the field's own formatting runs as it does for a person.
 * Typing adds to what is already there, so the field is emptied first; a prefilled code would
 * otherwise stay in front.
 */
async function fill(page: Page, code: string, identity: string): Promise<void> {
  await page.fill('#loginCode', '');
  await page.type('#loginCode', code);
  await page.fill('#loginIdent', identity);
}

/**
 * The consent box comes first: with the legal layer present, an unticked box stops the login in
 * the page and the message under test would never appear.
 */
async function submit(page: Page): Promise<void> {
  await acceptLoginTerms(page);
  await page.click('#loginBtn');
}

/**
 * Reads the message once, without waiting. Use it inside `expect.poll` when the text depends on a
 * server answer; a direct read fits only refusals made in the page itself.
 */
const msg = (p: Page) => p.$eval('#loginMsg', (e) => e.textContent || '');
/**
 * Adds the `qm_` prefix itself, so pass the bare name. The result is raw JSON text, or null when
 * the key is missing.
 */
const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem('qm_' + k), key);
const focused = (p: Page) => p.evaluate(() => document.activeElement?.id || '');
/** The button is back with its label and enabled once an answer or failure has been handled. */
const buttonBack = (p: Page) =>
  expect.poll(() => p.$eval('#loginBtn', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([false, 'Unlock member access']);

/**
 * Gives the request bodies in the order they were logged. The second-factor test compares them
 * attempt by attempt.
 */
async function loginsOf(): Promise<Array<Record<string, any>>> {
  return (await h.ctl('log?path=/member/login')).log.map((e: { body: Record<string, any> }) => e.body);
}

/** Screenshots of the page as it stands in the dark theme and then, switched over, in the light one. */
async function shotBoth(page: Page, name: string): Promise<void> {
  const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  // Brings the page to dark first, so the two file names match their themes whichever theme the
  // test began with. A page that starts light is toggled to dark, then light, then dark again, and
  // is left dark.
  if ((await theme()) !== 'dark') await page.evaluate(() => (window as any).QMTheme.toggle());
  await shot(page, `${name}-dark`);
  await page.evaluate(() => (window as any).QMTheme.toggle());
  // The light picture waits for the attribute, so that it is not taken before the switch has
  // happened.
  await expect.poll(theme).toBe('light');
  await shot(page, `${name}-light`);
  await page.evaluate(() => (window as any).QMTheme.toggle());
}

describe('code login', () => {
  it('logs a member in without a second factor and unlocks the room without a reload', async () => {
    const { page, context, errors } = await openLogin({ storage: { kick_msg: 'Please log in again.', kick_st: 'replaced', last_email: 'old@example.com' } });
    // A saved e-mail of an earlier build prefills the identity field.
    expect(await page.inputValue('#loginIdent')).toBe('old@example.com');
    // A marker on `window` survives hash changes but not a reload. Finding it after the login
    // proves that the member view was drawn in the same document.
    await page.evaluate(() => ((window as any).__sameDocument = true));
    // Typed in lower case without dashes, and with spaces around the name. The checks below expect
    // the code as QM-7K2P-9X4M and the name trimmed, both in storage and in the request.
    await fill(page, 'qm7k2p9x4m', `  ${AMIRA.identity} `);
    // The field shows the display form, masked.
    expect(await page.inputValue('#loginCode')).toBe('QM-7K2P-9X4M');
    expect(await page.getAttribute('#loginCode', 'type')).toBe('password');
    // Recording starts before the click, so a toast that has already gone when the assertion runs
    // is still counted.
    await watchToasts(page);
    await submit(page);
    await page.waitForSelector('.signals.m-view');
    expect(page.url()).toMatch(/#\/signals$/);
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true);
    expect(await toastsShown(page)).toContain('Welcome. Live signals unlocked.');
    const member = JSON.parse((await stored(page, 'member'))!);
    expect(member).toMatchObject({ code: 'QM-7K2P-9X4M', identity: 'Amira Haddad', id: 'm1', name: 'Amira Haddad' });
    expect(member.session).toMatch(/^sess-/);
    expect(await stored(page, 'last_code')).toBe('"QM-7K2P-9X4M"');
    expect(await stored(page, 'last_ident')).toBe('"Amira Haddad"');
    // A successful login clears the old e-mail entry and both kick entries; otherwise the notice
    // would still be there on the next visit to this screen.
    for (const k of ['last_email', 'kick_msg', 'kick_st']) expect(await stored(page, k)).toBeNull();
    const [body] = await loginsOf();
    // arrayContaining lets the page send further fields. Only the absence of one of these six
    // fails the test.
    expect(Object.keys(body)).toEqual(expect.arrayContaining(['code', 'identity', 'email', 'deviceId', 'platform', 'appVersion']));
    // The identity is sent under two names, `identity` and `email`, with the same value even when
    // it is a name rather than an address.
    expect(body).toMatchObject({ code: 'QM-7K2P-9X4M', identity: 'Amira Haddad', email: 'Amira Haddad', platform: 'android' });
    // The device id sent must be the one kept in storage, since the one-device rule compares
    // logins by it.
    expect(body.deviceId).toBe(JSON.parse((await stored(page, 'device_id'))!));
    expect('otp' in body).toBe(false);
    // The code is on no screen and in no address; the badge shows the member's name.
    const seen = await page.evaluate(() => document.body.innerText + location.href);
    // innerText leaves out what input fields hold, so this looks at visible text and the address.
    // The fragment 7K2P occurs in both the dashed and the plain form of the code.
    expect(seen).not.toMatch(/7K2P|QM7K2P9X4M/);
    expect(await page.textContent('#accessBadge')).toBe('Amira Haddad');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for the second factor, then takes a real time-based code', async () => {
    // Set before the login so that the server checks the code for the same instant from which the
    // test computes it.
    await h.ctl('clock', { now: AT });
    const { page, context, errors } = await openLogin();
    expect(await page.isHidden('#loginOtpRow')).toBe(true);
    await fill(page, INES.code, INES.identity);
    await submit(page);
    await page.waitForSelector('#loginOtpRow:not([hidden])');
    expect(await focused(page)).toBe('loginOtp');
    expect(await msg(page)).toBe('Enter the 6-digit code from your authenticator app, or a backup code.');
    // The pictures wait for the button, or they would show it disabled and still busy.
    await buttonBack(page);
    await shotBoth(page, 'login-2fa');
    // A wrong code keeps the field, emptied.
    await page.fill('#loginOtp', '000000');
    await submit(page);
    await expect.poll(() => msg(page)).toBe('That 2FA code is not right, or it has been used. Try again.');
    expect(await page.inputValue('#loginOtp')).toBe('');
    expect(await page.isVisible('#loginOtp')).toBe(true);
    expect(await focused(page)).toBe('loginOtp');
    await buttonBack(page);
    // The surrounding spaces are deliberate input: the log below must show the code without them.
    await page.fill('#loginOtp', ` ${totp(INES.key, AT)} `);
    await submit(page);
    await page.waitForSelector('.signals.m-view');
    const bodies = await loginsOf();
    // Three submits give three requests. The first has no `otp` field and reads as undefined, the
    // second carries the wrong code, and the third carries the computed code, trimmed.
    expect(bodies.map((b) => b.otp)).toEqual([undefined, '000000', totp(INES.key, AT)]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes a backup code once: the second use is refused', async () => {
    await h.ctl('clock', { now: AT });
    // Each call starts with empty browser storage, so nothing in the page can know that the code
    // was used before. The refusal of the second call has to come from the server.
    const use = async () => {
      const r = await openLogin();
      await fill(r.page, INES.code, INES.identity);
      await submit(r.page);
      await r.page.waitForSelector('#loginOtpRow:not([hidden])');
      await r.page.fill('#loginOtp', '4071-9263');
      await submit(r.page);
      return r;
    };
    const first = await use();
    // The first login must be complete before the second begins, so that the backup code counts as
    // used by then.
    await first.page.waitForSelector('.signals.m-view');
    await first.context.close();
    const second = await use();
    await expect.poll(() => msg(second.page)).toBe('That 2FA code is not right, or it has been used. Try again.');
    expect(await stored(second.page, 'member')).toBeNull();
    await second.context.close();
  });

  it('refuses a wrong code, and a missing identity puts the focus on the identity field', async () => {
    const { page, context } = await openLogin();
    await fill(page, 'QM-0000-0000-0000', 'Amira Haddad');
    await submit(page);
    await expect.poll(() => msg(page)).toBe('Code not accepted. Check the code and the name or email.');
    await buttonBack(page);
    expect(await page.getAttribute('#loginMsg', 'class')).toContain('err');
    await shotBoth(page, 'login-error');
    // The code is valid this time, so the identity is the only thing left to complain about.
    await fill(page, AMIRA.code, '');
    await submit(page);
    await expect.poll(() => msg(page)).toBe('Enter the name or email you gave Quellmar.');
    expect(await focused(page)).toBe('loginIdent');
    await buttonBack(page);
    expect(await stored(page, 'member')).toBeNull();
    await context.close();
  });

  it('sends nothing for an empty code', async () => {
    const { page, context } = await openLogin();
    // Filled directly with characters that are only separators. Once they are removed no code
    // remains, so the field counts as empty although it holds text.
    await page.fill('#loginCode', '- -');
    await submit(page);
    // Read without polling, because this refusal needs no server answer. The empty log below
    // confirms that nothing was sent.
    expect(await msg(page)).toBe('Enter your access code.');
    expect(await focused(page)).toBe('loginCode');
    expect(await loginsOf()).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-GB', 'Too many attempts. Wait 15 minutes, then try again.', 'Unlock member access'],
    ['fr-FR', 'Trop de tentatives. Attendez 15 minutes puis réessayez.', 'Débloquer l’accès membre'],
  ])('shows the too-many-attempts text in the interface language (%s)', async (locale, text, label) => {
    // Keeps all six attempts at one instant for the server, however long the browser takes between
    // them.
    await h.ctl('clock', { now: AT });
    const { page, context } = await openLogin({ locale });
    for (let i = 0; i < 6; i++) {
      await fill(page, AMIRA.code, 'not the name');
      await submit(page);
      // Waits until the button has its label back before the next attempt. The label comes from
      // the test row because `buttonBack` knows only the English one.
      await expect.poll(() => page.$eval('#loginBtn', (b) => b.textContent)).toBe(label);
    }
    // Checked only after the sixth attempt; the messages of the earlier ones do not matter here.
    expect(await msg(page)).toBe(text);
    await context.close();
  });

  it('says the server is out of reach when the request fails, and gives the button back', async () => {
    await h.ctl('script', { path: '/member/login', drop: true, times: 0 });
    const { page, context, errors } = await openLogin();
    await fill(page, AMIRA.code, AMIRA.identity);
    await submit(page);
    // A dropped connection gives no status and no server text, so the page has to supply this
    // sentence itself.
    await expect.poll(() => msg(page)).toBe('Can’t reach the server. Check your internet connection and try again.');
    await buttonBack(page);
    expect(await stored(page, 'member')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows hostile server text as text', async () => {
    // Shaped to show itself if it is ever parsed as HTML: the broken image would run its handler
    // and set `__pwned`. The leading characters after the image would also close an attribute or
    // tag.
    const payload = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script>';
    // Two prepared answers, used one after the other. The first carries its text in the language
    // fields, the second in the plain `error` field with a request for the second factor, so both
    // routes to the message are covered.
    await h.ctl('script', { path: '/member/login', status: 401, body: { ok: false, status: 'x', errorEn: payload, errorFr: payload } });
    await h.ctl('script', { path: '/member/login', status: 401, body: { ok: false, status: 'totp_required', error: payload } });
    const { page, context } = await openLogin({ storage: { kick_msg: payload, kick_st: 'code_changed' } });
    expect(await page.textContent('.login-kick')).toBe(payload);
    await fill(page, AMIRA.code, AMIRA.identity);
    await submit(page);
    await expect.poll(() => msg(page)).toBe(payload);
    await submit(page);
    // Both answers show the same text, so the message cannot tell them apart. The appearing code
    // row proves that the second answer has been handled.
    await page.waitForSelector('#loginOtpRow:not([hidden])');
    expect(await msg(page)).toBe(payload);
    // Script elements inserted through innerHTML do not run, so an unset `__pwned` alone would not
    // prove enough. Counting the elements also catches markup that was parsed but stayed silent.
    expect(await page.$$('#view img, #view script')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });
});

describe('one device per code', () => {
  it('a login on a second browser ends the first one’s session, and says so', async () => {
    const one = await openLogin();
    await fill(one.page, AMIRA.code, AMIRA.identity);
    await submit(one.page);
    await one.page.waitForSelector('.signals.m-view');
    // The first context stays open, so its session is still stored there when the second login
    // replaces it.
    const two = await openLogin();
    await fill(two.page, AMIRA.code, AMIRA.identity);
    await watchToasts(two.page);
    await submit(two.page);
    await two.page.waitForSelector('.signals.m-view');
    expect(await toastsShown(two.page)).toContain('Welcome. Your other device has been logged out.');
    const ids = (await loginsOf()).map((b) => b.deviceId);
    // Two different ids show that the server saw two devices and not a repeated login from one.
    expect(new Set(ids).size).toBe(2);
    // The first browser's next request is refused with the session-ending status.
    const next = await one.page.evaluate(async () => {
      const r = await (window as any).QMApp.api('/member/verify');
      return [r.status, r.j.status];
    });
    // The page's own request function returns the HTTP status and the parsed body as `j`. The old
    // session must get 401 with the reason `replaced`, which tells it apart from other refusals.
    expect(next).toEqual([401, 'replaced']);
    const mine = await two.page.evaluate(async () => (await (window as any).QMApp.api('/member/verify')).status);
    // The counterpart to the refusal above: only the older session ends, and the new one still
    // gets 200.
    expect(mine).toBe(200);
    await one.context.close();
    await two.context.close();
  });
});

describe('login screen', () => {
  it('looks finished when empty, in both themes', async () => {
    {
      const { page, context, errors } = await openLogin();
      expect(await page.textContent('#view h1')).toBe('Enter your access code.');
      expect(await page.textContent('#view .lead')).toBe('You receive your code by email after your PayPal payment is confirmed.');
      expect(await page.$('#loginForget')).toBeNull();
      expect(await page.getAttribute('[data-tab="more"]', 'class')).toContain('active');
      // True when the content is wider than the window, which would let the phone screen scroll
      // sideways.
      const wide = await page.evaluate(() => document.scrollingElement!.scrollWidth > innerWidth);
      expect(wide).toBe(false);
      await shotBoth(page, 'login-empty');
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('shows the kick notice with the one-device rule, without it after a code change', async () => {
    const { page, context } = await openLogin({ storage: { kick_msg: 'This account was opened on another device.', kick_st: 'replaced' } });
    // innerText gives the line break as rendered, so the notice and the rule must stand on
    // separate lines. The rule depends on the stored `kick_st`: `replaced` adds it, while
    // `code_changed` below leaves the server's text alone.
    expect(await page.innerText('.login-kick')).toBe('This account was opened on another device.\nEach code works on one device at a time. Logging in here logs out the other device.');
    await shotBoth(page, 'login-kick');
    await context.close();
    const changed = await openLogin({ storage: { kick_msg: 'Your code was changed.', kick_st: 'code_changed' } });
    expect(await changed.page.innerText('.login-kick')).toBe('Your code was changed.');
    await changed.context.close();
  });

  it('prefills the saved details and forgets them on request, keeping the device id and member-free keys', async () => {
    const { page, context } = await openLogin({ storage: { last_code: 'qm7k2p9x4m', last_ident: 'Amira Haddad', pk_ids: ['abc'], device_id: 'device_ABCDEFGH', lot: 0.5 } });
    // The code was saved without dashes and in lower case, so prefilling must apply the same
    // formatting as typing does.
    expect(await page.inputValue('#loginCode')).toBe('QM-7K2P-9X4M');
    expect(await page.inputValue('#loginIdent')).toBe('Amira Haddad');
    await watchToasts(page);
    await page.click('#loginForget');
    await expect.poll(() => toastsShown(page)).toContain('Details forgotten on this device.');
    expect(await page.inputValue('#loginCode')).toBe('');
    expect(await page.inputValue('#loginIdent')).toBe('');
    expect(await page.$('#loginForget')).toBeNull();
    // These three entries go, while the device id and the lot size below stay. The id has to
    // survive so that a later login still counts as the same device.
    for (const k of ['last_code', 'last_ident', 'pk_ids']) expect(await stored(page, k)).toBeNull();
    expect(await stored(page, 'device_id')).toBe('"device_ABCDEFGH"');
    // Values are stored as JSON, so the number has no quotes while the device id above has them.
    expect(await stored(page, 'lot')).toBe('0.5');
    await context.close();
  });

  it('hides the forget link when the saved identity is empty text and no code is saved', async () => {
    const { page, context } = await openLogin({ storage: { last_ident: '' } });
    expect(await page.$('#loginForget')).toBeNull();
    await context.close();
  });

  it('lands on the Security screen when the member was sent from there, and forgets that', async () => {
    const { page, context } = await openLogin({ storage: { after_login: 'security' } });
    await fill(page, AMIRA.code, AMIRA.identity);
    await submit(page);
    await expect.poll(() => page.url()).toMatch(/#\/security$/);
    // The target works once. Left in storage, it would send every later login to Security as well.
    expect(await stored(page, 'after_login')).toBeNull();
    await context.close();
  });
});

describe('demo mode', () => {
  it('takes only the demo code, sends nothing and unlocks the sample member view', async () => {
    const context = await phoneContext(h);
    // Calls `openPage` directly because `openLogin` switches the server on by default, and demo
    // mode is what the page shows without it.
    const { page, errors } = await openPage(h, { context, accepted: true, route: '#/login' });
    await page.waitForSelector('#loginForm');
    expect(await page.innerText('.login-demo')).toBe('DEMO MODE. The server is not connected yet. Type ZEPH as the code to preview the member view with sample data.');
    await fill(page, 'QM-7K2P-9X4M', '');
    await submit(page);
    expect(await msg(page)).toBe('Demo mode: real codes work once the server is connected. Use ZEPH to preview.');
    // Typed in lower case with a dash, yet accepted and stored as ZEPH: the demo code goes through
    // the same clean-up as a real one.
    await fill(page, 'ze-ph', '');
    await watchToasts(page);
    await submit(page);
    await page.waitForSelector('.signals');
    expect(await toastsShown(page)).toContain('Demo member view unlocked (sample data).');
    // An exact comparison, so any additional field fails it. The demo member has no session and no
    // id, and `demo: true` marks the record.
    expect(JSON.parse((await stored(page, 'member'))!)).toEqual({ demo: true, plan: 'demo', code: 'ZEPH', codeHint: 'ZEPH', expiresAt: '' });
    expect(await loginsOf()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

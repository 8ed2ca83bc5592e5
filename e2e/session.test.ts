// The member session against the contract server: one verification shared by its callers,
// every way a session or membership ends (code change, a login elsewhere, logout elsewhere,
// expiry, revocation), refusals that change nothing, the silent upgrade and the logout.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, AMIRA as SEEDED_AMIRA, type Harness, type OpenOptions } from './harness';

/**
 * The helpers below read this binding when they are called, so none of them may run before
 * useHarness has passed the started harness to its callback.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * The stored record carries the seeded name a second time as its identity, next to the code and
 * session that later tests read back from it.
 */
const AMIRA = { ...SEEDED_AMIRA, identity: SEEDED_AMIRA.name };

/**
 * The order of the spreads matters. Options in o override the defaults before them, but storage
 * and context come after ...o, so a test's storage is merged with the default entries instead of
 * replacing them all. The merge is one level deep: a test that passes its own member replaces
 * AMIRA's record whole, with no session left over from it.
 */
async function openMember(o: OpenOptions = {}) {
  const context = o.context || (await phoneContext(h));
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/signals', ...o, storage: { member: AMIRA, last_code: 'QM-7K2P-9X4M', last_ident: 'Amira Haddad', ...(o.storage || {}) }, context });
  return r;
}

/**
 * A hidden toast reads as an empty string, so text left in the element from an earlier message
 * cannot satisfy a check. The element itself must exist, as $eval throws without a match.
 */
const toastText = (p: Page) => p.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent || ''));
/**
 * Returns the raw text under the qm_ prefix, or null when the key is missing. Values are held as
 * JSON, so a stored string comes back with its quotes, as in '"logged_out"'.
 */
const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem('qm_' + k), key);
const cacheKeys = (p: Page) => p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qm_cache_')));
/** Cached answers that only a member gets: a signals answer for a member, Results with the day rows. */
const memberCaches = (p: Page) =>
  p.evaluate(() =>
    Object.keys(localStorage).filter((k) => {
      // Other entries are skipped before the parse, so only cached answers have to be valid JSON
      // here.
      if (!k.startsWith('qm_cache_')) return false;
      const v = JSON.parse(localStorage.getItem(k) || 'null');
      return !!v && (v.member === true || Array.isArray(v.daily));
    }),
  );
/** Records from now on each screen the view shows, by its class names (changes inside a screen aside). */
const watchScreens = (p: Page) =>
  p.evaluate(() => {
    // The list and the observer live in the page's window, so a reload loses both. The screen
    // already standing is not noted at the start: the list begins empty and fills on later
    // changes.
    const w = window as any;
    const view = document.getElementById('view')!;
    w.__screens = [];
    new MutationObserver((list) => {
      // Passes changes to the view's own children and changes made directly on such a child, for
      // example its class going from loading to drawn. Deeper changes are ignored.
      if (!list.some((m) => m.target === view || (m.target as Element).parentElement === view)) return;
      const c = view.querySelector(':scope > section')?.className || '';
      // The class is read when the observer's callback runs, so a screen replaced within the same
      // task leaves no entry. Equal neighbours are merged: two loading screens in a row count as
      // one.
      if (c && w.__screens[w.__screens.length - 1] !== c) w.__screens.push(c);
    }).observe(view, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
const screensSeen = (p: Page) => p.evaluate(() => (window as any).__screens as string[]);
const logOf = async (path: string) => (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log as Array<{ headers: Record<string, string>; body: any }>;

/** A member page with the Signals and Results answers loaded, held and cached. */
async function memberWithAnswers(o: OpenOptions = {}) {
  // Signals is loaded first and Results second, so the page is left on #/results. Callers depend
  // on that for their later move to Signals.
  const r = await openMember(o);
  await r.page.waitForSelector('.signals.m-view #sigPast');
  await r.page.evaluate(() => (location.hash = '#/results'));
  await r.page.waitForSelector('#daytable');
  // At least two cached answers must exist here, otherwise a later check that the caches are gone
  // would prove nothing.
  expect((await cacheKeys(r.page)).length).toBeGreaterThan(1);
  return r;
}

/** Opens Signals, whose answer no longer treats the stored member as a member: the loader verifies. */
async function verifyFromSignals(page: Page): Promise<void> {
  // Returns once the address is set, without waiting for any answer, so the caller must wait for
  // the outcome. The page has to be on another route beforehand, because setting the same hash
  // again fires no hashchange event.
  await page.evaluate(() => (location.hash = '#/signals'));
}

/** Nothing of the member is left: record, visibility, cached or held answers; Results and Signals show visitor data. */
async function visitorEverywhere(page: Page, screenDrawnSince = false): Promise<void> {
  // Storage is checked before any navigation, since the screens opened further down may cache
  // answers of their own. Without screenDrawnSince not a single cached answer may exist, so that
  // form fits only while no visitor screen has been drawn since the session ended.
  expect(await stored(page, 'member')).toBeNull();
  expect(await stored(page, 'vis')).toBeNull();
  // A visitor screen drawn since may have cached its own answer, never a member's.
  if (screenDrawnSince) expect(await memberCaches(page)).toEqual([]);
  else expect(await cacheKeys(page)).toEqual([]);
  expect(await page.textContent('#accessBadge')).toBe('FREE');
  await page.evaluate(() => (location.hash = '#/results'));
  await page.waitForSelector('.results #pastgated');
  expect(await page.$('#daytable')).toBeNull();
  await page.evaluate(() => (location.hash = '#/signals'));
  await page.waitForSelector('.signals.v-view');
}

describe('member verification', () => {
  it('shares one request between two callers at once', async () => {
    // The delay keeps the first check unanswered for 1.5 seconds, long enough for the signals
    // loader to ask for one too.
    await h.ctl('script', { path: '/member/verify', delayMs: 1500, body: { ok: true, member: { id: 'm1', name: 'Amira Haddad', homeDevice: true } } });
    // An answer for a non-member while a member is stored is what makes the loader verify.
    await h.ctl('script', { path: '/signals', body: { ok: true, member: false, signals: [], locked: [], preEntries: [] } });
    const { page, context } = await openMember();
    // The start-up check and the signals loader's check run together.
    await expect.poll(async () => (await logOf('/signals')).length).toBeGreaterThan(0);
    // The homeDevice flag comes from the scripted answer, so its arrival in the record shows the
    // check has been completed before the requests are counted.
    await expect.poll(async () => JSON.parse((await stored(page, 'member'))!).homeDevice).toBe(true);
    expect(await logOf('/member/verify')).toHaveLength(1);
    await context.close();
  });

  // The second column selects how the session ends: an object is sent as a member event, 'login'
  // makes a real second login, and 'scripted' replaces the server's answers. The last row's
  // refusal carries no text, so the page has to supply the message itself.
  it.each([
    ['a code change', { event: 'code_change' }, 'Your access code was changed. Log in with the new code.', 'code_changed'],
    ['a logout elsewhere', { event: 'end_session' }, 'Your session has ended. Please log in again.', 'logged_out'],
    ['a login on another device', 'login', 'This account was opened on another device.', 'replaced'],
    ['a refusal without a message', 'scripted', 'Please log in again.', 'session_required'],
  ])('ends the session on %s: the login screen with its message, nothing of the member left', async (_l, how, message, status) => {
    const { page, context, errors } = await memberWithAnswers();
    if (how === 'login') {
      // Sent from the test process with a different deviceId, so the page learns of the takeover
      // only through its own next requests.
      const r = await fetch(h.api.url + '/member/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 'QM-7K2P-9X4M', identity: 'amira@example.com', deviceId: 'another-device-1' }) });
      expect(r.status).toBe(200);
    } else if (how === 'scripted') {
      // The server still holds this session as valid, so the signals answer is scripted as well; a
      // member's answer would give the loader no reason to verify.
      await h.ctl('script', { path: '/signals', body: { ok: true, member: false, signals: [], locked: [], preEntries: [] } });
      await h.ctl('script', { path: '/member/verify', status: 401, body: { ok: false, status: 'session_required' } });
    } else {
      expect((await h.ctl('member-event', { id: 'm1', ...(how as { event: string }) })).ok).toBe(true);
    }
    await verifyFromSignals(page);
    await page.waitForSelector('.login-kick');
    expect(page.url()).toMatch(/#\/login$/);
    const oneDevice = 'Each code works on one device at a time. Logging in here logs out the other device.';
    // innerText puts the one-device sentence on a second line. A changed code shows its message
    // alone; the other three cases show both lines.
    expect(await page.innerText('.login-kick')).toBe(status === 'code_changed' ? message : `${message}\n${oneDevice}`);
    expect(await toastText(page)).toBe(message);
    expect(await stored(page, 'kick_st')).toBe(JSON.stringify(status));
    // A changed code is no longer offered; the identity stays for the next login.
    expect(await stored(page, 'last_code')).toBe(status === 'code_changed' ? null : '"QM-7K2P-9X4M"');
    expect(await stored(page, 'last_ident')).toBe('"Amira Haddad"');
    if (status === 'replaced') await shot(page, 'session-kicked');
    // Only the login screen has been drawn since the end, so the strict form applies: no cached
    // answer at all.
    await visitorEverywhere(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['expire', 'Your membership has expired.'],
    ['revoke', 'Your access code was revoked.'],
  ])('a membership that ends (%s) forgets the member and the saved details, with the reason', async (event, text) => {
    // A pk_ids entry is stored up front so that its removal can be seen below.
    const { page, context } = await memberWithAnswers({ storage: { pk_ids: ['cred-1'] } });
    // Must be in place before the move to Signals, or the loading screen could be missed.
    await watchScreens(page);
    await h.ctl('member-event', { id: 'm1', event });
    await verifyFromSignals(page);
    await expect.poll(() => toastText(page)).toMatch(new RegExp(`^${text} Contact \\S+@\\S+$`));
    // The kick entries are absent too: unlike an ended session, an ended membership leaves the
    // page on Signals with a toast and no login screen.
    for (const k of ['last_code', 'last_ident', 'pk_ids', 'kick_msg', 'kick_st']) expect(await stored(page, k)).toBeNull();
    expect(page.url()).toMatch(/#\/signals$/);
    // Signals loads anew for the visitor; the draw that was waiting for the check draws nothing of
    // its own, least of all a screen saying the server cannot be reached.
    await page.waitForSelector('#view .screen.signals.v-view');
    // The whole sequence is compared, so a screen that flashes up between or after these two fails
    // the test.
    expect(await screensSeen(page)).toEqual(['screen signals loading', 'screen signals v-view']);
    await visitorEverywhere(page, true);
    await context.close();
  });

  it.each([
    ['a 403 answer', { status: 403, body: { ok: false, error: 'Forbidden' } }],
    ['a 503 answer', { status: 503, body: { ok: false, error: 'Busy' } }],
    ['a dropped connection', { drop: true }],
  ])('%s to the check keeps the member and the caches', async (_l, answer) => {
    const { page, context } = await memberWithAnswers();
    // Taken before the failing answers are set up. The later comparison accepts new keys but not
    // the loss of one of these.
    const keys = await cacheKeys(page);
    await h.ctl('script', { path: '/member/verify', times: 0, ...answer });
    await h.ctl('script', { path: '/signals', body: { ok: true, member: false, signals: [], locked: [], preEntries: [] } });
    await verifyFromSignals(page);
    // The start-up check is already in the log, so a count above one shows that a further check
    // went out.
    await expect.poll(async () => (await logOf('/member/verify')).length).toBeGreaterThan(1);
    // Signals is drawn once its loader's check has been answered.
    await page.waitForSelector('#view .screen.signals:not(.loading)');
    expect(JSON.parse((await stored(page, 'member'))!).code).toBe('QM7K2P9X4M');
    expect(await cacheKeys(page)).toEqual(expect.arrayContaining(keys));
    expect(page.url()).toMatch(/#\/signals$/);
    await context.close();
  });
});

describe('a record without a session', () => {
  // Has no session field, which is what calls for the silent login before any check.
  const OLD = { id: 'm1', code: 'QM-7K2P-9X4M', name: 'Amira Haddad', email: 'amira@example.com' };

  it('gets one by a silent login, then is verified', async () => {
    const { page, context } = await openMember({ storage: { member: OLD } });
    await expect.poll(async () => JSON.parse((await stored(page, 'member'))!).session || '').toMatch(/^sess-/);
    const [login] = await logOf('/member/login');
    // The login uses the record's email as identity, not the name kept in last_ident.
    expect(login.body).toMatchObject({ code: 'QM-7K2P-9X4M', identity: 'amira@example.com', email: 'amira@example.com' });
    // toMatchObject lets extra keys through, so the absence of a one-time code needs its own
    // check.
    expect('otp' in login.body).toBe(false);
    await expect.poll(async () => (await logOf('/member/verify')).length).toBe(1);
    await context.close();
  });

  it('stays logged in when the upgrade is answered 503, and sends no check', async () => {
    await h.ctl('script', { path: '/member/login', status: 503, times: 0, body: { ok: false } });
    const { page, context } = await openMember({ storage: { member: OLD } });
    await expect.poll(async () => (await logOf('/member/login')).length).toBeGreaterThan(0);
    // Signals is drawn once its loader's check, the refused upgrade, has been answered.
    await page.waitForSelector('#view .screen.signals:not(.loading)');
    expect(JSON.parse((await stored(page, 'member'))!).code).toBe('QM-7K2P-9X4M');
    // Without a session there is nothing to verify, so a failed upgrade must not be followed by a
    // check.
    expect(await logOf('/member/verify')).toHaveLength(0);
    await context.close();
  });

  it('ends the session with the server’s text when the upgrade is refused', async () => {
    await h.ctl('script', { path: '/member/login', status: 401, body: { ok: false, status: 'totp_required', error: 'Two-factor authentication is on: log in again.' } });
    const { page, context } = await openMember({ storage: { member: OLD } });
    await page.waitForSelector('.login-kick');
    expect(await page.innerText('.login-kick b')).toBe('Two-factor authentication is on: log in again.');
    // The stored status is the page's own logged_out, not the server's totp_required; only the
    // text is taken from the answer.
    expect(await stored(page, 'kick_st')).toBe('"logged_out"');
    expect(await stored(page, 'member')).toBeNull();
    await context.close();
  });
});

describe('logout', () => {
  it('tells the server with the member headers, forgets the member and keeps the saved details; a reload is a visitor', async () => {
    const { page, context, errors } = await memberWithAnswers();
    await page.evaluate(() => (location.hash = '#/login'));
    await page.waitForSelector('#logoutBtn');
    await shot(page, 'account-dark');
    await page.evaluate(() => (window as any).QMTheme.toggle());
    // Waits for the theme to change before the second screenshot, which would otherwise risk
    // showing the dark one.
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    await shot(page, 'account-light');
    await page.click('#logoutBtn');
    await expect.poll(() => toastText(page)).toBe('Logged out.');
    await expect.poll(() => page.url()).toMatch(/#\/signals$/);
    // The logout request is not waited for by the page: it may reach the server after the toast.
    await expect.poll(async () => (await logOf('/member/logout')).length).toBeGreaterThan(0);
    const [out] = await logOf('/member/logout');
    // The request must still carry the session although the page forgets the member at logout.
    expect(out.headers['x-member-session']).toBe(AMIRA.session);
    expect(out.body).toEqual({ token: '' });
    expect(await stored(page, 'last_code')).toBe('"QM-7K2P-9X4M"');
    // The visitor's Signals screen may already have cached its answer, hence the looser form that
    // rejects members' answers only.
    await visitorEverywhere(page, true);
    await page.reload();
    await page.waitForSelector('.signals.v-view');
    expect(await stored(page, 'member')).toBeNull();
    // The ended session is refused from now on.
    const old = await fetch(h.api.url + '/member/verify', { headers: { 'X-Member-Code': AMIRA.code, 'X-Member-Session': AMIRA.session } });
    expect((await old.json()).status).toBe('logged_out');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logs the demo member out in demo mode without asking any server', async () => {
    const context = await phoneContext(h);
    const { page } = await openPage(h, { context, accepted: true, route: '#/login', storage: { member: { demo: true, plan: 'demo', code: 'ZEPH', codeHint: 'ZEPH', expiresAt: '' } } });
    await page.waitForSelector('#logoutBtn');
    // Looked for after the logout button has appeared, so the account screen is drawn and the
    // missing box is not just late.
    expect(await page.$('#secBox')).toBeNull();
    await page.click('#logoutBtn');
    await expect.poll(() => toastText(page)).toBe('Logged out.');
    expect(await stored(page, 'member')).toBeNull();
    // The log is fetched without a path and filtered by prefix, which covers login, verify and
    // logout together.
    expect((await h.ctl('log')).log.filter((e: { path: string }) => e.path.startsWith('/member'))).toEqual([]);
    await context.close();
  });
});

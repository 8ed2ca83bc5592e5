// The Join screen in each build with the legal layer on it: the two layouts, the plan toggle,
// the manual payment panel, the withdrawal-waiver guard before paying, the euro prices with the
// VAT note, and every answer of the sign-up request (scripted, not JSON, offline, and one the
// contract server really takes). Payment pages are never opened for real: the page's window.open
// is recorded instead.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shotBoth, type BuildName, type Harness } from './harness';

let h: Harness;
useHarness((started) => (h = started));

/**
 * Opens Join in one build, with the contract server unless api is false. Only the two phone builds
 * get the bridge. The caller closes the context.
 */
async function open(build: BuildName, o: { theme?: 'dark' | 'light'; locale?: string; api?: boolean } = {}) {
  const context = await phoneContext(h, { theme: o.theme, locale: o.locale });
  // Nothing leaves this machine: any request to another host is cut in the browser.
  await context.route(
    (u) => !/^(127\.0\.0\.1|localhost)$/.test(u.hostname),
    (r) => r.abort(),
  );
  const opened = await openPage(h, { build, accepted: true, route: '#/join', useApi: o.api !== false, context, bridge: build === 'sideload' || build === 'play' ? true : undefined, theme: o.theme, locale: o.locale });
  // Replaces window.open in the page that is already loaded, so it has to happen before the first
  // click, and a reload would drop both the replacement and its list.
  await opened.page.evaluate(() => {
    const w = window as any;
    w.__opened = [];
    window.open = ((u: string) => {
      w.__opened.push(String(u));
      // Null is also what a browser returns for a blocked window, so the page gets an answer it
      // can meet in real use.
      return null;
    }) as typeof window.open;
  });
  return opened;
}

const opened = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__opened);
const suMsg = (p: Page) => p.textContent('#suMsg');
/**
 * The default values carry blanks on purpose: '  Jade ' has to reach the server as 'Jade', which
 * the test of the sent body checks.
 */
async function fill(p: Page, first = '  Jade ', last = ' Moulin  ', email = ' jade@example.com ') {
  await p.fill('#suForm [name="firstName"]', first);
  await p.fill('#suForm [name="lastName"]', last);
  await p.fill('#suForm [name="email"]', email);
}
/**
 * Returns the requests the contract server has logged for one path, so an empty list means that
 * nothing arrived there.
 */
async function log(path: string): Promise<any[]> {
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log;
}

describe('Join layouts', () => {
  it.each(['sideload', 'web'] as BuildName[])('%s: two ways to join, euro prices with the VAT note, the guard before paying', async (build) => {
    const { page, context, errors } = await open(build);
    await page.waitForSelector('#manOpen');
    await shotBoth(page, `join-${build}`);
    expect(await page.isHidden('#manPay')).toBe(true);
    await page.click('#manOpen');
    expect(await page.getAttribute('#manOpen', 'aria-expanded')).toBe('true');
    // Waits for the box to be in the document, not to be visible, because only its presence
    // matters for the order checked below.
    await page.waitForSelector('#lgWaiver', { state: 'attached' });
    // The first price is the setup fee, the second the chosen plan. On switching to annual below,
    // the first stays at 200 € and the second changes.
    expect(await page.$$eval('#manPay .price', (l) => l.map((e) => e.textContent))).toEqual(['200 €', '100 € / month']);
    // Waiver, its message line and the VAT note stand at the top of the panel, in this order.
    expect(await page.$$eval('#manPay > *', (l) => l.slice(0, 3).map((e) => e.className))).toEqual(['lg-waiver', 'lg-vat', 'box pay pay-setup']);
    expect(await page.textContent('.lg-vat')).toBe('Prices in euros, VAT not applicable (art. 293 B CGI). One-time PayPal payments: no automatic renewal, you renew manually before expiry.');
    const foot = await page.textContent('.footer-note');
    expect(foot).toContain('14-day withdrawal right as set out in the Refund & withdrawal.');
    expect(await page.$$eval('.footer-note a', (l) => l.map((a) => a.textContent))).toEqual(['Refund & withdrawal', 'Terms & Conditions', 'Risk disclaimer']);
    // Paying without the waiver opens nothing.
    await page.click('.pay-setup .pay-link');
    expect(await page.textContent('#lgWaiverMsg')).toBe('Tick the box above to pay.');
    expect(await opened(page)).toEqual([]);
    // The web build is opened without the bridge, so there is no launcher to ask; for the phone
    // build an empty call list shows that the guard held there too.
    if (build !== 'web') expect(await page.evaluate(() => (window as any).__qmBridge.callsOf('AppLauncher'))).toEqual([]);
    await page.evaluate(() => document.getElementById('manPay')!.scrollIntoView());
    await shotBoth(page, `join-guard-${build}`);
    await page.check('#lgWaiver');
    await page.click('.pay-setup .pay-link');
    // The web build opens the page in a new browsing context, the phone app through its URL launcher.
    const launched = () =>
      build === 'web' ? opened(page) : page.evaluate(() => (window as any).__qmBridge.callsOf('AppLauncher').filter((c: any) => c.method === 'openUrl').map((c: any) => c.args.url));
    // The whole list is compared, so this also shows that the click made before ticking left no
    // late entry: two clicks, one opened address.
    await expect.poll(launched).toEqual(['https://www.paypal.com/ncp/payment/QM-SETUP']);
    // The annual plan: the screen is drawn again with its price and link; the panel stays open, the waiver is unticked again.
    await page.click('#plan [data-p="annual"]');
    await expect.poll(() => page.$$eval('#manPay .price', (l) => l.map((e) => e.textContent))).toEqual(['200 €', '700 € / year']);
    expect(await page.isVisible('#manPay')).toBe(true);
    expect(await page.isChecked('#lgWaiver')).toBe(false);
    expect(await page.getAttribute('.pay-plan .pay-link', 'data-ext')).toBe('https://www.paypal.com/ncp/payment/QM-ANNUAL');
    expect(await page.textContent('.pay-plan')).toContain('Two months free compared to monthly.');
    // The mail link has to name the plan now chosen, so it is read after the switch to annual. Its
    // text is percent-encoded and must be decoded before comparing.
    const mail = (await page.getAttribute('.join-acts a[data-ext^="mailto:"]', 'data-ext'))!;
    expect(decodeURIComponent(mail)).toContain('I have paid for Quellmar (annual plan + setup fee).');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('play: no price, no payment link and no receipt mail; the sign-up shows the store wording', async () => {
    // Scripted before the page opens, so the answer is in place whenever the form is sent.
    await h.ctl('script', { path: '/signup/start', body: { ok: true, pending: true, username: 'jade-moulin', emailed: true } });
    const { page, context } = await open('play');
    await page.waitForSelector('#suForm');
    const text = await page.textContent('#view');
    // Looks through the text of the whole view, while the checks after it cover what text would
    // not show: links held in data-ext attributes and the waiver box.
    expect(text).not.toMatch(/\$|€|PayPal/);
    expect(await page.$('.price')).toBeNull();
    expect(await page.$('[data-ext*="paypal"]')).toBeNull();
    expect(await page.$('[data-ext*="receipt"]')).toBeNull();
    expect(await page.$('#lgWaiver')).toBeNull();
    expect(await page.textContent('.footer-note')).toBe('Membership is not sold inside this app.');
    await shotBoth(page, 'join-play');
    await fill(page);
    await page.click('#suGo');
    await expect.poll(() => suMsg(page)).toBe('Request saved for jade-moulin. Check your inbox: we just emailed you the next steps.');
    // After an accepted request the button stays off, so a second click cannot send the same
    // sign-up again.
    expect(await page.isDisabled('#suGo')).toBe(true);
    await context.close();
  });
});

describe('sign-up answers', () => {
  const SUPPORT = 'support@quellmar.com';
  // Each row holds the test's title, the scripted answer, the message expected under the form, and
  // whether the button must be usable again afterwards. Accepted answers have false there,
  // refusals and failures true.
  const rows: Array<[string, { status?: number; body?: unknown; raw?: string; drop?: boolean; times?: number }, string, boolean]> = [
    ['a test account, emailed', { body: { ok: true, test: true, username: 'test-user', emailed: true } }, 'Test account created (1 day). Username: test-user. Your code was emailed.', false],
    ['a test account, not emailed', { body: { ok: true, test: true, username: 'test-user', emailed: false } }, 'Test account created (1 day). Username: test-user. No email could be sent.', false],
    ['a pending request, emailed', { body: { ok: true, pending: true, username: 'jade-moulin', emailed: true } }, `Request saved for jade-moulin. We just emailed you the payment links. Now pay with the PayPal buttons in box A and email your receipt to ${SUPPORT}: your code is emailed once the payment is confirmed.`, false],
    ['a pending request, not emailed', { body: { ok: true, pending: true, username: 'jade-moulin' } }, `Request saved for jade-moulin. Now pay with the PayPal buttons in box A and email your receipt to ${SUPPORT}: your code is emailed once the payment is confirmed.`, false],
    ['ok, neither', { body: { ok: true } }, 'Sign-up saved. Continue to payment.', false],
    ['ok with a code', { body: { ok: true, code: 'pending_limit' } }, 'Sign-up saved. Continue to payment.', false],
    ['pending_limit', { status: 409, body: { ok: false, code: 'pending_limit' } }, `Good news: we already have your request from today, and the payment instructions are in your inbox. Please pay with the PayPal buttons and email your receipt to ${SUPPORT}; your code follows once the payment is confirmed.`, true],
    ['test_throttle', { status: 429, body: { ok: false, code: 'test_throttle' } }, 'Please wait a few seconds and try again.', true],
    ['pending_ip_limit', { status: 429, body: { ok: false, code: 'pending_ip_limit' } }, `Too many requests from this connection today. Please try again tomorrow or email ${SUPPORT}.`, true],
    ['a refusal with server text carrying markup', { status: 400, body: { ok: false, error: '<img src=x onerror=window.__pwned=1> Not now' } }, '<img src=x onerror=window.__pwned=1> Not now', true],
    ['a refusal without text', { status: 500, body: { ok: false } }, 'Could not send. Try again.', true],
    ['an answer that is not JSON', { status: 200, raw: '<html>Bad gateway</html>' }, 'Could not send. Try again.', true],
    ['no connection', { drop: true, times: 0 }, 'Network error. Try again.', true],
  ];
  it.each(rows)('%s', async (_what, script, text, again) => {
    // The row's fields are spread beside the path, so a row decides by itself whether the server
    // sends JSON, raw text or drops the connection.
    await h.ctl('script', { path: '/signup/start', ...script });
    const { page, context } = await open('sideload');
    await page.waitForSelector('#suForm');
    await fill(page);
    await page.click('#suGo');
    await expect.poll(() => suMsg(page)).toBe(text);
    // The flag is turned round here: "pending_limit" has true, so isDisabled must be false, while
    // an accepted request has false and must leave the button disabled.
    expect(await page.isDisabled('#suGo')).toBe(!again);
    // Matters for the row with markup: its image would set this variable if the text were inserted
    // as HTML. The message check above already needs the tags to appear letter by letter.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });

  it('sends the trimmed names, the plan and the language without member headers; the server takes it', async () => {
    // The French locale is what the language in the request comes from: fr-FR has to be sent as
    // fr, and the answers are shown in French.
    const { page, context } = await open('web', { locale: 'fr-FR' });
    await page.waitForSelector('#manOpen');
    await page.click('#manOpen');
    await page.click('#plan [data-p="annual"]');
    // Choosing a plan draws the screen again, so the form is filled only once the new plan is
    // marked; text typed earlier could go with the old form.
    await page.waitForSelector('#plan [data-p="annual"].on');
    await fill(page);
    await page.click('#suGo');
    await expect.poll(() => suMsg(page)).toContain('Demande enregistrée pour jade-moulin.');
    const [sent] = await log('/signup/start');
    // The comparison covers the whole body, so an additional field with a value would fail it as
    // well as a missing one. The names and address have lost the blanks that fill() typed.
    expect(sent.body).toEqual({ firstName: 'Jade', lastName: 'Moulin', email: 'jade@example.com', plan: 'annual', lang: 'fr' });
    expect(sent.headers['x-member-code']).toBeUndefined();
    // Asks the server for its own record, because the message alone would not prove that the
    // request was stored.
    expect((await h.ctl('legal')).pending).toHaveLength(1);
    // The same e-mail again today: the server says it has the request.
    await page.click('#plan [data-p="monthly"]');
    await fill(page);
    await page.click('#suGo');
    await expect.poll(() => suMsg(page)).toContain('Bonne nouvelle');
    await context.close();
  });

  it('keeps an empty or malformed form from being sent, and a name longer than 40 from being typed', async () => {
    const { page, context } = await open('sideload');
    await page.waitForSelector('#suForm');
    // The names are valid here, so the address without an @ is what must stop the first attempt.
    await fill(page, 'Jade', 'Moulin', 'not-an-email');
    await page.click('#suGo');
    await page.fill('#suForm [name="firstName"]', 'x'.repeat(50));
    // Of the 50 characters put in, the field keeps 40, so the limit already applies while typing
    // and not only when sending.
    expect((await page.inputValue('#suForm [name="firstName"]')).length).toBe(40);
    await page.fill('#suForm [name="lastName"]', '');
    await page.click('#suGo');
    // The form's own check stopped both: a sent form says so at once.
    expect(await suMsg(page)).toBe('');
    // An empty log is the real proof: neither of the two clicks produced a request.
    expect(await log('/signup/start')).toEqual([]);
    await context.close();
  });

  it('sends nothing anywhere in demo mode', async () => {
    const { page, context } = await open('preview', { api: false });
    // Collects addresses from here on. The listener is in place before the form is filled and
    // sent, so a sign-up request could not slip past it.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await page.waitForSelector('#suForm');
    await fill(page);
    await page.click('#suGo');
    await expect.poll(() => suMsg(page)).toBe('Demo mode: sign-up needs the Quellmar server. Nothing was sent.');
    // Only addresses containing "signup" are judged, as the page may well load other things of its
    // own.
    expect(asked.filter((u) => u.includes('signup'))).toEqual([]);
    // Nothing was saved, so the button has to stay usable, unlike after an accepted request.
    expect(await page.isDisabled('#suGo')).toBe(false);
    await context.close();
  });
});

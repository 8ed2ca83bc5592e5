// The legal consent layer on the built pages against the contract server: the login consent
// boxes, the updated-terms prompt (accepted, refused, offline), the account deletion, the legal
// links of Notify me, the consent-gated chart widgets, and every screen without the layer.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shotBoth, LEGAL_VERSION, type BuildName, type Harness, type OpenOptions } from './harness';

/**
 * Filled by the callback passed to useHarness. The helpers below read it at the moment they are
 * called, so they must run inside a test, once the harness has started.
 */
let h: Harness;
useHarness((started) => (h = started));

const FUTURE = '2099-01-01T00:00:00Z';
/**
 * Used in two ways: some tests type its code and name into the login form, others seed the whole
 * record as the `member` storage entry and so start already logged in. The far expiry date keeps
 * the plan from running out during a test.
 */
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', plan: 'monthly', codeHint: '9X4M', expiresAt: FUTURE };

/** Cuts every request to another host in the browser: nothing leaves this machine. */
async function loopbackOnly(c: BrowserContext): Promise<void> {
  // The pattern is anchored at both ends and tested against the hostname, which carries no port. A
  // local server on any port therefore passes, while a name that merely contains "localhost" is
  // aborted.
  await c.route(
    (u) => !/^(127\.0\.0\.1|localhost)$/.test(u.hostname),
    (r) => r.abort(),
  );
}

/**
 * Order matters here: the request filter is in place before openPage loads anything. In the
 * options, `...o` follows the defaults, so a test can turn one off, as the chart test does with
 * `useApi: false`, but `context` comes last, so the filtered one is what the page gets.
 */
async function open(o: OpenOptions & { build: BuildName }) {
  const context = await phoneContext(h, { theme: o.theme, locale: o.locale });
  await loopbackOnly(context);
  const phone = o.build === 'sideload' || o.build === 'play';
  return openPage(h, { accepted: true, useApi: true, bridge: phone ? true : undefined, ...o, context });
}

/**
 * Returns the entries the server logged for one path. The tests read an empty array as proof that
 * the page sent nothing there. The path is encoded because it travels inside a query value.
 */
async function log(path: string): Promise<any[]> {
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log;
}
/**
 * Takes the full key, `qm_` included, although the `storage` option names its entries without that
 * prefix. The result is the raw JSON text: a stored string comes back with its quotes, and a
 * missing key gives null.
 */
const stored = (p: Page, k: string) => p.evaluate((key) => localStorage.getItem(key), k);

describe('login consent', () => {
  it('refuses the login until the terms are ticked, then records the ticked boxes once', async () => {
    // An earlier acceptance on this device never ticks the box in advance.
    const { page, context } = await open({ build: 'sideload', route: '#/login', storage: { terms_ok: LEGAL_VERSION } });
    await page.waitForSelector('#lgTerms', { state: 'attached' });
    expect(await page.isChecked('#lgTerms')).toBe(false);
    expect(await page.isChecked('#lgMkt')).toBe(false);
    expect(await page.$$eval('.lg-consent a', (l) => l.map((a) => a.textContent))).toEqual(['Terms & Conditions', 'Risk disclaimer', 'Privacy Policy']);
    await page.fill('#loginCode', AMIRA.code);
    await page.fill('#loginIdent', AMIRA.name);
    await shotBoth(page, 'legal-login-consent');
    await page.click('#loginBtn');
    await expect.poll(() => page.textContent('#loginMsg')).toBe('Please accept the terms to continue.');
    // The message alone would not show where the login was stopped. The empty log does: the
    // unticked box blocks it in the page, before a request goes out.
    expect(await log('/member/login')).toEqual([]);
    await page.check('#lgTerms');
    await page.check('#lgMkt');
    await page.click('#loginBtn');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/signals');
    // The consent is recorded by its own request after the login, so this polls. Comparing the
    // whole array also catches a second record, and the sideload build must report itself as
    // `app`.
    await expect.poll(async () => (await h.ctl('legal')).consents).toEqual([{ member: 'm1', terms: true, marketing: true, platform: 'app', version: LEGAL_VERSION }]);
    await expect.poll(() => stored(page, 'qm_terms_ok')).toBe(JSON.stringify(LEGAL_VERSION));
    expect(await page.$('#lgUpd')).toBeNull();
    const session = JSON.parse((await stored(page, 'qm_member'))!).session;
    // One expected header value means exactly one consent request, and it must carry the session
    // this login has just stored.
    expect((await log('/member/consent')).map((e) => e.headers['x-member-session'])).toEqual([session]);
    await context.close();
  });

  it('does not ask again while the consent given at login is on its way', async () => {
    await h.ctl('script', { path: '/member/consent', body: { ok: true } });
    const { page, context } = await open({ build: 'web', route: '#/login' });
    // The answer is held back in the browser until the layer has looked at the page again.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the next line. The `!`
    // in its declaration tells TypeScript so.
    const released = new Promise<void>((r) => (release = r));
    // The request is passed on to the server first and only its answer waits. The server log
    // therefore already shows the consent while the page still regards it as pending.
    await context.route((u) => u.pathname === '/member/consent', async (route) => {
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await page.waitForSelector('#lgTerms', { state: 'attached' });
    await page.fill('#loginCode', AMIRA.code);
    await page.fill('#loginIdent', AMIRA.name);
    await page.check('#lgTerms');
    await page.click('#loginBtn');
    // The screen may change only after the consent request has reached the server. Changing it
    // earlier would test a moment at which nothing is on its way yet.
    await expect.poll(async () => (await log('/member/consent')).length).toBe(1);
    // The screen changes while the answer is held back, so the layer looks at the page again: its
    // pass over the terms has run once the line under them is there.
    await page.evaluate(() => (location.hash = '#/disclaimer'));
    await page.waitForSelector('[data-lgfoot]');
    // This check has to come before `release()`. Afterwards the acceptance is stored, and a
    // missing prompt would say nothing about the waiting period.
    expect(await page.$('#lgUpd')).toBeNull();
    release();
    await expect.poll(() => stored(page, 'qm_terms_ok')).toBe(JSON.stringify(LEGAL_VERSION));
    expect(await page.$('#lgUpd')).toBeNull();
    await context.close();
  });

  it('sends only the terms when the marketing box stays unticked, and none for the demo member', async () => {
    const { page, context } = await open({ build: 'web', route: '#/login' });
    await page.waitForSelector('#lgTerms', { state: 'attached' });
    await page.fill('#loginCode', AMIRA.code);
    await page.fill('#loginIdent', AMIRA.name);
    await page.check('#lgTerms');
    await page.click('#loginBtn');
    // The unticked marketing box arrives as an explicit `false`, not as a missing field, and the
    // web build reports `web` where the sideload build reports `app`.
    await expect.poll(async () => (await h.ctl('legal')).consents).toEqual([{ member: 'm1', terms: true, marketing: false, platform: 'web', version: LEGAL_VERSION }]);
    await context.close();
  });
});

describe('updated-terms prompt', () => {
  // Looks once without waiting and gives null when the prompt is absent, so callers must first
  // wait for something that shows the page has settled.
  const prompt = (p: Page) => p.$('#lgUpd');
  it('asks a member who has not accepted this version; refused or offline, it stays and asks again', async () => {
    // Seeding null stores the text `null`: the key exists but holds no accepted version.
    const { page, context } = await open({ build: 'sideload', route: '#/results', storage: { member: AMIRA, terms_ok: null } });
    await page.waitForSelector('#lgUpd');
    await shotBoth(page, 'legal-updated-terms');
    await page.click('#lgUOk');
    expect(await page.textContent('#lgUMsg')).toBe('Please accept the terms to continue.');
    expect(await log('/member/consent')).toEqual([]);
    // Ticked once for both rounds below. The second click relies on the box still being ticked
    // after the first failure.
    await page.check('#lgUTerms');
    // Two kinds of failure must end alike: an answer with status 500, and a connection dropped
    // without any answer.
    for (const script of [{ status: 500, body: { ok: false } }, { drop: true, times: 0 }]) {
      await h.ctl('script', { path: '/member/consent', ...script });
      await page.click('#lgUOk');
      await expect.poll(() => page.textContent('#lgUMsg')).toBe('Could not save your acceptance. Check your connection and try again.');
      expect(await prompt(page)).not.toBeNull();
      // This is the seeded text `null`, not a missing key. A version here would mean that a failed
      // save had been taken for an acceptance.
      expect(await stored(page, 'qm_terms_ok')).toBe('null');
      await h.ctl('reset', {});
      // Both rounds expect the same sentence. Without emptying the field, the second poll would
      // match the text left by the first round and pass before the dropped request was handled.
      await page.evaluate(() => (document.getElementById('lgUMsg')!.textContent = ''));
    }
    // A reload asks again; accepted, it is stored and the prompt goes.
    await page.reload();
    await page.waitForSelector('#lgUpd');
    await page.check('#lgUTerms');
    await page.click('#lgUOk');
    await page.waitForSelector('#lgUpd', { state: 'detached' });
    expect(await stored(page, 'qm_terms_ok')).toBe(JSON.stringify(LEGAL_VERSION));
    // A single record shows that neither failed attempt was counted. The prompt's acceptance is
    // stored with marketing `false`.
    expect((await h.ctl('legal')).consents).toEqual([{ member: 'm1', terms: true, marketing: false, platform: 'app', version: LEGAL_VERSION }]);
    await context.close();
  });
});

describe('account deletion', () => {
  it('deletes after the typed word, leaves no member data and reloads on Signals', async () => {
    const { page, context } = await open({
      build: 'web',
      route: '#/login',
      storage: { member: AMIRA, cache_journal_m1: { trades: [] }, vis: { pairs: ['XAUUSD'] }, pk_ids: ['abc'], webpush_member: 'm1', last_code: 'QM-7K2P-9X4M', device_id: 'dev-keep-123' },
    });
    await page.waitForSelector('#lgDel');
    // One answer is used up per prompt: the first click gets "remove" and must do nothing, the
    // second gets "delete" and goes through. The refusal test below types "DELETE", so both
    // spellings have to work.
    const answers = ['remove', 'delete'];
    // Once a page has a dialog listener, Playwright leaves every dialog to it, and an unanswered
    // one blocks the page. Other dialogs are accepted without taking a word from `answers`.
    page.on('dialog', (d) => {
      if (d.type() === 'prompt') void d.accept(answers.shift());
      else void d.accept();
    });
    await page.click('#lgDel');
    expect(await log('/member/delete-request')).toEqual([]);
    await page.click('#lgDel');
    await page.waitForURL((u) => u.hash === '#/signals');
    await page.waitForSelector('#view section');
    expect((await h.ctl('legal')).deletions).toEqual(['m1']);
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qm_')).sort());
    // Covers the session, the cached journal, display and notification entries, the saved code and
    // the accepted terms. The device id must survive, so emptying the whole storage would fail the
    // next check.
    for (const k of ['qm_member', 'qm_cache_journal_m1', 'qm_vis', 'qm_pk_ids', 'qm_webpush_member', 'qm_last_code', 'qm_terms_ok']) expect(left).not.toContain(k);
    expect(left).toContain('qm_device_id');
    await context.close();
  });

  it('shows the server’s refusal as text and keeps everything', async () => {
    await h.ctl('script', { path: '/member/delete-request', status: 403, body: { ok: false, message: '<b>Not</b> now' } });
    const { page, context } = await open({ build: 'web', route: '#/login', storage: { member: AMIRA } });
    await page.waitForSelector('#lgDel');
    page.on('dialog', (d) => void d.accept('DELETE'));
    await page.click('#lgDel');
    // textContent shows the tags only if the message was inserted as text. Parsed as HTML, the
    // same message would read "Not now" and the poll would fail.
    await expect.poll(() => page.textContent('#lgDelMsg')).toBe('<b>Not</b> now');
    expect(await stored(page, 'qm_member')).not.toBeNull();
    await context.close();
  });
});

describe('legal links', () => {
  it('points the privacy row at the server’s document and adds L1 to L5 once, also after a redraw', async () => {
    const { page, context } = await open({ build: 'sideload', route: '#/more' });
    // The layer decorates a short while after each draw of the screen, which may draw again.
    await page.waitForSelector('.links[data-lglinks]');
    // Polled because the layer rewrites this row after the screen is drawn. The address must start
    // with the running server's own URL and name the interface language.
    await expect.poll(() => page.getAttribute('.links a[href*="/legal/privacy"]', 'data-ext')).toBe(`${h.api.url}/legal/privacy?lang=en`);
    const docs = () => page.$$eval('.links .lg-doc .lk-no', (l) => l.map((e) => e.textContent));
    await expect.poll(docs).toEqual(['L1', 'L2', 'L3', 'L4', 'L5']);
    await page.evaluate(() => (location.hash = '#/results'));
    await page.evaluate(() => (location.hash = '#/more'));
    await page.waitForSelector('.links[data-lglinks]');
    // Comparing the whole list catches duplicates: a layer that added its rows twice would give
    // ten labels instead of five.
    await expect.poll(docs).toEqual(['L1', 'L2', 'L3', 'L4', 'L5']);
    await context.close();
  });

  it('adds the document line under the terms', async () => {
    const { page, context } = await open({ build: 'sideload', route: '#/disclaimer' });
    await page.waitForSelector('[data-lgfoot]');
    expect(await page.$$eval('[data-lgfoot] a', (l) => l.map((a) => a.textContent))).toEqual(['Legal notice & mediation', 'Terms & Conditions', 'Privacy Policy', 'Cookies & storage', 'Risk disclaimer', 'Refund & withdrawal', 'Open-source licences']);
    await context.close();
  });
});

describe('chart widgets', () => {
  it('wait for the cookie consent, load after it, and load at once on a later visit', async () => {
    const { page, context } = await open({ build: 'preview', useApi: false, route: '#/markets', storage: { tv_consent: null } });
    await page.waitForSelector('.lg-tv .lg-tv-btn');
    expect(await page.textContent('.lg-tv')).toContain('Market widgets are provided by TradingView, which may set cookies.');
    expect(await page.$('iframe.tv-frame')).toBeNull();
    await page.click('.lg-tv .lg-tv-btn');
    // Being attached is enough. Requests to other hosts are aborted in this context, so the test
    // does not depend on the frame having content.
    await page.waitForSelector('iframe.tv-frame', { state: 'attached' });
    expect(await page.textContent('#lgTvOff')).toBe('Turn off TradingView widgets');
    expect(await stored(page, 'qm_tv_consent')).toBe('"yes"');
    await page.evaluate(() => (location.hash = '#/signals'));
    await page.evaluate(() => (location.hash = '#/markets'));
    // Nobody clicks the consent button on this second visit, so the switch and the frame can only
    // come from the stored "yes".
    await page.waitForSelector('#lgTvOff');
    await page.waitForSelector('iframe.tv-frame', { state: 'attached' });
    await context.close();
  });
});

describe('without the legal module', () => {
  it.each(['sideload', 'web'] as BuildName[])('%s: every screen draws and a login needs no consent box', async (build) => {
    const context = await phoneContext(h);
    await loopbackOnly(context);
    // This has to be registered before the page is opened, or the script would already have
    // loaded. That is why the test builds its own context instead of calling `open`.
    await context.route('**/legal.js', (r) => r.fulfill({ status: 404, body: '' }));
    const { page, errors } = await openPage(h, { build, accepted: true, useApi: true, route: '#/login', context, bridge: build === 'sideload' ? true : undefined });
    await page.waitForSelector('#loginForm');
    expect(await page.$('#lgTerms')).toBeNull();
    await page.fill('#loginCode', AMIRA.code);
    await page.fill('#loginIdent', AMIRA.name);
    await page.click('#loginBtn');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/signals');
    for (const r of ['results', 'join', 'more', 'markets', 'messages', 'login', 'security', 'disclaimer', 'journal', 'vip', 'signals']) {
      await page.evaluate((x) => (location.hash = `#/${x}`), r);
      // A missing `view` element counts as empty text, so the wait goes on instead of throwing.
      await page.waitForFunction(() => (document.getElementById('view')?.textContent || '').trim().length > 0);
    }
    // The 404 answered above may itself be reported as an error. Entries naming legal.js or 404
    // are therefore left out, and any other error fails the test.
    expect(errors.filter((e) => !/legal\.js|404/.test(e))).toEqual([]);
    await context.close();
  });
});

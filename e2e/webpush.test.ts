// Web push in the web member area against the contract server. Headless chromium has no push
// service, so subscribing runs against a stand-in pushManager installed before the page's
// scripts (its subscription kept in the page's storage, so that a reload finds it); showing the
// test notification and its arrival run for real through the service worker, with the push
// delivered through the DevTools protocol.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shotBoth, type Harness } from './harness';
import { FAKE_PUSH } from './push-stand-in';

let h: Harness;
useHarness((started) => (h = started));

const FUTURE = '2099-01-01T00:00:00Z';
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', plan: 'monthly', codeHint: '9X4M', expiresAt: FUTURE };

/** The browser's permission prompt answering `answer` (the permission reads "default" until asked). */
const PROMPT = (answer: string) => `(() => {
  let perm = sessionStorage.getItem('__qm_perm') || 'default';
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => perm });
  Notification.requestPermission = function (cb) { perm = ${JSON.stringify(answer)}; sessionStorage.setItem('__qm_perm', perm); if (cb) cb(perm); return Promise.resolve(perm); };
})();`;

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

async function open(o: { grant?: boolean; prompt?: string; theme?: 'dark' | 'light'; route?: string; member?: Record<string, unknown> | null } = {}): Promise<Opened> {
  const context = await phoneContext(h, { theme: o.theme });
  if (o.grant) await context.grantPermissions(['notifications'], { origin: h.api.url });
  await context.addInitScript(FAKE_PUSH);
  if (o.prompt) await context.addInitScript(PROMPT(o.prompt));
  const storage = o.member === null ? {} : { member: o.member || AMIRA };
  return openPage(h, { build: 'web', accepted: true, route: o.route || '#/more', storage, context, theme: o.theme });
}

const status = (p: Page) => p.$eval('#wpMore .wp-st', (e) => e.textContent || '').catch(() => '');
const subs = async () => (await h.ctl('webpush', {})).subs as Array<{ endpoint: string; member: string; tests: string[]; acks: string[] }>;
const pushLog = (p: Page): Promise<string[]> => p.evaluate(() => JSON.parse(localStorage.getItem('__qm_push_log') || '[]'));
const logOf = async (path: string) => (await h.ctl('log', undefined).then(() => fetch(`${h.api.url}/__test/log?path=${encodeURIComponent(path)}`)).then((r) => r.json())).log as Array<{ body: any; headers: Record<string, string> }>;

/** Delivers a push with this data to the page's worker. */
async function pusher(o: Opened): Promise<(data: unknown) => Promise<void>> {
  const cdp: CDPSession = await o.context.newCDPSession(o.page);
  const regs: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => regs.some((r) => !r.isDeleted && r.scopeURL === h.api.url + '/')).toBe(true);
  const id = regs.find((r) => !r.isDeleted && r.scopeURL === h.api.url + '/')!.registrationId;
  await o.page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.api.url, registrationId: id, data: JSON.stringify(data) });
  };
}

describe('web push', () => {
  it('is enabled from Notify me; the check sends a test whose nonce alone counts as arrived', async () => {
    // The worker may show notifications; the page's prompt is still to be answered.
    const o = await open({ grant: true, prompt: 'granted' });
    const { page } = o;
    await page.waitForSelector('#wpEnableBtn');
    expect(await status(page)).toBe('Off');
    await shotBoth(page, 'webpush-off');
    await page.click('#wpEnableBtn');
    await expect.poll(() => status(page)).toBe('On for this browser');
    const [sub] = await subs();
    expect(sub.member).toBe('m1');
    const sent = (await logOf('/webpush/subscribe'))[0].body;
    expect(sent).toMatchObject({ migrate: true, subscription: { endpoint: sub.endpoint, keys: { p256dh: expect.any(String), auth: expect.any(String) } } });
    for (const k of ['matrix', 'notify', 'kinds', 'pairs', 'pairMatrix', 'quiet']) expect(sent).toHaveProperty(k);
    expect(await pushLog(page)).toEqual(['subscribe 65']);
    // The guided check starts by itself and sends its test.
    await page.waitForSelector('#nfDialog');
    await expect.poll(async () => (await subs())[0].tests.length).toBe(1);
    const nonce = (await subs())[0].tests[0];
    expect(nonce).toMatch(/^t[0-9a-z]+$/);
    await page.click('[data-nf="heard"]');
    await expect.poll(() => page.textContent('.nf-guide')).toContain('The test has not arrived yet.');
    const push = await pusher(o);
    // Counts the worker's reports of a shown test that reach the page; the page's own listener,
    // added at its start, has taken each one before this one sees it.
    await page.evaluate(() => {
      const w = window as any;
      w.__testsShown = 0;
      navigator.serviceWorker.addEventListener('message', (e) => {
        if (e.data?.type === 'qm-push-shown' && e.data.kind === 'test') w.__testsShown++;
      });
    });
    // A test of another nonce, and one without any, never count.
    await push({ type: 'test', nonce: 'tother1234' });
    await push({ type: 'test' });
    await page.waitForFunction(() => (window as any).__testsShown === 2);
    expect(await page.textContent('.nf-guide')).toContain('The test has not arrived yet.');
    await push({ type: 'test', nonce });
    await expect.poll(() => page.textContent('.nf-guide')).toContain('reached this browser');
    await page.click('#nfDialog [data-nf="seen"]');
    await expect.poll(async () => (await subs())[0].acks).toEqual(['seen']);
    await page.waitForSelector('#nfDialog', { state: 'detached' });
    await expect.poll(() => page.textContent('#wpMore')).toContain('Seen ✓');
    await page.evaluate(() => window.scrollTo(0, 0));
    await shotBoth(page, 'webpush-on');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it.each([
    ['denied', 'Blocked in browser settings', ''],
    ['default', 'Off', 'Notifications were not allowed.'],
  ])('a prompt answered %s leaves it off, with its text', async (answer, label, note) => {
    const o = await open({ prompt: answer });
    await o.page.waitForSelector('#wpEnableBtn');
    await o.page.click('#wpEnableBtn');
    await expect.poll(() => status(o.page)).toBe(label);
    expect(await o.page.$eval('#wpMore', (e) => e.querySelector('.wp-note')?.textContent || '')).toBe(note);
    expect(await subs()).toEqual([]);
    if (answer === 'denied') {
      expect(await o.page.textContent('#wpMore')).toContain('Notifications are blocked for this site.');
      await shotBoth(o.page, 'webpush-denied');
      // The Signals chip hides while blocked.
      await o.page.evaluate(() => (location.hash = '#/signals'));
      await o.page.waitForSelector('#wpBanner', { state: 'attached' });
      expect(await o.page.$eval('#wpBanner', (e) => (e as HTMLElement).hidden)).toBe(true);
    } else {
      await o.page.evaluate(() => (location.hash = '#/signals'));
      await o.page.waitForSelector('#wpBanner .wp-note');
      expect(await o.page.textContent('#wpBanner .wp-note')).toBe('Notifications were not allowed.');
    }
    await o.context.close();
  });

  it('makes a new subscription when the server key changed, and turns off', async () => {
    const o = await open({ grant: true, prompt: 'granted' });
    await o.page.waitForSelector('#wpEnableBtn');
    await o.page.click('#wpEnableBtn');
    await expect.poll(() => status(o.page)).toBe('On for this browser');
    await o.page.waitForSelector('#nfDialog');
    const first = (await subs())[0].endpoint;
    await h.ctl('webpush', { rotate: true });
    await o.page.reload();
    await expect.poll(() => status(o.page)).toBe('On for this browser');
    await expect.poll(() => pushLog(o.page)).toEqual(['subscribe 65', 'unsubscribe', 'subscribe 65']);
    // The check left open by the reload comes back in its guide, with no test on its way.
    await o.page.waitForSelector('#nfDialog .nf-guide');
    expect(await o.page.textContent('.nf-guide')).toContain('The test has not arrived yet.');
    expect((await subs()).flatMap((s) => s.tests)).toHaveLength(1);
    await o.page.click('#nfDialog [data-nf="skip"]');
    const now = await subs();
    expect(now.map((s) => s.endpoint)).toContain(first);
    expect(now.filter((s) => s.endpoint !== first)).toHaveLength(1);
    // Off: the server forgets this browser and the browser its subscription.
    await o.page.click('#wpOffBtn');
    await expect.poll(() => status(o.page)).toBe('Off');
    expect((await subs()).map((s) => s.endpoint)).toEqual([first]);
    expect(await o.page.evaluate(() => localStorage.getItem('__qm_fake_sub'))).toBeNull();
    await o.context.close();
  });

  it('stops member pushes at logout: the subscription goes while the member headers still hold', async () => {
    const o = await open({ grant: true, prompt: 'granted' });
    await o.page.waitForSelector('#wpEnableBtn');
    await o.page.click('#wpEnableBtn');
    await expect.poll(() => status(o.page)).toBe('On for this browser');
    await o.page.waitForSelector('#nfDialog');
    await o.page.click('#nfDialog [data-nf="heard"]');
    await o.page.click('#nfDialog [data-nf="skip"]');
    await o.page.waitForSelector('#nfDialog', { state: 'detached' });
    await o.page.click('#moreLogout');
    await expect.poll(() => o.page.evaluate(() => location.hash)).toBe('#/signals');
    await expect.poll(subs).toEqual([]);
    const [un] = await logOf('/webpush/unsubscribe');
    expect(un.headers['x-member-session']).toBe(AMIRA.session);
    expect(await o.page.evaluate(() => localStorage.getItem('__qm_fake_sub'))).toBeNull();
    await o.context.close();
  });

  it('re-attaches silently for the owner after a login here; a member with subscriptions elsewhere is offered the move', async () => {
    // The permission is granted but this browser never subscribed: the first re-attachment subscribes, with migrate.
    await h.ctl('webpush', { subs: [{ endpoint: 'https://push.example.test/elsewhere', member: 'm1', origin: 'https://old.example' }] });
    const o = await open({ grant: true });
    await expect.poll(() => status(o.page)).toBe('On for this browser');
    expect((await logOf('/webpush/subscribe'))[0].body.migrate).toBe(true);
    expect((await subs()).map((s) => s.member)).toEqual(['m1']);
    expect((await subs()).map((s) => s.endpoint)).not.toContain('https://push.example.test/elsewhere');
    // The owner's next page load re-attaches without moving anything.
    await o.page.reload();
    await expect.poll(async () => (await logOf('/webpush/subscribe')).length).toBe(2);
    expect((await logOf('/webpush/subscribe'))[1].body.migrate).toBe(false);
    await o.context.close();
    // Permission not asked yet: the server's count decides between off and the move.
    await h.ctl('reset', {});
    const p = await open({ prompt: 'granted' });
    await expect.poll(() => logOf('/webpush/mine').then((l) => l.length)).toBe(1);
    await expect.poll(() => status(p.page)).toBe('Off');
    await h.ctl('webpush', { subs: [{ endpoint: 'https://push.example.test/a', member: 'm1', origin: 'https://old.example' }, { endpoint: 'https://push.example.test/b', member: 'm1', origin: 'https://old.example' }] });
    await p.page.reload();
    await expect.poll(() => status(p.page)).toMatch(/^Re-enable on 127\.0\.0\.1:\d+$/);
    await p.page.evaluate(() => (location.hash = '#/signals'));
    await p.page.waitForSelector('#wpBanner .wp-chip-main');
    expect(await p.page.textContent('#wpBanner b')).toBe('Re-enable notifications');
    await p.context.close();
  });
});

// The web build's service worker, served by the contract server: registration, the hand-off of
// the entitlement and the quiet hours, pushes delivered through the DevTools protocol and shown
// as notifications, the messages open pages receive, and the addresses a page agrees to open.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, type Harness } from './harness';
import { FAKE_PUSH } from './push-stand-in';

const FUTURE = '2099-01-01T00:00:00Z';
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', expiresAt: FUTURE };
const NOOR = { id: 'm3', code: 'QMEX0P1R3D', session: 'sess-expired-1b2c', name: 'Noor Expired', expiresAt: '2020-01-01T00:00:00Z' };

let h: Harness;
useHarness((started) => (h = started));

interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean | null;
  data: { type: string; hash: string; nonce: string };
}

interface WorkerPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Delivers a push with this JSON data to the page's worker. */
  push(data: unknown): Promise<void>;
  /** The notifications the worker has shown since the page was set up, in no fixed order. */
  shown(): Promise<Shown[]>;
  /** The worker messages the page received since the listener went in. */
  received(): Promise<Array<Record<string, unknown>>>;
}

/**
 * Records every notification the worker shows, when its showing succeeds. The headless browser
 * drops a shown notification from `getNotifications()` about 25 s later (its pop-up closes and
 * there is no tray), so a loaded machine could read the tray too late; the record keeps them.
 */
const RECORD_SHOWN = () => {
  const g = self as unknown as { __qmShown?: unknown[] };
  if (g.__qmShown) return;
  g.__qmShown = [];
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title: string, o: NotificationOptions = {}) {
    await show.call(this, title, o);
    g.__qmShown!.push({ title, body: o.body ?? '', tag: o.tag ?? '', silent: o.silent ?? null, data: o.data });
  };
};

/**
 * A web-build page whose worker is registered and controls it, reloaded once under control so
 * that the start-up hands the entitlement to the worker, with a listener that records what the
 * worker posts and a record of what it shows. The context's zone is UTC.
 */
async function workerPage(member: Record<string, unknown>, storage: Record<string, unknown> = {}): Promise<WorkerPage> {
  const context = await phoneContext(h, { timezoneId: 'UTC' });
  await context.grantPermissions(['notifications'], { origin: h.api.url });
  await context.addInitScript(FAKE_PUSH);
  const { page, errors } = await openPage(h, { build: 'web', accepted: true, route: '#/results', storage: { member, ...storage }, context });
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('sw.js', { scope: './' });
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller && !!(window as any).QMApp);
  await page.evaluate(() => {
    const w = window as any;
    w.__swMsgs = [];
    navigator.serviceWorker.addEventListener('message', (e) => w.__swMsgs.push(e.data));
  });
  const cdp: CDPSession = await context.newCDPSession(page);
  const regs: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => regs.some((r) => !r.isDeleted && r.scopeURL === h.api.url + '/')).toBe(true);
  const registrationId = regs.find((r) => !r.isDeleted && r.scopeURL === h.api.url + '/')!.registrationId;
  // The page's tools stay attached to the worker, so it is not stopped while idle and keeps the record.
  const worker = context.serviceWorkers().find((sw) => sw.url() === h.api.url + '/sw.js') ?? (await context.waitForEvent('serviceworker', (sw) => sw.url() === h.api.url + '/sw.js'));
  await worker.evaluate(RECORD_SHOWN);
  return {
    page,
    context,
    errors,
    push: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.api.url, registrationId, data: JSON.stringify(data) });
    },
    shown: () => worker.evaluate(() => (self as unknown as { __qmShown: Shown[] }).__qmShown),
    received: () => page.evaluate(() => (window as any).__swMsgs),
  };
}

/** Reads a JSON record from one of the origin's cache stores. */
const cached = (p: Page, store: string, path: string) =>
  p.evaluate(
    async ([s, u]) => {
      const r = await (await caches.open(s)).match(u);
      return r ? { type: r.headers.get('content-type'), body: await r.json() } : null;
    },
    [store, path] as const,
  );

describe('service worker of the web build', () => {
  it('controls the page, gets the entitlement at start-up and the quiet hours when Notify me is drawn', async () => {
    const w = await workerPage(AMIRA, { quiet_hours: { notifications: { on: true, from: '23:00', to: '06:30' } } });
    // The start-up writes the flag to the cache store without waiting for the write.
    await expect.poll(() => cached(w.page, 'qm-entitlement', '/__qm_entitled')).toEqual({ type: 'application/json', body: { entitled: true } });
    await w.page.evaluate(() => (location.hash = '#/more'));
    await expect.poll(() => cached(w.page, 'qm-quiet', '/__qm_quiet')).toMatchObject({
      body: { timeZone: 'UTC', notifications: { on: true, from: '23:00', to: '06:30' }, vip: { on: false, from: '22:00', to: '07:00' } },
    });
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('shows a signal push as a notification and tells the page; a test push hands its nonce back', async () => {
    const w = await workerPage(AMIRA);
    await w.push({ type: 'signal', id: 's42', title: 'Buy XAUUSD 5 min TF', body: 'New signal' });
    await expect.poll(() => w.shown()).toEqual([{ title: 'Buy XAUUSD 5 min TF', body: 'New signal', tag: 'qm-signal-s42', silent: false, data: { type: 'signal', hash: '#/signals', nonce: '' } }]);
    await w.push({ type: 'test', nonce: 'nonce-7f3a' });
    await expect.poll(() => w.received()).toEqual([
      { type: 'qm-push-shown', kind: 'signal', nonce: '' },
      { type: 'qm-signal' },
      { type: 'qm-push-shown', kind: 'test', nonce: 'nonce-7f3a' },
    ]);
    expect((await w.shown()).map((n) => n.title).sort()).toEqual(['Buy XAUUSD 5 min TF', 'Quellmar test notification']);
    await w.context.close();
  });

  it('drops member alerts while the member is not entitled, but still shows the test', async () => {
    const w = await workerPage(NOOR);
    await expect.poll(async () => (await cached(w.page, 'qm-entitlement', '/__qm_entitled'))?.body).toEqual({ entitled: false });
    await w.push({ type: 'signal', id: 's1', title: 'Buy XAUUSD' });
    await w.push({ type: 'outcome', id: 'r1', title: 'Result Win' });
    await w.push({ type: 'test', nonce: 'n-expired' });
    await expect.poll(() => w.received()).toEqual([{ type: 'qm-push-shown', kind: 'test', nonce: 'n-expired' }]);
    expect((await w.shown()).map((n) => n.data.type)).toEqual(['test']);
    await w.context.close();
  });

  it('shows alerts silently inside the quiet window', async () => {
    // A four-hour window centred on the current hour in UTC: no test run comes near its edges.
    const hour = new Date().getUTCHours();
    const hh = (n: number) => String((n + 24) % 24).padStart(2, '0') + ':00';
    const w = await workerPage(AMIRA, { quiet_hours: { notifications: { on: true, from: hh(hour - 2), to: hh(hour + 2) } } });
    await w.page.evaluate(() => (location.hash = '#/more'));
    await expect.poll(() => cached(w.page, 'qm-quiet', '/__qm_quiet')).toMatchObject({ body: { notifications: { on: true } } });
    await w.push({ type: 'signal', id: 's9', title: 'Sell BTCUSD' });
    await w.push({ type: 'test', nonce: 'n-q' });
    await expect.poll(async () => (await w.shown()).map((n) => [n.data.type, n.silent]).sort()).toEqual([['signal', true], ['test', false]]);
    await w.context.close();
  });

  it('ignores a malformed push', async () => {
    const w = await workerPage(AMIRA);
    await w.push('not json at all');
    await w.push({ title: 'no type' });
    await w.push({ type: 'test', nonce: 'after' });
    await expect.poll(() => w.received()).toEqual([{ type: 'qm-push-shown', kind: 'test', nonce: 'after' }]);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('follows qm-open only for an address of its own routes', async () => {
    const w = await workerPage(AMIRA);
    const post = (data: unknown) => w.page.evaluate((d) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: d })), data);
    for (const hash of ['https://evil.example/#/signals', 'javascript:alert(1)', '#/vip?call=' + 'a'.repeat(61), '#/messages#x']) await post({ type: 'qm-open', hash });
    expect(await w.page.evaluate(() => location.hash)).toBe('#/results');
    expect(w.page.url()).toBe(h.api.url + '/#/results');
    await post({ type: 'qm-open', hash: '#/markets' });
    await expect.poll(() => w.page.evaluate(() => location.hash)).toBe('#/markets');
    await w.context.close();
  });
});

// Presence against the contract server in the web build: the background report that outlives
// the page, and the away summary after a logout while signals closed, on an installed clock.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness } from './harness';

const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', expiresAt: '2099-01-01T00:00:00Z' };
const HEADERS = { 'Content-Type': 'application/json', 'X-Member-Code': AMIRA.code, 'X-Member-Session': AMIRA.session };
/** The page's clock: 09:00 in London, moved on only by the test. */
const CLOCK = Date.parse('2026-03-04T09:00:00Z');

let h: Harness;
useHarness((started) => (h = started));

type Report = { state: string; deviceId: string; headers: Record<string, string> };

async function reports(): Promise<Report[]> {
  const { log } = await h.ctl('log?path=/presence');
  return log.map((e: any) => ({ state: e.body?.state, deviceId: e.body?.deviceId, headers: e.headers }));
}

/**
 * The page's own device id, once its first "fg" report is on the server. A page closed by the
 * test before can still land its keep-alive "bg" report after the reset, so the log's first
 * entry need not be this page's.
 */
async function ownDevice(p: Page): Promise<string> {
  const stored = () => p.evaluate(() => JSON.parse(localStorage.getItem('qm_device_id') || 'null') as string | null);
  await expect.poll(stored).toEqual(expect.any(String));
  const id = (await stored())!;
  await expect.poll(async () => (await reports()).some((r) => r.deviceId === id && r.state === 'fg')).toBe(true);
  return id;
}

/** What a logout on this device leaves on the server: an "out" report, then signals closing. */
async function awayWhile(deviceId: string, closes: Array<{ symbol: string; status: string }>): Promise<void> {
  const r = await fetch(h.api.url + '/presence', { method: 'POST', headers: HEADERS, body: JSON.stringify({ deviceId, state: 'out' }) });
  expect(r.status).toBe(200);
  for (const c of closes) expect((await h.ctl('signal-close', c)).ok).toBe(true);
}

/** Makes the page believe it was hidden or shown again, as a tab switch does. */
const setHidden = (p: Page, hidden: boolean) =>
  p.evaluate((hid) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hid });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hid ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

const card = (p: Page) =>
  p.evaluate(() => {
    const c = document.querySelector('.qm-away');
    return c ? { title: c.querySelector('.qm-away-t')?.textContent, lines: Array.from(c.querySelectorAll('li')).map((l) => l.textContent), count: document.querySelectorAll('.qm-away').length } : null;
  });

describe('presence in the web build', () => {
  it('reports fg at start, bg when hidden and bg again when the page is closed, with the member headers', async () => {
    const { page, context, errors } = await openPage(h, { build: 'web', accepted: true, route: '#/results', storage: { member: AMIRA } });
    const states = async () => (await reports()).map((r) => r.state);
    await expect.poll(states).toContain('fg');
    const atStart = (await states()).length;
    await setHidden(page, true);
    await expect.poll(async () => (await states()).slice(atStart)).toEqual(['bg']);
    expect(errors).toEqual([]);
    // The page-hide report is a keep-alive request: it reaches the server although the page is gone.
    await page.close();
    await expect.poll(async () => (await states()).slice(atStart + 1)).toContain('bg');
    const all = await reports();
    expect(new Set(all.map((r) => r.deviceId)).size).toBe(1);
    for (const r of all) expect(r.headers).toMatchObject({ 'x-member-code': AMIRA.code, 'x-member-session': AMIRA.session });
    await context.close();
  });

  it('sends nothing without a session', async () => {
    // The page's own device id: the test before closed a page whose keep-alive reports may land after the reset.
    const device = 'no-session-device';
    const { page, context } = await openPage(h, { build: 'web', accepted: true, route: '#/results', storage: { member: { ...AMIRA, session: undefined }, device_id: device } });
    await page.waitForFunction(() => !!(window as any).QMApp);
    await setHidden(page, true);
    // The start-up check has ended: the silent login of a record without a session and a name is refused, the member forgotten.
    await page.waitForFunction(() => (window as any).QMApp.member === null);
    await page.close();
    expect((await reports()).filter((r) => r.deviceId === device)).toEqual([]);
    await context.close();
  });

  for (const theme of ['dark', 'light'] as const) {
    it(`shows the away summary after a logout during which signals closed; a second replaces the first (${theme})`, async () => {
      const context = await phoneContext(h, { theme, installTime: CLOCK });
      const { page, errors } = await openPage(h, { build: 'web', accepted: true, route: '#/signals', storage: { member: AMIRA }, theme, context });
      const deviceId = await ownDevice(page);
      expect(await card(page)).toBeNull();

      await awayWhile(deviceId, [{ symbol: 'XAUUSD', status: 'tp_hit' }, { symbol: 'BTCUSD', status: 'sl_hit' }]);
      // From here only the test moves the page's clock on: no card's 30 s go by on their own.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
      await page.reload();
      await expect.poll(() => card(page)).toMatchObject({ title: 'While you were away', count: 1 });
      const first = (await card(page))!.lines;
      expect(first).toHaveLength(2);
      expect(first[0]).toMatch(/^XAUUSD \S+ TP hit$/);
      expect(first[1]).toMatch(/^BTCUSD \S+ SL hit$/);
      await page.waitForSelector('.signals');
      await shot(page, `away-card-${theme}`);

      // 20 s later, away again and back: the second card takes the first one's place.
      await page.clock.runFor(20000);
      await awayWhile(deviceId, [{ symbol: 'XAUUSD', status: 'sl_hit' }]);
      await setHidden(page, true);
      await setHidden(page, false);
      await expect.poll(async () => (await card(page))?.lines).toEqual([expect.stringMatching(/^XAUUSD \S+ SL hit$/)]);
      // The first card's 30 s pass: the second card stays until its own 30 s are up.
      await page.clock.runFor(15000);
      expect(await card(page)).toMatchObject({ count: 1, lines: [expect.stringMatching(/SL hit$/)] });
      await page.clock.runFor(16000);
      await expect.poll(() => card(page)).toBeNull();
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('the close button takes the card away at once', async () => {
    const context = await phoneContext(h, { installTime: CLOCK });
    const { page } = await openPage(h, { build: 'web', accepted: true, route: '#/results', storage: { member: AMIRA }, context });
    await awayWhile(await ownDevice(page), [{ symbol: 'XAUUSD', status: 'tp_hit' }]);
    // The card's 30 s run only when the test moves the clock: it cannot go by itself before the tap.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    await page.reload();
    await page.waitForSelector('.qm-away');
    const box = await page.$eval('.qm-away-x', (b) => { const r = b.getBoundingClientRect(); return [r.width, r.height, b.getAttribute('aria-label')]; });
    expect(box).toEqual([44, 44, 'Close']);
    await page.click('.qm-away-x');
    expect(await card(page)).toBeNull();
    await context.close();
  });
});

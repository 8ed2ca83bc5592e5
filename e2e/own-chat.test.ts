// The member's chat with the service on the whole page: the thread as the contract server holds
// it, staff answers signed, the read mark, sending through the composer, copy chips with the code
// masked, markup shown as text, and a refresh that changes nothing touching nothing.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, brokenBits, setHidden, HIDDEN_SWITCH, type Harness } from './harness';

const AMIRA = { code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', email: 'amira@example.com', id: 'm1' };
const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);

let h: Harness;
useHarness((started) => (h = started));

/** Records in the page the address of each request it starts and of each answer body it has read. */
function recordWire(): void {
  const w = window as any;
  w.__asked = [];
  w.__read = [];
  const f = w.fetch.bind(w);
  w.fetch = (u: RequestInfo | URL, o?: RequestInit) => {
    w.__asked.push([String(u instanceof Request ? u.url : u), (o && o.method) || 'GET']);
    return f(u, o);
  };
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    const url = this.url;
    return text.call(this).finally(() => w.__read.push(url));
  };
}

/** The requests the page has started to an address holding `part`, with `method` when given. */
const asked = (page: Page, part: string, method?: string) =>
  page.evaluate(([p, m]) => ((window as any).__asked as [string, string][]).filter(([u, x]) => u.includes(p!) && (!m || x === m)).length, [part, method]);

/**
 * Waits until the page has read the answer of every request it started to an address holding
 * `part`, and what it does with an answer (in the same turn) is done.
 */
async function allRead(page: Page, part: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((p) => { const w = window as any; return w.__asked.filter((a: [string]) => a[0].includes(p)).length === w.__read.filter((u: string) => u.includes(p)).length; }, part))
    .toBe(true);
  await page.evaluate(() => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(null); c.port2.postMessage(0); }));
}

async function openChat(o: { hidden?: boolean; theme?: 'dark' | 'light' } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await phoneContext(h, { theme: o.theme });
  await context.clock.install({ time: T0 - 1000 });
  await context.clock.pauseAt(T0);
  await context.addInitScript(HIDDEN_SWITCH);
  await context.addInitScript(recordWire);
  if (o.hidden) await context.addInitScript('window.__hidden = true;');
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: AMIRA }, context, theme: o.theme });
  await r.page.waitForSelector('#qmChat .cbub');
  return r;
}

const bubbles = (page: Page) => page.$$eval('#qmChat .cbub', (bs) => bs.map((b) => [b.className, b.querySelector('.cbub-who')?.textContent ?? '', b.querySelector('.cbub-b')?.textContent ?? '']));
const readMarks = async () => (await h.ctl('log', undefined)).log.filter((e: { method: string; path: string }) => e.method === 'POST' && e.path === '/member/messages/read').length;

describe('own chat', () => {
  it('shows the thread, signs staff answers, marks them read once and clears their count from the tab', async () => {
    await h.ctl('messages', { add: { to: 'm1', body: 'We are on it.', by: null } });
    const { page, context, errors } = await openChat();
    expect(await bubbles(page)).toEqual([
      ['cbub out', 'You', 'Hello, which lot should I start with on gold?'],
      ['cbub in unread', 'Quellmar (Sam)', 'Hi Amira, 0.01 per 1 000 USD is a careful start. You can set it in Signals.'],
      ['cbub in unread', 'Quellmar', 'We are on it.'],
    ]);
    expect(await page.textContent('.msg-own .oc-head')).toBe('Your messages go to Quellmar only.');
    // Two unread answers and one member-chat message: after the read mark only the latter counts.
    await expect.poll(() => page.textContent('[data-tab="messages"] .tb-ub').catch(() => null)).toBe('1');
    // Every read of the thread and every read mark answered: a cached paint and the fresh answer may each have marked.
    await allRead(page, '/member/messages?chat=1');
    await allRead(page, '/member/messages/read');
    expect(await readMarks()).toBeGreaterThanOrEqual(1);
    const marks = await readMarks();
    const sentMarks = await asked(page, '/member/messages/read', 'POST');
    await context.clock.runFor(4000);
    await expect.poll(() => h.ctl('log').then((l: any) => l.log.filter((e: any) => e.path === '/member/messages' && e.query.chat === '1').length)).toBeGreaterThanOrEqual(2);
    // The refresh's answer read and acted on: no further mark was started, nor reached the server.
    await allRead(page, '/member/messages?chat=1');
    expect(await asked(page, '/member/messages/read', 'POST')).toBe(sentMarks);
    expect(await readMarks()).toBe(marks);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opened hidden, it marks nothing read until the page is shown', async () => {
    const { page, context } = await openChat({ hidden: true });
    await context.clock.runFor(1000);
    // Every thread answer read and acted on while hidden: no mark was started, none reached the server.
    await allRead(page, '/member/messages?chat=1');
    expect(await asked(page, '/member/messages/read', 'POST')).toBe(0);
    expect(await readMarks()).toBe(0);
    await setHidden(page, false);
    await expect.poll(readMarks).toBe(1);
    await context.close();
  });

  it('a message sent through the composer shows at once and then as stored; a refresh with nothing new keeps typed text and touches nothing', async () => {
    const { page, context } = await openChat();
    await page.fill('#chComp textarea', 'Thanks, I set 0.01.');
    // The pending bubble is in the list before the send goes out (it may be gone again by the time the test looks).
    await page.evaluate(() => {
      const w = window as any;
      const send = w.fetch;
      w.fetch = (u: string, i: RequestInit) => {
        if (String(u).endsWith('/member/messages/send')) w.__pendAtSend = document.querySelectorAll('#qmChat .qmx-pend').length;
        return send(u, i);
      };
    });
    await page.press('#chComp textarea', 'Enter');
    await expect.poll(() => page.evaluate(() => (window as any).__pendAtSend)).toBe(1);
    await expect.poll(() => bubbles(page).then((b) => b.at(-1))).toEqual(['cbub out', 'You', 'Thanks, I set 0.01.']);
    const sent = (await h.ctl('log')).log.filter((e: any) => e.path === '/member/messages/send');
    expect(sent.map((e: any) => e.body)).toEqual([{ body: 'Thanks, I set 0.01.' }]);
    await page.fill('#chComp textarea', 'half-typed');
    await page.evaluate(() => {
      const w = window as any;
      w.__muts = 0;
      new MutationObserver((rs) => (w.__muts += rs.length)).observe(document.getElementById('qmChat')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const reads = (await h.ctl('log')).log.length;
    await context.clock.runFor(4000);
    await expect.poll(async () => (await h.ctl('log')).log.slice(reads).some((e: any) => e.path === '/member/messages')).toBe(true);
    await context.clock.runFor(4000);
    // The refreshes' answers read and acted on before the list is looked at.
    await allRead(page, '/member/messages?chat=1');
    expect(await page.inputValue('#chComp textarea')).toBe('half-typed');
    expect(await page.evaluate(() => (window as any).__muts)).toBe(0);
    // A new staff answer repaints the thread, the typed text still there.
    await h.ctl('messages', { add: { to: 'm1', body: 'Good choice.', by: 'Lina' } });
    await context.clock.runFor(4000);
    await expect.poll(() => bubbles(page).then((b) => b.at(-1)?.[1])).toBe('Quellmar (Lina)');
    expect(await page.inputValue('#chComp textarea')).toBe('half-typed');
    await context.close();
  });

  it('a staff answer with the username and a code gets copy chips; the code is shown masked and copied whole', async () => {
    await h.ctl('messages', { add: { to: 'm1', body: 'Your username is Amira Haddad. Your new code: QM-AB12-CD34-EF56', by: 'Sam' } });
    // The clock stands still: the chip's "Copied ✓" goes after 1.8 s of page time, which a busy machine could let pass between two looks.
    const context = await phoneContext(h, { pausedAt: T0 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.pages });
    await context.addInitScript(HIDDEN_SWITCH);
    const { page } = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: AMIRA }, context });
    await page.waitForSelector('#qmChat .cp-chip');
    const last = page.locator('#qmChat .cbub').last();
    expect(await last.locator('.cbub-b').textContent()).toBe('Your username is Amira Haddad. Your new code: QM-••••-••••-EF56');
    expect(await last.locator('.cp-chip').evaluateAll((cs) => cs.map((c) => [c.querySelector('.cp-k')?.textContent, c.querySelector('.cp-v')?.textContent]))).toEqual([
      ['Username', 'Amira Haddad'],
      ['Code', 'QM-••••-••••-EF56'],
    ]);
    expect(await page.$$('#qmChat .cbub.out .cp-chip')).toHaveLength(0);
    await last.locator('.cp-chip').nth(1).click();
    await expect.poll(() => last.locator('.cp-chip .cp-s').nth(1).textContent()).toBe('Copied ✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('QM-AB12-CD34-EF56');
    await context.close();
  });

  it('a photo attached in the composer is uploaded with its own type and shows in the thread as stored', async () => {
    const { page, context } = await openChat();
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(3000)]);
    await page.setInputFiles('#chComp .qmx-file', { name: 'chart <1>.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('#chComp .qmx-chip');
    await page.click('#chComp .qmx-main');
    await expect.poll(() => page.locator('#qmChat .cbub.out .qm-frow').last().textContent().catch(() => '')).toBe('🖼 chart <1>.png · 3 KB⬇ Download');
    const up = (await h.ctl('log')).log.filter((e: any) => e.path === '/member/messages/upload');
    expect(up.map((e: any) => [e.query, e.headers['content-type'], e.headers['x-member-code']])).toEqual([[{ kind: 'file', name: 'chart <1>.png' }, 'image/png', AMIRA.code]]);
    await context.close();
  });

  it('a first load without a connection says so', async () => {
    await h.ctl('script', { path: '/member/messages', drop: true, times: 0 });
    const context = await phoneContext(h);
    await context.addInitScript(HIDDEN_SWITCH);
    const { page } = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: AMIRA }, context });
    await page.waitForSelector('#chatWrap .msg-note:has-text("Offline")');
    expect(await page.textContent('#chatWrap')).toBe('Offline: messages show when the connection is back.');
    await context.close();
  });

  it('markup in a message body shows as text and runs nothing', async () => {
    const evil = '<img src=x onerror="window.__ran=1">"><script>window.__ran=2</script>';
    await h.ctl('messages', { add: { to: 'm1', body: evil, by: '<b>x</b>' } });
    const { page, context } = await openChat();
    const last = page.locator('#qmChat .cbub').last();
    expect(await last.locator('.cbub-b').textContent()).toBe(evil);
    expect(await last.locator('.cbub-who').textContent()).toBe('Quellmar (<b>x</b>)');
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await context.close();
  });

  it('a refused copy says so on the chip', async () => {
    await h.ctl('messages', { add: { to: 'm1', body: 'Your new code: QM-AB12-CD34-EF56', by: 'Sam' } });
    // The clock stands still: "Copy failed" goes after 1.8 s of page time.
    const context = await phoneContext(h, { pausedAt: T0 });
    await context.addInitScript(HIDDEN_SWITCH);
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = () => false;
    });
    const { page } = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: AMIRA }, context });
    await page.click('#qmChat .cp-chip');
    await expect.poll(() => page.textContent('#qmChat .cp-chip .cp-s')).toBe('Copy failed');
    await context.close();
  });

  it('a refresh with new messages follows the end within 120 px and leaves a page scrolled further up where it is', async () => {
    for (let i = 0; i < 25; i++) await h.ctl('messages', { add: { to: 'm1', body: `Update ${i}: the level holds.`, by: 'Sam' } });
    const { page, context } = await openChat();
    const sc = (js: string) => page.evaluate(js);
    await context.clock.runFor(100);
    await sc('QMScroller().scrollTop = QMScroller().scrollHeight - QMScroller().clientHeight - 400');
    const up = await sc('QMScroller().scrollTop');
    await h.ctl('messages', { add: { to: 'm1', body: 'One more.', by: 'Sam' } });
    await context.clock.runFor(4000);
    await expect.poll(() => page.locator('#qmChat .cbub').last().locator('.cbub-b').textContent()).toBe('One more.');
    await context.clock.runFor(100);
    expect(await sc('QMScroller().scrollTop')).toBe(up);
    await sc('QMScroller().scrollTop = QMScroller().scrollHeight - QMScroller().clientHeight - 100');
    await h.ctl('messages', { add: { to: 'm1', body: 'And the last.', by: 'Sam' } });
    await context.clock.runFor(4000);
    await expect.poll(() => page.locator('#qmChat .cbub').last().locator('.cbub-b').textContent()).toBe('And the last.');
    await context.clock.runFor(100);
    expect(await sc('QMScroller().scrollHeight - QMScroller().clientHeight - QMScroller().scrollTop')).toBeLessThan(2);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('looks finished (%s)', async (theme) => {
    await h.ctl('messages', { add: { to: 'm1', body: 'Your username is Amira Haddad. Your new code: QM-AB12-CD34-EF56', by: 'Sam' } });
    const { page, context } = await openChat({ theme });
    await context.clock.runFor(100);
    await shot(page, `own-chat-${theme}`);
    await context.close();
  });
});

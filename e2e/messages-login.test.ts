// Messages across a change of login on one page, through the real logout and login: a Super
// Helper's staff tab and staff lists never reach the member who logs in after them.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, type Harness, acceptLoginTerms } from './harness';

const DANA = { code: 'QMSUP3R001', session: 'sess-super-31f0', name: 'Dana Super', email: 'dana@quellmar.example', id: 's1' };
/**
 * A member's own /member/peer/conversations does not match, since the pattern asks for /mod/ after
 * peer; only the helper and peer moderation paths count as staff requests.
 */
const STAFF_PATH = /^\/member\/(helper|peer\/mod)\//;

let h: Harness;
useHarness((started) => (h = started));

const visibleButtons = (page: Page) => page.$$eval('#chatSeg button:not([hidden])', (bs) => bs.map((b) => b.getAttribute('data-m')));
/**
 * A hidden toast reads as an empty string, so text left over in it cannot pass for a message on
 * show.
 */
const toastText = (p: Page) => p.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent || ''));
const logLength = async () => (await h.ctl('log')).log.length as number;

describe('a change of login', () => {
  it('Super Helper out, member in: two sections, the chat drawn, no staff request and no staff tab', async () => {
    const context = await phoneContext(h);
    // The test does not reload this page later; it moves on by hash changes and clicks, so
    // whatever the page holds in memory for Dana outlives the change of login.
    const { page, errors } = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: DANA }, context });
    await expect.poll(() => visibleButtons(page).then((b) => b.length)).toBe(8);
    await page.click('#chatSeg button[data-m="shsig"]');
    await page.waitForSelector('#chatWrap #sh-sig', { state: 'attached' });

    await page.evaluate(() => (location.hash = '#/login'));
    await page.click('#logoutBtn');
    await expect.poll(() => toastText(page)).toBe('Logged out.');
    await expect.poll(() => page.url()).toMatch(/#\/signals$/);
    // Logged out, the tab shows no count of the Super Helper's.
    await expect.poll(() => page.$$('[data-tab="messages"] .tb-ub').then((b) => b.length)).toBe(0);

    await page.evaluate(() => (location.hash = '#/login'));
    await page.waitForSelector('#loginForm');
    await page.fill('#loginCode', '');
    // Typing adds to what the field holds, hence the emptying before it, and it sends key events
    // for each character, which fill does not.
    await page.type('#loginCode', 'QM7K2P9X4M');
    await page.fill('#loginIdent', 'Amira Haddad');
    await acceptLoginTerms(page);
    await page.click('#loginBtn');
    await page.waitForSelector('.signals.m-view');

    // Marks the log once the login is through, so the slice below leaves out the staff requests
    // made as Dana.
    const from = await logLength();
    await page.evaluate(() => (location.hash = '#/messages'));
    // The log is read only after chat content is drawn; earlier, the checks for unwanted requests
    // could pass before the page had asked for anything.
    await page.waitForSelector('#chatWrap #qmChat .cbub');
    expect(await visibleButtons(page)).toEqual(['chat', 'peer']);
    expect(await page.$$eval('#chatSeg button.on', (b) => b.map((e) => e.getAttribute('data-m')))).toEqual(['chat']);
    expect(await page.$$('#sh-sig, #sh-tools, #sh-report, #vc-desk')).toHaveLength(0);
    const asked: Array<{ path: string; headers: Record<string, string> }> = (await h.ctl('log')).log.slice(from);
    expect(asked.filter((e) => STAFF_PATH.test(e.path)).map((e) => e.path)).toEqual([]);
    // What was asked for the chat was asked as Amira.
    expect(asked.filter((e) => e.path.startsWith('/member/messages')).every((e) => e.headers['x-member-session'] !== DANA.session)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// The Notify me screen in every build for a visitor and a member (its rows, the store copy's
// switch row, the quiet poll, the hidden server prompt, the guide download), and the guided
// notification check in the phone build on a paused clock through the bridge stand-in.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shotBoth, type BuildName, type Harness, watchToasts, toastsShown } from './harness';
import type { BridgeOptions } from '../dev/native-bridge';

let h: Harness;
useHarness((started) => (h = started));

/**
 * Far enough ahead that the membership is valid on the real clock and on the paused one.
 */
const FUTURE = '2099-01-01T00:00:00Z';
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', plan: 'monthly', codeHint: '9X4M', expiresAt: FUTURE };
const TOKEN = 'tok-5f2b8c1d9e';
/**
 * A fixed start for the paused clock, so time moves in these tests just as far as runFor pushes
 * it.
 */
const CLOCK = Date.parse('2026-03-04T09:00:00Z');

async function open(o: { build: BuildName; member?: boolean; bridge?: BridgeOptions | true; api?: boolean; theme?: 'dark' | 'light'; pausedAt?: number; storage?: Record<string, unknown> }) {
  const context = await phoneContext(h, { theme: o.theme, pausedAt: o.pausedAt });
  const phone = o.build === 'sideload' || o.build === 'play';
  const storage = { ...(o.member ? { member: AMIRA } : {}), ...(o.storage || {}) };
  return openPage(h, { build: o.build, accepted: true, route: '#/more', useApi: o.api !== false && o.build !== 'web', storage, context, bridge: o.bridge ?? (phone ? true : undefined), theme: o.theme });
}

/**
 * Gives each row as number and title, such as '00 Member login'. The legal documents' rows are
 * left out, so the numbers can be compared with ALL.
 */
const rows = (p: Page) => p.$$eval('.links > li:not(.lg-doc) .lk-row', (l) => l.map((e) => `${e.querySelector('.lk-no')!.textContent} ${e.querySelector('.lk-t b')!.textContent}`));
/**
 * A hidden toast can still hold its last text, so hidden counts as empty.
 */
const toastText = (p: Page) => p.evaluate(() => {
  const t = document.getElementById('toast')!;
  return t.hidden ? '' : t.textContent || '';
});
/**
 * emit plays the phone's side by firing a plugin event in the page; calls reads back what the page
 * asked of a plugin, as pairs of method and arguments.
 */
const bridge = (p: Page) => ({
  emit: (plugin: string, event: string, data: unknown) => p.evaluate(([a, b, c]) => (window as any).__qmBridge.emit(a, b, c), [plugin, event, data] as const),
  calls: (plugin: string) => p.evaluate((a) => (window as any).__qmBridge.callsOf(a).map((c: any) => [c.method, c.args]), plugin),
});
/**
 * Bodies of the requests the server got on this path, in the order of its log; an empty array
 * means that none was sent.
 */
async function log(path: string): Promise<any[]> {
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log.map((e: any) => e.body);
}

const ALL = ['00', '01', '02', '03', '04', '05', '06', '07', '08', '09'];

describe('Notify me rows', () => {
  const cases: Array<[BuildName, boolean]> = [
    ['preview', false],
    ['preview', true],
    ['sideload', false],
    ['sideload', true],
    ['play', true],
    ['web', false],
    ['web', true],
  ];
  it.each(cases)('%s, member %s', async (build, member) => {
    // The preview build runs without a server for the visitor alone, which gives the 'Demo mode'
    // text checked below; with a member it talks to the test server.
    const { page, context, errors } = await open({ build, member, api: build !== 'preview' || member });
    await page.waitForSelector('.links');
    const list = await rows(page);
    // The store build leaves out row 04 and keeps the other numbers, so 03 is followed by 05
    // rather than renumbered.
    expect(list.map((r) => r.slice(0, 2))).toEqual(build === 'play' ? ALL.filter((n) => n !== '04') : ALL);
    expect(list[0]).toBe(member ? '00 My membership' : '00 Member login');
    // The plan is shown in capitals, and of the access code just the four characters of codeHint.
    if (member) expect(await page.textContent('#memberRow small')).toBe('MONTHLY · ••••9X4M');
    // The legal layer, in a pass of its own after the screen is drawn, points row 07 at the privacy
    // document (on the server, else the public site).
    await expect.poll(() => page.getAttribute('.links a[data-ext*="privacy"]', 'data-ext')).toMatch(/\/legal\/privacy\?lang=en$/);
    const server = await page.textContent('#serverRow');
    expect(server).toBe(build === 'preview' && !member ? 'Demo mode' : h.api.url.replace(/^http:\/\//, ''));
    // Logout on this screen belongs to the web member area; the other builds must not show it,
    // even to a member.
    expect(!!(await page.$('#moreLogout'))).toBe(build === 'web' && member);
    expect(!!(await page.$('#verRow'))).toBe(build !== 'web');
    // The store copy's way to the APK: only a phone app that the store installed (the stand-in's default).
    if (build === 'sideload' || build === 'play') await page.waitForSelector('#swApkRow:not([hidden])');
    else expect(await page.$('#swApkRow')).toBeNull();
    // The web build has two texts, one for members and a login hint for visitors. The other builds
    // speak of push alerts, logged in or not.
    expect(await page.textContent('#view')).toContain(build === 'web' ? (member ? 'Browser alerts' : 'Log in with your access code to enable them.') : 'Push alerts');
    if (build === 'preview') expect(await page.textContent('#pushSt')).toBe('Phone app only');
    if (build === 'sideload' && member) {
      await shotBoth(page, 'notify-member');
      await page.evaluate(() => document.querySelector('.nf-links')!.scrollIntoView());
      await shotBoth(page, 'notify-member-links');
    }
    if (build === 'sideload' && !member) await shotBoth(page, 'notify-visitor');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hides the APK switch on a copy that was not installed by the store', async () => {
    const { page, context } = await open({ build: 'sideload', bridge: { rules: { QmDevice: { getInfo: { value: { installer: 'com.google.android.packageinstaller' } } } } } });
    await page.waitForSelector('.links');
    // The screen asked the stand-in for the installer before this call: once this one is
    // answered, the screen's answer has been handled too.
    await page.evaluate(() => (window as any).Capacitor.Plugins.QmDevice.getInfo());
    // In a phone build the row exists and stays hidden, whereas the browser builds have no such
    // row at all.
    expect(await page.$eval('#swApkRow', (e) => (e as HTMLElement).hidden)).toBe(true);
    await context.close();
  });

  it('changes nothing on screen on a quiet poll', async () => {
    const { page, context } = await open({ build: 'sideload', member: true, pausedAt: CLOCK });
    // With the clock paused, the page's timers wait for runFor. Each try pushes time on by 500 ms
    // until the messages part is there, so that late drawing isn't counted as a change below.
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return !!(await page.$('#qmMsgs'));
      })
      .toBe(true);
    // Counts changes to nodes, attributes and text below #view. Writing an attribute again with
    // the same value counts too, so a redraw that looks identical is still caught.
    await page.evaluate(() => {
      (window as any).__mut = 0;
      new MutationObserver((l) => ((window as any).__mut += l.length)).observe(document.getElementById('view')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Taken before time moves on, so a higher count later proves that the poll really ran;
    // otherwise a poll that was never sent would pass as a quiet one.
    const before = (await h.ctl('log')).log.length;
    // 361 seconds in one go, long enough for the poll to come due.
    await page.clock.runFor(300_000 + 61_000);
    // The poll's requests go out and their answers land; then the screen is looked at.
    await expect.poll(async () => (await h.ctl('log')).log.length).toBeGreaterThan(before);
    // The answers arrive in real time, but a timer they set needs the paused clock to move; one
    // millisecond lets a zero-delay timer fire before the count is read.
    await page.clock.runFor(1);
    expect(await page.evaluate(() => (window as any).__mut)).toBe(0);
    await context.close();
  });

  it('downloads the chart-app guide for a member of the web member area', async () => {
    const { page, context } = await open({ build: 'web', member: true });
    await page.waitForSelector('#tvGuideRow');
    await page.click('#tvGuideRow');
    await expect.poll(async () => (await h.ctl('log')).log.filter((e: any) => e.path.startsWith('/guides/tradingview/')).length).toBe(1);
    // The download must leave the page where it was, on the same screen.
    expect(page.url()).toBe(`${h.api.url}/#/more`);
    await context.close();
  });

  it('logs a member out on this device when the guide request says the session ended', async () => {
    // The 401 carries a status besides its message; that status is what the logout stores under
    // qm_kick_st.
    await h.ctl('script', { path: '/member/guides/tradingview-link', status: 401, body: { ok: false, status: 'replaced', message: 'This account was opened on another device.', errorEn: 'This account was opened on another device.' } });
    const { page, context } = await open({ build: 'web', member: true });
    await page.waitForSelector('#tvGuideRow');
    // Started before the click, because the page moves on to the login screen and the toast may be
    // gone by the time it is looked for.
    await watchToasts(page);
    await page.click('#tvGuideRow');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    expect(await toastsShown(page)).toContain('Download failed: This account was opened on another device.');
    expect(await page.evaluate(() => localStorage.getItem('qm_member'))).toBeNull();
    // Stored values are JSON, so the expected string has its own quotes.
    expect(await page.evaluate(() => localStorage.getItem('qm_kick_st'))).toBe('"replaced"');
    await context.close();
  });
});

describe('hidden server prompt', () => {
  // The dialog handler is set before the taps, as the prompt blocks the page until it is answered.
  // A null answer cancels, while an empty string is a real entry that selects demo mode.
  const tap7 = async (p: Page, answer: string | null) => {
    p.once('dialog', (d) => (answer === null ? d.dismiss() : d.accept(answer)));
    for (let i = 0; i < 7; i++) await p.click('#verRow');
  };
  // Columns: what is entered, the entry, whether the membership stays, and the toast. SAME is
  // swapped for the server's address inside the test, since that isn't known when the table is
  // built.
  it.each([
    ['the server in use', 'SAME', true, 'Server set to SAME'],
    ['https elsewhere', 'https://other.example.test/', false, 'Server set to https://other.example.test'],
    ['http on loopback', 'http://127.0.0.1:9', false, 'Server set to http://127.0.0.1:9'],
    ['http elsewhere', 'http://evil.example', true, 'Use an https:// address (http:// only for this computer).'],
    ['a javascript: address', 'javascript:alert(1)', true, 'Use an https:// address (http:// only for this computer).'],
    ['garbage', 'not a server', true, 'Use an https:// address (http:// only for this computer).'],
    ['an empty entry', '', false, 'Server set to demo mode'],
  ])('%s', async (_what, entry, stays, text) => {
    // The last code is stored as well, to show that it goes or stays together with the member.
    const { page, context } = await open({ build: 'preview', member: true, storage: { last_code: 'QM-7K2P-9X4M' } });
    await page.waitForSelector('#verRow');
    const same = h.api.url;
    await watchToasts(page);
    await tap7(page, entry === 'SAME' ? same : entry);
    await expect.poll(() => toastsShown(page)).toContain(text.replace('SAME', same));
    const member = await page.evaluate(() => localStorage.getItem('qm_member'));
    // A refused entry or the same server keeps the login. A different server, or demo mode, drops
    // it along with the last code, so a session isn't carried over to another server.
    expect(member !== null).toBe(stays);
    expect((await page.evaluate(() => localStorage.getItem('qm_last_code'))) !== null).toBe(stays);
    if (!stays) await expect.poll(() => page.textContent('#memberRow b')).toBe('Member login');
    const refused = text.startsWith('Use');
    // A refusal leaves the earlier address in place. For an empty entry null is expected, which is
    // also what a missing key gives here.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qm_api_override') || 'null'))).toBe(refused || entry === 'SAME' ? same : entry || null);
    await context.close();
  });

  it('needs seven taps in one drawing; a cancel changes nothing', async () => {
    const { page, context } = await open({ build: 'preview', member: true });
    await page.waitForSelector('#verRow');
    let asked = 0;
    page.on('dialog', (d) => {
      asked += 1;
      void d.dismiss();
    });
    // Six taps, then a fresh drawing and one more: seven in total, but no prompt, because the
    // count starts over with the drawing. The six taps further down make 1 + 6 = 7 in the second
    // drawing and open it once.
    for (let i = 0; i < 6; i++) await page.click('#verRow');
    await page.evaluate(() => (window as any).QMApp && (location.hash = '#/results'));
    await page.evaluate(() => (location.hash = '#/more'));
    await page.waitForSelector('#verRow');
    await page.click('#verRow');
    expect(asked).toBe(0);
    for (let i = 0; i < 6; i++) await page.click('#verRow');
    await expect.poll(() => asked).toBe(1);
    // The prompt was dismissed, so the login must still be there.
    expect(await page.evaluate(() => localStorage.getItem('qm_member'))).not.toBeNull();
    await context.close();
  });
});

describe('guided notification check (phone)', () => {
  /** A sideload page with a registered token, its clock paused, on Notify me. */
  async function phoneWithToken(theme?: 'dark' | 'light') {
    const o = await open({ build: 'sideload', member: true, pausedAt: CLOCK, theme });
    // Lets the app's start-up timers run before the token is emitted, so that its listener is in
    // place.
    await o.page.clock.runFor(500);
    await bridge(o.page).emit('PushNotifications', 'registration', { value: TOKEN });
    await expect.poll(async () => (await h.ctl('devices')).devices.length).toBe(1);
    // Leaving and coming back draws the screen anew, now with a registered device. That is when
    // the check button is offered; without a token the screen offers enable instead.
    await o.page.evaluate(() => (location.hash = '#/results'));
    await o.page.evaluate(() => (location.hash = '#/more'));
    await o.page.waitForSelector('.nf-android [data-nf="check"]');
    return o;
  }
  // The nonces of the tests the server has sent to the first device, oldest first; empty while no
  // device is registered.
  const tests = async () => ((await h.ctl('devices')).devices[0]?.tests || []) as string[];
  // Without a nonce the field is left out altogether, as in a test push that belongs to no open
  // check.
  const testPush = (p: Page, nonce?: string) => bridge(p).emit('PushNotifications', 'pushNotificationReceived', { title: 'Quellmar test', body: 'Test', data: nonce ? { type: 'test', nonce } : { type: 'test' } });
  // textContent throws when the guide doesn't appear within its wait; the empty string lets a poll
  // simply try again.
  const guide = (p: Page) => p.textContent('#nfDialog .nf-guide').catch(() => '');

  it('goes to the guide after 8000 ms; only the open test’s nonce counts as arrived', async () => {
    const { page, context } = await phoneWithToken();
    await page.click('.nf-android [data-nf="check"]');
    await page.waitForSelector('#nfDialog');
    await expect.poll(tests).toHaveLength(1);
    const [first] = await tests();
    await page.clock.runFor(1);
    await expect.poll(() => page.textContent('#nfDialog')).toContain('was just sent');
    await shotBoth(page, 'nf-check-wait');
    // With the 1 ms above this makes 7901 ms, just short of the limit, so the guide must not be
    // open yet. The 200 ms further down bring it to 8101 and open it.
    await page.clock.runFor(7900);
    expect(await page.$('#nfDialog .nf-guide')).toBeNull();
    // A foreign nonce and a missing one: if either counted as arrived, the guide would not say
    // that the test is still missing.
    await testPush(page, 'tsomeoneelse');
    await testPush(page);
    await page.clock.runFor(200);
    await expect.poll(() => guide(page)).toContain('The test has not arrived yet.');
    await page.click('#nfDialog [data-nf="again"]');
    await expect.poll(tests).toHaveLength(2);
    const second = (await tests())[1];
    // A new nonce per attempt is what lets the page tell a late first test from the second.
    expect(second).not.toBe(first);
    // The earlier test's late arrival does not count for the new one.
    await testPush(page, first);
    await page.clock.runFor(1);
    expect(await guide(page)).toContain('The test has not arrived yet.');
    await testPush(page, second);
    await expect.poll(() => guide(page)).toContain('reached this phone');
    // The check also schedules a notification on the phone itself; other calls to the plugin may
    // stand beside it.
    expect(await bridge(page).calls('LocalNotifications')).toContainEqual(['schedule', { notifications: [expect.objectContaining({ id: 4242, channelId: 'qm_alerts' })] }]);
    await shotBoth(page, 'nf-check-guide');
    await page.click('#nfDialog [data-nf="skip"]');
    await page.waitForSelector('#nfDialog', { state: 'detached' });
    // One answer in total: neither the timeout nor the second attempt reported anything before the
    // dialog was skipped.
    await expect.poll(async () => (await h.ctl('devices')).devices[0].acks).toEqual(['sound_only']);
    await expect.poll(() => page.textContent('.nf-android')).toContain('Not confirmed');
    await shotBoth(page, 'nf-check-after');
    await context.close();
  });

  it('ends as seen when the banner shows in time, and its timer then does nothing', async () => {
    const { page, context } = await phoneWithToken();
    await page.click('.nf-android [data-nf="check"]');
    await expect.poll(tests).toHaveLength(1);
    // The clock hasn't been moved since the click, so the push arrives well before the 8000 ms are
    // over.
    await testPush(page, (await tests())[0]);
    await page.click('#nfDialog [data-nf="seen"]');
    await page.waitForSelector('#nfDialog', { state: 'detached' });
    expect(await toastText(page)).toBe('Great — alerts will show as banners.');
    // Goes past the 8000 ms limit; a timer left running after the dialog closed would show itself
    // now.
    await page.clock.runFor(9000);
    expect(await page.$('#nfDialog')).toBeNull();
    await expect.poll(async () => (await h.ctl('devices')).devices[0].acks).toEqual(['seen']);
    await context.close();
  });

  // Both cases wait 3000 ms for the token without a dialog. In the late one the token comes then
  // and the dialog follows within 400 ms; in the other the wait is given up by 3000 + 5500 = 8500
  // ms.
  it.each([
    ['late', true],
    ['never', false],
  ])('enables push with the token coming %s', async (_when, comes) => {
    const { page, context } = await open({ build: 'sideload', member: true, pausedAt: CLOCK });
    await page.waitForSelector('.nf-android [data-nf="enable"]');
    await page.click('.nf-android [data-nf="enable"]');
    await page.clock.runFor(3000);
    expect(await page.$('#nfDialog')).toBeNull();
    if (comes) {
      await bridge(page).emit('PushNotifications', 'registration', { value: TOKEN });
      await page.clock.runFor(400);
    } else await page.clock.runFor(5500);
    await page.waitForSelector('#nfDialog');
    if (comes) {
      await expect.poll(tests).toHaveLength(1);
    } else {
      await expect.poll(() => page.textContent('#nfDialog')).toContain('This phone has no push registration yet. Close and reopen the app.');
      // Without a registration there is nothing to send a test to, so the server must not be
      // asked.
      expect(await log('/device/test')).toEqual([]);
      // The check still runs its 8000 ms and ends in the guide, so the member isn't left at a dead
      // end.
      await page.clock.runFor(8000);
      await expect.poll(() => guide(page)).toContain('The test has not arrived yet.');
    }
    await context.close();
  });

  it('opens the guide with the blocked problem when the permission is refused, sending nothing', async () => {
    // Used for the check and for the request, so asking again doesn't change the answer.
    const denied = { value: { receive: 'denied' } };
    const { page, context } = await open({ build: 'sideload', member: true, bridge: { rules: { PushNotifications: { checkPermissions: denied, requestPermissions: denied } } } });
    await page.waitForSelector('.nf-android [data-nf="enable"]');
    await page.click('.nf-android [data-nf="enable"]');
    await expect.poll(() => page.textContent('#nfDialog .nf-problems')).toBe('Notifications are blocked for Quellmar. Allow them in the phone settings (step 1).');
    // The refusal is known before a test is requested, so none may reach the server.
    expect(await log('/device/test')).toEqual([]);
    await context.close();
  });
});

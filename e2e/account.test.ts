// The security box's second factor (set up with a real time-based code, turned off, refused,
// offline, a hostile QR answer) and the code change from the web member area's share note
// with its one-time dialog, against the contract server.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shotBoth, type Harness, type OpenOptions } from './harness';
import { base32Decode, totp } from '../dev/totp';

/**
 * Assigned in the callback handed to useHarness, so the helpers read `h` at the time they are
 * called; code at module level must not count on it being set.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * One instant shared by the harness clock, the paused page clock and the codes made with totp. A
 * time-based code holds only around its own time step, so these have to agree.
 */
const AT = Date.parse('2026-03-02T09:00:00Z');
const AMIRA = { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', email: 'amira@example.com' };
/**
 * Differs from the member above in its starting state: the tests find the factor already on here,
 * with two backup codes left, and off for AMIRA.
 */
const INES = { id: 'm4', code: 'QM2FA7C9E4', session: 'sess-ines-c3d8e0', name: 'Inès Moreau', email: 'ines@example.com' };

/**
 * The defaults stand before `...o`, so a given option replaces its default whole: `storage: {
 * member: INES }` leaves nothing of AMIRA. `context` comes last and wins over the options, since
 * it was already built with the theme and the paused clock.
 */
async function open(o: OpenOptions & { theme?: 'dark' | 'light'; pausedAt?: number } = {}) {
  const context = await phoneContext(h, { theme: o.theme, pausedAt: o.pausedAt });
  return openPage(h, { accepted: true, useApi: true, route: '#/security', storage: { member: AMIRA }, ...o, context });
}

/** Waits for the dialogs' entry animations to end, for a screenshot. */
const settled = (p: Page) =>
  p.evaluate(() => Promise.all(Array.from(document.querySelectorAll('.modal-back')).flatMap((d) => d.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)))));
/**
 * Gives an empty text for a hidden toast, so words left over in the element cannot satisfy a poll
 * for a message that is no longer on screen.
 */
const toastText = (p: Page) => p.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent || ''));
const line = (p: Page) => p.$eval('.tf-line', (e) => e.textContent || '');

describe('second factor', () => {
  it('is set up with a real time-based code and gives backup codes', async () => {
    await h.ctl('clock', { now: AT });
    const { page, context, errors } = await open();
    await page.waitForSelector('#tfSetup');
    expect(await line(page)).toBe('2FA (Duo Mobile, Google Authenticator) : off');
    await shotBoth(page, 'security-2fa-off');
    await page.click('#tfSetup');
    await page.waitForSelector('.tf-qr');
    expect(await page.getAttribute('.tf-qr', 'src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    const secret = await page.textContent('.tf-key');
    await shotBoth(page, 'security-2fa-setup');
    // Works from the key the page shows, as an authenticator app would: the base32 text is decoded
    // to bytes and the code computed for AT. A wrongly displayed key would make this step fail.
    await page.fill('#tfOn', totp(base32Decode(secret!), AT));
    await page.click('#tfOnBtn');
    await page.waitForSelector('.tf-codes');
    const codes = (await page.textContent('.tf-codes'))!.split('\n');
    expect(codes).toHaveLength(8);
    for (const c of codes) expect(c).toMatch(/^\d{8}$/);
    await page.click('#tfSaved');
    await expect.poll(() => line(page)).toBe('2FA (Duo Mobile, Google Authenticator) : ON · 8 backup codes left');
    await shotBoth(page, 'security-2fa-on');
    // The next code login asks for the second factor.
    const r = await fetch(h.api.url + '/member/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: AMIRA.code, identity: AMIRA.name, deviceId: 'device-zzzzzz' }) });
    // Proves that the factor reached the server and is not just drawn by the page: the member's
    // code and name no longer complete a login.
    expect((await r.json()).status).toBe('totp_required');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is turned off with a trimmed code; a wrong code and no connection say so', async () => {
    await h.ctl('clock', { now: AT });
    // The page clock stands still: a toast is gone after 3.5 s of page time, which a busy machine could let pass between two looks.
    const { page, context } = await open({ storage: { member: INES }, pausedAt: AT });
    await page.waitForSelector('#tfOffBtn');
    expect(await line(page)).toBe('2FA (Duo Mobile, Google Authenticator) : ON · 2 backup codes left');
    await page.fill('#tfOff', '111111');
    await page.click('#tfOffBtn');
    await expect.poll(() => toastText(page)).toBe('That code is not right.');
    // From here the request is dropped instead of the code being refused, and the toast has to
    // tell the two causes apart.
    await h.ctl('script', { path: '/member/totp/disable', drop: true, times: 0 });
    await page.click('#tfOffBtn');
    await expect.poll(() => toastText(page)).toBe('Can’t reach the server. Check your connection.');
    await h.ctl('reset', {});
    // The reset lifts the scripted drop. The clock is set after it, not before, so that the code
    // below is judged at AT whatever the reset does to the clock.
    await h.ctl('clock', { now: AT });
    await page.fill('#tfOff', `  ${totp(base32Decode('JBSWY3DPEHPK3PXP'), AT)}  `);
    await page.click('#tfOffBtn');
    await expect.poll(() => toastText(page)).toBe('2FA is off.');
    await expect.poll(() => line(page)).toBe('2FA (Duo Mobile, Google Authenticator) : off');
    await context.close();
  });

  it('shows a QR answer carrying script as an image and runs nothing', async () => {
    // Each way of running script writes its own number to `__pwned` (1 onload, 2 script element, 3
    // onerror, 4 the otpauth address), so a failing check tells which one ran. `parent` is the
    // page itself at top level and the embedding page from inside a frame.
    const evil = '<svg xmlns="http://www.w3.org/2000/svg" onload="parent.__pwned=1"><script>parent.__pwned=2</script><foreignObject><img src=x onerror="parent.__pwned=3"></foreignObject></svg>';
    await h.ctl('script', { path: '/member/totp/setup', body: { ok: true, qrSvg: evil, secret: '<b>KEY</b>', otpauth: 'javascript:parent.__pwned=4' } });
    const { page, context } = await open({ bridge: undefined });
    await page.waitForSelector('#tfSetup');
    await page.click('#tfSetup');
    await page.waitForSelector('.tf-qr');
    // textContent gives the tags back only if they were put in as text; parsed as markup, the same
    // answer would read "KEY".
    expect(await page.textContent('.tf-key')).toBe('<b>KEY</b>');
    expect(await page.$$('#view svg, #view script, #view foreignObject, .tf-open')).toHaveLength(0);
    // Script in the picture would run while it loads, so the check for `__pwned` has to wait for
    // the load to finish or it could pass too early.
    await page.waitForFunction(() => (document.querySelector('.tf-qr') as HTMLImageElement).complete);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });
});

describe('code change', () => {
  async function web() {
    const r = await open({ build: 'web', route: '#/signals' });
    await r.page.waitForSelector('.share-note [data-change-code]');
    // The start-up check of the member has landed (it stores homeDevice): an answer of it after the change would be read as the change's outcome.
    await expect.poll(() => r.page.evaluate(() => JSON.parse(localStorage.getItem('qm_member') || '{}').homeDevice)).toBe(true);
    return r;
  }

  it('shows the new code once in a dialog that only Done closes, and keeps this device logged in', async () => {
    const { page, context, errors } = await web();
    await page.click('[data-change-code]');
    await page.waitForSelector('#ccDialog');
    await settled(page);
    await shotBoth(page, 'code-change-ask');
    await page.click('#ccOk');
    await page.waitForSelector('#ncDialog #ccCode');
    expect(await page.$('#ccDialog')).toBeNull();
    const shown = (await page.textContent('#ccCode'))!;
    // Two groups of four after QM, then an optional third of one to four characters. AMIRA's own
    // code written this way would be QM-7K2P-9X4M.
    expect(shown).toMatch(/^QM-[A-Z0-9]{4}-[A-Z0-9]{4}(-[A-Z0-9]{1,4})?$/);
    const member = JSON.parse((await page.evaluate(() => localStorage.getItem('qm_member')))!);
    // Dashes are taken out on both sides, so the test asks for the same code and not for the same
    // spelling in storage and on screen.
    expect(member.code.replace(/-/g, '')).toBe(shown.replace(/-/g, ''));
    expect(member.session).not.toBe(AMIRA.session);
    // The entry is stored as JSON, so the text carries quotation marks and has to be compared with
    // the stringified code.
    expect(await page.evaluate(() => localStorage.getItem('qm_last_code'))).toBe(JSON.stringify(shown));
    await settled(page);
    await shotBoth(page, 'code-change-new');
    // A tap on the backdrop and Escape leave it open.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await page.$('#ncDialog')).not.toBeNull();
    // Addresses end up in histories and logs, so the new code must not appear in the page's URL.
    expect(page.url()).not.toContain(shown.replace(/-/g, ''));
    await page.click('#ccDone');
    await expect.poll(() => page.$('#ncDialog')).toBeNull();
    // The old code is answered code_changed; the new session works.
    const old = await fetch(h.api.url + '/member/verify', { headers: { 'X-Member-Code': AMIRA.code, 'X-Member-Session': AMIRA.session } });
    expect((await old.json()).status).toBe('code_changed');
    const now = await fetch(h.api.url + '/member/verify', { headers: { 'X-Member-Code': member.code, 'X-Member-Session': member.session } });
    expect(now.status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['refused on another device', { status: 403, body: { ok: false, status: 'not_home_device', errorEn: 'Only your first device can change the code.', error: 'x' } }, 'Only your first device can change the code.'],
    ['offline', { drop: true, times: 0 }, 'Could not change the code. Try again.'],
    ['refused without a text', { status: 500, body: { ok: false } }, 'Could not change the code. Try again.'],
  ])('keeps the dialog open with its text when %s', async (label, answer, text) => {
    const { page, context } = await web();
    await h.ctl('script', { path: '/member/change-code', ...answer });
    await page.click('[data-change-code]');
    await page.click('#ccOk');
    await expect.poll(() => page.$eval('#ccErr', (e) => ((e as HTMLElement).hidden ? '' : e.textContent))).toBe(text);
    // A failed attempt must give the button back, enabled and with its first label, or the member
    // could not try again from the open dialog.
    expect(await page.$eval('#ccOk', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([false, 'Change code']);
    const member = JSON.parse((await page.evaluate(() => localStorage.getItem('qm_member')))!);
    expect(member.code).toBe(AMIRA.code);
    // The row's label decides the expectation: only the one containing "another device" expects
    // false, so renaming that row changes the test. web() has already waited for homeDevice to be
    // true, so a false here comes from the refusal.
    expect(member.homeDevice).toBe(!label.includes('another device'));
    await context.close();
  });
});

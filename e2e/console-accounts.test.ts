// The member accounts and the access code forms of the Settings & tools tab, as Dana Super:
// the list and its search, the account actions, the code forms (own and another account's), the
// one-time code dialog, and the rule that no code stays on the page or on the device.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, brokenBits, phoneContext, type Harness, watchLongTasks } from './harness';
import { MARKUP, openConsole, sectionIds, served, settledAnimations, textIn } from './console-kit';

/**
 * Assigned by the callback given to `useHarness`, so it has no value while this module is being
 * loaded. Read it only inside a test or a helper that a test calls, never at the top level or
 * inside a `describe` body.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * Serves both as the path whose answer the tests script and as the one whose requests they count
 * with `served`.
 */
const MEMBERS = '/member/helper/account/members';
/**
 * With these two values stored, the tests use the account list and the own code form straight
 * away. A section without such a value needs a click on its summary first, as `#sh-act` does
 * further down.
 */
const open = { qm_sh_opsw_acct: '1', qm_sh_opsw_selfpw: '1' };

/**
 * `hasText` matches a substring of the whole row, ignoring case, so the name given must occur in
 * one row only: a locator action that matches two rows throws. The locator is looked up afresh at
 * each use, which is why it still works after a row has been rebuilt.
 */
const rowOf = (page: Page, name: string) => page.locator('#sh-acct .sh-acct-row', { hasText: name });
/**
 * `allTextContents` does not wait and gives an empty list when no row matches, so the caller must
 * first wait for the rows to be there.
 */
const rowButtons = (page: Page, name: string) => rowOf(page, name).locator('button').allTextContents();
/**
 * What is typed into an input changes its value property and not the markup, so `innerHTML` does
 * not show it. The tests therefore check the fields themselves with `inputValue` and use this for
 * leaks into markup, storage or the address.
 */
const pageText = (page: Page) => page.evaluate(() => document.body.innerHTML + JSON.stringify(localStorage) + JSON.stringify(sessionStorage) + location.href);

describe('the list', () => {
  // Dana, Amira and Lucas carry `canAct` and Zoe does not, hence the 3 in the heading. The
  // scripted answer has no `self`, so the own row can only be found through the record id `s1` of
  // the login.
  it('own row offers only CHANGE MY PASSWORD even with canAct; heading counts canAct rows; no self answer finds the own row by record id', async () => {
    const members = [
      { id: 's1', name: 'Dana Super', canAct: true, superHelper: true },
      { id: 'm1', name: 'Amira', canAct: true },
      { id: 'm2', name: 'Lucas', canAct: true, loginBlock: true, homeDevice: { set: true } },
      { id: 'z9', name: 'Zoe' },
    ];
    // The answer must be scripted before `openConsole`, because the tap on the tab in there is
    // what leads to the list being read.
    await h.ctl('script', { path: MEMBERS, body: { ok: true, members } });
    const { page, context } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-acct .sh-acct-row');
    expect(await textIn(page, '#sh-acct summary')).toBe('Member accounts · 3');
    expect(await rowButtons(page, 'Dana Super')).toEqual(['CHANGE MY PASSWORD']);
    expect(await rowButtons(page, 'Lucas')).toEqual(['Log out all devices', 'Clear login block', 'Reset home device', 'Change password', 'Send email']);
    // `textContent` joins neighbouring elements without a blank, so the name runs straight into
    // the first badge.
    expect(await rowOf(page, 'Lucas').locator('.sh-acct-name').textContent()).toBe('LucasLogin blocked · Home device set');
    // The `warn` class marks a block that can be cleared. The action test below expects plain
    // `sh-btn` once the block is gone.
    expect(await rowOf(page, 'Lucas').locator('[data-shact="clear-block"]').getAttribute('class')).toBe('sh-btn warn');
    expect(await rowOf(page, 'Zoe').textContent()).toContain('You cannot act on this account.');
    // Only the first two sections are compared, since the others load after the accounts and may
    // not be in place yet.
    expect(await page.$$eval('#sh-tools > [id]', (e) => e.slice(0, 2).map((x) => x.id))).toEqual(['sh-acct-self', 'sh-acct']);
    await context.close();
  });

  // The search ignores case and looks at ids too: "ab" is found in the name Abby and in the id
  // `grab-2`, whose name Zed does not contain it.
  it('"ab" finds a name and an id; typing closes an open form and its code; nothing matching says so', async () => {
    const members = [{ id: 'x1', name: 'Abby', canAct: true }, { id: 'grab-2', name: 'Zed', canAct: true }, { id: 'm9', name: 'Nope', canAct: true }];
    await h.ctl('script', { path: MEMBERS, body: { ok: true, members } });
    const { page, context } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-acct .sh-acct-row');
    // The form is opened on the row that the search is about to hide. This shows that the form and
    // its code are really removed, not just hidden together with the row.
    await rowOf(page, 'Nope').locator('[data-shact="change-password"]').click();
    await rowOf(page, 'Nope').locator('.sh-pw-in').fill('SECRET-CODE-1');
    await page.fill('#sh-acct .sh-acct-q', 'ab');
    expect(await page.$$eval('#sh-acct .sh-acct-row:not([hidden]) b', (b) => b.map((e) => e.textContent))).toEqual(['Abby', 'Zed']);
    // `$$` also returns hidden elements, so an empty list means that the form has left the
    // document.
    expect(await page.$$('#sh-acct .sh-pw')).toEqual([]);
    expect(await pageText(page)).not.toContain('SECRET-CODE-1');
    await page.fill('#sh-acct .sh-acct-q', 'qqq');
    expect(await page.isVisible('#sh-acct .sh-acct-none')).toBe(true);
    await context.close();
  });

  // No list is scripted here, so the rows come from the contract server's own accounts and the
  // actions change its state.
  it('account actions: log out without a count says 0; clear block rebuilds the row; a refusal leaves the list', async () => {
    const { page, context, asked } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-acct .sh-acct-row');
    // The reply leaves out the number of sessions, and the toast must then say 0 instead of
    // showing a missing value.
    await h.ctl('script', { path: '/member/helper/account/logout-all', body: { ok: true } });
    await rowOf(page, 'Amira Haddad').locator('[data-shact="logout-all"]').click();
    await expect.poll(() => textIn(page, '#toast')).toBe('Logged out 0 session(s)');
    expect(asked[0]).toBe('Log out every device using Amira Haddad? The member can log in again with the same password.');
    await rowOf(page, 'Abby Stone').locator('[data-shact="clear-block"]').click();
    await expect.poll(() => textIn(page, '#toast')).toBe('Login block cleared');
    // The toast can appear before the row has been rebuilt, so the class is polled. Once it has
    // changed, the name below can be read directly and must have lost its badge.
    await expect.poll(() => rowOf(page, 'Abby Stone').locator('[data-shact="clear-block"]').getAttribute('class')).toBe('sh-btn');
    expect(await rowOf(page, 'Abby Stone').locator('.sh-acct-name').textContent()).toBe('Abby Stone');
    expect(await rowOf(page, 'Rémi Super').textContent()).toContain('Only the admin can change another Super Helper’s password.');
    await h.ctl('script', { path: '/member/helper/account/reset-home', status: 403, body: { ok: false, error: 'Not now.' } });
    // Counted just before the refused action. The same number afterwards shows that the refusal
    // did not cause the list to be read again, unlike a success, which has to bring the row up to
    // date.
    const reads = (await served(h, MEMBERS)).length;
    await rowOf(page, 'Theo Default').locator('[data-shact="reset-home"]').click();
    await expect.poll(() => textIn(page, '#toast')).toBe('Not now.');
    expect((await served(h, MEMBERS)).length).toBe(reads);
    await context.close();
  });

  // `i % 7` is 0 for 0, 7, 14 and so on up to 1995, which makes 286 members named Abbott; the
  // other 1714 are named Lee. Neither the ids nor the e-mail addresses contain "ab", so the names
  // alone decide the count.
  it('2,000 accounts filter per key without a long task over 50 ms', async () => {
    const members = Array.from({ length: 2000 }, (_, i) => ({ id: `acc${i}`, name: `Member ${i} ${i % 7 ? 'Lee' : 'Abbott'}`, canAct: true, personalEmail: `m${i}@example.com` }));
    await h.ctl('script', { path: MEMBERS, body: { ok: true, members } });
    const { page, context } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-acct .sh-acct-row');
    // The tab's other sections load after the accounts; the typing is watched once all are in and
    // a frame has been drawn with them.
    await expect.poll(() => sectionIds(page)).toEqual(['sh-acct-self', 'sh-acct', 'sh-opsw', 'sh-apr', 'sh-sup', 'sh-scr', 'sh-dlot', 'sh-lpsrc', 'sh-hold', 'sh-viphold', 'sh-act', 'sh-notif']);
    // An animation frame callback runs before its frame is painted. The nested one runs in the
    // following frame, when the first has been handled, so the cost of drawing 2,000 rows is not
    // counted as typing.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await watchLongTasks(page);
    await page.click('#sh-acct .sh-acct-q');
    // The pause between keys makes each one a separate event with its own filtering. Backspace
    // then turns "abb" into "ab", which widens the search again and still matches the same 286
    // rows.
    await page.keyboard.type('abb', { delay: 30 });
    await page.keyboard.press('Backspace');
    // Leaves time after the last key for its work to finish and for a long task to be reported
    // before `__long` is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await page.$$eval('#sh-acct .sh-acct-row:not([hidden])', (l) => l.length)).toBe(286);
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    await context.close();
  });
});

describe('code forms', () => {
  // The alphabet in the pattern has no I, O, 0 or 1, characters that are easily confused when a
  // code is read out or copied by hand.
  it('Generate fills QM- and three groups of the alphabet and keeps the mask; Copy granted and refused', async () => {
    const context = await phoneContext(h);
    // The context is made here and handed to `openConsole` so that the clipboard permission is
    // already granted when the page opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.pages });
    const { page } = await openConsole(h, { context, rawStorage: open });
    await page.waitForSelector('#sh-self-pw');
    await page.click('#sh-self-pw [data-pw="copy"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Nothing to copy');
    await page.click('#sh-self-pw [data-pw="gen"]');
    // Kept so that the clipboard can later be compared with this very code; the pattern alone
    // would also accept a different one.
    const v = await page.inputValue('#sh-self-pw .sh-pw-in');
    expect(v).toMatch(/^QM-[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{4}-[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{4}-[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{4}$/);
    expect(await page.getAttribute('#sh-self-pw .sh-pw-in', 'type')).toBe('password');
    expect(await page.getAttribute('#sh-self-pw .sh-pw-in', 'autocomplete')).toBe('new-password');
    expect(await textIn(page, '#sh-self-pw .sh-pw-msg')).toBe('A strong random code was filled in. Press Submit to apply it.');
    await page.click('#sh-self-pw .sh-pw-eye');
    expect(await page.getAttribute('#sh-self-pw .sh-pw-in', 'type')).toBe('text');
    // The label names what the next press does, so it reads Hide while the code is visible.
    expect(await page.getAttribute('#sh-self-pw .sh-pw-eye', 'aria-label')).toBe('Hide');
    await page.click('#sh-self-pw [data-pw="copy"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(v);
    await context.clearPermissions();
    await page.evaluate(() => {
      // The replacement is set on `navigator` itself and hides the browser's own clipboard, so the
      // refusal does not depend on how the browser treats a missing permission. It has no
      // `readText`, so the clipboard has to be read back before this point.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('no')) } });
    });
    await page.click('#sh-self-pw [data-pw="copy"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Could not copy');
    await context.close();
  });

  it('a default-domain address only: the e-mail box is disabled with the note; Send email is disabled with its tooltip', async () => {
    const { page, context } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-acct .sh-acct-row');
    const send = rowOf(page, 'Theo Default').locator('[data-shact="send-email"]');
    expect(await send.isDisabled()).toBe(true);
    expect(await send.getAttribute('title')).toBe('Only a default @quellmar.com address is on file.');
    await rowOf(page, 'Theo Default').locator('[data-shact="change-password"]').click();
    const form = rowOf(page, 'Theo Default').locator('.sh-pw');
    expect(await form.locator('.sh-pw-mail').isDisabled()).toBe(true);
    // A boolean attribute that is present reads as an empty string and an absent one as null, so
    // this expects the address box to be read-only.
    expect(await form.locator('.sh-pw-to').getAttribute('readonly')).toBe('');
    expect(await form.textContent()).toContain('Only a default @quellmar.com address is on file.');
    await context.close();
  });

  it('a member’s code: the confirmed code shows once in a dialog, the field empties; Send email opens the form ticked and mails the address on file', async () => {
    const { page, context, asked } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-acct .sh-acct-row');
    // This button sends nothing by itself. It opens the same form as Change password, with the
    // mail box already ticked and the code still empty.
    await rowOf(page, 'Amira Haddad').locator('[data-shact="send-email"]').click();
    const form = rowOf(page, 'Amira Haddad').locator('.sh-pw');
    expect(await form.locator('.sh-pw-mail').isChecked()).toBe(true);
    expect(await form.locator('.sh-pw-to').inputValue()).toBe('amira@example.com');
    expect(await form.locator('.sh-pw-in').inputValue()).toBe('');
    await form.locator('.sh-pw-in').fill('QM-AAAA-BBBB-CCCC');
    await form.locator('button[type="submit"]').click();
    await page.waitForSelector('#shPwDialog');
    expect(asked.at(-1)).toBe('Change the password for Amira Haddad? They will be logged out on every device.');
    expect(await textIn(page, '#shPwCode')).toBe('QM-AAAA-BBBB-CCCC');
    expect(await form.locator('.sh-pw-in').inputValue()).toBe('');
    expect(await textIn(page, '#toast')).toBe('Password changed · 1 session(s) logged out · Email sent');
    // Comparing the whole list also proves that exactly one mail went out, with the code shown in
    // the dialog.
    expect((await h.ctl('mail')).mail).toEqual([{ to: 'amira@example.com', code: 'QM-AAAA-BBBB-CCCC' }]);
    await settledAnimations(page);
    await shot(page, 'console-accounts-dialog-390-dark');
    await page.click('#shPwDone');
    // This can only be checked after Done, because the open dialog itself holds the code in the
    // page.
    expect(await pageText(page)).not.toContain('QM-AAAA-BBBB-CCCC');
    // Reopened: the form is empty, no code is held.
    await form.locator('[data-pw="cancel"]').click();
    await rowOf(page, 'Amira Haddad').locator('[data-shact="change-password"]').click();
    expect(await rowOf(page, 'Amira Haddad').locator('.sh-pw-in').inputValue()).toBe('');
    await context.close();
  });

  // The code is typed in lower case and the server answers in upper case. The three places must
  // take the server's form, since that is the code that now counts.
  it('the own change: the server’s normalised code goes into the record, the login prefill and the dialog; the tab stays', async () => {
    const { page, context } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-self-pw');
    await page.fill('#sh-self-pw .sh-pw-in', 'qm-wxyz-2345-6789');
    await page.click('#sh-self-pw button[type="submit"]');
    await page.waitForSelector('#shPwDialog');
    expect(await textIn(page, '#shPwCode')).toBe('QM-WXYZ-2345-6789');
    // Both entries are stored as JSON. The fallbacks let a missing entry fail at an expectation
    // below instead of in `JSON.parse`.
    const stored = await page.evaluate(() => ({ m: JSON.parse(localStorage.getItem('qm_member') || '{}'), last: JSON.parse(localStorage.getItem('qm_last_code') || '""') }));
    expect(stored.m.code).toBe('QM-WXYZ-2345-6789');
    // The change also gives out a new session. Keeping the old one beside the new code would leave
    // the record half updated.
    expect(stored.m.session).not.toBe('sess-super-31f0');
    // Separators are stripped before comparing, so the test fixes the characters of the prefill
    // but not how it groups them.
    expect(stored.last.replace(/[^A-Z0-9]/g, '')).toBe('QMWXYZ23456789');
    expect(await textIn(page, '#sh-self-pw .sh-pw-msg')).toBe('Password changed · 0 other session(s) logged out');
    expect(await page.inputValue('#sh-self-pw .sh-pw-in')).toBe('');
    await page.click('#shPwDone');
    // Still signed in with the new code: the next read of the tab succeeds.
    await page.click('#sh-act summary');
    await page.click('#sh-act [data-act="1"]');
    await expect.poll(async () => (await served(h, '/member/helper/vip/activity')).at(-1)?.method).toBe('GET');
    await context.close();
  });

  it('an own change answered after the login was cleared stores nothing on the device', async () => {
    const { page, context } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-self-pw');
    await h.ctl('script', { path: '/member/helper/account/self-change-password', body: { ok: true, code: 'QM-NEWC-ODE2-3456', session: 'sess-x', member: { id: 's1' } } });
    // The change is held on its way until the login has been cleared.
    let release!: () => void;
    // Two promises put the steps in a fixed order: `held` tells the test that the request has left
    // the page, and `release` lets it go on to the server. The `!` is needed because TypeScript
    // cannot see that the executor assigns the function at once.
    const released = new Promise<void>((r) => (release = r));
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    await page.route((u) => u.pathname === '/member/helper/account/self-change-password', async (route) => {
      held();
      await released;
      await route.continue();
    });
    await page.fill('#sh-self-pw .sh-pw-in', 'QM-NEWC-ODE2-3456');
    await page.click('#sh-self-pw button[type="submit"]');
    // Without this wait the login could be cleared before the request was made, and the late
    // answer would not be tested at all.
    await holding;
    await page.evaluate(() => (window as any).QMApp.kicked({ status: 'logged_out', message: 'Logged out.' }));
    release();
    // The code was set on the server: it still shows once, but nothing is stored.
    await page.waitForSelector('#shPwDialog');
    const stored = await page.evaluate(() => [localStorage.getItem('qm_member'), localStorage.getItem('qm_last_code')]);
    // An absent entry is null and joins as an empty string. The fragment NEWC has no dash in it,
    // so it finds the code both with and without its separators.
    expect(stored.join(' ')).not.toContain('NEWC');
    await context.close();
  });

  it('markup in names, reasons and addresses is text, titles too', async () => {
    const M = MARKUP;
    // The three rows take different paths: one that can be acted on, one that is refused with a
    // reason, and one where only the password may be changed. `self` has the id of the first,
    // which makes that the own row.
    await h.ctl('script', { path: MEMBERS, body: { ok: true, self: { id: M, name: M, personalEmail: M }, members: [
      { id: M, name: M, canAct: true, personalEmail: M, emailDisabledReason: M },
      { id: 'q', name: M, denyReason: M },
      { id: 'r', name: M, canChangePassword: true, denyReason: M },
    ] } });
    const { page, context, errors } = await openConsole(h, { rawStorage: open });
    await page.waitForSelector('#sh-acct .sh-acct-row');
    await page.locator('#sh-acct [data-shact="change-my-password"]').click();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // A script element put in through `innerHTML` does not run, so `__pwned` alone would miss it.
    // Looking for the elements catches markup that was parsed but did nothing.
    expect(await page.$$('#sh-tools img, #sh-tools script')).toEqual([]);
    // Splitting gives one piece more than there are matches, so more than 4 pieces means that the
    // full string appears at least four times as text.
    expect((await page.textContent('#sh-acct'))?.split(M).length).toBeGreaterThan(4);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('screenshots', () => {
  it.each(['dark', 'light'] as const)('list, form and one-time dialog, %s', async (theme) => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const { page, context } = await openConsole(h, { theme, viewport, rawStorage: open });
      await page.waitForSelector('#sh-acct .sh-acct-row');
      await shot(page, `console-accounts-self-${viewport.width}-${theme}`);
      await page.$eval('#sh-acct', (e) => e.scrollIntoView());
      await shot(page, `console-accounts-list-${viewport.width}-${theme}`);
      await rowOf(page, 'Lucas Martin').locator('[data-shact="change-password"]').click();
      await rowOf(page, 'Lucas Martin').locator('.sh-pw').scrollIntoViewIfNeeded();
      await shot(page, `console-accounts-form-${viewport.width}-${theme}`);
      await rowOf(page, 'Lucas Martin').locator('.sh-pw-in').fill('QM-LUCA-S234-5678');
      await rowOf(page, 'Lucas Martin').locator('button[type="submit"]').click();
      await page.waitForSelector('#shPwDialog');
      await settledAnimations(page);
      await shot(page, `console-accounts-dialog-${viewport.width}-${theme}`);
      expect(await brokenBits(page)).toEqual([]);
      await context.close();
      // Both widths run within one test, and the submit has changed the account on the server. The
      // reset gives the second width the same starting list as the first.
      await h.ctl('reset', {});
    }
  });
});

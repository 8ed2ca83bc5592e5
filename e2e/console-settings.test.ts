// The Settings & tools tab as Dana Super: the broadcast notification, the service settings
// (screenshots, default lot, live price source) and the member holds.
import { describe, it, expect } from 'vitest';
import { useHarness, shot, brokenBits, phoneContext, type Harness, watchLongTasks } from './harness';
import { MARKUP, openConsole, served, textIn } from './console-kit';

/**
 * The tests share this one binding, and the callback passed to useHarness fills it in. Read h
 * inside a test or in a function that a test calls: describe bodies run while the file is being
 * collected, when the harness may not have started.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * Each path is used both to script an answer and to list the requests that reached it. Keep the
 * two uses on the same constant, because a mistyped path would give an empty list, which is what
 * the "sends nothing" checks expect.
 */
const SEND = '/member/helper/notifications/send';
const SCR = '/member/helper/vip/screenshots';
const DLOT = '/member/helper/settings/default-lot';
const LPSRC = '/member/helper/settings/live-price-source';
const HOLD = '/member/helper/signals/hold';

/**
 * Opens the console and unfolds the notification section, then hands back what openConsole
 * returned, so a test can also take asked and answer from it. The click on the summary toggles, so
 * this relies on the section being drawn closed. The caller closes the context.
 */
async function notifyOpen(o: Parameters<typeof openConsole>[1] = {}) {
  const r = await openConsole(h, o);
  await r.page.waitForSelector('#sh-notif');
  await r.page.click('#sh-notif summary');
  return r;
}

describe('broadcast notification', () => {
  it('blanks toast and send nothing; free counting 0 gets the free text and no question', async () => {
    const { page, context, asked } = await notifyOpen();
    // Three spaces rather than an empty field: a message made of blanks has to count as missing
    // too.
    await page.fill('#sh-notif-b', '   ');
    await page.click('#sh-notif-send');
    await expect.poll(() => textIn(page, '#toast')).toBe('Write a message');
    // Checked after the toast on purpose. Straight after the click the list would be empty even if
    // a request were about to leave.
    expect(await served(h, SEND)).toEqual([]);
    expect(await page.$eval('#sh-notif-a option[value="free"]', (o) => o.textContent)).toBe('Free members (expired access) · no trading alerts');
    // A dry run comes before the question and asks how many members would be reached. With a count
    // of 0 the flow ends there, so the one request expected below carries dryRun: true and nothing
    // is asked.
    await h.ctl('script', { path: SEND, body: { ok: true, count: 0 } });
    await page.fill('#sh-notif-b', 'Renew today');
    await page.selectOption('#sh-notif-a', 'free');
    await page.click('#sh-notif-send');
    await expect.poll(() => textIn(page, '#toast')).toBe('No free member can get this banner now. Nothing was sent.');
    expect(asked).toEqual([]);
    expect((await served(h, SEND)).map((e) => e.body)).toEqual([{ title: '', body: 'Renew today', audience: 'free', dryRun: true }]);
    await context.close();
  });

  it('12 counted with 3 quiet: the question names both; cancel sends only the dry run; send empties the message', async () => {
    const { page, context, asked, answer } = await notifyOpen();
    await page.fill('#sh-notif-t', ' Gold ');
    await page.fill('#sh-notif-b', ' London open ');
    // Two uses, because the button is pressed twice and each press starts with its own dry run:
    // one for the cancelled round and one for the confirmed round. The real send gets its own
    // scripted answer further down.
    await h.ctl('script', { path: SEND, body: { ok: true, count: 12, quietSkipped: 3 }, times: 2 });
    // Set before the click, since the question comes up while that click is being handled.
    answer.yes = false;
    await page.click('#sh-notif-send');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('Send this notification to 12 free members and members with an active access code? 3 device(s) are in quiet hours and will not get a banner.');
    // The button coming back to life marks the end of the cancelled round. Counting requests
    // earlier could miss a send still to come, and the next click needs an enabled button.
    await expect.poll(() => page.$eval('#sh-notif-send', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect((await served(h, SEND)).length).toBe(1);
    // Cancelling must not cost the admin the typed text, down to its outer spaces.
    expect(await page.inputValue('#sh-notif-b')).toBe(' London open ');
    answer.yes = true;
    await h.ctl('script', { path: SEND, body: { ok: true, sent: 12 } });
    await page.click('#sh-notif-send');
    await expect.poll(() => textIn(page, '#toast')).toBe('Notification sent to 12 member(s)');
    const bodies = (await served(h, SEND)).map((e) => e.body);
    // Three requests have gone out by now: two dry runs and the send, which is the last. Title and
    // message travel with their spaces as typed, and an untouched audience list yields "both".
    expect(bodies.at(-1)).toEqual({ title: ' Gold ', body: ' London open ', audience: 'both', dryRun: false });
    // A successful send empties the message but leaves the title, so the next message can go out
    // under the same heading.
    expect(await page.inputValue('#sh-notif-b')).toBe('');
    expect(await page.inputValue('#sh-notif-t')).toBe(' Gold ');
    await context.close();
  });

  it('a double tap on Send makes one dry run and one send, with what the dry run read', async () => {
    const { page, context } = await notifyOpen();
    // The 400 ms delay keeps the first dry run unanswered while the second tap arrives. With an
    // instant answer the taps might not overlap at all.
    await h.ctl('script', { path: SEND, delayMs: 400, body: { ok: true, count: 2 } });
    await page.fill('#sh-notif-b', 'Once');
    await page.click('#sh-notif-send');
    // force skips Playwright's wait for an enabled button. Without it the click would hold back
    // until the first round is over, and would then start a second round instead of testing the
    // double tap.
    await page.click('#sh-notif-send', { force: true });
    await expect.poll(() => textIn(page, '#toast')).toMatch(/^Notification sent to \d+ member\(s\)$/);
    // The exact list matters here: a second tap that got through would add another true, and
    // perhaps another false, to it.
    expect((await served(h, SEND)).map((e) => e.body.dryRun)).toEqual([true, false]);
    expect((await h.ctl('pushes')).pushes.length).toBeGreaterThan(0);
    await context.close();
  });

  it('Send test to me sends an empty message and counts 0 for missing parts', async () => {
    const { page, context } = await notifyOpen();
    // The answer has a word where the failed count belongs and no Android or web numbers. All
    // three must read as 0 in the toast, not as "x", "undefined" or "NaN".
    await h.ctl('script', { path: SEND, body: { ok: true, delivered: 2, failed: 'x' } });
    await page.click('#sh-notif-test');
    await expect.poll(() => textIn(page, '#toast')).toBe('Test: 2 delivered, 0 failed (0 Android, 0 web)');
    // The test request marks itself with testToMe and carries neither an audience nor a dryRun
    // flag, and it goes out although the message field is empty.
    expect((await served(h, SEND)).map((e) => e.body)).toEqual([{ title: '', body: '', testToMe: true }]);
    await context.close();
  });

  it('a rebuild from the approvals keeps the typed notification', async () => {
    const { page, context } = await notifyOpen();
    await page.fill('#sh-notif-b', 'Still here');
    // Approving a login makes the tab read its data again, which is the moment when typed text
    // could be lost.
    await page.click('#sh-apr [data-apr="0"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Approved.');
    // The new count shows that the approvals have been redrawn. Looking at the typed message
    // before that would prove nothing.
    await expect.poll(() => textIn(page, '#sh-apr summary')).toBe('New member logins waiting for approval (3)');
    expect(await page.inputValue('#sh-notif-b')).toBe('Still here');
    // Guards against a rebuild that adds a second notification section beside the first: the value
    // check above would still find the old one.
    expect(await page.$$eval('#sh-notif', (l) => l.length)).toBe(1);
    await context.close();
  });
});

describe('service settings', () => {
  it('no Super Helper switch: one button; all allowed: Super Helpers ALLOWED too', async () => {
    // A null here stands for a service without a separate Super Helper setting. The section then
    // offers the members' button alone and its heading has no Super Helper part.
    await h.ctl('console', { set: { shotsSh: null } });
    const a = await openConsole(h);
    await a.page.waitForSelector('#sh-scr');
    expect(await textIn(a.page, '#sh-scr summary')).toBe('Screenshots / screen recording: All members Blocked');
    expect(await a.page.$$eval('#sh-scr [data-scr]', (b) => b.length)).toBe(1);
    await a.context.close();
    // Drops the null set above, so the second page gets the Super Helper part of the section
    // again.
    await h.ctl('reset', {});
    await h.ctl('world', { appSettings: { allowScreenshots: true } });
    const b = await openConsole(h);
    await b.page.waitForSelector('#sh-scr');
    // Only the members' setting was switched on, yet the heading reports Super Helpers as allowed
    // too, because a permission for all members includes them. The second button therefore offers
    // to narrow it to Super Helpers.
    expect(await textIn(b.page, '#sh-scr summary')).toBe('Screenshots / screen recording: All members ALLOWED · Super Helpers ALLOWED');
    expect(await textIn(b.page, '#sh-scr [data-scr="sh"]')).toBe('Allow for Super Helpers only…');
    await b.context.close();
  });

  it('in the phone app, blocking screenshots blocks this window once the answer is in', async () => {
    await h.ctl('world', { appSettings: { allowScreenshots: true } });
    const context = await phoneContext(h);
    const { page, asked } = await openConsole(h, { context, build: 'sideload', bridge: true });
    // The section is still closed at this point, so its button exists without being visible. The
    // default wait for visibility would time out.
    await page.waitForSelector('#sh-scr [data-scr="all"]', { state: 'attached' });
    // Lists the secure flag of each setSecure call the page has made so far, oldest first. The
    // last entry is the current state of the window; before any call it is undefined and the polls
    // go on waiting.
    const secure = () => page.evaluate(() => (window as any).__qmBridge.callsOf('QmScreen', 'setSecure').map((c: any) => c.args.secure));
    // The starting point has to be false, otherwise the true expected at the end could be left
    // over from the start of the page and not come from the blocking.
    await expect.poll(async () => (await secure()).at(-1)).toBe(false);
    await page.click('#sh-scr summary');
    await page.click('#sh-scr [data-scr="all"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Saved: screenshots blocked');
    expect(asked).toEqual(['Block screenshots and screen recording for all members?']);
    await expect.poll(async () => (await secure()).at(-1)).toBe(true);
    await expect.poll(() => textIn(page, '#sh-scr summary')).toMatch(/All members Blocked/);
    await context.close();
  });

  it('default lot: 0,25 sends 0.25; 0, 150 and a word toast the range and send nothing', async () => {
    // The stored "1" makes the section come up unfolded, so the field can be filled without a
    // click on the summary first.
    const { page, context, asked } = await openConsole(h, { rawStorage: { qm_sh_opsw_dlot: '1' } });
    await page.waitForSelector('#sh-dlot-v');
    expect(await textIn(page, '#sh-dlot summary')).toBe('Default lot size: 0.1');
    // 0 and 150 lie outside the range and "lots" is no number. The last two are the subtle ones:
    // JavaScript's Number reads "1e1" as 10 and "0x10" as 16, both within 0.01 to 100, so a range
    // check after a plain conversion would let them through.
    for (const bad of ['0', '150', 'lots', '1e1', '0x10']) {
      await page.fill('#sh-dlot-v', bad);
      await page.click('#sh-dlot-save');
      await expect.poll(() => textIn(page, '#toast')).toBe('Enter a lot between 0.01 and 100');
      // All five values give the same toast. Without emptying it, the text left by the previous
      // value would satisfy the next poll at once.
      await page.evaluate(() => ((document.getElementById('toast') as HTMLElement).textContent = ''));
    }
    // The same path is also read to draw the section, so the list is narrowed to POST before it is
    // compared with nothing.
    expect((await served(h, DLOT)).filter((e) => e.method === 'POST')).toEqual([]);
    // A decimal comma is accepted and becomes a point: "0,25" is sent as the number 0.25, not as
    // text.
    await page.fill('#sh-dlot-v', '0,25');
    await page.click('#sh-dlot-save');
    await expect.poll(() => textIn(page, '#toast')).toBe('Saved: default lot 0.25');
    // This single entry also shows that none of the five refused values got as far as the
    // question.
    expect(asked).toEqual(['Use 0.25 lot as the default for signals and VIP? Stored VIP P&L for trades without their own lot will be recalculated.']);
    expect((await served(h, DLOT)).filter((e) => e.method === 'POST').map((e) => e.body)).toEqual([{ lots: 0.25 }]);
    await expect.poll(() => textIn(page, '#sh-dlot summary')).toBe('Default lot size: 0.25');
    await context.close();
  });

  it('live price source: a mode matching no option heads with the mode; five log lines; save toasts the label', async () => {
    const opened = await openConsole(h, { rawStorage: { qm_sh_opsw_lpsrc: '1' } });
    await opened.page.waitForSelector('#sh-lpsrc li');
    expect(await textIn(opened.page, '#sh-lpsrc summary')).toBe('Live price source: TradingView');
    expect(await opened.page.$$eval('#sh-lpsrc li', (l) => l.length)).toBe(5);
    await opened.page.check('#sh-lpsrc input[value="twelvedata"]');
    // Keeps hold of the section as it stands before saving. Once it has been replaced, this
    // element is no longer connected to the document, which is how the wait below tells the new
    // drawing from the old one.
    const drawn = await opened.page.$('#sh-lpsrc');
    await opened.page.click('#sh-lpsrc-save');
    await expect.poll(() => textIn(opened.page, '#toast')).toBe('Saved: live price source Twelve Data');
    expect((await served(h, LPSRC)).filter((e) => e.method === 'POST').map((e) => e.body)).toEqual([{ mode: 'twelvedata' }]);
    // After the toast the section reads the source again: that read is answered and drawn before
    // the page goes, so that it cannot take the answer scripted for the next page.
    await opened.page.waitForFunction((el) => !el!.isConnected && !!document.querySelector('#sh-lpsrc li'), drawn);
    await opened.context.close();
    // The current mode is missing from the options. The heading falls back to the raw mode, and no
    // radio button is ticked, so the page does not claim a source that is not in use.
    await h.ctl('script', { path: LPSRC, body: { ok: true, mode: 'polygon', options: [{ mode: 'tradingview', en: 'TradingView' }] } });
    const b = await openConsole(h);
    await b.page.waitForSelector('#sh-lpsrc');
    expect(await textIn(b.page, '#sh-lpsrc summary')).toBe('Live price source: polygon');
    expect(await b.page.$$eval('#sh-lpsrc input:checked', (l) => l.length)).toBe(0);
    await b.context.close();
  });
});

describe('member holds', () => {
  it('none targetable: every box and Select all disabled; ticking all by hand turns the toggle', async () => {
    // Neither member may be targeted: the first lacks the canTarget flag, the second is protected.
    // A missing flag therefore counts as no. This list feeds the VIP section alone; the signals
    // section further down has its own list.
    await h.ctl('script', { path: '/member/helper/vip-calls/members', body: { ok: true, members: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B', protected: true }] } });
    const { page, context } = await openConsole(h);
    await page.waitForSelector('#sh-viphold');
    await page.waitForSelector('#sh-hold');
    await page.click('#sh-viphold summary');
    expect(await page.$$eval('#sh-viphold input', (l) => l.map((b) => (b as HTMLInputElement).disabled))).toEqual([true, true]);
    expect(await page.$eval('#sh-viphold [data-hold-all]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The text of the two rows runs together here: "A" and then "B · not allowed". The note goes
    // to the protected member, while the other is merely disabled.
    expect(await textIn(page, '#sh-viphold .sh-holds')).toBe('AB · not allowed');
    await page.click('#sh-hold summary');
    // Members who cannot be targeted are left out, because the toggle judges only the boxes that
    // can be ticked.
    const boxes = await page.$$('#sh-hold .sh-hold-box:not([disabled])');
    for (const b of boxes) await b.check();
    expect(await textIn(page, '#sh-hold [data-hold-all]')).toBe('Unselect all');
    await boxes[0].uncheck();
    expect(await textIn(page, '#sh-hold [data-hold-all]')).toBe('Select all');
    // Pressed with one box empty, the toggle fills the gap rather than clearing the rest. The two
    // counts below then check that it reached each enabled box and left the disabled ones alone.
    await page.click('#sh-hold [data-hold-all]');
    expect(await page.$$eval('#sh-hold .sh-hold-box:checked', (l) => l.length)).toBe(boxes.length);
    expect(await page.$$eval('#sh-hold .sh-hold-box[disabled]:checked', (l) => l.length)).toBe(0);
    await context.close();
  });

  it('nothing ticked toasts; 2 of 3 applied: "Saved · 2", the marks, closed', async () => {
    const { page, context, asked } = await openConsole(h);
    await page.waitForSelector('#sh-hold');
    await page.click('#sh-hold summary');
    await page.click('#sh-hold [data-hold="hold"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Select at least one member');
    expect(await served(h, HOLD)).toEqual([]);
    // The order of ticking matches the ids expected in the request below: m1, m2, h1.
    for (const name of ['Amira Haddad', 'Lucas Martin', 'Sam Helper']) await page.check(`#sh-hold label:has-text("${name}") input`);
    // Three are sent but two come back as applied. The toast has to count the applied ones, so it
    // says 2 while the question before it said 3.
    await h.ctl('script', { path: HOLD, body: { ok: true, applied: ['m1', 'm2'] } });
    await page.click('#sh-hold [data-hold="hold"]');
    await expect.poll(() => textIn(page, '#toast')).toBe('Saved · 2');
    // The s flag lets the dot match line breaks, since the question holds the scope text, a blank
    // line and then the count.
    expect(asked[0]).toMatch(/^This stops new signals.+unchanged\.\n\n3 member\(s\): stop signals\?$/s);
    expect((await served(h, HOLD)).map((e) => e.body)).toEqual([{ ids: ['m1', 'm2', 'h1'], action: 'hold' }]);
    // After a save the section folds and the ticks are gone, so the same members are not sent
    // again by a careless second press.
    await expect.poll(() => page.$eval('#sh-hold', (d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await page.$$eval('#sh-hold .sh-hold-box:checked', (l) => l.length)).toBe(0);
    expect(await textIn(page, '#sh-hold .sh-holds')).toContain('Inès Moreau · signals stopped');
    await context.close();
  });

  it('in French the scope stays English and the question ends in French', async () => {
    const { page, context, asked, answer } = await openConsole(h, { locale: 'fr-FR' });
    await page.waitForSelector('#sh-hold');
    await page.click('#sh-hold summary');
    const boxes = await page.$$('#sh-hold .sh-hold-box:not([disabled])');
    // Three ticks give the number that the French question has to show.
    for (const b of boxes.slice(0, 3)) await b.check();
    // The wording of the question is all that matters here, so it is declined and no hold is sent.
    answer.yes = false;
    await page.click('#sh-hold [data-hold="hold"]');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toMatch(/^This stops new signals.+\n\n3 membre\(s\) : arrêter les signaux \?$/s);
    expect(await textIn(page, '#sh-hold .sh-note')).toMatch(/^This stops new signals/);
    await context.close();
  });

  it('Select all over 2,000 members runs no long task over 50 ms', async () => {
    // Each tenth member cannot be targeted: of 2,000 that is 200 (x0, x10 up to x1990), which
    // leaves 1,800 boxes for the toggle to change.
    const members = Array.from({ length: 2000 }, (_, i) => ({ id: `x${i}`, name: `Member ${i}`, canTarget: i % 10 !== 0 }));
    await h.ctl('script', { path: '/member/helper/signals/members', body: { ok: true, members } });
    const { page, context } = await openConsole(h);
    await page.waitForSelector('#sh-hold');
    await page.click('#sh-hold summary');
    // Called once the list is drawn and unfolded, right before the clicks whose cost is being
    // tested.
    await watchLongTasks(page);
    // Three presses go select, unselect, select. An odd number leaves the boxes ticked, hence
    // "Unselect all" at the end.
    await page.click('#sh-hold [data-hold-all]');
    await page.click('#sh-hold [data-hold-all]');
    await page.click('#sh-hold [data-hold-all]');
    // Long tasks are reported to the page with a delay. Waiting for a frame and another 50 ms lets
    // the layout work happen and the reports arrive; an earlier look could find an empty list too
    // soon.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await textIn(page, '#sh-hold [data-hold-all]')).toBe('Unselect all');
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    await context.close();
  });
});

describe('hostile text and screenshots', () => {
  it('markup in every text field shows as text and runs nothing', async () => {
    const M = MARKUP;
    await h.ctl('script', { path: LPSRC, body: { ok: true, mode: M, options: [{ mode: M, en: M, fr: M, help: M, helpFr: M }], log: [{ at: M, by: M, from: M, to: M }] } });
    await h.ctl('script', { path: '/member/helper/signals/members', body: { ok: true, members: [{ id: M, name: M, canTarget: true }] } });
    // Text where a number belongs: the heading must fall back to 0.1, as checked below, instead of
    // printing what came in.
    await h.ctl('script', { path: DLOT, body: { ok: true, lots: M } });
    await h.ctl('script', { path: SCR, body: { ok: true, allow: M } });
    const { page, context, errors } = await openConsole(h, { rawStorage: { qm_sh_opsw_lpsrc: '1' } });
    // The sections after the screenshots one are read side by side and drawn as their answers come.
    for (const sel of ['#sh-scr', '#sh-dlot', '#sh-lpsrc li', '#sh-hold', '#sh-viphold']) await page.waitForSelector(sel, { state: 'attached' });
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.$$('#sh-tools img, #sh-tools script')).toEqual([]);
    expect(await textIn(page, '#sh-dlot summary')).toBe('Default lot size: 0.1');
    // Splitting gives one piece more than there are matches, so more than 4 pieces means the
    // markup stands in the section at least four times as plain text. Had it been parsed into
    // elements, its tags would be missing from textContent.
    expect((await page.textContent('#sh-lpsrc'))?.split(M).length).toBeGreaterThan(4);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('all open, %s', async (theme) => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      // Three sections are unfolded through storage. The hold and notification sections are opened
      // by clicks below.
      const open = { qm_sh_opsw_scr: '1', qm_sh_opsw_dlot: '1', qm_sh_opsw_lpsrc: '1' };
      const a = await openConsole(h, { theme, viewport, rawStorage: open });
      await a.page.waitForSelector('#sh-viphold');
      await a.page.waitForSelector('#sh-lpsrc li');
      await a.page.click('#sh-hold summary');
      await a.page.click('#sh-notif summary');
      // Four sections at two widths in two themes make 16 pictures. Section, width and theme are
      // all part of the file name, so none overwrites another.
      for (const id of ['sh-scr', 'sh-lpsrc', 'sh-hold', 'sh-notif']) {
        await a.page.$eval(`#${id}`, (e) => e.scrollIntoView());
        await shot(a.page, `console-settings-${id}-${viewport.width}-${theme}`);
      }
      expect(await brokenBits(a.page)).toEqual([]);
      await a.context.close();
    }
  });
});


// The staff inbox on the whole page, as the seeded helper (Sam) and Super Helper (Dana): rows and
// search, a member's thread with the reply bar, delete for everyone of one's own message, the
// "Message several / all" form, Super Helper edits and deletions, and the server's role checks.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, brokenBits, HIDDEN_SWITCH, seededMember, type Harness, watchLongTasks, countReads, readsOf, pageTurn } from './harness';
import { seed } from '../dev/seed';

/**
 * Months count from 0 here, so 11 is December: 28 December 2026, 09:00 UTC, which is also 09:00 in
 * the context's London time. Only the page's clock is set to it; the test process keeps real time.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
/**
 * Looked up while the file loads: seededMember throws when the seed has no such id, so a renamed
 * member stops the whole file instead of one test.
 */
const SAM = seededMember('h1');
const DANA = seededMember('s1');

/**
 * Filled in by useHarness's beforeAll hook, so it may be read only inside tests and the helpers
 * they call, not at the top level of the file.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * `errors` and `dialogs` are live arrays that the page's listeners go on pushing to; read them
 * after the step under test, polling where the event may come late.
 */
type Opened = { page: Page; context: BrowserContext; errors: string[]; dialogs: string[] };

/** Opens the inbox as a staff member; dialogs are answered from `answers` in order (true/false for confirm, text or null for prompt). */
async function openInbox(who = SAM, o: { theme?: 'dark' | 'light'; answers?: Array<boolean | string | null>; longTasks?: boolean } = {}): Promise<Opened> {
  // The typing test runs on a running clock: long lists are drawn in pieces, each on its own timer.
  const context = await phoneContext(h, o.longTasks ? { installTime: T0 } : { theme: o.theme, pausedAt: T0 });
  // Added to the context, so it is in place before openPage makes the page. No test here calls
  // setHidden, so the page reads as visible throughout, whatever the browser itself would report.
  await context.addInitScript(HIDDEN_SWITCH);
  // Must come before the page opens: for a context the observer is an init script, which reaches
  // only documents loaded afterwards.
  if (o.longTasks) await watchLongTasks(context);
  // A `member` in storage also makes openPage store the accepted legal version. As a context is
  // passed in, `theme` only sets the stored theme here; the browser's colour scheme was fixed by
  // phoneContext.
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: who }, context, theme: o.theme });
  const dialogs: string[] = [];
  // A copy, as the handler takes answers off the front and the caller's array must stay as it was.
  const answers = [...(o.answers || [])];
  // Once a dialog listener exists, playwright leaves each dialog open until it is accepted or
  // dismissed, and the page is blocked meanwhile; so both branches below must answer.
  r.page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    // The length is tested, not the shifted value, because null is a real answer (cancel a
    // prompt). With the answers used up, further dialogs are accepted.
    const a = answers.length ? answers.shift() : true;
    if (a === false || a === null) void d.dismiss();
    else void d.accept(typeof a === 'string' ? a : undefined);
  });
  await r.page.click('#chatSeg [data-m="inbox"]');
  // Waits for a first row, so this helper cannot open an inbox that is empty or whose list fails
  // to load; a test of such a case must break the server after this returns.
  await r.page.waitForSelector('#hList .qm-ib-it');
  return { ...r, dialogs };
}

/**
 * One [name, preview, unread] triple per row in screen order; a missing element gives '' so that a
 * comparison shows the gap instead of throwing.
 */
const rows = (page: Page) => page.$$eval('#hList .qm-ib-it', (bs) => bs.map((b) => [b.querySelector('.ib-name')?.textContent ?? '', b.querySelector('.ib-prev')?.textContent ?? '', b.classList.contains('unread')]));
/**
 * Matches the start of the name because a row may add a mark after it: 'Noor Expired' finds 'Noor
 * Expired · inactive'. Case counts, and no match gives undefined.
 */
const rowOf = async (page: Page, name: string) => (await rows(page)).find((r) => String(r[0]).startsWith(name));
/**
 * Compares the whole path, so requests to '/member/helper/thread' are not counted among those to
 * '/member/helper/threads'.
 */
const logOf = async (path: string) => (await h.ctl('log')).log.filter((e: { path: string }) => e.path === path);
/**
 * Reads the text even while the toast is hidden, so an old message stays readable; a test that
 * expects no new toast has to blank the element first.
 */
const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent || '');


/**
 * The name goes unescaped into a pattern tied to the start of the row's name. The click is strict:
 * two rows starting with the same name make it fail rather than pick one.
 */
async function openThread(page: Page, name: string): Promise<void> {
  await page.locator('#hList .qm-ib-it', { has: page.locator('.ib-name', { hasText: new RegExp(`^${name}`) }) }).click();
  // A thread has settled when it shows a bubble, the empty state or a note. The loading note is
  // ruled out, or the wait would end before the answer came.
  await page.waitForSelector('#hChat .cbub, #hChat .qm-chat-empty, #hChat .msg-note:not(:has-text("Loading"))');
}

describe('inbox list', () => {
  it('rows show previews, unread in bold, inactive marks and no time without messages; search filters; a plain helper gets no Super Helper buttons', async () => {
    // Added before the inbox opens so that the first list read already holds it. It was written by
    // 'Sam Helper', yet the preview expected below names the service.
    await h.ctl('messages', { add: { to: 'ca', body: '', voice: 3, by: 'Sam Helper' } });
    const { page, context, errors } = await openInbox();
    expect(await rowOf(page, 'ANNE')).toEqual(['ANNE', 'Quellmar: 🎙 Voice note', false]);
    expect(await rowOf(page, 'joanna')).toEqual(['joanna', 'Thanks! Where do I find it?', true]);
    expect(await rowOf(page, 'Noor Expired')).toEqual(['Noor Expired · inactive', 'No messages yet', false]);
    // textContent waits for the element, so this asks for a time cell that is present but empty.
    const noTime = await page.locator('#hList .qm-ib-it', { hasText: 'Noor Expired' }).locator('.ib-when').textContent();
    expect(noTime).toBe('');
    expect(await page.$$('#hDelAll, .ib-super')).toHaveLength(0);
    await page.fill('#hq', 'ann');
    // The search ignores case and matches inside a name: 'ann' is in ANNE and in joANNa. The rows
    // are read at once under a paused clock, so a filter that waited on a timer would fail here.
    expect((await rows(page)).map((r) => r[0])).toEqual(['ANNE', 'joanna']);
    await page.fill('#hq', 'zzz');
    expect(await page.textContent('#hList')).toBe('No member matches.');
    // Clears the filter so that the scan for broken values covers the full list again.
    await page.fill('#hq', '');
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an unchanged answer does not rewrite the list; a member name with markup shows as text', async () => {
    // The added member copies the first one's fields but needs an id, code and session of its own
    // to count as a separate member.
    await h.ctl('world', { members: [...seed().members, { ...seed().members[0], id: 'mx', code: 'QMX0000001', session: 'sx', name: '<img src=x onerror="window.__ran=1">' }] });
    const { page, context } = await openInbox();
    // The row's text equals the raw markup only if it was escaped; parsed as HTML it would be an
    // image element with no text.
    expect((await rows(page)).some((r) => r[0] === '<img src=x onerror="window.__ran=1">')).toBe(true);
    // Watches children, attributes and text at any depth, so even writing the same HTML again is
    // counted, since that replaces the nodes.
    await page.evaluate(() => {
      const w = window as any;
      w.__muts = 0;
      new MutationObserver((rs) => (w.__muts += rs.length)).observe(document.getElementById('hList')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Installed before the clock moves: only requests started after this call are counted, so a
    // list read from the opening cannot pass for the refresh.
    await countReads(page);
    // Opening the inbox has already logged reads of this path, so the refresh is recognised by
    // growth over this number.
    const reads = (await logOf('/member/helper/threads')).length;
    await context.clock.runFor(4000);
    await expect.poll(() => logOf('/member/helper/threads').then((l) => l.length)).toBeGreaterThan(reads);
    // The refresh's answer read and painted (or not) before the list is looked at.
    await expect.poll(() => readsOf(page, '/member/helper/threads')).toBeGreaterThan(0);
    // The answer is read but may not be painted yet. One page turn and then 10 ms of page time let
    // that work finish; without them a count of 0 could just mean that the check came too early.
    await pageTurn(page);
    await context.clock.runFor(10);
    expect(await page.evaluate(() => (window as any).__muts)).toBe(0);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await context.close();
  });

  it('a 2,000-row inbox filters per key without a long task over 50 ms', async () => {
    const base = seed().members;
    // Padding gives each member a unique code and a four-digit name, member0000 to member1999,
    // which the row counts below rely on.
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...base[0], id: `g${i}`, code: `QMG${String(i).padStart(7, '0')}`, session: `sg${i}`, name: `member${String(i).padStart(4, '0')}` }));
    await h.ctl('world', { members: [...base, ...many] });
    const { page, context } = await openInbox(SAM, { longTasks: true });
    // The list is drawn in pieces, so this waits until the 2,000 rows and at least one seeded
    // member's are there.
    await expect.poll(() => page.$$eval('#hList .qm-ib-it', (b) => b.length)).toBeGreaterThan(2000);
    // Drops the long tasks of loading and first drawing. The observer looks up `__long` at each
    // push, so it carries on into the new array.
    await page.evaluate(() => ((window as any).__long = []));
    await page.click('#hq');
    // Separate key presses make the page filter once per key, as typing does; `fill` would set the
    // whole text in one go.
    for (const k of 'member01') await page.keyboard.press(k);
    // 'member01' fits member0100 to member0199, which is 100 rows.
    await expect.poll(() => page.$$eval('#hList .qm-ib-it', (b) => b.length)).toBe(100);
    // Four of the eight characters go, leaving 'memb': all 2,000 added names match and no seeded
    // one does.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    await expect.poll(() => page.$$eval('#hList .qm-ib-it', (b) => b.length)).toBe(2000);
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    await context.close();
  });
});

describe('threads', () => {
  it('a thread reads "Reply to marc…", replies as the service, and an own message to 3 members offers one or all 3 with names', async () => {
    const { page, context, dialogs } = await openInbox(SAM, { answers: [true] });
    await openThread(page, 'marc');
    expect(await page.getAttribute('#hComp textarea', 'placeholder')).toBe('Reply to marc…');
    // Runs of white space in the class are reduced to one space, so the comparison does not hang
    // on how the class text was put together.
    const who = await page.$$eval('#hChat .cbub', (bs) => bs.map((b) => [b.className.replace(/\s+/g, ' '), b.querySelector('.cbub-who')?.textContent]));
    expect(who).toEqual([
      ['cbub out', 'You'],
      ['cbub in', 'marc'],
      ['cbub out', 'You'],
    ]);
    // Own message to one member: one choice.
    await page.locator('#hChat .cbub').nth(2).locator('[data-cdel]').click();
    await page.waitForSelector('#hChat .cbub-un button');
    expect(await page.$$eval('#hChat .cbub-un button', (bs) => bs.map((b) => b.textContent))).toEqual(['Delete for everyone', 'Cancel']);
    // Closed before the next bubble's panel opens, because the buttons are read across the whole
    // chat and two open panels would mix.
    await page.click('#hChat .cbub-un [data-u="x"]');
    // The broadcast copy: all 3, with the names.
    await page.locator('#hChat .cbub').nth(0).locator('[data-cdel]').click();
    await page.waitForSelector('#hChat .cbub-un [data-u="all"]');
    expect(await page.$$eval('#hChat .cbub-un button', (bs) => bs.map((b) => b.textContent))).toEqual(['Delete for everyone', 'Delete for all 3 recipients', 'Cancel']);
    expect(await page.textContent('#hChat .cbub-un details p')).toBe('joanna, ANNE, marc');
    await page.click('#hChat .cbub-un [data-u="all"]');
    await expect.poll(() => toastText(page)).toBe('Deleted for 3 recipients');
    // Exactly one dialog: opening and cancelling the first panel must not have asked anything.
    expect(dialogs).toEqual(['Delete for all 3 recipients?\n\njoanna, ANNE, marc']);
    // The deleted message keeps its place as a marked bubble, so `first()` still points at the
    // same one.
    await expect.poll(() => page.locator('#hChat .cbub').first().getAttribute('class')).toBe('cbub out cbub-del');
    // A reply goes to marc alone.
    await page.fill('#hComp textarea', 'Hello {username}');
    await page.press('#hComp textarea', 'Enter');
    // The request carries the placeholder as typed and marc's id alone; the bubble checked next
    // reads 'Hello marc', so the name is filled in after the request was built.
    await expect.poll(() => logOf('/member/helper/send').then((l) => l.map((e: any) => e.body))).toEqual([{ body: 'Hello {username}', ids: ['cm'] }]);
    await expect.poll(() => page.locator('#hChat .cbub .cbub-b').last().textContent()).toBe('Hello marc');
    await context.close();
  });

  it('a thread whose first read is refused says why, not Loading…', async () => {
    // Only the single-thread path is refused; the list has a path of its own and still loads,
    // which openInbox needs.
    await h.ctl('script', { path: '/member/helper/thread', status: 403, body: { ok: false, error: 'This thread is closed.' } });
    const { page, context } = await openInbox();
    await openThread(page, 'marc');
    expect(await page.textContent('#hChat')).toBe('This thread is closed.');
    await context.close();
  });

  it('a picture opens in the viewer, never a new page; Disapprove on an own deleted message for a Super Helper', async () => {
    await h.ctl('messages', { add: { to: 'cm', from: 'member', body: 'My chart', file: 'png' } });
    // A message already deleted and sent by Dana herself (s1), the case in which the button is
    // expected to read 'Disapprove'.
    await h.ctl('messages', { add: { to: 'cm', body: '', deleted: true, sender: 's1', by: 'Dana Super' } });
    const { page, context, dialogs } = await openInbox(DANA, { answers: [true] });
    let pages = 0;
    // Attached after the inbox's own page was opened, so any page counted from here on is one that
    // the picture opened.
    context.on('page', () => pages++);
    await openThread(page, 'marc');
    await page.waitForSelector('#hChat .qm-img img');
    await page.click('#hChat .qm-img');
    await page.waitForSelector('.qm-lightbox');
    // Closes the viewer so that it does not cover the thread for the clicks that follow.
    await page.keyboard.press('Escape');
    expect(pages).toBe(0);
    const dis = page.locator('#hChat .cbub-del [data-cdel]');
    expect(await dis.textContent()).toBe('Disapprove');
    await dis.click();
    await expect.poll(() => toastText(page)).toBe('Message deleted');
    expect(dialogs[0]).toMatch(/^Delete this message for everyone\?/);
    await context.close();
  });
});

describe('Super Helper', () => {
  it('edits a message (an empty edit of a text message is refused), and "delete all" answered "delete" or cancelled deletes nothing', async () => {
    // The first prompt gets the right word in the wrong case, the second is cancelled.
    const { page, context, dialogs } = await openInbox(DANA, { answers: ['delete', null] });
    expect(await page.textContent('.ib-super')).toBe('SUPER HELPER');
    await page.click('#hDelAll');
    await expect.poll(() => toastText(page)).toBe('Not deleted: type DELETE exactly.');
    expect(dialogs[0]).toMatch(/^Delete ALL \d+ messages of \d+ members\?\n\n• /);
    // Blanked because the first refusal's text would otherwise still be there, and the check for
    // an empty toast could not tell it from a new one.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.click('#hDelAll');
    await expect.poll(() => dialogs.length).toBe(2);
    // The dialog is noted before its dismissal reaches the page; this gives the page time to act
    // on the cancel before the toast is checked.
    await context.clock.runFor(100);
    expect(await toastText(page)).toBe('');
    // Requests marked `dryRun` are left out; what must be absent is a request without that mark.
    const deletes = (await logOf('/member/helper/sdelete')).filter((e: any) => !e.body.dryRun);
    expect(deletes).toEqual([]);
    await openThread(page, 'marc');
    // A locator is looked up anew at each use, so after the edit redraws the thread it still means
    // the bubble that is last then.
    const last = page.locator('#hChat .cbub').last();
    await last.locator('[data-cedit]').click();
    await page.fill('#hChat .cbub-ed textarea', '   ');
    await page.click('#hChat .cbub-ed [data-s]');
    // Read without polling, and the log is empty next: the page refuses blank text by itself,
    // before any request.
    expect(await toastText(page)).toBe('A message needs a text: use Delete to remove it.');
    expect(await logOf('/member/helper/edit')).toEqual([]);
    await page.fill('#hChat .cbub-ed textarea', 'Glad it helps!');
    await page.click('#hChat .cbub-ed [data-s]');
    await expect.poll(() => last.locator('.cbub-b').textContent()).toBe('Glad it helps!');
    expect(await last.locator('.cbub-t').textContent()).toMatch(/ · edited$/);
    await context.close();
  });

  it('when the candidates cannot be read the form says so and offers no send', async () => {
    const { page, context } = await openInbox(DANA, { answers: ['DELETE'] });
    // Set only after openInbox has returned, as that waits for a row and would time out on a
    // failing list.
    await h.ctl('script', { path: '/member/helper/threads', status: 500, times: 0 });
    await page.click('#hDelAll');
    await expect.poll(() => toastText(page)).toMatch(/^\d+ messages deleted$/);
    await page.click('#hNew');
    await page.waitForSelector('#nBack');
    expect(await page.textContent('#chatWrap .msg-note')).toBe('The member list could not be loaded, so nothing can be sent now. Go back and try again.');
    expect(await page.$$('#nComp, #nAll')).toHaveLength(0);
    await context.close();
  });
});

describe('Message several / all', () => {
  it('keeps the selection across searches and the all box, confirms, fixes the destination and sends in the background', async () => {
    const { page, context, dialogs } = await openInbox(SAM, { answers: [true] });
    await page.click('#hNew');
    await page.waitForSelector('#nPick input');
    // Worked out from the seed instead of written down: neither helper nor blocked, and not
    // expired by the test process's clock.
    const active = seed().members.filter((m) => !m.helper && !m.blocked && Date.parse(m.expiresAt) > Date.now()).length;
    expect(await page.textContent('label.nb-all')).toBe(` All active members (${active})`);
    // Tied to both ends, so a name that merely contains or starts with this one is not ticked by
    // mistake.
    const tick = (name: string) => page.locator('#nPick label', { hasText: new RegExp(`^\\s*${name}$`) }).locator('input').check();
    await tick('joanna');
    await tick('ANNE');
    expect(await page.textContent('#nCount')).toBe('2 selected');
    await page.check('#nAll');
    expect(await page.textContent('#nCount')).toBe(`To all ${active} active members`);
    // The all box covers the single ticks without clearing them, so the count returns to 2.
    await page.uncheck('#nAll');
    expect(await page.textContent('#nCount')).toBe('2 selected');
    await page.fill('#nq', 'marc');
    await tick('marc');
    await page.fill('#nq', '');
    // Checked boxes come in list order (joanna, marc, ANNE), though marc was ticked last; the ids
    // in the request below follow the order of ticking: cj, ca, cm.
    expect(await page.$$eval('#nPick input:checked', (bs) => bs.map((b) => b.parentElement?.textContent?.trim()))).toEqual(['joanna', 'marc', 'ANNE']);
    await page.fill('#nComp textarea', 'Hi {username}, new video is up.');
    // 'Sending…' may be replaced before a poll sees it, so each toast text is recorded as it
    // changes.
    await page.evaluate(() => {
      const w = window as any;
      const t = document.getElementById('toast')!;
      w.__toasts = [];
      new MutationObserver(() => w.__toasts.push(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true });
    });
    await page.press('#nComp textarea', 'Enter');
    await expect.poll(() => dialogs).toEqual(['Send to 3 member(s)?']);
    await expect.poll(() => page.evaluate(() => (window as any).__toasts[0])).toBe('Sending…');
    // The inbox comes on the next task.
    await context.clock.runFor(1);
    await page.waitForSelector('#hList');
    await expect.poll(() => toastText(page)).toBe('Sent to 3 member(s)');
    expect((await logOf('/member/helper/send')).map((e: any) => e.body)).toEqual([{ body: 'Hi {username}, new video is up.', ids: ['cj', 'ca', 'cm'] }]);
    await context.close();
  });

  it('a refused broadcast is told in a toast with the reason', async () => {
    await h.ctl('script', { path: '/member/helper/send', status: 400, body: { ok: false, error: 'Sending is paused.' } });
    const { page, context } = await openInbox(SAM, { answers: [true] });
    await page.click('#hNew');
    await page.check('#nAll');
    await page.fill('#nComp textarea', 'Hello all');
    await page.press('#nComp textarea', 'Enter');
    await expect.poll(() => toastText(page)).toBe('Not sent: Sending is paused.');
    await context.close();
  });
});

describe('the server', () => {
  it('refuses staff paths to a member, and edit and sdelete to a plain helper', async () => {
    const call = async (who: typeof SAM, method: string, path: string, body?: unknown) => {
      // Sent straight from the test process, so what the page hides or shows plays no part. The
      // body stays undefined for GET, as fetch throws on a GET with a body.
      const r = await fetch(h.api.url + path, { method, headers: { 'Content-Type': 'application/json', 'X-Member-Code': who.code, 'X-Member-Session': who.session }, body: body ? JSON.stringify(body) : undefined });
      return r.status;
    };
    const amira = seededMember('m1');
    // The path is compared along with the status so that a failure names the request that got
    // through.
    for (const [m, p, b] of [
      ['GET', '/member/helper/threads'],
      ['GET', '/member/helper/thread?id=cm'],
      ['POST', '/member/helper/send', { body: 'x', all: true }],
      ['POST', '/member/helper/unsend', { id: 'cb3', scope: 'one' }],
      ['GET', '/member/helper/voice?id=c1'],
      ['GET', '/member/helper/file?id=c1'],
    ] as Array<[string, string, unknown?]>) expect([p, await call(amira, m, p, b)]).toEqual([p, 403]);
    expect(await call(SAM, 'POST', '/member/helper/edit', { id: 'c7', body: 'x' })).toBe(403);
    // Even a dry run, which asks for no deletion, is refused to a plain helper.
    expect(await call(SAM, 'POST', '/member/helper/sdelete', { scope: 'all', dryRun: true })).toBe(403);
    expect(await call(DANA, 'POST', '/member/helper/unsend', { id: 'cb3', scope: 'one' })).toBe(403);
  });
});

describe('looks', () => {
  it.each(['dark', 'light'] as const)('inbox, thread with editor and unsend panel, and the broadcast form look finished (%s)', async (theme) => {
    await h.ctl('messages', { add: { to: 'cm', from: 'member', body: 'Here is my chart', file: 'png' } });
    // Three copies share one `bcast` value, one per member, with Dana as sender; the panel opened
    // below must then offer deletion for all recipients.
    for (const to of ['cj', 'ca', 'cm']) await h.ctl('messages', { add: { to, body: 'The London call starts in 10 minutes.', sender: 's1', by: 'Dana Super', bcast: 'b9', read: true } });
    const { page, context } = await openInbox(DANA, { theme });
    await shot(page, `inbox-list-${theme}`);
    await openThread(page, 'marc');
    await page.waitForSelector('#hChat .qm-img img');
    await page.locator('#hChat .cbub').last().locator('[data-cdel]').click();
    await page.waitForSelector('#hChat .cbub-un [data-u="all"]');
    // A different bubble from the one with the unsend panel, so that both appear in one picture.
    await page.locator('#hChat .cbub').nth(2).locator('[data-cedit]').click();
    // The screenshot takes only the visible area, so the screen's own scroller is moved to the
    // end, where the last bubble's panel is.
    await page.evaluate(() => {
      const sc = (window as any).QMScroller();
      sc.scrollTop = sc.scrollHeight;
    });
    await context.clock.runFor(100);
    await shot(page, `inbox-thread-${theme}`);
    await page.click('#hBack');
    await page.click('#hNew');
    await page.waitForSelector('#nPick input');
    await page.locator('#nPick input').nth(1).check();
    await shot(page, `inbox-broadcast-${theme}`);
    expect(await brokenBits(page)).toEqual([]);
    await context.close();
  });
});

// Member-to-member chats and their moderation on the whole page: the pick-list (prefix matches
// first, keyboard, outside press), a chat with ticks, photos and voice notes, answers for a chat
// left behind, the moderation list with its filter, Super Helper edits and deletions, and the
// server's rules on who reads and writes each chat.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, brokenBits, HIDDEN_SWITCH, seededMember, type Harness, watchLongTasks, countReads, readsOf, pageTurn } from './harness';
import { seed } from '../dev/seed';

/**
 * Each page's own clock starts here, handed over by open() as installTime or pausedAt. This
 * process keeps its real time, which is what Date.now() in member() reads.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
/**
 * These records do double duty: open() stores one in the page as the signed-in member, and the
 * direct fetches below send its code and session as headers.
 */
const ALICE = seededMember('pa');
const BOB = seededMember('pb');
const SAM = seededMember('h1');
const DANA = seededMember('s1');

/**
 * Filled by the callback below once the harness has started, so it may be read inside a test but
 * not while the describe blocks are being collected.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * What open() hands a test: page, context and errors come from openPage, while dialogs gathers the
 * text of each native dialog in the order they appeared.
 */
type Opened = { page: Page; context: BrowserContext; errors: string[]; dialogs: string[] };

/**
 * Signs a member in and goes to one of the two chat sections. The context is made here, not by
 * openPage, because the clock and the init scripts have to be in place before the page loads. The
 * caller closes the context.
 */
async function open(who: typeof ALICE, section: 'peer' | 'mod', o: { theme?: 'dark' | 'light'; longTasks?: boolean } = {}): Promise<Opened> {
  // The typing test runs on a running clock: a paused one runs every timer of a step in one task.
  const context = await phoneContext(h, o.longTasks ? { installTime: T0 } : { theme: o.theme, pausedAt: T0 });
  // An init script only runs in documents loaded after it was added, so this one and the long-task
  // watcher must both come before openPage.
  await context.addInitScript(HIDDEN_SWITCH);
  if (o.longTasks) await watchLongTasks(context);
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/messages', storage: { member: who }, context, theme: o.theme });
  const dialogs: string[] = [];
  // Accepting makes a confirm() in the page return true, so a deletion goes ahead; without a
  // listener Playwright would dismiss the dialog. The message is kept so a test can check its
  // wording afterwards.
  r.page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await r.page.click(`#chatSeg [data-m="${section}"]`);
  // For the member section the wait ends on a drawn chat or on a note other than "Loading", so a
  // test starts with the first answer on screen. For moderation it ends as soon as the list
  // element is visible.
  await r.page.waitForSelector(section === 'peer' ? '#pList .qm-ib-it, #pList .msg-note:not(:has-text("Loading"))' : '#mList');
  return { ...r, dialogs };
}

/**
 * Reads innerHTML rather than text so that the bold tags around a match can be compared too. An
 * entry without a span gives an empty string.
 */
const entries = (page: Page) => page.$$eval('#pFound [data-pw]', (bs) => bs.map((b) => b.querySelector('span')?.innerHTML ?? ''));
/**
 * Compares the path exactly. The query is a separate field of a log entry, so one path collects
 * the requests for every chat.
 */
const logOf = async (path: string) => (await h.ctl('log')).log.filter((e: { path: string }) => e.path === path);
/**
 * A missing toast reads as an empty string, which lets a poll start before the toast exists.
 */
const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent || '');

const BASE_MEMBER = seed().members[0];
/**
 * Builds a member on top of a seeded record, so fields not named here keep valid values. The id is
 * padded to seven characters behind a three-letter prefix: "x1" gives "QMTx100000", ten
 * characters, and slice cuts longer ids to that length. Expiry lies 30 days ahead of now, or 30
 * days back when active is false.
 */
const member = (id: string, name: string, active = true) => ({ ...BASE_MEMBER, id, code: `QMT${id.padEnd(7, '0')}`.slice(0, 10), session: `s-${id}`, name, expiresAt: new Date(Date.now() + (active ? 1 : -1) * 86400000 * 30).toISOString() });

/**
 * fill replaces the whole text in one go, so an empty string clears the search. The page's clock
 * stands still in these tests, so it is moved on 60 ms by hand to let a waiting search run.
 */
async function typeQuery(page: Page, context: BrowserContext, text: string): Promise<void> {
  await page.fill('#pq', text);
  await context.clock.runFor(60);
}

/**
 * hasText matches any part of the row and ignores case, hence first(). The wait accepts a message,
 * the empty-chat note or a refusal, but not the "Loading" note, so a chat that cannot be read also
 * ends it.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await page.locator('#pList [data-pn]', { hasText: name }).first().click();
  await page.waitForSelector('#pChat .cbub, #pChat .qm-chat-empty, #pChat > .msg-note:not(:has-text("Loading"))');
}

describe('pick-list', () => {
  it('lists every member on focus, prefix matches first with the match in bold, and says when nothing matches', async () => {
    // Alice has to stay in the world because she is the one signed in; the other two bring a
    // helper and a super helper into the list.
    const base = seed().members.filter((m) => ['h1', 's1', 'pa'].includes(m.id));
    // "Old Ma" has expired and would match the search for "ma", so its absence below shows that
    // inactive members are left out. "bob" in lower case shows that names keep their spelling.
    await h.ctl('world', { members: [...base, member('x1', 'Emma'), member('x2', 'Mathieu'), member('x3', 'Marc'), member('x4', 'Old Ma', false), member('x5', 'bob')] });
    const { page, context, errors } = await open(ALICE, 'peer');
    await page.click('#pq');
    // Alice herself is missing from her own list, and the others come in the order of the world,
    // not by alphabet.
    await expect.poll(() => entries(page)).toEqual(['💬 Sam Helper', '💬 Dana Super', '💬 Emma', '💬 Mathieu', '💬 Marc', '💬 bob']);
    expect(await page.getAttribute('#pq', 'aria-expanded')).toBe('true');
    await typeQuery(page, context, 'ma');
    // Mathieu and Marc begin with "ma" and move ahead of Emma, who has it in the middle although
    // she comes first in the world. The bold part keeps the capitals of the name, not those of the
    // search.
    await expect.poll(() => entries(page)).toEqual(['💬 <b>Ma</b>thieu', '💬 <b>Ma</b>rc', '💬 Em<b>ma</b>']);
    // Entries are reused: clearing the search puts every one back in its place, without bold.
    await typeQuery(page, context, '');
    await expect.poll(() => entries(page)).toEqual(['💬 Sam Helper', '💬 Dana Super', '💬 Emma', '💬 Mathieu', '💬 Marc', '💬 bob']);
    await typeQuery(page, context, 'zz');
    // The text of the whole list is compared, so a leftover entry would fail this as well.
    await expect.poll(() => page.textContent('#pFound')).toBe('No active member with this username.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an empty pick-list says so', async () => {
    // With Alice alone there is nobody to offer, and the wording differs from the one for a search
    // without a match.
    await h.ctl('world', { members: seed().members.filter((m) => m.id === 'pa') });
    const { page, context } = await open(ALICE, 'peer');
    await page.click('#pq');
    await expect.poll(() => page.textContent('#pFound')).toBe('No other active member yet.');
    await context.close();
  });

  it('Down on the last wraps to the first, Up on none goes to the last, Enter on none opens the first; outside presses close it, presses on it keep it', async () => {
    const base = seed().members.filter((m) => m.id === 'pa');
    await h.ctl('world', { members: [...base, member('x1', 'Emma'), member('x2', 'Mathieu'), member('x3', 'Marc')] });
    const { page, context } = await open(ALICE, 'peer');
    await page.click('#pq');
    await expect.poll(() => entries(page).then((e) => e.length)).toBe(3);
    // Gives the position of the highlighted entry, or -1 while none is highlighted.
    const sel = () => page.$$eval('#pFound [data-pw]', (bs) => bs.findIndex((b) => b.classList.contains('sel')));
    // Three entries and no highlight: Up lands on index 2, the last, and Down from there wraps
    // round to index 0.
    await page.keyboard.press('ArrowUp');
    expect(await sel()).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect(await sel()).toBe(0);
    // A press on the search field itself counts as inside, so the list has to stay open.
    await page.click('#pq');
    expect(await page.isHidden('#pFound')).toBe(false);
    // A bare point on the page, outside both field and list. It depends on the phone-sized layout,
    // so a change to the header may mean choosing another point; the looks test uses the same one.
    await page.mouse.click(300, 85);
    expect(await page.isHidden('#pFound')).toBe(true);
    expect(await page.getAttribute('#pq', 'aria-expanded')).toBe('false');
    await page.click('#pq');
    await expect.poll(() => page.isHidden('#pFound')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#pFound')).toBe(true);
    // Enter with nothing highlighted opens the first entry.
    await typeQuery(page, context, 'm');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#pChat');
    expect(await page.textContent('.ib-who')).toBe('Mathieu');
    await context.close();
  });

  it('coming back to the section with "jo" kept shows its pick-list at once', async () => {
    const { page, context } = await open(ALICE, 'peer');
    await page.click('#pq');
    await typeQuery(page, context, 'jo');
    await expect.poll(() => entries(page)).toEqual(['💬 <b>jo</b>anna']);
    // Leaves for the other chat section and waits until it is drawn, so the list seen afterwards
    // belongs to a new visit.
    await page.click('#chatSeg [data-m="chat"]');
    await page.waitForSelector('#qmChat');
    await page.click('#chatSeg [data-m="peer"]');
    // The clock is not moved on after the return, so the list has to appear without waiting for a
    // timer.
    await expect.poll(() => entries(page)).toEqual(['💬 <b>jo</b>anna']);
    expect(await page.inputValue('#pq')).toBe('jo');
    await context.close();
  });

  it('a 2,000-member pick-list filters while typing without a long task over 50 ms', async () => {
    const base = seed().members.filter((m) => m.id === 'pa');
    // Numbers are padded to four digits, trader0000 to trader1999, so each further digit typed
    // cuts the matches to a tenth of that range.
    await h.ctl('world', { members: [...base, ...Array.from({ length: 2000 }, (_, i) => member(`g${i}`, `trader${String(i).padStart(4, '0')}`))] });
    const { page, context } = await open(ALICE, 'peer', { longTasks: true });
    await page.click('#pq');
    await expect.poll(() => entries(page).then((e) => e.length)).toBe(2000);
    // Drops the tasks recorded while loading and drawing the full list; only typing is measured
    // from here.
    await page.evaluate(() => ((window as any).__long = []));
    const reads = (await logOf('/member/peer/members')).length;
    // Real key presses, one letter at a time. The six letters of "trader" match all 2,000, the "0"
    // leaves trader0000 to trader0999, which is 1,000, and the "1" leaves trader0100 to
    // trader0199, which is 100.
    for (const [i, k] of [...'trader01'].entries()) {
      await page.keyboard.press(k);
      // Each key's search has run before the next key.
      await expect.poll(() => page.$$eval('#pFound [data-pw]', (bs, n) => bs.length === n, [2000, 2000, 2000, 2000, 2000, 2000, 1000, 100][i])).toBe(true);
    }
    expect(await page.evaluate(() => (window as any).__long.filter((d: number) => d > 50))).toEqual([]);
    // Typing filters on the device.
    expect(await logOf('/member/peer/members')).toHaveLength(reads);
    await context.close();
  });
});

describe('a chat', () => {
  it('own messages show ✓, then ✓✓ once the other member read them; markup in names and bodies shows as text', async () => {
    // If the page ever put this name in as markup, the broken image would run its handler and set
    // __ran, which the end of the test looks for.
    const evil = '<img src=x onerror="window.__ran=1">';
    await h.ctl('world', { members: seed().members.map((m) => (m.id === 'pb' ? { ...m, name: evil } : m)) });
    const { page, context } = await open(ALICE, 'peer');
    // textContent equals the full string only when the tag was written out as text; a parsed image
    // would leave it empty.
    expect(await page.locator('#pList .ib-name').first().textContent()).toBe(evil);
    await openChatWith(page, evil);
    expect(await page.textContent('.ib-who')).toBe(evil);
    expect(await page.locator('#pChat .cbub.in .cbub-who').first().textContent()).toBe(evil);
    expect(await page.getAttribute('#pComp textarea', 'placeholder')).toBe(`Message ${evil}`);
    await page.fill('#pComp textarea', 'Shall we compare entries?');
    await page.press('#pComp textarea', 'Enter');
    // A function, so that each poll looks up the last own message afresh and survives a redraw of
    // the chat.
    const tick = () => page.locator('#pChat .cbub.out').last().locator('.cbub-tick').textContent();
    await expect.poll(() => page.locator('#pChat .cbub.out .cbub-b').last().textContent()).toBe('Shall we compare entries?');
    expect(await tick()).toBe('✓');
    // Bob reads the chat straight from the server, without a page of his own. That request is what
    // marks Alice's message as read.
    await fetch(`${h.api.url}/member/peer/thread?with=pa`, { headers: { 'X-Member-Code': BOB.code, 'X-Member-Session': BOB.session } });
    // Moves the page's clock far enough for its next refresh, which brings the second tick.
    await context.clock.runFor(4000);
    await expect.poll(tick).toBe('✓✓');
    // Ticks belong to own messages only; received ones carry none.
    expect(await page.$$('#pChat .cbub.in .cbub-tick')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await context.close();
  });

  it('a GIF is sent; a PDF and a photo of 10 MiB + 1 are refused', async () => {
    const { page, context } = await open(ALICE, 'peer');
    await openChatWith(page, 'bob');
    const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
    await page.setInputFiles('#pComp .qmx-file', { name: 'dot.gif', mimeType: 'image/gif', buffer: gif });
    await page.waitForSelector('#pComp .qmx-chip');
    await page.click('#pComp .qmx-main');
    // Until the bubble exists the lookup may fail; turning that into null keeps the poll going
    // instead of ending the test.
    await expect.poll(() => page.locator('#pChat .cbub.out [data-pimg]').last().getAttribute('data-fname').catch(() => null)).toBe('dot.gif');
    const up = await logOf('/member/peer/upload');
    // Exactly one upload, sent with the picture's own type as its content type and not wrapped in
    // a form.
    expect(up.map((e: any) => [e.query.kind, e.headers['content-type']])).toEqual([['file', 'image/gif']]);
    await page.setInputFiles('#pComp .qmx-file', { name: 'guide.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await expect.poll(() => page.textContent('#pComp .qmx-tip')).toBe('Only images (jpg, png, gif, webp).');
    // The eight leading bytes are taken off the padding again, so the file comes to 10,485,761
    // bytes, one more than 10 × 1,048,576.
    const big = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(10 * 1048576 + 1 - 8)]);
    await page.setInputFiles('#pComp .qmx-file', { name: 'big.png', mimeType: 'image/png', buffer: big });
    await expect.poll(() => page.textContent('#pComp .qmx-tip')).toBe('Max 10.0 MB.');
    // Neither refused file may leave a chip behind, or the next send would carry it.
    expect(await page.$$('#pComp .qmx-chip')).toHaveLength(0);
    await context.close();
  });

  it('a photo opens in the viewer and no new page; a voice note plays after a tap', async () => {
    // Both messages are added before the page opens so that its first read already holds them. The
    // chat "p2" is the one between Alice and Bob.
    await h.ctl('messages', { peer: { id: 'p2', from: 'pb', body: 'My chart', file: 'png', read: true } });
    await h.ctl('messages', { peer: { id: 'p2', from: 'pb', body: '', voice: 2, read: true } });
    const { page, context } = await open(ALICE, 'peer');
    let pages = 0;
    // Attached after the page was opened, so the count covers further tabs only and has to stay at
    // zero.
    context.on('page', () => pages++);
    await openChatWith(page, 'bob');
    await page.waitForSelector('#pChat .qm-img img');
    await page.click('#pChat .qm-img');
    await page.waitForSelector('.qm-lightbox .qm-lb-img');
    await page.keyboard.press('Escape');
    expect(pages).toBe(0);
    // The two seconds given to the voice message above appear as 0:02 before anything is played.
    expect(await page.textContent('#pChat [data-pvoice] .qm-vplay')).toBe('▶ Voice note 0:02');
    await page.click('#pChat [data-pvoice] .qm-vplay');
    // A blob: address means the page fetched the recording itself and gave the player a local
    // copy.
    await expect.poll(() => page.getAttribute('#pChat [data-pvoice] audio', 'src')).toMatch(/^blob:/);
    await context.close();
  });

  it('an answer for chat A arriving after chat B was opened changes nothing in B, a refusal neither; a refused first read says why', async () => {
    // Bob is signed in because he has a chat with LINA as well as one with alice.
    const { page, context } = await open(BOB, 'peer');
    // Chat A's (LINA's) first read is held until chat B is drawn, then refused.
    let release!: () => void;
    // Hands the promise's resolve function out to release, so the test decides when the held
    // answer goes out.
    const drawnB = new Promise<void>((r) => (release = r));
    // Only LINA's thread is caught, and only once; alice's chat and any later read of LINA's go
    // through to the server.
    await context.route((u) => u.pathname === '/member/peer/thread' && u.searchParams.get('with') === 'pl', async (route) => {
      await drawnB;
      await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Chat A is closed.' }) });
    }, { times: 1 });
    // Counting has to start before the click, since the poll below waits for LINA's answer to have
    // been read.
    await countReads(page);
    await page.locator('#pList [data-pn="LINA"]').click();
    await page.waitForSelector('#pChat > .msg-note:has-text("Loading")');
    // Leaves while the request is still held, which is what makes its answer a late one.
    await page.click('#pBack');
    await page.waitForSelector('#pList .qm-ib-it');
    await page.locator('#pList [data-pn="alice"]').click();
    await page.waitForSelector('#pChat .cbub');
    release();
    // The late refusal has been read; what the page does with it follows in the same turn.
    await expect.poll(() => readsOf(page, 'with=pl')).toBe(1);
    await pageTurn(page);
    await context.clock.runFor(10);
    expect(await page.textContent('.ib-who')).toBe('alice');
    // The twelve seeded messages of this chat, no more and no fewer, so the late answer neither
    // cleared nor added any.
    expect(await page.$$('#pChat .cbub')).toHaveLength(12);
    expect(await page.textContent('#pChat')).not.toContain('Chat A is closed.');
    await page.click('#pBack');
    // The same kind of refusal, but this time for the chat that is open: here the server's own
    // words must be shown, in place of any message.
    await h.ctl('script', { path: '/member/peer/thread', status: 403, body: { ok: false, error: 'This chat is closed.' } });
    await page.waitForSelector('#pList .qm-ib-it');
    await page.locator('#pList [data-pn="LINA"]').click();
    await expect.poll(() => page.textContent('#pChat')).toBe('This chat is closed.');
    await context.close();
  });
});

describe('refreshes', () => {
  it('an unchanged refresh of Your chats, a chat and a moderated conversation mutates nothing', async () => {
    // Starts counting DOM changes below the chosen element, which must already exist. The counter
    // is one per page: each call sets it back to zero, but observers from earlier calls keep
    // adding to it.
    const watch = (page: Page, sel: string) =>
      page.evaluate((s) => {
        const w = window as any;
        w.__muts = 0;
        new MutationObserver((rs) => (w.__muts += rs.length)).observe(document.querySelector(s)!, { subtree: true, childList: true, attributes: true, characterData: true });
      }, sel);
    const muts = (page: Page) => page.evaluate(() => (window as any).__muts);
    // Each refresh's answer is read and painted (or not) before the area is looked at.
    const refreshed = async (page: Page, path: string, before: number) => {
      await expect.poll(() => logOf(path).then((l) => l.length)).toBeGreaterThan(before);
      await expect.poll(() => readsOf(page, path)).toBeGreaterThan(0);
      await pageTurn(page);
    };
    const a = await open(ALICE, 'peer');
    await watch(a.page, '#pList');
    await countReads(a.page);
    // Taken before the clock moves, so that refreshed() can tell the new request from those made
    // while loading.
    let reads = (await logOf('/member/peer/conversations')).length;
    await a.context.clock.runFor(4000);
    await refreshed(a.page, '/member/peer/conversations', reads);
    await a.context.clock.runFor(10);
    expect(await muts(a.page)).toBe(0);
    await openChatWith(a.page, 'bob');
    // Lets whatever the opening of the chat still had on a timer finish before the count starts.
    await a.context.clock.runFor(100);
    await watch(a.page, '#pChat');
    await countReads(a.page);
    reads = (await logOf('/member/peer/thread')).length;
    await a.context.clock.runFor(4000);
    await refreshed(a.page, '/member/peer/thread', reads);
    await a.context.clock.runFor(10);
    expect(await muts(a.page)).toBe(0);
    await a.context.close();
    // The same check on the moderator's side, where the conversation is read through a path of its
    // own.
    const d = await open(DANA, 'mod');
    await d.page.locator('#mList [data-mc="p2"]').click();
    await d.page.waitForSelector('#mChat .cbub');
    await watch(d.page, '#mChat');
    await countReads(d.page);
    reads = (await logOf('/member/peer/mod/thread')).length;
    await d.context.clock.runFor(4000);
    await refreshed(d.page, '/member/peer/mod/thread', reads);
    await d.context.clock.runFor(10);
    expect(await muts(d.page)).toBe(0);
    await d.context.close();
  });
});

describe('moderation', () => {
  it('a plain helper gets the read-only line and no actions; the filter "li" keeps alice ⇄ bob and bob ⇄ LINA', async () => {
    const { page, context } = await open(SAM, 'mod');
    expect(await page.textContent('.md-line')).toBe('All member-to-member chats (kept 7 days). Read-only: only admin and super helpers can edit or delete.');
    await page.fill('#mq', 'li');
    // "li" is found in alice and in LINA, so case does not matter and either member of a pair is
    // enough for a match.
    expect(await page.$$eval('#mList .ib-name', (n) => n.map((x) => x.textContent))).toEqual(['bob ⇄ LINA', 'alice ⇄ bob']);
    await page.locator('#mList [data-mc="p2"]').click();
    await page.waitForSelector('#mChat .cbub');
    // The delete button of the chat and the two actions of each message must be missing
    // altogether, not merely hidden.
    expect(await page.$$('#mDelConv, #mChat [data-pedit], #mChat [data-pdel]')).toHaveLength(0);
    // Sam belongs to neither side, so "out" cannot mean his own messages: alice's stand on that
    // side and bob's on the other.
    const sides = await page.$$eval('#mChat .cbub', (bs) => bs.slice(0, 2).map((b) => [b.classList.contains('out') ? 'out' : 'in', b.querySelector('.cbub-who')?.textContent]));
    expect(sides).toEqual([
      ['out', 'alice'],
      ['in', 'bob'],
    ]);
    await context.close();
  });

  it('a Super Helper deletes a 12-message chat and is back on the list', async () => {
    const { page, context, dialogs } = await open(DANA, 'mod');
    expect(await page.textContent('.md-line .ib-badge')).toBe('SUPER HELPER');
    await page.locator('#mList [data-mc="p2"]').click();
    await page.waitForSelector('#mChat .cbub');
    await page.click('#mDelConv');
    await expect.poll(() => toastText(page)).toBe('12 messages deleted');
    // open() accepted the question, so the deletion went ahead; this checks that it was asked
    // exactly once and named both members.
    expect(dialogs).toEqual(['Delete the whole chat alice ⇄ bob? This cannot be undone.']);
    await page.waitForSelector('#mList');
    expect(await page.$$('#mList [data-mc="p2"]')).toHaveLength(0);
    await context.close();
  });

  it('an unchanged Save is sent and both members see "edited by a moderator"; an empty Save is refused with a tip', async () => {
    const { page, context } = await open(DANA, 'mod');
    await page.locator('#mList [data-mc="p2"]').click();
    await page.waitForSelector('#mChat .cbub');
    // A locator is looked up again at each use, so it still finds the last message after the save
    // has redrawn it.
    const last = page.locator('#mChat .cbub').last();
    await last.locator('[data-pedit]').click();
    // Opening the editor must not move the focus into the text field; the original text stays
    // visible beside it.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    expect(await last.locator('.cbub-b').isVisible()).toBe(true);
    // Two spaces count as empty: the tip appears, and the log check below shows that no request
    // was sent for it.
    await page.fill('#mChat .cbub-ed textarea', '  ');
    await page.click('#mChat .cbub-ed [data-s]');
    expect(await toastText(page)).toBe('A message needs a text: use Delete to remove it.');
    await page.fill('#mChat .cbub-ed textarea', 'See you at the London open.');
    await page.click('#mChat .cbub-ed [data-s]');
    await expect.poll(() => last.locator('.cbub-t').textContent()).toMatch(/ · edited by a moderator$/);
    // One request in all, from the second Save, although its text equals the stored one.
    expect((await logOf('/member/peer/mod/edit')).map((e: any) => e.body)).toEqual([{ id: 'pab12', body: 'See you at the London open.' }]);
    // Each member reads the chat from their own side, so the "with" id is the other one's.
    for (const who of [ALICE, BOB]) {
      const other = who === ALICE ? 'pb' : 'pa';
      const j = await (await fetch(`${h.api.url}/member/peer/thread?with=${other}`, { headers: { 'X-Member-Code': who.code, 'X-Member-Session': who.session } })).json();
      expect(j.messages.at(-1).edited).toBe(true);
    }
    await context.close();
  });
});

describe('the server', () => {
  it('answers a chat\'s media to its two members only, refuses mod/ to members and mod/ writes to plain helpers, and sends only between active members', async () => {
    // The photo is added before the voice note, which is why their ids are read below from the
    // last but one and the last message.
    await h.ctl('messages', { peer: { id: 'p2', from: 'pb', body: '', file: 'png' } });
    await h.ctl('messages', { peer: { id: 'p2', from: 'pb', body: '', voice: 1 } });
    const j = await (await fetch(`${h.api.url}/member/peer/thread?with=pb`, { headers: { 'X-Member-Code': ALICE.code, 'X-Member-Session': ALICE.session } })).json();
    const photo = j.messages.at(-2).id;
    const voice = j.messages.at(-1).id;
    // Gives only the status. Without a body it passes undefined, as fetch does not accept a body
    // on a GET.
    const call = async (who: typeof ALICE, method: string, path: string, body?: unknown) =>
      (await fetch(h.api.url + path, { method, headers: { 'Content-Type': 'application/json', 'X-Member-Code': who.code, 'X-Member-Session': who.session }, body: body ? JSON.stringify(body) : undefined })).status;
    const outsider = seededMember('pm');
    expect(await call(ALICE, 'GET', `/member/peer/file?id=${photo}`)).toBe(200);
    expect(await call(outsider, 'GET', `/member/peer/file?id=${photo}`)).toBe(403);
    expect(await call(outsider, 'GET', `/member/peer/voice?id=${voice}`)).toBe(403);
    // Every moderation path, reading and writing, is tried by an ordinary member. The path is
    // compared together with the status so that a failure names the route it came from.
    for (const [m, p, b] of [
      ['GET', '/member/peer/mod/conversations'],
      ['GET', '/member/peer/mod/thread?conv=p2'],
      ['GET', `/member/peer/mod/voice?id=${voice}`],
      ['GET', `/member/peer/mod/file?id=${photo}`],
      ['POST', '/member/peer/mod/delete', { conv: 'p2' }],
      ['POST', '/member/peer/mod/edit', { id: 'pab1', body: 'x' }],
    ] as Array<[string, string, unknown?]>) expect([p, await call(outsider, m, p, b)]).toEqual([p, 403]);
    // Sam could read this chat in the test above; the two writing paths are closed to a plain
    // helper even when called directly.
    expect(await call(SAM, 'POST', '/member/peer/mod/delete', { conv: 'p2' })).toBe(403);
    expect(await call(SAM, 'POST', '/member/peer/mod/edit', { id: 'pab1', body: 'x' })).toBe(403);
    // Both directions are tried: nobody may write to this member, and this member may not write to
    // others.
    expect(await call(ALICE, 'POST', '/member/peer/send', { to: 'm3', body: 'hi' })).toBe(403);
    expect(await call(seededMember('m3'), 'POST', '/member/peer/send', { to: 'pa', body: 'hi' })).toBe(403);
  });
});

describe('looks', () => {
  it.each(['dark', 'light'] as const)('home with pick-list, a chat, the moderation list and a conversation look finished (%s)', async (theme) => {
    await h.ctl('messages', { peer: { id: 'p2', from: 'pb', body: 'My chart for today', file: 'png', read: true } });
    const a = await open(ALICE, 'peer', { theme });
    await a.page.click('#pq');
    await typeQuery(a.page, a.context, 'ma');
    await expect.poll(() => entries(a.page).then((e) => e.length)).toBeGreaterThan(0);
    await shot(a.page, `peer-home-${theme}`);
    // Closes the pick-list again, so it does not lie over the chat rows clicked next.
    await a.page.mouse.click(300, 85);
    await openChatWith(a.page, 'bob');
    // The picture is fetched after the text, so the shot waits for it.
    await a.page.waitForSelector('#pChat .qm-img img');
    await a.context.clock.runFor(100);
    await shot(a.page, `peer-chat-${theme}`);
    expect(await brokenBits(a.page)).toEqual([]);
    await a.context.close();
    const d = await open(DANA, 'mod', { theme });
    await shot(d.page, `mod-list-${theme}`);
    await d.page.locator('#mList [data-mc="p2"]').click();
    await d.page.waitForSelector('#mChat .qm-img img');
    // nth counts from zero, so this opens the editor on the eleventh message to have it in the
    // shot.
    await d.page.locator('#mChat .cbub').nth(10).locator('[data-pedit]').click();
    await d.context.clock.runFor(100);
    await shot(d.page, `mod-thread-${theme}`);
    expect(await brokenBits(d.page)).toEqual([]);
    await d.context.close();
  });
});

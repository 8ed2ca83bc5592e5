// The Messages screen on the whole page: sections by role, the tab badge, the adaptive refresh,
// the visibility switch, parking of sections and the fall-back when a role goes away. The
// page's clock is installed at a fixed time; a stand-in of fetch in the page records each
// request with the page's time and what the content area showed when it was sent.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, brokenBits, setHidden, HIDDEN_SWITCH, type Harness, type OpenOptions, requestLog } from './harness';

const AMIRA = { code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', email: 'amira@example.com', id: 'm1' };
const SAM = { code: 'QMH3LP3R01', session: 'sess-helper-77aa', name: 'Sam Helper', email: 'sam@quellmar.example', id: 'h1' };
const DANA = { code: 'QMSUP3R001', session: 'sess-super-31f0', name: 'Dana Super', email: 'dana@quellmar.example', id: 's1' };
/**
 * Date.UTC counts months from 0, so 11 is December; using UTC gives the same instant whatever time
 * zone the machine is in.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
const CHAT_LIST = '/member/messages?chat=1';

let h: Harness;
useHarness((started) => (h = started));

/**
 * Records every request the page starts: path and query, the page's time, what the content area
 * showed, and when it settled: its answer came and any read of its body the page started is done
 * (the page reads the body in the same turn the answer comes, and acts on it in the turn the read ends).
 */
const REQUEST_LOG = requestLog(
  '__reqs',
  `(() => {
    const u = new URL(typeof input === 'string' ? input : input.url, location.href);
    const wrap = document.getElementById('chatWrap');
    return { path: u.pathname + u.search, t: Date.now(), shown: wrap && wrap.firstElementChild ? wrap.firstElementChild.id : '' };
  })()`,
);

/**
 * One logged request. The shown field is the id of the first element in #chatWrap at the moment of
 * sending, or an empty string when there is none. A request counts as finished only when done is
 * true and reading, the number of body reads still running, is back to 0.
 */
interface Req {
  path: string;
  t: number;
  shown: string;
  done: boolean;
  reading: number;
}

/**
 * The result is a copy taken at the time of the call, so requests made later need a new call.
 */
const reqs = (page: Page): Promise<Req[]> => page.evaluate(() => (window as any).__reqs);
/**
 * A test notes the log's length, acts, then passes that number as from to see only what the action
 * caused.
 */
const paths = async (page: Page, from = 0) => (await reqs(page)).slice(from).map((r) => r.path);
/**
 * Counts from the start of the page and matches path and query exactly, so tests compare the
 * number before and after a step instead of expecting a fixed total.
 */
const chatReads = async (page: Page) => (await paths(page)).filter((p) => p === CHAT_LIST).length;
/** Waits until every request the page started has its answer and its body read (the clock stands still meanwhile). */
const settled = (page: Page) => page.waitForFunction(() => (window as any).__reqs.every((r: Req) => r.done && r.reading === 0));

/**
 * Sets up clock, visibility switch and request log on the context before the page exists, because
 * init scripts run ahead of the page's own code only in documents loaded after they are added.
 * That is how even the first request gets logged.
 */
async function openMessages(member: object | null, o: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await phoneContext(h, { theme: o.theme });
  // The page's time stands still at T0 and moves only when a test runs it on.
  await context.clock.install({ time: T0 - 1000 });
  // The clock can only be paused at a moment still ahead of it, which is why it is installed one
  // second before T0.
  await context.clock.pauseAt(T0);
  await context.addInitScript(HIDDEN_SWITCH);
  await context.addInitScript(REQUEST_LOG);
  // The order of the properties matters: values in o replace the defaults before it, such as route
  // or useApi, while storage comes after the spread so that the member is merged with o.storage
  // instead of being lost to it.
  const r = await openPage(h, { accepted: true, useApi: true, route: '#/messages', ...o, storage: member ? { member, ...(o.storage || {}) } : o.storage, context });
  return r;
}

/** Opens the member's Messages screen and waits for the first section and the roles' buttons. */
async function openReady(member: object, buttons: number, o: OpenOptions = {}) {
  const r = await openMessages(member, o);
  await r.page.waitForSelector('#chatWrap #qmChat');
  // The staff buttons depend on roles, so the count is polled until it fits. The polling runs on
  // the test's real time and works although the page's clock stands still.
  await expect.poll(() => visibleButtons(r.page).then((b) => b.length)).toBe(buttons);
  // Tests start with no request in flight, so what they log afterwards comes from their own steps.
  await settled(r.page);
  return r;
}

/**
 * Takes only the button's first child node, so a label stays plain even if further elements follow
 * it inside the button.
 */
const visibleButtons = (page: Page) => page.$$eval('#chatSeg button:not([hidden])', (bs) => bs.map((b) => b.firstChild?.textContent || ''));
const tap = (page: Page, mode: string) => page.click(`#chatSeg button[data-m="${mode}"]`);

describe('sections by role', () => {
  it.each<[string, object, string[]]>([
    ['member', AMIRA, ['Quellmar', 'Member chats']],
    ['helper', SAM, ['Quellmar', 'Member chats', 'Quellmar inbox', 'Moderation']],
    ['Super Helper', DANA, ['Quellmar', 'Member chats', 'Quellmar inbox', 'Moderation', 'Settings & tools', 'Signals', 'Call VIP', 'Reports']],
  ])('a %s sees their sections, the chat open', async (who, member, labels) => {
    // Each theme gets its own context, closed at the end of the pass, so nothing stored in the
    // dark run reaches the light one.
    for (const theme of ['dark', 'light'] as const) {
      const { page, context, errors } = await openReady(member, labels.length, { theme });
      expect(await visibleButtons(page)).toEqual(labels);
      expect(await page.$$eval('#chatSeg button.on', (b) => b.map((e) => e.getAttribute('data-m')))).toEqual(['chat']);
      expect(await page.textContent('h1.display')).toBe('Messages');
      expect(await brokenBits(page)).toEqual([]);
      await shot(page, `messages-${who.replace(/ /g, '-').toLowerCase()}-${theme}`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('staff lists are refused to members by the server, and a refused list draws nothing', async () => {
    for (const path of ['/member/helper/threads', '/member/peer/mod/conversations', '/member/helper/daily-report', '/member/helper/vip']) {
      // Asked straight from the test process, without the page, so the status is the server's own
      // decision and does not depend on which buttons the page hides.
      const member = await fetch(h.api.url + path, { headers: { 'X-Member-Code': AMIRA.code, 'X-Member-Session': AMIRA.session } });
      // The path is part of the compared pair so that a failure names the list that was not
      // refused.
      expect([path, member.status]).toEqual([path, 403]);
      expect((await member.json()).error).toMatch(/staff|Super Helpers/i);
    }
    // The daily report needs more than the helper role: Sam, who does get the inbox and moderation
    // sections, is refused as well.
    const helper = await fetch(h.api.url + '/member/helper/daily-report', { headers: { 'X-Member-Code': SAM.code, 'X-Member-Session': SAM.session } });
    expect(helper.status).toBe(403);
    const { page, context } = await openReady(SAM, 4);
    // Sam's role gives him the inbox button, so the refusal has to be scripted to see how the page
    // takes a 403 on a section it offers. The content area must then be completely empty, with no
    // heading or error text.
    await h.ctl('script', { path: '/member/helper/threads', status: 403, body: { ok: false, error: 'This list is for Quellmar staff.' }, times: 0 });
    await tap(page, 'inbox');
    await settled(page);
    expect(await page.$eval('#chatWrap', (w) => w.innerHTML)).toBe('');
    await context.close();
  });
});

describe('unread badge', () => {
  // A member's badge is unread plus peerUnread, 60 + 30 = 90. A helper's adds helperUnread, 60 +
  // 30 + 20 = 110, which the badge caps as 99+ while the label read to screen readers keeps the
  // exact number.
  it.each<[string, object, string | null, string | null]>([
    ['a helper, counting the inbox', SAM, '99+', 'Messages, 110 unread'],
    ['a member, without it', AMIRA, '90', 'Messages, 90 unread'],
  ])('60 + 30 + 20 for %s', async (_, member, badge, label) => {
    const id = (member as { id: string }).id;
    await h.ctl('messages', { counts: { [id]: { unread: 60, peerUnread: 30, helperUnread: 20 } } });
    const { page, context } = await openMessages(member, { route: '#/signals' });
    const tab = '[data-tab="messages"]';
    // Comparing the whole array also proves there is exactly one badge on the tab.
    await expect.poll(() => page.$$eval(`${tab} .tb-ub`, (b) => b.map((e) => e.textContent))).toEqual([badge]);
    expect(await page.getAttribute(tab, 'aria-label')).toBe(label);
    await context.close();
  });

  it('all counts 0: no badge and no label; the Notify me link shows the own count', async () => {
    await h.ctl('messages', { counts: { m1: { unread: 0, peerUnread: 0 } } });
    const { page, context } = await openMessages(AMIRA, { route: '#/more' });
    // With the clock paused not even a timer without delay fires, so the page's time is moved on
    // by one millisecond to let such work run.
    await context.clock.runFor(1);
    await page.waitForSelector('#qmMsgs');
    expect(await page.$$('[data-tab="messages"] .tb-ub')).toHaveLength(0);
    expect(await page.getAttribute('[data-tab="messages"]', 'aria-label')).toBeNull();
    expect(await page.textContent('#qmMsgs')).toBe('✉Messages with QuellmarOpen →');
    await h.ctl('messages', { counts: { m1: { unread: 3, peerUnread: 4 } } });
    // Leaving the screen and coming back is what brings in the new counts, as no timed refresh can
    // fall due while the clock stands.
    await page.click('[data-tab="signals"]');
    await page.click('[data-tab="more"]');
    await context.clock.runFor(1);
    // The link shows 3, the member's own unread count, not 3 + 4 = 7 as the tab badge would. A
    // read that fails counts as an empty string, so the poll tries again.
    await expect.poll(() => page.textContent('#qmMsgs').catch(() => '')).toBe('✉Messages with Quellmar3Open →');
    expect(await page.$eval('#qmMsgs', (a) => a.previousElementSibling?.matches('h1.display'))).toBe(true);
    await context.close();
  });
});

describe('adaptive refresh', () => {
  // The first two rows sit on either side of two minutes, where the delay steps from 4 s to 12 s;
  // the third, at eleven minutes, lies in the 60 s range.
  it.each<[number, number]>([
    [119, 4],
    [121, 12],
    [660, 60],
  ])('activity %i s ago: the next refresh %i s later', async (sinceS, delayS) => {
    const { page, context } = await openReady(AMIRA, 2);
    // Past the start-up polls and the one-time read-ahead.
    await context.clock.runFor(5000);
    await settled(page);
    // The refresh timer now pending fires once the page's time says the activity was `sinceS` ago.
    const opened = T0;
    // Works out how long the pending timer still has to run, given refreshes every 4 s from T0.
    // After the 5 s above, 5000 % 4000 = 1000 ms have passed since the last one, so 3000 ms
    // remain.
    const pendingIn = 4000 - ((await page.evaluate(() => Date.now())) - opened) % 4000;
    // Changes what Date reports without firing timers. For 121 s the time becomes T0 + 118 s;
    // running the remaining 3 s then fires the refresh at exactly T0 + 121 s, when the page picks
    // its next delay.
    await context.clock.setSystemTime(opened + sinceS * 1000 - pendingIn);
    const n = await chatReads(page);
    await context.clock.runFor(pendingIn);
    expect(await chatReads(page)).toBe(n + 1);
    await settled(page);
    // Stops one millisecond short of the delay and then takes the last step alone, which pins the
    // delay from both sides: for 12 s, nothing new at 11999 ms and one read at 12000 ms.
    await context.clock.runFor(delayS * 1000 - 1);
    expect(await chatReads(page)).toBe(n + 1);
    await context.clock.runFor(1);
    expect(await chatReads(page)).toBe(n + 2);
    await context.close();
  });

  it('a hidden page polls nothing; shown again it records activity, polls, then refreshes', async () => {
    const { page, context } = await openReady(AMIRA, 2);
    await context.clock.runFor(5000);
    await settled(page);
    await setHidden(page, true);
    const from = (await reqs(page)).length;
    await context.clock.runFor(130000);
    expect((await paths(page, from)).filter((p) => p.startsWith('/member/'))).toEqual([]);
    await setHidden(page, false);
    // Read without moving the clock, so both requests must come from the page being shown again
    // and not from a timer; the order, counts first and list second, is checked too.
    expect(await paths(page, from)).toEqual(['/member/messages/unread', CHAT_LIST]);
    await settled(page);
    // The activity is now: the next refresh comes 4 s later, not the 12 s of 130 s ago.
    await context.clock.runFor(3999);
    expect(await paths(page, from)).toHaveLength(2);
    await context.clock.runFor(1);
    expect(await paths(page, from)).toEqual(['/member/messages/unread', CHAT_LIST, '/member/messages/unread', CHAT_LIST]);
    await context.close();
  });

  it('a refresh that changes nothing mutates nothing under the screen area or the tab bar', async () => {
    const { page, context } = await openReady(SAM, 4);
    await context.clock.runFor(5000);
    await settled(page);
    // Started only after the page has settled, so drawing during start-up is not recorded.
    // Attributes and text are watched as well as nodes, and writing an attribute's present value
    // again also makes a record, so a refresh has to skip needless writes altogether.
    await page.evaluate(() => {
      const w = window as any;
      w.__muts = [];
      const mo = new MutationObserver((rs) => w.__muts.push(...rs.map((r) => `${r.type} ${(r.target as Element).id || (r.target as Element).className}`)));
      for (const el of [document.getElementById('view')!, document.querySelector('.tabbar')!]) mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const from = (await reqs(page)).length;
    for (let i = 0; i < 3; i++) {
      await context.clock.runFor(4000);
      await settled(page);
    }
    // Proves that three refreshes really took place; without them the empty list of mutations
    // would say nothing.
    expect((await paths(page, from)).filter((p) => p === CHAT_LIST)).toHaveLength(3);
    expect(await page.evaluate(() => (window as any).__muts)).toEqual([]);
    await context.close();
  });

  it('a visitor and the demo member see their lead texts and start no refresh', async () => {
    const visitor = await openMessages(null);
    await visitor.page.waitForSelector('.msg-screen a.btn[href="#/login"]');
    expect(await visitor.page.textContent('.msg-screen .lead')).toBe('Members can write to Quellmar here and get answers: text, voice notes, images and PDF files.');
    // Here useApi: false replaces the default of true in openMessages, through the spread of o.
    const demo = await openMessages({ demo: true, name: 'Demo', code: 'DEMO' }, { useApi: false });
    await demo.page.waitForSelector('.msg-screen .lead');
    expect(await demo.page.textContent('.msg-screen .lead')).toBe('Demo mode: the chat with Quellmar is available once you log in with your member code.');
    for (const r of [visitor, demo]) {
      // More than thirty refresh periods of 4 s, so a refresh wrongly started at any of the usual
      // delays, up to 60 s, would show up in the log.
      await r.context.clock.runFor(130000);
      expect(await r.page.$$('#chatSeg, #chatWrap')).toHaveLength(0);
      expect((await paths(r.page)).filter((p) => p.startsWith('/member/'))).toEqual([]);
      await r.context.close();
    }
  });
});

describe('read-ahead', () => {
  // The order counts: the visible case compares the logged requests with this array as it stands,
  // so the lists must be asked for in this sequence.
  const LISTS = [CHAT_LIST, '/member/peer/conversations', '/member/helper/threads', '/member/peer/mod/conversations'];
  const lists = async (page: Page) => (await paths(page)).filter((p) => LISTS.includes(p));

  it.each<[string, boolean, string[]]>([
    ['visible', false, LISTS],
    ['hidden', true, []],
  ])('once the first roles are known, the lists are read 3 s later when the page is idle (page %s)', async (_, hidden, want) => {
    // Opened on the Signals screen, where no Messages section is on show to load its own list, so
    // list requests seen here come from the read-ahead.
    const { page, context } = await openMessages(SAM, { route: '#/signals' });
    await expect.poll(() => paths(page)).toContain('/member/messages/unread');
    await settled(page);
    await context.clock.runFor(2999);
    expect(await lists(page)).toEqual([]);
    // Hidden one millisecond before the 3 s are up, so visibility has to be looked at when the
    // read-ahead falls due, not when it was planned.
    if (hidden) await setHidden(page, true);
    // Brings the total to 5 s, two more than the delay, leaving room for the wait until the page
    // is idle.
    await context.clock.runFor(2001);
    expect(await lists(page)).toEqual(want);
    await context.close();
  });

  it('pointing at a section button reads its list before the tap', async () => {
    const { page, context } = await openReady(SAM, 4);
    const from = (await reqs(page)).length;
    await page.hover('#chatSeg button[data-m="mod"]');
    // Neither a click nor a move of the clock has happened yet, so this single request comes from
    // the pointer alone.
    expect(await paths(page, from)).toEqual(['/member/peer/mod/conversations']);
    await settled(page);
    await tap(page, 'mod');
    await page.waitForSelector('#chatWrap #modList[data-look="ready"]');
    await context.close();
  });
});

describe('parking', () => {
  // Marks the limit of two minutes: a panel left for 119 s is put back, one left for the full 120
  // s is built anew.
  it.each<[number, boolean]>([
    [119000, true],
    [120000, false],
  ])('the Signals tab left %i ms: kept untouched %s', async (away, kept) => {
    const { page, context } = await openReady(DANA, 8);
    await tap(page, 'shsig');
    // The panel is in (its module loaded and started) before the tab is left.
    await page.waitForFunction(() => !!document.querySelector('#chatWrap #sh-sig')?.shadowRoot);
    // The element is remembered inside the page because identity can only be compared there; a
    // rebuilt panel has the same id but is another object.
    await page.evaluate(() => ((window as any).__panel = document.getElementById('sh-sig')));
    await tap(page, 'chat');
    await page.waitForSelector('#chatWrap #ownChat');
    await settled(page);
    await context.clock.runFor(away);
    await settled(page);
    // Click and check run in one turn of the page, so they see only what the tap does at once.
    // With an await between them, later work could put the panel in place and hide a delay.
    const back = await page.evaluate(() => {
      const w = window as any;
      const from = w.__reqs.length;
      (document.querySelector('#chatSeg button[data-m="shsig"]') as HTMLElement).click();
      return { same: document.getElementById('sh-sig') === w.__panel, asked: w.__reqs.slice(from).map((r: Req) => [r.path, r.shown]) };
    });
    expect(back.same).toBe(kept);
    // The poll and the read-ahead still run, sent once the panel is back.
    expect(back.asked).toContainEqual(['/member/messages/unread', 'sh-sig']);
    // Each request sent during the tap must already have found the panel in the content area,
    // which shows that the section is put back before anything is asked.
    expect(back.asked.every(([, shown]: string[]) => shown === 'sh-sig')).toBe(true);
    await context.close();
  });

  it('a list section comes back within the tap, then refreshes in place; reopening the screen keeps the section', async () => {
    const { page, context } = await openReady(AMIRA, 2);
    await page.evaluate(() => ((window as any).__chat = document.getElementById('ownChat')));
    await tap(page, 'peer');
    await page.waitForSelector('#chatWrap #peerList[data-look="ready"]');
    await settled(page);
    const back = await page.evaluate(() => {
      const w = window as any;
      const from = w.__reqs.length;
      (document.querySelector('#chatSeg button[data-m="chat"]') as HTMLElement).click();
      return { same: document.getElementById('ownChat') === w.__chat, asked: w.__reqs.slice(from).map((r: Req) => r.shown) };
    });
    expect(back.same).toBe(true);
    expect(back.asked.length).toBeGreaterThan(0);
    expect(new Set(back.asked)).toEqual(new Set(['ownChat']));
    await settled(page);
    // Checked again once the answers are in: the refresh must have updated the existing chat
    // element, not replaced it.
    expect(await page.evaluate(() => document.getElementById('ownChat') === (window as any).__chat)).toBe(true);
    await tap(page, 'peer');
    // The screen is left with the second section open, so finding that one on after the return
    // shows the choice was kept and not reset to the chat.
    await page.click('[data-tab="signals"]');
    await page.click('[data-tab="messages"]');
    await page.waitForSelector('#chatWrap #peerList[data-look="ready"]');
    expect(await page.$$eval('#chatSeg button.on', (b) => b.map((e) => e.getAttribute('data-m')))).toEqual(['peer']);
    await context.close();
  });

  it('a helper whose role goes away while the inbox is open gets the chat at the next refresh', async () => {
    const { page, context } = await openReady(SAM, 4);
    await tap(page, 'inbox');
    await page.waitForSelector('#chatWrap #helperInbox[data-look="ready"]');
    await settled(page);
    // Only the server's record changes here; the page still shows all four buttons until a refresh
    // brings the new roles.
    await h.ctl('messages', { roles: { id: 'h1', helper: false } });
    // Allows two refreshes of 4 s at most and stops as soon as the chat is in, so no more time
    // passes than needed.
    for (let i = 0; i < 2 && !(await page.$('#chatWrap #ownChat')); i++) {
      await context.clock.runFor(4000);
      await settled(page);
    }
    await page.waitForSelector('#chatWrap #qmChat');
    // Losing the one helper role takes both the inbox and the moderation button away, and the open
    // section falls back to the chat.
    expect(await visibleButtons(page)).toEqual(['Quellmar', 'Member chats']);
    expect(await page.$$eval('#chatSeg button.on', (b) => b.map((e) => e.getAttribute('data-m')))).toEqual(['chat']);
    await context.close();
  });
});

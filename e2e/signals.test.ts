// The Signals screen as a visitor and a member see it: the demo room built from the sample
// trades on a page without a server, and the member room against the contract server, with
// late answers, Load more, in-place refreshes, the offline copy and hostile server text.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness, type OpenOptions, screenOffset, AMIRA } from './harness';

/** A fixed clock for the demo room: 10:00 in London (no summer time in early March). */
const FIXED = new Date('2025-03-05T10:00:00Z');

/**
 * Assigned by the callback handed to useHarness on the next line, so read it inside tests and
 * helpers, not while the describe blocks are being collected.
 */
let h: Harness;
useHarness((started) => (h = started));

/**
 * The caller's options come after the defaults, so a test can replace the route, while the context
 * is put last and wins. The clock is used only when a context is made here: a test that brings its
 * own context has to give it its clock itself.
 */
async function open(o: OpenOptions & { clock?: Date } = {}) {
  const context = o.context || (await phoneContext(h, { theme: o.theme, fixedTime: o.clock }));
  return openPage(h, { accepted: true, route: '#/signals', ...o, context });
}

function openMember(o: OpenOptions & { clock?: Date } = {}) {
  return open({ useApi: true, storage: { member: AMIRA, ...(o.storage || {}) }, ...o });
}

/**
 * Keys come back in document order, so comparing the whole list checks the order of the cards and
 * the absence of extra ones. With no match the list is empty, whereas the text helper below throws
 * when its element is missing.
 */
const vks = (p: Page, sel: string) => p.$$eval(sel, (els) => els.map((e) => e.getAttribute('data-vk')));
const text = (p: Page, sel: string) => p.$eval(sel, (e) => e.textContent || '');
/** Scrolls a section to just under the sticky top bar, for a screenshot. */
const scrollToSection = (p: Page, id: string) =>
  p.evaluate((i) => {
    // The rectangle is measured from the top of the window, so its top is a distance still to
    // scroll, not a position. A section at 900 moves the scroller on by 836 and ends 64 px from
    // the top, unless the content runs out first.
    const sc = (window as any).QMScroller();
    sc.scrollTop += document.getElementById(i)!.getBoundingClientRect().top - 64;
  }, id);
const scrollTop = (p: Page) => p.evaluate(() => (window as any).QMScroller().scrollTop as number);

/**
 * Waits for a section inside the right kind of room: m-view for a member, v-view for a visitor. A
 * member who is given the visitor's preview makes this time out instead of letting the test go on
 * in the wrong room.
 */
async function roomReady(p: Page, member: boolean): Promise<void> {
  await p.waitForSelector(member ? '.signals.m-view #sigPast' : '.signals.v-view #sigPerf');
}

describe('demo room on a page without a server', () => {
  it('shows the newer samples locked, then the older ones open, for a fixed clock', async () => {
    const { page, context, errors } = await open({ clock: FIXED });
    await roomReady(page, false);
    expect(await text(page, '.eyebrow')).toContain('Free preview');
    // At the fixed 10:00 the first two samples are 4 and 26 minutes old, inside the hour, so their
    // keys start with lock-. The remaining nine are open.
    expect(await vks(page, '#sigFeed .card')).toEqual([
      'lock-demo_0', 'lock-demo_1',
      'sig-demo_2', 'sig-demo_3', 'sig-demo_4', 'sig-demo_5', 'sig-demo_6', 'sig-demo_7', 'sig-demo_8', 'sig-demo_9', 'sig-demo_10',
    ]);
    // Each locked sample opens an hour after its time: 09:56 and 09:34 plus 60 minutes.
    expect(await page.$$eval('.card.locked .lock-note', (ns) => ns.map((n) => n.textContent))).toEqual([
      'Direction, entry, SL and TP are live for members. Free preview opens at 10:56.',
      'Direction, entry, SL and TP are live for members. Free preview opens at 10:34.',
    ]);
    // Inside a locked card any direction element must carry hidden-dir; a single one without it
    // would give away what the note says is for members.
    expect(await page.$$('.card.locked .dir:not(.hidden-dir)')).toHaveLength(0);
    expect(await text(page, '.sig-join')).toContain('Become a member ↗');
    expect(await text(page, '#sigPerf .sec-note')).toMatch(/Last 30 days by close time\. 1M counts its daily summaries\. 0\.1 lot = 10 oz\. DEMO data\.$/);
    // One selector list covers the member sections and the past-trades note, so a count of zero
    // proves that none of them is on the page.
    expect(await page.$$('#sigToday, #sigPast, #pastgated')).toHaveLength(0);
    await shot(page, 'signals-demo-dark');
    await scrollToSection(page, 'sigFeed');
    await shot(page, 'signals-demo-dark-cards');

    await page.click('.pairsw .psw-nav[data-symnav="1"]');
    // This key is not among the first pair's cards, so the wait cannot be met by the old feed
    // before the switch is drawn.
    await page.waitForSelector('#sigFeed .card[data-vk="lock-demo_11"]');
    expect(await vks(page, '#sigFeed .card')).toEqual(['lock-demo_11', 'sig-demo_12', 'sig-demo_13']);
    expect(await text(page, '.sig-title')).toContain('BTCUSD');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('looks finished in the light theme too', async () => {
    const { page, context } = await open({ clock: FIXED, theme: 'light' });
    await roomReady(page, false);
    await shot(page, 'signals-demo-light');
    await scrollToSection(page, 'sigPerf');
    await shot(page, 'signals-demo-light-performance');
    await context.close();
  });
});

describe('a demo member', () => {
  it('sees live P&L on running cards from the demo price path; no card price is asked', async () => {
    const context = await phoneContext(h, {});
    // Routed on the context before any page opens, so the first price request is already answered
    // here. The allow-origin header lets the page read the answer when the price address is on
    // another origin.
    await context.route(/\/price\/XAU$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: '{"price":2400}' }));
    const asked: string[] = [];
    // Listening starts before the page is opened, so requests made during loading are recorded
    // too.
    context.on('request', (r) => asked.push(r.url()));
    const { page, errors } = await open({ context, storage: { member: { demo: true, name: 'Demo' } } });
    await page.waitForSelector('.signals #sigFeed [data-sig-live]');
    // The amount comes with a later beat of the cards' real-time repaint, once the heading price is in.
    await page.waitForSelector('#sigFeed [data-sig-live] .sig-live-amt[data-sig-live-amt]');
    // Checked only after an amount has been drawn: by then the card has its price, so an empty
    // list means it came without a call to the member price path.
    expect(asked.filter((u) => u.includes('/member/price'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('late answers', () => {
  // The last column is the pair and timeframe of the room switched to, which is also the end of
  // its storage key. It is used below to prove that the new room saved its own answer.
  it.each([
    ['the timeframe', '#tfbar [data-tf="5M"]', 'XAUUSD_5M'],
    ['the pair', '.pairsw .psw-nav[data-symnav="1"]', 'BTCUSD_ALL'],
  ])('an answer that arrives after switching %s is dropped', async (_n, control, key) => {
    // A well-formed running trade, which would appear as sig-LATE if the answer were accepted. It
    // is a 5M trade on XAUUSD, so in the timeframe case it even fits the tab then on screen, and
    // only its lateness can keep it out.
    const late = { ok: true, member: true, signals: [{ id: 'LATE', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', entry: 2600, sl: 2590, tp: 2620, status: 'running', time: new Date().toISOString() }] };
    // The first room's answer is held until the switch has drawn its own, then given as `late`.
    // The page clock stands still: however long the hold lasts, the request's own time-out never ends it.
    const context = await phoneContext(h, { pausedAt: FIXED.getTime() });
    // Runs before the page's own scripts, so their body reads go through this wrapper. It notes
    // the address once the text is in and passes the result on unchanged; finally also notes a
    // read that failed.
    await context.addInitScript(() => {
      const text = Response.prototype.text;
      Response.prototype.text = function (this: Response) {
        const url = this.url;
        return text.call(this).finally(() => ((window as any).__bodiesRead ||= []).push(url));
      };
    });
    let release!: () => void;
    const switched = new Promise<void>((r) => (release = r));
    // Matches only the opening request, for XAUUSD with no tf. A request for BTCUSD, or one that
    // names a timeframe, does not match and is answered without waiting.
    const first = (u: URL) => u.pathname === '/signals' && u.searchParams.get('symbol') === 'XAUUSD' && !u.searchParams.has('tf');
    await context.route(first, async (route) => {
      await switched;
      // The real answer is fetched only after the release and keeps its status and headers; just
      // the body is swapped for the late trade.
      await route.fulfill({ response: await route.fetch(), json: late });
    }, { times: 1 });
    const { page } = await openMember({ context });
    // The timeframe bar is already there in the loading view, so the switch can be made while the
    // first answer is still held.
    await page.waitForSelector('.signals.loading #tfbar');
    let lateUrl = '';
    // Set up before the click and the release, or the response could pass unseen. The predicate
    // also stores the address, and the && makes sure that happens only for the held request.
    const lateArrived = page.waitForResponse((r) => first(new URL(r.url())) && !!(lateUrl = r.url()));
    await page.click(control);
    // The new room must be fully drawn before the release; otherwise the held answer would not be
    // late.
    await roomReady(page, true);
    release();
    await lateArrived;
    // The page has read the late body once its text is in; what it does with it follows in the same turn.
    await expect.poll(() => page.evaluate((u) => ((window as any).__bodiesRead || []).includes(u), lateUrl)).toBe(true);
    // A message to itself comes back as a new task, after the promise callbacks of the current one
    // have run, so the page has finished with the late body. A timer would not do here, because
    // the page clock stands still.
    await page.evaluate(() => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(null); c.port2.postMessage(0); }));
    expect(await page.$$('[data-vk="sig-LATE"]')).toHaveLength(0);
    expect(await page.evaluate(() => localStorage.getItem('qm_cache_signals_XAUUSD_ALL'))).toBeNull();
    // Without this check the line above would also pass if the page saved nothing at all.
    expect(await page.evaluate((k) => !!localStorage.getItem('qm_cache_signals_' + k), key)).toBe(true);
    await context.close();
  });
});

describe('member room against the contract server', () => {
  it('shows running cards with live P&L, pre-entries, today, performance and past trades', async () => {
    const { page, context, errors } = await openMember();
    await roomReady(page, true);
    expect(await text(page, '.eyebrow')).toContain('Live — Amira Haddad');
    // Newest first: the two open pre-entries (1 and 3 minutes old), then the running trades;
    // the expired 5M pre-entry is left out.
    const feed = await vks(page, '#sigFeed .card');
    // Two pre-entries and four running trades make the six cards expected below, and the four
    // amounts waited for are one for each running card.
    expect(feed.slice(0, 2)).toEqual(['pre-pre1', 'pre-pre2']);
    expect(feed.slice(2).every((k) => k!.startsWith('sig-r'))).toBe(true);
    expect(feed).toHaveLength(6);
    await page.waitForFunction(() => document.querySelectorAll('#sigFeed [data-sig-live-amt]').length === 4);
    const amounts = await page.$$eval('#sigFeed [data-sig-live-amt]', (els) => els.map((e) => e.textContent));
    // The minus in the pattern is the typographic sign, not a hyphen, so an amount written with a
    // plain hyphen fails. Two decimals are required and the sign may be missing.
    for (const a of amounts) expect(a).toMatch(/^([+−]?\d+\.\d\d) \$$/);
    expect(await text(page, '#sigToday')).not.toContain('Unavailable offline.');
    expect(await page.$$('#sigPerf .pf-table tbody tr')).toHaveLength(8);
    expect(await page.$$('#sigPast .pt-row')).toHaveLength(30);
    expect(await text(page, '#sigPast .pt-count')).toMatch(/^Showing 30 of \d+$/);
    await shot(page, 'signals-member-dark');
    await scrollToSection(page, 'sigToday');
    await shot(page, 'signals-member-dark-today');
    await scrollToSection(page, 'sigPerf');
    await shot(page, 'signals-member-dark-performance');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Load more appends the next page and keeps the scroll position', async () => {
    const { page, context } = await openMember();
    await roomReady(page, true);
    // Centred before the offset is read, because a Playwright click scrolls a target that is out
    // of view, and that movement would be mistaken for a jump of the page.
    await page.evaluate(() => document.getElementById('sigMore')!.scrollIntoView({ block: 'center' }));
    const before = await scrollTop(page);
    // Keeping an offset of zero would prove nothing, so the test first makes sure the page is well
    // scrolled down.
    expect(before).toBeGreaterThan(1000);
    await page.click('#sigMore');
    await page.waitForFunction(() => document.querySelectorAll('#sigPast .pt-row').length === 60);
    expect(Math.abs((await scrollTop(page)) - before)).toBeLessThanOrEqual(1);
    expect(await text(page, '#sigPast .pt-count')).toMatch(/^Showing 60 of \d+$/);
    await shot(page, 'signals-member-dark-past');
    await context.close();
  });

  it('Load more refused by the server shows its text and can be tapped again', async () => {
    const { page, context } = await openMember();
    await roomReady(page, true);
    // Scripted after the room is ready, so the one refusal meets Load more and not the first page
    // of history. With times at 1 the second tap gets a normal answer and the rows go from 30 to
    // 60.
    await h.ctl('script', { path: '/signals/history', status: 503, body: { ok: false, error: 'History is resting' }, times: 1 });
    await page.evaluate(() => document.getElementById('sigMore')!.scrollIntoView({ block: 'center' }));
    await page.click('#sigMore');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Could not load more: History is resting');
    expect(await page.$eval('#sigMore', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([false, 'Load more']);
    expect(await page.$$('#sigPast .pt-row')).toHaveLength(30);
    await page.click('#sigMore');
    await page.waitForFunction(() => document.querySelectorAll('#sigPast .pt-row').length === 60);
    await context.close();
  });

  it('a refresh under the same key keeps the scroll offset and the typed lot', async () => {
    const { page, context } = await openMember();
    await roomReady(page, true);
    // Setting the value from script fires no event, so input is sent by hand; no change event
    // follows, which leaves the lot typed but not committed. The __old mark sits on the element
    // itself and is lost when the refresh puts a new one in its place.
    await page.evaluate(() => {
      const f = document.getElementById('sigLot') as HTMLInputElement;
      f.value = '0.3';
      f.dispatchEvent(new Event('input'));
      (window as any).QMScroller().scrollTop = 900;
      (document.getElementById('sigPerf') as any).__old = true;
    });
    // Confirms that the room is long enough to reach 900; a shorter one would have stopped the
    // scroller earlier.
    expect(await scrollTop(page)).toBe(900);
    const before = await screenOffset(page);
    // The question mark keeps the stats and history requests from matching; only the signals
    // request itself counts.
    const asked = page.waitForResponse((r) => r.url().includes('/signals?'));
    // Clicked from inside the page, since a Playwright click would first scroll the button into
    // view and lose the offset under test.
    await page.$eval('.feed-head [data-sig-refresh]', (b) => (b as HTMLElement).click());
    await asked;
    await page.waitForFunction(() => !(document.getElementById('sigPerf') as any)?.__old);
    expect(await text(page, '#toast')).toBe('Refreshing…');
    expect(await screenOffset(page)).toBe(before);
    expect(await page.$eval('#sigLot', (f) => (f as HTMLInputElement).value)).toBe('0.3');
    await context.close();
  });

  it.each(['XAUUSD', 'BTCUSD'])('the %s heading keeps its height whatever the price pill shows', async (sym) => {
    const { page, context } = await openMember({ storage: { member: AMIRA, sym_tab: sym } });
    await roomReady(page, true);
    // Measured in the interface font: until it is in, the heading is laid out in the stand-in one.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    // The pill is written directly, so the result does not depend on the server's prices. Reading
    // offsetHeight forces a layout for each pair of texts, and as the loop never yields, no
    // repaint of the page can come between writing and measuring.
    const heights = await page.evaluate(() => {
      const head = document.querySelector('.sig-head') as HTMLElement;
      const v = document.querySelector('#livepx .lp-v') as HTMLElement;
      const l = document.querySelector('#livepx .lp-l') as HTMLElement;
      const out: number[] = [];
      for (const [price, label] of [['—', 'Delayed'], ['2,539.09', 'Live'], ['95,432.10', 'Delayed'], ['95,432.10', 'Live']]) {
        v.textContent = price;
        // The label's text is the last child node; changing its data leaves whatever stands before
        // it in place.
        (l.lastChild as Text).data = label;
        out.push(head.offsetHeight);
      }
      const name = document.querySelector('.psw-name') as HTMLElement;
      // Content wider than its box means the pair's name is cut off. This is measured with the
      // last texts of the loop, the longer price, still in the pill.
      return { out, cut: name.scrollWidth > name.clientWidth };
    });
    // A heading that grew or shrank with the pill would move the whole room under the member's finger.
    expect(new Set(heights.out).size).toBe(1);
    expect(heights.cut).toBe(false);
    await context.close();
  });

  it('a visitor on the contract server sees the preview with the past-trades note', async () => {
    const { page, context } = await open({ useApi: true });
    await roomReady(page, false);
    expect(await text(page, '#pastgated')).toBe('Past signals are for active subscribers. Renew to see them.');
    expect(await page.$$('#sigFeed, #sigToday, #sigPast')).toHaveLength(0);
    // Taken from the server's side after the preview is drawn: the history must not even be asked
    // for, which the missing section alone would not show.
    const asked = await h.ctl('log');
    expect(asked.log.some((e: any) => e.path === '/signals/history')).toBe(false);
    await context.close();
  });

  it('looks finished in the light theme too', async () => {
    const { page, context } = await openMember({ theme: 'light' });
    await roomReady(page, true);
    await page.waitForFunction(() => document.querySelectorAll('#sigFeed [data-sig-live-amt]').length > 0);
    await shot(page, 'signals-member-light');
    await scrollToSection(page, 'sigToday');
    await shot(page, 'signals-member-light-today');
    await scrollToSection(page, 'sigPast');
    await shot(page, 'signals-member-light-past');
    await page.$eval('#tfbar [data-tf="1M"]', (b) => (b as HTMLElement).click());
    await page.waitForSelector('#sigdaytable tbody tr');
    // The 1M tab lists days in a table of its own, without the Load more button of the trade list.
    expect(await page.$$('#sigMore')).toHaveLength(0);
    await scrollToSection(page, 'sigPast');
    await shot(page, 'signals-member-light-daily');
    await context.close();
  });
});

describe('today', () => {
  it('an ok answer without a results list is a day without closed trades', async () => {
    const context = await phoneContext(h, {});
    // Only a history request with since= is answered here. The past-trades list is loaded without
    // it and still gets its rows from the server, as the last check of the test shows.
    await context.route(/\/signals\/history\?.*since=/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' }));
    const { page } = await openMember({ context });
    await roomReady(page, true);
    await page.waitForSelector('#sigToday');
    expect(await text(page, '#sigToday')).toContain('No trade closed today yet.');
    expect(await text(page, '#sigToday')).not.toContain('Unavailable offline');
    expect(await page.$$('#sigPast .pt-row')).not.toHaveLength(0);
    await context.close();
  });
});

describe('the lot field', () => {
  // The body has the focus when no field does, so this then gives "body"; the empty string covers
  // a document with no active element.
  const focusedField = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.localName || '');

  it('Enter stores the lot and takes the focus out of the field', async () => {
    const { page, context } = await openMember();
    await roomReady(page, true);
    await page.click('#sigLot');
    await page.fill('#sigLot', '0.3');
    await page.press('#sigLot', 'Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qm_member_lot'))).toBe('0.3');
    // Waits for the next frame and one task more, so that a redraw giving the focus back to the
    // field would be seen by the check below.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await focusedField(page)).not.toBe('input');
    expect(await page.$eval('#sigLot', (f) => (f as HTMLInputElement).value)).toBe('0.3');
    await context.close();
  });

  it.each([
    ['a mouse click on the currency chip', 'click', '.sig-ccy [data-ccy="EUR"]', '.sig-ccy [data-ccy="EUR"].on'],
    ['a touch tap on the currency chip', 'tap', '.sig-ccy [data-ccy="EUR"]', '.sig-ccy [data-ccy="EUR"].on'],
    ['a mouse click on a timeframe tab', 'click', '#tfbar [data-tf="5M"]', '#tfbar [data-tf="5M"].on'],
    ['a touch tap on a timeframe tab', 'tap', '#tfbar [data-tf="5M"]', '#tfbar [data-tf="5M"].on'],
  ] as const)('the first tap after typing a lot does what it says: %s', async (_l, how, target, done) => {
    // Playwright's tap needs a context with touch, so it is turned on only for the tap cases and
    // the click cases run as a plain mouse.
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: how === 'tap', locale: 'en-GB', colorScheme: 'dark' });
    const { page } = await openMember({ context });
    await roomReady(page, true);
    await page.click('#sigLot');
    // Fill leaves the focus in the field with the value uncommitted, so the press on the target is
    // what takes the focus away and fires change. If the room replaced the target between press
    // and release, the browser would send it no click.
    await page.fill('#sigLot', '0.3');
    if (how === 'tap') await page.tap(target);
    else await page.click(target);
    // A lost tap changes nothing later, so waiting long does not hide one.
    await page.waitForSelector(done);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qm_member_lot'))).toBe('0.3');
    // A new timeframe shows its loading view (without the lot field) until its answer comes.
    await expect.poll(() => page.$eval('#sigLot', (f) => (f as HTMLInputElement).value).catch(() => null)).toBe('0.3');
    await context.close();
  });

  it('the first tap after typing a lot on Load more loads more', async () => {
    const { page, context } = await openMember();
    await roomReady(page, true);
    await page.evaluate(() => document.getElementById('sigMore')!.scrollIntoView({ block: 'center' }));
    await page.click('#sigLot');
    await page.fill('#sigLot', '0.2');
    await page.click('#sigMore');
    await page.waitForFunction(() => document.querySelectorAll('#sigPast .pt-row').length === 60);
    await context.close();
  });
});

describe('offline', () => {
  it('shows the saved copy of the room with the offline note', async () => {
    const { page, context } = await openMember();
    await roomReady(page, true);
    const cards = await vks(page, '#sigFeed .card');
    // Scripted only after the first visit is drawn, since that visit leaves the copy to be shown.
    // The page itself is not among these paths, so the reload still works and only the room's data
    // fails.
    for (const path of ['/signals', '/signals/stats', '/signals/history']) await h.ctl('script', { path, drop: true, times: 0 });
    await page.reload();
    await page.waitForSelector('#modeBanner.warn:not([hidden])');
    await roomReady(page, true);
    expect(await text(page, '#modeBanner')).toContain('OFFLINE');
    expect(await vks(page, '#sigFeed .card')).toEqual(cards);
    expect(await text(page, '#sigToday .sec-note')).toContain(' · Offline — saved numbers.');
    expect(await text(page, '#sigPerf .sec-note')).toContain(' Offline — saved numbers.');
    expect(await page.$$('#sigPast .pt-row')).toHaveLength(30);
    await shot(page, 'signals-member-offline');
    await context.close();
  });

  it('with nothing saved, says the server cannot be reached and tries again on request', async () => {
    // Set before the page opens, so the very first answer fails while nothing is saved. The body
    // is not JSON and has no error text to show, so the reason on screen is the bare status; the
    // retry then gets a normal answer.
    await h.ctl('script', { path: '/signals', status: 502, raw: '<html>Bad gateway</html>', times: 1 });
    // A clock that stands still: the page's own quiet retry, due 30 s after it went offline, never comes.
    const { page, context } = await openMember({ clock: FIXED });
    await page.waitForSelector('#sigRetry');
    expect(await text(page, '.sig-down')).toContain('Can’t reach the server right now.');
    expect(await text(page, '.sig-why')).toBe('HTTP 502');
    await shot(page, 'signals-unreachable');
    await page.click('#sigRetry');
    await roomReady(page, true);
    await context.close();
  });
});

describe('a login the server gives no pair', () => {
  it('sees the no-pairs block with a way to write to Quellmar', async () => {
    await h.ctl('riders', { visibility: { pairs: [], allPairs: false, none: true, timeframes: {} } });
    const { page, context } = await openMember();
    // The usual wait for a ready room would time out here, because a login without pairs gets
    // neither the feed nor the performance section.
    await page.waitForSelector('#nopairs');
    expect(await text(page, '#nopairs b')).toBe('No pairs yet');
    expect(await page.$eval('.nopairs-view a.btn', (a) => [a.getAttribute('href'), a.textContent])).toEqual(['#/messages', 'Message Quellmar']);
    expect(await page.$$('#sigFeed, #sigPerf')).toHaveLength(0);
    await shot(page, 'signals-nopairs');
    await context.close();
  });
});

describe('hostile server text', () => {
  it('shows markup from every text field as text and runs nothing', async () => {
    await h.ctl('signals-hostile', {});
    const { page, context, errors } = await openMember();
    await roomReady(page, true);
    await page.waitForSelector('#sigFeed .card');
    // Each step brings up another view, and the loop repeats the same checks after it. The first
    // does nothing, so the room as opened is checked as well.
    const tabs: Array<() => Promise<void>> = [
      async () => {},
      async () => {
        await page.click('#tfbar [data-tf="1M"]');
        await page.waitForSelector('#sigdaytable');
      },
      async () => {
        await page.click('#tfbar [data-tf="ALL"]');
        await page.click('.pairsw .psw-nav[data-symnav="-1"]');
        // Waiting for the new name comes first, because the previous pair's feed has cards too and
        // would satisfy the card wait at once.
        await page.waitForFunction(() => document.querySelector('.psw-name')?.textContent === 'Other');
        await page.waitForSelector('#sigFeed .card');
      },
    ];
    for (const go of tabs) {
      await go();
      await roomReady(page, true);
      const body = await page.evaluate(() => document.getElementById('view')!.textContent || '');
      // At least one of the markup strings must be readable as text. Without this, a page that
      // simply dropped the fields would pass the element check below.
      expect(body).toMatch(/<img src=x onerror="window\.__pwned=1">|"><script>|javascript:window\.__pwned=1|<svg onload/);
      expect(await page.$$('#view img[src="x"], #view script, #view svg[onload], #view [onerror], #view [onload]')).toHaveLength(0);
    }
    expect(await page.$$eval('#view a[href]', (as) => as.map((a) => a.getAttribute('href')).filter((x) => /^javascript:/i.test(x || '')))).toEqual([]);
    // The markup sets this variable if it ever runs, so it is read last, after all three views
    // have been drawn.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

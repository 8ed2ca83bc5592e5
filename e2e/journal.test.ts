// The Journal screen against the contract server, on a page clock fixed by each test: the
// teaser, the kept and the fresh journal, days counted in the journal's time zone, the
// figures, filters, delete, time-zone change and the download of the whole journal.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { inflateRawSync } from 'node:zlib';
import { generateTrades } from '../dev/journal-trades';
import { useHarness, openPage, phoneContext, shot, brokenBits, recordFailedDraws, type Harness } from './harness';
import { NOW, AMIRA, tr, SAMPLE, texts, text, dayCells, rowIds, acceptDialogs, toastText, cached, openJournal, logOf as logIn, type T, type JOpen } from './journal-kit';

/**
 * Stays undefined until the useHarness callback below assigns it. The two helpers after it read it
 * when they are called, so they may be called inside a test but not while the describe blocks are
 * being collected.
 */
let h: Harness;
useHarness((started) => (h = started));
/**
 * Two habits of openJournal matter here. It spreads these options last, so a `storage` given by a
 * test replaces the default one whole and must name `member` again to stay logged in. It also lays
 * a journal when `trades`, `tz` or `journal` is truthy: an empty array counts, so `trades: []`
 * gives a journal with no trade, while leaving it out keeps what the server already holds.
 */
const open = (o: JOpen = {}) => openJournal(h, o);
const logOf = (path: string) => logIn(h, path);

/**
 * Holds the answers to the page's requests for `path` in the browser until the returned release
 * is called: the server has the request at once, the page its answer only then.
 */
async function holdAnswers(context: BrowserContext, path: string): Promise<() => void> {
  // The Promise executor runs at once, so `release` is assigned before the function returns, which
  // is what the `!` promises to the compiler.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // The match is on the exact pathname, so holding `/member/journal` leaves
  // `/member/journal/settings` alone. The route has to be set before the page sends the request it
  // is to hold.
  await context.route((u) => u.pathname === path, async (route) => {
    // Fetching before the wait is what lets a test see the request in the server's log while the
    // page still has no answer. Once released, the promise stays resolved, so later requests for
    // the path pass without a hold.
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  return release;
}


describe('who sees the journal', () => {
  it.each([
    ['a visitor', { storage: {} }],
    ['the demo', { useApi: false, storage: {} }],
  ])('%s sees the teaser and nothing is asked', async (_who, o) => {
    // The empty storage replaces the default member. The wait must be changed too, since the
    // default one looks for the trade list, which the teaser does not have.
    const { page, context, errors } = await open({ ...o, wait: '#jnlogin' });
    // textContent puts nothing between neighbouring elements, so the separate pieces of the
    // heading run together in the expected text.
    expect(await text(page, '#view .display')).toBe('Yourjournal.Every trade.');
    expect(await page.$eval('#jnlogin', (a) => a.getAttribute('href'))).toBe('#/login');
    // Comparing the whole array also proves that no second tab is marked active.
    expect(await page.$$eval('[data-tab].active', (as) => as.map((a) => (a as HTMLElement).dataset.tab))).toEqual(['journal']);
    expect(await logOf('/member/journal')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a member who logs out sees the teaser, and the journal is forgotten', async () => {
    const { page, context } = await open({ trades: [tr('2026-03-19T10:00:00Z', 10)] });
    await page.evaluate(() => (window as any).QMApp.kicked({ status: 'logged_out', message: 'Logged out.' }));
    // The detour makes the next assignment a real change of hash: setting the hash it already has
    // would fire no hashchange and redraw nothing.
    await page.evaluate(() => (location.hash = '#/signals'));
    await page.evaluate(() => (location.hash = '#/journal'));
    await page.waitForSelector('#jnlogin');
    expect(await page.evaluate(() => [localStorage.getItem('qm_member'), localStorage.getItem('qm_cache_journal')])).toEqual([null, null]);
    // The one request is the load made on opening. Coming back to the teaser must not add a
    // second.
    expect((await logOf('/member/journal')).length).toBe(1);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('teaser and journal look finished on a phone (%s)', async (theme) => {
    // The teaser gets a context of its own, closed before the member's is opened, so neither
    // storage nor journal passes from one picture to the other.
    const t1 = await open({ theme, storage: {}, wait: '#jnlogin' });
    await shot(t1.page, `journal-teaser-${theme}`);
    await t1.context.close();
    const { page, context } = await open({ theme, trades: SAMPLE });
    // Text drawn before its font has loaded would have other widths, and the pictures would differ
    // from run to run.
    await page.evaluate(() => document.fonts.ready);
    await shot(page, `journal-${theme}`);
    await page.$eval('#jncal', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-${theme}-calendar`);
    await page.$eval('#jnbars', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-${theme}-charts`);
    await page.$eval('#jnlist', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-${theme}-list`);
    await context.close();
  });
});


describe('the kept, the cached and the fresh journal', () => {
  it('with no server, the device’s copy shows at once and no error', async () => {
    await h.ctl('script', { path: '/member/journal', drop: true, times: 0 });
    // tr spreads its last argument over the defaults, so `id: 'c1'` replaces the running number
    // and the row can be recognised on screen.
    const copy = { ok: true, tz: 'UTC', trades: [tr('2026-03-19T10:00:00Z', 12.5, { id: 'c1' })] };
    const { page, context, errors } = await open({ storage: { member: AMIRA, cache_journal: copy } });
    expect(await rowIds(page)).toEqual(['c1']);
    // More than zero rather than exactly one, because the browser may repeat a request whose
    // connection was dropped.
    await expect.poll(async () => (await logOf('/member/journal')).length).toBeGreaterThan(0);
    // A missing error cannot be polled for, as it is missing from the start. The pause gives the
    // failed load time to show one before the next line looks.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await page.$('#view [role="alert"]')).toBeNull();
    expect(await text(page, '#jnnet')).toBe('+$12.50');
    expect(errors).toEqual([]);
    await context.close();
  });

  // The rows go through the sources of the reason: the connection failed, the server gave its own
  // text, only a status is known, the body cannot be read, and the body reads well but `trades` is
  // an object and not a list. The last two share one message although their status is 200.
  it.each([
    ['no server', { drop: true, times: 0 }, 'The server cannot be reached.'],
    ['a refusal', { status: 503, body: { ok: false, error: 'Journal paused.' } }, 'Journal paused.'],
    ['a refusal without text', { status: 500, body: {} }, 'HTTP 500'],
    ['a 200 page that is no answer', { raw: '<html>maintenance</html>' }, 'The server’s answer holds no journal.'],
    ['trades that are no list', { body: { ok: true, trades: { a: 1 } } }, 'The server’s answer holds no journal.'],
  ])('without a copy, %s: "Journal unavailable offline." and why', async (_name, script, why) => {
    // The answer is scripted before the page opens because the journal is asked for during
    // opening; afterwards it would be too late.
    await h.ctl('script', { path: '/member/journal', ...script });
    const { page, context, errors } = await open({ wait: '#view [role="alert"]' });
    expect(await text(page, '#view [role="alert"]')).toBe(`Journal unavailable offline. ${why}`);
    // A failed load must leave no copy behind, or the next opening would show it as the member's
    // journal.
    expect(await cached(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a copy, a spinner while the journal loads', async () => {
    // The request is left without an answer, so the loading state lasts long enough to be read and
    // cannot turn into a list or an error first.
    await h.ctl('script', { path: '/member/journal', stall: true });
    const { page, context } = await open({ wait: '.jn-loading' });
    expect(await text(page, '.jn-loading')).toBe('Loading your journal…');
    expect(await text(page, '.eyebrow')).toBe('07Journal');
    await context.close();
  });

  it('an answer holding no journal leaves the shown journal and the device’s copy as they were', async () => {
    const copy = { ok: true, trades: [tr('2026-03-19T10:00:00Z', 12.5, { id: 'c1' })] };
    // `ok: true` alone is not enough to accept an answer: here `trades` is a string, so the page
    // must keep what it has.
    await h.ctl('script', { path: '/member/journal', body: { ok: true, trades: 'none' } });
    const { page, context } = await open({ storage: { member: AMIRA, cache_journal: copy } });
    await expect.poll(async () => (await logOf('/member/journal')).length).toBe(1);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await rowIds(page)).toEqual(['c1']);
    // The whole copy is compared, so even a field added to it, such as the `tz` it lacks, would
    // fail the test.
    expect(await cached(page)).toEqual(copy);
    await context.close();
  });

  it('a 401 "replaced" clears the member and the journal and opens the login; the journal is then the teaser', async () => {
    await h.ctl('script', { path: '/member/journal', status: 401, body: { ok: false, status: 'replaced', message: 'Opened on another phone.' } });
    const copy = { ok: true, trades: [tr('2026-03-19T10:00:00Z', 12.5, { id: 'c1' })] };
    // No selector is waited for: the 401 sends the page to the login, and the list drawn from the
    // copy may be gone before a wait could see it. The change of hash on the next line is waited
    // for instead.
    const { page, context } = await open({ storage: { member: AMIRA, cache_journal: copy }, wait: null });
    await page.waitForFunction(() => location.hash === '#/login');
    expect(await page.evaluate(() => [localStorage.getItem('qm_member'), localStorage.getItem('qm_cache_journal')])).toEqual([null, null]);
    expect(await toastText(page)).toBe('Opened on another phone.');
    // Checked apart from the storage, since clearing the copy would not by itself take the rows
    // off the page.
    expect(await page.$('#jnlist')).toBeNull();
    await page.evaluate(() => (location.hash = '#/journal'));
    await page.waitForSelector('#jnlogin');
    expect(await page.evaluate(() => document.body.innerText.includes('c1'))).toBe(false);
    await context.close();
  });

  it('a load answered after the member was cleared restores nothing', async () => {
    // The answer is held back in the browser until the member is cleared.
    await h.ctl('script', { path: '/member/journal', body: { ok: true, tz: 'UTC', trades: [tr('2026-03-19T10:00:00Z', 5, { id: 'late' })] } });
    // openJournal makes its context and opens the page in one go, which leaves no moment to set
    // the route between them. So its steps are written out here, with the hold placed before the
    // page opens.
    const context = await phoneContext(h, { fixedTime: NOW });
    const release = await holdAnswers(context, '/member/journal');
    const { page, errors } = await openPage(h, { accepted: true, useApi: true, storage: { member: AMIRA }, route: '#/journal', context });
    recordFailedDraws(page, errors);
    // Registered before the release, because waitForResponse sees only responses that arrive after
    // it was called.
    const answered = page.waitForResponse((r) => r.url().endsWith('/member/journal'));
    // The order is the point of the test: the request must be out before the member is cleared.
    // Otherwise no late answer would exist and the test would pass without proving anything.
    await expect.poll(async () => (await logOf('/member/journal')).length).toBe(1);
    // The log shows that the request was sent, not that the page has already put QMApp on window,
    // and the next line calls it.
    await page.waitForFunction(() => !!(window as any).QMApp);
    await page.evaluate(() => (window as any).QMApp.kicked({ status: 'logged_out', message: 'Logged out.' }));
    await page.evaluate(() => (location.hash = '#/signals'));
    release();
    await answered;
    await page.evaluate(() => (location.hash = '#/journal'));
    await page.waitForSelector('#jnlogin');
    // Gives the page time to handle the late answer. Without the pause the two checks for absence
    // could pass before it had any chance to write.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await cached(page)).toBeNull();
    expect(await page.evaluate(() => document.body.innerText.includes('late'))).toBe(false);
    await context.close();
  });

  // The clock stands at 20 March 2026, so the month holds the trade of 19 March and not the one of
  // June 2025. The stored `week` falls back to Month and lists one row; the stored `all` lists
  // both.
  it('a stored period outside the six counts as none; a stored one is taken', async () => {
    const trades = [tr('2026-03-19T10:00:00Z', 1, { id: 'now' }), tr('2025-06-01T10:00:00Z', 2, { id: 'old' })];
    const a = await open({ trades, storage: { member: AMIRA, journal_range: 'week' } });
    expect(await text(a.page, '#jnrange .on')).toBe('Month');
    expect(await rowIds(a.page)).toEqual(['now']);
    await a.context.close();
    // No trades are passed, so nothing is laid anew and the server still holds the journal of the
    // first opening. Only the storage differs between the two.
    const b = await open({ storage: { member: AMIRA, journal_range: 'all' } });
    expect(await text(b.page, '#jnrange .on')).toBe('All');
    expect(await rowIds(b.page)).toEqual(['now', 'old']);
    await b.context.close();
  });
});

describe('days in the journal time zone', () => {
  /** Friday 19 March 23:30 UTC: Saturday 00:30 in Paris. Monday 16 March 23:00 UTC: midnight in Paris. */
  const LATE = [tr('2026-03-20T23:30:00Z', 40, { id: 'late' }), tr('2026-03-16T23:00:00Z', -15, { id: 'midnight' })];
  // Reads whichever grouping the chart shows, weekday or hour, as the titles of its bars. Bars of
  // height 0 belong to groups without a win or a loss and are dropped.
  const hourBars = (page: Page) =>
    page.$$eval('#jndist + svg rect', (rs) => rs.filter((r) => Number(r.getAttribute('height')) > 0).map((r) => r.querySelector('title')!.textContent));

  // Paris is one hour ahead of UTC on these dates: 20 March 23:30 becomes 21 March 00:30, and 16
  // March 23:00 becomes 17 March 00:00. The week's cell reads `+$252` because the sum, 40 − 15 =
  // 25, and the count, 2, stand next to each other with nothing between them.
  it('a 23:30 UTC close counts on the next day in Paris, the same day in UTC; a zone change moves it and resets the month', async () => {
    // The clock is moved to 21 March so that the late trade falls on today in Paris and its cell
    // carries `today`. After the change to UTC the trade stands on the 20th and its cell loses the
    // mark.
    const { page, context, errors } = await open({ trades: LATE, tz: 'Europe/Paris', now: Date.UTC(2026, 2, 21, 12) });
    expect(await dayCells(page)).toEqual([['2026-03-17', 'neg', '−$15'], ['2026-03-21', 'pos today', '+$40']]);
    expect(await texts(page, '#jnlist .jn-r2')).toEqual(['21 Mar, 00:30 · Entry 2300.00 → 2301.00', '17 Mar, 00:00 · Entry 2300.00 → 2301.00']);
    // Weekday grouping: Saturday's win, Tuesday's loss; by hour both at 00.
    expect(await hourBars(page)).toEqual(['Tue · 1 loss', 'Sat · 1 win']);
    await page.click('#jndist [data-dist="hour"]');
    expect(await hourBars(page)).toEqual(['00:00 · 1 win', '00:00 · 1 loss']);
    // The week of Monday 16 March holds both trades in Paris.
    expect(await page.$$eval('#jncal .jn-week', (ws) => ws.map((w) => w.textContent))).toContain('+$252\u00a0tr.');
    // Leaving the current month first is what makes the reset visible; from March, a month that
    // was not reset would look the same.
    await page.click('#jnprev');
    expect(await text(page, '#jnmonth')).toBe('February 2026');
    await page.selectOption('#jntz', 'UTC');
    // Polled because the page redraws only after the server has answered the change.
    await expect.poll(() => text(page, '#jnmonth')).toBe('March 2026');
    expect((await logOf('/member/journal/settings')).map((e) => e.body)).toEqual([{ tz: 'UTC' }]);
    expect(await dayCells(page)).toEqual([['2026-03-16', 'neg', '−$15'], ['2026-03-20', 'pos', '+$40']]);
    expect(await page.$eval('#jntz', (s) => (s as HTMLSelectElement).value)).toBe('UTC');
    expect(await text(page, '.jn-sec .jn-side')).toBe('UTC');
    // The chart is still grouped by hour after the change of zone: both trades, at 00 in Paris,
    // now stand at 23.
    expect(await hourBars(page)).toEqual(['23:00 · 1 win', '23:00 · 1 loss']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists the zones once each, the journal’s first and selected', async () => {
    // The device is set to a third zone to show where it goes: after the journal's own and Paris,
    // before the rest. No trades are needed, as `tz` alone is enough to lay a journal.
    const { page, context } = await open({ tz: 'Asia/Tokyo', timezoneId: 'America/New_York' });
    expect(await page.$$eval('#jntz option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['Asia/Tokyo', 'Europe/Paris', 'America/New_York', 'UTC', 'Europe/London', 'Asia/Dubai', 'Asia/Beirut']);
    expect(await page.$eval('#jntz', (s) => (s as HTMLSelectElement).value)).toBe('Asia/Tokyo');
    await context.close();
  });

  it('a zone the platform refuses counts as absent: days in Paris', async () => {
    const { page, context } = await open({ trades: LATE, tz: 'Mars/Olympus' });
    expect(await text(page, '.jn-sec .jn-side')).toBe('Europe/Paris');
    expect(await page.$eval('#jntz', (s) => (s as HTMLSelectElement).value)).toBe('Europe/Paris');
    // The same days as with Paris named outright. The 21st lies after the fixed clock, which
    // stands at 20 March, and still gets its cell.
    expect((await dayCells(page)).map((c) => c[0])).toEqual(['2026-03-17', '2026-03-21']);
    await context.close();
  });

  it.each([
    ['refused', { status: 400, body: { ok: false, error: 'Unknown time zone.' } }, 'Unknown time zone.'],
    ['not sent', { drop: true, times: 0 }, 'Time zone not changed: The server cannot be reached.'],
  ])('a zone change %s: the toast says why and the select shows the zone in force', async (_name, script, why) => {
    const { page, context } = await open({ trades: LATE, tz: 'Europe/Paris' });
    // A refusal is held back in the browser until the select is seen disabled while the change is
    // out; a dropped connection is not held, since the browser may try it again.
    await h.ctl('script', { path: '/member/journal/settings', ...script });
    // The `drop` key tells the two cases apart. The hold needs an answer to hold back, and it is
    // set before the choice that sends the request.
    const release = 'drop' in script ? null : await holdAnswers(context, '/member/journal/settings');
    await page.selectOption('#jntz', 'UTC');
    if (release) {
      expect(await page.$eval('#jntz', (s) => (s as HTMLSelectElement).disabled)).toBe(true);
      release();
    }
    // A refusal shows the server's own words as they are; a request that got no answer puts what
    // was not done in front of the reason.
    await expect.poll(() => toastText(page)).toBe(why);
    // The select had already moved to UTC by the tap, so the page must put it back as well as
    // enable it.
    expect(await page.$eval('#jntz', (s) => [(s as HTMLSelectElement).value, (s as HTMLSelectElement).disabled])).toEqual(['Europe/Paris', false]);
    expect((await dayCells(page)).map((c) => c[0])).toEqual(['2026-03-17', '2026-03-21']);
    await context.close();
  });
});

describe('figures', () => {
  it('a zero P&L counts as a trade, never a win, loss or bar; a zero-sum day stands as a green bar of height 1; wins only give "—"', async () => {
    // Worked through: 2 wins of 4 trades give 50%, the zero counting below the line. The average
    // win is (25 + 5) / 2 = 15 and the average loss 5, so the ratio is 3. By day the sums are 0,
    // 25 and 0, so one day of three wins: 33.3%.
    const trades = [tr('2026-03-10T10:00:00Z', 0), tr('2026-03-11T10:00:00Z', 25), tr('2026-03-12T10:00:00Z', 5), tr('2026-03-12T11:00:00Z', -5, { symbol: 'EURUSD' })];
    const { page, context } = await open({ trades });
    expect(await texts(page, '#jnkpis small')).toEqual(['4 trades · 2/1', 'Winning days 33.3%', '+$15.00 · −$5.00']);
    expect(await text(page, '#jnwr')).toBe('50%');
    expect(await text(page, '#jnratio')).toBe('3');
    // The 10th has only the zero trade and the 12th sums to +5 − 5 = 0. Both still get a bar, of
    // the least height and in the winning colour, so no traded day is missing from the chart.
    expect(await page.$$eval('#jnbars rect', (rs) => rs.map((r) => [r.getAttribute('class'), r.getAttribute('height')]))).toEqual([['pos', '1.0'], ['pos', '71.0'], ['pos', '1.0']]);
    // Distribution: two wins and a loss; the zero draws nothing.
    expect(await page.$$eval('#jndist + svg rect', (rs) => rs.filter((r) => Number(r.getAttribute('height')) > 0).length)).toBe(3);
    // The filter removes the one loss, which leaves nothing to divide by, hence the dash in place
    // of a number. The rate becomes 2 of 3.
    await page.selectOption('#jnpair', 'XAUUSD');
    expect(await text(page, '#jnratio')).toBe('—');
    expect(await text(page, '#jnwr')).toBe('66.7%');
    await context.close();
  });

  it('a journal with no trade: zero figures, empty calendar, the empty texts, the year of "—"', async () => {
    const { page, context, errors } = await open({ trades: [] });
    expect(await text(page, '#jnnet')).toBe('$0.00');
    expect(await text(page, '#jnwr')).toBe('0%');
    expect(await text(page, '#jnratio')).toBe('—');
    expect(await dayCells(page)).toEqual([]);
    expect(await text(page, '#jnempty')).toBe('No trade in this period yet. Add your first one above.');
    expect(await texts(page, '.jn-empty.small')).toEqual(['No closed trade in this period.']);
    // Thirteen dashes are the twelve months and the total. The current year has its row even when
    // no trade belongs to it.
    expect(await texts(page, '#jnyear tbody tr')).toEqual(['2026' + '—'.repeat(13)]);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('period, pair and list', () => {
  it('an open trade of another pair stays under a pair filter and in every period', async () => {
    // `open-eu` has no closing time and was opened the year before, so neither period nor pair
    // would let it through if open trades were filtered like closed ones.
    const trades = [tr('2026-03-18T10:00:00Z', 10, { id: 'x1' }), tr('2026-01-05T10:00:00Z', 20, { id: 'x0' }), tr(null, null, { id: 'open-eu', symbol: 'EURUSD', openedAt: '2025-12-01T10:00:00Z' }), tr('2026-03-19T10:00:00Z', -4, { id: 'eu', symbol: 'EURUSD' })];
    const { page, context } = await open({ trades });
    // x0 closed in January and falls outside the default period, the month; the open trade stays
    // in spite of its age.
    expect(await rowIds(page)).toEqual(['eu', 'x1', 'open-eu']);
    expect(await page.$$eval('#jnpair option', (os) => os.map((o) => o.textContent))).toEqual(['All pairs', 'EURUSD', 'XAUUSD']);
    await page.selectOption('#jnpair', 'XAUUSD');
    expect(await rowIds(page)).toEqual(['x1', 'open-eu']);
    expect(await text(page, '#jnlist [data-id="open-eu"] .jn-open')).toBe('Open');
    await page.click('#jnrange [data-range="year"]');
    expect(await rowIds(page)).toEqual(['x1', 'x0', 'open-eu']);
    // The period is stored as JSON: a named one keeps its quotes, while the 30 days further down
    // are stored as a bare number.
    expect(await page.evaluate(() => localStorage.getItem('qm_journal_range'))).toBe('"year"');
    await page.click('#jnrange [data-range="30"]');
    expect(await page.evaluate(() => localStorage.getItem('qm_journal_range'))).toBe('30');
    expect(await rowIds(page)).toEqual(['x1', 'open-eu']);
    await context.close();
  });

  it('on a 320 px phone every period label stays inside its button', async () => {
    const { page, context } = await open({ trades: [tr('2026-03-18T10:00:00Z', 10)] });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.evaluate(() => document.fonts.ready);
    // A Range around the button's contents measures the text itself, which can be wider than the
    // box holding it. Half a pixel is allowed for fractional layout. Collecting messages instead
    // of a boolean lets a failure name the label and both widths.
    const cut = await page.$$eval('#jnrange button', (bs) =>
      bs.flatMap((b) => {
        const box = b.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(b);
        const t = range.getBoundingClientRect();
        return t.left < box.left - 0.5 || t.right > box.right + 0.5 ? [`${b.textContent}: ${Math.round(t.width)} px in ${Math.round(box.width)}`] : [];
      }),
    );
    expect(cut).toEqual([]);
    await context.close();
  });

  it('deleting the chosen pair’s last trade gives All pairs and the figures of all', async () => {
    const trades = [tr('2026-03-18T10:00:00Z', 10, { id: 'x1' }), tr('2026-03-19T10:00:00Z', -4, { id: 'gb', symbol: 'GBPUSD' })];
    const { page, context } = await open({ trades });
    // Must be set before the click: Playwright dismisses a dialog that has no listener, and the
    // deletion would count as declined.
    acceptDialogs(page);
    await page.selectOption('#jnpair', 'GBPUSD');
    expect(await text(page, '#jnnet')).toBe('−$4.00');
    await page.click('#jnlist [data-id="gb"] [data-act="delete"]');
    await expect.poll(() => rowIds(page)).toEqual(['x1']);
    // With its last trade gone, GBPUSD is no longer a pair to choose. Had the filter stayed on it,
    // the list would be empty and the net zero instead of +$10.00.
    expect(await page.$eval('#jnpair', (s) => (s as HTMLSelectElement).value)).toBe('ALL');
    expect(await text(page, '#jnnet')).toBe('+$10.00');
    expect(await toastText(page)).toBe('Deleted.');
    await context.close();
  });

  it('custom dates in the wrong order are swapped; an empty To means today', async () => {
    const trades = [tr('2026-03-02T10:00:00Z', 1, { id: 'd2' }), tr('2026-03-06T10:00:00Z', 2, { id: 'd6' }), tr('2026-03-12T10:00:00Z', 3, { id: 'd12' }), tr('2026-03-20T10:00:00Z', 4, { id: 'd20' })];
    const { page, context } = await open({ trades });
    await page.click('#jnrange [data-range="custom"]');
    expect(await page.$eval('#jnTo', (i) => [(i as HTMLInputElement).value, i.getAttribute('max')])).toEqual(['2026-03-20', '2026-03-20']);
    // From 12 to 3 March becomes 3 to 12 March. Both ends count: the trade of the 12th is in, the
    // one of the 2nd is out.
    await page.fill('#jnFrom', '2026-03-12');
    await page.fill('#jnTo', '2026-03-03');
    await page.click('#jnrform button');
    expect(await page.$eval('#jnFrom', (i) => (i as HTMLInputElement).value)).toBe('2026-03-03');
    expect(await page.$eval('#jnTo', (i) => (i as HTMLInputElement).value)).toBe('2026-03-12');
    expect(await rowIds(page)).toEqual(['d12', 'd6']);
    // An emptied field is filled with the clock's day, 20 March, which brings in the trade of the
    // 20th; From keeps the 3rd set by the swap.
    await page.fill('#jnTo', '');
    await page.click('#jnrform button');
    expect(await page.$eval('#jnTo', (i) => (i as HTMLInputElement).value)).toBe('2026-03-20');
    expect(await rowIds(page)).toEqual(['d20', 'd12', 'd6']);
    await context.close();
  });

  it.each(['Europe/London', 'America/New_York', 'Asia/Tokyo'])('a month beginning on a Sunday has six leading cells, device in %s', async (timezoneId) => {
    const { page, context } = await open({ trades: [tr('2026-03-01T12:00:00Z', 5)], tz: 'UTC', timezoneId });
    // Weeks run from Monday to Sunday, so 1 March 2026, a Sunday, has six cells before it; 1
    // April, a Wednesday, has two. The column headings are left out of the count. The result must
    // be the same on devices behind and ahead of UTC, because the grid may not depend on the
    // device's own zone.
    expect(await page.$$eval('#jncal > div:not(.jn-ch)', (cs) => cs.findIndex((c) => c.hasAttribute('data-day')))).toBe(6);
    expect(await dayCells(page)).toEqual([['2026-03-01', 'pos', '+$5']]);
    expect(await page.$eval('#jncal .jn-day.today', (c) => c.getAttribute('data-day'))).toBe('2026-03-20');
    await page.click('#jnnext');
    expect(await text(page, '#jnmonth')).toBe('April 2026');
    expect(await page.$$eval('#jncal > div:not(.jn-ch)', (cs) => cs.findIndex((c) => c.hasAttribute('data-day')))).toBe(2);
    await context.close();
  });
});

describe('delete', () => {
  // A function, so that each test builds its own trades. `gone` closed later and therefore stands
  // first in the list.
  const TWO = () => [tr('2026-03-18T10:00:00Z', 10, { id: 'keep' }), tr('2026-03-19T10:00:00Z', -4, { id: 'gone' })];
  // Clicking opens a confirmation, so a test sets its dialog listener before calling this.
  const del = (page: Page) => page.click('#jnlist [data-id="gone"] [data-act="delete"]');

  it.each([
    ['refused', { status: 403, body: { ok: false, error: 'Not allowed.' } }, 'Not allowed.'],
    ['refused without text', { status: 502, raw: 'Bad gateway' }, 'HTTP 502'],
    ['answered with a page that is no answer', { raw: '<html>ok</html>' }, 'The server’s answer could not be read.'],
    ['not sent', { drop: true, times: 0 }, 'Not deleted: The server cannot be reached.'],
  ])('%s: the toast says why, the trade stays, the button comes back', async (_name, script, why) => {
    const { page, context } = await open({ trades: TWO() });
    acceptDialogs(page);
    // Scripted after opening and for the delete path alone, so the journal itself has loaded
    // normally and any change in the rows would come from the failed deletion.
    await h.ctl('script', { path: '/member/journal/delete', ...script });
    await del(page);
    await expect.poll(() => toastText(page)).toBe(why);
    expect(await rowIds(page)).toEqual(['gone', 'keep']);
    expect(await page.$eval('#jnlist [data-id="gone"] [data-act="delete"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await context.close();
  });

  it('tapped twice while sent: one request; done, the trade leaves the journal and the device’s copy even when the reload fails', async () => {
    const { page, context } = await open({ trades: TWO() });
    acceptDialogs(page);
    // The answer is held back in the browser until the second tap.
    await h.ctl('script', { path: '/member/journal/delete', body: { ok: true } });
    // Set once the journal has loaded, so it hits the reload after the deletion. With no fresh
    // journal to be had, the row can leave the screen and the copy only if the page removes it
    // itself.
    await h.ctl('script', { path: '/member/journal', drop: true, times: 0 });
    const release = await holdAnswers(context, '/member/journal/delete');
    await del(page);
    expect(await page.$eval('#jnlist [data-id="gone"] [data-act="delete"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // answer came. Whether this second click succeeds does not matter; the count of requests below
    // decides.
    await page.click('#jnlist [data-id="gone"] [data-act="delete"]', { force: true }).catch(() => {});
    release();
    await expect.poll(() => rowIds(page)).toEqual(['keep']);
    expect((await logOf('/member/journal/delete')).map((e) => e.body)).toEqual([{ id: 'gone' }]);
    expect((await cached(page)).trades.map((x: T) => x.id)).toEqual(['keep']);
    expect(await toastText(page)).toBe('Deleted.');
    await context.close();
  });

  it('declined: nothing is sent', async () => {
    const { page, context } = await open({ trades: TWO() });
    page.on('dialog', (d) => void d.dismiss());
    await del(page);
    // Time for a request sent by mistake to reach the server's log before it is checked for being
    // empty.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await logOf('/member/journal/delete')).toEqual([]);
    expect(await rowIds(page)).toEqual(['gone', 'keep']);
    await context.close();
  });
});

/** Reads the entries of a stored Zip archive: name to bytes. */
function unzip(buf: Buffer): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  // The closing record of a Zip is at least 22 bytes long and may be followed by a comment, so the
  // search starts at the last place it can begin and goes backwards to its signature.
  let end = buf.length - 22;
  while (end >= 0 && buf.readUInt32LE(end) !== 0x06054b50) end--;
  // The closing record gives the offset of the central directory at byte 16 and the number of
  // entries at byte 10. `p` then walks from one directory entry to the next.
  let p = buf.readUInt32LE(end + 16);
  for (let i = 0; i < buf.readUInt16LE(end + 10); i++) {
    const method = buf.readUInt16LE(p + 10);
    // The packed size comes from the central directory because a local header may hold zero there
    // when the archive was written as a stream.
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extra = buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    const local = buf.readUInt32LE(p + 42);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // directory's, so they are read again. With the 11 bytes of `journal.csv` and no extra field,
    // the data begins at local + 30 + 11.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(start, start + size);
    // Method 8 is raw deflate, without a zlib header, hence inflateRawSync. Other entries are
    // taken as stored and copied, so they do not share memory with the archive.
    out[name] = method === 8 ? inflateRawSync(data) : Buffer.from(data);
    // A directory entry is 46 fixed bytes followed by name, extra field and comment; leaving one
    // out would make the next entry start in the wrong place.
    p += 46 + nameLen + extra;
  }
  return out;
}

describe('download of the whole journal', () => {
  /** Records the addresses the page opens instead of opening them. */
  const stubOpen = (page: Page) => page.evaluate(() => {
    // Kept on window because the stub runs in the page and the test reads the list from outside in
    // a later call.
    (window as any).__opened = [];
    window.open = ((u: string) => {
      (window as any).__opened.push(u);
      return null;
    }) as typeof window.open;
  });
  const opened = (page: Page) => page.evaluate(() => (window as any).__opened as string[]);

  it('asks for the export and opens a signed address of a Zip holding journal.csv', async () => {
    // The note holds a comma, quotes and a line break, the three things that force a CSV field
    // into quotes.
    const { page, context } = await open({ trades: [tr('2026-03-19T10:00:00Z', 12.5, { id: 'z1', note: 'a, "quoted"\nnote' })] });
    await stubOpen(page);
    // The button's state as the toast goes up: it comes back on a real-time timer after that.
    await page.evaluate(() => {
      // The state is caught inside the page, since a poll from the test could arrive after the
      // button is back. `??=` keeps the first reading even if the toast changes again.
      const t = document.getElementById('toast')!;
      new MutationObserver(() => {
        if (t.textContent === 'Download started') (window as any).__busyAtToast ??= (document.getElementById('jnexport') as HTMLButtonElement).disabled;
      }).observe(t, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#jnexport');
    await expect.poll(() => toastText(page)).toBe('Download started');
    expect(await page.evaluate(() => (window as any).__busyAtToast)).toBe(true);
    expect((await logOf('/member/journal/files/link')).map((e) => e.body)).toEqual([{ export: true }]);
    const [url] = await opened(page);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/member\/journal\/download\?/);
    // Fetched from the test and not from the page, so the address must carry all the server needs
    // to accept it.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const entries = unzip(Buffer.from(await res.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(['journal.csv']);
    // Rows end in CRLF while the note has a bare line feed, so the split leaves the note whole
    // inside its row.
    const csv = entries['journal.csv'].toString('utf8').split('\r\n');
    expect(csv[0]).toBe('id,symbol,timeframe,direction,lot,entry,exit,sl,tp,pnl,pnlManual,openedAt,closedAt,createdAt,note');
    expect(csv[1]).toBe('z1,XAUUSD,,BUY,0.1,2300,2301,,,12.5,false,2026-03-19T10:00:00Z,2026-03-19T10:00:00Z,2026-03-19T10:00:00Z,"a, ""quoted""\nnote"');
    // The same address with another value for `s` is refused, which shows that the server checks
    // it.
    expect((await fetch(url.replace(/s=[^&]+/, 's=forged'))).status).toBe(403);
    // The button comes back a while after the toast, hence the longer timeout.
    await expect.poll(() => page.$eval('#jnexport', (b) => (b as HTMLButtonElement).disabled), { timeout: 5000 }).toBe(false);
    await context.close();
  });

  // The first two rows are answers with `ok: true` whose address would run or show content of its
  // own if opened. An answer without an address is reported by its status, even though that is
  // 200.
  it.each([
    ['a javascript: address', { body: { ok: true, url: 'javascript:alert(1)' } }, 'Download failed: the address is not a web address.'],
    ['a data: address', { body: { ok: true, url: 'data:text/html,<b>x</b>' } }, 'Download failed: the address is not a web address.'],
    ['no address', { body: { ok: true } }, 'Download failed: HTTP 200'],
    ['a refusal', { status: 403, body: { ok: false, error: 'Export limit reached.' } }, 'Download failed: Export limit reached.'],
    ['no server', { drop: true, times: 0 }, 'Download failed: The server cannot be reached.'],
  ])('%s opens nothing', async (_name, script, why) => {
    const { page, context } = await open({ trades: [] });
    await stubOpen(page);
    await h.ctl('script', { path: '/member/journal/files/link', ...script });
    await page.click('#jnexport');
    await expect.poll(() => toastText(page)).toBe(why);
    expect(await opened(page)).toEqual([]);
    await context.close();
  });

  it('a path is taken on the server base', async () => {
    const { page, context } = await open({ trades: [] });
    await stubOpen(page);
    // The scripted address has no scheme or host, so the page must complete it with the server's
    // address before opening it.
    await h.ctl('script', { path: '/member/journal/files/link', body: { ok: true, url: '/member/journal/download?k=export' } });
    await page.click('#jnexport');
    await expect.poll(() => opened(page)).toEqual([`${h.api.url}/member/journal/download?k=export`]);
    await context.close();
  });

  it('in the web member area, a download link is clicked', async () => {
    await h.ctl('journal', { member: 'm1', trades: [] });
    const context = await phoneContext(h, { fixedTime: NOW });
    const { page } = await openPage(h, { build: 'web', accepted: true, storage: { member: AMIRA }, route: '#/journal', context });
    await page.waitForSelector('#jnexport');
    await page.evaluate(() => {
      (window as any).__clicked = [];
      // Listening in the capture phase sees the click before the link acts, and preventDefault
      // keeps the download from starting. The link must be in the document when clicked, or the
      // event would not reach this listener.
      document.addEventListener('click', (e) => {
        const a = e.target as HTMLAnchorElement;
        if (a.tagName === 'A' && a.hasAttribute('download')) {
          e.preventDefault();
          (window as any).__clicked.push([a.href, a.rel, document.body.contains(a)]);
        }
      }, true);
    });
    await page.click('#jnexport');
    await expect.poll(() => page.evaluate(() => (window as any).__clicked.length)).toBe(1);
    const [[href, rel]] = await page.evaluate(() => (window as any).__clicked);
    expect(href).toContain('/member/journal/download?k=export');
    expect(rel).toBe('noopener');
    // The link made for the click must be taken out again, or each download would leave one more
    // in the page.
    expect(await page.$$('a[download]')).toEqual([]);
    await context.close();
  });
});

describe('in French', () => {
  it('speaks French: labels, money, rates, days and the calendar', async () => {
    const trades = [tr('2026-03-19T23:30:00Z', 1234.5), tr('2026-03-18T10:00:00Z', -34.5)];
    const { page, context } = await open({ trades, locale: 'fr-FR' });
    expect(await texts(page, '#jnrange button')).toEqual(['Mois', '30 jours', '90 jours', 'Année', 'Tout', 'Perso']);
    // Read directly and not through `text`, which turns every run of white space into a plain
    // space and would hide the narrow no-break space French puts between thousands. The sum is
    // 1234.5 − 34.5 = 1200.
    expect(await page.$eval('#jnnet', (e) => e.textContent)).toBe('+$1\u202f200,00');
    expect(await page.$eval('#jnwr', (e) => e.textContent)).toBe('50\u00a0%');
    // One win and one loss: 1234.5 / 34.5 = 35.78, written with a comma. The prices in the rows
    // below keep their point.
    expect(await text(page, '#jnratio')).toBe('35,78');
    expect(await text(page, '#jnmonth')).toBe('mars 2026');
    expect(await texts(page, '#jncal .jn-ch')).toEqual(['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim', 'Sem.']);
    expect(await texts(page, '#jnlist .jn-r2')).toEqual(['20 mars, 00:30 · Entrée 2300.00 → 2301.00', '18 mars, 11:00 · Entrée 2300.00 → 2301.00']);
    expect(await text(page, '#jnexport')).toBe('⬇ Télécharger mon journal');
    expect(await text(page, '.jn-tz span')).toBe('Jours selon le fuseau');
    expect(await page.$$eval('#jnyear thead th', (ths) => ths.map((x) => x.textContent))).toEqual(['', 'Janv', 'Févr', 'Mars', 'Avr', 'Mai', 'Juin', 'Juil', 'Août', 'Sept', 'Oct', 'Nov', 'Déc', 'Année']);
    await context.close();
  });
});

describe('a journal of 2,000 trades', () => {
  it('draws the first rows with the screen and the others in slices, the list holding its height meanwhile', async () => {
    await h.ctl('journal', { member: 'm1', generate: 2000, now: NOW });
    // Made by hand because the init script has to be in the context before the page opens.
    const context = await phoneContext(h, { fixedTime: NOW });
    // The list as the screen first draws it: the slices follow a frame at a time from then on.
    await context.addInitScript(() => {
      // Observer callbacks run right after the script that changed the page, before the next
      // frame, so this records the list before a slice can add to it. It then disconnects, so the
      // first reading stands.
      new MutationObserver((_, mo) => {
        const l = document.getElementById('jnlist');
        if (!l) return;
        (window as any).__firstList = [l.children.length, l.style.minHeight];
        mo.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const { page, errors } = await openPage(h, { accepted: true, useApi: true, storage: { member: AMIRA, journal_range: 'all' }, route: '#/journal', context });
    recordFailedDraws(page, errors);
    await page.waitForSelector('#view #jnlist');
    const first = await page.evaluate(() => (window as any).__firstList);
    expect(first[0]).toBeLessThan(2000);
    // The height is set aside for all 2000 rows at 128 px each, 256000 px, so the page does not
    // grow under the reader as rows arrive.
    expect(first[1]).toBe(`${2000 * 128}px`);
    expect(await text(page, '#jncount')).toBe('2000');
    // The reserved height is dropped once the last row is in, and the rows then set the height
    // themselves.
    await expect.poll(() => page.$eval('#jnlist', (l) => [l.children.length, (l as HTMLElement).style.minHeight]), { timeout: 20000 }).toEqual([2000, '']);
    // Newest first, across every slice.
    const newest = generateTrades(2000, NOW).sort((a, b) => Date.parse(b.closedAt!) - Date.parse(a.closedAt!)).map((x) => x.id);
    // The expected order is built from the same generator with the same count and clock as the
    // server was given, so ids can be compared one by one.
    expect(await rowIds(page)).toEqual(newest);
    // A period tap while the rows go in starts the list afresh; the old slices stop.
    await page.click('#jnrange [data-range="month"]');
    // Three taps in a row start three lists, the second being the long one whose slices are still
    // due when the third begins.
    await page.click('#jnrange [data-range="all"]');
    await page.click('#jnrange [data-range="90"]');
    const want = Number(await text(page, '#jncount'));
    // A slice left over from an earlier list would push the number of rows above the count shown,
    // so equality proves both that the new list is complete and that the old ones stopped.
    await expect.poll(() => page.$eval('#jnlist', (l) => [l.children.length, (l as HTMLElement).style.minHeight]), { timeout: 20000 }).toEqual([want, '']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

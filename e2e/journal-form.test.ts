// The Journal's trade form and pick panel against the contract server: the P&L worked out
// while typing, the typed mark, the checks before a save, the save's failures, the times in the
// device's zone; the service's trades filtered, picked at the member's lot, and late answers.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, shot, type Harness, RECORD_BODIES, bodyRead } from './harness';
import { AMIRA, tr, texts, text, toastText, openJournal, logOf as logIn, type T, type JOpen } from './journal-kit';

/**
 * Set by the callback given to useHarness. The helpers below read it when they are called, not
 * when they are defined, so call them inside a test, once the harness has started.
 */
let h: Harness;
useHarness((started) => (h = started));
const open = (o: JOpen = {}) => openJournal(h, o);
const logOf = (path: string) => logIn(h, path);

/**
 * Reads the live value property, not the HTML attribute, so it sees what was typed and what the
 * page's script filled in. $eval throws when nothing matches, so a missing field fails the test
 * rather than reading as empty.
 */
const val = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLInputElement).value);
const hint = (page: Page) => text(page, '#jfHint');
/**
 * Waits for the form to be drawn, so callers can fill its fields straight away.
 */
const custom = async (page: Page) => {
  await page.click('#jncustom');
  await page.waitForSelector('#jnform');
};
const save = (page: Page) => page.click('#jfSave');
/**
 * Bodies come in the order of the log, one entry per request, so the length counts saves and index
 * 1 is the second.
 */
const bodies = async (path: string) => (await logOf(path)).map((e) => e.body as T);

describe('the trade form', () => {
  it('works out the P&L while typing; a typed one stays until emptied', async () => {
    const { page, context, errors } = await open({ trades: [] });
    await custom(page);
    expect(await val(page, '#jfSym')).toBe('XAUUSD');
    expect(await hint(page)).toBe('P&L worked out in USD (1 lot = 100 oz). You can change it.');
    await page.fill('#jfEntry', '2300');
    await page.fill('#jfExit', '2310');
    // A BUY from 2300 to 2310 gains 10 a unit; at 100 oz a lot and the form's starting lot of 0.1
    // that makes 10 × 100 × 0.1 = 100. Turning the direction to SELL flips the sign.
    expect(await val(page, '#jfPnl')).toBe('100');
    await page.selectOption('#jfDir', 'SELL');
    expect(await val(page, '#jfPnl')).toBe('-100');
    // From here the value is the member's own. The exit change on the next line would otherwise
    // give (2300 − 2320) × 10 = −200, so a 55 left standing proves the form did not overwrite it.
    await page.fill('#jfPnl', '55');
    await page.fill('#jfExit', '2320');
    expect(await val(page, '#jfPnl')).toBe('55');
    // Emptying the field hands it back to the calculation. The next change of a price fills it
    // again: SELL from 2301 to 2320 is −19 × 100 × 0.1 = −190.
    await page.fill('#jfPnl', '');
    await page.fill('#jfEntry', '2301');
    expect(await val(page, '#jfPnl')).toBe('-190');
    await page.fill('#jfSym', 'USDJPY');
    await page.fill('#jfEntry', '150');
    await page.fill('#jfExit', '151,5');
    await page.fill('#jfLot', '1');
    await page.selectOption('#jfDir', 'BUY');
    // The quote currency is JPY, so the gain is turned into USD at the exit price: (151.5 − 150) ×
    // 100,000 = 150,000 JPY, and 150,000 / 151.5 = 990.099, shown as 990.1. It also proves that
    // "151,5" was read as a decimal.
    expect(await val(page, '#jfPnl')).toBe('990.1');
    expect(await hint(page)).toBe('P&L worked out in USD (1 lot = 100,000 units, converted at the exit price). You can change it.');
    await page.fill('#jfSym', 'EURGBP');
    // With GBP as quote currency the form has no rate to USD, so it empties its own earlier
    // figure. Leaving 990.1 there would show the result of another pair.
    expect(await val(page, '#jfPnl')).toBe('');
    expect(await hint(page)).toBe('1 lot = 100,000 units. Quote currency GBP: type your P&L in USD.');
    // The space is not among the allowed characters, so the hint turns from the lot size to the
    // symbol rule while typing, before any save.
    await page.fill('#jfSym', 'XAU USD');
    expect(await hint(page)).toBe('Symbol: up to 15 letters, digits, . - _');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an edited trade with a typed P&L opens marked and keeps it', async () => {
    // The prices alone would give +10 at a lot of 0.1, not 42. The two figures must differ, or the
    // test could not tell a kept P&L from one worked out again.
    const { page, context } = await open({ trades: [tr('2026-03-19T10:00:00Z', 42, { id: 'm', pnlManual: true, entry: 2300, exit: 2301 })] });
    expect(await text(page, '#jnlist [data-id="m"] .jn-pnl')).toBe('+$42.00*');
    await page.click('#jnlist [data-id="m"] [data-act="edit"]');
    await page.waitForSelector('#jnform');
    expect(await text(page, '#jnform .jf-head b')).toBe('Edit trade');
    // data-dirty is the form's mark for a typed P&L. It has to be set when the form opens, because
    // the exit change below would otherwise replace 42 at once.
    expect(await page.$eval('#jfPnl', (e) => [(e as HTMLInputElement).value, e.getAttribute('data-dirty')])).toEqual(['42', '1']);
    await page.fill('#jfExit', '2350');
    expect(await val(page, '#jfPnl')).toBe('42');
    await context.close();
  });

  it('reads "2000,5" as 2000.5; a new trade is closed now unless Closed is emptied; the server stores it', async () => {
    const { page, context } = await open({ trades: [] });
    await custom(page);
    // The page's clock is fixed, which is why an exact time can be expected here and in the body
    // sent below.
    expect(await val(page, '#jfClose')).toBe('2026-03-20T12:00');
    await page.fill('#jfEntry', '2000,5');
    await page.fill('#jfExit', '2010,5');
    await page.fill('#jfNote', 'First line\nsecond <b>line</b>');
    await save(page);
    await expect.poll(() => toastText(page)).toBe('Trade saved.');
    // The whole body is compared, so an added or missing key fails too. Empty SL, TP and Opened go
    // as null, not as 0 or an empty string, and the note keeps its line break and its tags as
    // typed.
    expect(await bodies('/member/journal/add')).toEqual([{ symbol: 'XAUUSD', direction: 'BUY', entry: 2000.5, exit: 2010.5, sl: null, tp: null, lot: 0.1, pnl: 100, openedAt: null, closedAt: '2026-03-20T12:00:00.000Z', note: 'First line\nsecond <b>line</b>' }]);
    // The toast comes at once; the form closes once the list has been read again.
    await page.waitForSelector('#jnform', { state: 'detached' });
    // The tags appear as characters in the text. Had the note been put in as HTML, the text would
    // read "line" without them.
    await expect.poll(() => texts(page, '#jnlist .jn-note')).toEqual(['First line second <b>line</b>']);
    await custom(page);
    // An emptied Closed is sent as null, and the trade then counts as open in the list. This is
    // how a member records a trade that still runs.
    await page.fill('#jfClose', '');
    await page.fill('#jfSym', 'us30');
    await page.fill('#jfPnl', '-12,5');
    await save(page);
    // Counts requests rather than reading the toast, whose text would be the same for the first
    // save.
    await expect.poll(async () => (await bodies('/member/journal/add')).length).toBe(2);
    expect((await bodies('/member/journal/add'))[1]).toMatchObject({ symbol: 'US30', closedAt: null, pnl: -12.5 });
    await expect.poll(() => page.$$eval('#jnlist .jn-open', (b) => b.length)).toBe(1);
    await context.close();
  });

  it.each([
    ['a second comma', async (p: Page) => p.fill('#jfEntry', '2000,5,1'), 'Check the numbers.'],
    ['an empty lot', async (p: Page) => p.fill('#jfLot', ''), 'Enter your lot size.'],
    ['a lot of 0', async (p: Page) => p.fill('#jfLot', '0'), 'Enter your lot size.'],
    ['a bad symbol', async (p: Page) => p.fill('#jfSym', 'GOLD/USD'), 'Symbol: up to 15 letters, digits, . - _'],
  ])('%s: the toast says so, nothing is sent, the form stays as typed', async (_name, typeIt, why) => {
    const { page, context } = await open({ trades: [] });
    await custom(page);
    // Typed before the faulty value, to show that a save stopped by a check does not redraw or
    // empty the other fields.
    await page.fill('#jfNote', 'kept');
    await typeIt(page);
    await save(page);
    await expect.poll(() => toastText(page)).toBe(why);
    // Read after the toast, when the form has already decided against the save. Read earlier, an
    // empty log would prove nothing.
    expect(await logOf('/member/journal/add')).toEqual([]);
    expect(await val(page, '#jfNote')).toBe('kept');
    await context.close();
  });

  it.each([
    ['refused', { status: 400, body: { ok: false, error: 'Entry must be a number.' } }, 'Not saved: Entry must be a number.'],
    ['a 500', { status: 500, body: {} }, 'Not saved: HTTP 500'],
    ['a 200 page that is no answer', { raw: '<html>ok</html>' }, 'Not saved: The server’s answer could not be read.'],
    ['dropped', { drop: true, times: 0 }, 'Not saved: The server cannot be reached.'],
  ])('a save %s: the toast says why, the form is drawn again from what was typed', async (_name, script, why) => {
    const { page, context } = await open({ trades: [tr('2026-03-19T10:00:00Z', 10, { id: 'e1', entry: 2300, exit: 2301, note: 'old' })] });
    await page.click('#jnlist [data-id="e1"] [data-act="edit"]');
    await page.waitForSelector('#jnform');
    // Scripted for the edit path alone, so opening the journal and the form above works as usual
    // and the failure hits the save.
    await h.ctl('script', { path: '/member/journal/edit', ...script });
    await page.fill('#jfExit', '2305');
    await page.fill('#jfNote', 'new note');
    await save(page);
    // The reason comes from a different place in each case: the error text in the body, the bare
    // status when the body has none, the page's own words for a 200 that cannot be read, and its
    // own words when no answer comes.
    await expect.poll(() => toastText(page)).toBe(why);
    // The button must come back to life after a failure, or the member could not try again without
    // losing what was typed.
    expect(await page.$eval('#jfSave', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // The P&L was not typed, so it follows the new exit: (2305 − 2300) × 100 × 0.1 = 50. A form
    // redrawn from the stored trade would show 2301, "old" and 10 instead.
    expect([await val(page, '#jfExit'), await val(page, '#jfNote'), await val(page, '#jfPnl')]).toEqual(['2305', 'new note', '50']);
    // The list still shows the stored note: a failed save must not leave the edit looking
    // accepted.
    expect(await text(page, '#jnlist [data-id="e1"] .jn-note')).toBe('old');
    await context.close();
  });

  it('a slow save tapped twice sends one request', async () => {
    const { page, context } = await open({ trades: [] });
    await custom(page);
    await h.ctl('script', { path: '/member/journal/add', body: { ok: true, trade: { id: 'new' } } });
    // The save is held on its way until the second tap.
    let release!: () => void;
    // The Promise executor runs at once, so release is set before any later line uses it; that is
    // what makes the "!" on its declaration sound.
    const released = new Promise<void>((r) => (release = r));
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    await page.route((u) => u.pathname === '/member/journal/add', async (route) => {
      // Signals that the request has left the page, then keeps it waiting. Without this the test
      // could make its second tap before the first save was under way.
      held();
      await released;
      await route.continue();
    });
    await page.fill('#jfPnl', '5');
    await save(page);
    expect(await page.$eval('#jfSave', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await holding;
    // A click on a disabled button would do nothing by itself. requestSubmit goes to the form
    // without the button, so this tests that the submit handling itself ignores a second save
    // while one is running.
    await page.$eval('#jnform', (f) => (f as HTMLFormElement).requestSubmit());
    // Must come before the toast is awaited: the held request gets no answer until then.
    release();
    await expect.poll(() => toastText(page)).toBe('Trade saved.');
    expect((await logOf('/member/journal/add')).length).toBe(1);
    await context.close();
  });

  it('the form shows the device’s zone, the list the journal’s', async () => {
    // Two different zones on purpose: tz is the journal's, timezoneId the browser's. With equal
    // zones the test could not tell which one each part of the page uses.
    const { page, context } = await open({ trades: [tr('2026-03-19T23:30:00Z', 10, { id: 'z', openedAt: '2026-03-19T22:00:00Z' })], tz: 'Europe/Paris', timezoneId: 'America/New_York' });
    // Paris is one hour ahead of UTC on this date, so 23:30Z on 19 March falls on the next day, at
    // 00:30.
    expect(await text(page, '#jnlist [data-id="z"] .jn-r2')).toMatch(/^20 Mar, 00:30 · /);
    await page.click('#jnlist [data-id="z"] [data-act="edit"]');
    await page.waitForSelector('#jnform');
    // New York is already on summer time, four hours behind UTC, so 22:00Z and 23:30Z show as
    // 18:00 and 19:30 on the 19th.
    expect([await val(page, '#jfOpen'), await val(page, '#jfClose')]).toEqual(['2026-03-19T18:00', '2026-03-19T19:30']);
    await save(page);
    await expect.poll(async () => (await bodies('/member/journal/edit')).length).toBe(1);
    // Saving without a change must give back the same instants. Reading the fields in the
    // journal's zone instead would move both times by five hours at each save.
    expect((await bodies('/member/journal/edit'))[0]).toMatchObject({ id: 'z', openedAt: '2026-03-19T22:00:00.000Z', closedAt: '2026-03-19T23:30:00.000Z' });
    await context.close();
  });

  it('a picked trade’s form shows and sends only lot and note; the server rescales its P&L', async () => {
    // The P&L of 100 belongs to a lot of 0.1; the rescaling checked below starts from this pair.
    await h.ctl('journal', { member: 'm1', trades: [tr('2026-03-19T10:00:00Z', 100, { id: 'p', fromSignal: 's1', timeframe: '5M', lot: 0.1 })] });
    const { page, context } = await open();
    expect(await text(page, '#jnlist [data-id="p"] .jn-tag')).toBe('Quellmar');
    await page.click('#jnlist [data-id="p"] [data-act="edit"]');
    await page.waitForSelector('#jnform');
    // The price fields are absent, not just disabled, so nothing in the form can change what came
    // from the signal.
    expect(await page.$('#jfEntry')).toBeNull();
    expect(await text(page, '.jf-picked')).toBe('Picked from a Quellmar signal: prices come from the signal. You can change your lot size and note.');
    await page.fill('#jfLot', '0,3');
    await page.fill('#jfNote', 'scaled');
    await save(page);
    // Three times the lot gives three times the P&L: 100 × 0.3 / 0.1 = 300. Polled because the
    // list changes after the save has been answered.
    await expect.poll(() => text(page, '#jnlist [data-id="p"] .jn-pnl')).toBe('+$300.00');
    // No P&L is in the body, so the 300 in the list cannot have come from the page.
    expect(await bodies('/member/journal/edit')).toEqual([{ id: 'p', lot: 0.3, note: 'scaled' }]);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('custom and picked forms look finished on a phone (%s)', async (theme) => {
    const { page, context } = await open({ theme, trades: [tr('2026-03-19T10:00:00Z', 100, { id: 'p', fromSignal: 's1', timeframe: '5M' })] });
    await custom(page);
    // Prices are filled so that the picture shows a worked-out P&L too: 12.4 × 100 × 0.1 = 124.
    await page.fill('#jfEntry', '2300');
    await page.fill('#jfExit', '2312.4');
    await page.$eval('#jnform', (e) => e.scrollIntoView({ block: 'start' }));
    // The theme is part of the name, so the two runs do not overwrite each other's picture.
    await shot(page, `journal-form-custom-${theme}`);
    await page.click('#jnlist [data-id="p"] [data-act="edit"]');
    await page.$eval('#jnform', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-form-picked-${theme}`);
    await context.close();
  });
});

/** Service trades of the signal room, closed an hour ago, and one still running. */
function room(): T[] {
  // Minutes before the real clock of the test process, taken anew at each call. Two calls of
  // room() therefore give the same trades with slightly different times; compare ids, not times.
  const ago = (m: number) => new Date(Date.now() - m * 60000).toISOString();
  // The order matters: the tests expect the ids in this order, and the late-answer test takes
  // `old` by index 4. The running trade has an SL that is no number and a null TP to exercise the
  // panel's dashes, and `old` is five days back, outside Today but inside 7 days.
  return [
    { id: 'x5', symbol: 'XAUUSD', timeframe: '5M', direction: 'BUY', entry: 2300, sl: 2290, tp: 2320, exit: 2320, status: 'tp_hit', pnl: 200, time: ago(90), closedAt: ago(60), source: 'room' },
    { id: 'x15', symbol: 'XAUUSD', timeframe: '15M', direction: 'SELL', entry: 2330, sl: 2340, tp: 2310, exit: 2340, status: 'sl_hit', pnl: -100, time: ago(200), closedAt: ago(120), source: 'room' },
    { id: 'xr', symbol: 'XAUUSD', timeframe: '1H', direction: 'BUY', entry: 2310.55, sl: 'x', tp: null, exit: null, status: 'running', pnl: null, time: ago(30), closedAt: null, source: 'room' },
    { id: 'b1', symbol: 'BTCUSD', timeframe: '1H', direction: 'SELL', entry: 65000, sl: 65500, tp: 64000, exit: 64000, status: 'tp_hit', pnl: 10, time: ago(300), closedAt: ago(240), source: 'room' },
    { id: 'old', symbol: 'XAUUSD', timeframe: '5M', direction: 'BUY', entry: 2200, sl: 2190, tp: 2220, exit: 2220, status: 'tp_hit', pnl: 200, time: ago(5 * 1440), closedAt: ago(5 * 1440 - 30), source: 'room' },
  ];
}

/**
 * Ids in the order drawn. With no match this gives an empty array instead of throwing, so it can
 * be polled while the panel is loading.
 */
const sigIds = (page: Page) => page.$$eval('#jnsigs .jn-sig', (bs) => bs.map((b) => b.getAttribute('data-sig')));
/** Holds the answers of the service's trades whose address matches until `release`; the server has them at once. */
async function holdSignals(page: Page, match: (u: URL) => boolean, json?: unknown): Promise<() => void> {
  // The route must be in place before the click that sends the request, so await this function
  // first. A match is forwarded at once and its answer kept back until release. With json given,
  // the body is replaced while status and headers stay the server's. It holds one request; later
  // ones pass straight through.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route((u) => u.pathname === '/member/journal/signals' && match(u), async (route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill(json === undefined ? { response } : { response, json });
  }, { times: 1 });
  return release;
}
/**
 * Returns once there is a list or the empty text, so it also serves where no trades are offered.
 * It would time out while an answer is held, which is why the closed-panel test clicks the button
 * itself.
 */
const openPick = async (page: Page) => {
  await page.click('#jnpickbtn');
  await page.waitForSelector('#jnsigs, #jnpick .jn-empty');
};

describe('picking a service trade', () => {
  it('a member who is no subscriber sees no pick button but the note', async () => {
    const { page, context } = await open({ journal: { subscriber: false } });
    expect(await page.$('#jnpickbtn')).toBeNull();
    expect(await text(page, '#jnsubnote')).toBe('Picking trades from the daily Quellmar signals is for active subscribers.');
    // With the pick button gone, adding a trade by hand is the main action, and its button is
    // styled accordingly.
    expect(await page.$eval('#jncustom', (b) => b.className)).toContain('btn-primary');
    await context.close();
  });

  it('a subscription ended since the load: the subscribers-only text in the panel', async () => {
    const { page, context } = await open({ journal: { subscriber: true } });
    // Changed after the page has loaded, so the pick button is still there and the refusal first
    // shows when the panel asks for the trades.
    await h.ctl('journal', { member: 'm1', subscriber: false });
    await openPick(page);
    expect(await text(page, '#jnpick .jn-empty')).toBe('Picking from Quellmar signals is for active subscribers.');
    await context.close();
  });

  it('filters by pair and timeframe without asking; a day range asks again; a running trade shows "open"', async () => {
    await h.ctl('world', { signals: room() });
    const { page, context, errors } = await open({ trades: [] });
    await openPick(page);
    // `b1` is missing because the panel starts on XAUUSD, and `old` because it starts on Today.
    expect(await sigIds(page)).toEqual(['x5', 'x15', 'xr']);
    expect(await texts(page, '#jnsigs [data-sig="xr"] .jp-pnl')).toEqual(['open']);
    // An SL of "x" and a TP of null both end as a dash, so a bad value from the service is not
    // shown as a price.
    expect(await texts(page, '#jnsigs [data-sig="xr"] .jp-r2')).toEqual(['Entry 2310.55 · SL — · TP —']);
    // The cell's text runs two parts together without a space: −$100.00 and then 0.1. The minus is
    // the typographic sign, not a hyphen.
    expect(await texts(page, '#jnsigs [data-sig="x15"] .jp-pnl')).toEqual(['−$100.000.1']);
    await page.click('#jnptf [data-k="5M"]');
    expect(await sigIds(page)).toEqual(['x5']);
    // The timeframe stays on 5M when the pair changes. The one BTCUSD trade is 1H, so the two
    // filters together leave nothing until the timeframe goes back to ALL.
    await page.click('#jnppair [data-k="BTCUSD"]');
    expect(await text(page, '#jnpick .jn-empty')).toBe('No Quellmar trade for this pair / timeframe in this period.');
    await page.click('#jnptf [data-k="ALL"]');
    expect(await sigIds(page)).toEqual(['b1']);
    // Still the one request made on opening: the four filter steps worked on trades the page
    // already had.
    expect((await logOf('/member/journal/signals')).length).toBe(1);
    await page.click('#jnppair [data-k="XAUUSD"]');
    await page.click('#jnpdays [data-k="7"]');
    // Back on XAUUSD, the longer range adds `old` after the three from before; `b1` stays filtered
    // out.
    await expect.poll(() => sigIds(page)).toEqual(['x5', 'x15', 'xr', 'old']);
    expect((await h.ctl('log?path=/member/journal/signals')).log.map((e: { query: T }) => e.query.days)).toEqual(['1', '7']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a slow 7-day answer after a switch to Today is dropped', async () => {
    await h.ctl('world', { signals: room() });
    const { page, context } = await open({ trades: [] });
    await openPick(page);
    // The 7-day answer is held until Today's has been drawn.
    const release = await holdSignals(page, (u) => u.searchParams.get('days') === '7', { ok: true, signals: [{ ...room()[4], id: 'late' }] });
    // Has to run before the requests it watches, since bodyRead further down waits for what it
    // records.
    await page.evaluate(RECORD_BODIES);
    await page.click('#jnpdays [data-k="7"]');
    await page.click('#jnpdays [data-k="1"]');
    await expect.poll(() => sigIds(page)).toEqual(['x5', 'x15', 'xr']);
    const answered = await h.ctl('log?path=/member/journal/signals');
    // Opening, 7 days and Today again. The held request counts as well, because it was passed to
    // the server before its answer was kept back.
    expect(answered.log.length).toBe(3);
    // Let the slow answer arrive: once the page has read it, nothing has changed.
    release();
    // Without this wait the next check could pass simply because the late answer had not arrived
    // yet.
    await bodyRead(page, 'days=7');
    expect(await sigIds(page)).toEqual(['x5', 'x15', 'xr']);
    expect(await text(page, '#jnpdays .on')).toBe('Today');
    await context.close();
  });

  it('an answer arriving after the panel closed does not reopen it', async () => {
    await h.ctl('world', { signals: room() });
    const { page, context } = await open({ trades: [] });
    // The answer is held until the panel has been closed.
    const release = await holdSignals(page, () => true);
    await page.evaluate(RECORD_BODIES);
    await page.click('#jnpickbtn');
    expect(await page.$('#jnpick .jn-loading')).not.toBeNull();
    await page.click('#jnpclose');
    // The panel must be gone before the answer is let through, or the test would cover an ordinary
    // load.
    await page.waitForSelector('#jnpick', { state: 'detached' });
    release();
    await bodyRead(page, '/member/journal/signals');
    expect(await page.$('#jnpick')).toBeNull();
    await context.close();
  });

  it('a lot of "0,25" is sent as 0.25 and kept as "0.25"; the picked trade shows its tag and scaled P&L', async () => {
    await h.ctl('world', { signals: room() });
    // The service's trades are of the server's own day, after the page's fixed one: all periods.
    const { page, context } = await open({ trades: [], storage: { member: AMIRA, journal_range: 'all' } });
    await openPick(page);
    await page.fill('#jpLot', '0,25');
    await page.click('#jnsigs [data-sig="x5"]');
    await expect.poll(() => toastText(page)).toBe('Added to your journal.');
    // Just the signal's id and the lot are sent; prices, direction and P&L are left for the server
    // to take from its own trade.
    expect(await bodies('/member/journal/add')).toEqual([{ signalId: 'x5', lot: 0.25 }]);
    // The inner quotes belong to the stored value: the lot is kept as a JSON string, with the
    // comma already turned into a point.
    expect(await page.evaluate(() => localStorage.getItem('qm_journal_lot'))).toBe('"0.25"');
    // The toast comes at once; the panel closes once the list has been read again.
    await page.waitForSelector('#jnpick', { state: 'detached' });
    await expect.poll(() => page.$$eval('#jnlist .jn-row', (r) => r.length)).toBe(1);
    expect(await texts(page, '#jnlist .jn-row .jn-tag')).toEqual(['Quellmar']);
    // The service's 200 is for a lot of 0.1, so 0.25 gives 200 × 2.5 = 500.
    expect(await texts(page, '#jnlist .jn-row .jn-pnl')).toEqual(['+$500.00']);
    expect(await texts(page, '#jnlist .jn-row .jn-tf')).toEqual(['5M']);
    // The running one can be picked too, at the stored lot.
    await openPick(page);
    expect(await val(page, '#jpLot')).toBe('0.25');
    await page.click('#jnsigs [data-sig="xr"]');
    // Counts open rows, so the closed trade picked before does not disturb the number.
    await expect.poll(() => page.$$eval('#jnlist .jn-open', (r) => r.length)).toBe(1);
    await context.close();
  });

  it.each([
    ['refused', { status: 400, body: { ok: false, error: 'This signal is not available.' } }, 'Not added: This signal is not available.'],
    ['a 200 page that is no answer', { raw: '<html>ok</html>' }, 'Not added: The server’s answer could not be read.'],
    ['dropped', { drop: true, times: 0 }, 'Not added: The server cannot be reached.'],
  ])('a pick %s keeps the panel', async (_name, script, why) => {
    await h.ctl('world', { signals: room() });
    const { page, context } = await open({ trades: [] });
    await openPick(page);
    // Set after the panel has loaded and for the add path, so the list of trades is real and the
    // pick itself is what fails.
    await h.ctl('script', { path: '/member/journal/add', ...script });
    await page.click('#jnsigs [data-sig="x5"]');
    await expect.poll(() => toastText(page)).toBe(why);
    // The trades stay on offer, so the member can try again without opening the panel anew.
    expect(await sigIds(page)).toEqual(['x5', 'x15', 'xr']);
    expect(await page.$$('#jnlist .jn-row')).toHaveLength(0);
    await context.close();
  });

  it('an empty lot: "Enter your lot size." and nothing is sent', async () => {
    await h.ctl('world', { signals: room() });
    const { page, context } = await open({ trades: [] });
    await openPick(page);
    // The panel has its own lot field, separate from the trade form's, so the check before sending
    // is tested here as well.
    await page.fill('#jpLot', '');
    await page.click('#jnsigs [data-sig="x5"]');
    await expect.poll(() => toastText(page)).toBe('Enter your lot size.');
    expect(await logOf('/member/journal/add')).toEqual([]);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('the pick panel looks finished on a phone (%s)', async (theme) => {
    await h.ctl('world', { signals: room() });
    const { page, context } = await open({ theme, trades: [] });
    await openPick(page);
    await page.$eval('#jnpick', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, `journal-pick-${theme}`);
    await context.close();
  });
});

describe('in French', () => {
  it('the form and the panel speak French', async () => {
    await h.ctl('world', { signals: room() });
    // The browser's locale is the one hint of French given here; no language is passed in the
    // storage.
    const { page, context } = await open({ trades: [], locale: 'fr-FR', storage: { member: AMIRA } });
    await custom(page);
    // Exact labels in the order of the form: a field added, moved or left untranslated fails here.
    expect(await texts(page, '#jnform .jf-f > span')).toEqual(['Paire / symbole', 'Sens', 'Entrée', 'Sortie', 'SL', 'TP', 'Ouverture', 'Clôture', 'P&L en USD', 'Taille de lot', 'Note']);
    expect(await text(page, '#jfSave')).toBe('Enregistrer le trade');
    await page.fill('#jfLot', '');
    await save(page);
    await expect.poll(() => toastText(page)).toBe('Indiquez votre taille de lot.');
    // The refused save above leaves the trade form open, which is what makes the next check
    // meaningful: opening the panel has to take the form away.
    await openPick(page);
    expect(await page.$('#jnform')).toBeNull();
    expect(await texts(page, '#jnpdays button')).toEqual(['Aujourd’hui', '3 jours', '7 jours']);
    expect(await texts(page, '#jnsigs [data-sig="xr"] .jp-pnl')).toEqual(['ouvert']);
    await context.close();
  });
});

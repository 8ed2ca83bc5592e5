// Bad server answers: whole bodies of the wrong kind for every endpoint the page asks, and
// fields of the wrong type per screen. The page must keep its saved copies, show a clear
// message or the saved data, throw nothing and never print a broken value.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, shot, brokenBits, recordFailedDraws, type Harness, type OpenOptions, AMIRA } from './harness';

/**
 * Covers three ways in: an image whose error handler runs as soon as it is inserted, a script
 * element after a `">` that breaks out of an attribute, and a javascript: link. The numbers 1 to 3
 * tell which one ran.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">x</a>';

let h: Harness;
useHarness((started) => (h = started));

/** Every endpoint the page can read from: the contract server's GET routes. */
const readEndpoints = () => h.api.routes().filter((r) => r.method === 'GET').map((r) => r.path);

/** Opens a page that also records screen draws that failed (the router reports those as warnings). */
async function open(o: OpenOptions = {}) {
  const opened = await openPage(h, { accepted: true, useApi: true, storage: { member: AMIRA, ...(o.storage || {}) }, route: '#/signals', ...o });
  // Failed draws go into `opened.errors`, the list the tests compare with an empty one at their
  // end, so a draw that the router caught still fails the test.
  recordFailedDraws(opened.page, opened.errors);
  return opened;
}

/** The saved copies the page keeps for offline display. */
function savedCopies(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      // Only display copies are taken; other entries, such as the member record, may rightly
      // change while a test runs. The values stay raw strings, so comparing two results finds any
      // rewritten copy.
      if (k.startsWith('qm_cache_') || k === 'qm_news_last' || k === 'qm_member_eurusd') out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/**
 * Counts the requests logged for a path. Callers take the count before an action and poll for a
 * larger one; that shows the server was asked, not that the page has drawn the answer.
 */
async function asked(path: string): Promise<number> {
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log.length;
}

/**
 * Waits one animation frame and then 50 ms, which lets pending draws finish. It is a short grace
 * period and no proof of an answer, so callers first wait for an element or a logged request.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
const vks = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.getAttribute('data-vk')));
/**
 * Runs of white space become one blank, so two readings differ only when the words or figures do.
 */
const boxes = (page: Page) => page.$$eval('.rs-box', (bs) => bs.map((b) => (b.textContent || '').replace(/\s+/g, ' ').trim()));

/**
 * Changes only the hash, so the page is not reloaded and keeps its state. `ready` should match
 * nothing on the screen being left, or the wait ends before the new one is drawn.
 */
async function go(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((r) => (location.hash = r), route);
  await page.waitForSelector(ready);
}

describe('every endpoint gives a body of the wrong kind', () => {
  it.each([
    ['a JSON array', { body: [{ ok: true }] }],
    ['a JSON string', { raw: '"ok"', type: 'json' }],
    ['a JSON number', { raw: '42' }],
    ['JSON null', { raw: 'null' }],
    ['an empty 200', { raw: '' }],
    ['a 200 HTML page', { raw: '<!doctype html><title>Wi-Fi</title><p>Sign in to the hotel Wi-Fi</p>' }],
    ['a cut-off JSON record', { raw: '{"ok":true,"signals":[{"id":' }],
    ['a 500 whose error text carries markup', { status: 500, body: { ok: false, error: MARKUP, message: MARKUP } }],
    ['a 200 record that says ok false with markup', { body: { ok: false, error: MARKUP } }],
  ])('%s: the saved copies stay and show, nothing breaks', async (_n, answer) => {
    // The first half runs on good answers and visits Signals, Results and Markets, so that each
    // has saved data to fall back on. What is shown then is noted and compared once the answers
    // are bad.
    const { page, context, errors } = await open();
    await page.waitForSelector('.signals.m-view #sigPast .pt-row');
    await page.click('.sig-ccy [data-ccy="EUR"]');
    await page.waitForSelector('.sig-ccy [data-ccy="EUR"].on');
    await go(page, '#/results', '#view .res-stats');
    const resBoxes = await boxes(page);
    await go(page, '#/markets', '#newsbox .nw-row');
    const newsRows = await page.$$eval('#newsbox .nw-row', (r) => r.length);
    await go(page, '#/signals', '.signals.m-view #sigPast .pt-row');
    // Read after coming back to Signals, directly before the answers are spoiled, so that cards
    // and copies describe the last good state.
    const cards = await vks(page, '#sigFeed .card');
    const before = await savedCopies(page);

    // The paths come from the server's own route list, so a GET route added there is covered here
    // without a change to this test.
    for (const path of readEndpoints()) await h.ctl('script', { path, times: 0, ...answer });
    // Taken before the click; a count taken after it could already include the refresh, and the
    // poll would then wait for a request that never comes.
    const history = await asked('/signals/history');
    await page.click('.sig-refresh');
    await expect.poll(() => asked('/signals/history')).toBeGreaterThan(history);
    await page.click('.sig-ccy [data-ccy="USD"]');
    await page.click('.sig-ccy [data-ccy="EUR"]');
    await expect.poll(() => asked('/member/fx')).toBeGreaterThan(0);
    // The refresh's failed answers are taken in and drawn only after the last of them came back.
    await page.waitForSelector('#modeBanner.warn');
    await settle(page);
    // Compares the keys in order, so a card that was lost, added or moved fails the test, not just
    // an empty feed.
    expect(await vks(page, '#sigFeed .card')).toEqual(cards);
    expect(await page.$$('#sigPast .pt-row')).not.toHaveLength(0);
    expect(await page.isVisible('#modeBanner.warn')).toBe(true);
    expect(await brokenBits(page)).toEqual([]);

    // The saved figures look the same as fresh ones, so the wait is for the note beside them and
    // not for the boxes.
    await go(page, '#/results', '#view .res-note.off');
    expect(await boxes(page)).toEqual(resBoxes);
    expect(await brokenBits(page)).toEqual([]);

    await go(page, '#/markets', '#newsbox .nw-stale');
    expect(await page.$$eval('#newsbox .nw-row', (r) => r.length)).toBe(newsRows);
    expect(await brokenBits(page)).toEqual([]);

    // The bad answers may be shown as failures but must not be stored: each copy has to be the
    // same string as before they began.
    expect(await savedCopies(page)).toEqual(before);
    // Finds MARKUP that was parsed instead of printed: its image and its script in the view, and
    // any element at all inside the toast, which should hold plain text.
    expect(await page.$$('#view img[src="x"], #view script, #toast *')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * A function, so each record gets the current time. The tables below call it while the tests are
 * being collected, which makes their times slightly older than the run.
 */
const NOW = () => new Date().toISOString();
/**
 * A valid running signal; `o` is spread last, so a row spoils just the fields it names. An
 * override of undefined stands for a missing field, because JSON leaves such keys out, whereas
 * null is sent as null.
 */
const sig = (o: Record<string, unknown>) => ({ id: 'S1', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', entry: 2600, sl: 2590, tp: 2620, status: 'running', time: NOW(), ...o });
/**
 * A consistent win to start from: a SELL entered at 2600 leaves at 2580, which is its target, so
 * the status is tp_hit and the result positive.
 */
const closed = (o: Record<string, unknown>) => ({ id: 'C1', symbol: 'XAUUSD', direction: 'SELL', timeframe: '15M', entry: 2600, sl: 2610, tp: 2580, exit: 2580, status: 'tp_hit', pnl: 200, time: NOW(), closedAt: NOW(), ...o });
/**
 * The list is typed unknown so that a row can put a record or text in its place. `more` comes last
 * and can replace the envelope's own fields too.
 */
const room = (signals: unknown, more: Record<string, unknown> = {}) => ({ ok: true, member: true, signals, preEntries: [], otherPairs: [], ...more });
const past = (results: unknown, more: Record<string, unknown> = {}) => ({ ok: true, results, hasMore: false, total: 1, ...more });
const perf = (rows: unknown, more: Record<string, unknown> = {}) => ({ ok: true, symbol: 'XAUUSD', rows, ...more });

/**
 * Truthy, so a fallback with `||` does not catch it. Turned into text it reads "[object Object]"
 * and turned into a number NaN, so careless use shows on screen.
 */
const WRONG = { a: 1 };
/** A record that cannot be turned into text or a number: String() and Number() throw on it. */
const NO_TEXT = { toString: 1, valueOf: 1 };
/** The Signals screen drawn: the member room, or the can't-reach view. */
const DRAWN = '.signals.m-view #sigPast, .signals.unreachable #sigRetry';
/**
 * The largest finite double. JSON can carry it, while Infinity would become null, and a single
 * doubling or sum in the page overflows: HUGE + HUGE is Infinity.
 */
const HUGE = 1.7976931348623157e308;

// Each row maps paths to the bodies they answer with; a path left out, like the stats in the row
// on ids, keeps its ordinary answer. The time 8.64e15 + 1 in the huge row is one millisecond past
// the last moment a Date can hold.
describe('Signals screen: fields of the wrong type', () => {
  it.each([
    ['lists that are records or text', { '/signals': room(WRONG, { preEntries: 'x' }), '/signals/history': past('x', { stats: 'x' }), '/signals/stats': perf(WRONG, { all: 'x' }) }],
    ['lists of things that are not records', { '/signals': room([1, 'a', null, [], true]), '/signals/history': past([1, null, 'x']), '/signals/stats': perf([null, 3]) }],
    ['every field a record', {
      '/signals': room([sig({ id: WRONG, direction: WRONG, entry: WRONG, sl: WRONG, tp: WRONG, time: WRONG, timeframe: WRONG, pnl: WRONG, preEntry: 'yes', lots: WRONG })], { preEntries: [{ id: WRONG, symbol: 'XAUUSD', timeframe: WRONG, time: WRONG, expiresAt: WRONG }] }),
      '/signals/history': past([closed({ id: WRONG, direction: WRONG, status: WRONG, entry: WRONG, exit: WRONG, pnl: WRONG, time: WRONG, closedAt: WRONG, timeframe: WRONG, lots: WRONG })], { total: WRONG, nextOffset: WRONG, stats: { trades: WRONG, wins: WRONG, netPnl: WRONG } }),
      '/signals/stats': perf([{ timeframe: WRONG, trades: WRONG, winRate: WRONG, netPnl: WRONG }], { all: { trades: WRONG, winRate: WRONG, netPnl: WRONG } }),
    }],
    ['every field a record that cannot become text', {
      '/signals': room([sig({ id: NO_TEXT, symbol: NO_TEXT, direction: NO_TEXT, entry: NO_TEXT, sl: NO_TEXT, tp: NO_TEXT, time: NO_TEXT, timeframe: NO_TEXT, status: NO_TEXT, pnl: NO_TEXT, lots: NO_TEXT, preEntry: { time: NO_TEXT } }), sig({ id: 'S2', entry: NO_TEXT, sl: NO_TEXT, tp: NO_TEXT, time: NO_TEXT, lots: NO_TEXT })], { preEntries: [{ id: NO_TEXT, symbol: 'XAUUSD', timeframe: NO_TEXT, time: NO_TEXT, expiresAt: NO_TEXT }], defaultLot: NO_TEXT }),
      '/signals/history': past([closed({ id: NO_TEXT, symbol: NO_TEXT, direction: NO_TEXT, status: NO_TEXT, entry: NO_TEXT, exit: NO_TEXT, pnl: NO_TEXT, time: NO_TEXT, closedAt: NO_TEXT, timeframe: NO_TEXT, lots: NO_TEXT })], { total: NO_TEXT, nextOffset: NO_TEXT, stats: { trades: NO_TEXT, wins: NO_TEXT, netPnl: NO_TEXT } }),
      '/signals/stats': perf([{ timeframe: NO_TEXT, trades: NO_TEXT, winRate: NO_TEXT, netPnl: NO_TEXT }], { all: { trades: NO_TEXT, winRate: NO_TEXT, netPnl: NO_TEXT } }),
    }],
    ['huge numbers', {
      '/signals': room([sig({ entry: HUGE, sl: -HUGE, tp: 1e300, pnl: HUGE, time: 8.64e15 + 1, lots: 1e300 })]),
      '/signals/history': past([closed({ entry: -HUGE, exit: HUGE, pnl: HUGE, closedAt: 1e300 })], { total: HUGE, stats: { trades: HUGE, wins: HUGE, netPnl: HUGE } }),
      '/signals/stats': perf([{ timeframe: '5M', trades: HUGE, winRate: HUGE, netPnl: HUGE }], { all: { trades: 1e300, winRate: -HUGE, netPnl: -HUGE } }),
    }],
    ['text that reads as no number', {
      '/signals': room([sig({ entry: 'NaN', sl: 'Infinity', tp: '-Infinity', pnl: 'undefined', time: 'NaN', lots: 'NaN' })]),
      '/signals/history': past([closed({ entry: 'NaN', exit: 'Infinity', pnl: 'NaN', closedAt: 'not a date', time: 'Invalid Date' })], { total: 'NaN', stats: { trades: 'NaN', wins: 'Infinity', netPnl: 'NaN' } }),
      '/signals/stats': perf([{ timeframe: '5M', trades: '3', winRate: 'NaN', netPnl: 'Infinity' }]),
    }],
    ['negative counts and prices', {
      '/signals': room([sig({ entry: -2600, sl: -1, tp: -5000, lots: -1 })]),
      '/signals/history': past([closed({ entry: -1, exit: -2, pnl: -5 })], { total: -4, nextOffset: -30, hasMore: true, stats: { trades: -3, wins: -7, netPnl: -1 } }),
      '/signals/stats': perf([{ timeframe: '5M', trades: -2, winRate: -50, netPnl: -10 }], { all: { trades: -2, winRate: 150, netPnl: -10 } }),
    }],
    ['missing and duplicate ids', {
      '/signals': room([sig({ id: undefined }), sig({ id: undefined, direction: 'SELL' }), sig({ id: 'D' }), sig({ id: 'D', entry: 2601 })], { preEntries: [{ id: 'P', symbol: 'XAUUSD', timeframe: '5M', time: NOW() }, { id: 'P', symbol: 'XAUUSD', timeframe: '5M', time: NOW() }] }),
      '/signals/history': past([closed({ id: undefined }), closed({ id: 'D' }), closed({ id: 'D', pnl: -3 })], { total: 3 }),
    }],
    ['nulls everywhere', {
      '/signals': room([sig({ id: null, direction: null, entry: null, sl: null, tp: null, time: null, timeframe: null, status: 'running', pnl: null })], { member: true, preEntries: null }),
      '/signals/history': past([closed({ id: null, direction: null, status: null, entry: null, exit: null, pnl: null, time: null, closedAt: null, symbol: null })], { total: null, hasMore: null, stats: null }),
      '/signals/stats': perf([{ timeframe: null, trades: null, winRate: null, netPnl: null }], { all: null, symbol: null }),
    }],
  ])('%s: the screen draws without a broken value', async (name, scripts) => {
    // Scripted before the page opens, so that the very first load meets the bad bodies and has no
    // good answer from this run to lean on.
    for (const [path, body] of Object.entries(scripts)) await h.ctl('script', { path, body, times: 0 });
    const { page, context, errors } = await open();
    // Either outcome is accepted, the member room or the can't-reach view: the test asks for a
    // screen without broken values, not for a particular reading of the bad data.
    await page.waitForSelector(DRAWN);
    await settle(page);
    expect(await brokenBits(page)).toEqual([]);
    await page.evaluate(() => document.querySelector('#sigFeed, .sig-down')?.scrollIntoView({ block: 'start' }));
    // Runs of other characters become one dash: "huge numbers" gives bad-signals-huge-numbers. Row
    // names have to stay distinct after this, or two rows share a screenshot name.
    await shot(page, 'bad-signals-' + name.replace(/\W+/g, '-'));
    // Filtering by timeframe draws the screen again from the same records, so the check is
    // repeated for one timeframe and for all. The can't-reach view need not have the bar, and then
    // the loop ends.
    for (const tf of ['5M', 'ALL']) {
      if (!(await page.$('#tfbar'))) break;
      await page.click(`#tfbar [data-tf="${tf}"]`);
      await page.waitForSelector(`#tfbar [data-tf="${tf}"].on`);
      await page.waitForSelector(DRAWN);
      await settle(page);
      expect(await brokenBits(page)).toEqual([]);
    }
    // A very long figure must wrap or be shortened: content wider than 390 pixels would make the
    // whole page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an answer with records that cannot become text', () => {
  it('draws, is saved, and its saved copy draws again when the server is out of reach after a reload', async () => {
    // Goes next to an ordinary signal, so the test can tell a page that drops the odd record (one
    // card) from one that draws both (two cards).
    const odd = sig({ id: 'S2', entry: NO_TEXT, sl: NO_TEXT, tp: NO_TEXT, time: NO_TEXT, lots: NO_TEXT, preEntry: { time: NO_TEXT } });
    await h.ctl('script', { path: '/signals', body: room([sig({}), odd]), times: 0 });
    const { page, context, errors } = await open();
    await page.waitForSelector('.signals.m-view #sigFeed .card');
    expect(await vks(page, '#sigFeed .card')).toHaveLength(2);
    expect(Object.keys(await savedCopies(page))).toContain('qm_cache_signals_XAUUSD_ALL');
    // Lifts the odd answer before the server is made to fail. After the reload the two cards can
    // then come only from the copy kept in localStorage, which a reload does not clear.
    await h.ctl('reset', {});
    await h.ctl('script', { path: '/signals', status: 500, body: { ok: false }, times: 0 });
    await page.reload();
    await page.waitForSelector('.signals.m-view #sigFeed .card');
    await page.waitForSelector('#modeBanner.warn');
    expect(await vks(page, '#sigFeed .card')).toHaveLength(2);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('status codes the page does not know', () => {
  it('show as text on a neutral badge and pick up no class of the page', async () => {
    // Each code would do harm as a class name: the first two contain names looked for below, and
    // the last is two known codes in one text, which a class attribute would split at the blank.
    const odd = ['x gate', 'modal-back upd-gate', 'running tp_hit'];
    await h.ctl('script', { path: '/signals', body: room([sig({ id: 'S1', status: odd[0] }), sig({ id: 'S2', status: 'running' })]), times: 0 });
    await h.ctl('script', { path: '/signals/history', body: past(odd.map((status, i) => closed({ id: 'C' + i, status }))), times: 0 });
    const { page, context, errors } = await open();
    await page.waitForSelector('.signals.m-view #sigPast .pt-row');
    const badges = await page.$$eval('#view .status', (els) => els.map((e) => [e.className, (e.textContent || '').trim()]));
    // Allows exactly one word after "status", so a code copied into the class, such as "running
    // tp_hit", fails even though both of its parts are known.
    for (const [cls] of badges) expect(cls).toMatch(/^status (running|tp_hit|sl_hit|closed|cancelled|other)$/);
    // The neutral class alone is not enough: the code must also be readable on the badge exactly
    // as it was sent.
    for (const code of odd) expect(badges.some(([cls, text]) => cls === 'status other' && text === code)).toBe(true);
    expect(await page.$$('#view .gate, #view .modal-back, #view .upd-gate')).toHaveLength(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Signals screen: ids missing or given twice', () => {
  it('every card and row shows, in order, also after a refresh that redraws in place', async () => {
    // One time for all signals and pre-entries, so none is newer than another and the expected
    // order is simply that of the answer.
    const time = NOW();
    // The ids cannot tell these cards apart, so each has its own entry price, 2601 to 2604, by
    // which the checks recognise it.
    const signals = [sig({ id: undefined, entry: 2601, time }), sig({ id: undefined, entry: 2602, time }), sig({ id: 'D', entry: 2603, time }), sig({ id: 'D', entry: 2604, time })];
    const preEntries = [{ id: 'P', symbol: 'XAUUSD', timeframe: '5M', time }, { id: 'P', symbol: 'XAUUSD', timeframe: '1H', time }];
    const results = [closed({ id: 'C', pnl: 1 }), closed({ id: 'C', pnl: 2 }), closed({ id: undefined, pnl: 3 })];
    // Meant for the first load alone; the script after it answers the refresh. This relies on the
    // page asking for /signals once before the click, as a second early request would already get
    // the refreshed list.
    await h.ctl('script', { path: '/signals', body: room(signals, { preEntries }), times: 1 });
    // The refresh: the first of the two D cards is gone and the other moved.
    await h.ctl('script', { path: '/signals', body: room([signals[0], signals[1], { ...signals[3], entry: 2605 }], { preEntries: preEntries.slice().reverse() }), times: 0 });
    await h.ctl('script', { path: '/signals/history', body: past(results, { total: 3 }), times: 0 });
    const { page, context, errors } = await open();
    await page.waitForSelector('.signals.m-view #sigPast .pt-row');
    // A signal card has three level values and the entry is the first, so every third one is kept:
    // of twelve values, those at 0, 3, 6 and 9 give the four entries.
    const shown = () => page.evaluate(() => ({
      entries: Array.from(document.querySelectorAll('#sigFeed .sig-card .lv-v')).filter((_, i) => i % 3 === 0).map((e) => e.textContent),
      pres: Array.from(document.querySelectorAll('#sigFeed .pre-wait .sig-pair')).map((e) => e.textContent),
      past: Array.from(document.querySelectorAll('#sigPast .pt-pnl')).map((e) => e.textContent),
    }));
    const first = await shown();
    // Checked before the refresh, because the later comparison takes the past rows from `first`
    // and would otherwise accept a list that was wrong from the start.
    expect(first).toEqual({ entries: ['2601.00', '2602.00', '2603.00', '2604.00'], pres: ['XAUUSD · 5M', 'XAUUSD · 1H'], past: ['+1.00 $', '+2.00 $', '+3.00 $'] });
    const history = await asked('/signals/history');
    await page.click('.sig-refresh');
    await expect.poll(() => asked('/signals/history')).toBeGreaterThan(history);
    // The answers are drawn once the last of them is back, after the server logged it.
    await expect.poll(shown).toEqual({ entries: ['2601.00', '2602.00', '2605.00'], pres: ['XAUUSD · 1H', 'XAUUSD · 5M'], past: first.past });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The figures agree with each other, 2 wins of 3 being 66.67 percent, so whatever looks wrong on
 * screen comes from the overridden fields.
 */
const day = (o: Record<string, unknown>) => ({ date: '2026-03-19', wins: 2, losses: 1, total: 3, winRate: 66.67, netPnl: 12, ...o });
/**
 * The default stats sum up one such day. A default applies only to undefined, so the row that
 * passes null really sends null stats.
 */
const daily = (rows: unknown, stats: unknown = { days: 1, trades: 3, wins: 2, losses: 1, winRate: 66.67, netPnl: 12 }, more: Record<string, unknown> = {}) => ({ ok: true, daily: rows, stats, ...more });

describe('Results screen: fields of the wrong type', () => {
  // The second column is the whole body of /results/daily. The last row is built by hand because
  // it has no `daily` at all: a gated member gets only nets per day.
  it.each([
    ['day rows that are a record', daily(WRONG)],
    ['day rows that are not records', daily([1, 'x', null, []], 'x')],
    ['every field a record', daily([day({ date: WRONG, wins: WRONG, losses: WRONG, total: WRONG, winRate: WRONG, netPnl: WRONG }), day({})], { days: WRONG, trades: WRONG, wins: WRONG, losses: WRONG, winRate: WRONG, netPnl: WRONG })],
    ['every field a record that cannot become text', daily([day({ date: NO_TEXT, wins: NO_TEXT, losses: NO_TEXT, total: NO_TEXT, winRate: NO_TEXT, netPnl: NO_TEXT }), day({})], { days: NO_TEXT, trades: NO_TEXT, wins: NO_TEXT, losses: NO_TEXT, winRate: NO_TEXT, netPnl: NO_TEXT })],
    ['huge numbers', daily([day({ wins: HUGE, losses: HUGE, total: HUGE, winRate: HUGE, netPnl: HUGE }), day({ date: '2026-03-18', netPnl: -HUGE })], { days: HUGE, trades: HUGE, wins: HUGE, losses: 1, winRate: HUGE, netPnl: HUGE })],
    ['text that reads as no number', daily([day({ wins: 'NaN', losses: 'Infinity', total: '-Infinity', winRate: 'NaN', netPnl: 'NaN' })], { days: 'NaN', trades: 'Infinity', wins: 'NaN', losses: 'x', winRate: 'NaN', netPnl: 'Infinity' })],
    ['negative counts', daily([day({ wins: -2, losses: -1, total: -3, winRate: -50 }), day({ date: '2026-03-18', winRate: 150 })], { days: -2, trades: -3, wins: -2, losses: -1, winRate: -50, netPnl: -4 })],
    ['dates that do not parse', daily([day({ date: 'yesterday' }), day({ date: '2026-13-45' }), day({ date: 1773900000000 }), day({ date: '' }), day({ date: null })])],
    ['duplicate days', daily([day({}), day({}), day({ netPnl: -5 })])],
    ['nulls everywhere', daily([day({ date: null, wins: null, losses: null, total: null, winRate: null, netPnl: null })], null, { pnlDays: null })],
    ['per-day nets of the wrong type for a gated member', { ok: true, pastSignals: 'subscribers', pnlDays: [{ date: WRONG, netPnl: WRONG }, { date: '2026-03-19', netPnl: HUGE }, 5], stats: 'x' }],
  ])('%s: the screen draws without a broken value', async (name, body) => {
    await h.ctl('script', { path: '/results/daily', body, times: 0 });
    const { page, context, errors } = await open({ route: '#/results' });
    await page.waitForSelector('#view .res-foot');
    await settle(page);
    expect(await brokenBits(page)).toEqual([]);
    // Not every answer leads to a screen with the lot box, so this step is optional. The check is
    // repeated because figures scaled by a lot can break where the plain ones did not: HUGE times
    // 2 is Infinity.
    if (await page.$('#histLot')) {
      await page.fill('#histLot', '2');
      await page.press('#histLot', 'Enter');
      await settle(page);
      expect(await brokenBits(page)).toEqual([]);
    }
    await page.evaluate(() => document.querySelector('.res-top, .res-off')?.scrollIntoView({ block: 'start' }));
    await shot(page, 'bad-results-' + name.replace(/\W+/g, '-'));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * A consistent winning BUY from 2300 to 2310. Rows that need several trades give the others their
 * own id, unless a repeated id is the point.
 */
const jtrade = (o: Record<string, unknown>) => ({ id: 'J1', symbol: 'XAUUSD', direction: 'BUY', lot: 0.1, entry: 2300, exit: 2310, sl: 2290, tp: 2320, pnl: 100, openedAt: NOW(), closedAt: NOW(), createdAt: NOW(), note: 'n', ...o });
/**
 * The limits are 5 and 100 times 1024 × 1024 bytes. A row can replace `limits` whole, and then
 * those not named are absent, as in the row that gives only filesMax.
 */
const journal = (trades: unknown, more: Record<string, unknown> = {}) => ({ ok: true, trades, files: [], limits: { fileMax: 5242880, filesMax: 104857600 }, filesUsed: 0, tz: 'UTC', subscriber: true, ...more });

describe('Journal screen: fields of the wrong type', () => {
  // Several rows put an ordinary trade beside the spoiled one, so totals and charts have to cope
  // with a mixture. In the huge row each result is finite, yet the first two already add up to
  // Infinity; the text "1e999" reads as Infinity by itself.
  it.each([
    ['trades that are not records', journal([1, 'x', null, [], jtrade({})])],
    ['every trade field a record', journal([jtrade({ symbol: WRONG, direction: WRONG, lot: WRONG, entry: WRONG, exit: WRONG, sl: WRONG, tp: WRONG, pnl: WRONG, openedAt: WRONG, closedAt: WRONG, createdAt: WRONG, note: WRONG, timeframe: WRONG, pnlManual: WRONG }), jtrade({ id: 'J2' })])],
    ['huge numbers', journal([jtrade({ pnl: HUGE, lot: HUGE, entry: HUGE, exit: -HUGE }), jtrade({ id: 'J2', pnl: HUGE }), jtrade({ id: 'J3', pnl: -HUGE })], { filesUsed: HUGE, limits: { filesMax: HUGE } })],
    ['text that reads as no number', journal([jtrade({ pnl: 'NaN', lot: 'Infinity', entry: '-Infinity', exit: 'x' }), jtrade({ id: 'J2', pnl: '1e999' })])],
    ['times that do not parse', journal([jtrade({ closedAt: 'yesterday', openedAt: '2026-13-45T99:00:00Z', createdAt: 1e20 }), jtrade({ id: 'J2', closedAt: '' })])],
    ['ids missing, of the wrong type or given twice', journal([jtrade({ id: null }), jtrade({ id: WRONG }), jtrade({ id: 7 }), jtrade({ id: 7, pnl: -5 })])],
    ['nulls everywhere', journal([jtrade({ symbol: null, direction: null, lot: null, entry: null, exit: null, sl: null, tp: null, pnl: null, openedAt: null, closedAt: null, createdAt: null, note: null })], { files: null, limits: null, filesUsed: null, tz: null, subscriber: null })],
    ['the rest of the answer of the wrong type', journal([jtrade({})], { files: 'x', limits: [1], filesUsed: WRONG, tz: WRONG, subscriber: 'yes', presets: 5 })],
  ])('%s: the screen draws without a broken value', async (name, body) => {
    await h.ctl('script', { path: '/member/journal', body, times: 0 });
    const { page, context, errors } = await open({ route: '#/journal' });
    await page.waitForSelector('#view #jnlist');
    await settle(page);
    expect(await brokenBits(page)).toEqual([]);
    // Bad numbers in a chart sit in attributes, where no reader sees them as text, so sizes,
    // positions and styles are searched too. outerHTML includes the children; the first 400
    // characters keep the search mostly to the element's own tag.
    expect(await page.evaluate(() => [...document.querySelectorAll('#view [width], #view [height], #view [x], #view [y], #view [style]')].filter((e) => /NaN|Infinity/.test(e.outerHTML.slice(0, 400))).length)).toBe(0);
    // Each control makes the journal work out its view anew from the same trades. The selector is
    // passed as the message, so a failure names the control that caused it.
    for (const sel of ['#jnrange [data-range="all"]', '#jndist [data-dist="hour"]', '#jnprev']) {
      await page.click(sel);
      expect(await brokenBits(page), sel).toEqual([]);
    }
    await page.$eval('#jnlist', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, 'bad-journal-' + name.replace(/\W+/g, '-'));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Markets screen: calendar fields of the wrong type', () => {
  // Hours from now in milliseconds, so ts(2) is two hours ahead whenever the test runs. The
  // parameter `h` hides the harness of the same name inside this function.
  const ts = (h: number) => Date.now() + h * 3600000;
  const ev = (o: Record<string, unknown>) => ({ ts: ts(2), impact: 'high', title: 'CPI m/m', currency: 'USD', actual: '', forecast: '0.3%', previous: '0.2%', ...o });
  it.each([
    ['events that are a record', { events: WRONG }],
    ['events that are not records', { events: [1, 'x', null, []] }],
    ['every field a record', { events: [ev({ impact: WRONG, title: WRONG, currency: WRONG, actual: WRONG, forecast: WRONG, previous: WRONG }), ev({ ts: WRONG })] }],
    ['times no date can hold', { events: [ev({ ts: HUGE }), ev({ ts: -1e300 }), ev({ ts: 'NaN' }), ev({ ts: ts(3) })], stale: true, fetchedAt: 1e300 }],
    ['figures that read as no number', { events: [ev({ actual: 'NaN', forecast: 'Infinity', previous: 'undefined!' }), ev({ actual: '1e999', forecast: '-1e999' })] }],
    ['nulls everywhere', { events: [ev({ impact: null, title: null, currency: null, actual: null, forecast: null, previous: null })], stale: null, fetchedAt: null }],
  ])('%s: the calendar draws without a broken value', async (name, body) => {
    await h.ctl('script', { path: '/news', body, times: 0 });
    const { page, context, errors } = await open({ route: '#/markets' });
    // Both a drawn calendar and the failure box will do, since some rows leave no usable event at
    // all.
    await page.waitForSelector('#newsbox .nw, #newsbox .nw-fail');
    await settle(page);
    expect(await brokenBits(page)).toEqual([]);
    await page.$eval('#newsbox', (b) => b.scrollIntoView({ block: 'start' }));
    await shot(page, 'bad-markets-' + name.replace(/\W+/g, '-'));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('frame: unread counts of the wrong type', () => {
  // Only numbers and numeric text count. Number(true) is 1 and Number([3]) is 3, so a plain
  // conversion would wrongly give those rows a badge. Large counts stop at 99+, and the helper
  // count is left out because `helper` is the text "yes" and not true.
  it.each([
    ['a number', '3', { unread: 3 }],
    ['numeric text', '4', { unread: '4', peerUnread: 'x' }],
    ['true', null, { unread: true }],
    ['a list of one number', null, { unread: [3] }],
    ['a record', null, { unread: WRONG, peerUnread: WRONG }],
    ['a negative number', null, { unread: -5 }],
    ['a huge number', '99+', { unread: HUGE }],
    ['a count added to a huge helper count without the helper role', '1', { unread: 1, helperUnread: HUGE, helper: 'yes' }],
  ])('%s gives the badge %j (null for none)', async (_n, badge, counts) => {
    await h.ctl('script', { path: '/member/messages/unread', body: { ok: true, ...counts }, times: 0 });
    // Read before the page opens, so that the poll below waits for a request made by this page.
    const asked0 = await asked('/member/messages/unread');
    const { page, context, errors } = await open();
    await expect.poll(() => asked('/member/messages/unread')).toBeGreaterThan(asked0);
    await settle(page);
    // The badge is put on once the answer is back in the page, after the server logged the request.
    await expect.poll(() => page.$$eval('[data-tab="messages"] .tb-ub', (b) => b.map((e) => e.textContent))).toEqual(badge === null ? [] : [badge]);
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('price and rate answers of the wrong type', () => {
  // The last column names the path whose requests the test waits for: rows that script /price/mode
  // are followed through /member/price, the others through /price.
  it.each([
    // name, answers, the poll that must have read them
    ['a huge price', { '/price': { ok: true, fast: true, p: { XAUUSD: { price: HUGE }, BTCUSD: { price: HUGE } }, fx: { eurUsd: HUGE } } }, '/price'],
    ['prices that are records or text', { '/price': { ok: true, fast: true, p: { XAUUSD: { price: WRONG, at: WRONG }, BTCUSD: 'x' }, fx: 'x' } }, '/price'],
    ['a fallback answer of the wrong type', { '/price': { ok: 'yes', fast: true, p: [] } }, '/price'],
    ['a path answer of the wrong type, then card prices of the wrong type', { '/price/mode': { ok: true, fast: 'yes' }, '/member/price': { ok: true, price: HUGE, fx: { eurUsd: WRONG } } }, '/member/price'],
    ['card prices that are text', { '/price/mode': { ok: true, fast: false }, '/member/price': { ok: true, price: '4000abc' } }, '/member/price'],
  ])('%s: the price pill and the card amounts show no broken value', async (name, scripts, poll) => {
    await h.ctl('px', { paused: true });
    for (const [path, body] of Object.entries(scripts)) await h.ctl('script', { path, body, times: 0 });
    const { page, context, errors } = await open({ storage: { member: AMIRA, px_fast: true } });
    await page.waitForSelector('.signals.m-view #sigPast');
    // The log counts requests and not answers taken in, so the test waits for a second one, which
    // gives the page time to have read the first bad answer.
    await expect.poll(() => asked(poll)).toBeGreaterThan(1);
    await settle(page);
    expect(await brokenBits(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const pill = await page.$eval('#livepx', (p) => p.getBoundingClientRect());
    // Page width alone would miss a pill pushed out on the left, which adds no scrolling, so both
    // of its edges are checked against the 390 pixels.
    expect([pill.left >= 0, pill.right <= 390]).toEqual([true, true]);
    await shot(page, 'bad-prices-' + name.replace(/\W+/g, '-'));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('riders of the wrong type on every answer', () => {
  // The rows go from wholly wrong riders to partly usable ones: in the last, a valid pair and the
  // timeframe "5M" stand among values that have to be passed over.
  it.each([
    ['settings and visibility that are text', { settings: 'x', visibility: 'x' }],
    ['fields that are records or lists', { settings: { defaultLot: WRONG, fx: [1], allowScreenshots: 'no' }, visibility: { pairs: [WRONG, null, 5], allPairs: 'yes', none: 'yes', timeframes: 'x' } }],
    ['huge and negative values', { settings: { defaultLot: HUGE, fx: { eurUsd: -1 } }, visibility: { pairs: ['XAUUSD'], timeframes: { XAUUSD: [HUGE, '5M', WRONG] } } }],
  ])('%s: the Signals and Results screens draw without a broken value', async (_n, riders) => {
    // Set before the page opens, so that the first answers it reads already carry the bad
    // settings.
    await h.ctl('riders', riders);
    const { page, context, errors } = await open();
    await page.waitForSelector(DRAWN);
    await settle(page);
    expect(await brokenBits(page)).toEqual([]);
    // Moves on within the same page, so Results is drawn with whatever the page kept from the
    // riders it met on Signals.
    await go(page, '#/results', '#view .res-foot');
    expect(await brokenBits(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

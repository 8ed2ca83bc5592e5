/*
 * Opens the Results screen in a browser page, first with sample trades and then as a member whose
 * answers come from the contract server, and checks what was drawn and stored. The tests open
 * their pages through `results` or its member variant, which return only once the screen is drawn.
 * A scripted answer therefore has to be set through `h.ctl` before the page is opened, or the
 * first load misses it. What the page asked is read back from the server's request log, and what
 * it kept is read from localStorage. Each test closes its own browser context at the end.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness, type OpenOptions, AMIRA, seededMember } from './harness';

/**
 * Filled in by the callback below once the harness has started, so it may be read inside tests and
 * helpers but not while the file is loading.
 */
let h: Harness;
useHarness((started) => (h = started));

/** 20 March 2026, 23:00 in London (still winter time): every sample trade closed that day. */
const NOW = Date.UTC(2026, 2, 20, 23, 0);
/**
 * The circumference of a circle of radius 46, about 289.03. The donut's win arc is a dash of that
 * length times the share of wins, so 7 of 9 gives "224.80 289.03".
 */
const C = 2 * Math.PI * 46;

/** Opens the Results screen, the terms accepted, with a fixed clock; waits for the drawn screen. */
async function results(o: Partial<OpenOptions> & { locale?: string; wait?: string; clock?: boolean } = {}) {
  // Only an explicit `clock: false` leaves the page on real time; leaving the option out fixes it
  // at NOW.
  const context = await phoneContext(h, { theme: o.theme, locale: o.locale, fixedTime: o.clock === false ? undefined : NOW });
  // The caller's options are spread last, so they win over the defaults given here, the route
  // included.
  const opened = await openPage(h, { accepted: true, route: '#/results', context, ...o });
  await opened.page.waitForSelector(o.wait || '#view .res-foot');
  // A screen drawn while the page is still read gets its day labels once it has been painted.
  await opened.page.waitForFunction(() => !document.querySelector('[data-day-label], [data-day-title]'));
  return opened;
}

/**
 * The spread is shallow: a caller that passes its own `storage` replaces the whole object and has
 * to name the member again.
 */
const member = (o: Partial<OpenOptions> & { clock?: boolean } = {}) => results({ useApi: true, storage: { member: AMIRA }, ...o });

/** Brings a part of the screen to the middle of the viewport for a screenshot. */
const centre = (page: Page, sel: string) => page.$eval(sel, (e) => e.scrollIntoView({ block: 'center' }));

/**
 * The path is encoded because it travels as a value inside another query. Tests take the last
 * entry as the newest request and compare lengths to show that nothing more was asked.
 */
async function logOf(path: string): Promise<Array<{ query: Record<string, string> }>> {
  return (await h.ctl(`log?path=${encodeURIComponent(path)}`)).log;
}

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent || '').replace(/\s+/g, ' ').trim()));
/**
 * Gives null instead of throwing when nothing matches, so a poll can keep asking while the screen
 * is being redrawn.
 */
const text = async (page: Page, sel: string) => (await texts(page, sel))[0] ?? null;

/** The summary boxes as [label, value]. */
const boxes = (page: Page) => page.$$eval('.rs-box', (bs) => bs.map((b) => [b.querySelector('.rs-k')!.textContent, (b.querySelector('.rs-v')!.textContent || '').replace(/\s+/g, ' ').trim()]));

/** Every bar's kind and its drawn top and height in pixels, relative to the plot. */
const barBoxes = (page: Page) =>
  page.$$eval('#histBody .hb', (slots) => {
    // Positions are taken relative to the plot, so the scroll offset of the screen does not change
    // them.
    const plot = document.querySelector('#histBody .hist-plot')!.getBoundingClientRect();
    // A slot without an inner `i` gives null instead of being left out, so the result still has
    // one entry per day, in drawing order.
    return slots.map((s) => {
      const i = s.querySelector('i');
      if (!i) return null;
      const r = i.getBoundingClientRect();
      return [i.className, Math.round(r.top - plot.top), Math.round(r.height)];
    });
  });

/** A fixed answer of three days: +30, −10 and a break-even day. */
const FIXED = {
  ok: true,
  daily: [
    { date: '2026-03-20', wins: 3, losses: 0, total: 3, winRate: 100, netPnl: 30 },
    { date: '2026-03-19', wins: 1, losses: 2, total: 4, winRate: 25, netPnl: -10 },
    { date: '2026-03-18', wins: 0, losses: 0, total: 2, winRate: 0, netPnl: 0 },
  ],
  stats: { days: 3, trades: 9, wins: 4, losses: 2, winRate: 44.44, netPnl: 20 },
};

describe('demo mode', () => {
  it('draws the sample trades of XAUUSD, table included, under the demo note', async () => {
    const { page, context, errors } = await results();
    expect(await text(page, '.res-note.demo')).toBe('DEMO DATA. These numbers are samples to preview the screen — not Quellmar’s real results.');
    // The donut rounds 7 of 9 to one decimal, 77.8%, while the summary box below keeps two,
    // 77.78%.
    expect(await page.$eval('.wl-val', (e) => e.textContent)).toBe('77.8%');
    expect(await page.$eval('.wl-win', (e) => e.getAttribute('stroke-dasharray'))).toBe(`${((C * 7) / 9).toFixed(2)} ${C.toFixed(2)}`);
    expect(await boxes(page)).toEqual([['Trades · 1 days', '9'], ['Win rate', '77.78%'], ['Wins / losses', '7 / 2'], ['Net · 0.1 lot', '+231.00 $']]);
    expect(await texts(page, '#daytable tbody tr td')).toEqual(['Fri 20 Mar', '7', '2', '9', '77.8%', '+231.00 $']);
    // With a single winning day there is no loss to share the scale with, so its bar fills the
    // plot from the top to its full 96 px.
    expect(await barBoxes(page)).toEqual([['up', 0, 96]]);
    expect(await text(page, '.eyebrow')).toBe('02Track record · XAUUSD');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the pair switcher and the timeframe bar', async () => {
    const { page, context } = await results();
    await page.click('.pairsw .psw-nav[aria-label^="Next"]');
    await expect.poll(() => text(page, '.eyebrow')).toBe('02Track record · BTCUSD');
    // The heading can change before the figures are there, so the boxes are read only after the
    // stats block exists.
    await page.waitForSelector('.res-stats');
    expect(await boxes(page)).toEqual([['Trades · 1 days', '2'], ['Win rate', '50%'], ['Wins / losses', '1 / 1'], ['Net · 0.1 lot', '+4.00 $']]);
    await page.click('#tfbar [data-tf="5M"]');
    // Of BTCUSD's two trades only the −16.00 one is 5M; the other must have made +20.00 for the
    // net of +4.00 above.
    await expect.poll(() => boxes(page)).toEqual([['Trades · 1 days', '1'], ['Win rate', '0%'], ['Wins / losses', '0 / 1'], ['Net · 0.1 lot', '−16.00 $']]);
    // The tab choices are stored as JSON, which is why the expected strings carry their own
    // quotation marks.
    expect(await page.evaluate(() => [localStorage.getItem('qm_sym_tab'), localStorage.getItem('qm_tf_tab')])).toEqual(['"BTCUSD"', '"5M"']);
    await context.close();
  });

  it('in French: the donut, the chart block and its amounts', async () => {
    const { page, context } = await results({ locale: 'fr-FR' });
    // Read as raw text, so the no-break space that French puts before the percent sign has to
    // match exactly.
    expect(await page.$eval('.wl-val', (e) => e.textContent)).toBe('77,8\u00a0%');
    expect(await text(page, '.rh-title')).toBe('P&L par jour');
    expect(await text(page, '.hist-net b')).toBe('+231,00 $');
    expect(await page.$eval('.wl-ring', (e) => e.getAttribute('aria-label'))).toBe('Gagnants contre perdants: 7 / 2 · 77,8\u00a0%');
    await context.close();
  });

  it.each(['dark', 'light'] as const)('looks finished on a phone (%s)', async (theme) => {
    const { page, context } = await results({ theme });
    // Web fonts load on their own time; without this wait the picture could show the fallback
    // font.
    await page.evaluate(() => document.fonts.ready);
    await shot(page, `results-demo-${theme}`);
    await centre(page, '.res-stats');
    await shot(page, `results-demo-${theme}-chart`);
    await context.close();
  });
});

describe('member data from the server', () => {
  it('asks for the tab, period and time zone and draws the donut and bars from the answer’s figures', async () => {
    // Scripted before the page opens because opening the screen already sends the request that
    // this answer is for.
    await h.ctl('script', { path: '/results/daily', body: FIXED });
    const { page, context, errors } = await member();
    const q = (await logOf('/results/daily'))[0].query;
    // Query values arrive as text, hence '30' and '0'. London is on winter time at the fixed
    // clock, level with UTC.
    expect(q).toMatchObject({ tf: 'ALL', symbol: 'XAUUSD', days: '30', tz: 'Europe/London', tzo: '0' });
    // Donut: wins over wins plus losses, 4 of 6; the box keeps the answer's own rate over nine trades.
    expect(await page.$eval('.wl-val', (e) => e.textContent)).toBe('66.7%');
    expect(await page.$eval('.wl-win', (e) => e.getAttribute('stroke-dasharray'))).toBe(`${((C * 4) / 6).toFixed(2)} ${C.toFixed(2)}`);
    expect(await boxes(page)).toEqual([['Trades · 3 days', '9'], ['Win rate', '44.44%'], ['Wins / losses', '4 / 2'], ['Net · 0.1 lot', '+20.00 $']]);
    // Bars, oldest first: the zero day keeps its slot; the zero line is at 30/40 of the 96 px plot.
    expect(await barBoxes(page)).toEqual([null, ['dn', 72, 24], ['up', 0, 72]]);
    expect(await page.$eval('.hist-zero', (e) => Math.round(e.getBoundingClientRect().top - e.parentElement!.getBoundingClientRect().top))).toBe(72);
    // The ends of the axis are the best and the worst day, not the period's total of +20.00.
    expect(await texts(page, '.hist-axis span')).toEqual(['+30.00 $', '0', '−10.00 $']);
    // Only the first and last day are written under the chart; the day between them is reachable
    // through its bar's title, checked next.
    expect(await texts(page, '.hist-days span')).toEqual(['Wed 18 Mar', 'Fri 20 Mar']);
    expect(await page.$$eval('#histBody .hb', (s) => s.map((e) => e.getAttribute('title')))).toEqual(['Wed 18 Mar · 0.00 $', 'Thu 19 Mar · −10.00 $', 'Fri 20 Mar · +30.00 $']);
    // The table keeps the answer's order, newest day first, the reverse of the bars.
    expect(await texts(page, '#daytable tbody .dt-net')).toEqual(['+30.00 $', '−10.00 $', '0.00 $']);
    expect(await page.locator('#pastgated').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('typing a lot redraws the chart and relabels the amounts without asking the server; Enter keeps it', async () => {
    await h.ctl('script', { path: '/results/daily', body: FIXED });
    const { page, context } = await member();
    // The number of requests so far; the same number at the end shows that typing and committing a
    // lot were handled in the page.
    const asked = (await logOf('/results/daily')).length;
    await page.fill('#histLot', '1');
    // The answer's amounts are for 0.1 lot, so a lot of 1 multiplies them by ten: +20.00 becomes
    // +200.00. This happens while typing, before the lot is committed.
    expect(await text(page, '.hist-net b')).toBe('+200.00 $');
    expect(await texts(page, '#daytable tbody .dt-net')).toEqual(['+300.00 $', '−100.00 $', '0.00 $']);
    expect(await text(page, '.rs-net .qm-cp')).toBe('+200.00 $');
    // Above the upper limit of 100, so the error line has to appear; the next valid value has to
    // hide it again.
    await page.fill('#histLot', '500');
    expect(await page.isVisible('#histErr')).toBe(true);
    expect(await text(page, '#histErr')).toBe('Lot 0.01 to 100');
    await page.fill('#histLot', '0.5');
    expect(await page.isVisible('#histErr')).toBe(false);
    await page.press('#histLot', 'Enter');
    // The poll allows for the redraw that follows Enter. Five times 0.1 lot makes the net 5 × 20 =
    // +100.00, as checked below.
    await expect.poll(() => text(page, '.rs-net .rs-k')).toBe('Net · 0.5 lot');
    expect(await page.evaluate(() => localStorage.getItem('qm_member_lot'))).toBe('0.5');
    expect(await text(page, '.hist-net b')).toBe('+100.00 $');
    expect((await logOf('/results/daily')).length).toBe(asked);
    await context.close();
  });

  it('Enter in the lot field takes the focus out; the first tap after typing a lot does what it says', async () => {
    await h.ctl('script', { path: '/results/daily', body: FIXED, times: 0 });
    const { page, context } = await member();
    await page.click('#histLot');
    await page.fill('#histLot', '0.5');
    await page.press('#histLot', 'Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qm_member_lot'))).toBe('0.5');
    // Waits for one frame and then a timer turn, so that a redraw after the commit has had its
    // chance to put the focus back into the field.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await page.evaluate(() => document.activeElement?.localName)).not.toBe('input');
    await page.click('#histLot');
    await page.fill('#histLot', '2');
    // The tap takes the focus out of the lot field, so the lot can be committed in the middle of
    // it. If that redraw replaced the button between press and release, the click would be lost;
    // both the currency and the lot must therefore come through.
    await page.click('.rh-tools [data-ccy="EUR"]');
    await page.waitForSelector('.rh-tools [data-ccy="EUR"].on', { timeout: 5000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qm_member_lot'))).toBe('2');
    await context.close();
  });

  it.each([
    ['gains and losses alike', 'on the line', [30, -30]],
    ['large gains beside a small loss', 'moved up', [300, -10]],
    ['a small gain beside large losses', 'moved down', [10, -300]],
    ['gains only', 'on the line', [30, 10]],
    ['losses only', 'on the line', [-30, -10]],
  ])('chart axis with %s: amounts at the top and foot, "0" %s', async (_l, where, nets) => {
    // Puts the nets on 19 and 20 March. Only the day rows are replaced, so the totals in FIXED no
    // longer match them; this test looks at nothing but the chart.
    const daily = nets.map((netPnl, i) => ({ date: `2026-03-${String(19 + i).padStart(2, '0')}`, wins: 1, losses: 1, total: 2, winRate: 50, netPnl }));
    await h.ctl('script', { path: '/results/daily', body: { ...FIXED, daily } });
    const { page, context } = await member();
    // All positions are read in one call, so they belong to the same layout. A label that is not
    // drawn gives null, and the checks on it are skipped.
    const g = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(`#view ${sel}`)?.getBoundingClientRect() || null;
      const p = box('.hist-plot')!;
      const z = box('.hist-zero')!;
      const [max, zero, min] = ['.ha-max', '.ha-zero', '.ha-min'].map(box);
      return { plotTop: p.top, plotBottom: p.bottom, line: z.top, max: max && [max.top, max.bottom], zero: zero && [zero.top, zero.bottom], min: min && [min.top, min.bottom] };
    });
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
    if (g.max) expect(g.max[0]).toBeCloseTo(g.plotTop, 0);
    if (g.min) expect(g.min[1]).toBeCloseTo(g.plotBottom, 0);
    const [zt, zb] = g.zero!;
    // A local number that hides the scrolling helper of the same name within this test.
    const centre = (zt + zb) / 2;
    // For nets of 30 and −30 the zero line lies at 48 of 96 px, far from both ends. For 300 and
    // −10 it lies at about 93 px, where "0" would run into the foot label, and for 10 and −300 at
    // about 3 px, next to the top one.
    if (where === 'on the line') expect(Math.abs(centre - g.line)).toBeLessThan(1);
    // Moved just clear of the amount it would touch: 2 px between the labels.
    if (where === 'moved up') expect(g.min![0] - zb).toBeCloseTo(2, 0);
    if (where === 'moved down') expect(zt - g.max![1]).toBeCloseTo(2, 0);
    // Whatever the case, "0" must end above or start below each other label, never overlap it.
    for (const other of [g.max, g.min]) if (other) expect(zb <= other[0] || zt >= other[1]).toBe(true);
    await context.close();
  });

  it('a period change draws the new period and drops the older answer that arrives after it', async () => {
    const { page, context } = await member();
    const older = { ...FIXED, stats: { ...FIXED.stats, trades: 999 } };
    // Today's answer is held until the 7-day answer is drawn, then given as `older`.
    let release!: () => void;
    // The promise is a gate: the held route waits on it until the test calls `release`.
    const drawn = new Promise<void>((r) => (release = r));
    const today = (u: URL) => u.pathname === '/results/daily' && u.searchParams.get('days') === 'today';
    // The request goes to the server only after the gate opens. The reply keeps its status and
    // headers, but its body is swapped for the one with 999 trades, which is easy to recognise if
    // it is ever drawn.
    await context.route(today, async (route) => {
      await drawn;
      await route.fulfill({ response: await route.fetch(), json: older });
    }, { times: 1 });
    // Both response waits are set up before the click that causes them, so a quick answer cannot
    // slip past.
    const olderDone = page.waitForResponse((r) => today(new URL(r.url())));
    await page.click('[data-range="today"]');
    const newer = page.waitForResponse((r) => r.url().includes('/results/daily') && r.url().includes('days=7'));
    await page.click('[data-range="7"]');
    const seven = await (await newer).json();
    // The first box is the trade count. Seeing the 7-day number there proves the newer answer is
    // drawn before the older one is let go.
    await expect.poll(() => text(page, '.rs-box .rs-v')).toBe(String(seven.stats.trades));
    release();
    await olderDone;
    // The response being complete does not mean the page has handled it yet; the pause gives a
    // late redraw time to show itself.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await text(page, '.rs-box .rs-v')).toBe(String(seven.stats.trades));
    // Makes sure the check above can tell the two answers apart.
    expect(seven.stats.trades).not.toBe(999);
    expect(await page.$eval('[data-range="7"]', (b) => b.classList.contains('on'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qm_res_range'))).toBe('7');
    // The dropped answer must not be saved either, or it could come back later as the stored copy
    // for today.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('&days=today')))).toEqual([]);
    await context.close();
  });

  it('Custom starts 13 days back; Show with dates in the wrong order asks for them swapped and stores them', async () => {
    const { page, context } = await member();
    await page.click('[data-range="custom"]');
    await page.waitForSelector('#rescustom');
    // 13 days before 20 March is 7 March, which makes 14 days counting both ends.
    expect(await page.$eval('#resFrom', (e) => (e as HTMLInputElement).value)).toBe('2026-03-07');
    expect(await page.$eval('#resTo', (e) => (e as HTMLInputElement).value)).toBe('2026-03-20');
    // Choosing Custom asks for this default range at once, without a tap on Show.
    expect((await logOf('/results/daily')).pop()!.query).toMatchObject({ from: '2026-03-07', to: '2026-03-20' });
    await page.fill('#resFrom', '2026-03-18');
    await page.fill('#resTo', '2026-03-05');
    await page.click('.rc-show');
    await expect.poll(async () => (await logOf('/results/daily')).pop()!.query).toMatchObject({ from: '2026-03-05', to: '2026-03-18' });
    // The fields are corrected as well, so what they show matches what was asked and stored.
    await expect.poll(() => page.$eval('#resFrom', (e) => (e as HTMLInputElement).value)).toBe('2026-03-05');
    expect(await page.$eval('#resTo', (e) => (e as HTMLInputElement).value)).toBe('2026-03-18');
    expect(await page.evaluate(() => [localStorage.getItem('qm_res_from'), localStorage.getItem('qm_res_to')])).toEqual(['"2026-03-05"', '"2026-03-18"']);
    await page.fill('#resFrom', '');
    await page.fill('#resTo', '');
    // Counted just before the tap on Show, so the comparison after the toast proves that no
    // request was sent without a start date.
    const asked = (await logOf('/results/daily')).length;
    await page.click('.rc-show');
    await expect.poll(() => text(page, '#toast')).toBe('Pick a start date.');
    expect((await logOf('/results/daily')).length).toBe(asked);
    await context.close();
  });

  it.each([
    ['the network is gone', 'offline'],
    ['the server answers 500', { status: 500, body: { ok: false, error: 'down' } }],
    ['a 200 page that is not an answer', { status: 200, raw: '<html>Sign in to the hotel Wi-Fi</html>' }],
    ['a 200 answer without the day rows', { status: 200, body: { ok: true } }],
  ] as const)('when %s the saved copy shows with its offline note and stays saved', async (_n, fault) => {
    await h.ctl('script', { path: '/results/daily', body: FIXED });
    const { page, context } = await member();
    // The pair, timeframe and period are all part of the key, so each combination has its own
    // saved copy.
    const key = 'qm_cache_results_daily_XAUUSD_ALL_&days=30';
    const saved = await page.evaluate((k) => localStorage.getItem(k), key);
    expect(JSON.parse(saved!)).toMatchObject({ stats: FIXED.stats });
    // Cuts the network for the whole context; the other faults leave it up and script a bad answer
    // instead. Either way this comes after the good answer has been saved.
    if (fault === 'offline') await context.setOffline(true);
    else await h.ctl('script', { path: '/results/daily', ...fault });
    // Taps the period that is already chosen: this loads the same key again, so the copy saved
    // above is the one to fall back on.
    await page.click('[data-range="30"]');
    await expect.poll(() => text(page, '.res-note.off')).toBe('Offline — showing saved results.');
    expect(await page.isVisible('#modeBanner.warn')).toBe(true);
    expect(await boxes(page)).toEqual([['Trades · 3 days', '9'], ['Win rate', '44.44%'], ['Wins / losses', '4 / 2'], ['Net · 0.1 lot', '+20.00 $']]);
    // Compared as the exact stored string, so a bad answer that overwrote or even rewrote the copy
    // would be noticed.
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(saved);
    if (fault === 'offline') {
      // This test has not loaded the 7-day period, so there is no copy to show and the screen has
      // to say so.
      await page.click('[data-range="7"]');
      await expect.poll(() => text(page, '.res-off')).toBe('Results are unavailable offline.');
    }
    await context.close();
  });

  it('an expired member sees donut, chart and boxes with the gated note, the chart from the per-day nets', async () => {
    const { page, context } = await results({ useApi: true, storage: { member: seededMember('m3') } });
    expect(await text(page, '#pastgated')).toBe('Past signals are for active subscribers. Renew to see them.');
    // The day table is left out entirely, yet the bars checked next still have the per-day nets to
    // draw from.
    expect(await page.locator('#daytable').count()).toBe(0);
    expect(await page.locator('#histBody .hb').count()).toBeGreaterThan(0);
    expect(await page.locator('.wl-ring').count()).toBe(1);
    await context.close();
  });

  it('shows markup in the server’s text as text and runs none of it', async () => {
    // Each way of running code would leave its own number in `__pwned`: 1 for the image handler, 2
    // for the script, 3 for the link.
    const evil = '<img src=x onerror="window.__pwned=1">"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">x</a>';
    // The markup also stands where numbers are expected, such as wins, rates and nets, since those
    // reach the screen too. The second row is an ordinary day.
    await h.ctl('script', { path: '/results/daily', body: { ok: true, daily: [{ date: evil, wins: evil, losses: 1, total: 2, winRate: evil, netPnl: 5 }, { date: '2026-03-20', wins: 1, losses: 0, total: 1, winRate: 100, netPnl: 3 }], stats: { days: evil, trades: evil, wins: 1, losses: 1, winRate: evil, netPnl: evil }, pastSignals: evil } });
    const { page, context, errors } = await member();
    // A `javascript:` link runs only when clicked, so `__pwned` alone would not reveal it; the
    // elements themselves must be absent.
    expect(await page.locator('#view img, #view script, #view a[href^="javascript"]').count()).toBe(0);
    expect(await text(page, '#daytable tbody .dt-day')).toBe(evil);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the seeded room with markup in its day text shows it as text', async () => {
    // Here the markup comes from the server's own seeded trades instead of a scripted answer, so
    // it passes through the server's way of building the day rows.
    await h.ctl('signals-hostile', {});
    const { page, context } = await member();
    expect(await page.locator('#view img').count()).toBe(0);
    expect(await texts(page, '#daytable tbody .dt-day')).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });

  it.each(['dark', 'light'] as const)('looks finished on a phone with member data (%s)', async (theme) => {
    // The seeded trades are dated from the server's clock, so this page runs on real time.
    const { page, context } = await member({ theme, clock: false });
    await page.evaluate(() => document.fonts.ready);
    await shot(page, `results-member-${theme}`);
    await centre(page, '#daytable');
    await shot(page, `results-member-${theme}-table`);
    // Set up before the tap; `from=` picks out the custom request from the period requests, which
    // carry `days=`.
    const custom = page.waitForResponse((r) => r.url().includes('/results/daily') && r.url().includes('from='));
    await page.click('[data-range="custom"]');
    await custom;
    await page.waitForSelector('#rescustom');
    await centre(page, '.res-top');
    await shot(page, `results-member-${theme}-custom`);
    await context.close();
  });
});

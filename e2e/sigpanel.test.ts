// The Signals tab on the whole page: the host loads the panel module once, the panel draws in
// its own shadow tree in the page's theme, keeps its filter and open rows while parked, drops
// late answers for another chip, pages with Show more, toasts refusals and shows markup as text.
import { describe, it, expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useHarness, shot, screenOffset, type Harness, RECORD_BODIES, bodyRead } from './harness';
import { openMessages, openPanel, tapSig, logOf, waitToast, clickIn, SIG, type Opened } from './sigpanel-kit';

/**
 * The useHarness callback below fills this in. The describe bodies never read it, only the running
 * tests do.
 */
let h: Harness;
useHarness((started) => (h = started));

/** Holds every request for the panel module until `release`; `fail` answers the next ones with 404. */
async function holdModule(r: Opened) {
  // Requests caught while holding stay here unanswered, in the order they came, until release lets
  // them go on.
  const held: Route[] = [];
  // Holding is on from the start, so a test that wants the module to load normally must call
  // release, even when no request has come yet.
  let hold = true;
  // Both counters are checked before the hold, so a planned 404 or empty file is answered at once
  // even while other requests are held. If both are set, the 404s go first.
  let fails = 0;
  let empties = 0;
  // Every request for the module is noted here before its answer is chosen, so failed and empty
  // answers count too.
  const asked: string[] = [];
  // The star at the end lets the pattern match the address with its ?v= query. A test awaits this
  // helper before it taps the tab, so the first request cannot slip past.
  await r.context.route('**/sigpanel.js*', (route) => {
    asked.push(route.request().url());
    if (fails > 0) {
      fails--;
      return route.fulfill({ status: 404, body: 'gone' });
    }
    if (empties > 0) {
      empties--;
      // The script arrives and runs without an error but defines nothing, so a successful load
      // alone does not prove there is a panel.
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: '/* registers nothing */' });
    }
    if (hold) held.push(route);
    else void route.continue();
  });
  return {
    asked,
    // The count is replaced, not added to: failNext(2) followed by failNext() leaves one failure.
    failNext: (n = 1) => void (fails = n),
    emptyNext: (n = 1) => void (empties = n),
    hold: () => void (hold = true),
    release: async () => {
      // The hold is dropped first, because a request may arrive while the loop awaits. It then
      // goes straight through instead of landing in a list that splice has already emptied.
      hold = false;
      for (const rt of held.splice(0)) await rt.continue();
    },
  };
}

/** Records in the page the address of every request it starts, in window.__asked. */
const ASKED = `(() => {
  const w = window;
  w.__asked = [];
  const f = w.fetch.bind(w);
  w.fetch = (u, o) => { w.__asked.push(String(typeof u === 'string' ? u : u.url)); return f(u, o); };
})();`;
/** The panel requests the page has started: a request is counted as soon as it starts, before the server has it. */
const askedSig = (p: Page) => p.evaluate((s) => ((window as any).__asked as string[]).filter((u) => u.includes(s)).length, SIG);


const chipOn = (p: Page) => p.$eval('#sh-sig', (e) => e.shadowRoot!.querySelector('.chip.on')?.getAttribute('data-tf'));
/**
 * The set keeps each timeframe once, so ['5M'] means that every row drawn is a 5M row, however
 * many there are.
 */
const rowTfs = (p: Page) => p.$eval('#sh-sig', (e) => [...new Set(Array.from(e.shadowRoot!.querySelectorAll('.sg-head .tf')).map((t) => t.textContent))]);
/**
 * A missing count line gives an empty string, so a poll goes on trying until the line is drawn.
 */
const countLine = (p: Page) => p.$eval('#sh-sig', (e) => e.shadowRoot!.querySelector('.count')?.textContent || '');
/**
 * textContent does not reach into a shadow tree, so this sees the loading or failure line but
 * never the panel's own text.
 */
const loadLine = (p: Page) => p.$eval('#chatWrap', (w) => (w.textContent || '').trim());

describe('loading the module', () => {
  it('two openings while it loads fetch it once; one panel starts', async () => {
    const r = await openMessages(h);
    const m = await holdModule(r);
    await tapSig(r.page);
    await expect.poll(() => loadLine(r.page)).toBe('Loading…');
    // Leaving and coming back by the address opens the tab a second time while the first module
    // request is still held.
    await r.page.evaluate(() => (location.hash = '#/signals'));
    await r.page.evaluate(() => (location.hash = '#/messages'));
    await r.page.waitForSelector('#chatWrap #sh-sig');
    await expect.poll(() => m.asked.length).toBe(1);
    expect(m.asked[0]).toMatch(/\/sigpanel\.js\?v=/);
    await m.release();
    await r.page.waitForSelector('#sh-sig #sgList');
    expect(await r.page.$$eval('script[src*="sigpanel.js"]', (s) => s.length)).toBe(1);
    // The ids of all children are compared, so a leftover loading line or a second host would fail
    // here.
    expect(await r.page.$$eval('#chatWrap > *', (s) => s.map((e) => e.id))).toEqual(['sh-sig']);
    expect(r.errors).toEqual([]);
    await r.context.close();
  });

  it('a failed load shows its line, and the next opening loads it', async () => {
    const r = await openMessages(h);
    const m = await holdModule(r);
    m.failNext();
    // Nothing is held yet, so this only turns the hold off. The first request still takes the 404,
    // and the second goes on to the server.
    await m.release();
    await tapSig(r.page);
    await expect.poll(() => loadLine(r.page)).toBe('Could not load the Signals tools. Check the connection and try again.');
    // The script element of the failed load must be gone from the page before the next opening.
    expect(await r.page.$$eval('script[src*="sigpanel.js"]', (s) => s.length)).toBe(0);
    await r.page.click('#chatSeg button[data-m="chat"]');
    await tapSig(r.page);
    await r.page.waitForSelector('#sh-sig #sgList');
    // One request was answered with 404 and one loaded the panel.
    expect(m.asked).toHaveLength(2);
    await r.context.close();
  });

  it('a module file that registers no panel is a failed load, tried again next time', async () => {
    const r = await openMessages(h);
    const m = await holdModule(r);
    m.emptyNext();
    await m.release();
    await tapSig(r.page);
    await expect.poll(() => loadLine(r.page)).toBe('Could not load the Signals tools. Check the connection and try again.');
    expect(await r.page.$$eval('script[src*="sigpanel.js"]', (s) => s.length)).toBe(0);
    await r.page.click('#chatSeg button[data-m="chat"]');
    await tapSig(r.page);
    await r.page.waitForSelector('#sh-sig #sgList');
    expect(m.asked).toHaveLength(2);
    await r.context.close();
  });

  it('leaving during the load starts no panel; coming back draws one', async () => {
    const r = await openMessages(h, { init: ASKED });
    const m = await holdModule(r);
    await tapSig(r.page);
    await expect.poll(() => m.asked.length).toBe(1);
    await r.page.click('#chatSeg button[data-m="chat"]');
    await r.page.waitForSelector('#chatWrap #ownChat');
    await m.release();
    // The global appears once the module has run, which is the moment a panel could wrongly start
    // while the chat is showing.
    await r.page.waitForFunction(() => typeof (window as any).QMSigPanel === 'function');
    // The module's load was handled in the turn that ran it: a panel started there would have asked already.
    expect(await askedSig(r.page)).toBe(0);
    // The server's log backs up the count taken in the page: no request reached it either.
    expect(await logOf(h)).toEqual([]);
    expect(await r.page.$('#ownChat')).not.toBeNull();
    await tapSig(r.page);
    await r.page.waitForSelector('#sh-sig #sgList');
    // The module was already in the page from the abandoned opening, so coming back draws the
    // panel without a second request.
    expect(m.asked).toHaveLength(1);
    await r.context.close();
  });
});

describe('parking', () => {
  it('back at 90 s: the same panel, filter and open rows, no request; at 3 min a new one', async () => {
    const r = await openPanel(h, { init: ASKED });
    const { page, context } = r;
    await clickIn(page, 'button[data-tf="5M"]');
    await expect.poll(() => rowTfs(page)).toEqual(['5M']);
    await clickIn(page, '.sg-head');
    // The element itself is kept, because a rebuilt panel would carry the same id and could not be
    // told apart by it.
    await page.evaluate(() => ((window as any).__host = document.getElementById('sh-sig')));
    await page.click('#chatSeg button[data-m="chat"]');
    await page.waitForSelector('#chatWrap #ownChat');
    const before = (await logOf(h)).length;
    const asked = await askedSig(page);
    // The page's clock is moved by hand, so 90 seconds away take no real waiting. Together with
    // the 180 seconds below, this places the limit for keeping a panel between the two.
    await context.clock.runFor(90000);
    await tapSig(page);
    // No wait is needed before this check, since a request counts from the moment the page starts
    // it.
    expect(await askedSig(page)).toBe(asked);
    expect(await page.evaluate(() => document.getElementById('sh-sig') === (window as any).__host)).toBe(true);
    expect(await chipOn(page)).toBe('5M');
    expect(await page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelectorAll('.sg-row.open').length)).toBe(1);
    expect((await logOf(h)).length).toBe(before);

    await page.click('#chatSeg button[data-m="chat"]');
    await context.clock.runFor(180000);
    await tapSig(page);
    await page.waitForSelector('#sh-sig #sgList');
    // A different element and the ALL chip show that the parked panel and its filter were given
    // up.
    expect(await page.evaluate(() => document.getElementById('sh-sig') === (window as any).__host)).toBe(false);
    expect(await chipOn(page)).toBe('ALL');
    await context.close();
  });
});

describe('the list', () => {
  it('follows a theme switch at once', async () => {
    const r = await openPanel(h, { theme: 'dark' });
    expect(await r.page.getAttribute('#sh-sig', 'data-theme')).toBe('dark');
    await r.page.evaluate(() => window.QMTheme!.toggle());
    // This is read once, without polling, so a switch that reached the panel only after a delay
    // could fail here.
    expect(await r.page.getAttribute('#sh-sig', 'data-theme')).toBe('light');
    const bg = await r.page.$eval('#sh-sig', (e) => getComputedStyle(e.shadowRoot!.querySelector('.sg-row')!).backgroundColor);
    expect(bg).toBe('rgb(255, 255, 255)');
    await r.context.close();
  });

  it('drops a late answer for an earlier chip', async () => {
    const r = await openPanel(h, { init: RECORD_BODIES });
    // The delay is set after openPanel has returned, so that the panel's first load does not use
    // it up before the 5M request.
    await h.ctl('script', { path: SIG + 'signals', method: 'GET', delayMs: 4000 });
    // 15M is chosen once the 5M request has reached the server (and taken the delay), before its answer.
    await clickIn(r.page, 'button[data-tf="5M"]');
    await expect.poll(async () => (await logOf(h, SIG + 'signals')).some((e) => e.query.tf === '5M')).toBe(true);
    await clickIn(r.page, 'button[data-tf="15M"]');
    await expect.poll(() => rowTfs(r.page)).toEqual(['15M']);
    // The app has read the late body; what it does with it follows in the same turn.
    await bodyRead(r.page, 'tf=5M');
    // A channel message runs as a new task, after the turn that read the body has ended. A timer
    // would depend on the page's controlled clock.
    await r.page.evaluate(() => new Promise((done) => { const c = new MessageChannel(); c.port1.onmessage = () => done(null); c.port2.postMessage(0); }));
    // Timers due within 100 ms fire here, so a redraw put off by a short timer would also be
    // caught.
    await r.context.clock.runFor(100);
    expect(await rowTfs(r.page)).toEqual(['15M']);
    expect(await chipOn(r.page)).toBe('15M');
    await r.context.close();
  });

  it('Show more adds 500 and keeps the page where it was; Refresh goes back to 100', async () => {
    const r = await openPanel(h);
    const { page } = r;
    expect(await countLine(page)).toMatch(/^Showing 100 of \d{4} signals$/);
    // The button is brought to the middle of the screen before the position is measured, so the
    // click itself need not scroll the page.
    await page.$eval('#sh-sig', (e) => (e.shadowRoot!.getElementById('sgMore') as HTMLElement).scrollIntoView({ block: 'center' }));
    const at = await screenOffset(page);
    await clickIn(page, '#sgMore');
    await expect.poll(() => countLine(page)).toMatch(/^Showing 600 of /);
    // One pixel of difference is allowed for rounding.
    expect(Math.abs((await screenOffset(page)) - at)).toBeLessThanOrEqual(1);
    const q = (await logOf(h, SIG + 'signals')).map((e) => e.query);
    // The next page starts after the 100 rows already shown and asks for 500 more, which gives the
    // 600 in the count line. With the ALL chip no tf is sent.
    expect(q.at(-1)).toEqual({ limit: '500', offset: '100' });
    expect(q[0]).toEqual({ limit: '100', offset: '0' });
    await clickIn(page, '#sgRefresh');
    await waitToast(page, 'Refreshed');
    expect(await countLine(page)).toMatch(/^Showing 100 of /);
    await r.context.close();
  });

  it('open rows stay open across a filter change and back', async () => {
    const r = await openPanel(h);
    // The row is remembered by its data-sigc value, because the filter changes may draw the rows
    // anew.
    const first = await r.page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelector('.sg-head')!.getAttribute('data-sigc'));
    await clickIn(r.page, '.sg-head');
    await clickIn(r.page, 'button[data-tf="4H"]');
    await expect.poll(() => chipOn(r.page)).toBe('4H');
    await clickIn(r.page, 'button[data-tf="ALL"]');
    await expect.poll(() => chipOn(r.page)).toBe('ALL');
    const open = await r.page.$eval('#sh-sig', (e) => Array.from(e.shadowRoot!.querySelectorAll('.sg-row.open .sg-head')).map((b) => [b.getAttribute('data-sigc'), b.getAttribute('aria-expanded')]));
    expect(open).toEqual([[first, 'true']]);
    await r.context.close();
  });

  it('a refused first load toasts the server\'s text and offers Try again', async () => {
    // The refusal is set before the page opens, so the panel's first request meets it. The text
    // holds tags to show how the panel treats them.
    await h.ctl('script', { path: SIG + 'signals', method: 'GET', status: 403, body: { ok: false, error: 'Not for you <b>today</b>' } });
    const r = await openMessages(h);
    await tapSig(r.page);
    await waitToast(r.page, 'Not for you <b>today</b>');
    await r.page.waitForSelector('#sh-sig #sgRetry');
    // Had the tags been parsed, textContent would read "Not for you today" without them.
    expect(await r.page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelector('.err')!.textContent)).toBe('Not for you <b>today</b>');
    await clickIn(r.page, '#sgRetry');
    await r.page.waitForSelector('#sh-sig #sgList');
    await r.context.close();
  });

  it('shows markup in every signal field as text', async () => {
    await h.ctl('signals-hostile');
    const r = await openPanel(h);
    // Every row is opened, so the checks below cover the details as well as the heads.
    await r.page.$eval('#sh-sig', (e) => {
      for (const b of Array.from(e.shadowRoot!.querySelectorAll<HTMLElement>('.sg-head'))) b.click();
    });
    const text = await r.page.$eval('#sh-sig', (e) => e.shadowRoot!.getElementById('sgView')!.textContent || '');
    // The literal tag is found in the text only if it was escaped, since a parsed image adds no
    // text.
    expect(text).toContain('<img src=x onerror="window.__pwned=1">');
    expect(text).toContain('"><script>window.__pwned=1</script>');
    expect(await r.page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelectorAll('#sgView img, #sgView script, #sgView svg').length)).toBe(0);
    expect(await r.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await r.context.close();
  });
});

describe('screenshots', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 900 }],
  ] as const)('the list on a %s, both themes', async (name, viewport) => {
    // Each theme gets a fresh page, and each page gives two pictures, so one viewport yields four.
    for (const theme of ['dark', 'light'] as const) {
      const r = await openPanel(h, { theme, viewport });
      await clickIn(r.page, '.sg-head');
      await r.page.$eval('#sh-sig', (e) => e.shadowRoot!.querySelector('.filter')!.scrollIntoView());
      // scrollIntoView puts the filter at the top edge, and scrolling back 80 pixels keeps what
      // lies above it in the picture.
      await r.page.evaluate(() => window.scrollBy(0, -80));
      await shot(r.page, `sigpanel-filter-${name}-${theme}`);
      await r.page.$eval('#sh-sig', (e) => e.shadowRoot!.getElementById('sgList')!.scrollIntoView());
      await r.page.evaluate(() => window.scrollBy(0, -70));
      await shot(r.page, `sigpanel-list-${name}-${theme}`);
      await r.context.close();
    }
  });
});

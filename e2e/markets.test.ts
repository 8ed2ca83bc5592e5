// Markets & News against the contract server's /news and a stand-in for the widget service.
//
// The widget service cannot be reached from here, so this file builds its own preview page with
// the widget settings pointed at the stand-in (QM_SETTINGS, a settings file written below; the
// widget frame's content policy is generated from the same settings), serves it on a loopback
// port of its own and opens it through the harness. The stand-in listens on yet another port, so
// the widget scripts come from another origin than the page, as they do in real use.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startHarness, openPage, pauseClock, shot, ROOT, AMIRA, type Harness, type OpenOptions } from './harness';
import { serveStatic } from '../dev/server';
import { startWidgetStandIn, type WidgetStandIn } from '../dev/widget-stand-in';

/**
 * The order counts: the first case compares the scripts asked for with this array as it stands.
 */
const KINDS = ['ticker-tape', 'forex-heat-map', 'market-overview'];
/**
 * Each selector needs the frame inside its box, so a box whose widget has not started yet counts
 * as 0.
 */
const SEL = { tape: '.tv-tape iframe.tv-frame', heat: '.tv-heat iframe.tv-frame', overview: '.tv-overview iframe.tv-frame' };
/** The time the page clock is installed at, for the cases that run the page's timers themselves. */
const CLOCK_AT = Date.UTC(2026, 2, 10, 9, 0, 0);

let h: Harness;
let si: WidgetStandIn;
let dir: string;
let pageServer: Server;
/**
 * A copy of `h` in which only `pages` differs. Both use the same browser and contract server, so
 * the teardown closes `h` alone.
 */
let site: Harness;
/**
 * Paths the preview server was asked for, without the query string. The handler pushes to this one
 * array, so it is emptied by setting its length to 0.
 */
const pagePaths: string[] = [];

beforeAll(async () => {
  si = await startWidgetStandIn();
  dir = mkdtempSync(join(tmpdir(), 'qm-markets-'));
  const settings = join(dir, 'settings.json');
  writeFileSync(settings, JSON.stringify({ widgetScriptBase: `${si.url}/external-embedding/`, widgetFrameHost: si.url, widgetSite: si.url }));
  const out = join(dir, 'dist');
  // QM_DIST and QM_SETTINGS come after the spread, so they win over values inherited from the
  // shell. The utf8 encoding makes `stderr` a string, which the error below can join to its
  // message.
  const b = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--only=preview'], { cwd: ROOT, env: { ...process.env, QM_DIST: out, QM_SETTINGS: settings }, encoding: 'utf8' });
  if (b.status !== 0) throw new Error('build failed: ' + b.stderr);
  pageServer = createServer(async (req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    pagePaths.push(path);
    // For this one response `writeHead` is replaced, so the headers given to it lose the policy
    // just before they go out. `bind` keeps the real method tied to its response, as it is called
    // later as a plain function.
    if (req.url?.includes('?plain')) {
      const head = res.writeHead.bind(res);
      res.writeHead = ((code: number, headers: Record<string, string>) => {
        delete headers['Content-Security-Policy'];
        return head(code, headers);
      }) as typeof res.writeHead;
    }
    // A path ending in a slash is served as its index page: /preview/ becomes /preview/index.html.
    // When `serveStatic` reports that it sent nothing, the answer is a 404.
    if (!(await serveStatic(out, path.endsWith('/') ? path + 'index.html' : path, res))) {
      res.writeHead(404);
      res.end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const a = pageServer.address();
  h = await startHarness();
  site = { ...h, pages: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` };
}, 180000);

// This also runs when the setup threw partway. After a failed build, for instance, `si` and `dir`
// are set but `pageServer` and `h` are not, so each step allows for a missing value.
afterAll(async () => {
  await h?.close();
  await si?.close();
  await new Promise<void>((r) => (pageServer ? pageServer.close(() => r()) : r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  si.reset();
  pagePaths.length = 0;
  await h.ctl('reset', {});
  await h.ctl('news', {});
});

/**
 * The caller's options are spread last and so replace these defaults. Cases that drive the clock
 * pass an empty route and go to Markets later by the hash, once the clock stands still.
 */
function open(o: OpenOptions = {}) {
  return openPage(site, { accepted: true, useApi: true, route: '#/markets', ...o });
}

/** The sandboxed widget frames of the page, by kind. */
function widgetFrames(page: Page): Frame[] {
  // The `#` is part of the match because the widget's kind and settings travel in the fragment, as
  // encoded JSON.
  return page.frames().filter((f) => f.url().includes('/tv-frame.html#'));
}

/**
 * The widget frame of a kind now in the page, leaving out `old` frames: a frame taken out of the
 * page can still be listed for a moment after its element is gone.
 */
async function frameOfKind(page: Page, kind: string, old: Frame[] = []): Promise<Frame> {
  let found: Frame | undefined;
  // Old frames are told apart by object identity, since a redrawn widget of the same kind also
  // matches on its kind. The URL is decoded first because the quotes of the JSON are
  // percent-encoded in it.
  const fresh = (f: Frame) => !old.includes(f) && !f.isDetached() && decodeURIComponent(f.url()).includes(`"w":"${kind}"`);
  // The polled function stores the frame as a side effect. A poll that never finds one throws, so
  // `found` is set when the next line returns it.
  await expect.poll(() => (found = widgetFrames(page).find(fresh))).toBeTruthy();
  return found!;
}

const scriptHits = () => si.hits.filter((x) => x.path.endsWith('.js')).map((x) => x.name);
/**
 * Counted in the contract server's log, not in the page, so a call that got an error answer is
 * counted too.
 */
const newsCalls = async () => ((await h.ctl('log?path=/news')).log as unknown[]).length;

describe('chart widgets', () => {
  it('load one at a time, in page order: the next after the frame of the one before has loaded, or after 1200 ms', async () => {
    // With its own frame held back a widget cannot finish loading, so the case decides which of
    // the two triggers moves the queue on.
    si.hold(...KINDS);
    // The screen is opened only after the clock is paused. Otherwise the first widget's 1200 ms
    // would start running in real time.
    const { page, context, errors } = await open({ route: '' });
    await page.clock.install({ time: CLOCK_AT });
    await pauseClock(page, CLOCK_AT);
    await page.evaluate(() => (location.hash = '#/markets'));
    await page.waitForSelector(SEL.tape, { state: 'attached' });
    // The tape's own frame has been asked for, so its script has arrived and run; only the frame's
    // answer is still missing.
    await expect.poll(() => si.hits.map((x) => x.path)).toContain('/embed-widget/ticker-tape/');
    // 1000 ms is short of the 1200 ms cap, so the tape must still be alone.
    await page.clock.runFor(1000);
    expect(await page.locator('iframe.tv-frame').count()).toBe(1);
    expect(scriptHits()).toEqual(['ticker-tape']);

    // The clock still stands at 1000 ms, so it is the loaded frame and not the cap that starts the
    // heat map.
    si.release('ticker-tape');
    await page.waitForSelector(SEL.heat, { state: 'attached' });
    expect(await page.locator(SEL.overview).count()).toBe(0);
    await expect.poll(scriptHits).toEqual(['ticker-tape', 'forex-heat-map']);

    // The heat map's own frame never loads: the overview waits for the 1200 ms cap.
    await page.clock.runFor(1100);
    expect(await page.locator(SEL.overview).count()).toBe(0);
    // 1100 + 100 ms reaches the cap exactly, counted from the heat map's start, since the clock
    // stood still while it started.
    await page.clock.runFor(100);
    await page.waitForSelector(SEL.overview, { state: 'attached' });
    await expect.poll(scriptHits).toEqual(KINDS);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaving the screen removes the widget frames, and a widget still starting is the last one', async () => {
    // Only the heat map is held, so the tape finishes by itself and the queue stops at the second
    // widget.
    si.hold('forex-heat-map');
    const { page, context } = await open({ route: '' });
    await page.clock.install({ time: CLOCK_AT });
    await pauseClock(page, CLOCK_AT);
    await page.evaluate(() => (location.hash = '#/markets'));
    await page.waitForSelector(SEL.heat, { state: 'attached' });
    // The heat map has asked for its script and waits on its own frame: it is still starting.
    await expect.poll(scriptHits).toEqual(['ticker-tape', 'forex-heat-map']);
    await page.evaluate(() => (location.hash = '#/signals'));
    await expect.poll(() => page.locator('.tvbox').count()).toBe(0);
    expect(await page.locator('iframe').count()).toBe(0);
    // The browser tells of a removed frame a moment after its element has gone.
    await expect.poll(() => widgetFrames(page).length).toBe(0);
    // Ten seconds of page time is far beyond the 1200 ms cap: a queue that outlived the screen
    // would have started the market overview by now.
    await page.clock.runFor(10000);
    // The other trigger is tried as well: the answer the heat map waited for is let go, with 200
    // ms of real time for anything it might set off.
    si.release('forex-heat-map');
    await page.waitForTimeout(200);
    expect(scriptHits()).toEqual(['ticker-tape', 'forex-heat-map']);
    await context.close();
  });

  it('a theme change draws the widgets again in the new theme at the same scroll position', async () => {
    const { page, context, errors } = await open({ theme: 'dark' });
    // Despite its name, `tape` holds the frame of the market overview. That widget is the last in
    // the queue, so once it is there the other two have been drawn as well.
    const tape = await frameOfKind(page, 'market-overview');
    // The settings are read inside the widget's frame, and `?.` covers the moments before they are
    // there.
    await expect.poll(() => tape.evaluate(() => (window as any).__qmCfg?.colorTheme)).toBe('dark');
    await page.evaluate(() => window.scrollTo(0, 900));
    const before = await page.evaluate(() => window.scrollY);
    // Makes sure the page really scrolled. With a position of 0, the comparison after the redraw
    // would prove nothing.
    expect(before).toBeGreaterThan(800);
    // Taken before the toggle, so that the frames of the dark drawing can be left out of the
    // searches below.
    const dark = widgetFrames(page);
    await page.evaluate(() => (window as any).QMTheme.toggle());
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    // The frames of the dark drawing may still be listed for a moment: the new ones are looked for.
    const overview = await frameOfKind(page, 'market-overview', dark);
    expect(overview).not.toBe(tape);
    await expect.poll(() => overview.evaluate(() => (window as any).__qmCfg?.colorTheme)).toBe('light');
    const bg = await (await frameOfKind(page, 'forex-heat-map', dark)).evaluate(() => (window as any).__qmCfg?.backgroundColor);
    expect(bg).toBe('#F9F8F5');
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
    // Three frames and not six: the new drawing replaces the old one.
    expect(await page.locator('iframe.tv-frame').count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('script inside a widget frame cannot read the page storage, where the access code and session live', async () => {
    const { page, context } = await open({ storage: { member: AMIRA } });
    // The code must really be in the page's storage first, or a blocked read inside the frame
    // would say little.
    expect(await page.evaluate(() => localStorage.getItem('qm_member'))).toContain(AMIRA.code);
    const f = await frameOfKind(page, 'ticker-tape');
    await expect.poll(() => f.evaluate(() => (window as any).__qmProbe)).toBeTruthy();
    const probe = await f.evaluate(() => (window as any).__qmProbe);
    // Without allow-same-origin the frame gets an opaque origin, reported as the string "null".
    // Its own storage and cookies, and the parent's storage and document, then all throw a
    // SecurityError.
    expect(probe).toEqual({
      localStorage: 'blocked:SecurityError',
      sessionStorage: 'blocked:SecurityError',
      cookie: 'blocked:SecurityError',
      parentStorage: 'blocked:SecurityError',
      parentDocument: 'blocked:SecurityError',
      origin: 'null',
    });
    const sandbox = await page.locator(SEL.tape).getAttribute('sandbox');
    expect(sandbox?.split(' ')).not.toContain('allow-same-origin');
    await context.close();
  });

  it('the frame page loads a widget script only sandboxed inside a parent, and only for a widget the screen uses', async () => {
    const context = await h.browser.newContext();
    const page = await context.newPage();
    // "?plain" serves it without the sandbox policy, so that the page's own check is what is tried.
    const frameAt = (w: string) => `${site.pages}/preview/tv-frame.html?plain#` + encodeURIComponent(JSON.stringify({ w, c: {} }));
    // Counts the script elements the frame page has added, so a refusal shows as 0 even before the
    // network is looked at.
    const scripts = (f: Frame | Page) => f.evaluate(() => document.querySelectorAll('script[src*="embed-widget"]').length);
    // Storage belongs to an origin, so a page of the preview server has to be open before the
    // member can be stored for it.
    await page.goto(site.pages + '/preview/');
    await page.evaluate((m) => localStorage.setItem('qm_member', m), JSON.stringify(AMIRA));
    // Opened at the top level the page has no parent, which alone must keep the script out.
    await page.goto(frameAt('ticker-tape'));
    expect(await scripts(page)).toBe(0);
    // A page of another origin frames it, plainly and sandboxed.
    const other = createServer((_q, r) => r.end('<!doctype html><title>foreign</title>'));
    // Another port means another origin, so this parent is foreign to the frame page.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const a = other.address();
    await page.goto(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`);
    // Resolves on the iframe's load event, so a count of 0 is read after the frame page's own
    // scripts have had their turn. A `sandbox` of null leaves the attribute off; an empty string
    // would set it, with every restriction on.
    const frame = async (w: string, sandbox: string | null) => {
      const url = frameAt(w);
      await page.evaluate(
        ([u, sb]) =>
          new Promise<void>((done) => {
            const f = document.createElement('iframe');
            if (sb !== null) f.setAttribute('sandbox', sb);
            f.onload = () => done();
            f.src = u;
            document.body.appendChild(f);
          }),
        [url, sandbox] as const,
      );
      return page.frames().filter((f) => f.url() === url).pop()!;
    };
    // The three calls change one condition at a time: known widget without a sandbox, unknown
    // widget in a sandbox, then both conditions met. Only the last may add a script.
    expect(await scripts(await frame('ticker-tape', null))).toBe(0);
    expect(await scripts(await frame('some-other-widget', 'allow-scripts'))).toBe(0);
    expect(await scripts(await frame('market-overview', 'allow-scripts'))).toBe(1);
    // The hyphen at the end picks the scripts and leaves out the widgets' own frames under
    // /embed-widget/. One name in the list means the refused cases sent no request either.
    await expect.poll(() => si.hits.filter((x) => x.path.includes('embed-widget-')).map((x) => x.name)).toEqual(['market-overview']);
    // The contract server serves the page sandboxed even when opened on its own.
    const direct = await context.newPage();
    const res = await direct.goto(`${h.api.url}/tv-frame.html`);
    // The header sandboxes the document even with no iframe around it. As allow-same-origin is
    // missing, the origin read below is "null".
    expect(res?.headers()['content-security-policy']).toBe('sandbox allow-scripts allow-popups');
    expect(await direct.evaluate(() => self.origin)).toBe('null');
    await context.close();
    await new Promise<void>((r) => other.close(() => r()));
  });

  it('a French device still gets English widgets and texts', async () => {
    const { page, context } = await open({ locale: 'fr-FR' });
    const f = await frameOfKind(page, 'market-overview');
    await expect.poll(() => f.evaluate(() => (window as any).__qmCfg?.locale)).toBe('en');
    expect(await page.locator('.mk-h').textContent()).toBe('Markets & news.');
    await page.waitForSelector('#newsbox .nw-head', { state: 'attached' });
    expect(await page.locator('#newsbox .nw-head').textContent()).toContain('Forecast');
    // A no-break space stands before "by", written as an escape because an ordinary space would
    // not match.
    expect(await page.locator('.tv-heat a').textContent()).toBe('Forex heat map\u00a0by TradingView');
    await context.close();
  });

  it('a widget script that fails to load shows the failure text on its box and the queue goes on', async () => {
    si.fail('ticker-tape');
    const { page, context } = await open();
    await page.waitForSelector('.tv-tape.tv-fail');
    // The overview is the last in the queue, so its frame shows that the failed tape held up
    // neither it nor the heat map.
    await page.waitForSelector(SEL.overview, { state: 'attached' });
    // The message is generated content of `::after` and so not in the element's text. The computed
    // value comes with its own quotation marks, hence the double quoting below.
    const text = await page.evaluate(() => getComputedStyle(document.querySelector('.tv-tape')!, '::after').content);
    expect(text).toBe('"Market data could not load. Check your connection."');
    await context.close();
  });
});

describe('economic calendar against /news', () => {
  it('asks /news without member headers and marks the next event', async () => {
    // The clock is not replaced in this case, so the event times are set around the real present.
    const now = Date.now();
    const events = [
      { ts: now - 3 * 3600e3, impact: 'high', title: 'ISM Manufacturing PMI', currency: 'USD', actual: '48.7', forecast: '49.2', previous: '48.5' },
      { ts: now + 3600e3, impact: 'holiday', title: 'Bank Holiday', currency: 'USD', actual: '', forecast: '', previous: '' },
      { ts: now + 2 * 3600e3, impact: 'high', title: 'Unemployment Claims', currency: 'USD', actual: '', forecast: '225K', previous: '231K' },
    ];
    await h.ctl('news', { events });
    const { page, context } = await open({ storage: { member: AMIRA } });
    await page.waitForSelector('#newsbox .nw-next');
    // The bank holiday in 1 hour comes sooner than the claims in 2 hours, yet the claims carry the
    // mark: a holiday is passed over as the next event.
    expect(await page.locator('#newsbox .nw-next .nw-title').textContent()).toBe('Unemployment Claims Next');
    expect(await page.locator('#newsbox .nw-row.nw-done .nw-title').textContent()).toBe('ISM Manufacturing PMI');
    // The actual 48.7 is below the forecast 49.2, which gives the "down" class.
    expect(await page.locator('#newsbox .nw-row.nw-done .nw-actual').getAttribute('class')).toContain('nw-down');
    const log = (await h.ctl('log?path=/news')).log as Array<{ headers: Record<string, string> }>;
    expect(log.length).toBeGreaterThan(0);
    // A member is stored in this case, so the page has a code it could send; every logged request
    // must do without it.
    for (const e of log) {
      expect(e.headers['x-member-code']).toBeUndefined();
      expect(e.headers['x-member-session']).toBeUndefined();
      expect(e.headers.accept).toBe('application/json');
    }
    // The answer is also kept in the page's storage. With nothing stored, the `'null'` fallback
    // makes this a plain mismatch instead of a parse error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qm_news_last') || 'null')?.events?.length)).toBe(3);
    await context.close();
  });

  it('a stale answer shows the stale note with the day and time it was last read, in the device zone', async () => {
    const fetchedAt = '2026-03-10T08:05:00Z';
    await h.ctl('news', { stale: true, fetchedAt, status: 503 });
    const { page, context } = await open({ timezoneId: 'America/New_York' });
    await page.waitForSelector('#newsbox .nw-stale');
    // New York is already on summer time on 10 March 2026, four hours behind UTC, so 08:05Z reads
    // as 04:05.
    expect(await page.locator('#newsbox .nw-stale').textContent()).toBe('Showing the last saved calendar. Updated Tue 10 Mar 04:05');
    // Although the answer is given status 503, its rows are expected on the screen.
    expect(await page.locator('#newsbox .nw-row').count()).toBeGreaterThan(5);
    await context.close();
  });

  it('first visit with no calendar to be had: failure text and "Try again", then retries after 3, 8 and 20 s; leaving cancels the next one', async () => {
    // A gateway's error page, not JSON. (A dropped connection is retried by the browser itself, which would blur the count.)
    await h.ctl('script', { path: '/news', status: 502, raw: '<html><body>Bad gateway</body></html>', times: 0 });
    const { page, context } = await open({ route: '' });
    await page.clock.install({ time: CLOCK_AT });
    await pauseClock(page, CLOCK_AT);
    await page.evaluate(() => (location.hash = '#/markets'));
    await page.waitForSelector('#newsbox .nw-retry');
    expect(await page.locator('#newsbox .nw-fail').textContent()).toBe('The economic calendar could not load. Check your connection and try again.');
    expect(await newsCalls()).toBe(1);
    const seen: number[] = [];
    // Each round stops 50 ms before the retry is due and notes the count, then runs the rest. In
    // the first round that is 1 call at 2950 ms and 2 once 3000 ms are reached.
    for (const wait of [3000, 8000, 20000]) {
      await page.clock.runFor(wait - 50);
      seen.push(await newsCalls());
      await page.clock.runFor(50);
      await expect.poll(newsCalls).toBe(seen[seen.length - 1] + 1);
      // The failure must be drawn again before the clock moves on, since the next wait starts only
      // after it.
      await page.waitForSelector('#newsbox .nw-retry');
    }
    expect(seen).toEqual([1, 2, 3]);
    // One first call and three retries make 4. Two more minutes add nothing, so the list of waits
    // ends there.
    await page.clock.runFor(120000);
    expect(await newsCalls()).toBe(4);

    await page.locator('#newsbox .nw-retry').click();
    await expect.poll(newsCalls).toBe(5);
    await page.waitForSelector('#newsbox .nw-retry');
    // That attempt was the fourth retry's count: no timer follows it either.
    await page.clock.runFor(60000);
    expect(await newsCalls()).toBe(5);

    // A fresh drawing starts over; leaving before its first retry cancels it.
    await page.evaluate(() => (location.hash = '#/signals'));
    await page.evaluate(() => (location.hash = '#/markets'));
    await expect.poll(newsCalls).toBe(6);
    await page.waitForSelector('#newsbox .nw-retry');
    // Leaves while the first retry is still 3 s away; the minute that follows must not bring a
    // seventh call.
    await page.evaluate(() => (location.hash = '#/signals'));
    await page.clock.runFor(60000);
    expect(await newsCalls()).toBe(6);
    await context.close();
  });

  it('with no server configured, the calendar asks /news of the page itself', async () => {
    const { page, context } = await open({ useApi: false });
    // The preview server has no calendar to give. Once the failure is shown the request has been
    // answered, so its path is already in `pagePaths`.
    await page.waitForSelector('#newsbox .nw-retry');
    expect(pagePaths).toContain('/news');
    await context.close();
  });

  it('markup in every text field of the answer shows as text and runs nothing', async () => {
    await h.ctl('news', { hostile: true, stale: true, fetchedAt: '<img src=x onerror="window.__qmHacked=9">' });
    const { page, context, errors } = await open();
    await page.waitForSelector('#newsbox .nw-row');
    // Markup taken as HTML would leave real elements here, so none of these may exist in the
    // calendar.
    expect(await page.locator('#newsbox img, #newsbox script, #newsbox .nw-row a').count()).toBe(0);
    const title = await page.locator('#newsbox .nw-title').first().textContent();
    expect(title).toContain('<img src=x onerror="window.__qmHacked=1">"><script>');
    expect(await page.locator('#newsbox .nw-cur').first().textContent()).toContain('<a href="javascript:');
    expect(await page.locator('#newsbox .nw-actual').first().textContent()).toContain('<script>');
    // A tap gives handlers a chance that would not run by merely being drawn.
    await page.locator('#newsbox .nw-title').first().click();
    expect(await page.evaluate(() => (window as any).__qmHacked)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the screen at phone size', () => {
  it.each(['dark', 'light'] as const)('%s theme: credits read before the widgets load, and failed widgets collapse to a message that fits', async (theme) => {
    // The credits are the page's own links under each box, shown before (and while) a widget loads.
    const { page, context } = await open({ theme, viewport: { width: 390, height: 844 } });
    // The overview is the last box, and its credit does not wait for its widget.
    await page.waitForSelector('.tv-overview .tradingview-widget-copyright a', { state: 'attached' });
    const credits = await page.$$eval('.mk-dark .tradingview-widget-copyright a', (links) =>
      links.map((a) => {
        // Takes the first three numbers of a computed colour and drops any alpha: "rgba(10, 20,
        // 30, 0.5)" gives 10, 20, 30.
        const rgb = (c: string) => (c.match(/[\d.]+/g) || []).slice(0, 3).map(Number);
        const lum = (c: number[]) => {
          const ch = c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
          return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
        };
        // Sorted with the lighter one first, so the ratio is at least 1. Black on white gives (1 +
        // 0.05) / (0 + 0.05) = 21.
        const [x, y] = [lum(rgb(getComputedStyle(a).color)), lum(rgb(getComputedStyle(a.closest('.mk-dark')!).backgroundColor))].sort((p, q) => q - p);
        return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
      }),
    );
    expect(credits.length).toBe(3);
    for (const r of credits) expect(r).toBeGreaterThanOrEqual(4.5);
    await context.close();

    // Set only now, after the first page has been measured and closed; the failures concern the
    // second page alone.
    si.fail(...KINDS);
    const again = await open({ theme, viewport: { width: 390, height: 844 } });
    // Each failure comes from its own frame: the boxes are measured once all three have it.
    for (const kind of ['tv-tape', 'tv-heat', 'tv-overview']) await again.page.waitForSelector(`.${kind}.tv-fail`);
    // The messages' height depends on the font they are set in.
    await again.page.evaluate(() => document.fonts.ready);
    // `fits` looks at the left and right edges only. `scrolls` tells whether the strip around a
    // box can still be moved sideways, and is false for a box outside such a strip.
    const boxes = await again.page.$$eval('.tvbox.tv-fail', (bs) => bs.map((b) => {
      const r = b.getBoundingClientRect();
      const scroller = b.closest('.mk-scroll');
      return { h: Math.round(r.height), fits: r.left >= 0 && r.right <= innerWidth, scrolls: scroller ? scroller.scrollWidth > scroller.clientWidth : false };
    }));
    expect(boxes).toHaveLength(3);
    for (const b of boxes) expect(b).toEqual({ h: expect.any(Number), fits: true, scrolls: false });
    for (const b of boxes) expect(b.h).toBeLessThan(90);
    // The rectangle is relative to the window, so adding `scrollY` gives the place in the
    // document. With a top of 600 at scroll 200 the page goes to 660, leaving the strip 140 px
    // below the window's top.
    await again.page.evaluate(() => window.scrollTo(0, document.querySelector('.mk-tape')!.getBoundingClientRect().top + window.scrollY - 140));
    await shot(again.page, `markets-${theme}-failed`);
    await again.context.close();
  });

  it.each(['dark', 'light'] as const)('%s theme', async (theme) => {
    const { page, context, errors } = await open({ theme, viewport: { width: 390, height: 844 } });
    await page.waitForSelector('#newsbox .nw-row');
    // The last widget of the queue has its frame, so all three are there for the second
    // screenshot.
    await frameOfKind(page, 'market-overview');
    await page.waitForTimeout(300);
    await shot(page, `markets-${theme}`);
    await page.evaluate(() => window.scrollTo(0, document.querySelector('.mk-tape')!.getBoundingClientRect().top + window.scrollY - 140));
    await page.waitForTimeout(200);
    await shot(page, `markets-${theme}-widgets`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

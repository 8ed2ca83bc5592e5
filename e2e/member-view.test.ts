// The screens as a member meets them on a phone: states that never contradict each other
// (price pill, offline banner, figures being replaced), narrow phones (320, 360, 390 px),
// touch targets, keyboard and screen-reader names, contrast measured from the rendered
// colours in both themes, and reduced motion.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness, AMIRA } from './harness';

/**
 * Filled by the callback below, so `h` is for use inside cases and helpers, not while the file is
 * loading.
 */
let h: Harness;
useHarness((started) => (h = started));

/** A fixed time for the page clocks: a Tuesday morning in London. */
const CLOCK_AT = Date.UTC(2026, 2, 10, 9, 0, 0);

/**
 * A context passed in keeps its own viewport: `width` counts only when the context is made here.
 * Either way the caller has to close it.
 */
async function openMember(o: { route?: string; width?: number; theme?: 'dark' | 'light'; context?: BrowserContext } = {}) {
  const context = o.context || (await phoneContext(h, { viewport: { width: o.width || 390, height: 844 }, theme: o.theme }));
  const opened = await openPage(h, { context, accepted: true, useApi: true, theme: o.theme, route: o.route || '#/signals', storage: { member: AMIRA } });
  return opened;
}

/**
 * Past trades in the member view are the sign that the member's own data has been drawn; `.m-view`
 * keeps the demo view from matching.
 */
const signalsReady = (p: Page) => p.waitForSelector('.signals.m-view #sigPast .pt-row');
const resultsReady = (p: Page) => p.waitForSelector('#view .results .daytable');
/** Waits for the interface font: until it is in, text is laid out in the stand-in font (font-display: swap). */
const fontsIn = (p: Page) => p.evaluate(async () => {
  await document.fonts.ready;
});
const pillLabel = (p: Page) => p.$eval('#livepx .lp-l', (e) => e.textContent || '');

/** Cuts the page off the contract server: requests refused, the price socket refused and cut. */
async function cutServer(context: BrowserContext): Promise<void> {
  // The route holds for the whole context but does not reach WebSockets, so the price socket is
  // cut at the server. `h.ctl` is called from the test and not from the page, so it still gets
  // through afterwards.
  await context.route(`${h.api.url}/**`, (r) => r.abort('connectionrefused'));
  await h.ctl('px', { refuse: true, drop: true });
}

async function restoreServer(context: BrowserContext): Promise<void> {
  // Must name the same pattern as `cutServer`, because a route is taken off by its pattern.
  await context.unroute(`${h.api.url}/**`);
  // This only lets new sockets in. The page has to connect again by itself.
  await h.ctl('px', { refuse: false });
}

describe('states that never contradict each other', () => {
  it('the price pill leaves Live once no source answers, and a failed refresh says Offline, not Live', async () => {
    const context = await phoneContext(h, { installTime: CLOCK_AT });
    // The browser is shared between the cases, so the context is closed even when a check fails.
    try {
      const { page, errors } = await openMember({ context });
      await signalsReady(page);
      await expect.poll(() => pillLabel(page)).toBe('Live');
      await cutServer(context);
      // Well within the ten minutes a stored price counts as recent, but no source answers.
      await page.clock.runFor(20_000);
      await expect.poll(() => pillLabel(page)).toBe('Delayed');
      // The server is cut by now, so this refresh must fail and bring up the offline banner.
      await page.click('.feed-head [data-sig-refresh]');
      await page.waitForSelector('#modeBanner[data-mode="offline"]:not([hidden])');
      await expect.poll(() => page.$eval('.signals .eyebrow', (e) => e.textContent || '')).toContain('Offline — Amira Haddad');
      const shownText = await page.evaluate(() => document.body.innerText);
      // `.` does not cross a line break, so the word and the dash must stand on one line to count.
      // The capitals are listed too, because `innerText` gives text as CSS transforms it.
      expect(shownText).not.toMatch(/\bLive\b.*—|LIVE —/);
      // Asked again after the failed refresh, which must not have set the pill back to Live.
      expect(await pillLabel(page)).toBe('Delayed');
      await shot(page, 'member-view-offline');
      // The refused socket is reported by the browser itself; nothing else goes wrong.
      expect(errors.filter((e) => !/WebSocket connection to .* failed/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the offline banner goes when the browser is back online, and by itself once the server answers again, with a quiet refresh', async () => {
    const context = await phoneContext(h, { installTime: CLOCK_AT });
    try {
      const { page } = await openMember({ context });
      await signalsReady(page);
      await cutServer(context);
      await page.click('.feed-head [data-sig-refresh]');
      await page.waitForSelector('#modeBanner[data-mode="offline"]:not([hidden])');
      // A quiet refresh never shows the screen's loading state.
      await page.evaluate(() => {
        // The flag lives on the window, so the test can read it later, after the observer has done
        // its work.
        const w = window as any;
        w.__loadingSeen = false;
        // An observer sees the loading state even if it stands for an instant only, which polling
        // from the test could miss.
        new MutationObserver(() => {
          if (document.querySelector('#view .sig-wait')) w.__loadingSeen = true;
        }).observe(document.getElementById('view')!, { childList: true, subtree: true });
      });
      const askedBefore = (await h.ctl('log?path=/signals')).log.length;

      // Back: the browser reports it, and the screen reloads in place without a tap.
      await restoreServer(context);
      // Going offline and back makes the browser fire its events. The server was restored first,
      // so the refresh set off by "online" can succeed.
      await context.setOffline(true);
      await context.setOffline(false);
      // Waits for `attached` because a hidden banner would never count as visible.
      await page.waitForSelector('#modeBanner[data-mode=""][hidden]', { state: 'attached' });
      await expect.poll(() => page.$eval('.signals .eyebrow', (e) => e.textContent || '')).toContain('Live — Amira Haddad');
      await expect.poll(async () => (await h.ctl('log?path=/signals')).log.length).toBeGreaterThan(askedBefore);
      // Read only after the new request and the Live heading, so the whole refresh lies behind it.
      expect(await page.evaluate(() => (window as any).__loadingSeen)).toBe(false);

      // Offline again; this time nothing tells the browser: the page finds the server back on its own
      // (a good answer, or its retry), no sooner than 30 s after it went offline.
      await page.clock.runFor(31_000);
      await cutServer(context);
      await page.click('.feed-head [data-sig-refresh]');
      await page.waitForSelector('#modeBanner[data-mode="offline"]:not([hidden])');
      // From here the page's time moves only as the test runs it: however slow the machine, the
      // retry cannot come before its 30 s.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
      // The server is reachable from here on, but nothing tells the page; only its own timer can
      // find out.
      await restoreServer(context);
      const signalsAsked = (await h.ctl('log?path=/signals')).log.length;
      // The pause was set 5 s ahead, so this makes about 7 s since the page went offline: the
      // banner must still stand although the server would answer. The 31 s that follow bring it to
      // about 38 s, beyond the 30 s wait.
      await page.clock.runFor(2_000);
      expect(await page.isVisible('#modeBanner[data-mode="offline"]')).toBe(true);
      await page.clock.runFor(31_000);
      await page.waitForSelector('#modeBanner[data-mode=""][hidden]', { state: 'attached' });
      await expect.poll(async () => (await h.ctl('log?path=/signals')).log.length).toBeGreaterThan(signalsAsked);
      await expect.poll(() => page.$eval('.signals .eyebrow', (e) => e.textContent || '')).toContain('Live — Amira Haddad');
    } finally {
      await context.close();
    }
  });

  it('Results marks the figures a new period will replace as updating until its answer comes', async () => {
    const { page, context } = await openMember({ route: '#/results' });
    try {
      await resultsReady(page);
      let held: Route | null = null;
      // The handler keeps the route and does not answer it, so the request hangs until
      // `continue()` below. That gives the test all the time it needs to look at the updating
      // state.
      await context.route(`${h.api.url}/results/daily?**`, (r) => {
        held = r;
      });
      await page.click('#resrange [data-range="7"]');
      await expect.poll(() => held !== null).toBe(true);
      // The three signs are read in one evaluation and so belong to the same moment.
      const look = () =>
        page.evaluate(() => {
          const stats = document.querySelector<HTMLElement>('#view .res-stats')!;
          return { busy: stats.getAttribute('aria-busy'), opacity: Number(getComputedStyle(stats).opacity), cue: !!document.querySelector('#view .res-upd[role="status"]') };
        });
      await expect.poll(look).toEqual({ busy: 'true', opacity: 0.45, cue: true });
      await shot(page, 'member-view-results-updating');
      // The wait is set up before the request is let go; set up later, it could miss the response.
      const answer = page.waitForResponse((r) => r.url().startsWith(`${h.api.url}/results/daily?`) && r.url().includes('days=7'));
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and still takes `held` for null.
      await (held as unknown as Route).continue();
      const { stats } = await (await answer).json();
      await expect.poll(look).toEqual({ busy: null, opacity: 1, cue: false });
      // The figures are the new period's: those of its answer (the sample world changes by the day).
      expect(await page.$eval('#view .res-stats .rs-box', (e) => e.textContent)).toBe(`Trades · ${stats.days} days${stats.trades}`);
    } finally {
      await context.close();
    }
  });

  it('demo mode asks nothing of the page origin beyond its files, and a favicon ships', async () => {
    const context = await phoneContext(h, { installTime: CLOCK_AT });
    try {
      const asked: string[] = [];
      // Listening starts before the page opens, so its very first requests are judged too.
      context.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin === h.pages) asked.push(u.pathname);
      });
      // Neither a server nor a member is given, which is what makes this demo mode.
      const { page, errors } = await openPage(h, { context, accepted: true, route: '#/signals' });
      await page.waitForSelector('.signals.v-view #sigPerf');
      // Page time is run on both screens so that requests sent by timers would show up as well.
      await page.clock.runFor(12_000);
      await page.evaluate(() => (location.hash = '#/results'));
      await page.waitForSelector('#view .results .daytable');
      await page.clock.runFor(6_000);
      // Only files of the build: a name with an extension, or the page itself.
      expect(asked.filter((p) => !/\.[a-z0-9]+$/i.test(p) && !p.endsWith('/'))).toEqual([]);
      // The property, unlike the attribute, gives the full address, which the request below needs.
      const icon = await page.$eval('link[rel="icon"]', (l) => (l as HTMLLinkElement).href);
      const res = await page.request.get(icon);
      expect(res.status()).toBe(200);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Amounts on screen that break over two lines, or that stand beyond the screen's right edge. */
function brokenAmounts(page: Page): Promise<string[]> {
  // Works in two steps: the pattern picks the elements that show nothing but an amount, then each
  // is checked for its number of lines and its right edge.
  return page.evaluate(() => {
    const out: string[] = [];
    // Takes an optional sign, digits with separators and a currency sign at the end, or anything
    // that starts with a currency sign. "+1 234.50 $" passes; "30 pips" does not and is left out.
    const amount = /^[+\-−]?[\d.,\s]*\d\s?[$€]?$|^[$€]/;
    const els = document.querySelectorAll<HTMLElement>('#view .pnl, #view .rs-v, #view .dt-net, #view [data-lot-scale], #view .sig-live-amt, #view .lp-v, #view .hist-net b');
    for (const el of Array.from(els)) {
      const text = (el.textContent || '').trim();
      if (!text || !amount.test(text)) continue;
      // The line boxes of the amount's own text.
      const tops = new Set<number>();
      // Each text node is measured by itself, because an amount may be spread over nested elements
      // whose boxes would say nothing about line breaks.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const r = document.createRange();
        r.selectNodeContents(n);
        // Despite its name, the set holds bottom edges. Two pieces ending at 212.3 and 212.4 both
        // round to 212 and count as one line; a wrapped piece ending at 232 adds a second.
        for (const x of Array.from(r.getClientRects())) if (x.width > 0) tops.add(Math.round(x.bottom));
      }
      if (tops.size > 1) out.push(`"${text}" breaks over ${tops.size} lines`);
      const box = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout positions.
      if (box.right > innerWidth + 0.5) out.push(`"${text}" ends at ${Math.round(box.right)} of ${innerWidth}`);
    }
    return out;
  });
}

/** Boxes of the screen that cut their content or stand beyond the screen's right edge. */
function cutBoxes(page: Page, selector: string): Promise<string[]> {
  // The selector goes in as an argument, since the function runs in the page and cannot see the
  // test's variables.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const r = el.getBoundingClientRect();
      // A box without width is not shown and has nothing to cut.
      if (!r.width) continue;
      if (r.right > innerWidth + 0.5) out.push(`${el.className || el.localName} ends at ${Math.round(r.right)} of ${innerWidth}`);
      // Content wider than its box is reported unless the box scrolls on `auto`. The spare pixel
      // covers rounded sizes: with a client width of 320, a scroll width of 321 passes and 322 is
      // reported as 2 px cut.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto') out.push(`${el.className || el.localName} cuts ${el.scrollWidth - el.clientWidth} px`);
    }
    return out;
  }, selector);
}

/** Scrolls the page through a screen, a screenshot per viewport. */
async function shootDown(page: Page, name: string): Promise<void> {
  // Each step is the window height less 120 px, so neighbouring shots overlap. At a height of 844
  // a step is 724, and a screen of 2000 px takes 3 shots. Six is the most, so the end of a very
  // long screen is not pictured.
  const steps = await page.evaluate(() => {
    const sc = (window as any).QMScroller();
    return Math.min(6, Math.ceil(sc.scrollHeight / (innerHeight - 120)));
  });
  for (let i = 0; i < steps; i++) {
    await page.evaluate((n) => {
      const sc = (window as any).QMScroller();
      sc.scrollTop = n * (innerHeight - 120);
    }, i);
    await shot(page, `${name}-${i + 1}`);
  }
  // Back to the top, so that what follows starts from the same position as before the shots.
  await page.evaluate(() => ((window as any).QMScroller().scrollTop = 0));
}

describe('narrow phones', () => {
  // The widths run side by side, each in contexts of its own but against one contract server. A
  // step here that changed the server's state would be felt by the other widths.
  it.concurrent.each([320, 360, 390])('%i px: amounts stay whole, tiles and tables fit, headings keep what matters', async (width) => {
    for (const theme of ['dark', 'light'] as const) {
      const { page, context } = await openMember({ width, theme });
      try {
        await signalsReady(page);
        // Measuring before the font is in would judge the widths of another font.
        await fontsIn(page);
        expect(await brokenAmounts(page)).toEqual([]);
        expect(await cutBoxes(page, '#view .sig-sec, #view .card')).toEqual([]);
        // The feed heading keeps the timeframe; the pair may shorten.
        await page.click('#tfbar [data-tf="15M"]');
        await page.waitForSelector('.feed-head .fh-tf');
        // The chip text must have a width and end inside the heading; text pushed past the
        // heading's edge would still be in the document.
        const tf = await page.$eval('.feed-head .fh-tf', (e) => {
          const r = e.getBoundingClientRect();
          const head = e.closest('.sec-t')!.getBoundingClientRect();
          return { text: e.textContent, inside: r.width > 0 && r.right <= head.right + 0.5 };
        });
        expect(tf).toEqual({ text: ' · 15M', inside: true });
        // Takes the filter off again before the screenshots.
        await page.click('#tfbar [data-tf="ALL"]');
        // The version label in the top bar is readable.
        const ver = await page.$eval('#themeBtn', (b) => parseFloat(getComputedStyle(b, '::before').fontSize));
        expect(ver).toBeGreaterThanOrEqual(10);
        // Under the icon it stays inside the circle: its width against the circle's chord at its baseline.
        const under = await page.$eval('#themeBtn', (b) => {
          // When the label is not placed under the icon there is no chord to compare with, so null
          // skips the check.
          if (!b.classList.contains('ver-under')) return null;
          const s = getComputedStyle(b, '::before');
          // A pseudo-element has no box that script can ask for, so its text is measured on a
          // canvas with the same font.
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
          const text = b.getAttribute('data-ver') || '';
          const m = ctx.measureText(text);
          // Spacing is counted between the characters only: 5 characters have 4 gaps. The value
          // "normal" parses to NaN and becomes 0.
          const width = m.width + (parseFloat(s.letterSpacing) || 0) * (text.length - 1);
          const size = parseFloat(s.fontSize);
          const box = b.getBoundingClientRect();
          const icon = b.querySelector('svg')!.getBoundingClientRect();
          // Half the button's width less its border, which is the circle the label can really use.
          const radius = box.width / 2 - (parseFloat(getComputedStyle(b).borderTopWidth) || 0);
          const gap = parseFloat(getComputedStyle(b).rowGap) || 0;
          // The label's line is one font size high (line-height 1), its glyphs centred on it.
          const baseline = icon.bottom + gap + (size - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent;
          // How far the baseline lies from the circle's centre. The further it is, the shorter the
          // chord.
          const foot = baseline - (box.top + box.height / 2);
          // The chord is 2 · √(radius² − foot²): with radius 20 and foot 12 it is 2 · 16 = 32. It
          // is rounded down so that the room is never overstated. A baseline outside the circle
          // gives NaN, which fails the comparison.
          return { width: Math.round(width * 10) / 10, chord: Math.floor(2 * Math.sqrt(radius * radius - foot * foot) * 10) / 10 };
        });
        // Clear of the edge by 1.5 px a side at least.
        if (under) expect(under.width + 3).toBeLessThanOrEqual(under.chord);
        // Width and theme are part of the name, so runs going on at the same time do not write
        // over each other's shots.
        await shootDown(page, `member-view-${width}-${theme}-signals`);

        await page.evaluate(() => (location.hash = '#/results'));
        await resultsReady(page);
        await fontsIn(page);
        expect(await brokenAmounts(page)).toEqual([]);
        expect(await cutBoxes(page, '#view .rs-box, #view .res-days, #view .daytable, #view .res-card')).toEqual([]);
        // The per-day table fits its card: no column is cut or hidden behind a sideways scroll.
        expect(await page.$eval('#view .res-days .daytable-wrap', (w) => w.scrollWidth - w.clientWidth)).toBeLessThanOrEqual(0);
        expect(await cutBoxes(page, '#view .res-range .rr')).toEqual([]);
        // The lead names the lot once.
        const lead = await page.$eval('#view .res-lead', (e) => e.textContent || '');
        expect(lead.match(/0\.1 lot/g)).toHaveLength(1);
        await shootDown(page, `member-view-${width}-${theme}-results`);
      } finally {
        await context.close();
      }
    }
  });
});

/** For each element, the part of a 44 × 44 px square around its centre that does not reach it when tapped. */
function shortTargets(page: Page, selector: string): Promise<string[]> {
  // Four points are tried, in the middle of each side of the square. The drawn size is only
  // reported, not judged, so a small icon passes if its tap area is large enough.
  return page.evaluate(async (sel) => {
    const out: string[] = [];
    // Half a pixel less than 22, because a point exactly on the edge of a 44 px target may already
    // belong to its neighbour.
    const half = 21.5;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (!el.getClientRects().length) continue;
      // `elementFromPoint` gives null outside the window, so the element is first brought to the
      // middle.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const missed: string[] = [];
      for (const [dx, dy, name] of [[-half, 0, 'left'], [half, 0, 'right'], [0, -half, 'top'], [0, half, 'bottom']] as const) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // The point must land on the element or on something inside it. A neighbour or a layer
        // lying on top counts as a miss.
        if (!hit || !(el === hit || el.contains(hit))) missed.push(name);
      }
      if (missed.length) out.push(`${sel.split(',')[0]} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)} misses ${missed.join(' ')}`);
    }
    return out;
  }, selector);
}

describe('touch and keyboard', () => {
  it('every control of Signals and Results has a 44 px hit area at 390 px, and the timeframe chips match', async () => {
    const { page, context } = await openMember();
    try {
      await signalsReady(page);
      await fontsIn(page);
      // The lot field is inside its label, which focuses it wherever it is tapped.
      const common = ['.pairsw .psw-nav', '#themeBtn', '#accessBadge', '.sig-lot', '.sig-ccy button', '#tfbar .tf'];
      // Misses of both screens are gathered, so one run names all the controls that are too small.
      const misses: string[] = [];
      // One selector after the other, since each check scrolls the page under the next.
      for (const sel of [...common, '.feed-head [data-sig-refresh]', '.pf-periods button', '.sig-foot a']) misses.push(...(await shortTargets(page, sel)));
      // Size, colours and font of the active chip, kept as plain values so that the two screens
      // can be compared for equality.
      const chip = (p: Page) => p.$eval('#tfbar .tf.on', (e) => {
        const s = getComputedStyle(e);
        const r = e.getBoundingClientRect();
        return { w: Math.round(r.width), h: Math.round(r.height), bg: s.backgroundColor, color: s.color, border: s.borderTopColor, font: s.font };
      });
      const arrow = (p: Page) => p.$eval('.pairsw .psw-nav', (e) => {
        const r = e.getBoundingClientRect();
        return { w: Math.round(r.width), h: Math.round(r.height), color: getComputedStyle(e).color };
      });
      const onSignals = { chip: await chip(page), arrow: await arrow(page) };
      await page.evaluate(() => (location.hash = '#/results'));
      await resultsReady(page);
      await fontsIn(page);
      for (const sel of [...common, '#resrange .rr']) misses.push(...(await shortTargets(page, sel)));
      expect(misses).toEqual([]);
      expect({ chip: await chip(page), arrow: await arrow(page) }).toEqual(onSignals);
    } finally {
      await context.close();
    }
  });

  it('the tab bar: aria-current on the active tab, a focus ring inside the strip, first after the skip link', async () => {
    const { page, context } = await openMember();
    try {
      await signalsReady(page);
      expect(await page.$$eval('.tabbar [aria-current]', (a) => a.map((x) => [x.getAttribute('data-tab'), x.getAttribute('aria-current')]))).toEqual([['signals', 'page']]);
      await page.evaluate(() => (location.hash = '#/results'));
      await resultsReady(page);
      // The whole list is compared, so the tab left behind must have lost its mark.
      expect(await page.$$eval('.tabbar [aria-current]', (a) => a.map((x) => x.getAttribute('data-tab')))).toEqual(['results']);

      // Keyboard: the skip link first, then the top bar, then the tab bar, long before the screen's chips.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('skip-link');
      // Starts at 1 for the Tab pressed above. The limit of 12 ends the loop if the tab bar is
      // never reached, and the next check then fails.
      let presses = 1;
      while (presses < 12 && !(await page.evaluate(() => !!document.activeElement?.closest('.tabbar')))) {
        await page.keyboard.press('Tab');
        presses++;
      }
      // Results is the open screen, yet Signals gets the focus first: the keyboard follows the
      // order of the tabs, not the active one.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('signals');
      const ring = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        const s = getComputedStyle(a);
        // How far the ring stands out from the tab. An offset of −2 px cancels a width of 2 px and
        // gives 0, a ring wholly inside the tab.
        const reach = parseFloat(s.outlineWidth) + parseFloat(s.outlineOffset);
        const r = a.getBoundingClientRect();
        const t = a.closest('.tabtrack')!.getBoundingClientRect();
        // Only top and bottom are compared with the strip, with half a pixel to spare.
        return { style: s.outlineStyle, inside: r.top - reach >= t.top - 0.5 && r.bottom + reach <= t.bottom + 0.5 };
      });
      expect(ring).toEqual({ style: expect.not.stringMatching(/^none$/), inside: true });

      // The skip link leads past the bars to the screen's heading, without changing the route.
      await page.evaluate(() => (document.querySelector('.skip-link') as HTMLElement).focus());
      await page.keyboard.press('Enter');
      // The hash carries the route, so a plain jump to an anchor would have changed it. Here only
      // the focus may move.
      expect(await page.evaluate(() => [document.activeElement?.localName, location.hash])).toEqual(['h1', '#/results']);
    } finally {
      await context.close();
    }
  });

  it('after the terms gate the focus is on the screen heading', async () => {
    const context = await phoneContext(h);
    try {
      // `accepted` is left out, so the terms gate stands in front of the screen.
      const { page } = await openPage(h, { context, route: '#/signals' });
      await page.click('.gate .gate-accept');
      // The gate must be gone from the document first; the focus is judged after that.
      await page.waitForSelector('.gate', { state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.localName)).toBe('h1');
    } finally {
      await context.close();
    }
  });

  it('names: copy chips say what they copy, timeframe chips are pressed toggles, the heading is the pair and the title', async () => {
    const { page, context } = await openMember();
    try {
      await signalsReady(page);
      const names = await page.$$eval('#view .qm-cp', (els) => els.map((e) => e.getAttribute('aria-label') || ''));
      // Guards the next check, which an empty list would pass.
      expect(names.length).toBeGreaterThan(10);
      // Keeps the names that fit neither form. The first form fixes only the beginning, as in
      // "Copy SL " and a value; the second fixes the whole name, as in "Copy -12.5 pips".
      expect(names.filter((n) => !/^Copy (entry|SL|TP|exit|P&L) |^Copy -?[\d.]+ (pips|points)$/.test(n))).toEqual([]);
      expect(names.some((n) => /^Copy entry \d+\.\d\d$/.test(n))).toBe(true);
      const bar = await page.$eval('#tfbar', (b) => ({ role: b.getAttribute('role'), tabs: b.querySelectorAll('[role="tab"]').length, pressed: Array.from(b.querySelectorAll('.tf')).map((t) => t.getAttribute('aria-pressed')) }));
      expect(bar.role).toBe('group');
      expect(bar.tabs).toBe(0);
      expect(bar.pressed.filter((p) => p === 'true')).toHaveLength(1);
      // A chip that is not pressed must say "false"; a missing attribute would come back as null
      // and fail.
      expect(bar.pressed.every((p) => p === 'true' || p === 'false')).toBe(true);
      const heading = await page.locator('h1.sig-title').evaluate((e) => e.getAttribute('aria-label'));
      expect(heading).toBe('XAUUSD Live signals.');
      // The snapshot holds names as the browser works them out for assistive technology, which
      // goes further than reading the attribute above.
      const snap = await page.locator('#view').ariaSnapshot();
      expect(snap).toContain('heading "XAUUSD Live signals."');
      expect(snap).not.toContain('heading "Pair');
    } finally {
      await context.close();
    }
  });

  it('reduced motion: the tab arrows jump instead of gliding, and the Results loading pulse stands still', async () => {
    const context = await phoneContext(h);
    try {
      const { page } = await openPage(h, { context, accepted: true, useApi: true, route: '#/signals', storage: { member: AMIRA } });
      // Switched on after the page has opened, so the page has to follow a preference that changes
      // while it is in use.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await signalsReady(page);
      await page.waitForSelector('.tabarr.next:not([hidden])');
      // Click and both readings happen in one go, with no frame in between. A gliding scroll would
      // not have moved yet and would give 0, so a positive value means a jump.
      const moved = await page.evaluate(() => {
        const t = document.querySelector('.tabtrack')!;
        const before = t.scrollLeft;
        (document.querySelector('.tabarr.next') as HTMLElement).click();
        return t.scrollLeft - before;
      });
      expect(moved).toBeGreaterThan(0);
      // The handler does nothing, so the request stays open and the loading state stands for as
      // long as the check needs it.
      await page.route(`${h.api.url}/results/daily?**`, () => {});
      await page.evaluate(() => (location.hash = '#/results'));
      await page.waitForSelector('#view .res-loading');
      expect(await page.$eval('#view .res-loading', (e) => getComputedStyle(e).animationName)).toBe('none');
    } finally {
      await context.close();
    }
  });
});

/**
 * `need` is the limit that applied, 4.5 or 3. `where` is the tag with its classes and serves below
 * to group equal findings.
 */
type Fail = { text: string; ratio: number; need: number; where: string };

/** Text of the shown screen and bars whose contrast with what is behind it is below 4.5:1 (3:1 for large text). */
function lowContrast(page: Page): Promise<Fail[]> {
  // For each piece of text the layers behind it are blended into one colour, the text is blended
  // onto that, and the ratio of the two is compared with the limit for its size.
  return page.evaluate(() => {
    type C = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): C => {
      // Any colour the browser computes (rgb(), color(srgb …), color-mix) as canvas pixels.
      probe.clearRect(0, 0, 1, 1);
      // An invalid colour leaves `fillStyle` as it was, so black is set first; otherwise the
      // colour of the previous call would be taken.
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const d = probe.getImageData(0, 0, 1, 1).data;
      // Canvas alpha runs from 0 to 255 and is brought to 0 to 1 for the blending.
      return [d[0], d[1], d[2], d[3] / 255];
    };
    // Ordinary source-over blending, with alpha kept apart from the channels. White at 0.5 over
    // solid black gives alpha 1 and 255 · 0.5 = 127.5 for each channel.
    const over = (top: C, under: C): C => {
      const a = top[3] + under[3] * (1 - top[3]);
      // Two fully transparent colours would lead to a division by zero.
      if (!a) return [0, 0, 0, 0];
      return [0, 1, 2].map((i) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a).concat(a) as C;
    };
    const lum = (c: C) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
    };
    // Climbs from the element to the root and stops at the first solid fill, as nothing behind
    // that can show through.
    const backOf = (el: Element): C => {
      const layers: C[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
        // A control drawn by a layer under its text (the timeframe chips) takes that layer's fill.
        const under = getComputedStyle(e, '::before');
        if (under.content !== 'none' && under.position === 'absolute') {
          const u = parse(under.backgroundColor);
          if (u[3] > 0) layers.push(u);
          if (u[3] >= 1) break;
        }
      }
      // White stands in for the browser's own canvas when no ancestor is solid.
      let bg: C = [255, 255, 255, 1];
      // The layers were collected from the text outwards, so they are reversed to be painted from
      // the back to the front.
      for (const l of layers.reverse()) bg = over(l, bg);
      return bg;
    };
    const out: { text: string; ratio: number; need: number; where: string }[] = [];
    const roots = document.querySelectorAll('#view, .tabbar, .topbar, #modeBanner');
    for (const root of Array.from(roots)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.nodeValue || '').trim();
        const el = n.parentElement;
        if (!text || !el) continue;
        const s = getComputedStyle(el);
        // Text that is hidden or not laid out is left out, and so is text in disabled controls and
        // the hidden direction of locked entries.
        if (s.visibility !== 'visible' || !el.getClientRects().length || el.closest('[disabled], .locked .hidden-dir')) continue;
        let alpha = 1;
        // Opacity is not inherited but applies to a whole subtree, so the values of all ancestors
        // are multiplied: 0.5 inside 0.8 leaves 0.4.
        for (let e: Element | null = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
        // Text this faint is taken as not shown, for example while it is faded out.
        if (alpha < 0.05) continue;
        const bg = backOf(el);
        const fgRaw = parse(s.color);
        const fg = over([fgRaw[0], fgRaw[1], fgRaw[2], fgRaw[3] * alpha], bg);
        // The lighter of the two comes first, so the ratio is at least 1 for light text and for
        // dark text alike.
        const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        const ratio = (a + 0.05) / (b + 0.05);
        const size = parseFloat(s.fontSize);
        // Large text begins at 24 px, or at 18.66 px when bold, the pixel sizes of 18 pt and 14
        // pt.
        const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
        const need = large ? 3 : 4.5;
        // A small margin for rounding: against 4.5, a ratio of 4.496 passes and 4.49 is reported.
        if (ratio < need - 0.005) out.push({ text: text.slice(0, 24), ratio: Math.round(ratio * 100) / 100, need, where: `${el.localName}.${el.className}` });
      }
    }
    return out;
  });
}

describe('contrast', () => {
  it.concurrent.each(['dark', 'light'] as const)('%s theme: every text on Signals, Results and the bars reaches 4.5:1 (3:1 when large)', async (theme) => {
    const { page, context } = await openMember({ theme });
    try {
      await signalsReady(page);
      // Findings of both screens are collected before anything is checked, so a failure on Signals
      // does not hide those on Results.
      const fails: Fail[] = await lowContrast(page);
      await page.evaluate(() => (location.hash = '#/results'));
      await resultsReady(page);
      fails.push(...(await lowContrast(page)));
      // One line per kind of text is enough to find it.
      const seen = new Set<string>();
      // `add` returns the set, which is truthy, so the first finding for each `where` is kept and
      // later ones with the same `where` are dropped.
      expect(fails.filter((f) => !seen.has(f.where) && seen.add(f.where))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

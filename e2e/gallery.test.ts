// Every screen as a visitor and as a logged-in member, on phones 390, 360 and 320 px wide and on a
// desktop browser, in both themes: screenshots down each whole screen under
// test-results/gallery-*.png for a person to look at, no console errors, and nothing wider than
// the phone's screen.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness, AMIRA } from './harness';

let h: Harness;
useHarness((started) => (h = started));

const ROUTES = ['signals', 'results', 'join', 'more', 'markets', 'messages', 'journal', 'vip', 'login', 'security', 'disclaimer'];
const SIZES = {
  phone: { width: 390, height: 844 },
  'phone-360': { width: 360, height: 780 },
  'phone-320': { width: 320, height: 640 },
  desktop: { width: 1280, height: 800 },
} as const;
/** At most this many screenshots down one screen. */
const SHOTS_PER_SCREEN = 5;

/**
 * Goes to a route: resolves once the router has drawn its screen (its address listener comes
 * before this one), at once when the address is already there.
 */
function go(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((r) => {
        const there = location.hash === '#/' + n;
        if (!there) addEventListener('hashchange', () => r(), { once: true });
        location.hash = '#/' + n;
        window.scrollTo(0, 0);
        if (there) r();
      }),
    name,
  );
}

/** Waits until the screen area holds a drawn screen that is no longer loading, in its own font (text swaps to it once loaded). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = document.querySelector('#view > .screen, #view > section, #view > div');
    return !!s && !s.classList.contains('loading') && !document.querySelector('#view .res-loading');
  });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The P&L chart's axis labels that overlap one another, and a "0" that is off the zero line. */
function axisClash(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const labels = [...document.querySelectorAll('#view .hist-axis span')].map((e) => [e.textContent, e.getBoundingClientRect()] as const);
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) {
        const [a, ra] = labels[i];
        const [b, rb] = labels[j];
        if (ra.bottom > rb.top && rb.bottom > ra.top) out.push(`"${a}" overlaps "${b}"`);
      }
    }
    const zero = document.querySelector('#view .hist-zero');
    const label = document.querySelector('#view .hist-axis .ha-zero');
    const plot = document.querySelector('#view .hist-plot');
    if (zero && label && plot) {
      const z = zero.getBoundingClientRect();
      const l = label.getBoundingClientRect();
      const p = plot.getBoundingClientRect();
      // Only a zero line close to the top or the foot may move its "0", clear of the amount there.
      const off = Math.abs((l.top + l.bottom) / 2 - z.top);
      const nearEdge = z.top - p.top < 18 || p.bottom - z.top < 18;
      if (!nearEdge && off > 1.5) out.push(`"0" is ${off.toFixed(1)} px off the zero line`);
    }
    return out;
  });
}

/** Screenshots down the whole screen, a viewport at a time (the first is the screen's top). */
async function shootDown(page: Page, name: string): Promise<void> {
  const step = await page.evaluate(() => innerHeight - 120);
  const height = await page.evaluate(() => (window as any).QMScroller().scrollHeight as number);
  const n = Math.max(1, Math.min(SHOTS_PER_SCREEN, Math.ceil((height - 120) / step)));
  for (let i = 0; i < n; i++) {
    await page.evaluate((y) => ((window as any).QMScroller().scrollTop = y), i * step);
    await shot(page, i ? `${name}-${i + 1}` : name);
  }
  await page.evaluate(() => ((window as any).QMScroller().scrollTop = 0));
}

const COMBOS = (['visitor', 'member'] as const).flatMap((who) =>
  (Object.keys(SIZES) as (keyof typeof SIZES)[]).flatMap((size) => (['dark', 'light'] as const).map((theme) => ({ who, size, theme }))),
);

describe('screen gallery', () => {
  it.concurrent.each(COMBOS)('$who, $size, $theme: every screen draws without errors and fits', async ({ who, size, theme }) => {
    const viewport = SIZES[size];
    const context = await phoneContext(h, { viewport, theme });
    try {
      const member = who === 'member';
      const { page, errors } = await openPage(h, { context, accepted: true, theme, route: '#/signals', ...(member ? { useApi: true, storage: { member: AMIRA } } : {}) });
      const wide: string[] = [];
      const axes: string[] = [];
      for (const r of ROUTES) {
        await go(page, r);
        await settled(page);
        if (size !== 'desktop') {
          const w = await page.evaluate(() => [document.scrollingElement!.scrollWidth, innerWidth]);
          if (w[0] > w[1]) wide.push(`${r}: ${w[0]} > ${w[1]}`);
        }
        if (r === 'results') axes.push(...(await axisClash(page)));
        await shootDown(page, `gallery-${who}-${size}-${theme}-${r}`);
      }
      expect(wide).toEqual([]);
      expect(axes).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// Every screen as a visitor and as a logged-in member, on a phone and on a desktop browser, in
// both themes: a screenshot each under test-results/gallery-*.png for a person to look at, no
// console errors, and nothing wider than the phone's screen.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, openPage, phoneContext, shot, type Harness, AMIRA } from './harness';

let h: Harness;
useHarness((started) => (h = started));

const ROUTES = ['signals', 'results', 'join', 'more', 'markets', 'messages', 'journal', 'vip', 'login', 'security', 'disclaimer'];
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** Waits until the screen area holds a drawn screen that is no longer loading. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = document.querySelector('#view > .screen, #view > section, #view > div');
    return !!s && !s.classList.contains('loading') && !document.querySelector('#view .res-loading');
  });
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
      // Only a zero line in the top sixth may move its "0" down, clear of the top amount.
      const off = Math.abs((l.top + l.bottom) / 2 - z.top);
      if (z.top - p.top > p.height / 6 && off > 1.5) out.push(`"0" is ${off.toFixed(1)} px off the zero line`);
    }
    return out;
  });
}

const COMBOS = (['visitor', 'member'] as const).flatMap((who) =>
  (['phone', 'desktop'] as const).flatMap((size) => (['dark', 'light'] as const).map((theme) => ({ who, size, theme }))),
);

describe('screen gallery', () => {
  it.concurrent.each(COMBOS)('$who, $size, $theme: every screen draws without errors and fits', async ({ who, size, theme }) => {
    const viewport = size === 'phone' ? PHONE : DESKTOP;
    const context = await phoneContext(h, { viewport, theme });
    try {
      const member = who === 'member';
      const { page, errors } = await openPage(h, { context, accepted: true, theme, route: '#/signals', ...(member ? { useApi: true, storage: { member: AMIRA } } : {}) });
      const wide: string[] = [];
      const axes: string[] = [];
      for (const r of ROUTES) {
        await page.evaluate((name) => { location.hash = '#/' + name; window.scrollTo(0, 0); }, r);
        await settled(page);
        if (size === 'phone') {
          const w = await page.evaluate(() => [document.scrollingElement!.scrollWidth, innerWidth]);
          if (w[0] > w[1]) wide.push(`${r}: ${w[0]} > ${w[1]}`);
        }
        if (r === 'results') axes.push(...(await axisClash(page)));
        await shot(page, `gallery-${who}-${size}-${theme}-${r}`);
      }
      expect(wide).toEqual([]);
      expect(axes).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

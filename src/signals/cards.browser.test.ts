// Signal cards laid out in a real browser at phone width, in both themes: no overflow, a live
// repaint that never moves the card, and screenshots under test-results/ to look at.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { page } from 'vitest/browser';
import { loadState, state } from '../core/state';
import { cardHTML, lockedHTML, preCardHTML, sigLivePx, sigLiveTick } from './cards';
import { livePriceHTML } from './price-feed';
import { loadSheets } from '../test/sheets';

/**
 * Minutes in milliseconds; `ago(4)` is the ISO time four minutes before the moment of the call.
 */
const MIN = 60000;
const ago = (m: number) => new Date(Date.now() - m * MIN).toISOString();

function screen(): string {
  // The order matters to the tests: the running BUY comes first and the running SELL second, so
  // their amounts are read in that order, and the first three articles are the ones removed before
  // the second screenshot.
  const cards = [
    cardHTML({ id: 'a', symbol: 'XAUUSD', direction: 'BUY', timeframe: '5M', entry: 4012.4, sl: 4009.9, tp: 4014.9, status: 'running', time: ago(4), preEntry: { time: ago(6) } }),
    cardHTML({ id: 'b', symbol: 'BTCUSD', direction: 'SELL', timeframe: '15', entry: 83010, sl: 83170, tp: 82850, status: 'running', time: ago(12) }),
    preCardHTML({ id: 'p', symbol: 'XAUUSD', timeframe: '1H', time: ago(1) }),
    cardHTML({ id: 'c', symbol: 'XAUUSD', direction: 'SELL', timeframe: '5M', entry: 4018.75, sl: 4021.95, tp: 4015.55, exit: 4015.55, status: 'tp_hit', pnl: 32, time: ago(26), closedAt: ago(8) }),
    cardHTML({ id: 'd', symbol: 'XAUUSD', direction: 'BUY', timeframe: '3M', entry: 3998.3, sl: 3995, tp: 4001.6, exit: 3995, status: 'sl_hit', pnl: -33, time: ago(140), demo: true }),
    lockedHTML({ id: 'l', symbol: 'XAUUSD', timeframe: '3M', time: ago(4), demo: true, unlocksAt: new Date(Date.now() + 56 * MIN).toISOString() }),
  ];
  return `<div class="qm-test-head"><span class="qm-test-title">Signals</span>${livePriceHTML()}</div>${cards.join('')}`;
}

/** The page's style sheets that cards use, served from the public folder. */
const SHEETS = ['00-tokens', '01-frame', '30-lot-trade', '40-cards'];

let view: HTMLElement;
beforeAll(async () => {
  // The sheets come first, since the widths, heights and colours measured below depend on them.
  await loadSheets(SHEETS);
  localStorage.clear();
  // Storage is filled before `loadState()`, so the saved lot of 0.5 is in force when the cards are
  // drawn.
  localStorage.setItem('qm_member_lot', '0.5');
  localStorage.setItem('qm_px_xau', JSON.stringify({ price: 4014.9, at: Date.now() }));
  loadState();
  state.sym = 'XAUUSD';
  // With these prices the first paint already has amounts and no feed is started. Gold is 2.50
  // above the BUY entry of 4012.40, and BTCUSD is 110 above the SELL entry of 83010, which is a
  // loss.
  sigLivePx.XAUUSD = 4014.9;
  sigLivePx.BTCUSD = 83120;
  document.body.style.margin = '0';
  const style = document.createElement('style');
  style.textContent =
    'html,body{background:var(--bg);font-family:var(--font)}#view{padding:14px 16px 24px}' +
    '.qm-test-head{display:flex;align-items:center;justify-content:space-between;margin:2px 0 14px}' +
    '.qm-test-title{color:var(--text);font:800 22px/1.2 var(--font)}';
  document.head.appendChild(style);
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Replaces the whole body, so `view` and any element read from it belong to the latest mount; each
 * test mounts before it measures.
 */
function mount(theme: 'dark' | 'light') {
  document.documentElement.setAttribute('data-theme', theme);
  document.body.innerHTML = `<main id="view">${screen()}</main>`;
  view = document.getElementById('view')!;
}

describe('cards on a phone', () => {
  it.each(['dark', 'light'] as const)('%s theme: every card fits 390 px, amounts are coloured by sign', async (theme) => {
    mount(theme);
    // The one pixel of slack allows for rounding, as both widths are whole numbers. The class name
    // is passed along so that a failure tells which box overflows.
    for (const el of view.querySelectorAll<HTMLElement>('article, .sig-main, .levels, .lv')) {
      expect(el.scrollWidth, el.className).toBeLessThanOrEqual(el.clientWidth + 1);
    }
    // Proves that the test frame really is phone width; this needs the body margin of 0 set in
    // `beforeAll`.
    expect(view.getBoundingClientRect().width).toBe(390);
    const [win, loss] = [...view.querySelectorAll<HTMLElement>('.sig-live-amt')];
    expect(win.textContent).toBe('+125.00 $');
    expect(loss.textContent).toBe('\u221255.00 $');
    const tokens = getComputedStyle(document.documentElement);
    // A custom property reads back as the text written in the sheet, while a computed colour comes
    // back in the browser's own form. The probe puts the token through the same conversion. It has
    // to be in the document when its colour is read.
    const rgb = (v: string) => {
      const probe = document.createElement('span');
      probe.style.color = v;
      document.body.appendChild(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    };
    expect(getComputedStyle(win).color).toBe(rgb(tokens.getPropertyValue('--buy')));
    expect(getComputedStyle(loss).color).toBe(rgb(tokens.getPropertyValue('--sell')));
    await page.screenshot({ path: `../../test-results/signal-cards-${theme}.png` });
    // The test frame shows about 690 px: the closed and locked cards get a shot of their own.
    for (const a of [...view.querySelectorAll('article')].slice(0, 3)) a.remove();
    await page.screenshot({ path: `../../test-results/signal-cards-${theme}-closed.png` });
  });

  it('a live repaint keeps every card in place, also when the amount grows', () => {
    mount('dark');
    // Card heights in page order; a card that grew would push the ones below it down.
    const boxes = () => [...view.querySelectorAll('article')].map((a) => a.getBoundingClientRect().height);
    const before = boxes();
    // Gold 400 above its entry at half a lot gives 20000.00, and BTCUSD 10000 below the SELL entry
    // gives 5000.00: far longer texts than before, in the same boxes.
    sigLiveTick({ XAUUSD: { price: 4412.4, at: 0, rx: 0 }, BTCUSD: { price: 73010, at: 0, rx: 0 } });
    expect([...view.querySelectorAll('.sig-live-amt')].map((e) => e.textContent)).toEqual(['+20000.00 $', '+5000.00 $']);
    expect(boxes()).toEqual(before);
    // The starting prices were set once for the whole file, so the test ends by ticking them back
    // in.
    sigLiveTick({ XAUUSD: { price: 4014.9, at: 0, rx: 0 }, BTCUSD: { price: 83120, at: 0, rx: 0 } });
  });
});

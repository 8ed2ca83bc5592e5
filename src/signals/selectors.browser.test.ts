// The heading selectors (pair switcher, timeframe bar) and the per-day table laid out at phone
// width in both themes: nothing overflows the screen, taps land on whole buttons, and
// screenshots under test-results/ to look at.
import { describe, it, expect, beforeAll } from 'vitest';
import { page } from 'vitest/browser';
import { loadSheets } from '../test/sheets';
import { loadState, state } from '../core/state';
import { pairSwHTML, tfBarHTML, bindTfBar } from './visibility';
import { dayTableHTML, demoDaily } from './days';

const SHEETS = ['00-tokens', '01-frame', '20-signal-tabs', '22-signals', '25-results', '30-lot-trade'];

const H = 3600000;
/**
 * Six days of four trades, from 18:00 back to 15:00, so a day's trades share one local date. The
 * formula mixes wins and losses: day 0 gives -14, 3, 20 and -1.25.
 */
function sampleDays() {
  const now = new Date(2024, 5, 20, 18).getTime();
  const t: { closedAt: number; pnl: number }[] = [];
  for (let d = 0; d < 6; d++) for (let k = 0; k < 4; k++) t.push({ closedAt: now - d * 24 * H - k * H, pnl: ((d * 7 + k * 13) % 9) * 4.25 - 14 });
  return demoDaily(t);
}

function draw(): HTMLElement {
  // The previous view goes first, so that #view and #tfbar stay unique and the document-wide
  // lookups below find the newest draw.
  document.getElementById('view')?.remove();
  const v = document.createElement('main');
  v.id = 'view';
  v.className = 'view';
  v.innerHTML =
    `<div class="signals"><div class="sig-head"><h1 class="display sig-title"><span class="sig-word">Signals</span> · ${pairSwHTML()}</h1></div>${tfBarHTML()}` +
    `<section class="sig-sec">${dayTableHTML(sampleDays(), 'sigdaytable')}</section></div>`;
  document.body.appendChild(v);
  return v;
}

beforeAll(async () => {
  await loadSheets(SHEETS);
  localStorage.clear();
  // Written after the clear, which would wipe it, and before the state is loaded.
  localStorage.setItem('qm_pairs_cfg', JSON.stringify({ otherPairs: ['EURUSD'] }));
  loadState(() => true);
  state.sym = 'XAUUSD';
  state.tf = '15M';
  document.body.style.margin = '0';
  document.body.style.background = 'var(--bg)';
});

describe('heading selectors and day table at phone width', () => {
  it('fit the screen, with whole buttons to tap', () => {
    const v = draw();
    // scrollWidth is never smaller than the viewport, so this needs a browser window of at most
    // 390 px as well as content that fits.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(390);
    const tabs = Array.from(v.querySelectorAll<HTMLElement>('#tfbar .tf'));
    expect(tabs.map((b) => b.textContent)).toEqual(['All', '1M', '3M', '5M', '15M', '30M', '1H', '4H']);
    for (const b of tabs) expect(b.getBoundingClientRect().height).toBeGreaterThanOrEqual(32);
    for (const b of Array.from(v.querySelectorAll<HTMLElement>('.pairsw button'))) expect(b.getBoundingClientRect().width).toBeGreaterThan(20);
    const table = v.querySelector('#sigdaytable') as HTMLElement;
    expect(table.getBoundingClientRect().right).toBeLessThanOrEqual(390);
  });

  it('a tap on a timeframe tab redraws with that tab selected', () => {
    draw();
    let draws = 0;
    // draw() throws away the old buttons with their listeners, so every redraw has to bind the new
    // bar. The pair tap at the end lands on nodes made by the first redraw.
    const redraw = () => {
      draws++;
      draw();
      bindTfBar(redraw);
    };
    bindTfBar(redraw);
    (document.querySelector('[data-tf="1H"]') as HTMLElement).click();
    // Exactly one: a listener bound twice would count 2 for a single tap.
    expect(draws).toBe(1);
    expect(document.querySelector('#tfbar .on')!.textContent).toBe('1H');
    (document.querySelector('.psw-name') as HTMLElement).click();
    expect(document.querySelector('.psw-name')!.textContent).toBe('BTCUSD');
  });

  it.each(['dark', 'light'])('screenshot, %s theme', async (theme) => {
    // The theme sits on the root element, which draw() leaves alone, so dark is put back
    // afterwards.
    document.documentElement.setAttribute('data-theme', theme);
    draw();
    await page.screenshot({ path: `../../test-results/signal-selectors-${theme}.png` });
    document.documentElement.setAttribute('data-theme', 'dark');
  });
});

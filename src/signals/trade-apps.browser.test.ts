// Trade-app buttons and the lot field in a real browser: real clicks through the document-wide
// click delegation, navigations captured (never followed), real typing in the lot field.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
// Settings first: the configuration is read once, when the core modules load.
import './trade-apps.browser.setup';
import { state } from '../core/state';
import { onDocClick } from '../core/delegation';
import * as lot from './lot';
import { register as registerSignals } from './index';
import { renderSignals } from './signals-screen';

vi.mock('./signals-screen', async (orig) => ({ ...(await orig<typeof import('./signals-screen')>()), renderSignals: vi.fn() }));
vi.mock('./results', async (orig) => ({ ...(await orig<typeof import('./results')>()), renderResults: vi.fn() }));

// The trade-app taps and the screens that follow the lot, as the signal room registers them.
registerSignals();

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
};
const TV = 'https://charts.example.test/chart/?symbol=OANDA%3AXAUUSD';
const TV_BTC = 'https://charts.example.test/chart/?symbol=BITSTAMP%3ABTCUSD';
const PLAY = 'https://play.example.test/store/apps/details?id=net.metaquotes.metatrader5';
const APP_STORE = 'https://apps.example.test/app/metatrader-5/id413251709';
const intent = (rest: string, scheme: string, pkg: string, fb: string) =>
  `intent://${rest}#Intent;scheme=${scheme};package=${pkg};S.browser_fallback_url=${encodeURIComponent(fb)};end`;

type Trade = typeof import('./trade-apps');
type Loaded = { trade: Trade; go: ReturnType<typeof vi.fn> };
let cur: Loaded | null = null;
let fresh = 0;
const prevented: boolean[] = [];
let opened: ReturnType<typeof vi.spyOn>;

// The document's click delegation for trade-app controls, handing each click to the copy of the
// module loaded last (the page's own delegation is tested below with the module it imports).
document.addEventListener('click', (e) => {
  if (!cur) return;
  if (cur.trade.tradeTap(e.target)) e.preventDefault();
  prevented.push(e.defaultPrevented);
});

/**
 * A fresh copy of the trade-app module under a user agent: its platform tests are fixed at
 * load, so each agent gets its own evaluation (the query makes it a new module).
 */
async function load(ua: string, touch = 0, sym = 'XAUUSD'): Promise<Loaded> {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  Object.defineProperty(navigator, 'maxTouchPoints', { value: touch, configurable: true });
  const trade: Trade = await import(/* @vite-ignore */ `./trade-apps.ts?agent=${++fresh}`);
  delete (navigator as any).userAgent;
  delete (navigator as any).maxTouchPoints;
  state.sym = sym;
  const go = vi.fn();
  trade.nav.go = go as unknown as (u: string) => void;
  cur = { trade, go };
  return cur;
}

// The page's style sheets (the public folder is served at the root).
beforeAll(async () => {
  await Promise.all(
    ['00-tokens', '01-frame', '30-lot-trade'].map(
      (n) =>
        new Promise<void>((resolve, reject) => {
          const l = document.createElement('link');
          l.rel = 'stylesheet';
          l.href = `/styles/${n}.css`;
          l.onload = () => resolve();
          l.onerror = () => reject(new Error('no style sheet ' + n));
          document.head.appendChild(l);
        }),
    ),
  );
});

beforeEach(() => {
  localStorage.clear();
  state.lotPreview = null;
  state.defaultLot = 0.1;
  vi.mocked(renderSignals).mockClear();
  prevented.length = 0;
  opened = vi.spyOn(window, 'open').mockImplementation(() => null);
  document.documentElement.dataset.theme = 'dark';
  document.body.style.margin = '0';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function drawBar(m: Loaded) {
  document.body.innerHTML = `<main style="padding:16px">${m.trade.tradeBarHTML()}</main>`;
}
const btn = (kind: string) => document.querySelector(`[data-app-open="${kind}"]`) as HTMLElement;

describe('trade-app buttons open the right address', () => {
  it.each([
    ['desktop', UA.desktop, 0, 'XAUUSD', 'tv', null, TV],
    ['desktop', UA.desktop, 0, 'BTCUSD', 'tv', null, TV_BTC],
    ['desktop', UA.desktop, 0, 'XAUUSD', 'mt5', null, 'https://mt5.example.test/en/download'],
    ['desktop', UA.desktop, 0, 'XAUUSD', 'ct', null, 'https://ct.example.test/'],
    ['Android phone', UA.android, 5, 'XAUUSD', 'tv', intent('charts.example.test/chart/?symbol=OANDA%3AXAUUSD', 'https', 'com.tradingview.tradingviewapp', TV), null],
    ['Android phone', UA.android, 5, 'BTCUSD', 'mt5', intent('chart/BTCUSD', 'metatrader5', 'net.metaquotes.metatrader5', PLAY), null],
    ['Android phone', UA.android, 5, 'XAUUSD', 'ct', intent('ct.example.test/', 'https', 'com.spotware.ct', 'https://ct.example.test/'), null],
    ['iPhone', UA.iphone, 5, 'XAUUSD', 'tv', null, TV],
    ['iPhone', UA.iphone, 5, 'XAUUSD', 'mt5', 'metatrader5://chart/XAUUSD', null],
    ['iPhone', UA.iphone, 5, 'XAUUSD', 'ct', null, 'https://ct.example.test/'],
  ])('%s, %s tab, %s button', async (_p, ua, touch, sym, kind, navTo, external) => {
    const m = await load(ua, touch, sym);
    drawBar(m);
    // The iPhone's store fallback waits on a timer: keep it on a fake clock so it cannot fire later.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(btn(kind));
    expect(prevented).toEqual([true]);
    expect(m.go.mock.calls).toEqual(navTo ? [[navTo]] : []);
    expect(opened.mock.calls).toEqual(external ? [[external, '_blank', 'noopener']] : []);
  });

  it('a tap on the icon inside a button is handled like a tap on the button', async () => {
    const m = await load(UA.android, 5);
    drawBar(m);
    await userEvent.click(btn('mt5').querySelector('img')!);
    expect(prevented).toEqual([true]);
    expect(m.go).toHaveBeenCalledWith(intent('chart/XAUUSD', 'metatrader5', 'net.metaquotes.metatrader5', PLAY));
  });

  it('on an iPhone without MetaTrader 5 the App Store link appears after 1300 ms and opens outside', async () => {
    const m = await load(UA.iphone, 5);
    drawBar(m);
    vi.useFakeTimers();
    btn('mt5').click();
    expect(m.go).toHaveBeenCalledWith('metatrader5://chart/XAUUSD');
    const fb = document.getElementById('tradebarFb')!;
    vi.advanceTimersByTime(1299);
    expect(fb.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fb.hidden).toBe(false);
    vi.useRealTimers();
    await shot('trade-bar-ios-fallback-dark');
    // The link is an outside link of the page's own delegation.
    cur = null;
    document.addEventListener('click', onDocClick);
    try {
      await userEvent.click(fb.querySelector('a')!);
    } finally {
      document.removeEventListener('click', onDocClick);
    }
    expect(opened.mock.calls).toEqual([[APP_STORE, '_blank', 'noopener']]);
  });
});

describe("the page's own click delegation", () => {
  it.each([
    ['tv', TV],
    ['mt5', 'https://mt5.example.test/en/download'],
    ['ct', 'https://ct.example.test/'],
  ])('in this desktop browser the %s button opens %s outside and the link itself is not followed', async (kind, url) => {
    cur = null;
    state.sym = 'XAUUSD';
    document.body.innerHTML = (await import('./trade-apps')).tradeBarHTML();
    let followed = true;
    const seen = (e: MouseEvent) => void (followed = !e.defaultPrevented);
    document.addEventListener('click', onDocClick);
    window.addEventListener('click', seen);
    try {
      await userEvent.click(btn(kind).querySelector('.ta-l')!);
    } finally {
      document.removeEventListener('click', onDocClick);
      window.removeEventListener('click', seen);
    }
    expect(followed).toBe(false);
    expect(opened.mock.calls).toEqual([[url, '_blank', 'noopener']]);
  });
});

describe('the lot field', () => {
  function drawAmounts(m: Loaded) {
    const trade = { id: 1, symbol: 'XAUUSD', direction: 'SELL', timeframe: '15M', entry: 4018.75, sl: 4022.05, tp: 4015.55, status: 'running' } as any;
    document.body.innerHTML = `<main style="padding:16px;color:var(--text);background:var(--bg);font-family:var(--font);min-height:100vh;box-sizing:border-box">
      <h2 style="margin:0 0 4px;font-size:20px">XAUUSD · 15M</h2>
      ${lot.lotCcyHTML('sigLot')}
      ${m.trade.tradeBarHTML()}
      <section style="background:var(--card);border:1px solid var(--line);border-radius:var(--radius);padding:14px">
        <div style="display:flex;justify-content:space-between;font-weight:700"><span style="color:var(--sell)">SELL</span><span>Net ${lot.pnlCpHTML(32)}</span></div>
        <div style="display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-top:10px;font-size:13px">
          <div>Entry<br>${trade.entry}</div>
          <div>SL<br>${trade.sl}${lot.levelMetaHTML(trade, 'sl')}</div>
          <div>TP<br>${trade.tp}${lot.levelMetaHTML(trade, 'tp')}</div>
        </div>
        <p id="ownLot" style="margin:10px 0 0;font-size:13px">At 1 lot: ${lot.livePnlCpHTML('XAUUSD', 'SELL', 4018.75, 4015.55, 1)}</p>
      </section></main>`;
    lot.bindLotInput('#sigLot');
    lot.bindCcySwitch(document.body);
  }
  const amounts = () => Array.from(document.querySelectorAll('[data-lot-scale]')).map((e) => e.textContent);

  it('typing a lot relabels the amounts on screen in place without a request; leaving the field stores it', async () => {
    const m = await load(UA.desktop);
    drawAmounts(m);
    const fetchSpy = vi.spyOn(window, 'fetch');
    const nodes = Array.from(document.querySelectorAll('[data-lot-scale]'));
    expect(amounts()).toEqual(['+32.00 $', '\u221233.00 $', '+32.00 $']);
    const field = page.getByRole('textbox', { name: 'Lot' });
    await userEvent.clear(field);
    await userEvent.type(field, '0.3');
    expect(amounts()).toEqual(['+96.00 $', '\u221299.00 $', '+96.00 $']);
    expect(Array.from(document.querySelectorAll('[data-lot-scale]'))).toEqual(nodes);
    expect(document.querySelector('#ownLot .qm-cp')!.textContent).toBe('+320.00 $');
    expect(localStorage.getItem('qm_member_lot')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    await shot('lot-field-typing-dark');
    document.documentElement.dataset.theme = 'light';
    await shot('lot-field-typing-light');

    await userEvent.type(field, 'x');
    expect(document.getElementById('sigLot')!.getAttribute('aria-invalid')).toBe('true');
    expect(amounts()[0]).toBe('+96.00 $');
    await userEvent.keyboard('{Backspace}');
    await userEvent.tab();
    for (const k of ['qm_member_lot', 'qm_hist_lot', 'qm_vip_lot']) expect(localStorage.getItem(k)).toBe('0.3');
    expect(state.lotPreview).toBeNull();
    // The commit's redraw comes in a task after the field is left.
    await expect.poll(() => vi.mocked(renderSignals).mock.calls.length).toBe(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('Enter commits and leaves the field', async () => {
    const m = await load(UA.desktop);
    drawAmounts(m);
    const field = document.getElementById('sigLot') as HTMLInputElement;
    await userEvent.clear(field);
    await userEvent.type(field, '1,5{Enter}');
    expect(document.activeElement).not.toBe(field);
    expect(field.value).toBe('1.5');
    expect(localStorage.getItem('qm_member_lot')).toBe('1.5');
  });
});

async function shot(name: string): Promise<void> {
  // Let colour transitions (a theme switch) settle before the picture.
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot({ path: `../../test-results/${name}.png` });
}

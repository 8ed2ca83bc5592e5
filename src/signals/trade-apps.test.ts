import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const openExt = vi.fn();

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipadMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
};
const SITES = {
  tradingView: 'https://charts.example.test/',
  mt5Site: 'https://mt5.example.test',
  playStore: 'https://play.example.test',
  appStore: 'https://apps.example.test',
  cTraderWeb: 'https://ct.example.test//',
};

type Mod = typeof import('./trade-apps');
let go: ReturnType<typeof vi.fn>;

/** Loads the module afresh for a user agent, touch points, language and settings (all fixed at load). */
async function load(ua: string, opts: { touch?: number; lang?: string; sym?: string; links?: Record<string, string> } = {}): Promise<Mod> {
  vi.resetModules();
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  Object.defineProperty(navigator, 'maxTouchPoints', { value: opts.touch ?? 0, configurable: true });
  document.documentElement.lang = opts.lang || 'en';
  (window as any).QUELLMAR_CONFIG = { links: opts.links ?? SITES };
  vi.doMock('../core/frame', async (orig) => ({ ...(await orig<typeof import('../core/frame')>()), openExternal: openExt }));
  const m = await import('./trade-apps');
  const { state } = await import('../core/state');
  state.sym = opts.sym || 'XAUUSD';
  go = vi.fn();
  m.nav.go = go as unknown as (url: string) => void;
  return m;
}

beforeEach(() => {
  openExt.mockReset();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as any).QUELLMAR_CONFIG;
});

describe('platform tests', () => {
  it.each([
    [UA.android, 0, true, false],
    ['Mozilla/5.0 (Linux; ANDROID 9)', 0, true, false],
    [UA.iphone, 5, false, true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', 0, false, true],
    ['Mozilla/5.0 (iPad; CPU OS 12_0 like Mac OS X)', 5, false, true],
    [UA.ipadMac, 5, false, true],
    [UA.ipadMac, 0, false, false],
    [UA.ipadMac, 1, false, false],
    [UA.desktop, 0, false, false],
  ])('%s with %i touch points: Android %s, iPhone/iPad %s', async (ua, touch, android, ios) => {
    const m = await load(ua, { touch });
    expect(m.isAndroidUA(ua)).toBe(android);
    expect(m.isIosUA(ua, touch)).toBe(ios);
    expect(m.IS_ANDROID).toBe(android);
    expect(m.IS_IOS).toBe(ios);
  });
});

describe('addresses', () => {
  it.each([
    ['https://charts.example.test/chart/?symbol=OANDA%3AXAUUSD', 'https', 'com.tradingview.tradingviewapp', 'https://charts.example.test/chart/?symbol=OANDA%3AXAUUSD',
      'intent://charts.example.test/chart/?symbol=OANDA%3AXAUUSD#Intent;scheme=https;package=com.tradingview.tradingviewapp;S.browser_fallback_url=https%3A%2F%2Fcharts.example.test%2Fchart%2F%3Fsymbol%3DOANDA%253AXAUUSD;end'],
    ['chart/BTCUSD', 'metatrader5', 'net.metaquotes.metatrader5', 'https://play.example.test/store/apps/details?id=net.metaquotes.metatrader5',
      'intent://chart/BTCUSD#Intent;scheme=metatrader5;package=net.metaquotes.metatrader5;S.browser_fallback_url=https%3A%2F%2Fplay.example.test%2Fstore%2Fapps%2Fdetails%3Fid%3Dnet.metaquotes.metatrader5;end'],
  ])('intent for %s', async (target, scheme, pkg, fallback, want) => {
    const m = await load(UA.desktop);
    expect(m.intentUrl(target, scheme, pkg, fallback)).toBe(want);
  });

  it.each([
    ['en', 'https://mt5.example.test/en/download'],
    ['fr', 'https://mt5.example.test/fr/download'],
  ])('the MetaTrader 5 download page in %s', async (lang, want) => {
    const m = await load(UA.desktop, { lang });
    expect(m.mt5DownloadUrl()).toBe(want);
  });

  it('store pages, web app and deep link', async () => {
    const m = await load(UA.desktop);
    expect(m.mt5PlayUrl()).toBe('https://play.example.test/store/apps/details?id=net.metaquotes.metatrader5');
    expect(m.mt5AppStoreUrl()).toBe('https://apps.example.test/app/metatrader-5/id413251709');
    expect(m.cTraderWebUrl()).toBe('https://ct.example.test/');
    expect(m.mt5DeepLink('XAUUSD')).toBe('metatrader5://chart/XAUUSD');
  });

  it.each([
    ['missing', {}],
    ['not http(s)', { tradingView: 'javascript:alert(1)', mt5Site: 'ftp://x', playStore: 'data:,x', appStore: '', cTraderWeb: 'nonsense' }],
  ])('page addresses that are %s give nothing, and the openers open nothing', async (_n, links) => {
    for (const ua of [UA.android, UA.iphone, UA.desktop]) {
      vi.useFakeTimers();
      const m = await load(ua, { links, touch: 5 });
      expect(m.tvChartUrl('OANDA:XAUUSD')).toBe('');
      expect(m.mt5DownloadUrl()).toBe('');
      m.openTradingView();
      m.openCTrader();
      m.openTvChart('BTCUSD', '240');
      if (ua !== UA.iphone) m.openMT5();
      vi.runAllTimers();
      expect(go).not.toHaveBeenCalled();
      expect(openExt.mock.calls.filter((c) => c[0])).toEqual([]);
      vi.useRealTimers();
    }
  });
});

describe('openTvChart', () => {
  it.each([
    ['BTCUSD', '240', 'BITSTAMP%3ABTCUSD', '&interval=240'],
    ['btcusd', 240, 'BITSTAMP%3ABTCUSD', '&interval=240'],
    ['XAUUSD', '1H', 'OANDA%3AXAUUSD', ''],
    ['XAUUSD', 'D', 'OANDA%3AXAUUSD', '&interval=D'],
    ['XAUUSD', '1W', 'OANDA%3AXAUUSD', '&interval=1W'],
    ['XAUUSD', '12D', 'OANDA%3AXAUUSD', '&interval=12D'],
    ['XAUUSD', '123D', 'OANDA%3AXAUUSD', ''],
    ['XAUUSD', '12345', 'OANDA%3AXAUUSD', ''],
    ['XAUUSD', '1d', 'OANDA%3AXAUUSD', ''],
    ['XAUUSD', '', 'OANDA%3AXAUUSD', ''],
    ['FX:EURUSD', '15', 'FX%3AEURUSD', '&interval=15'],
    ['capital.com:us500', null, 'CAPITAL.COM%3AUS500', ''],
    ['EURUSD', undefined, 'EURUSD', ''],
    [undefined, undefined, 'OANDA%3AXAUUSD', ''],
    ['"><img src=x onerror=alert(1)>', '5', 'IMGSRCXONERRORALERT1', '&interval=5'],
    ['XAU/USD&interval=1', '60&x=1', 'XAUUSDINTERVAL1', ''],
  ])('%j at %j opens symbol %s%s', async (sym, iv, symbol, interval) => {
    const m = await load(UA.desktop);
    m.openTvChart(sym, iv);
    expect(openExt).toHaveBeenCalledWith(`https://charts.example.test/chart/?symbol=${symbol}${interval}`);
    expect(go).not.toHaveBeenCalled();
  });

  it('on Android goes through the TradingView app with the web chart as fallback', async () => {
    const m = await load(UA.android);
    m.openTvChart('BTCUSD', '240');
    const web = 'https://charts.example.test/chart/?symbol=BITSTAMP%3ABTCUSD&interval=240';
    expect(go).toHaveBeenCalledWith(m.intentUrl(web, 'https', m.TV_PKG, web));
    expect(openExt).not.toHaveBeenCalled();
  });
});

describe('the bar (tradeBarHTML)', () => {
  function bar(html: string) {
    document.body.innerHTML = html;
    return {
      group: document.querySelector('.tradebar') as HTMLElement,
      links: Array.from(document.querySelectorAll<HTMLAnchorElement>('.tradebar a.tapp')),
    };
  }

  it.each([
    ['XAUUSD', 'XAUUSD', 'OANDA%3AXAUUSD'],
    ['OTHER', 'XAUUSD', 'OANDA%3AXAUUSD'],
    ['BTCUSD', 'BTCUSD', 'BITSTAMP%3ABTCUSD'],
  ])('with the %s tab it speaks of %s', async (tab, sym, tv) => {
    const m = await load(UA.desktop, { sym: tab });
    expect(m.tradeSym()).toBe(sym);
    const { group, links } = bar(m.tradeBarHTML());
    expect(group.getAttribute('role')).toBe('group');
    expect(group.getAttribute('aria-label')).toBe(`Open ${sym} in a trading app`);
    expect(links.map((a) => [a.dataset.appOpen, a.getAttribute('href'), a.getAttribute('aria-label'), a.querySelector('.ta-l')!.textContent])).toEqual([
      ['tv', `https://charts.example.test/chart/?symbol=${tv}`, `Open ${sym} in TradingView`, 'TradingView'],
      ['mt5', 'https://mt5.example.test/en/download', 'Open MetaTrader 5', 'MT5'],
      ['ct', 'https://ct.example.test/', 'Open cTrader', 'cTrader'],
    ]);
  });

  it('links open in a new window, icons are decorative and the arrow is hidden from assistive technology', async () => {
    const m = await load(UA.desktop);
    const { links } = bar(m.tradeBarHTML());
    for (const a of links) {
      expect(a.target).toBe('_blank');
      expect(a.rel).toBe('noopener nofollow');
      const img = a.querySelector('img')!;
      expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('alt')]).toEqual(['22', '22', '']);
      expect(a.querySelector('.ta-x')!.getAttribute('aria-hidden')).toBe('true');
      expect(a.querySelector('.ta-x')!.textContent).toBe('↗');
    }
    expect(links.map((a) => a.querySelector('img')!.getAttribute('src'))).toEqual(['img/tradingview.png', 'img/mt5.png', 'img/ctrader.png']);
    expect(document.querySelector('p.tradebar-note')!.textContent).toBe(
      'Opens TradingView, MetaTrader 5 or cTrader. Your orders are placed with your own broker.',
    );
    const fb = document.getElementById('tradebarFb')!;
    expect(fb.className).toBe('tradebar-fb');
    expect(fb.hidden).toBe(true);
    expect(fb.textContent).toBe('');
  });

  it('speaks French when the interface language at load is French', async () => {
    const m = await load(UA.desktop, { lang: 'fr', sym: 'BTCUSD' });
    const { group, links } = bar(m.tradeBarHTML());
    expect(group.getAttribute('aria-label')).toBe('Ouvrir BTCUSD dans une app de trading');
    expect(links.map((a) => a.getAttribute('aria-label'))).toEqual(['Ouvrir BTCUSD dans TradingView', 'Ouvrir MetaTrader 5', 'Ouvrir cTrader']);
    expect(links[1].getAttribute('href')).toBe('https://mt5.example.test/fr/download');
    expect(document.querySelector('.tradebar-note')!.textContent).toContain('Vos ordres sont passés chez votre propre courtier.');
  });
});

describe('a tap on a trade-app control (tradeTap)', () => {
  const TV_X = 'https://charts.example.test/chart/?symbol=OANDA%3AXAUUSD';
  const TV_B = 'https://charts.example.test/chart/?symbol=BITSTAMP%3ABTCUSD';
  const PLAY = 'https://play.example.test/store/apps/details?id=net.metaquotes.metatrader5';

  it.each([
    ['desktop', UA.desktop, 'XAUUSD', 'tv', null, TV_X],
    ['desktop', UA.desktop, 'BTCUSD', 'tv', null, TV_B],
    ['desktop', UA.desktop, 'XAUUSD', 'mt5', null, 'https://mt5.example.test/en/download'],
    ['desktop', UA.desktop, 'XAUUSD', 'ct', null, 'https://ct.example.test/'],
    ['desktop', UA.desktop, 'XAUUSD', 'other', null, TV_X],
    ['android', UA.android, 'XAUUSD', 'tv', `intent://charts.example.test/chart/?symbol=OANDA%3AXAUUSD#Intent;scheme=https;package=com.tradingview.tradingviewapp;S.browser_fallback_url=${encodeURIComponent(TV_X)};end`, null],
    ['android', UA.android, 'BTCUSD', 'mt5', `intent://chart/BTCUSD#Intent;scheme=metatrader5;package=net.metaquotes.metatrader5;S.browser_fallback_url=${encodeURIComponent(PLAY)};end`, null],
    ['android', UA.android, 'OTHER', 'mt5', `intent://chart/XAUUSD#Intent;scheme=metatrader5;package=net.metaquotes.metatrader5;S.browser_fallback_url=${encodeURIComponent(PLAY)};end`, null],
    ['android', UA.android, 'XAUUSD', 'ct', `intent://ct.example.test/#Intent;scheme=https;package=com.spotware.ct;S.browser_fallback_url=${encodeURIComponent('https://ct.example.test/')};end`, null],
    ['iphone', UA.iphone, 'XAUUSD', 'tv', null, TV_X],
    ['iphone', UA.iphone, 'BTCUSD', 'mt5', 'metatrader5://chart/BTCUSD', null],
    ['iphone', UA.iphone, 'XAUUSD', 'ct', null, 'https://ct.example.test/'],
    ['iPad as Macintosh', UA.ipadMac, 'XAUUSD', 'mt5', 'metatrader5://chart/XAUUSD', null],
  ])('%s, %s tab, %s: navigates to %s / opens %s', async (_p, ua, sym, kind, navTo, external) => {
    vi.useFakeTimers();
    const m = await load(ua, { sym, touch: ua === UA.desktop || ua === UA.android ? 0 : 5 });
    document.body.innerHTML = m.tradeBarHTML() + `<span data-app-open="other">x</span>`;
    const el = document.querySelector(`[data-app-open="${kind}"]`)!;
    expect(m.tradeTap(el)).toBe(true);
    expect(go.mock.calls).toEqual(navTo ? [[navTo]] : []);
    expect(openExt.mock.calls).toEqual(external ? [[external]] : []);
  });

  it('a tap on the icon or the text inside a button counts as a tap on the button', async () => {
    const m = await load(UA.desktop);
    document.body.innerHTML = m.tradeBarHTML();
    expect(m.tradeTap(document.querySelector('[data-app-open="ct"] img'))).toBe(true);
    expect(m.tradeTap(document.querySelector('[data-app-open="mt5"] .ta-l')!.firstChild)).toBe(true);
    expect(openExt.mock.calls.map((c) => c[0])).toEqual(['https://ct.example.test/', 'https://mt5.example.test/en/download']);
  });

  it.each([['a plain element', () => document.querySelector('.tradebar-note')], ['nothing', () => null]])(
    '%s is not a trade-app control',
    async (_n, pick) => {
      const m = await load(UA.desktop);
      document.body.innerHTML = m.tradeBarHTML();
      expect(m.tradeTap(pick())).toBe(false);
      expect(openExt).not.toHaveBeenCalled();
      expect(go).not.toHaveBeenCalled();
    },
  );
});

describe('iPhone fallback for MetaTrader 5', () => {
  async function tapMt5() {
    vi.useFakeTimers();
    const m = await load(UA.iphone, { touch: 5 });
    document.body.innerHTML = m.tradeBarHTML();
    m.openMT5();
    expect(go).toHaveBeenCalledWith('metatrader5://chart/XAUUSD');
    return document.getElementById('tradebarFb')!;
  }

  it('offers the App Store after 1300 ms with the page still in front', async () => {
    const fb = await tapMt5();
    vi.advanceTimersByTime(1299);
    expect(fb.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fb.hidden).toBe(false);
    const a = fb.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://apps.example.test/app/metatrader-5/id413251709');
    expect(a.getAttribute('data-ext')).toBe(a.getAttribute('href'));
    expect([a.target, a.rel]).toEqual(['_blank', 'noopener nofollow']);
    expect(a.textContent).toBe('MetaTrader 5 didn’t open? Get it on the App Store ↗');
  });

  it.each([
    ['the page became hidden', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the page was left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('offers nothing when %s (the app opened)', async (_n, fire) => {
    const fb = await tapMt5();
    vi.advanceTimersByTime(500);
    fire();
    vi.advanceTimersByTime(1000);
    expect(fb.hidden).toBe(true);
    expect(fb.textContent).toBe('');
  });

  it('a blur is not taken as the app opening', async () => {
    const fb = await tapMt5();
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(1300);
    expect(fb.hidden).toBe(false);
  });

  it('offers nothing when the page is no longer visible at the end', async () => {
    const fb = await tapMt5();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      vi.advanceTimersByTime(1300);
      expect(fb.hidden).toBe(true);
    } finally {
      delete (document as any).visibilityState;
    }
  });

  it('removes its listeners once the wait is over', async () => {
    await tapMt5();
    vi.advanceTimersByTime(1300);
    document.body.innerHTML = '<p class="tradebar-fb" id="tradebarFb" hidden></p>';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.getElementById('tradebarFb')!.hidden).toBe(true);
  });

  it('a screen drawn without the bar meanwhile is left alone', async () => {
    await tapMt5();
    document.body.innerHTML = '<main></main>';
    expect(() => vi.advanceTimersByTime(1300)).not.toThrow();
  });
});

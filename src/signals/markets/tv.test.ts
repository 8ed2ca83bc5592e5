// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
// (Frame pages are never fetched here: the src stub below keeps each address aside and frames stay blank.)
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

/**
 * vi.hoisted runs before the imports, so the settings are already on the global object when the
 * module under test is evaluated. A plain assignment here would come too late.
 */
const CONFIG = vi.hoisted(() => {
  const c = { widgetSite: 'https://site.example', widgetScriptBase: 'https://scripts.example/external-embedding/', widgetFrameHost: 'https://frames.example' };
  (globalThis as any).QUELLMAR_CONFIG = c;
  return c;
});
import { cfg, box, load, lazy, queue, onFrameMessage, warm, KINDS, SANDBOX, QUEUE_CAP_MS } from './tv';

const root = document.documentElement;

/**
 * Passing null removes the attribute, which stands for a page that has not chosen a theme.
 */
function setTheme(t: 'dark' | 'light' | null): void {
  if (t) root.setAttribute('data-theme', t);
  else root.removeAttribute('data-theme');
}

/** A screen with the given widget boxes, in page order. */
function screen(...kinds: string[]): HTMLElement {
  // The boxes are built from the real box() markup in English and attached to the document.
  // beforeEach empties the body, so a test need not remove its own screen.
  const el = document.createElement('div');
  el.innerHTML = kinds.map((k) => box(k, 'en')).join('');
  document.body.appendChild(el);
  return el;
}

/**
 * querySelectorAll returns document order, so the tests may name boxes by their position in the
 * screen() call.
 */
const boxes = (el: ParentNode) => Array.from(el.querySelectorAll<HTMLElement>('.tvbox'));
const frameOf = (b: Element) => b.querySelector<HTMLIFrameElement>('iframe.tv-frame');
/** The test DOM loads no frame pages: each widget frame gets a stand-in window of its own. */
const frameWindows = new WeakMap<Element, object>();
/**
 * Hands out one lasting object per frame. The contentWindow stub and sign() both come here, so the
 * source of a message is the very object the module sees as that frame's window.
 */
function windowOf(f: HTMLIFrameElement): object {
  if (!frameWindows.has(f)) frameWindows.set(f, {});
  return frameWindows.get(f)!;
}
/**
 * A box counts as started once it holds a widget frame, whether or not that frame has reported
 * anything.
 */
const started = (el: ParentNode) => boxes(el).map((b) => !!frameOf(b));
/**
 * Recovers the task from the address kept by the src stub, taking all that follows the first '#'.
 * The box must have been started, or there is no address to cut.
 */
function taskOf(b: Element): { w: string; c: Record<string, any> } {
  const src = srcOf.get(frameOf(b)!)!;
  return JSON.parse(decodeURIComponent(src.slice(src.indexOf('#') + 1)));
}
/** The widget frame of a box telling the page one of its two signs. */
function sign(b: Element, qmtv: string, source: unknown = frameOf(b) && windowOf(frameOf(b)!)): void {
  // Calls the handler directly instead of posting a message, so it runs synchronously and the next
  // line can check the result. For a box without a frame the default source is null.
  onFrameMessage({ data: { qmtv }, source } as unknown as MessageEvent);
}

/** A hand-driven IntersectionObserver: `show(el)` brings an element into range. */
function fakeObserver() {
  // One record per observer created, in order of creation. The options are kept so that a test can
  // read the margin that was asked for.
  const watchers: Array<{ cb: IntersectionObserverCallback; els: Set<Element>; opts?: IntersectionObserverInit }> = [];
  class FakeIO {
    w: (typeof watchers)[number];
    constructor(cb: IntersectionObserverCallback, opts?: IntersectionObserverInit) {
      this.w = { cb, els: new Set(), opts };
      watchers.push(this.w);
    }
    observe(el: Element) { this.w.els.add(el); }
    unobserve(el: Element) { this.w.els.delete(el); }
    disconnect() { this.w.els.clear(); }
  }
  return {
    FakeIO,
    watchers,
    show(...els: Element[]) {
      // Reports an element just to observers still holding it, so nothing arrives after unobserve
      // or disconnect. Elements shown together arrive in one callback, in argument order rather
      // than page order.
      for (const w of watchers) {
        const hit = els.filter((e) => w.els.has(e));
        if (hit.length) w.cb(hit.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), w as any);
      }
    },
  };
}

/** Frame addresses, kept aside: the test DOM would try to load each frame page. */
const srcOf = new WeakMap<HTMLIFrameElement, string>();
beforeEach(() => {
  // The spy sits on the prototype, so it catches frames the module creates itself. It sees
  // assignments to the src property; setting the attribute would bypass it.
  vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLIFrameElement, v: string) {
    srcOf.set(this, v);
  });
  // Without this the module would see a different window from the one sign() passes as the source,
  // and the signs would not match their frames.
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (this: HTMLIFrameElement) {
    return windowOf(this) as Window;
  });
  // Clears the body but not the head, and the module is not loaded again, so its own state carries
  // over between tests.
  document.body.innerHTML = '';
  setTheme('dark');
  (window as any).QUELLMAR_CONFIG = CONFIG;
});
afterEach(() => {
  // Undoes the fake clock, the replaced IntersectionObserver and the prototype spies even when a
  // test fails midway, so none of them leaks into the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('widget configuration', () => {
  // The charts name their theme setting 'theme' and the other widgets 'colorTheme', hence the key
  // column.
  it.each([
    ['ticker-tape', 'colorTheme'],
    ['market-overview', 'colorTheme'],
    ['forex-heat-map', 'colorTheme'],
    ['chart-xau', 'theme'],
  ])('%s follows the page theme at the moment of the call', (kind, key) => {
    setTheme('dark');
    expect(cfg(kind, 'en')[key]).toBe('dark');
    setTheme('light');
    expect(cfg(kind, 'en')[key]).toBe('light');
    // With no theme attribute the configuration falls back to dark.
    setTheme(null);
    expect(cfg(kind, 'en')[key]).toBe('dark');
  });

  // The overlay colours are the other theme's background made translucent: #F9F8F5 is 249, 248,
  // 245 and appears in the dark row, while #121212 is 18, 18, 18 and appears in the light one.
  it.each([
    ['dark', '#121212', 'rgba(249, 248, 245, 0.06)', 'rgba(249, 248, 245, 0.6)'],
    ['light', '#F9F8F5', 'rgba(18, 18, 18, 0.08)', 'rgba(18, 18, 18, 0.6)'],
  ] as const)('%s colours: background, grid and scale text', (t, bg, grid, scale) => {
    setTheme(t);
    expect(cfg('forex-heat-map').backgroundColor).toBe(bg);
    expect(cfg('chart-btc')).toMatchObject({ backgroundColor: bg, gridColor: grid });
    expect(cfg('market-overview')).toMatchObject({ gridLineColor: grid, scaleFontColor: scale });
  });

  // French and English are the two languages covered; a missing language and 'de' both fall back
  // to English.
  it.each([
    ['fr', 'fr', 'Or'],
    ['en', 'en', 'Gold'],
    [undefined, 'en', 'Gold'],
    ['de', 'en', 'Gold'],
  ])('language %s gives locale %s and the gold tab "%s"', (lang, locale, gold) => {
    const c = cfg('market-overview', lang) as any;
    expect(c.locale).toBe(locale);
    expect(c.tabs.map((t: any) => t.title)).toEqual(['Forex', gold, 'Crypto']);
    // The original titles stay English in every language; just the visible title is translated.
    expect(c.tabs.map((t: any) => t.originalTitle)).toEqual(['Forex', 'Gold', 'Crypto']);
  });

  it('ticker tape lists the forex pairs, then gold, bitcoin and ether, as the single-line tape', () => {
    const c = cfg('ticker-tape', 'en') as any;
    expect(c.symbols.map((s: any) => s.proName)).toEqual([
      'OANDA:EURUSD', 'OANDA:GBPUSD', 'OANDA:USDJPY', 'OANDA:USDCHF', 'OANDA:AUDUSD', 'OANDA:USDCAD',
      'OANDA:XAUUSD', 'BITSTAMP:BTCUSD', 'BITSTAMP:ETHUSD',
    ]);
    expect(c.symbols[0]).toEqual({ proName: 'OANDA:EURUSD', title: 'EUR/USD' });
    expect(c).toMatchObject({ displayMode: 'regular', isTransparent: true, showSymbolLogo: true, largeChartUrl: '' });
  });

  it('market overview tabs hold the forex, gold and crypto symbols', () => {
    const tabs = (cfg('market-overview', 'en') as any).tabs;
    expect(tabs[1].symbols).toEqual([
      { s: 'OANDA:XAUUSD', d: 'Gold / US Dollar' },
      { s: 'OANDA:XAUEUR', d: 'Gold / Euro' },
      { s: 'OANDA:XAUGBP', d: 'Gold / British Pound' },
      { s: 'OANDA:XAUJPY', d: 'Gold / Japanese Yen' },
    ]);
    expect(tabs[2].symbols.map((x: any) => x.s)).toEqual(['BITSTAMP:BTCUSD', 'BITSTAMP:ETHUSD', 'COINBASE:SOLUSD']);
    expect(tabs[0].symbols).toHaveLength(6);
  });

  it('heat map shows the eight currencies', () => {
    expect(cfg('forex-heat-map', 'en').currencies).toEqual(['EUR', 'USD', 'JPY', 'GBP', 'CHF', 'AUD', 'CAD', 'NZD']);
  });

  it.each([
    ['chart-xau', 'OANDA:XAUUSD', '5'],
    ['chart-eur', 'OANDA:EURUSD', '240'],
    ['chart-btc', 'BITSTAMP:BTCUSD', '5'],
  ])('%s charts %s at interval %s with the device time zone and the service site', (kind, symbol, interval) => {
    const c = cfg(kind, 'en');
    expect(c).toMatchObject({ symbol, interval, style: '1', autosize: true, hide_volume: true, support_host: 'https://site.example' });
    // The zone depends on the machine running the test, so only a non-empty text is required, not
    // a particular name.
    expect(typeof c.timezone).toBe('string');
    expect(String(c.timezone).length).toBeGreaterThan(0);
  });

  // Neither call throws. The empty text lets a caller join the markup of several kinds without a
  // special case.
  it('an unknown kind gives an empty record and no box', () => {
    expect(cfg('nope')).toEqual({});
    expect(box('nope')).toBe('');
  });
});

describe('widget box markup', () => {
  // The rows come from KINDS itself, so a kind added there is checked without touching this test.
  // Its box value must be a single class name, and its page is appended directly to the site
  // address.
  it.each(Object.entries(KINDS).map(([k, r]) => [k, r.box, r.page]))('%s: classes %s, credit link to %s as an outside link', (kind, cls, page) => {
    const el = screen(kind);
    const b = el.querySelector('.tvbox')!;
    expect(b.classList.contains(cls)).toBe(true);
    expect(b.getAttribute('data-tv')).toBe(kind);
    // The child combinator matters: the widget element has to sit directly inside the container.
    expect(b.querySelector('.tradingview-widget-container > .tradingview-widget-container__widget')).not.toBeNull();
    const a = b.querySelector('a')!;
    expect(a.getAttribute('data-ext')).toBe('https://site.example' + page);
    expect(a.getAttribute('href')).toBe('https://site.example' + page);
  });

  // The space before "by" or "par" is a no-break one, and the comparison is exact, so an ordinary
  // space would fail.
  it.each([
    ['en', 'Forex heat map\u00a0by TradingView'],
    ['fr', 'Carte thermique forex\u00a0par TradingView'],
    [undefined, 'Forex heat map\u00a0by TradingView'],
  ])('credit in language %s', (lang, text) => {
    // Calls box() directly because screen() fixes the language to English.
    const el = document.createElement('div');
    el.innerHTML = box('forex-heat-map', lang);
    expect(el.querySelector('a')!.textContent).toBe(text);
  });
});

describe('starting a widget', () => {
  it('puts the widget into a sandboxed frame that does not get the page origin', () => {
    const el = screen('market-overview');
    const b = boxes(el)[0];
    load(b, 'en');
    const f = frameOf(b)!;
    expect(f.parentElement!.classList.contains('tradingview-widget-container__widget')).toBe(true);
    const flags = (f.getAttribute('sandbox') || '').split(/\s+/);
    expect(flags).toContain('allow-scripts');
    // Together with allow-scripts, this flag would let the frame run with the page's origin.
    // Leaving it out gives the frame an opaque origin.
    expect(flags).not.toContain('allow-same-origin');
    expect(f.getAttribute('sandbox')).toBe(SANDBOX);
    // new URL gets no base here, so the frame address must be absolute.
    expect(new URL(srcOf.get(f)!).pathname).toMatch(/\/tv-frame\.html$/);
    expect(b.dataset.loaded).toBe('1');
  });

  it('hands the frame the embed script name and the configuration read now', () => {
    const el = screen('chart-eur', 'ticker-tape');
    // The markup already exists when the theme changes. The light values expected below show that
    // the configuration is read at load time, not when the box was made.
    setTheme('light');
    boxes(el).forEach((b) => load(b, 'fr'));
    const [chart, tape] = boxes(el).map(taskOf);
    // The script name can differ from the kind: chart-eur runs 'advanced-chart', while ticker-tape
    // keeps its own name.
    expect(chart.w).toBe('advanced-chart');
    expect(chart.c).toMatchObject({ symbol: 'OANDA:EURUSD', theme: 'light', locale: 'fr' });
    expect(tape.w).toBe('ticker-tape');
    expect(tape.c.colorTheme).toBe('light');
  });

  // Covers a repeated direct load as well as both ways of starting several boxes, since one screen
  // may be handed to more than one of them.
  it('never starts a box twice, whoever asks', () => {
    const el = screen('ticker-tape');
    const b = boxes(el)[0];
    load(b);
    load(b);
    lazy(el, 'en');
    queue(el, 'en');
    expect(b.querySelectorAll('iframe')).toHaveLength(1);
  });

  it('a "fail" sign from the frame lays the failure text over its box; signs from elsewhere are ignored', () => {
    const el = screen('ticker-tape', 'forex-heat-map');
    const [a, b] = boxes(el);
    load(a);
    load(b);
    sign(a, 'fail', window); // not one of the widget frames
    // This time the source is right but the word is not one of the known signs, so both parts of a
    // message have to match.
    sign(a, 'broken');
    expect(a.classList.contains('tv-fail')).toBe(false);
    sign(a, 'fail');
    expect(a.classList.contains('tv-fail')).toBe(true);
    expect(b.classList.contains('tv-fail')).toBe(false);
  });
});

describe('starting on approach', () => {
  it('starts each box as it comes within range, with the margin above and below only', () => {
    const io = fakeObserver();
    vi.stubGlobal('IntersectionObserver', io.FakeIO);
    const el = screen('ticker-tape', 'forex-heat-map', 'market-overview');
    const stop = lazy(el, 'en', '500px');
    // The order is top, right, bottom, left, so the range grows vertically and the sides stay at
    // 0px.
    expect(io.watchers[0].opts?.rootMargin).toBe('500px 0px 500px 0px');
    expect(started(el)).toEqual([false, false, false]);
    io.show(boxes(el)[2]);
    expect(started(el)).toEqual([false, false, true]);
    // A second stop must be harmless. After it the first box is reported in range and still does
    // not start, while the box already started keeps its frame.
    stop();
    stop();
    io.show(boxes(el)[0]);
    expect(started(el)).toEqual([false, false, true]);
  });

  it('defaults to a 300px margin, and starts everything at once without range watching', () => {
    const io = fakeObserver();
    vi.stubGlobal('IntersectionObserver', io.FakeIO);
    lazy(screen('ticker-tape'));
    expect(io.watchers[0].opts?.rootMargin).toBe('300px 0px 300px 0px');
    // Without an observer there is nothing to wait for, so every box starts inside the lazy call
    // itself, and the stop it returns must still be callable.
    vi.stubGlobal('IntersectionObserver', undefined);
    const el = screen('ticker-tape', 'market-overview');
    const stop = lazy(el, 'en');
    expect(started(el)).toEqual([true, true]);
    expect(() => stop()).not.toThrow();
  });
});

describe('starting in turn', () => {
  // The fake clock has to be in place before queue() is called, or the cap timer would run on real
  // time.
  beforeEach(() => vi.useFakeTimers());

  it('starts one widget at a time, the next when the frame reports its widget loaded', () => {
    // With no range watching every box is ready at once, which leaves the turn order as the one
    // thing under test.
    vi.stubGlobal('IntersectionObserver', undefined);
    const el = screen('ticker-tape', 'forex-heat-map', 'market-overview');
    const [tape, heat] = boxes(el);
    queue(el, 'en', '4000px');
    expect(started(el)).toEqual([true, false, false]);
    sign(heat, 'ready'); // not started yet: nothing to end
    expect(started(el)).toEqual([true, false, false]);
    sign(tape, 'ready');
    expect(started(el)).toEqual([true, true, false]);
    // If this repeat counted, it would end the heat map's turn and start the market overview too
    // early.
    sign(tape, 'ready'); // a late second sign changes nothing
    expect(started(el)).toEqual([true, true, false]);
    sign(heat, 'ready');
    expect(started(el)).toEqual([true, true, true]);
  });

  // A failed script marks its box but does not pass the turn on; the next widget waits for the cap
  // just as it does after silence.
  it('moves on after the cap when a widget never reports, and a failed script still holds the queue for the cap', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const el = screen('ticker-tape', 'forex-heat-map', 'market-overview');
    queue(el, 'en');
    sign(boxes(el)[0], 'fail');
    // Stops one millisecond short of the cap to pin the boundary; the single millisecond after it
    // brings the second widget.
    vi.advanceTimersByTime(QUEUE_CAP_MS - 1);
    expect(started(el)).toEqual([true, false, false]);
    vi.advanceTimersByTime(1);
    expect(started(el)).toEqual([true, true, false]);
    // The cap is counted anew for each widget, so the third needs another full wait from the start
    // of the second.
    vi.advanceTimersByTime(QUEUE_CAP_MS);
    expect(started(el)).toEqual([true, true, true]);
    expect(boxes(el)[0].classList.contains('tv-fail')).toBe(true);
  });

  it('after a stop no further widget starts; the one already started stays', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const el = screen('ticker-tape', 'forex-heat-map', 'market-overview');
    const stop = queue(el, 'en');
    stop();
    stop();
    sign(boxes(el)[0], 'ready');
    // Two caps would be enough to start both remaining widgets, so three leave no doubt that the
    // stop holds, even after the running widget's ready sign.
    vi.advanceTimersByTime(QUEUE_CAP_MS * 3);
    expect(started(el)).toEqual([true, false, false]);
  });

  it('takes boxes in page order among those in range, and skips boxes started elsewhere', () => {
    const io = fakeObserver();
    vi.stubGlobal('IntersectionObserver', io.FakeIO);
    const el = screen('ticker-tape', 'forex-heat-map', 'market-overview', 'chart-xau');
    const [tape, heat, overview, chart] = boxes(el);
    // Started outside the queue, this box neither takes a turn nor holds one: the overview can
    // start below although the heat map has not reported.
    load(heat);
    const stop = queue(el, 'en', '4000px');
    expect(started(el)).toEqual([false, true, false, false]);
    // The chart is reported first on purpose. The overview starts because it comes earlier on the
    // page, not because of the order of arrival.
    io.show(chart, overview);
    expect(started(el)).toEqual([false, true, true, false]);
    io.show(tape); // in range now, but the overview still holds the queue
    expect(started(el)).toEqual([false, true, true, false]);
    // The tape starts now, ahead of the chart that has been in range longer, so the page order is
    // looked at again at every turn.
    sign(overview, 'ready');
    expect(started(el)).toEqual([true, true, true, false]);
    stop();
    // Without the stop, the tape's cap would run out here and start the chart.
    vi.advanceTimersByTime(QUEUE_CAP_MS);
    expect(started(el)).toEqual([true, true, true, false]);
  });
});

describe('module registration', () => {
  it('publishes QMTV with its five operations and warms the script and frame hosts once', () => {
    expect(Object.keys((window as any).QMTV).sort()).toEqual(['box', 'cfg', 'lazy', 'load', 'queue']);
    // However often the hosts were warmed before this point, the page must hold exactly one link
    // for each.
    warm();
    const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]'));
    // The links carry origins alone, so the path of the script base is gone. The script host's
    // link has the id and the frame host's has none.
    expect(links.map((l) => [l.id, l.getAttribute('href')])).toEqual([
      ['qm-tv-pre', 'https://scripts.example'],
      ['', 'https://frames.example'],
    ]);
  });
});

// Chart widgets of the outside widget service, published as QMTV. The module stands alone (own
// escaping, reads the page's theme and the configuration itself), so public pages can load it too.
//
// Isolation: the service's embed script is outside code. It never runs in the page. Each widget
// gets its own frame document (tv-frame.html, built beside this script) with a sandbox that grants
// scripts and pop-ups but not the page's origin, so the script sees an opaque origin: no access to
// the page, its local storage (where the access code and session live) or its cookies. The frame
// relays two signs back by message, and nothing else: the script failed, or the widget's own frame
// has loaded.

type Lang = string | undefined;

interface KindRow {
  /** Box class (sets the height in the page style). */
  box: string;
  en: string;
  fr: string;
  /** Attribution page, a path on the widget service's site. */
  page: string;
  /** Embed script name. */
  script: string;
}

export const KINDS: Record<string, KindRow> = {
  'ticker-tape': { box: 'tv-tape', en: 'Ticker tape', fr: 'Bandeau', page: '/', script: 'ticker-tape' },
  'forex-heat-map': { box: 'tv-heat', en: 'Forex heat map', fr: 'Carte thermique forex', page: '/markets/currencies/', script: 'forex-heat-map' },
  'market-overview': { box: 'tv-overview', en: 'Market overview', fr: 'Aperçu des marchés', page: '/markets/', script: 'market-overview' },
  'chart-xau': { box: 'tv-chart', en: 'XAUUSD chart', fr: 'Graphique XAUUSD', page: '/symbols/OANDA-XAUUSD/', script: 'advanced-chart' },
  'chart-eur': { box: 'tv-chart', en: 'EURUSD chart', fr: 'Graphique EURUSD', page: '/symbols/OANDA-EURUSD/', script: 'advanced-chart' },
  'chart-btc': { box: 'tv-chart', en: 'BTCUSD chart', fr: 'Graphique BTCUSD', page: '/symbols/BITSTAMP-BTCUSD/', script: 'advanced-chart' },
};

/** Sandbox of every widget frame: scripts and pop-ups (links to the service), never the page's origin. */
export const SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';
/** How long the queue waits for one widget before it starts the next. */
export const QUEUE_CAP_MS = 1200;
const DEFAULT_MARGIN = '300px';
const DEFAULT_SITE = 'https://www.tradingview.com';
const DEFAULT_FRAME_HOST = 'https://www.tradingview-widget.com';
const FRAME_PAGE = 'tv-frame.html';
const BOX_SELECTOR = '.tvbox[data-tv]';

const BRAND_RED = '#DE140D';
const GREEN = 'rgba(41, 191, 117, 1)';

interface Sym {
  s: string;
  t: string;
}
const FX: Sym[] = [
  { s: 'OANDA:EURUSD', t: 'EUR/USD' },
  { s: 'OANDA:GBPUSD', t: 'GBP/USD' },
  { s: 'OANDA:USDJPY', t: 'USD/JPY' },
  { s: 'OANDA:USDCHF', t: 'USD/CHF' },
  { s: 'OANDA:AUDUSD', t: 'AUD/USD' },
  { s: 'OANDA:USDCAD', t: 'USD/CAD' },
];
const TAPE_EXTRA: Sym[] = [
  { s: 'OANDA:XAUUSD', t: 'XAU/USD' },
  { s: 'BITSTAMP:BTCUSD', t: 'BTC/USD' },
  { s: 'BITSTAMP:ETHUSD', t: 'ETH/USD' },
];
const GOLD: Sym[] = [
  { s: 'OANDA:XAUUSD', t: 'Gold / US Dollar' },
  { s: 'OANDA:XAUEUR', t: 'Gold / Euro' },
  { s: 'OANDA:XAUGBP', t: 'Gold / British Pound' },
  { s: 'OANDA:XAUJPY', t: 'Gold / Japanese Yen' },
];
const CRYPTO: Sym[] = [
  { s: 'BITSTAMP:BTCUSD', t: 'Bitcoin / US Dollar' },
  { s: 'BITSTAMP:ETHUSD', t: 'Ethereum / US Dollar' },
  { s: 'COINBASE:SOLUSD', t: 'Solana / US Dollar' },
];
const CHARTS: Record<string, { symbol: string; interval: string }> = {
  'chart-xau': { symbol: 'OANDA:XAUUSD', interval: '5' },
  'chart-eur': { symbol: 'OANDA:EURUSD', interval: '240' },
  'chart-btc': { symbol: 'BITSTAMP:BTCUSD', interval: '5' },
};

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

function conf(): QuellmarConfig {
  const c = globalThis.QUELLMAR_CONFIG;
  return c && typeof c === 'object' ? c : {};
}

function origin(address: unknown): string {
  try {
    const u = new URL(String(address || ''));
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** The widget service's site, without a trailing slash. */
export function siteAddress(): string {
  return origin(conf().widgetSite) || DEFAULT_SITE;
}

const isFr = (lang: Lang) => lang === 'fr';

/** The page's theme, read from its root attribute; no attribute counts as dark. */
function theme(): 'light' | 'dark' {
  try {
    return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Etc/UTC';
  } catch {
    return 'Etc/UTC';
  }
}

const pairs = (list: Sym[]) => list.map((x) => ({ s: x.s, d: x.t }));

/** The configuration record handed to the widget service for one kind, read now (theme, time zone). */
export function cfg(kind: string, lang?: Lang): Record<string, unknown> {
  const light = theme() === 'light';
  const colorTheme = light ? 'light' : 'dark';
  const locale = isFr(lang) ? 'fr' : 'en';
  const background = light ? '#F9F8F5' : '#121212';
  const grid = light ? 'rgba(18, 18, 18, 0.08)' : 'rgba(249, 248, 245, 0.06)';
  const scale = light ? 'rgba(18, 18, 18, 0.6)' : 'rgba(249, 248, 245, 0.6)';
  switch (kind) {
    case 'ticker-tape':
      return {
        symbols: [...FX, ...TAPE_EXTRA].map((x) => ({ proName: x.s, title: x.t })),
        colorTheme,
        locale,
        largeChartUrl: '',
        isTransparent: true,
        showSymbolLogo: true,
        displayMode: 'regular',
      };
    case 'market-overview':
      return {
        colorTheme,
        dateRange: '1D',
        showChart: true,
        locale,
        largeChartUrl: '',
        isTransparent: true,
        showSymbolLogo: true,
        showFloatingTooltip: true,
        width: '100%',
        height: '100%',
        plotLineColorGrowing: GREEN,
        plotLineColorFalling: BRAND_RED,
        gridLineColor: grid,
        scaleFontColor: scale,
        belowLineFillColorGrowing: 'rgba(41, 191, 117, 0.12)',
        belowLineFillColorFalling: 'rgba(222, 20, 13, 0.12)',
        belowLineFillColorGrowingBottom: 'rgba(41, 191, 117, 0)',
        belowLineFillColorFallingBottom: 'rgba(222, 20, 13, 0)',
        symbolActiveColor: 'rgba(222, 20, 13, 0.15)',
        tabs: [
          { title: 'Forex', originalTitle: 'Forex', symbols: pairs(FX) },
          { title: isFr(lang) ? 'Or' : 'Gold', originalTitle: 'Gold', symbols: pairs(GOLD) },
          { title: 'Crypto', originalTitle: 'Crypto', symbols: pairs(CRYPTO) },
        ],
      };
    case 'forex-heat-map':
      return {
        colorTheme,
        isTransparent: true,
        locale,
        currencies: ['EUR', 'USD', 'JPY', 'GBP', 'CHF', 'AUD', 'CAD', 'NZD'],
        backgroundColor: background,
        width: '100%',
        height: '100%',
      };
  }
  const chart = CHARTS[kind];
  if (!chart) return {};
  return {
    allow_symbol_change: true,
    calendar: false,
    details: false,
    hotlist: false,
    save_image: false,
    withdateranges: false,
    hide_side_toolbar: true,
    hide_top_toolbar: false,
    hide_legend: false,
    hide_volume: true,
    interval: chart.interval,
    locale,
    style: '1',
    symbol: chart.symbol,
    theme: colorTheme,
    timezone: timeZone(),
    backgroundColor: background,
    gridColor: grid,
    watchlist: [],
    compareSymbols: [],
    studies: [],
    support_host: siteAddress(),
    autosize: true,
  };
}

/** Markup of one widget box: the service's container, the widget slot and the credit strip. */
export function box(kind: string, lang?: Lang): string {
  const row = KINDS[kind];
  if (!row) return '';
  const href = siteAddress() + row.page;
  const credit = (isFr(lang) ? row.fr : row.en) + '\u00a0' + (isFr(lang) ? 'par TradingView' : 'by TradingView');
  return (
    `<div class="tvbox ${row.box}" data-tv="${esc(kind)}">` +
    '<div class="tradingview-widget-container">' +
    '<div class="tradingview-widget-container__widget"></div>' +
    `<div class="tradingview-widget-copyright"><a href="${esc(href)}" data-ext="${esc(href)}" rel="noopener nofollow" target="_blank">${esc(credit)}</a></div>` +
    '</div></div>'
  );
}

/** Address of the frame document, beside this script (the page may load the module from elsewhere). */
const FRAME_BASE: string = (() => {
  try {
    const s = document.currentScript as HTMLScriptElement | null;
    return (s && s.src) || location.href;
  } catch {
    return '';
  }
})();

function frameAddress(): string {
  try {
    return new URL(FRAME_PAGE, FRAME_BASE).href;
  } catch {
    return FRAME_PAGE;
  }
}

/** Waiting queue steps, by box, ended by the frame's "ready" sign. */
const READY = new WeakMap<Element, () => void>();

/** The two signs a widget frame may send. Anything else, or from a window that is not one of our frames, is ignored. */
export function onFrameMessage(e: MessageEvent): void {
  const d = e.data;
  if (!d || typeof d !== 'object' || (d.qmtv !== 'ready' && d.qmtv !== 'fail') || !e.source) return;
  const frames = document.querySelectorAll<HTMLIFrameElement>('iframe.tv-frame');
  for (const f of Array.from(frames)) {
    if (f.contentWindow !== e.source) continue;
    const b = f.closest('.tvbox');
    if (!b) return;
    if (d.qmtv === 'fail') b.classList.add('tv-fail');
    else {
      const done = READY.get(b);
      READY.delete(b);
      done?.();
    }
    return;
  }
}

/** Starts the widget of one box, once: a sandboxed frame of our own that loads the service's script. */
export function load(el: Element, lang?: Lang): void {
  const b = el as HTMLElement;
  if (!b || !b.dataset || b.dataset.loaded) return;
  b.dataset.loaded = '1';
  const kind = b.getAttribute('data-tv') || '';
  const row = KINDS[kind];
  if (!row) {
    b.classList.add('tv-fail');
    return;
  }
  const task = { w: row.script || kind, c: cfg(kind, lang) };
  const f = document.createElement('iframe');
  f.className = 'tv-frame';
  f.setAttribute('sandbox', SANDBOX);
  f.title = isFr(lang) ? row.fr : row.en;
  f.setAttribute('scrolling', 'no');
  f.src = frameAddress() + '#' + encodeURIComponent(JSON.stringify(task));
  const slot = b.querySelector('.tradingview-widget-container__widget') || b.querySelector('.tradingview-widget-container') || b;
  slot.appendChild(f);
}

function boxesIn(scope: ParentNode | null | undefined): HTMLElement[] {
  if (!scope || typeof (scope as ParentNode).querySelectorAll !== 'function') return [];
  return Array.from(scope.querySelectorAll<HTMLElement>(BOX_SELECTOR)).filter((b) => b.classList.contains('tvbox'));
}

function canWatch(): boolean {
  return typeof globalThis.IntersectionObserver === 'function';
}

/** Range above and below the visible area; none at the sides. */
function rootMargin(margin: unknown): string {
  const m = typeof margin === 'string' && margin.trim() ? margin.trim() : DEFAULT_MARGIN;
  return `${m} 0px ${m} 0px`;
}

/** Starts every widget box in `scope` as it comes within `margin` of the visible area. */
export function lazy(scope: ParentNode, lang?: Lang, margin?: string): () => void {
  const boxes = boxesIn(scope);
  if (!canWatch()) {
    for (const b of boxes) load(b, lang);
    return () => {};
  }
  const io = new IntersectionObserver(
    (entries) => {
      for (const en of entries) {
        if (!en.isIntersecting) continue;
        io.unobserve(en.target);
        load(en.target, lang);
      }
    },
    { rootMargin: rootMargin(margin) },
  );
  for (const b of boxes) io.observe(b);
  return () => io.disconnect();
}

/**
 * Starts the boxes in range one at a time, in page order. A box holds the queue until its
 * widget frame reports that the service's own frame loaded, or for QUEUE_CAP_MS at most;
 * then the next box in range starts. The stop ends watching; a box already started finishes.
 */
export function queue(scope: ParentNode, lang?: Lang, margin?: string): () => void {
  const boxes = boxesIn(scope);
  const inRange = new Set<Element>();
  let busy = false;
  let stopped = false;
  let io: IntersectionObserver | null = null;

  const step = (): void => {
    if (busy || stopped) return;
    const next = boxes.find((b) => inRange.has(b) && !b.dataset.loaded);
    if (!next) return;
    busy = true;
    let over = false;
    const done = (): void => {
      if (over) return;
      over = true;
      clearTimeout(cap);
      READY.delete(next);
      busy = false;
      step();
    };
    const cap = setTimeout(done, QUEUE_CAP_MS);
    READY.set(next, done);
    load(next, lang);
  };

  if (!canWatch()) {
    for (const b of boxes) inRange.add(b);
    step();
    return () => {
      stopped = true;
    };
  }
  io = new IntersectionObserver(
    (entries) => {
      for (const en of entries) {
        if (!en.isIntersecting) continue;
        inRange.add(en.target);
        io?.unobserve(en.target);
      }
      step();
    },
    { rootMargin: rootMargin(margin) },
  );
  for (const b of boxes) io.observe(b);
  return () => {
    stopped = true;
    io?.disconnect();
  };
}

/** Opens early connections to the script host and the widget-frame host, once per page. */
export function warm(): void {
  try {
    if (document.getElementById('qm-tv-pre') || !document.head) return;
    const hosts = [origin(conf().widgetScriptBase), origin(conf().widgetFrameHost) || DEFAULT_FRAME_HOST].filter(Boolean);
    hosts.forEach((h, i) => {
      const l = document.createElement('link');
      l.rel = 'preconnect';
      l.href = h;
      if (i === 0) l.id = 'qm-tv-pre';
      document.head.appendChild(l);
    });
  } catch {
    /* no document head */
  }
}

warm();
addEventListener('message', onFrameMessage);
globalThis.QMTV = { cfg, box, load, lazy, queue };

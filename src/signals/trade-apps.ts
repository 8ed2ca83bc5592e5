// Trade-app bar and chart deep links: TradingView, MetaTrader 5 and cTrader, opened as the
// installed app where the platform allows it (an Android intent, the iPhone URL scheme), else
// their web or store page. The apps' packages, schemes and symbols are fixed facts of those
// apps; the addresses of their pages are settings (CFG.links).
import { CFG } from '../core/config';
import { state } from '../core/state';
import { esc, FR_UI, openExternal } from '../core/frame';

export const TV_SYMBOLS: Record<string, string> = { XAUUSD: 'OANDA:XAUUSD', BTCUSD: 'BITSTAMP:BTCUSD' };
export const TV_PKG = 'com.tradingview.tradingviewapp';
export const MT5_PKG = 'net.metaquotes.metatrader5';
export const CT_PKG = 'com.spotware.ct';
export const MT5_SCHEME = 'metatrader5';
/** How long the iPhone waits for the page to be left before offering the App Store. */
export const IOS_FALLBACK_MS = 1300;
const MT5_IOS_PATH = '/app/metatrader-5/id413251709';

/** Platform tests for a user-agent text and the device's touch points. */
export function isAndroidUA(ua: string): boolean {
  return /android/i.test(ua);
}
export function isIosUA(ua: string, touchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && touchPoints > 1);
}

const UA = typeof navigator !== 'undefined' ? navigator.userAgent || '' : '';
const TOUCH = typeof navigator !== 'undefined' ? Number(navigator.maxTouchPoints) || 0 : 0;
/** Fixed at load. */
export const IS_ANDROID = isAndroidUA(UA);
export const IS_IOS = isIosUA(UA, TOUCH);

/** Page navigation; one place so tests can capture it. */
export const nav = {
  go(url: string): void {
    location.href = url;
  },
};

type TradeText = 'bar' | 'tv' | 'mt5' | 'ct' | 'note' | 'iosFallback';
const TEXTS: Record<TradeText, [string, string]> = {
  bar: ['Open {symbol} in a trading app', 'Ouvrir {symbol} dans une app de trading'],
  tv: ['Open {symbol} in TradingView', 'Ouvrir {symbol} dans TradingView'],
  mt5: ['Open MetaTrader 5', 'Ouvrir MetaTrader 5'],
  ct: ['Open cTrader', 'Ouvrir cTrader'],
  note: [
    'Opens TradingView, MetaTrader 5 or cTrader. Your orders are placed with your own broker.',
    'Ouvre TradingView, MetaTrader 5 ou cTrader. Vos ordres sont passés chez votre propre courtier.',
  ],
  iosFallback: ['MetaTrader 5 didn’t open? Get it on the App Store ↗', 'MetaTrader 5 ne s’est pas ouvert ? Téléchargez-le sur l’App Store ↗'],
};

/** A trade-app text in the interface language fixed at load, {symbol} filled in. */
export function tradeText(key: TradeText, symbol = tradeSym()): string {
  return TEXTS[key][FR_UI ? 1 : 0].replace('{symbol}', symbol);
}

/** BTCUSD while that tab is selected, otherwise XAUUSD (the Other tab included). */
export function tradeSym(): string {
  return state.sym === 'BTCUSD' ? 'BTCUSD' : 'XAUUSD';
}

type Site = 'tradingView' | 'mt5Site' | 'playStore' | 'appStore' | 'cTraderWeb';

/** A page address from the settings, without trailing slashes; empty unless it is http(s). */
function site(key: Site): string {
  const v = (CFG.links as Record<string, unknown> | undefined)?.[key];
  if (typeof v !== 'string') return '';
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? v.trim().replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

/** The web chart page of a TradingView symbol, with an interval when given. */
export function tvChartUrl(tvSymbol: string, interval?: string): string {
  const base = site('tradingView');
  if (!base) return '';
  return `${base}/chart/?symbol=${encodeURIComponent(tvSymbol)}${interval ? `&interval=${encodeURIComponent(interval)}` : ''}`;
}

/** The MetaTrader 5 download page in the interface language. */
export function mt5DownloadUrl(): string {
  const base = site('mt5Site');
  return base ? `${base}/${FR_UI ? 'fr' : 'en'}/download` : '';
}

/** The MetaTrader 5 page of the Android app store. */
export function mt5PlayUrl(): string {
  const base = site('playStore');
  return base ? `${base}/store/apps/details?id=${encodeURIComponent(MT5_PKG)}` : '';
}

/** The MetaTrader 5 page of the App Store. */
export function mt5AppStoreUrl(): string {
  const base = site('appStore');
  return base ? base + MT5_IOS_PATH : '';
}

/** The cTrader web app. */
export function cTraderWebUrl(): string {
  const base = site('cTraderWeb');
  return base ? base + '/' : '';
}

/** The MetaTrader 5 deep link of a symbol. */
export function mt5DeepLink(symbol: string): string {
  return `${MT5_SCHEME}://chart/${symbol}`;
}

/** Android's address for opening an app at `target`, with a browser fallback. */
export function intentUrl(target: string, scheme: string, pkg: string, fallback: string): string {
  const rest = target.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return `intent://${rest}#Intent;scheme=${scheme};package=${pkg};S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
}

/** Opens an https page in its Android app (browser fallback: the page), else as an outside link. */
function openWebOrApp(url: string, pkg: string): void {
  if (!url) return;
  if (IS_ANDROID) nav.go(intentUrl(url, 'https', pkg, url));
  else openExternal(url);
}

/** Opens the selected pair's chart in TradingView. */
export function openTradingView(): void {
  openWebOrApp(tvChartUrl(TV_SYMBOLS[tradeSym()]), TV_PKG);
}

/** Opens cTrader: its app on Android, else its web app. */
export function openCTrader(): void {
  openWebOrApp(cTraderWebUrl(), CT_PKG);
}

const INTERVAL = /^(\d{1,4}|\d{0,2}[DW])$/;

/** Opens a TradingView chart of any symbol and, when it is a valid one, interval. */
export function openTvChart(symbol?: unknown, interval?: unknown): void {
  const s = String(symbol ?? '').toUpperCase().replace(/[^A-Z0-9.:]/g, '') || 'XAUUSD';
  const tv = s.includes(':') ? s : TV_SYMBOLS[s] || s;
  const iv = interval == null ? '' : String(interval);
  openWebOrApp(tvChartUrl(tv, INTERVAL.test(iv) ? iv : undefined), TV_PKG);
}

/** Shows the App Store link under the bar (iPhone, MetaTrader 5 did not open). */
function showIosFallback(): void {
  const fb = document.getElementById('tradebarFb');
  const url = mt5AppStoreUrl();
  if (!fb || !url) return;
  fb.innerHTML = `<a href="${esc(url)}" target="_blank" rel="noopener nofollow" data-ext="${esc(url)}">${esc(tradeText('iosFallback'))}</a>`;
  fb.hidden = false;
}

/** Opens MetaTrader 5 on the selected pair: Android intent, iPhone deep link with a store fallback, else the download page. */
export function openMT5(): void {
  const sym = tradeSym();
  if (IS_ANDROID) {
    const store = mt5PlayUrl();
    if (store) nav.go(intentUrl(`chart/${sym}`, MT5_SCHEME, MT5_PKG, store));
    return;
  }
  if (IS_IOS) {
    // The app opened when the page was hidden or left. A blur proves nothing: the system's own
    // "cannot open" alert blurs the page too.
    let left = false;
    const mark = () => {
      left = true;
    };
    document.addEventListener('visibilitychange', mark, { once: true });
    window.addEventListener('pagehide', mark, { once: true });
    nav.go(mt5DeepLink(sym));
    setTimeout(() => {
      document.removeEventListener('visibilitychange', mark);
      window.removeEventListener('pagehide', mark);
      if (left || document.visibilityState !== 'visible') return;
      showIosFallback();
    }, IOS_FALLBACK_MS);
    return;
  }
  openExternal(mt5DownloadUrl());
}

/** Handles a tap on or inside a trade-app control; true when it was one (the caller cancels the click). */
export function tradeTap(target: EventTarget | null): boolean {
  const node = target as Node | null;
  const el = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
  const app = el?.closest('[data-app-open]');
  if (!app) return false;
  const kind = app.getAttribute('data-app-open');
  if (kind === 'mt5') openMT5();
  else if (kind === 'ct') openCTrader();
  else openTradingView();
  return true;
}

function appLink(kind: 'tv' | 'mt5' | 'ct', href: string, label: string, icon: string, name: string): string {
  return (
    `<a class="tapp" data-app-open="${kind}" href="${esc(href || '#')}" target="_blank" rel="noopener nofollow" aria-label="${esc(label)}">` +
    `<img src="img/${icon}" width="22" height="22" alt=""><span class="ta-l">${esc(name)}</span><span class="ta-x" aria-hidden="true">↗</span></a>`
  );
}

/** The bar of three trade-app buttons, its note and the (hidden) iPhone fallback line. */
export function tradeBarHTML(): string {
  const sym = tradeSym();
  return (
    `<div class="tradebar" role="group" aria-label="${esc(tradeText('bar', sym))}">` +
    appLink('tv', tvChartUrl(TV_SYMBOLS[sym]), tradeText('tv', sym), 'tradingview.png', 'TradingView') +
    appLink('mt5', mt5DownloadUrl(), tradeText('mt5', sym), 'mt5.png', 'MT5') +
    appLink('ct', cTraderWebUrl(), tradeText('ct', sym), 'ctrader.png', 'cTrader') +
    `</div><p class="tradebar-note">${esc(tradeText('note', sym))}</p><p class="tradebar-fb" id="tradebarFb" hidden></p>`
  );
}

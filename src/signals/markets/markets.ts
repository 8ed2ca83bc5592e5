// Markets & News screen: this week's USD calendar and three market widgets, for everyone.
// Always in English. Drawn afresh on every opening (no keyed redraw); widgets and calendar are
// built for one theme: on a theme change the core draws the screen again at the same offset.
import { chrome, view, eyebrow, esc } from '../../core/frame';
import { apiBase, demoMode } from '../../core/config';

const LANG = 'en';
/** Puts every box of this screen within range at once: the queue then starts them in page order. */
const WIDGET_MARGIN = '4000px';

const TEXT = {
  lead: "This week's USD economic calendar from Forex Factory, and live prices from TradingView. Market data only, for everyone. Quellmar signals stay on the Signals tab.",
  offline: 'You are offline. The market widgets load when you are back online.',
  newsLabel: 'News · Economic calendar',
  alerts: 'Alerts 30 and 5 min before high / medium USD news: ',
  notify: 'Notify me →',
  heatLabel: 'Forex heat map',
  heatHint: 'Swipe sideways for all 8 currencies →',
  overviewLabel: 'Overview · Forex / Gold / Crypto',
  footer:
    'Market data by TradingView. Economic calendar: Forex Factory (USD only; high, medium and holidays; times in your own time zone). No Quellmar account data is shared. Trading involves substantial risk of loss. Not financial advice.',
  noCalendar: 'The economic calendar could not load.',
};

/** Stop operation of the widget queue now running for the screen. */
let stopTv: (() => void) | null = null;

function offline(): boolean {
  try {
    return navigator.onLine === false;
  } catch {
    return false;
  }
}

function widgetBox(kind: string): string {
  const tv = window.QMTV;
  try {
    return tv && typeof tv.box === 'function' ? String(tv.box(kind, LANG) || '') : '';
  } catch {
    return '';
  }
}

/** Markup of the whole screen. */
export function marketsHTML(): string {
  return (
    '<div class="mk">' +
    eyebrow('05', 'Markets & News') +
    '<h1 class="mk-h">Markets <span class="mk-red">&amp; news.</span></h1>' +
    `<p class="mk-lead">${esc(TEXT.lead)}</p>` +
    (offline() ? `<p class="mk-offline">${esc(TEXT.offline)}</p>` : '') +
    `<div class="mk-label">${esc(TEXT.newsLabel)}</div>` +
    `<a class="mk-alerts" href="#/more">${esc(TEXT.alerts)}<b>${esc(TEXT.notify)}</b></a>` +
    '<div id="newsbox" class="mk-news"></div>' +
    `<div class="mk-dark mk-tape">${widgetBox('ticker-tape')}</div>` +
    `<div class="mk-label">${esc(TEXT.heatLabel)}</div>` +
    `<div class="mk-dark mk-heat"><div class="mk-hint">${esc(TEXT.heatHint)}</div><div class="mk-scroll">${widgetBox('forex-heat-map')}</div></div>` +
    `<div class="mk-label">${esc(TEXT.overviewLabel)}</div>` +
    `<div class="mk-dark mk-overview">${widgetBox('market-overview')}</div>` +
    `<p class="mk-foot">${esc(TEXT.footer)}</p>` +
    '</div>'
  );
}

function drawCalendar(): void {
  const box = document.getElementById('newsbox');
  if (!box) return;
  const news = window.QMNews;
  if (!news || typeof news.load !== 'function') {
    box.textContent = TEXT.noCalendar;
    return;
  }
  // No server: the calendar asks /news of the page's own origin.
  void news.load(box, demoMode() ? '' : apiBase(), { lang: LANG });
}

/** Starts the widgets through the module's queue, looked up now (the legal layer may have wrapped it). */
function startWidgets(scope: HTMLElement): void {
  const tv = window.QMTV;
  if (!tv) return;
  try {
    if (typeof tv.queue === 'function') {
      const stop = tv.queue(scope, LANG, WIDGET_MARGIN);
      stopTv = typeof stop === 'function' ? stop : null;
    } else if (typeof tv.load === 'function') {
      for (const b of Array.from(scope.querySelectorAll('.tvbox[data-tv]'))) tv.load(b, LANG);
    }
  } catch {
    /* a broken widget module leaves the boxes empty */
  }
}

/** Route target: draws the screen and starts the calendar and the widgets. */
export function renderMarkets(): void {
  chrome('markets');
  stopMarkets(false);
  const v = view();
  if (!v) return;
  v.innerHTML = marketsHTML();
  drawCalendar();
  startWidgets(v);
}

/** Stops the running widget queue; when leaving, also empties a screen area that holds widget boxes. */
export function stopMarkets(leaving?: boolean): void {
  const stop = stopTv;
  stopTv = null;
  if (stop) {
    try {
      stop();
    } catch {
      /* stopping twice is fine */
    }
  }
  if (!leaving) return;
  const v = view();
  if (v && v.querySelector('.tvbox')) v.innerHTML = '';
}

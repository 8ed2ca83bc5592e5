// The Signals screen: for the selected pair and timeframe, a member's live feed of running
// signals and pre-entries, today's trades, the performance table and the past trades; a
// visitor's heading, trade-app bar, performance table and, in demo mode, the sample signals.
//
// Which view is drawn follows the `member` flag of the signals answer held for the tab, not
// the login on the device: the server decides who is served as a subscriber. The login only
// picks the eyebrow's name, the loading view's heading word, the share note and whether the
// live card P&L runs.
//
// Every draw after the first goes through softSet under the key `signals`, so a refresh keeps
// the scroll offset, the typed lot and the focus. The heavy requests (performance, past
// trades, today) are spared on the five-minute poll: at most once every 15 minutes unless what
// is held is missing or belongs to another tab.
import { LS, WEB, PLAY } from '../core/config';
import { state, vk, isMember } from '../core/state';
import { esc, view, chrome, eyebrow, toast, uname, TT } from '../core/frame';
import { softSet, qmScroller } from '../core/soft';
import { markupHTML, routeName } from '../core/registry';
import { shareNoteHTML, openChangeCode } from '../membership';
import { loadSignals, loadStats, loadHistory, loadMoreHistory, loadToday } from './loaders';
import { pairSwHTML, tfBarHTML, bindTfBar, fitTabs, noPairs, noPairsHTML, pairName, storeTf } from './visibility';
import { livePriceHTML, refreshPrice, PXM } from './price-feed';
import { lotCcyHTML, bindLotInput, bindCcySwitch } from './lot';
import { tradeBarHTML } from './trade-apps';
import { cardHTML, lockedHTML, preCardHTML, preOpen, startSigLive } from './cards';
import { inPair, inTab } from './tab-filter';
import { todayHTML, todayHeld } from './today';
import { statsTableHTML, rowOpensTab, PERIODS, type Period } from './performance';
import { historyHTML, pastGatedHTML } from './past-trades';
import { recs, timeOf, isRec, type Rec } from '../core/readers';
import { signalsAnswer, memberAnswer, tfWord } from './answers';
import { drawThenSave } from './copies';

/** The heavy sections are reloaded on quiet refreshes at most this often. */
export const HEAVY_EVERY_MS = 900000;
/** How long the Refresh toast stays. */
const REFRESH_TOAST_MS = 1200;
/** How long a Load more failure stays on screen. */
const MORE_FAIL_MS = 3500;
const SOFT_KEY = 'signals';

/** Time of the last completed load of the heavy sections; lives for the page's life. */
const heavy = { at: 0 };

/** Test hook: the time of the last heavy load, and a way to set it. */
export function heavyAt(set?: number): number {
  if (typeof set === 'number') heavy.at = set;
  return heavy.at;
}

export interface RenderOptions {
  pollOnly?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Loading

/** True when the performance held names a pair other than the selected one. */
function statsForOtherPair(): boolean {
  const s = state.stats;
  return isRec(s) && typeof s.symbol === 'string' && s.symbol !== '' && s.symbol !== state.sym;
}

/**
 * Whether a member answer's heavy sections are to be loaded now. A quiet refresh loads them
 * only when 15 minutes have passed since the last load or when what is held does not fit the
 * tab. A today record of an earlier day counts as not fitting, so that after midnight the
 * section does not say "Unavailable offline." while the server answers.
 */
export function heavyDue(quiet: boolean, now: number = Date.now()): boolean {
  if (!quiet || !heavy.at || now - heavy.at > HEAVY_EVERY_MS) return true;
  if (!isRec(state.stats) || statsForOtherPair()) return true;
  const h = state.hist;
  if (!isRec(h) || h.tf !== vk()) return true;
  return isRec(state.today) && !todayHeld(now);
}

/** Loads what the draw needs: the signals always, then the heavy sections or the performance. */
async function loadAll(quiet: boolean): Promise<void> {
  await loadSignals();
  const ans = signalsAnswer();
  if (!ans) return;
  if (ans.member === true) {
    if (!heavyDue(quiet)) return;
    await Promise.all([loadStats(), loadHistory(), loadToday()]);
    heavy.at = Date.now();
  } else if (!quiet || !isRec(state.stats) || statsForOtherPair()) {
    await loadStats();
  }
}

// ---------------------------------------------------------------------------------------------
// Views drawn as plain replacements

function headingHTML(word: string): string {
  // Named by the pair and the title: the switcher's buttons keep names of their own.
  return `<h1 class="display sig-title" aria-label="${esc(pairName(state.sym) + ' ' + word)}">${pairSwHTML()}<br><span class="sig-word">${esc(word)}</span></h1>`;
}

function drawLoading(): void {
  softSet(
    view(),
    `<section class="screen signals loading">${eyebrow('01', 'Signal room')}<div class="sig-head">${headingHTML(isMember() ? 'Live signals.' : 'Signal room.')}</div>` +
      `${tradeBarHTML()}${tfBarHTML()}<div class="sig-wait" role="status"><span class="sig-spin" aria-hidden="true"></span>Loading signals…</div></section>`,
  );
  bindTfBar(() => renderSignals());
}

function drawUnreachable(): void {
  const why = state.lastError ? `<small class="sig-why">${esc(state.lastError)}</small>` : '';
  softSet(
    view(),
    `<section class="screen signals unreachable">${eyebrow('01', 'Signal room')}${tradeBarHTML()}` +
      `<div class="empty sig-down"><p>Can’t reach the server right now. Check your internet connection and pull to refresh.</p>${why}` +
      '<button type="button" class="btn btn-primary" id="sigRetry">Try again</button></div></section>',
  );
  const b = document.getElementById('sigRetry');
  if (b) b.onclick = () => void renderSignals();
}

function memberEyebrow(): string {
  // Never "Live" while the server does not answer: the offline banner says why.
  const lead = state.online === false ? TT('Offline — ', 'Hors ligne — ') : 'Live — ';
  return eyebrow('01', lead + (isMember() ? uname() : 'member access'));
}

function drawNoPairs(): void {
  softSet(
    view(),
    `<section class="screen signals nopairs-view">${memberEyebrow()}<h1 class="display sig-title">Quellmar<br><span class="sig-word">Live signals.</span></h1>` +
      `${noPairsHTML()}<div class="sig-actions"><a class="btn btn-primary" href="#/messages">${esc(TT('Message Quellmar', 'Écrire à Quellmar'))}</a>` +
      '<button type="button" class="btn btn-secondary" data-sig-refresh>Refresh ↻</button></div></section>',
  );
  bindRefresh();
}

// ---------------------------------------------------------------------------------------------
// The feed

export interface FeedItem {
  pre: boolean;
  rec: Rec;
}

/**
 * The member's feed: the open pre-entries of the tab and the signals of the pair (running
 * ones only), newest first by `time`; an unreadable time counts as oldest, and on equal
 * times pre-entries come first, each keeping the answer's order.
 */
export function feedItems(ans: Rec): FeedItem[] {
  const pres = recs(ans.preEntries).filter((p) => preOpen(p) && inTab(p));
  const sigs = recs(ans.signals).filter((s) => inPair(s) && s.status === 'running');
  const all = [...pres.map((rec) => ({ pre: true, rec })), ...sigs.map((rec) => ({ pre: false, rec }))];
  const at = (i: FeedItem) => {
    return timeOf(i.rec.time) ?? 0;
  };
  const keyed = all.map((item, i) => ({ item, t: at(item), i }));
  keyed.sort((a, b) => b.t - a.t || Number(b.item.pre) - Number(a.item.pre) || a.i - b.i);
  return keyed.map((k) => k.item);
}

function emptyFeedText(): string {
  return 'No running ' + pairName(state.sym) + ' ' + tfWord() + 'signal right now. New entries appear here the moment TradingView fires them.';
}

function feedHTML(ans: Rec): string {
  const items = feedItems(ans);
  if (!items.length) return `<div class="feed" id="sigFeed"><div class="empty">${esc(emptyFeedText())}</div></div>`;
  return `<div class="feed" id="sigFeed">${items.map((i) => (i.pre ? preCardHTML(i.rec as PreEntry) : cardHTML(i.rec as SignalRecord))).join('')}</div>`;
}

/** A visitor's cards in demo mode: the locked stubs of the pair, then the open sample signals. */
function demoCardsHTML(ans: Rec): string {
  const locked = recs(ans.locked).filter(inPair);
  const open = recs(ans.signals).filter(inPair);
  if (!locked.length && !open.length) {
    const why = typeof ans.error === 'string' && ans.error ? ans.error : emptyFeedText();
    return `<div class="feed" id="sigFeed"><div class="empty">${esc(why)}</div></div>`;
  }
  return `<div class="feed" id="sigFeed">${locked.map((s) => lockedHTML(s)).join('')}${open.map((s) => cardHTML(s as SignalRecord)).join('')}</div>`;
}

// ---------------------------------------------------------------------------------------------
// The screen

function joinHTML(): string {
  return (
    '<div class="sig-join"><p>Members get every entry live, with a push notification the moment it fires.</p><div class="sig-actions">' +
    `<a class="btn btn-primary" href="#/join">${PLAY ? 'About membership →' : 'Become a member ↗'}</a>` +
    '<a class="btn btn-secondary" href="#/login">I have an access code</a></div></div>'
  );
}

/** The feed heading's pair and timeframe: on a narrow line the pair shortens, the timeframe stays. */
function feedTabHTML(): string {
  const tf = state.tf === 'ALL' ? '' : `<span class="fh-tf">${esc(' · ' + state.tf)}</span>`;
  return `<span class="fh-tab"><span class="fh-pair">${esc(' · ' + pairName(state.sym))}</span>${tf}</span>`;
}

function feedHeadHTML(member: boolean): string {
  const label = member ? '<span class="live-dot" aria-hidden="true"></span>Running now' : 'Latest';
  return (
    `<div class="feed-head"><h2 class="sec-t">${label}${feedTabHTML()}</h2>` +
    '<button type="button" class="sig-refresh" data-sig-refresh aria-label="Refresh"><span class="sr-word">Refresh </span>↻</button></div>'
  );
}

const FOOTER =
  '<p class="sig-foot">Trading involves significant risk. Educational content — not financial advice. <a href="#/disclaimer">Read the risk disclaimer</a>.</p>';

/** The whole screen's markup for the answer held. */
export function screenHTML(ans: Rec): string {
  const m = ans.member === true;
  const loggedIn = isMember();
  let h = `<section class="screen signals ${m ? 'm-view' : 'v-view'}">`;
  h += m ? memberEyebrow() : eyebrow('01', 'Free preview');
  // The pill comes first so that it floats beside the pair's line of the heading.
  h += `<div class="sig-head"><div class="sig-px">${livePriceHTML()}</div>${headingHTML(m ? 'Live signals.' : 'Signal room.')}</div>`;
  h += lotCcyHTML('sigLot');
  h += tradeBarHTML();
  if (m && WEB) h += markupHTML('wp-chip');
  if (!m) h += joinHTML();
  h += feedHeadHTML(m) + tfBarHTML();
  if (m && WEB && loggedIn) h += shareNoteHTML();
  if (m) h += feedHTML(ans);
  else h += ans.demo === true ? demoCardsHTML(ans) : pastGatedHTML();
  if (m) h += todayHTML();
  h += statsTableHTML();
  if (m) h += historyHTML();
  return h + FOOTER + '</section>';
}

// ---------------------------------------------------------------------------------------------
// Controls

function bindRefresh(): void {
  for (const b of Array.from(view().querySelectorAll<HTMLElement>('[data-sig-refresh]'))) {
    b.onclick = () => {
      toast('Refreshing…', REFRESH_TOAST_MS);
      void renderSignals();
    };
  }
}

/** Puts the cached signals answer of the selected tabs in place (nothing when there is none). */
function swapInCached(): void {
  state.signals = LS.get('cache_signals_' + vk(), null);
}

function bindPeriods(): void {
  for (const b of Array.from(view().querySelectorAll<HTMLButtonElement>('.pf-periods [data-period]'))) {
    b.onclick = async () => {
      const p = b.getAttribute('data-period') as Period;
      if (!(PERIODS as readonly string[]).includes(p) || p === state.statsPeriod) return;
      const here = routeName();
      state.statsPeriod = p;
      LS.set('stats_period', p);
      await loadStats();
      if (routeName() === here) await renderSignals(true);
    };
  }
}

function bindPerfRows(): void {
  for (const r of Array.from(view().querySelectorAll<HTMLElement>('.pf-table tr[data-tf]'))) {
    r.onclick = () => {
      const tf = r.getAttribute('data-tf') || '';
      if (!rowOpensTab(tf)) return;
      storeTf(tf);
      swapInCached();
      void renderSignals();
    };
  }
}

function errText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e || 'Network error');
}

function bindLoadMore(): void {
  const b = document.getElementById('sigMore') as HTMLButtonElement | null;
  if (!b) return;
  b.onclick = async () => {
    if (b.disabled || !memberAnswer()) return;
    const here = routeName();
    b.disabled = true;
    b.textContent = 'Loading…';
    const y = qmScroller().scrollTop;
    try {
      await loadMoreHistory();
    } catch (e) {
      toast('Could not load more: ' + errText(e), MORE_FAIL_MS);
      b.disabled = false;
      b.textContent = 'Load more';
      return;
    }
    if (routeName() !== here) return;
    await renderSignals(true);
    const sc = qmScroller();
    if (Math.abs(sc.scrollTop - y) > 1) sc.scrollTop = y;
  };
}

function bindControls(): void {
  bindRefresh();
  bindLotInput('#sigLot');
  bindCcySwitch(view());
  bindTfBar(() => renderSignals());
  for (const a of Array.from(view().querySelectorAll<HTMLElement>('[data-change-code]'))) {
    a.onclick = (e) => {
      e.preventDefault();
      openChangeCode();
    };
  }
  bindPeriods();
  bindPerfRows();
  bindLoadMore();
}

// ---------------------------------------------------------------------------------------------

/** Draws the screen from the data held (the drawing part of renderSignals). */
function paintSignals(): void {
  chrome('signals');
  const ans = signalsAnswer();
  if (!ans) {
    drawUnreachable();
    return;
  }
  // When the selection had to move, what is held belongs to the old tab (or nothing is held
  // for the new one): load the new tab instead of drawing a screen that does not fit it.
  if (fitTabs()) return void renderSignals();
  if (ans.member === true && noPairs()) {
    drawNoPairs();
    return;
  }
  drawThenSave(() => softSet(view(), screenHTML(ans), SOFT_KEY));
  setTimeout(() => {
    refreshPrice();
    PXM.check();
  }, 0);
  bindControls();
  startSigLive();
}

/** Number of draws started that load everything anew. */
let fullLoads = 0;

/**
 * Loads (unless `keepLoaded` is exactly true) and draws the Signals screen. With `pollOnly`
 * the heavy sections are reloaded only when due. A draw whose loads finish after the member
 * left the screen, or after a newer draw began to load everything anew (the member forgotten
 * meanwhile, say), draws nothing: the newer one draws.
 */
export async function renderSignals(keepLoaded?: unknown, opts?: RenderOptions): Promise<void> {
  // A draw from what is held goes straight to painting, which refreshes the frame itself.
  if (keepLoaded !== true) {
    chrome('signals');
    const here = routeName();
    const quiet = !!opts && opts.pollOnly === true;
    if (!quiet) fullLoads++;
    const load = fullLoads;
    if (!signalsAnswer()) drawLoading();
    await loadAll(quiet);
    if (routeName() !== here || load !== fullLoads) return;
  }
  paintSignals();
}

// The Journal screen: a member's private journal of trades, kept by the server and shown with
// its dashboard, calendar and list. A module of its own that loads before the core and reaches
// it only through QMApp, looked up at each use. No timers and no polling: the journal is
// loaded when the screen opens and after each change the member makes.
import { core, esc, eyebrow, t, usd, pct, px, dec, r2, knownZone, deviceZone, fmtSize } from './format';
import { isRec, textOf, numOf, type Rec } from '../core/readers';
import { isJournal, readJournal, type JTrade } from './read';
import { J, generation, nextGeneration, screen, tz, when, refusal, failure, done, post } from './state';
import { formHTML, bindForm, openForm, resetForm } from './form';
import { pickHTML, bindPick, loadSignals, resetPick } from './pick';
import { DOC_ACCEPT, stripHTML, stripTap, openGallery, uploadMany, download, wireThumbs, resetFiles, filesOf, forgetFiles } from './files';
import {
  RANGE_KEYS, type Range, closed, inRange, rangeBounds, stats, dayKey, gaugeHTML, barsHTML,
  distributionHTML, calendarHTML, yearlyHTML, shiftMonth, isDay, closeDay,
} from './stats';

const NBSP = '\u00a0';
const ZONES = ['Europe/Paris', '', 'UTC', 'Europe/London', 'America/New_York', 'Asia/Dubai', 'Asia/Beirut'];
/** Rows drawn with the screen; the others follow in slices, one per frame. */
const FIRST_ROWS = 30;
/**
 * With `FIRST_ROWS` at 30, a list of 150 trades is drawn as 30 rows at once, then 60 in each of
 * two frames.
 */
const SLICE_ROWS = 60;
/** The height a row is given until it is laid out (the style sheet's intrinsic size and the gap). */
const ROW_PX = 128;

/** Trades whose delete is being sent. */
const deleting = new Set<string>();
/** The time-zone change being sent, if any. */
let zoneSending = false;
/** The running chain of list slices; a new draw stops the old one. */
let sliceRun = 0;

/**
 * Thrown by `load` when the journal was reset while its request was out, so that `render` can
 * start again instead of reporting a failure.
 */
class StaleAnswer extends Error {}

function onScreen(): boolean {
  const a = core();
  return !!a && a.route() === 'journal';
}

/**
 * Membership is strict: the text "30" does not match the number 30, so a caller reading from the
 * page converts digits first.
 */
function parseRange(v: unknown): Range | null {
  return (RANGE_KEYS as unknown[]).includes(v) ? (v as Range) : null;
}

/** Loads the journal; fails with a message. A 401 is handed to the core, which may end the login. */
export async function load(): Promise<void> {
  const a = core();
  if (!a) throw new Error(t('Journal unavailable.', 'Journal indisponible.'));
  // Taken before the request and compared after it: `reset` moves the generation on, which marks
  // an answer still under way as belonging to a cleared journal.
  const g = generation();
  const r = await a.api('/member/journal');
  // Checked before the status is looked at, so a late answer for a cleared member neither reaches
  // `kicked` nor lands in `J.data`.
  if (g !== generation()) throw new StaleAnswer('reset');
  if (r.status === 401) {
    a.kicked(r.j);
    throw new Error(t('Log in again.', 'Reconnectez-vous.'));
  }
  if (!r.ok) throw new Error(refusal(r));
  // `J.data` is assigned only past this check, so a refused or malformed answer leaves the journal
  // already in memory as it was.
  if (!r.parsed || !isJournal(r.j)) throw new Error(t('The server’s answer holds no journal.', 'La réponse du serveur ne contient pas de journal.'));
  J.data = r.j;
  // The device's copy is written in a task of its own: a large journal takes a while to store.
  const answer = r.j;
  // The identity test matters as much as the generation: `dropTrade` puts a new object in `J.data`
  // and stores it itself, and this delayed write must not put the older answer, with the deleted
  // trade, back over it.
  setTimeout(() => {
    if (g === generation() && J.data === answer) core()?.LS.set('cache_journal', answer);
  }, 0);
}

/** Lets the browser paint and take input before the next piece of work. */
function nextTask(): Promise<void> {
  // A timer starts a new task. An already resolved promise would continue as a microtask, before
  // the browser had a chance to paint.
  return new Promise((r) => setTimeout(r, 0));
}

/** The device's copy of the journal, when it holds one. */
function cachedJournal(): Rec | null {
  // A stored value that fails `isJournal` counts as no copy at all, and `render` then shows the
  // loading panel.
  const c = core()?.LS.get<unknown>('cache_journal', null);
  return isJournal(c) ? c : null;
}

function headHTML(title: string): string {
  return eyebrow('07', title) + `<h1 class="display">${esc(t('Your', 'Votre'))}<br>${esc(t('journal.', 'journal.'))}<span class="accent">${esc(t('Every trade.', 'Chaque trade.'))}</span></h1>`;
}

function teaserHTML(): string {
  return (
    `<section class="screen journal jn-teaser">${headHTML('Journal')}` +
    `<p class="lead">${esc(t('Log your trades with your own lot size and see your calendar, win rate and P&L. Log in with your member code to use the journal.', 'Notez vos trades avec votre propre taille de lot et suivez calendrier, taux de réussite et P&L. Connectez-vous avec votre code membre pour utiliser le journal.'))}</p>` +
    `<a class="btn btn-primary jn-login" id="jnlogin" href="#/login">${esc(t('Log in', 'Se connecter'))}</a></section>`
  );
}

function loadingHTML(): string {
  return `<section class="screen journal loading">${eyebrow('07', 'Journal')}<div class="jn-loading" role="status"><span class="jn-spin" aria-hidden="true"></span>${esc(t('Loading your journal…', 'Chargement de votre journal…'))}</div></section>`;
}

function offlineHTML(why: string): string {
  return `<section class="screen journal">${eyebrow('07', 'Journal')}<div class="jn-empty" role="alert">${esc(t('Journal unavailable offline.', 'Journal indisponible hors ligne.'))} ${esc(why)}</div></section>`;
}

/** Opens the screen: the teaser for visitors, else the kept or cached journal at once, then the server's. */
export async function render(): Promise<void> {
  const a = core();
  if (!a) return;
  a.chrome('journal');
  const v = a.view();
  // Visitors and demo sessions stop here, before the cached journal is read or any request is
  // sent.
  if (!a.isMember() || a.isDemo()) {
    v.innerHTML = teaserHTML();
    return;
  }
  // The stored period is consulted only while `J.range` is "month"; any other value in memory wins
  // over it.
  if (J.range === 'month') {
    const stored = parseRange(a.LS.get<unknown>('journal_range', null));
    if (stored) J.range = stored;
  }
  // Memory comes before the device's copy. Whichever is found is drawn at once, so the member has
  // something to read while the server answers.
  if (!J.data) J.data = cachedJournal();
  if (J.data) draw();
  else v.innerHTML = loadingHTML();
  const g = generation();
  try {
    await load();
  } catch (e) {
    // Both tests are needed: a request that itself fails after a reset throws an ordinary error,
    // not `StaleAnswer`, and only the generation shows that it is out of date.
    if (g !== generation() || e instanceof StaleAnswer) {
      // The member was cleared meanwhile: show what the device now holds.
      if (onScreen()) void render();
      return;
    }
    // With a journal in memory the failure stays silent and the drawn copy remains; the offline
    // panel appears only when there is nothing to show.
    if (!J.data && onScreen()) a.view().innerHTML = offlineHTML(failure(e));
    return;
  }
  // The pause lets the browser handle input between reading the answer and the heavy redraw. A
  // reset can run in that gap, hence the second look at the generation.
  await nextTask();
  if (g === generation()) draw();
}

/** Forgets the member's journal; the period, days, month and grouping choices stay. */
export function reset(): void {
  // Moving the generation on makes requests still out drop their answers, and raising `sliceRun`
  // stops list slices that a pending frame would otherwise add.
  nextGeneration();
  sliceRun++;
  J.data = null;
  J.form = null;
  J.pick = null;
  J.pair = 'ALL';
  J.busy = false;
  // `removeTrade` and `changeZone` return without touching these marks once the generation has
  // changed, so they are cleared here. Left set, they would keep the next member's zone select
  // disabled and block a delete of the same id.
  deleting.clear();
  zoneSending = false;
  resetForm();
  resetPick();
  resetFiles();
}

/** The list's rule: open trades of every pair, and the trades closed within the period of the pair. */
function listed(trades: JTrade[], pair: string, bounds: { from: string; to: string }, zone: string): JTrade[] {
  const all = pair === 'ALL';
  // Open trades pass before the pair and period are looked at. For closed ones both bounds are
  // inclusive and compared as day text: with 2026-03-01 to 2026-03-31, a close on 2026-03-31 is
  // kept and one on 2026-04-01 is not. An empty bound leaves its side open, and a trade without a
  // readable close day is dropped.
  const rows = trades.filter((tr) => {
    if (tr.closedAt === null) return true;
    if (!all && tr.symbol !== pair) return false;
    const d = closeDay(tr, zone);
    return !!d && (!bounds.from || d >= bounds.from) && (!bounds.to || d <= bounds.to);
  });
  // Newest first. A missing time counts as -Infinity and sinks to the end; two of them give NaN,
  // which `sort` treats as equal. `filter` has already made a new array, so the caller's order is
  // untouched.
  return rows.sort((x, y) => (y.at ?? -Infinity) - (x.at ?? -Infinity));
}

function tradeRowHTML(tr: JTrade): string {
  const nFiles = filesOf(tr.id).length;
  // The asterisk marks a P&L typed by the member and refers to the note that `draw` puts at the
  // foot of the screen.
  const pnl = tr.pnl === null ? '—' : usd(tr.pnl) + (tr.pnlManual ? '*' : '');
  const levels = [
    `${esc(t('Entry', 'Entrée'))} ${esc(px(tr.entry))} → ${esc(px(tr.exit))}`,
    tr.sl !== null ? `SL ${esc(px(tr.sl))}` : '',
    tr.tp !== null ? `TP ${esc(px(tr.tp))}` : '',
  ].filter(Boolean);
  // Rows carry no handlers of their own: the listeners in `bind` and the search in `enableDelete`
  // find them by `data-id`, `data-act` and the class names, so these must change on both sides
  // together. Delete is drawn disabled from `deleting`, which keeps it disabled through a redraw
  // while the request is out.
  return (
    `<article class="jn-row" data-id="${esc(tr.id)}">` +
    `<div class="jn-r1"><b class="jn-sym">${esc(tr.symbol || '—')}</b>` +
    (tr.timeframe ? `<span class="jn-tf">${esc(tr.timeframe)}</span>` : '') +
    (tr.direction ? `<span class="jn-dir${tr.direction === 'SELL' ? ' sell' : ''}">${esc(tr.direction)}</span>` : '') +
    `<span class="jn-lot">${esc(px(tr.lot))}${NBSP}lot</span>` +
    (tr.fromSignal ? '<span class="jn-tag">Quellmar</span>' : '') +
    (tr.closedAt === null ? `<span class="jn-open">${esc(t('Open', 'Ouvert'))}</span>` : '') +
    `<b class="jn-pnl${tr.pnl !== null && tr.pnl < 0 ? ' neg' : tr.pnl !== null && tr.pnl > 0 ? ' pos' : ''}">${esc(pnl)}</b></div>` +
    `<div class="jn-r2">${esc(when(tr.at))} · ${levels.join(' · ')}</div>` +
    (tr.note ? `<p class="jn-note">${esc(tr.note)}</p>` : '') +
    stripHTML(tr.id) +
    `<div class="jn-acts"><button type="button" class="jn-act" data-act="edit">${esc(t('Edit', 'Modifier'))}</button>` +
    `<button type="button" class="jn-act" data-act="attach">${esc(t('Attach', 'Joindre'))}</button><input type="file" class="jn-in" multiple accept="${esc(DOC_ACCEPT)}" hidden>` +
    `<button type="button" class="jn-act" data-act="files">${esc(t('Files', 'Fichiers'))}${nFiles ? ` (${nFiles})` : ''}</button>` +
    `<button type="button" class="jn-act jn-del" data-act="delete"${deleting.has(tr.id) ? ' disabled' : ''}>${esc(t('Delete', 'Supprimer'))}</button></div>` +
    `</article>`
  );
}

/**
 * Each key of `RANGE_KEYS` needs a pair here, because `rangeBarHTML` spreads the entry into `t`
 * and spreading a missing one would throw.
 */
const RANGE_TEXT: Record<string, [string, string]> = {
  month: ['Month', 'Mois'],
  30: ['30 days', '30 jours'],
  90: ['90 days', '90 jours'],
  year: ['Year', 'Année'],
  all: ['All', 'Tout'],
  custom: ['Custom', 'Perso'],
};

function rangeBarHTML(): string {
  return (
    `<div class="jn-range" id="jnrange" role="group" aria-label="${esc(t('Period', 'Période'))}">` +
    RANGE_KEYS.map((k) => {
      const on = k === J.range;
      return `<button type="button" class="jn-rr${on ? ' on' : ''}" data-range="${k}" aria-pressed="${on}">${esc(t(...RANGE_TEXT[k]))}</button>`;
    }).join('') +
    `</div>`
  );
}

function customHTML(today: string): string {
  // An unset end is shown as today, but `J.to` itself changes only when the form is submitted.
  const to = isDay(J.to) ? J.to : today;
  return (
    `<form class="jn-rform" id="jnrform">` +
    `<label>${esc(t('From', 'Du'))}<input type="date" id="jnFrom" value="${esc(isDay(J.from) ? J.from : '')}" max="${esc(today)}"></label>` +
    `<label>${esc(t('To', 'Au'))}<input type="date" id="jnTo" value="${esc(to)}" max="${esc(today)}"></label>` +
    `<button type="submit" class="btn">${esc(t('Show', 'Afficher'))}</button></form>`
  );
}

function pairHTML(symbols: string[], pair: string): string {
  const opts = [`<option value="ALL"${pair === 'ALL' ? ' selected' : ''}>${esc(t('All pairs', 'Toutes les paires'))}</option>`];
  for (const s of symbols) opts.push(`<option value="${esc(s)}"${s === pair ? ' selected' : ''}>${esc(s)}</option>`);
  return `<label class="jn-pair"><span>${esc(t('Pair', 'Paire'))}</span><select id="jnpair">${opts.join('')}</select></label>`;
}

/** The full-width plus of the add buttons, drawn by the style sheet where a font lacks the sign. */
const PLUS = '<span class="jn-plus">＋</span>';

function addBarHTML(): string {
  // Only a literal true counts. A journal without the field gets the custom button alone, as the
  // primary one, with the note about subscribers under it.
  const sub = !!J.data && J.data.subscriber === true;
  const custom = `<button type="button" class="btn${sub ? '' : ' btn-primary'}" id="jncustom">${PLUS} ${esc(t('Custom trade', 'Trade personnalisé'))}</button>`;
  if (sub) return `<div class="jn-add"><button type="button" class="btn btn-primary" id="jnpickbtn">${PLUS} ${esc(t('From Quellmar signals', 'Depuis les signaux Quellmar'))}</button>${custom}</div>`;
  return `<div class="jn-add one">${custom}</div><p class="jn-fine" id="jnsubnote">${esc(t('Picking trades from the daily Quellmar signals is for active subscribers.', 'Choisir des trades parmi les signaux Quellmar du jour est réservé aux abonnés actifs.'))}</p>`;
}

function kpisHTML(st: ReturnType<typeof stats>): string {
  const aw = r2(st.aw);
  const al = r2(st.al);
  // The floor of 0.0001 keeps the divisor above zero. Averages of 30 and 10 give a green part of
  // about 75%, and with no trades both sides sit at the floor and share the bar 50/50.
  const share = (Math.max(st.aw, 0.0001) / (Math.max(st.aw, 0.0001) + Math.max(st.al, 0.0001))) * 100;
  // An average win that overflowed to Infinity makes the quotient NaN, which is no valid width;
  // the bar is then split in the middle.
  const wShare = Number.isFinite(share) ? share : 50;
  const ratio = st.ratio !== null && Number.isFinite(st.ratio) ? dec(st.ratio) : '—';
  return (
    `<div class="jn-kpis" id="jnkpis">` +
    `<div class="jn-kpi"><span class="jn-k">${esc(t('Net P&L', 'P&L net'))}</span><b class="jn-v${st.net < 0 ? ' neg' : ''}" id="jnnet">${esc(usd(st.net))}</b>` +
    `<small>${st.n}${NBSP}${esc(t('trades', 'trades'))} · ${st.wins}/${st.losses}</small></div>` +
    `<div class="jn-kpi"><span class="jn-k">${esc(t('Win rate', 'Taux de réussite'))}</span><div class="jn-wr">${gaugeHTML(st.wr)}<b class="jn-v" id="jnwr">${esc(pct(st.wr))}</b></div>` +
    `<small>${esc(t('Winning days', 'Jours gagnants'))} ${esc(pct(st.dwr))}</small></div>` +
    `<div class="jn-kpi wide"><span class="jn-k">${esc(t('Avg win / avg loss', 'Gain moyen / perte moyenne'))}</span><b class="jn-v" id="jnratio">${esc(ratio)}</b>` +
    `<div class="jn-split" aria-hidden="true"><i class="pos" style="width:${wShare.toFixed(2)}%"></i><i class="neg"></i></div>` +
    `<small><span class="pos">${esc(usd(aw))}</span> · <span class="neg">${esc(usd(-al))}</span></small></div>` +
    `</div>`
  );
}

/**
 * The title is escaped here, while `body` and `side` go in as markup, so callers escape their own
 * text first, as `draw` does with the zone name.
 */
function sectionHTML(title: string, body: string, side = ''): string {
  return `<section class="jn-sec"><h2 class="jn-h">${esc(title)}${side ? `<span class="jn-side">${side}</span>` : ''}</h2>${body}</section>`;
}

function zoneHTML(zone: string): string {
  const seen = new Set<string>();
  const opts: string[] = [];
  // The zone in force goes first so that it can be shown as selected even when `ZONES` lacks it.
  // An entry without a name becomes the device's zone, and `seen` drops repeats: a device in Paris
  // does not list Europe/Paris twice.
  for (const z of [zone, ...ZONES.map((x) => x || deviceZone())]) {
    if (!z || seen.has(z)) continue;
    seen.add(z);
    opts.push(`<option value="${esc(z)}"${z === zone ? ' selected' : ''}>${esc(z)}</option>`);
  }
  return `<label class="jn-tz"><span>${esc(t('Days in time zone', 'Jours selon le fuseau'))}</span><select id="jntz"${zoneSending ? ' disabled' : ''}>${opts.join('')}</select></label>`;
}

function usageHTML(): string {
  let s = t('Zip: journal.csv + attachments', 'Zip : journal.csv + pièces jointes');
  const limits = J.data && isRec(J.data.limits) ? J.data.limits : null;
  // The storage figures appear only when the server states a positive limit. A missing or negative
  // use counts as 0, which `fmtSize` writes as "1 KB", its smallest text.
  const max = limits ? numOf(limits.filesMax) : null;
  if (max !== null && max > 0) s += ` · ${t('Files', 'Fichiers')} ${fmtSize(Math.max(0, numOf(J.data?.filesUsed) ?? 0))} / ${fmtSize(max)}`;
  return `<span class="jn-usage" id="jnusage">${esc(s)}</span>`;
}

/** Draws the whole screen afresh from `J` and binds its controls; only while the journal is the route. */
export function draw(): void {
  const a = core();
  // Leaving quietly on another route lets code that resumes after an await call this without
  // checking the screen itself. Callers change `J` first, since everything below is derived from
  // it again.
  if (!a || !J.data || a.route() !== 'journal') return;
  const zone = tz();
  const now = Date.now();
  const today = dayKey(now, zone);
  const { trades } = readJournal(J.data);
  const symbols = [...new Set(trades.map((x) => x.symbol).filter(Boolean))].sort();
  // A chosen pair can vanish when its last trade is deleted; going back to all pairs avoids a
  // filter that no option in the select shows.
  if (!J.pair || (J.pair !== 'ALL' && !symbols.includes(J.pair))) J.pair = 'ALL';
  const pair = J.pair;
  const bounds = rangeBounds(J.range, J.from, J.to, now, zone);
  // Two sets feed the sections: the calendar and yearly table take all closed trades of the pair,
  // whatever the period, while the figures, daily bars and distribution take only those within it.
  const ofPair = closed(trades, pair);
  const inPeriod = inRange(ofPair, bounds, zone);
  const st = stats(inPeriod, zone);
  // The month is empty after a zone change, and the current month of the journal's zone fills it
  // in.
  if (!J.month || !/^\d{4}-\d{2}$/.test(J.month)) J.month = today.slice(0, 7);
  const rows = listed(trades, pair, bounds, zone);

  const html =
    `<section class="screen journal">` +
    headHTML(t('Journal · your trades', 'Journal · vos trades')) +
    `<p class="lead">${esc(t('Log your own trades with your lot size and follow your results. Private to you, synced on all your devices. P&L in USD, before fees.', 'Notez vos propres trades avec votre taille de lot et suivez vos résultats. Privé, synchronisé sur tous vos appareils. P&L en USD, hors frais.'))}</p>` +
    addBarHTML() +
    pickHTML() +
    formHTML() +
    rangeBarHTML() +
    (J.range === 'custom' ? customHTML(today) : '') +
    pairHTML(symbols, pair) +
    kpisHTML(st) +
    sectionHTML(t('Calendar', 'Calendrier'), calendarHTML(ofPair, J.month, today, zone), esc(zone)) +
    sectionHTML(t('Daily P&L', 'P&L par jour'), barsHTML(st.days)) +
    sectionHTML(t('Trade distribution', 'Répartition des trades'), distributionHTML(inPeriod, J.dist, zone)) +
    sectionHTML(t('Yearly performance', 'Performance annuelle'), yearlyHTML(ofPair, today, zone)) +
    `<section class="jn-sec"><h2 class="jn-h">${esc(t('Your trades', 'Vos trades'))}<span class="jn-side" id="jncount">${rows.length}</span></h2>` +
    `<div class="jn-export"><button type="button" class="btn" id="jnexport">⬇ ${esc(t('Download my journal', 'Télécharger mon journal'))}</button>${usageHTML()}</div>` +
    (rows.length
      ? `<div class="jn-list" id="jnlist">${rows.slice(0, FIRST_ROWS).map((x) => tradeRowHTML(x)).join('')}</div>`
      : `<div class="jn-list" id="jnlist"><div class="jn-empty" id="jnempty">${esc(t('No trade in this period yet. Add your first one above.', 'Aucun trade sur cette période. Ajoutez le premier ci-dessus.'))}</div></div>`) +
    `</section>` +
    zoneHTML(zone) +
    `<p class="jn-fine">${esc(t('* P&L typed by you. Otherwise P&L is worked out from your lot size (forex 1 lot = 100,000 units, gold 100 oz, silver 5,000 oz, crypto 1 coin; XAUUSD and BTCUSD like the 0.1-lot results). In USD, excluding spread, commission and swap.', '* P&L saisi par vous. Sinon le P&L est calculé à partir de votre taille de lot (forex 1 lot = 100 000 unités, or 100 oz, argent 5 000 oz, crypto 1 unité ; XAUUSD et BTCUSD comme les résultats sur 0,1 lot). En USD, hors spread, commission et swap.'))}</p>` +
    `<p class="footer-note">${esc(t('Past performance does not guarantee future results.', 'Les performances passées ne préjugent pas des résultats futurs.'))}</p>` +
    `</section>`;
  // Replacing the markup discards the old elements with their handlers, so binding must follow it.
  // The remaining rows come last, once the list they are added to is in the page.
  a.view().innerHTML = html;
  bind(rows, zone);
  wireThumbs(a.view());
  sliceRows(rows);
}

/** Adds the rows after the first ones, a slice per frame, holding the list's expected height meanwhile. */
function sliceRows(rows: JTrade[]): void {
  // The counter moves before the early return, so a redraw with a short list also stops the slices
  // of a longer one before it.
  const run = ++sliceRun;
  const list = document.getElementById('jnlist');
  if (!list || rows.length <= FIRST_ROWS) return;
  // Held without reading the layout, which would cost the whole screen's layout in this task.
  list.style.minHeight = `${rows.length * ROW_PX}px`;
  let at = FIRST_ROWS;
  const step = () => {
    // Two ways to stop: a newer draw or a reset changed the counter, or another screen took the
    // list out of the page.
    if (run !== sliceRun || !list.isConnected) return;
    // Added rows need no binding, since clicks are handled on the list itself; only their
    // thumbnails have to be wired.
    list.insertAdjacentHTML('beforeend', rows.slice(at, at + SLICE_ROWS).map((x) => tradeRowHTML(x)).join(''));
    wireThumbs(list);
    at += SLICE_ROWS;
    if (at < rows.length) requestAnimationFrame(step);
    else list.style.minHeight = '';
  };
  requestAnimationFrame(step);
}

function bind(rows: JTrade[], zone: string): void {
  const v = core()?.view();
  if (!v) return;
  const pickBtn = document.getElementById('jnpickbtn');
  if (pickBtn) pickBtn.onclick = () => void loadSignals();
  const custom = document.getElementById('jncustom');
  if (custom) custom.onclick = () => openForm(null);
  bindPick();
  bindForm();
  for (const b of v.querySelectorAll<HTMLButtonElement>('#jnrange [data-range]')) {
    b.onclick = () => {
      const k = b.dataset.range || '';
      // `dataset` gives text, so "30" is turned into the number 30 before the strict comparison in
      // `parseRange`; "month" stays text.
      const r = parseRange(/^\d+$/.test(k) ? Number(k) : k);
      if (!r) return;
      J.range = r;
      core()?.LS.set('journal_range', r);
      draw();
    };
  }
  const form = document.getElementById('jnrform') as HTMLFormElement | null;
  if (form) {
    form.onsubmit = (e) => {
      e.preventDefault();
      let from = (document.getElementById('jnFrom') as HTMLInputElement | null)?.value || '';
      let to = (document.getElementById('jnTo') as HTMLInputElement | null)?.value || '';
      from = isDay(from) ? from : '';
      to = isDay(to) ? to : '';
      // Days entered in reverse are swapped: from 2026-03-31 to 2026-03-01 is read as the whole of
      // March. Year-first day text sorts in date order, so a plain comparison is enough.
      if (from && to && from > to) [from, to] = [to, from];
      J.from = from;
      J.to = to;
      draw();
    };
  }
  const pairSel = document.getElementById('jnpair') as HTMLSelectElement | null;
  if (pairSel) {
    pairSel.onchange = () => {
      J.pair = pairSel.value || 'ALL';
      draw();
    };
  }
  for (const b of v.querySelectorAll<HTMLButtonElement>('#jndist [data-dist]')) {
    b.onclick = () => {
      J.dist = b.dataset.dist === 'hour' ? 'hour' : 'weekday';
      draw();
    };
  }
  // Builds a handler for the given step. `J.month` is read at the click, not at binding, and the
  // calendar alone moves; the chosen period is unaffected.
  const month = (by: number) => () => {
    J.month = shiftMonth(J.month || dayKey(Date.now(), zone).slice(0, 7), by);
    draw();
  };
  const prev = document.getElementById('jnprev');
  const next = document.getElementById('jnnext');
  if (prev) prev.onclick = month(-1);
  if (next) next.onclick = month(1);
  // Holds all listed trades, including those whose rows are still waiting for their slice, so a
  // late row answers clicks as soon as it appears.
  const byId = new Map(rows.map((x) => [x.id, x]));
  const list = document.getElementById('jnlist');
  if (list) {
    list.onclick = (e) => {
      const target = e.target as Element | null;
      const row = target?.closest<HTMLElement>('.jn-row');
      const tr = row ? byId.get(row.getAttribute('data-id') || '') : undefined;
      if (!target || !row || !tr) return;
      // The file strip gets the first say. A tap it reports as handled ends here, and one it
      // declines goes on to the button lookup.
      if (target.closest('.jn-strip') && stripTap(target, tr.id)) return;
      const btn = target.closest<HTMLButtonElement>('button[data-act]');
      if (!btn || btn.disabled) return;
      if (btn.dataset.act === 'delete') void removeTrade(tr.id, btn);
      else if (btn.dataset.act === 'edit') openForm(tr);
      else if (btn.dataset.act === 'attach') row.querySelector<HTMLInputElement>('input.jn-in')?.click();
      else if (btn.dataset.act === 'files') openGallery(tr.id);
    };
    list.onchange = (e) => {
      const input = e.target as HTMLInputElement | null;
      const row = input?.closest<HTMLElement>('.jn-row');
      if (!input || !row || !input.classList.contains('jn-in')) return;
      // The files are copied into an array before the input is cleared, because clearing empties
      // its list. Clearing lets the member choose the same file again and still trigger a change
      // event.
      const files = Array.from(input.files || []);
      input.value = '';
      const g = generation();
      void uploadMany(row.getAttribute('data-id') || '', files).then(() => {
        if (g === generation()) draw();
      });
    };
  }
  const zoneSel = document.getElementById('jntz') as HTMLSelectElement | null;
  if (zoneSel) zoneSel.onchange = () => void changeZone(zoneSel.value);
  const exp = document.getElementById('jnexport') as HTMLButtonElement | null;
  if (exp) exp.onclick = () => void download('export', exp);
}

/** Takes a trade and its files out of the journal in memory and of the device's copy. */
function dropTrade(id: string): void {
  if (!J.data) return;
  forgetFiles(id);
  const trades = Array.isArray(J.data.trades) ? J.data.trades.filter((x) => !(isRec(x) && textOf(x.id) === id)) : [];
  const files = Array.isArray(J.data.files) ? J.data.files.filter((x) => !(isRec(x) && textOf(x.tradeId) === id)) : J.data.files;
  // A new object replaces the old one instead of being edited in place; `load` relies on that to
  // see that its answer is no longer current and to skip the delayed write.
  J.data = { ...J.data, trades, files };
  core()?.LS.set('cache_journal', J.data);
}

/** Deletes a trade after the member confirms; the button stays disabled while the request is out. */
async function removeTrade(id: string, btn: HTMLButtonElement): Promise<void> {
  const a = core();
  // The set, not only the disabled button, blocks a second request for the same trade, because a
  // redraw replaces the button element.
  if (!a || deleting.has(id)) return;
  if (!confirm(t('Delete this trade from your journal?', 'Supprimer ce trade de votre journal ?'))) return;
  const g = generation();
  deleting.add(id);
  btn.disabled = true;
  let r: ApiResult;
  try {
    r = await post('/member/journal/delete', { id });
  } catch (e) {
    // After a reset nothing is cleaned up or reported here: the set has already been emptied, and
    // a message would reach whoever is using the screen now.
    if (g !== generation()) return;
    deleting.delete(id);
    a.toast(t('Not deleted: ', 'Non supprimé : ') + failure(e));
    enableDelete(id);
    return;
  }
  if (g !== generation()) return;
  deleting.delete(id);
  if (!done(r)) {
    a.toast(refusal(r));
    enableDelete(id);
    return;
  }
  // The trade is taken out locally before the reload, so the redraw at the end is right even when
  // that reload fails.
  dropTrade(id);
  a.toast(t('Deleted.', 'Supprimé.'));
  try {
    await load();
  } catch {
    /* the journal in memory already lacks the trade */
  }
  if (g === generation()) draw();
}

/** Enables the delete button of a trade's row as it is now drawn. */
function enableDelete(id: string): void {
  for (const row of document.querySelectorAll<HTMLElement>('#jnlist .jn-row')) {
    // The id is compared as text instead of being built into a selector, so it needs no escaping.
    // A row still waiting for its slice is simply not found, and is drawn enabled later because
    // its id has left `deleting`.
    if (row.getAttribute('data-id') !== id) continue;
    const b = row.querySelector<HTMLButtonElement>('button[data-act="delete"]');
    if (b) b.disabled = false;
  }
}

/** Puts the zone select back on the zone in force and enables it. */
function showZone(): void {
  const sel = document.getElementById('jntz') as HTMLSelectElement | null;
  if (!sel) return;
  // `J.data` takes a new zone only after the server accepts it, so `tz()` still gives the earlier
  // one after a refusal.
  sel.value = tz();
  sel.disabled = false;
}

/** Sends a new journal time zone; the calendar goes back to the current month of that zone. */
async function changeZone(zone: string): Promise<void> {
  const a = core();
  if (!a || zoneSending) return;
  const g = generation();
  // Set before the request so that a redraw in the meantime draws the select disabled too, and a
  // second change is ignored.
  zoneSending = true;
  const sel = document.getElementById('jntz') as HTMLSelectElement | null;
  if (sel) sel.disabled = true;
  let r: ApiResult;
  try {
    r = await post('/member/journal/settings', { tz: zone });
  } catch (e) {
    if (g !== generation()) return;
    zoneSending = false;
    a.toast(t('Time zone not changed: ', 'Fuseau horaire non modifié : ') + failure(e));
    showZone();
    return;
  }
  if (g !== generation()) return;
  zoneSending = false;
  if (!done(r) || !J.data) {
    a.toast(refusal(r));
    showZone();
    return;
  }
  // The zone named in the answer is preferred, and the one sent is used when the platform does not
  // know that name. No reload is needed, as `draw` sorts the trades into days again by the new
  // zone.
  J.data = { ...J.data, tz: knownZone(r.j.tz) ? r.j.tz : zone };
  // The current month can differ by zone: at 23:30 UTC on 31 March it is already April in Paris.
  J.month = null;
  draw();
}

// Registered on the shared `screen` object, through which modules imported here can redraw or
// reload without importing this one back.
screen.draw = draw;
screen.load = load;
window.QMJournal = { render, reset };

// The panel's view: the settings blocks, the filter bar, the waiting pre-entries, the signal list
// as compact rows that open into a full card, the count and Show more.
import { esc, fmtDate, px, STATUS, statusLabel, TFS, type PreRow, type SigRow } from './format';
import { acLogHTML, acModeHTML, tfVisHTML, wireAcLog, wireAcMode, wireTfVis } from './settings';
import { qmScroller } from './soft';
import { openTradeDialog, openDelete, openPreClear, setResult, type TradeAction } from './trades';
import { openImportTrades } from './import';
import { openBulkDelete, openHistory } from './manage';
import type { Panel } from './types';

/**
 * Pairs of filter value and label. The value is what a chip carries in data-tf and what ends up in
 * S.sigTf, with ALL standing for no filter; each entry of TFS serves as its own label.
 */
const CHIPS: ReadonlyArray<[string, string]> = [['ALL', 'All'], ...TFS.map((t): [string, string] => [t, t]), ['OTHER', 'Other']];

function dirHTML(d: string): string {
  // The leading space belongs to the class list, as the result is glued to the word dir. A
  // direction other than BUY or SELL gets no colour class but is still shown.
  const c = d === 'BUY' ? ' buy' : d === 'SELL' ? ' sell' : '';
  return `<span class="dir${c}">${esc(d)}</span>`;
}

function statusHTML(st: string): string {
  // Running and SL-hit trades have a class of their own; the other statuses keep the plain look.
  const c = st === 'running' ? ' st-run' : st === 'sl_hit' ? ' st-sl' : '';
  return `<span class="st${c}">${esc(statusLabel(st))}</span>`;
}

function signedPnl(n: number): string {
  // Zero counts as a gain here and gets the plus sign. A negative number is left to px as it is.
  return (n >= 0 ? '+' : '') + px(n);
}

function levels(s: SigRow): string {
  return `E ${px(s.entry)} · SL ${px(s.sl)} · TP ${px(s.tp)}`;
}

/** A compact row: the header button, and the card while the row is open. */
export function sigRowHTML(s: SigRow, open: boolean): string {
  // The test is for null, not for a falsy value, so a trade that ended at exactly 0 shows its P/L
  // and not its levels.
  const lv = s.pnl !== null ? 'P/L ' + signedPnl(s.pnl) : levels(s);
  return (
    `<div class="sg-row${open ? ' open' : ''}" data-row="${esc(s.id)}">` +
    `<button type="button" class="sg-head" data-sigc="${esc(s.id)}" aria-expanded="${open}">` +
    `<span class="caret" aria-hidden="true">▸</span><b>${esc(s.symbol)}</b>${dirHTML(s.direction)}<span class="tf">${esc(s.timeframe || '—')}</span>` +
    `<span class="lv">${esc(lv)}</span><span class="tm">${esc(fmtDate(s.time, true))}</span>${statusHTML(s.status)}</button>` +
    `<div class="sg-card">${open ? sigHTML(s) : ''}</div></div>`
  );
}

/** The full card of a signal. */
export function sigHTML(s: SigRow): string {
  // Escaped for use inside attributes. The browser undoes this when it parses the HTML, so dataset
  // gives back the raw id that wireCard compares with s.id.
  const id = esc(s.id);
  // A status missing from STATUS gets an extra option of its own, already selected. Without it the
  // select would show its first option as if that were the trade's result.
  const known = STATUS.some(([k]) => k === s.status);
  const opts = (known ? '' : `<option value="${esc(s.status)}" selected>${esc(s.status)}</option>`) +
    STATUS.map(([k, l]) => `<option value="${k}"${k === s.status ? ' selected' : ''}>${esc(l)}</option>`).join('');
  const pnl = s.pnl !== null ? ' · P/L ' + signedPnl(s.pnl) : '';
  // Each value here becomes a data-act attribute that wireCard hands to openTradeDialog, so a new
  // button needs a matching TradeAction and a branch there.
  const acts: Array<[TradeAction, string]> = s.status === 'running'
    ? [['tp', 'TP hit'], ['sl', 'SL hit'], ['close', 'Close at price…'], ['levels', 'Edit SL / TP…'], ['clear', 'Clear (no result)']]
    : [['edit', 'Edit trade…']];
  const group = s.status === 'running' ? 'Close this running trade' : 'Edit this trade';
  return (
    `<div class="card-top"><b>${esc(s.symbol)}</b>${dirHTML(s.direction)}<span class="tf">${esc(s.timeframe || '—')}</span></div>` +
    `<div class="card-lv">${esc(levels(s) + pnl)}</div>` +
    `<div class="card-tm">${esc(fmtDate(s.time, true))}${s.note ? `<br><span class="badge">${esc(s.note)}</span>` : ''}</div>` +
    `<div class="row"><label class="lbl">Result <select data-sid="${id}">${opts}</select></label>` +
    `<button type="button" class="danger" data-del="${id}" aria-label="Delete signal">Delete</button></div>` +
    `<div class="row wrap" role="group" aria-label="${esc(group)}">` +
    acts.map(([a, l]) => `<button type="button" data-act="${a}" data-sid="${id}">${esc(l)}</button>`).join('') +
    '</div>'
  );
}

/** The waiting pre-entries of the filter; empty when there are none. */
export function preListHTML(P: Panel): string {
  const list = preShown(P);
  // Leaves out the whole section, heading and hint included, rather than showing a count of 0.
  if (!list.length) return '';
  return (
    `<section class="block" id="sgPre"><h3>Waiting pre-entries · ${list.length} · shown to members as “Preentry Get Ready!”</h3>` +
    list
      .map(
        (p) =>
          `<div class="pre"><b>${esc(p.symbol)}</b> <span class="tag">PRE-ENTRY</span> <span class="tf">${esc(p.timeframe || '—')}</span> ` +
          `<span>Waiting for the BUY / SELL</span> <span class="tm">${esc(fmtDate(p.time, true))}</span> ` +
          `<button type="button" class="danger" data-preclear="${esc(p.id)}">Clear (no result)</button></div>`,
      )
      .join('') +
    '<p class="hint">A pre-entry has no entry, SL or TP yet, so it can only be cleared. TP hit / SL hit / Close at price… appear on the trade once the BUY / SELL arrives.</p></section>'
  );
}

function preShown(P: Panel): PreRow[] {
  // A list that is still null is treated as empty.
  const tf = P.S.sigTf;
  return (P.S.pre || []).filter((p) => tf === 'ALL' || p.timeframe === tf);
}

function filterHTML(P: Panel): string {
  return (
    '<div class="row wrap filter"><div class="chips" role="group" aria-label="Timeframe">' +
    CHIPS.map(([v, l]) => `<button type="button" class="chip${P.S.sigTf === v ? ' on' : ''}" data-tf="${v}" aria-pressed="${P.S.sigTf === v}">${esc(l)}</button>`).join('') +
    '</div><button type="button" id="sgRefresh">Refresh</button></div>'
  );
}

/** Builds the whole view from the state and binds its handlers. */
export function viewSignals(P: Panel): void {
  const { S, SIG_OPEN } = P;
  const v = P.$('sgView');
  if (!v) return;
  const n = S.sigs.length;
  // While the total is unknown, the number of loaded rows stands in for it, which also hides Show
  // more. With 100 rows loaded and a total of 250, the text reads 100 of 250 and the button
  // appears.
  const total = S.sigTotal ?? n;
  const rows = n ? S.sigs.map((s) => sigRowHTML(s, SIG_OPEN.has(s.id))).join('') : '<div class="empty">No signals for this timeframe.</div>';
  // Replaces all the old elements together with their handlers, so everything below has to be
  // bound again on each call, and only after this assignment.
  v.innerHTML =
    tfVisHTML(P) + acModeHTML(P) + acLogHTML(P) + filterHTML(P) + manageHTML() + preListHTML(P) +
    `<div class="list" id="sgList">${rows}</div>` +
    `<p class="count">Showing ${n} of ${total} signals</p>` +
    (n < total ? '<button type="button" id="sgMore" class="wide-btn">Show more</button>' : '') +
    '<p class="hint">Changing a result here recalculates the profit/loss shown in the app. Deleting removes the signal from the app for everyone.</p>';
  wireTfVis(P);
  wireAcMode(P);
  wireAcLog(P);
  wireManage(P);
  for (const b of Array.from(v.querySelectorAll<HTMLButtonElement>('button[data-tf]'))) {
    b.onclick = () => {
      S.sigTf = b.dataset.tf || 'ALL';
      // A new filter starts again from the first 100 rows, dropping whatever limit the previous
      // one had reached.
      S.sigLimit = 100;
      void P.reloadSignals();
    };
  }
  P.$('sgRefresh')!.onclick = () => void P.reloadSignals('Refreshed');
  const more = P.$<HTMLButtonElement>('sgMore');
  if (more) more.onclick = () => void showMore(P, more);
  const list = P.$('sgList')!;
  for (const b of Array.from(list.querySelectorAll<HTMLButtonElement>('button.sg-head'))) b.onclick = () => toggleRow(P, b);
  // Rows rendered open already contain their card, so it is wired here. Closed rows have an empty
  // card, which toggleRow fills and wires when first opened.
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.sg-row.open'))) wireCard(P, row);
  for (const b of Array.from(v.querySelectorAll<HTMLButtonElement>('button[data-preclear]'))) {
    b.onclick = () => {
      // Looked up in the state at the moment of the click; if the pre-entry is no longer there,
      // the click does nothing.
      const p = (S.pre || []).find((x) => x.id === b.dataset.preclear);
      if (p) openPreClear(P, p);
    };
  }
}

async function showMore(P: Panel, btn: HTMLButtonElement): Promise<void> {
  // Read before anything changes, because the render replaces the list and can move the page.
  const top = qmScroller().scrollTop;
  // Blocks a second click while the next rows are loading. It is lifted again only on failure,
  // since a successful load goes on to draw the view anew.
  btn.disabled = true;
  try {
    await P.loadSignals(true);
    P.render();
    // The scroller is asked for again, as the longer content may have changed which element
    // scrolls the page.
    qmScroller().scrollTop = top;
  } catch (e) {
    btn.disabled = false;
    P.toast(e instanceof Error ? e.message : String(e));
  }
}

/** Opens or closes a row in place; the card is built on first opening. */
function toggleRow(P: Panel, head: HTMLButtonElement): void {
  const id = head.dataset.sigc || '';
  const row = head.parentElement as HTMLElement;
  // SIG_OPEN is the record of which rows are open, not the row's class. viewSignals reads the same
  // set, so an open row stays open after a redraw.
  const open = !P.SIG_OPEN.has(id);
  if (open) P.SIG_OPEN.add(id);
  else P.SIG_OPEN.delete(id);
  row.classList.toggle('open', open);
  head.setAttribute('aria-expanded', String(open));
  const card = row.querySelector<HTMLElement>('.sg-card')!;
  // Closing leaves the card's content in place, hidden or not by the row's class alone. Opening it
  // again finds a first child and skips the build, which keeps the handlers bound earlier.
  if (open && !card.firstChild) {
    const s = P.S.sigs.find((x) => x.id === id);
    if (s) {
      card.innerHTML = sigHTML(s);
      // Needed here because viewSignals wires just the rows that were open when it drew them.
      wireCard(P, row);
    }
  }
}

function wireCard(P: Panel, row: HTMLElement): void {
  // Handlers find the signal by id when they run instead of holding on to the object from the time
  // of wiring, so they act on the row currently in the state. An id that is gone makes them do
  // nothing.
  const find = (id: string | undefined) => P.S.sigs.find((x) => x.id === id);
  const sel = row.querySelector<HTMLSelectElement>('select[data-sid]');
  // Assigned as a property, so wiring the same card twice replaces the handler and doesn't send
  // the change twice.
  if (sel) sel.onchange = () => {
    const s = find(sel.dataset.sid);
    if (s) void setResult(P, s, sel);
  };
  const del = row.querySelector<HTMLButtonElement>('button[data-del]');
  if (del) del.onclick = () => {
    const s = find(del.dataset.del);
    if (s) openDelete(P, s);
  };
  for (const b of Array.from(row.querySelectorAll<HTMLButtonElement>('button[data-act]'))) {
    b.onclick = () => {
      const s = find(b.dataset.sid);
      // The cast holds because sigHTML writes data-act from a list typed as TradeAction.
      if (s) openTradeDialog(P, s, b.dataset.act as TradeAction);
    };
  }
}

/** The Manage trades bar. */
function manageHTML(): string {
  return (
    '<section class="block manage" id="sgManage"><div class="row wrap"><h3>Manage trades</h3>' +
    '<button type="button" id="sgImport">Import / replace</button><button type="button" id="sgBulk">Delete trades…</button>' +
    '<button type="button" id="sgHist">Change history / undo</button></div></section>'
  );
}

/**
 * Binds the three buttons that manageHTML writes, so it has to run after the view's HTML is in
 * place. The ids in the two functions must stay the same: a button that isn't found is skipped
 * without an error.
 */
function wireManage(P: Panel): void {
  const on = (id: string, f: () => void) => {
    const b = P.$(id);
    if (b) b.onclick = f;
  };
  on('sgImport', () => openImportTrades(P));
  on('sgBulk', () => openBulkDelete(P));
  on('sgHist', () => void openHistory(P));
}


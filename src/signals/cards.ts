// Signal cards, locked cards, pre-entry cards and the live P&L of running cards.
//
// A running card carries a live slot (`data-sig-live`) with the trade's pair, direction and
// entry. The slots paint from `sigLivePx`, the last price per pair, which the fast path fills
// from the shared feed and the old path from a 3 s poll of /member/price. A repaint touches
// only the slots' amount chips, never the cards, so scrolling, focus and open sections stay.
import { esc, TT, STATUS, price, when } from '../core/frame';
import { cpv, cpName } from '../core/copy-chips';
import { isMember, state } from '../core/state';
import { demoMode } from '../core/config';
import { api } from '../core/api';
import { shown } from '../core/registry';
import { tfLabel } from './visibility';
import { pnlAtLevel, scalePnl, money, pnlCpHTML, levelMetaHTML, lotPhrase, applyFx, REF_LOT } from './lot';
import { PXF, PXM } from './price-feed';
import { numOf, textOf, timeOf } from '../core/readers';
import { statusClass } from './answers';

/** Old path: the card P&L poll period. */
export const SIG_LIVE_MS = 3000;

export const T_PRE = () => TT('Preentry Get Ready!', 'Pré-entrée — Préparez-vous !');
const T_WAITING = () => TT('Waiting', 'En attente');
const T_PRE_NOTE = () =>
  TT(
    'A setup is forming. The BUY or SELL appears right below once it’s confirmed.',
    'Un setup se forme. Le BUY ou le SELL s’affichera juste en dessous dès sa confirmation.',
  );
const WAIT_MARK = '…';
const HIDDEN_DIR = '●●●●';

/** Last price per pair, from either path; kept for the page's life. */
export const sigLivePx: Record<string, number> = {};
const live = {
  timer: null as ReturnType<typeof setInterval> | null,
  busy: false,
};

const visible = () => document.visibilityState !== 'hidden';

/** The demo mark when the record is demo data, else empty. */
export function demoTagHTML(record: { demo?: unknown } | null | undefined): string {
  return record && record.demo === true ? ' <span class="demo-tag">DEMO</span>' : '';
}

/** True when the pre-entry has no expiry or its expiry lies in the future. */
export function preOpen(pre: { expiresAt?: unknown } | null | undefined): boolean {
  if (!pre) return false;
  const e = pre.expiresAt;
  if (e === undefined || e === null || e === '') return true;
  const t = timeOf(e);
  return t !== null && t > Date.now();
}

function statusLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS, code) ? STATUS[code] : code;
}

function topRowHTML(r: { symbol?: unknown; timeframe?: unknown; time?: unknown; demo?: unknown }): string {
  return (
    `<div class="sig-top"><span class="sig-pair">${esc(textOf(r.symbol))}<span class="sig-sep"> · </span>${tfLabel(r.timeframe)}${demoTagHTML(r)}</span>` +
    `<span class="sig-time">${esc(when(r.time))}</span></div>`
  );
}

function levelHTML(label: string, value: unknown, meta: string): string {
  const t = price(value);
  return `<div class="lv"><span class="lv-k">${label}</span><span class="lv-v">${t === '—' ? t : cpv(t, t, label === 'Entry' ? 'entry' : label)}</span>${meta}</div>`;
}

/** Markup of a signal's card. */
export function cardHTML(s: SignalRecord): string {
  const status = textOf(s.status);
  const running = status === 'running';
  const dir = textOf(s.direction);
  const sell = dir === 'SELL';
  const pre = running && s.preEntry && typeof s.preEntry === 'object' ? s.preEntry : null;
  let h = `<article class="card sig-card${pre ? ' has-pre' : ''}" data-vk="sig-${esc(textOf(s.id))}">`;
  if (pre) {
    h += `<div class="pre-head"><span class="pre-t">${esc(T_PRE())}</span><span class="pre-when">${esc(when(pre.time))} ↓</span></div>`;
  }
  h += topRowHTML(s);
  h +=
    `<div class="sig-main"><span class="dir${sell ? ' sell' : ''}">${esc(dir)} <span class="dir-arrow" aria-hidden="true">${sell ? '↘' : '↗'}</span></span>` +
    sigLiveHTML(s) +
    `<span class="status ${statusClass(status)}">${running ? '<span class="live-dot" aria-hidden="true"></span>' : ''}${esc(statusLabel(status))}</span></div>`;
  h +=
    '<div class="levels">' +
    levelHTML('Entry', s.entry, '') +
    levelHTML('SL', s.sl, levelMetaHTML(s, 'sl')) +
    levelHTML('TP', s.tp, levelMetaHTML(s, 'tp')) +
    '</div>';
  const pnl: unknown = s.pnl;
  if (pnl !== undefined && pnl !== null && pnl !== '') {
    h +=
      `<div class="sig-result"><span class="res-k">Result · ${esc(lotPhrase())}</span>` +
      `<span class="res-v">${pnlCpHTML(s.pnl, 'money')}</span>${levelMetaHTML(s, 'exit')}</div>`;
  }
  return h + '</article>';
}

/** Markup of a locked card (a visitor's view of a signal not yet free). */
export function lockedHTML(stub: { symbol?: unknown; timeframe?: unknown; time?: unknown; demo?: unknown; unlocksAt?: unknown; id?: unknown }): string {
  const at = stub.unlocksAt ? when(stub.unlocksAt).replace(/^TODAY /, '') : '';
  const opens = at ? 'at ' + at : 'later';
  return (
    `<article class="card locked"${textOf(stub.id) !== '' ? ` data-vk="lock-${esc(textOf(stub.id))}"` : ''}>` +
    topRowHTML(stub) +
    `<div class="sig-main"><span class="dir hidden-dir" aria-label="Hidden direction">${HIDDEN_DIR}</span>` +
    `<span class="status running"><span class="live-dot" aria-hidden="true"></span>Members only</span></div>` +
    `<p class="lock-note">Direction, entry, SL and TP are live for members. Free preview opens ${esc(opens)}.</p></article>`
  );
}

/** Markup of a waiting pre-entry card. */
export function preCardHTML(pre: PreEntry): string {
  return (
    `<article class="card pre-wait" data-pre="${esc(textOf(pre.id))}" data-vk="pre-${esc(textOf(pre.id))}">` +
    `<div class="pre-head"><span class="pre-t"><span class="live-dot" aria-hidden="true"></span>${esc(T_PRE())}</span><span class="pre-when">${esc(when(pre.time))}</span></div>` +
    `<div class="sig-top"><span class="sig-pair">${esc(textOf(pre.symbol))}<span class="sig-sep"> · </span>${tfLabel(pre.timeframe)}</span>` +
    `<span class="status running">${esc(T_WAITING())}</span></div>` +
    `<p class="pre-note">${esc(T_PRE_NOTE())}</p>` +
    '<div class="pre-ph" aria-hidden="true"><span class="ph-buy">BUY</span><span class="ph-sep">/</span><span class="ph-sell">SELL</span></div></article>'
  );
}

// ---------------------------------------------------------------------------------------
// Live P&L slot

const WAIT_HTML = `<span class="lv-meta"><span class="qm-cp sig-live-amt" role="button" tabindex="0" data-cp="${WAIT_MARK}" aria-label="${esc(cpName(WAIT_MARK, 'P&L'))}">${WAIT_MARK}</span></span>`;

interface SlotAmount {
  ref: number;
  scaled: number;
  text: string;
}

/** The slot's amount at a price, or null for the waiting mark. */
function slotAmount(sym: string, dir: string, entry: number, px: number | undefined): SlotAmount | null {
  if (typeof px !== 'number' || !Number.isFinite(px)) return null;
  const ref = pnlAtLevel(sym, dir, entry, px, REF_LOT);
  if (ref === null || !Number.isFinite(ref)) return null;
  const scaled = scalePnl(ref);
  if (scaled === null || !Number.isFinite(scaled)) return null;
  return { ref, scaled, text: money(scaled) };
}

function amountHTML(a: SlotAmount | null): string {
  if (!a) return WAIT_HTML;
  const t = esc(a.text);
  return (
    `<span class="lv-meta"><span class="qm-cp sig-live-amt${a.scaled < 0 ? ' neg' : ''}" role="button" tabindex="0" data-cp="${t}" aria-label="${esc(cpName(a.text, 'P&L'))}" ` +
    `data-lot-scale="1" data-pnl-ref="${esc(a.ref)}" data-lot-fmt="money" data-sig-live-amt="1">${t}</span></span>`
  );
}

/** Markup of a running card's live P&L slot, or empty when the signal gets none. */
export function sigLiveHTML(s: SignalRecord): string {
  const entry = numOf(s.entry);
  const dir = s.direction;
  if (s.status !== 'running' || entry === null || (dir !== 'BUY' && dir !== 'SELL') || s.locked) return '';
  const sym = typeof s.symbol === 'string' ? s.symbol : '';
  return (
    `<span class="sig-live" data-sig-live="${esc(textOf(s.id))}" data-sym="${esc(sym)}" data-dir="${dir}" data-entry="${esc(entry)}">` +
    amountHTML(slotAmount(sym, dir, entry, sigLivePx[sym])) +
    '</span>'
  );
}

function slots(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>('[data-sig-live]');
}

/**
 * Repaints one slot from the last price of its pair. The slot is read back from the page each
 * time (its attributes and the chip it holds), never from a copy: a merge or a lot relabel may
 * have changed either since the last tick. An amount chip already there is rewritten in place.
 */
function paintSlot(el: HTMLElement): void {
  const sym = el.getAttribute('data-sym') || '';
  const a = slotAmount(sym, el.getAttribute('data-dir') || '', Number(el.getAttribute('data-entry')), sigLivePx[sym]);
  const chip = el.querySelector<HTMLElement>('.sig-live-amt');
  const amountChip = chip && chip.hasAttribute('data-sig-live-amt') ? chip : null;
  if (!a) {
    if (!chip || amountChip) el.innerHTML = WAIT_HTML;
    return;
  }
  if (!amountChip) {
    el.innerHTML = amountHTML(a);
    return;
  }
  // Text-only repaint: the chip's one text node keeps its place.
  const t = amountChip.firstChild;
  if (t && t.nodeType === 3 && !t.nextSibling) {
    if ((t as Text).data !== a.text) (t as Text).data = a.text;
  } else amountChip.textContent = a.text;
  if (amountChip.getAttribute('data-cp') !== a.text) {
    amountChip.setAttribute('data-cp', a.text);
    amountChip.setAttribute('aria-label', cpName(a.text, 'P&L'));
  }
  const ref = String(a.ref);
  if (amountChip.getAttribute('data-pnl-ref') !== ref) amountChip.setAttribute('data-pnl-ref', ref);
  amountChip.classList.toggle('neg', a.scaled < 0);
}

/** Repaints every live slot of the page from the last prices. */
export function paintSigLive(): void {
  const list = slots();
  for (let i = 0; i < list.length; i++) paintSlot(list[i]);
}

/** Fast-path tick: takes the new prices of the slots' pairs and repaints when one changed. */
export function sigLiveTick(q: Record<string, PxQuote>): void {
  const list = slots();
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const sym = list[i].getAttribute('data-sym') || '';
    const quote = q[sym];
    if (quote && quote.price !== sigLivePx[sym] && Number.isFinite(quote.price) && quote.price > 0) {
      sigLivePx[sym] = quote.price;
      changed = true;
    }
  }
  if (changed) for (let i = 0; i < list.length; i++) paintSlot(list[i]);
}

const hasSlot = () => !!document.querySelector('[data-sig-live]');
/** The fast path serves the cards only with a server; demo cards follow the demo price path. */
const fastCards = () => PXM.fast() && !demoMode();
const sigWhen = () => fastCards() && shown('signals') && isMember() && hasSlot();

/** Stops the old-path timer and leaves the price feed; the last prices stay. */
export function stopSigLive(): void {
  if (live.timer) clearInterval(live.timer);
  live.timer = null;
  PXF.drop('sig');
}

/** (Re)starts the live P&L on the path in force; called after every draw of the Signals screen. */
export function startSigLive(): void {
  if (live.timer) clearInterval(live.timer);
  live.timer = null;
  if (!isMember() || !shown('signals') || !hasSlot()) return void PXF.drop('sig');
  if (fastCards()) {
    // Registering under the same key replaces the user, so a redraw never stops the feed (and
    // closes its socket) only to start it again.
    PXF.use('sig', sigWhen, sigLiveTick);
    return;
  }
  PXF.drop('sig');
  void loadSigLiveOld();
  live.timer = setInterval(() => {
    if (!shown('signals')) return stopSigLive();
    if (visible() && hasSlot()) void loadSigLiveOld();
  }, SIG_LIVE_MS);
}

/** Old path: asks /member/price once per pair on screen, then repaints every slot. */
export async function loadSigLiveOld(): Promise<void> {
  if (!shown('signals') || !visible() || !isMember()) return;
  const list = slots();
  if (!list.length) return stopSigLive();
  const pairs = [...new Set(Array.from(list, (el) => el.getAttribute('data-sym') || '').filter(Boolean))];
  if (demoMode()) {
    // Demo mode asks no server: the cards take the heading's price of their pair, which the
    // old path fetches from the outside spot-price service.
    for (const pair of pairs) {
      const head = state.pxBy[pair];
      if (head && typeof head.price === 'number' && Number.isFinite(head.price) && head.price > 0) sigLivePx[pair] = head.price;
    }
    return paintSigLive();
  }
  if (live.busy) return;
  live.busy = true;
  try {
    await Promise.all(
      pairs.map((pair) =>
        api('/member/price?pair=' + encodeURIComponent(pair) + '&_t=' + Date.now())
          .then((r) => {
            const fx = r.j.fx;
            if (fx && typeof fx === 'object') {
              try {
                applyFx(fx);
              } catch {
                /* ignored */
              }
            }
            const p = typeof r.j.price === 'number' ? r.j.price : NaN;
            if (r.ok && r.j.ok === true && Number.isFinite(p) && p > 0) sigLivePx[pair] = p;
          })
          .catch(() => {}),
      ),
    );
    paintSigLive();
  } finally {
    live.busy = false;
  }
}

let wired = false;
/** Start-up: restarts the live P&L when the page is shown on Signals; pauses it when hidden. */
export function wireSigLive(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('visibilitychange', () => {
    if (visible()) {
      if (shown('signals')) startSigLive();
    } else if (PXM.fast()) PXF.sync();
    else stopSigLive();
  });
}

/** Test hook: whether the old-path timer runs. */
export function sigLiveState(): { timer: boolean; busy: boolean } {
  return { timer: !!live.timer, busy: live.busy };
}

// The levels block of the call form: the live price of the chosen pair (a tap sets the entry),
// SL and TP set in pips from the entry and the direction, fine steps by key and wheel, and a
// status line that counts the pips and warns about a level on the wrong side. One price timer
// serves the whole page; a new binding replaces it.
import { api } from '../../core/api';
import { esc } from '../../core/frame';
import { isRec, numOf, textOf, timeOf } from '../../core/readers';
import { PXM } from '../../signals';
import { fmt2, levelOf } from './kit';

/** Pip size per pair; other pairs have none. */
export const VC_PIP: Readonly<Record<string, number>> = { XAUUSD: 0.1, BTCUSD: 1 };
/** The pip buttons. */
export const VC_PIPS: readonly number[] = [10, 15, 20, 30, 40, 50, 70, 100, 150, 200];
/**
 * Upper bound for a pip count: `count` rejects anything above it and `stepOf` stops there.
 */
const PIPS_MAX = 100000;
/** A last good price is kept this long when loads fail. */
export const PRICE_HOLD_MS = 60000;
const TICK_MS = 1000;
/**
 * Both gaps sit 100 ms under a whole number of ticks, so a tick that comes slightly early still
 * loads. With 1000 ms ticks, 900 gives a load about every second and 2900 about every third tick;
 * an exact 3000 could slip to the fourth.
 */
const FAST_GAP_MS = 900;
const SLOW_GAP_MS = 2900;

/**
 * The levels are kept as the text in the fields, not as numbers, so half-typed input survives. The
 * caller owns this object; `take` writes the three levels into it, while the binding only reads
 * `dir`.
 */
export interface LvState {
  dir: string;
  entry: string;
  sl: string;
  tp: string;
}

export type Picker = (en: string, fr: string) => string;
/**
 * Fields are unknown because they come straight from an answer; `load` and `sourceLabel` check
 * each one they use.
 */
export type DeskPrice = { ok?: unknown; price?: unknown; source?: unknown; tv?: unknown; at?: unknown; stale?: unknown };
type Side = 'sl' | 'tp';

/** Asks the desk's price of a pair; a failure gives an empty answer. */
export async function deskPrice(pair: string, fresh: boolean): Promise<DeskPrice> {
  try {
    // The changing `_t` makes each address different, so an HTTP cache cannot answer with an old
    // price.
    const r = await api(`/member/helper/vip/price?pair=${encodeURIComponent(pair)}${fresh ? '&fresh=1' : ''}&_t=${Date.now()}`);
    // A refused or malformed answer becomes an empty object. `load` then finds no `ok` and treats
    // it like a network failure, keeping the held price for a while.
    return r.ok && isRec(r.j) ? r.j : {};
  } catch {
    return {};
  }
}

/** The block's markup, filled from the state's levels. */
export function vcLvHTML(state: LvState, picker: Picker): string {
  // The data attributes are the contract with `vcLvBind`: `vlp` marks a pip button, `vls` a step
  // button and `vlc` the custom count, each holding the side. Renaming one here silently unbinds
  // its control.
  const row = (side: Side, label: string) => `<div class="vc-lvrow" data-side="${side}"><span class="vc-lvl">${label}</span>
<span class="vc-pips">${VC_PIPS.map((n) => `<button type="button" class="vc-pip" data-vlp="${side}" data-n="${n}">${n}</button>`).join('')}</span>
<span class="vc-step"><button type="button" class="vc-st" data-vls="${side}" data-d="-1" aria-label="${esc(picker('One pip less', 'Un pip de moins'))}">▾</button><input type="text" inputmode="numeric" class="vc-cp" data-vlc="${side}" placeholder="pips" aria-label="${esc(`${label} ${picker('custom pips', 'pips libres')}`)}" autocomplete="off"><button type="button" class="vc-st" data-vls="${side}" data-d="1" aria-label="${esc(picker('One pip more', 'Un pip de plus'))}">▴</button></span></div>`;
  return `<div class="vc-lv">
<div class="vc-lvprow"><button type="button" id="vc-lvpr" class="vc-lvpr">${esc(picker('Current price', 'Prix actuel'))} <b id="vc-lvpv">—</b></button><button type="button" id="vc-lvrf" class="vc-lvrf" title="${esc(picker('Refresh price now', 'Actualiser le prix'))}" aria-label="${esc(picker('Refresh price now', 'Actualiser le prix'))}">↻</button><span id="vc-lvsrc" class="vc-lvsrc"></span></div>
${row('sl', 'SL')}${row('tp', 'TP')}
<div class="vc-lvf"><label>${esc(picker('Entry', 'Entrée'))}<input id="vc-entry" type="text" inputmode="decimal" value="${esc(state.entry)}" autocomplete="off"></label><label>SL<input id="vc-sl" type="text" inputmode="decimal" value="${esc(state.sl)}" autocomplete="off"></label><label>TP<input id="vc-tp" type="text" inputmode="decimal" value="${esc(state.tp)}" autocomplete="off"></label></div>
<p id="vc-lvs" class="vc-lvs" aria-live="polite"></p></div>`;
}

/** Writes only what changed, so a price tick touches nothing but the price text. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
function setAttr(el: HTMLElement, name: string, v: string): void {
  if (el.getAttribute(name) !== v) el.setAttribute(name, v);
}
function setOff(el: HTMLButtonElement | HTMLInputElement, off: boolean): void {
  if (el.disabled !== off) el.disabled = off;
}

/** The page's one price timer and the time of its last load. */
const TIMER: { t: ReturnType<typeof setInterval> | 0; last: number } = { t: 0, last: 0 };

/** Stops the price timer (the desk was left or the login changed). */
export function stopLvTimer(): void {
  if (TIMER.t) clearInterval(TIMER.t);
  TIMER.t = 0;
}

/** The quote's source as the label shows it; `known` when it is one of the named sources. */
function sourceLabel(a: DeskPrice, picker: Picker): { text: string; known: boolean } {
  const src = textOf(a.source);
  // An explicit `tv` flag decides; the source name is tested only when the flag is undefined. With
  // `tv` false, a name starting with TradingView still ends as the backup source.
  const tv = a.tv === true || (a.tv === undefined && /^tradingview/i.test(src));
  if (tv) return { text: 'TradingView', known: true };
  for (const n of ['Swissquote', 'Coinbase', 'Kraken']) if (src.toLowerCase().startsWith(n.toLowerCase())) return { text: n, known: true };
  return { text: picker('backup source', 'source de secours'), known: false };
}

/** Binds the block inside `root`; gives `sync` (pair or direction changed) and `show` (repaint the status). */
export function vcLvBind(
  root: ParentNode,
  state: LvState,
  pair: () => string,
  getPrice: (pair: string, fresh: boolean) => Promise<DeskPrice>,
  say: (text: string) => void,
  picker: Picker,
): { sync: () => void; show: () => void } {
  const q = <T extends HTMLElement>(s: string) => root.querySelector<T>(s);
  const pr0 = q<HTMLButtonElement>('#vc-lvpr');
  // Without the price button there is nothing to bind. The caller gets handles that do nothing,
  // and a timer already running for another block is left alone.
  if (!pr0) return { sync: () => {}, show: () => {} };
  const pr: HTMLButtonElement = pr0;
  // The casts rely on the markup of `vcLvHTML`, where these elements come together with the price
  // button.
  const pv = q('#vc-lvpv') as HTMLElement;
  const rf = q<HTMLButtonElement>('#vc-lvrf') as HTMLButtonElement;
  const srcEl = q('#vc-lvsrc') as HTMLElement;
  const fE = q<HTMLInputElement>('#vc-entry') as HTMLInputElement;
  const fS = q<HTMLInputElement>('#vc-sl') as HTMLInputElement;
  const fT = q<HTMLInputElement>('#vc-tp') as HTMLInputElement;
  const status = q('#vc-lvs') as HTMLElement;
  const fields: Record<Side, HTMLInputElement> = { sl: fS, tp: fT };
  const custom = (s: Side) => root.querySelector<HTMLInputElement>(`[data-vlc="${s}"]`);
  // `price` belongs to `pair` and was received at `at`; `seq` numbers the loads so that late
  // answers can be told apart. A side's count is null when its level was typed by hand or never
  // set, and a number when the level must follow the entry.
  const B: { price: number | null; at: number; pair: string; seq: number; busy: boolean; counts: Record<Side, number | null>; spinning: boolean } = {
    price: null, at: 0, pair: '', seq: 0, busy: false, counts: { sl: null, tp: null }, spinning: false,
  };
  // Upper case is needed to match the keys of `VC_PIP`; a pair without an entry there gives an
  // undefined pip size, which switches the pip controls off.
  const P = () => pair().toUpperCase();
  const pip = () => VC_PIP[P()] as number | undefined;

  // The fields are the source and the state is the copy, so whatever writes a field must end in
  // `take`, directly or through `show`.
  function take(): void {
    state.entry = fE.value.trim();
    state.sl = fS.value.trim();
    state.tp = fT.value.trim();
  }

  function show(): void {
    take();
    const p = P();
    const size = pip();
    const dir = state.dir;
    let line = '';
    // An empty pair skips this message and goes to the other branch, where an entry can still be
    // shown, without pip counts.
    if (p && !size) line = picker('No live price / pip size for this pair: type the levels.', 'Pas de prix en direct / taille de pip pour cette paire : saisissez les niveaux.');
    else {
      const e = levelOf(state.entry);
      if (e !== null) {
        const parts = [`${[dir, p].filter(Boolean).join(' ')}`.trim(), `${picker('Entry', 'Entrée')} ${fmt2(e)}`].filter(Boolean);
        let txt = parts.join(' · ');
        const warn: string[] = [];
        for (const side of ['sl', 'tp'] as const) {
          const v = levelOf(side === 'sl' ? state.sl : state.tp);
          if (v === null) continue;
          txt += ` · ${side.toUpperCase()} ${fmt2(v)}`;
          // The distance is divided by the pip size: for XAUUSD with entry 2400 and SL 2395, 5 /
          // 0.1 gives 50 pips. Rounding removes floating-point remainders.
          if (size) txt += ` (${Math.round(Math.abs(v - e) / size)} pips)`;
          // Both prices are compared at two decimals. Entry 2400.001 and SL 2400.004 both become
          // 2400, and a level equal to the entry counts as the wrong side.
          const r = Math.round(v * 100) / 100;
          const re = Math.round(e * 100) / 100;
          if (dir === 'BUY' || dir === 'SELL') {
            const wrong = side === 'sl' ? (dir === 'BUY' ? r >= re : r <= re) : dir === 'BUY' ? r <= re : r >= re;
            if (wrong) warn.push(side === 'sl' ? picker('SL on the wrong side', 'SL du mauvais côté') : picker('TP on the wrong side', 'TP du mauvais côté'));
          }
        }
        line = txt + warn.map((w) => ` ⚠ ${w}`).join('');
      }
    }
    // The line is an `aria-live` region and `show` also runs after price loads, so unchanged text
    // is not written again, which could make a screen reader repeat it.
    if (status.textContent !== line) status.textContent = line;
    const on = !!size;
    setOff(pr, !on);
    // `load` calls `show` while a refresh is still spinning; without the flag this line would
    // enable the button too early.
    setOff(rf, !on || B.spinning);
    for (const el of Array.from(root.querySelectorAll<HTMLButtonElement | HTMLInputElement>('[data-vlp], [data-vlc], [data-vls]'))) setOff(el, !on);
  }

  /** The level of a side from its count; null when it cannot be computed or would be 0 or below. */
  function levelFor(side: Side, n: number): number | null | 'low' {
    const size = pip();
    // Reads the field and not `state.entry`, because a tap on the price writes the field and calls
    // `recompute` before `take` has updated the state.
    const e = levelOf(fE.value);
    if (!size || e === null || (state.dir !== 'BUY' && state.dir !== 'SELL')) return null;
    // TP of a buy and SL of a sell lie above the entry, the other two below. For a sell's SL both
    // comparisons are false, so they are equal and the level goes up.
    const up = (side === 'tp') === (state.dir === 'BUY');
    // A XAUUSD buy at 2400.5 with an SL of 50 pips gives 2400.5 - 50 * 0.1 = 2395.5; rounding to
    // cents drops floating-point noise.
    const v = Math.round((e + (up ? 1 : -1) * n * size) * 100) / 100;
    // A separate value from null lets `setLv` tell too many pips from missing input. XAUUSD at
    // 2400 with 24000 pips below the entry lands on 0 and is `low`.
    return v > 0 ? v : 'low';
  }

  function recompute(): void {
    for (const side of ['sl', 'tp'] as const) {
      const n = B.counts[side];
      // A level typed by hand has no count and stays where it is when the entry or direction
      // changes.
      if (n === null) continue;
      const v = levelFor(side, n);
      // When no level can be computed, the field keeps its previous text instead of being emptied.
      if (typeof v === 'number') fields[side].value = fmt2(v);
    }
    take();
  }

  function mark(side: Side): void {
    const n = B.counts[side];
    for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>(`[data-vlp="${side}"]`))) {
      // A custom count lights its matching button too: typing 50 marks the 50 button, while 55
      // marks none.
      const on = n !== null && Number(b.dataset.n) === n;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    const c = custom(side);
    // The field being typed in is left alone, since rewriting it could move the caret. That is why
    // `stepOf` writes the new number itself.
    if (c && document.activeElement !== c) c.value = n === null ? '' : String(n);
  }

  /** Sets a side from a count: loudly (with the checks' messages) or quietly. */
  function setLv(side: Side, n: number, loud: boolean): void {
    if (loud) {
      // The checks run in the order the form must be filled, and only the first missing item is
      // reported.
      const no = !pip()
        ? picker('Pick XAUUSD or BTCUSD first', 'Choisissez XAUUSD ou BTCUSD')
        : state.dir !== 'BUY' && state.dir !== 'SELL'
          ? picker('Pick Buy or Sell first', 'Choisissez Achat ou Vente')
          : levelOf(fE.value) === null
            ? picker('Set the entry first (tap Current price)', 'Saisissez l’entrée (touchez Prix actuel)')
            : '';
      if (no) {
        say(no);
        return;
      }
    }
    // Refused before the count is stored, so the side keeps its former count and level.
    if (levelFor(side, n) === 'low') {
      if (loud) say(picker('Too many pips for this entry', 'Trop de pips pour cette entrée'));
      return;
    }
    // The count must be stored first: both `mark` and `recompute` read it from `B.counts`.
    B.counts[side] = n;
    mark(side);
    recompute();
    show();
  }

  // Accepts whole numbers from 1 to `PIPS_MAX` only; an empty text, 0, -3 and 12.5 all give null.
  const count = (v: string): number | null => {
    const t = v.trim();
    if (!/^\d+$/.test(t)) return null;
    const n = Number(t);
    return n >= 1 && n <= PIPS_MAX ? n : null;
  };

  function paintPrice(): void {
    setText(pv, B.price === null ? '—' : fmt2(B.price));
  }

  async function load(fresh: boolean): Promise<void> {
    // Each load takes the next number; after the wait, a load that no longer holds the newest
    // number drops its answer.
    const seq = ++B.seq;
    const p = P();
    if (!pip()) {
      B.price = null;
      B.pair = '';
      setText(pv, '—');
      setText(srcEl, '');
      show();
      return;
    }
    // The former pair's price is dropped before the request, so a tap during the wait cannot put
    // it into the entry.
    if (B.pair !== p) {
      B.price = null;
      B.pair = p;
    }
    if (B.price === null) setText(pv, '…');
    B.busy = true;
    let a: DeskPrice = {};
    try {
      a = await getPrice(p, fresh);
    } catch {
      a = {};
    }
    // Only the newest load clears the flag. If an older one did, the timer could start another
    // request while the newest is still running.
    if (seq === B.seq) B.busy = false;
    // During the wait the pair may have changed or the block may have left the page; either way
    // the answer no longer belongs here.
    if (seq !== B.seq || P() !== p || !pr.isConnected) return;
    const price = numOf(a.price);
    // A price sent as text is refused even if `numOf` can read it.
    if (a.ok && price !== null && typeof a.price === 'number') {
      B.price = price;
      B.at = Date.now();
      paintPrice();
      const s = sourceLabel(a, picker);
      setText(srcEl, s.text);
      setAttr(srcEl, 'title', textOf(a.source));
      // True exactly when the class disagrees with the source: present for a known one or absent
      // for an unknown one.
      if (srcEl.classList.contains('warn') === s.known) srcEl.classList.toggle('warn', !s.known);
      const at = timeOf(a.at);
      setAttr(pr, 'title', [textOf(a.source), at !== null ? new Date(at).toLocaleTimeString() : '', a.stale === true ? picker('delayed', 'retardé') : ''].filter(Boolean).join(' · '));
    } else if (B.price === null || Date.now() - B.at > PRICE_HOLD_MS) {
      // Reached when there was no price or the last good one is over 60 seconds old. A failure 20
      // seconds after a good load changes nothing; one after 61 seconds clears the price.
      B.price = null;
      setText(pv, picker('n/a', 'indispo'));
    }
    show();
  }

  // A price already shown is used at once, without a request; a load runs only when there is none.
  // `recompute` then moves the sides that have a pip count along with the new entry.
  pr.onclick = async () => {
    if (B.price === null) await load(false);
    if (B.price === null) {
      say(picker('Price unavailable right now', 'Prix indisponible pour le moment'));
      return;
    }
    fE.value = fmt2(B.price);
    recompute();
    show();
  };

  rf.onclick = async () => {
    if (B.spinning) return;
    // Set before `load`, because the `show` inside it reads this flag, and it also makes a second
    // tap return early.
    B.spinning = true;
    rf.classList.add('spin');
    rf.disabled = true;
    try {
      await load(true);
    } finally {
      B.spinning = false;
      rf.classList.remove('spin');
      // Checks the pair again, since it may have changed to one without a pip size during the
      // load.
      rf.disabled = !pip();
    }
  };

  for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-vlp]'))) {
    b.onclick = () => setLv(b.dataset.vlp === 'tp' ? 'tp' : 'sl', Number(b.dataset.n), true);
  }

  const stepOf = (side: Side, d: number): void => {
    const c = custom(side);
    const cur = c ? count(c.value) ?? 0 : 0;
    // An empty or unreadable field counts as 0, and the result stays within 1 and `PIPS_MAX`. Ten
    // steps down from 12 give 2, and from 5 give 1.
    const n = Math.min(PIPS_MAX, Math.max(1, cur + d));
    if (c) c.value = String(n);
    applyQuiet(side, n);
  };

  function applyQuiet(side: Side, n: number): void {
    // With the pair, direction or entry still missing, the count is only remembered; a later
    // `recompute`, after an entry change or `sync`, turns it into a level.
    if (!pip() || (state.dir !== 'BUY' && state.dir !== 'SELL') || levelOf(fE.value) === null) {
      B.counts[side] = n;
      mark(side);
      return;
    }
    setLv(side, n, false);
  }

  for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-vls]'))) {
    b.onclick = () => stepOf(b.dataset.vls === 'tp' ? 'tp' : 'sl', Number(b.dataset.d) || 0);
  }
  for (const c of Array.from(root.querySelectorAll<HTMLInputElement>('[data-vlc]'))) {
    const side: Side = c.dataset.vlc === 'tp' ? 'tp' : 'sl';
    // Typing applies the count without messages, which would otherwise appear at each digit.
    // Leaving the field or pressing Enter runs the same count again with messages.
    c.oninput = () => {
      const n = count(c.value);
      if (n !== null) applyQuiet(side, n);
    };
    c.onchange = () => {
      const n = count(c.value);
      if (n !== null) setLv(side, n, true);
    };
    c.onkeydown = (e) => {
      if (e.key === 'Enter') {
        // Keeps Enter from submitting a surrounding form.
        e.preventDefault();
        const n = count(c.value);
        if (n !== null) setLv(side, n, true);
      } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
        e.preventDefault();
        stepOf(side, (e.key === 'ArrowUp' ? 1 : -1) * (e.shiftKey ? 10 : 1));
      }
    };
    c.onwheel = (e) => {
      // Stops the page from scrolling under the field; turning the wheel up gives a negative
      // `deltaY` and adds pips.
      e.preventDefault();
      if (!e.deltaY) return;
      stepOf(side, (e.deltaY < 0 ? 1 : -1) * (e.shiftKey ? 10 : 1));
    };
  }

  /** Moves a price field by pips; nothing without a number or a pip size. */
  function nudge(f: HTMLInputElement, d: number): void {
    const size = pip();
    const v = levelOf(f.value);
    if (!size || v === null) return;
    // Ten steps on a XAUUSD price of 2400.5 add 10 * 0.1 and give 2401.5. The result goes through
    // `changed` like typed text, since setting a value from code fires no input event.
    f.value = fmt2(v + d * size);
    changed(f);
  }

  function changed(f: HTMLInputElement): void {
    // A new entry carries along the sides that have a count. Editing SL or TP drops that side's
    // count, so its level stays fixed when the entry moves later.
    if (f === fE) recompute();
    else {
      const side: Side = f === fS ? 'sl' : 'tp';
      B.counts[side] = null;
      mark(side);
      take();
    }
    show();
  }

  for (const f of [fE, fS, fT]) {
    f.oninput = () => changed(f);
    f.onkeydown = (e) => {
      if (e.key === 'Enter') e.preventDefault();
      // Without a pip size the arrow keys keep their normal behaviour in the field.
      if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && pip()) {
        e.preventDefault();
        nudge(f, (e.key === 'ArrowUp' ? 1 : -1) * (e.shiftKey ? 10 : 1));
      }
    };
    f.onwheel = (e) => {
      e.preventDefault();
      if (!e.deltaY) return;
      nudge(f, (e.deltaY < 0 ? 1 : -1) * (e.shiftKey ? 10 : 1));
    };
  }

  // The earlier binding's timer must go before the new one is stored, or its handle would be lost
  // and both would keep asking for prices.
  stopLvTimer();
  TIMER.t = setInterval(() => {
    // When the block has left the page, the timer ends itself at its next tick.
    if (!pr.isConnected) {
      stopLvTimer();
      return;
    }
    // A hidden tab, a pair without a pip size or a load still running skips this tick; the next
    // one checks again.
    if (document.hidden || !pip() || B.busy) return;
    const gap = PXM.fast() ? FAST_GAP_MS : SLOW_GAP_MS;
    if (Date.now() - TIMER.last < gap) return;
    // Set at the start of the load, so the gap runs from start to start and not from the answer.
    TIMER.last = Date.now();
    void load(false);
  }, TICK_MS);
  TIMER.last = Date.now();
  void load(false);
  show();

  return {
    sync: () => {
      // Levels come first because they need only the entry and the new direction or pip size, not
      // the price. Switching a XAUUSD entry of 2400 from buy to sell moves a 50-pip SL from 2395
      // to 2405.
      recompute();
      show();
      void load(false);
    },
    show,
  };
}

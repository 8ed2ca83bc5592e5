// Member lot, P&L and currency. The server states every amount in US dollars for a 0.1 lot;
// these functions scale it to the member's lot (kept on the device), compute pips, MT5 points
// and the P&L at a price level, and show money in dollars or in euros at the server's rate.
import { LS, demoMode } from '../core/config';
import { state } from '../core/state';
import { api } from '../core/api';
import { esc, FR_LANG, TT } from '../core/frame';
import { cpv, cpName, cpNamer } from '../core/copy-chips';
import { repaint } from '../core/registry';
import { numOf, textOf } from '../core/readers';

export const REF_LOT = 0.1;
export const LOT_MIN = 0.01;
export const LOT_MAX = 100;

/** Price step of one pip; pairs without one show no pips. */
export const PIP_SIZE: Record<string, number> = { XAUUSD: 0.1, BTCUSD: 1 };
/** Price step of one MT5 point, the same for every pair. */
export const POINT_SIZE = 0.01;
/** Quantity a 0.1 lot moves per 1.00 of price; other pairs count as 10. */
export const LOT_UNITS_01: Record<string, number> = { XAUUSD: 10, BTCUSD: 0.1 };
const UNITS_OTHER = 10;

/** The three lot keys, written together and read in this order. */
export const LOT_KEYS = ['member_lot', 'hist_lot', 'vip_lot'] as const;
export const CCY_KEY = 'member_pnl_ccy';
export const RATE_KEY = 'member_eurusd';

export type PnlStyle = 'money' | 'usd' | 'hist';
export type Ccy = 'USD' | 'EUR';

const MINUS = '\u2212';

/** The EUR/USD rate received during this run (dollars for one euro), or null. */
let eurUsdRate: number | null = null;

/** A finite number from a number or numeric text, else NaN (for the arithmetic below). */
const numNaN = (v: unknown): number => numOf(v) ?? NaN;

/**
 * Rounds to a whole number once the float noise is cut to 15 digits (100.49999999999999 → 101).
 * Only a value within a hair of a half can round the other way, so others skip the text step.
 */
function roundClean(y: number): number {
  const f = y - Math.floor(y);
  return y < 1e9 && y > -1e9 && Math.abs(f - 0.5) > 1e-6 ? Math.round(y) : Math.round(Number(y.toPrecision(15)));
}

/** Rounds to two decimals, halves away from zero, without binary-fraction surprises (1.005 → 1.01). */
export function round2(x: number): number {
  const a = roundClean(Math.abs(x) * 100) / 100;
  return x < 0 ? -a : a;
}

function pairKey(pair: unknown): string {
  return textOf(pair).toUpperCase();
}

// ---- Lot ----

/** A lot from a number or stored text (a comma may stand for the point), or null. Range before rounding. */
export function clampLot(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value.replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || n < LOT_MIN || n > LOT_MAX) return null;
  return round2(n);
}

const LOT_TEXT = /^(\d+\.?\d*|\.\d+)$/;

/** A lot typed by the member, or NaN. Rounding comes before the range check, so 0.005 gives 0.01. */
export function parseLot(text: unknown): number {
  const t = textOf(text).trim().replace(/\s+/g, '').replace(',', '.');
  if (!LOT_TEXT.test(t)) return NaN;
  const n = round2(Number(t));
  return n >= LOT_MIN && n <= LOT_MAX ? n : NaN;
}

/** The lot as display text: no trailing zeros, a decimal comma in French. */
export function fmtLot(lot: unknown): string {
  const n = numNaN(lot);
  if (!Number.isFinite(n)) return '';
  const t = String(round2(n));
  return FR_LANG() ? t.replace('.', ',') : t;
}

/** The lot, currency and rate read once for a run of markup (a live tick); null outside one. */
let held: { lot: number; ccy: Ccy; rate: number | null; name?: (shown: string, what?: string) => string } | null = null;

/**
 * Runs `fn` with the lot, the currency and the rate read from storage once: markup of many
 * amounts (a live tick over every slot) then reads no storage per amount, and chips painted in
 * place are named in one reading of the language. Nothing is written meanwhile; outside `fn`
 * every read goes to storage again.
 */
export function withLotReading<T>(fn: () => T): T {
  if (held) return fn();
  const now = { lot: memberLot(), ccy: memberCcy(), rate: fxRate() };
  held = now;
  try {
    return fn();
  } finally {
    held = null;
  }
}

/** The lot in force: the preview, else the first valid stored lot, else the server default, else 0.1. */
export function memberLot(): number {
  if (held) return held.lot;
  const p = state.lotPreview;
  if (p != null) {
    const v = clampLot(p);
    if (v !== null) return v;
  }
  for (const k of LOT_KEYS) {
    const v = LS.get<unknown>(k, null);
    if (v === null) continue;
    const lot = clampLot(v);
    if (lot !== null) return lot;
  }
  const d = state.defaultLot;
  if (d != null) {
    const v = clampLot(d);
    if (v !== null) return v;
  }
  return REF_LOT;
}

/** The name the Results screen uses for the lot in force. */
export const histLot = memberLot;

/** Commits a lot under the three keys and ends the preview; null (nothing changed) for an invalid value. */
export function setMemberLot(value: unknown): number | null {
  const lot = clampLot(value);
  if (lot === null) return null;
  state.lotPreview = null;
  for (const k of LOT_KEYS) LS.set(k, lot);
  return lot;
}

/** Takes the server's default lot from a settings record when it is a valid lot. */
export function applySettingsLot(settings: SettingsRider | null | undefined): void {
  if (!settings || typeof settings !== 'object' || !('defaultLot' in settings)) return;
  const lot = clampLot(settings.defaultLot);
  if (lot !== null) state.defaultLot = lot;
}

/** A 0.1-lot amount scaled to the lot in force, in cents; null for a missing or non-numeric amount. */
export function scalePnl(amount: unknown): number | null {
  const a = numNaN(amount);
  if (!Number.isFinite(a)) return null;
  return round2((a * memberLot()) / REF_LOT);
}

/** The lot in force followed by " lot" (0.5 lot; 0,5 lot in French). */
export function lotPhrase(): string {
  return fmtLot(memberLot()) + ' lot';
}

// ---- Levels and amounts ----

function stepsBetween(a: unknown, b: unknown, step: number | undefined): number | null {
  const x = numNaN(a);
  const y = numNaN(b);
  if (!step || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const n = roundClean(Math.abs(x - y) / step);
  return Number.isFinite(n) ? n : null;
}

/** Whole pips between two prices; null for a pair without a pip size or a missing price. */
export function pipsBetween(pair: unknown, a: unknown, b: unknown): number | null {
  return stepsBetween(a, b, PIP_SIZE[pairKey(pair)]);
}

/** Whole MT5 points between two prices; null for a missing price. */
export function pointsBetween(_pair: unknown, a: unknown, b: unknown): number | null {
  return stepsBetween(a, b, POINT_SIZE);
}

/** The US-dollar P&L of a trade at a level, at the given lot or the lot in force; null when it cannot be computed. */
export function pnlAtLevel(pair: unknown, direction: unknown, entry: unknown, level: unknown, lot?: unknown): number | null {
  const e = numNaN(entry);
  const l = numNaN(level);
  if (!Number.isFinite(e) || !Number.isFinite(l)) return null;
  if (direction !== 'BUY' && direction !== 'SELL') return null;
  const size = clampLot(lot == null ? memberLot() : lot);
  if (size === null) return null;
  const units = LOT_UNITS_01[pairKey(pair)] ?? UNITS_OTHER;
  const pnl = round2((l - e) * (direction === 'BUY' ? 1 : -1) * units * (size / REF_LOT));
  return Number.isFinite(pnl) ? pnl : null;
}

/** The exit price of a signal record, or null. */
export function exitOf(trade: Partial<SignalRecord> | null | undefined): number | null {
  if (!trade || typeof trade !== 'object') return null;
  const finite = (v: unknown) => (Number.isFinite(numNaN(v)) ? numNaN(v) : null);
  const x = finite(trade.exit);
  if (x !== null) return x;
  if (trade.status === 'tp_hit') return finite(trade.tp);
  if (trade.status === 'sl_hit') return finite(trade.sl);
  if (trade.exitPrice != null) return finite(trade.exitPrice);
  return null;
}

/** "$", or "€" when euros are chosen and a rate is known. */
export function ccySym(): string {
  return memberCcy() === 'EUR' && fxRate() !== null ? '€' : '$';
}

/** Money text of a US-dollar amount: sign (+, U+2212 or none), two decimals, a blank, "$" or "€". */
export function formatPnl(amount: unknown, style: PnlStyle = 'money'): string {
  let v = numNaN(amount);
  if (!Number.isFinite(v)) return '—';
  const rate = memberCcy() === 'EUR' ? fxRate() : null;
  if (rate !== null) v = v / rate;
  v = round2(v);
  if (!Number.isFinite(v)) return '—';
  const sign = v > 0 ? '+' : v < 0 ? MINUS : '';
  let digits = Math.abs(v).toFixed(2);
  if (style === 'hist' && FR_LANG()) digits = digits.replace('.', ',');
  return `${sign}${digits} ${rate !== null ? '€' : '$'}`;
}

/** The "money" style of formatPnl. */
export function money(amount: unknown): string {
  return formatPnl(amount, 'money');
}

/** The "usd" style of formatPnl. */
export function usdish(amount: unknown): string {
  return formatPnl(amount, 'usd');
}

/** A copy chip of a money amount (shown and copied text the same); `attrs` is trusted markup built here. */
function pnlChipHTML(text: string, neg: boolean, attrs = ''): string {
  return `<span class="qm-cp pnl${neg ? ' neg' : ''}" role="button" tabindex="0" data-cp="${esc(text)}" aria-label="${esc(cpName(text, 'P&L'))}"${attrs}>${esc(text)}</span>`;
}

/** A chip that follows the member's lot: `ref` is the 0.1-lot amount in US dollars. */
function lotScaledHTML(ref: number, style: 'money' | 'usd'): string {
  const scaled = scalePnl(ref);
  const text = formatPnl(scaled, style);
  return pnlChipHTML(text, scaled !== null && scaled < 0, ` data-lot-scale="1" data-pnl-ref="${esc(ref)}" data-lot-fmt="${style}"`);
}

/** Markup of a lot-scaled chip for a 0.1-lot amount, or "—" when the amount is not a number. */
export function pnlCpHTML(amount: unknown, style?: PnlStyle): string {
  const a = numNaN(amount);
  if (!Number.isFinite(a)) return '—';
  return lotScaledHTML(a, style === 'usd' ? 'usd' : 'money');
}

/** Markup of the P&L chip of a level: fixed at the trade's own lot, else lot-scaled; empty when not computable. */
export function livePnlCpHTML(pair: unknown, direction: unknown, entry: unknown, level: unknown, lot?: unknown): string {
  const own = clampLot(lot);
  if (own !== null) {
    const p = pnlAtLevel(pair, direction, entry, level, own);
    if (p === null) return '';
    return pnlChipHTML(formatPnl(p, 'money'), p < 0);
  }
  const ref = pnlAtLevel(pair, direction, entry, level, REF_LOT);
  return ref === null ? '' : lotScaledHTML(ref, 'money');
}

/** One chip of a level's meta line: its text, and for a P&L its sign and (lot-scaled) 0.1-lot amount. */
interface MetaChip {
  text: string;
  pnl: boolean;
  neg: boolean;
  ref: number | null;
}

/** The chips of the meta line under a level (pips, points, P&L); none when nothing is computable. */
function levelMetaChips(trade: Partial<SignalRecord> | null | undefined, kind: string): MetaChip[] {
  const chips: MetaChip[] = [];
  if (!trade || typeof trade !== 'object') return chips;
  const level = kind === 'exit' ? exitOf(trade) : (trade as Record<string, unknown>)[kind];
  const entry = trade.entry;
  if (entry == null || level == null || level === '') return chips;
  const pips = pipsBetween(trade.symbol, entry, level);
  const points = pointsBetween(trade.symbol, entry, level);
  if (pips !== null) chips.push({ text: `${pips} pips`, pnl: false, neg: false, ref: null });
  if (points !== null) chips.push({ text: `${points} points`, pnl: false, neg: false, ref: null });
  const own = clampLot(trade.lots);
  if (own !== null) {
    const p = pnlAtLevel(trade.symbol, trade.direction, entry, level, own);
    if (p !== null) chips.push({ text: formatPnl(p, 'money'), pnl: true, neg: p < 0, ref: null });
  } else {
    const ref = pnlAtLevel(trade.symbol, trade.direction, entry, level, REF_LOT);
    if (ref !== null) {
      const scaled = scalePnl(ref);
      chips.push({ text: formatPnl(scaled, 'money'), pnl: true, neg: scaled !== null && scaled < 0, ref });
    }
  }
  return chips;
}

function metaChipHTML(c: MetaChip): string {
  if (!c.pnl) return cpv(c.text, c.text);
  return pnlChipHTML(c.text, c.neg, c.ref === null ? '' : ` data-lot-scale="1" data-pnl-ref="${esc(c.ref)}" data-lot-fmt="money"`);
}

/** Markup of a meta line of these chips, or empty for none. */
function metaLineHTML(chips: MetaChip[]): string {
  return chips.length ? `<div class="lv-meta">${chips.map(metaChipHTML).join('')}</div>` : '';
}

/** Markup of the meta line under a level (pips, points, P&L), or empty. */
export function levelMetaHTML(trade: Partial<SignalRecord> | null | undefined, kind: string): string {
  return metaLineHTML(levelMetaChips(trade, kind));
}

/**
 * Paints the meta line of a level into `el` (its only content) and tells whether it has one.
 * A line already there with the same chips is rewritten in place: only a chip whose text moved
 * gets its text, copy text and name, so a price tick sets a few texts and attributes and
 * builds no node. Anything else there is replaced by the line's markup.
 */
export function paintLevelMeta(el: Element, trade: Partial<SignalRecord> | null | undefined, kind: string): boolean {
  const chips = levelMetaChips(trade, kind);
  if (!chips.length) return false;
  const line = el.firstElementChild;
  if (!line || line !== el.lastChild || el.firstChild !== line || line.className !== 'lv-meta' || line.childElementCount !== chips.length || !inPlace(line, chips)) {
    el.innerHTML = metaLineHTML(chips);
  }
  return true;
}

/** Rewrites a line's chips from `chips` when each one is of the same kind; false (nothing written) otherwise. */
function inPlace(line: Element, chips: MetaChip[]): boolean {
  let i = 0;
  for (let c = line.firstElementChild; c; c = c.nextElementSibling, i++) {
    const want = chips[i];
    if (c.classList.contains('pnl') !== want.pnl || c.hasAttribute('data-pnl-ref') !== (want.ref !== null)) return false;
  }
  let name = held ? held.name : undefined;
  i = 0;
  for (let c = line.firstElementChild; c; c = c.nextElementSibling, i++) {
    const { text, pnl, neg, ref } = chips[i];
    const t = c.firstChild;
    const single = t !== null && t.nodeType === 3 && t.nextSibling === null;
    if (!single || (t as Text).data !== text) {
      if (single) (t as Text).data = text;
      else c.textContent = text;
      c.setAttribute('data-cp', text);
      if (!name) {
        name = cpNamer();
        if (held) held.name = name;
      }
      c.setAttribute('aria-label', name(text, pnl ? 'P&L' : undefined));
    }
    if (pnl) {
      if (c.classList.contains('neg') !== neg) c.classList.toggle('neg', neg);
      if (ref !== null) {
        const r = String(ref);
        if (c.getAttribute('data-pnl-ref') !== r) c.setAttribute('data-pnl-ref', r);
      }
    }
  }
  return true;
}

// ---- Currency ----

/** The chosen display currency; anything but a stored EUR means dollars. */
export function memberCcy(): Ccy {
  if (held) return held.ccy;
  return LS.get<unknown>(CCY_KEY, null) === 'EUR' ? 'EUR' : 'USD';
}

/** Stores EUR when given EUR, else USD. */
export function setMemberCcy(ccy: unknown): Ccy {
  const v: Ccy = ccy === 'EUR' ? 'EUR' : 'USD';
  LS.set(CCY_KEY, v);
  return v;
}

/** The rate in force: this run's, else the stored one; null when neither is positive. */
export function fxRate(): number | null {
  if (held) return held.rate;
  if (eurUsdRate !== null && eurUsdRate > 0) return eurUsdRate;
  const s = numNaN(LS.get<unknown>(RATE_KEY, null));
  return Number.isFinite(s) && s > 0 ? s : null;
}

/** Takes a rate record: `eurUsd` when present (even 0), else `rate`; only a positive number is kept. */
export function applyFx(fx: { eurUsd?: unknown; rate?: unknown } | null | undefined): number | null {
  if (!fx || typeof fx !== 'object') return fxRate();
  const raw = fx.eurUsd != null ? fx.eurUsd : fx.rate;
  const n = numNaN(raw);
  if (!Number.isFinite(n) || n <= 0) return fxRate();
  // Price frames carry the rate every second: storage is written only when it changes.
  if (n !== eurUsdRate) LS.set(RATE_KEY, n);
  eurUsdRate = n;
  return n;
}

/** Forgets this run's rate (the stored one stays); for tests. */
export function resetFxMemory(): void {
  eurUsdRate = null;
}

function carriesFx(r: ApiResult): boolean {
  return r.ok && !!r.j.fx && typeof r.j.fx === 'object';
}

/** Asks the server for the EUR/USD rate (/fx, then /member/fx); never fails, a failed request keeps the last rate. */
export async function fetchFx(): Promise<void> {
  if (demoMode()) return;
  try {
    let r = await api('/fx');
    if (!carriesFx(r)) r = await api('/member/fx');
    if (!carriesFx(r)) return;
    applyFx(r.j.fx);
    if (memberCcy() === 'EUR') refreshLotViews('currency');
  } catch {
    /* no network, time-out or page left: the last rate stays */
  }
}

// ---- Controls ----

/** Markup of the lot field with the given id. */
export function lotChipHTML(id: string): string {
  return `<label class="sig-lot">Lot <input id="${esc(id)}" class="qm-lot" type="text" inputmode="decimal" autocomplete="off" autocorrect="off" spellcheck="false" maxlength="6" aria-label="Lot" value="${esc(fmtLot(memberLot()))}"></label>`;
}

/** Markup of the currency switch. */
export function ccyChipHTML(): string {
  const cur = memberCcy();
  const btn = (c: Ccy, label: string) =>
    `<button type="button" data-ccy="${c}"${cur === c ? ' class="on"' : ''} aria-pressed="${cur === c}">${esc(label)}</button>`;
  return `<div class="sig-ccy" role="group" aria-label="${esc(TT('P&L currency', 'Devise du P&L'))}">${btn('USD', 'USD $')}${btn('EUR', 'EUR €')}</div>`;
}

/** The lot field and the currency switch side by side. */
export function lotCcyHTML(id: string): string {
  return `<div class="sig-tools">${lotChipHTML(id)}${ccyChipHTML()}</div>`;
}

/** Rewrites every lot-scaled amount of the page for the lot in force, from the reference each one carries. */
export function relabelLotDom(): void {
  const els = document.querySelectorAll<HTMLElement>('[data-lot-scale]');
  for (const el of Array.from(els)) {
    const ref = numNaN(el.getAttribute('data-pnl-ref'));
    if (!Number.isFinite(ref)) continue;
    const f = el.getAttribute('data-lot-fmt');
    const style: PnlStyle = f === 'usd' || f === 'hist' ? f : 'money';
    const scaled = scalePnl(ref);
    const text = formatPnl(scaled, style);
    if (el.textContent !== text) el.textContent = text;
    el.setAttribute('data-cp', text);
    if (el.classList.contains('qm-cp')) el.setAttribute('aria-label', cpName(text, 'P&L'));
    el.classList.toggle('neg', scaled !== null && scaled < 0);
  }
}

// A lot field is left by tapping something else: its commit redraws the screen, which would
// rebuild the tapped control between press and release and lose the tap. So while a press is
// under way the redraw waits for its release, and otherwise (a touch tap, whose mouse events
// follow in the same task, or the keyboard) for the next task; the tap lands on the control it
// was meant for. A redraw that already happened meanwhile (the tap's own) stands for this one.

let pressed = false;
let waiting: (() => void) | null = null;
let pressWired = false;

function runWaiting(): void {
  const run = waiting;
  waiting = null;
  if (run) setTimeout(run, 0);
}

function wirePress(): void {
  if (pressWired || typeof document === 'undefined') return;
  pressWired = true;
  document.addEventListener('pointerdown', () => (pressed = true), true);
  const up = () => {
    pressed = false;
    runWaiting();
  };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
}

/** Runs a redraw once the tap that is ending the typing has landed. */
function afterTap(redraw: () => void): void {
  const v = document.getElementById('view');
  const shown = v ? v.firstElementChild : null;
  waiting = () => {
    if (!v || v.firstElementChild === shown) redraw();
  };
  if (!pressed) runWaiting();
}

/** Binds a lot field: typing previews and relabels in place, a commit stores and redraws. */
export function bindLotInput(field: HTMLInputElement | string | null | undefined, onPreview?: (lot: number) => void): void {
  const el = (typeof field === 'string' ? document.querySelector(field) : field) as HTMLInputElement | null;
  if (!el || typeof el !== 'object' || !('value' in el)) return;
  wirePress();
  const show = () => (onPreview ? onPreview(memberLot()) : relabelLotDom());
  const commit = () => {
    // A commit of what is already in force (a change event after Enter, say) has nothing to do.
    if (state.lotPreview == null && el.value === fmtLot(memberLot())) return;
    const lot = parseLot(el.value);
    el.removeAttribute('aria-invalid');
    if (Number.isFinite(lot)) {
      setMemberLot(lot);
      el.value = fmtLot(lot);
      afterTap(refreshLotViews);
      return;
    }
    // Invalid text: a pending preview is dropped unstored, and the field and the amounts show
    // the lot in force again.
    const hadPreview = state.lotPreview != null;
    state.lotPreview = null;
    el.value = fmtLot(memberLot());
    if (hadPreview) show();
  };
  el.oninput = () => {
    const lot = parseLot(el.value);
    if (!Number.isFinite(lot)) {
      el.setAttribute('aria-invalid', 'true');
      return;
    }
    el.removeAttribute('aria-invalid');
    state.lotPreview = lot;
    if (onPreview) onPreview(lot);
    else relabelLotDom();
  };
  el.onchange = commit;
  el.onkeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Focus out first: the commit's redraw then hands the focus to no field (and the phone
    // keyboard closes); a blur after the redraw would act on a node no longer shown.
    el.blur();
    commit();
  };
  el.onblur = () => {
    if (state.lotPreview != null && Number.isFinite(parseLot(el.value))) commit();
  };
}

/** Binds the currency buttons inside `root` (the whole page when it is not an element). */
export function bindCcySwitch(root?: ParentNode | null): void {
  const scope: ParentNode = root && typeof (root as Element).querySelectorAll === 'function' ? root : document;
  for (const b of Array.from(scope.querySelectorAll<HTMLElement>('.sig-ccy [data-ccy]'))) {
    b.onclick = () => {
      const c: Ccy = b.getAttribute('data-ccy') === 'EUR' ? 'EUR' : 'USD';
      if (c === memberCcy()) return;
      setMemberCcy(c);
      for (const o of Array.from(document.querySelectorAll<HTMLElement>('.sig-ccy [data-ccy]'))) {
        const on = (o.getAttribute('data-ccy') === 'EUR' ? 'EUR' : 'USD') === c;
        o.classList.toggle('on', on);
        o.setAttribute('aria-pressed', String(on));
      }
      if (c === 'EUR') void fetchFx();
      refreshLotViews('currency');
    };
  }
}

/** Redraws what the shown screen holds, from data already loaded, after a lot or currency change. */
export function refreshLotViews(reason: 'lot' | 'currency' = 'lot'): void {
  repaint(reason);
}

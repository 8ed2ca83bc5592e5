// Timeframes, pairs and the server-given visibility: the vocabulary of both, the selected pair
// and timeframe tabs shared by Signals and Results, the visibility record that says which tabs
// this login may see, and the two heading selectors (pair switcher, timeframe bar).
import { LS } from '../core/config';
import { state, vk } from '../core/state';
import { esc, FR_UI, TT, view } from '../core/frame';
import { repaint, shown } from '../core/registry';
import { isRec } from '../core/readers';

/** Timeframe keys in tab order; every other timeframe falls under OTHER. */
export const TFS = ['1M', '3M', '5M', '15M', '30M', '1H', '4H'] as const;
/** The two live pairs; every other symbol belongs to the pair group OTHER. */
export const PAIRS = ['XAUUSD', 'BTCUSD'] as const;
export const OTHER = 'OTHER';
export const ALL = 'ALL';

const TF_KEY = 'tf_tab';
const SYM_KEY = 'sym_tab';
const VIS_KEY = 'vis';
const PAIRS_CFG_KEY = 'pairs_cfg';
const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;
const FALLBACK_LEN = 8;
/** Digits a timeframe count may have (after leading zeros); longer text takes the fallback. */
const MAX_DIGITS = 9;

const UNIT = /^(\d*)(S|SEC|M|MIN|MINS|H|HR|HRS|D|W)$/;
const LETTER_FIRST = /^([MHDW])(\d+)$/;

// ---------------------------------------------------------------------------------------------
// Vocabulary

/** A whole number from its digits, leading zeros dropped; null beyond MAX_DIGITS digits. */
function whole(digits: string): number | null {
  const d = digits.replace(/^0+(?=\d)/, '');
  return d.length > MAX_DIGITS ? null : Number(d);
}

/** What is left of a timeframe text that reads as none of the known forms. */
function fallback(s: string): string {
  return s.replace(/[^A-Z0-9]/g, '').slice(0, FALLBACK_LEN);
}

/** The normalised timeframe text: 60 → 1H, 240 → 4H, 1440 → 1D, H4 → 4H, M15 → 15M, 5 m → 5M. */
export function normTf(text: unknown): string {
  const raw = typeof text === 'string' ? text : typeof text === 'number' && Number.isFinite(text) ? String(text) : '';
  const s = raw.trim().toUpperCase().replace(/\s+/g, '');
  if (!s) return '';
  if (/^\d+$/.test(s)) {
    const m = whole(s);
    if (m === null) return fallback(s);
    if (m >= MINUTES_PER_DAY && m % MINUTES_PER_DAY === 0) return m / MINUTES_PER_DAY + 'D';
    if (m >= MINUTES_PER_HOUR && m % MINUTES_PER_HOUR === 0) return m / MINUTES_PER_HOUR + 'H';
    return m + 'M';
  }
  const u = UNIT.exec(s);
  if (u) {
    const n = u[1] ? whole(u[1]) : 1;
    if (n === null) return fallback(s);
    const letter = u[2][0];
    if (letter === 'M' && n >= MINUTES_PER_HOUR && n % MINUTES_PER_HOUR === 0) return n / MINUTES_PER_HOUR + 'H';
    return n + letter;
  }
  const l = LETTER_FIRST.exec(s);
  if (l) {
    const n = whole(l[2]);
    if (n !== null) return n + l[1];
  }
  return fallback(s);
}

/** One of the seven timeframe keys, else OTHER. */
export function tfKey(text: unknown): string {
  const t = normTf(text);
  return (TFS as readonly string[]).includes(t) ? t : OTHER;
}

/** The timeframe shown on cards and rows, escaped; "—" when there is none. */
export function tfLabel(text: unknown): string {
  const t = normTf(text);
  return t ? esc(t) : '—';
}

/** XAUUSD or BTCUSD for those symbols in any case, else OTHER. */
export function pairOf(symbol: unknown): string {
  const s = typeof symbol === 'string' ? symbol.toUpperCase() : '';
  return (PAIRS as readonly string[]).includes(s) ? s : OTHER;
}

/** The name of a pair tab: "Other" / "Autres" for OTHER, else the tab itself. */
export function pairName(tab: unknown): string {
  return tab === OTHER ? TT('Other', 'Autres') : typeof tab === 'string' ? tab : '';
}
export const symTitle = pairName;

/** The stored pairs configuration: the other symbols the server serves (none when not stored). */
export function pairsCfg(): { otherPairs: string[] } {
  const c = LS.get<unknown>(PAIRS_CFG_KEY, null);
  const list: unknown[] = isRec(c) && Array.isArray(c.otherPairs) ? c.otherPairs : [];
  return { otherPairs: list.filter((s): s is string => typeof s === 'string' && s !== '') };
}

/** True while the server serves symbols beyond the two live pairs (the Other tab exists). */
export function otherOn(): boolean {
  return pairsCfg().otherPairs.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Visibility

export interface VisRecord {
  pairs: unknown[];
  allPairs: boolean;
  none: boolean;
  timeframes: Record<string, unknown>;
}

/** The stored visibility record; one without a pairs list counts as none. */
export function VIS(): VisRecord | null {
  const v = LS.get<unknown>(VIS_KEY, null);
  return isRec(v) && Array.isArray(v.pairs) ? (v as VisRecord) : null;
}

function isOther(p: unknown): boolean {
  return p !== 'XAUUSD' && p !== 'BTCUSD';
}

/** Whether this login may see a pair tab; everything is visible without a record. */
export function tabVisible(tab: string): boolean {
  const v = VIS();
  if (!v) return true;
  if (tab === OTHER) return v.pairs.some(isOther);
  return v.pairs.includes(tab);
}

/** True when a record says this login may see no pair at all. */
export function noPairs(): boolean {
  const v = VIS();
  return !!v && v.none === true;
}

const ALL_KEYS: readonly string[] = [...TFS, OTHER];

function isMap(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

/** The timeframe keys shown for a pair tab, in TFS order followed by OTHER. */
export function tfsFor(tab: string): string[] {
  const v = VIS();
  if (!v || !isMap(v.timeframes)) return [...ALL_KEYS];
  const map = v.timeframes;
  const syms = tab === OTHER ? v.pairs.filter(isOther) : [tab];
  const union = new Set<unknown>();
  for (const s of syms) {
    if (typeof s !== 'string' || !Object.prototype.hasOwnProperty.call(map, s)) continue;
    const list = map[s];
    if (Array.isArray(list)) for (const k of list) union.add(k);
  }
  return ALL_KEYS.filter((k) => union.has(k));
}

/** The pair tabs this login may switch through, in switcher order. */
export function symCycle(): string[] {
  const tabs = otherOn() ? [...PAIRS, OTHER] : [...PAIRS];
  return tabs.filter(tabVisible);
}

/** Selects and stores a timeframe tab. */
export function storeTf(tf: string): void {
  state.tf = tf;
  LS.set(TF_KEY, tf);
}

/** Selects and stores a pair tab. */
export function storeSym(sym: string): void {
  state.sym = sym;
  LS.set(SYM_KEY, sym);
}

/** Puts the cached signals answer of the selected tabs in place (nothing when there is none). */
function swapInCachedSignals(): void {
  state.signals = LS.get('cache_signals_' + vk(), null);
}

/** Moves the selected pair and timeframe back inside what is allowed; true when anything moved. */
export function fitTabs(): boolean {
  let moved = false;
  const cyc = symCycle();
  if (cyc.length && !cyc.includes(state.sym)) {
    storeSym(cyc[0]);
    moved = true;
  }
  if (state.tf !== ALL && !tfsFor(state.sym).includes(state.tf)) {
    storeTf(ALL);
    moved = true;
  }
  if (moved) swapInCachedSignals();
  return moved;
}

let redrawPending = false;
let redrawMoved = false;

/**
 * Redraws the screen that shows the tabs, once, after the current task. When the selection had
 * to move, Signals loads the new tab: what is held belongs to the old one, and with no saved copy
 * of the new tab a redraw from it would say the server is out of reach.
 */
function redrawTabsLater(moved: boolean): void {
  redrawMoved = redrawMoved || moved;
  if (redrawPending) return;
  redrawPending = true;
  setTimeout(() => {
    redrawPending = false;
    const load = redrawMoved;
    redrawMoved = false;
    repaint(load ? 'tabs' : 'visibility');
  }, 0);
}

/**
 * Takes the visibility rider of a server answer: stores it in normalised form when it differs
 * from the stored one, keeps the tabs inside it and redraws the tabs' screen when needed. The
 * first record a device receives redraws nothing unless the selection had to move.
 */
export function setVis(record: VisibilityRecord | null | undefined): void {
  if (!record || typeof record !== 'object' || !Array.isArray(record.pairs)) return;
  const next: VisRecord = {
    pairs: record.pairs,
    allPairs: record.allPairs === true,
    none: record.none === true,
    timeframes: isMap(record.timeframes) ? record.timeframes : {},
  };
  const before = VIS();
  if (JSON.stringify(next) === JSON.stringify(before)) return;
  LS.set(VIS_KEY, next);
  const moved = fitTabs();
  if (before || moved) redrawTabsLater(moved);
}

/** The empty state for a login that may see no pair. */
export function noPairsHTML(): string {
  const head = FR_UI ? 'Aucune paire pour le moment' : 'No pairs yet';
  const text = FR_UI
    ? 'Aucune paire n’est encore ouverte sur votre compte. Quellmar l’activera pour vous : écrivez-nous depuis l’onglet Messages si vous pensez que c’est une erreur.'
    : 'No pair is open on your account yet. Quellmar will switch it on for you. Write to us from the Messages tab if you think this is a mistake.';
  return `<div class="empty nopairs" id="nopairs"><b>${esc(head)}</b><br>${esc(text)}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Heading selectors

const L = FR_UI
  ? { pair: 'Paire', prev: 'Paire précédente : ', next: 'Paire suivante : ' }
  : { pair: 'Pair', prev: 'Previous pair: ', next: 'Next pair: ' };

/** The pair switcher that stands as the pair's name in the screen heading. */
export function pairSwHTML(): string {
  const cyc = symCycle();
  if (cyc.length <= 1) {
    const only = cyc.length ? cyc[0] : state.sym;
    return `<span class="pairsw single" role="group" aria-label="${esc(L.pair)}"><span class="psw-name">${esc(pairName(only))}</span></span>`;
  }
  const n = cyc.length;
  const i = Math.max(0, cyc.indexOf(state.sym));
  const prev = pairName(cyc[(i - 1 + n) % n]);
  const next = pairName(cyc[(i + 1) % n]);
  const name = pairName(state.sym);
  const prevText = L.prev + prev;
  const nextText = L.next + next;
  return (
    `<span class="pairsw" role="group" aria-label="${esc(L.pair)}">` +
    `<button type="button" class="psw-nav" data-symnav="-1" aria-label="${esc(prevText)}" title="${esc(prevText)}">‹</button>` +
    `<button type="button" class="psw-name" data-symnav="1" aria-label="${esc(name + ' · ' + nextText)}" title="${esc(nextText)}">${esc(name)}</button>` +
    `<button type="button" class="psw-nav" data-symnav="1" aria-label="${esc(nextText)}" title="${esc(nextText)}">›</button>` +
    `</span>`
  );
}

/** The timeframe bar: All, then the keys shown for the selected pair. */
export function tfBarHTML(): string {
  const shown = tfsFor(state.sym).filter((k) => k !== OTHER);
  const tab = (tf: string, label: string) => {
    const on = state.tf === tf;
    return `<button type="button" class="tf${on ? ' on' : ''}" data-tf="${esc(tf)}" aria-pressed="${on}">${esc(label)}</button>`;
  };
  // Plain toggle buttons: each chip filters the screen, one is pressed at a time.
  return `<div id="tfbar" class="tfbar" role="group" aria-label="Timeframe">${tab(ALL, 'All')}${shown.map((k) => tab(k, k)).join('')}</div>`;
}

function isTfTab(t: string): boolean {
  return t === ALL || (TFS as readonly string[]).includes(t);
}

/** Binds the timeframe bar and the pair switcher in the screen area; `redraw` draws the screen again. */
export function bindTfBar(redraw: () => unknown): void {
  const root = view();
  if (!root) return;
  const onSignals = () => shown('signals');
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('#tfbar [data-tf]'))) {
    b.onclick = () => {
      const t = b.getAttribute('data-tf') || '';
      if (!isTfTab(t) || t === state.tf) return;
      storeTf(t);
      if (onSignals()) swapInCachedSignals();
      redraw();
    };
  }
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('.pairsw [data-symnav]'))) {
    b.onclick = () => {
      const cyc = symCycle();
      if (!cyc.length) return;
      const step = Number(b.getAttribute('data-symnav')) || 0;
      const i = Math.max(0, cyc.indexOf(state.sym));
      const n = cyc.length;
      const next = cyc[(((i + step) % n) + n) % n];
      if (next === state.sym) return;
      storeSym(next);
      if (onSignals()) swapInCachedSignals();
      redraw();
    };
  }
}

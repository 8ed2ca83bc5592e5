// The editing block of the alert choices: quiet hours, one pair's grid (row × kind) with a
// pair navigator, and the two USD news switches. Every tap reads storage afresh, stores at once,
// repaints only the switches and pills it changed, and schedules the server sync.
import { LS } from '../core/config';
import { esc, FR_UI, TT, view } from '../core/frame';
import { noPairsHTML, otherOn, pairName, pairsCfg, tabVisible, tfsFor } from '../signals';
import {
  MX_KINDS, NOTIFY_KEYS, cacheQuietLocal, deviceTz, kindPrefs, mxFlags, pairMatrixPrefs, quietPrefs, savePairMatrix, validHHMM,
  type Grid, type MxKind, type NotifyKey, type QuietWindow,
} from './prefs';
import { syncPrefs } from './push';

type QuietKey = 'notifications' | 'vip';
type FlagState = 'on' | 'off' | 'mix';

/** Grid labels, in the language fixed at load. */
const MX_TEXT = FR_UI
  ? { pre: 'Pré-entrée', signal: 'Signal', results: 'Résultat', other: 'Autres', otherSub: 'tests, 1D…', all: 'Tout', on: 'Tout', off: 'Rien', mix: 'Mixte' }
  : { pre: 'Pre-entry', signal: 'Signal', results: 'Result', other: 'Other', otherSub: 'tests, 1D…', all: 'All', on: 'All', off: 'Off', mix: 'Mix' };

/** News switch labels, in the language fixed at load. */
const KIND_TEXT = FR_UI
  ? {
      news30: ['Annonces 30 min avant', 'Annonce USD fort / moyen impact, 30 min avant'],
      news5: ['Annonces 5 min avant', 'Annonce USD fort / moyen impact, 5 min avant'],
    }
  : {
      news30: ['News 30 min before', 'High / medium USD event, 30 minutes before'],
      news5: ['News 5 min before', 'High / medium USD event, 5 minutes before'],
    };

/** The pairs whose grids the block listed at its last build. */
export let gridPairsShown: string[] = [];

/** The pairs that have an alert grid and whose tab this login may see. */
export function notifyPairs(): string[] {
  const list = ['XAUUSD', 'BTCUSD', ...(otherOn() ? ['OTHER'] : [])];
  return list.filter((p) => tabVisible(p));
}

/** The pair whose grid is shown: the stored choice when listed, else the first listed pair. */
export function notifyPairCur(): string {
  const list = notifyPairs();
  const v = LS.get<unknown>('notify_pair_view', null);
  if (typeof v === 'string' && list.includes(v)) return v;
  return list[0] || 'XAUUSD';
}

/** Repaints one switch row: aria-checked, its ON/OFF text and its knob. */
export function setSw(row: Element, on: boolean): void {
  const v = on ? 'true' : 'false';
  if (row.getAttribute('aria-checked') !== v) row.setAttribute('aria-checked', v);
  const st = row.querySelector('.sw-st');
  if (st && st.textContent !== (on ? 'ON' : 'OFF')) st.textContent = on ? 'ON' : 'OFF';
  row.querySelector('.sw')?.classList.toggle('on', on);
}

/** Repaints one grid cell: aria-checked and its knob. */
export function setCell(cell: Element, on: boolean): void {
  const v = on ? 'true' : 'false';
  if (cell.getAttribute('aria-checked') !== v) cell.setAttribute('aria-checked', v);
  cell.querySelector('.sw')?.classList.toggle('on', on);
}

const rowLabel = (k: NotifyKey) => (k === 'OTHER' ? MX_TEXT.other : k);

/** One state pill: "All", "Off" or "Mix". */
export function mxPill(st: FlagState): string {
  return `<span class="mx-pill" data-st="${st}">${esc(MX_TEXT[st])}</span>`;
}

/** One grid cell. */
export function mxCell(row: NotifyKey, kind: MxKind, on: boolean, pair: string): string {
  const label = `${pairName(pair)} ${rowLabel(row)} ${MX_TEXT[kind]}`;
  return `<button type="button" class="mx-cell" role="switch" data-tf="${esc(row)}" data-kd="${kind}" aria-checked="${on}" aria-label="${esc(label)}"><span class="sw${on ? ' on' : ''}" aria-hidden="true"></span></button>`;
}

const colState = (g: Grid, kind: MxKind) => mxFlags(NOTIFY_KEYS.map((k) => g[k][kind]));
const rowState = (g: Grid, row: NotifyKey) => mxFlags(MX_KINDS.map((c) => g[row][c]));

/** One pair's grid: column heads, then a row per timeframe the server shows for the pair. */
export function matrixHTML(pair = 'XAUUSD'): string {
  const g = pairMatrixPrefs(pair);
  const shown = tfsFor(pair);
  const heads = MX_KINDS.map((c) => `<button type="button" class="mx-col" data-col="${c}" data-st="${colState(g, c)}" title="${esc(MX_TEXT.all)}"><span class="mx-hl">${esc(MX_TEXT[c])}</span>${mxPill(colState(g, c))}</button>`).join('');
  const rows = NOTIFY_KEYS.filter((k) => shown.includes(k))
    .map((k) => {
      const sub = k === 'OTHER' ? `<small class="mx-sub">${esc(MX_TEXT.otherSub)}</small>` : '';
      const head = `<button type="button" class="mx-row" data-row="${esc(k)}" data-st="${rowState(g, k)}"><span class="mx-hl">${esc(rowLabel(k))}${sub}</span>${mxPill(rowState(g, k))}</button>`;
      return head + MX_KINDS.map((c) => mxCell(k, c, g[k][c], pair)).join('');
    })
    .join('');
  return `<div class="mx-grid" id="mxGrid-${esc(pair)}" data-pair="${esc(pair)}" role="group" aria-label="${esc(pairName(pair))}"><span class="mx-corner" aria-hidden="true"></span>${heads}${rows}</div>`;
}

/** The label of a pair on the navigator: for OTHER, the server's other symbols after it. */
function pairLabel(p: string): string {
  if (p !== 'OTHER') return pairName(p);
  const syms = pairsCfg().otherPairs;
  return syms.length ? `${pairName(p)} (${syms.join(', ')})` : pairName(p);
}

/** The pair navigator and the grid of the pair shown. */
export function notifyPairPaneHTML(): string {
  const list = notifyPairs();
  if (!list.length) return noPairsHTML();
  if (list.length === 1) return `<div class="mx-nav single"><span class="mx-nav-name">${esc(pairLabel(list[0]))}</span></div>${matrixHTML(list[0])}`;
  const cur = notifyPairCur();
  const n = list.length;
  const i = Math.max(0, list.indexOf(cur));
  const prev = pairName(list[(i - 1 + n) % n]);
  const next = pairName(list[(i + 1) % n]);
  return (
    `<div class="mx-nav" role="group" aria-label="${esc(TT('Pair', 'Paire'))}">` +
    `<button type="button" class="mx-nav-step" data-pnav="-1" aria-label="${esc(TT('Previous pair: ', 'Paire précédente : ') + prev)}">‹</button>` +
    `<button type="button" class="mx-nav-name" data-pnav="1" aria-live="polite" title="${esc(TT('Next pair: ', 'Paire suivante : ') + next)}"><span>${esc(pairLabel(cur))}</span><small class="mx-nav-pos">${i + 1} / ${n}</small></button>` +
    `<button type="button" class="mx-nav-step" data-pnav="1" aria-label="${esc(TT('Next pair: ', 'Paire suivante : ') + next)}">›</button>` +
    `</div>${matrixHTML(cur)}`
  );
}

/** One switch row: title, sub-line, ON/OFF and the knob. */
export function swRow(attr: string, key: string, on: boolean, title: string, sub: string): string {
  return (
    `<button type="button" class="sw-row" role="switch" ${attr}="${esc(key)}" aria-checked="${on}">` +
    `<span class="sw-txt"><b>${esc(title)}</b><small>${esc(sub)}</small></span>` +
    `<span class="sw-st">${on ? 'ON' : 'OFF'}</span><span class="sw${on ? ' on' : ''}" aria-hidden="true"></span></button>`
  );
}

/** The two USD news switches. */
export function newsSwitchesHTML(): string {
  const k = kindPrefs();
  return `<div id="kindSwitches" class="sw-list">${(['news30', 'news5'] as const).map((key) => swRow('data-kind', key, k[key], KIND_TEXT[key][0], KIND_TEXT[key][1])).join('')}</div>`;
}

const QUIET_TEXT = () => ({
  notifications: [TT('Notifications', 'Notifications'), TT('Signals, pre-entries, results, news', 'Signaux, pré-entrées, résultats, annonces')],
  vip: [TT('VIP calls', 'Appels VIP'), TT('The ring of a VIP call. A test to yourself still rings.', 'La sonnerie d’un appel VIP. Le test vers soi-même passe quand même.')],
});

/** The quiet-hours section: heading, note, then per window a switch and its two times. */
export function quietHoursHTML(): string {
  const q = quietPrefs();
  const zone = q.timeZone || 'UTC';
  const t = QUIET_TEXT();
  const note = TT(
    `Two independent settings, using this device’s time zone (${zone}). 22:00 to 07:00 covers overnight. Nothing is muted until the switch is ON.`,
    `Deux réglages indépendants, sur le fuseau de cet appareil (${zone}). 22:00 à 07:00 couvre la nuit. Rien n’est coupé tant que l’interrupteur est sur OFF.`,
  );
  const time = (attr: string, key: QuietKey, label: string, value: string) =>
    `<label class="qh-time"><span>${esc(label)}</span><input type="text" inputmode="numeric" maxlength="5" autocomplete="off" placeholder="HH:MM" ${attr}="${key}" value="${esc(value)}"></label>`;
  const wins = (['notifications', 'vip'] as const)
    .map((key) => {
      const w: QuietWindow = q[key];
      return (
        `<div class="qh-win">${swRow('data-qh', key, w.on, t[key][0], t[key][1])}` +
        `<div class="qh-times">${time('data-qh-from', key, TT('From', 'De'), w.from)}${time('data-qh-to', key, TT('To', 'À'), w.to)}</div>` +
        `<p class="qh-err" data-qh-err="${key}" role="alert" hidden></p></div>`
      );
    })
    .join('');
  return `<section id="quietHours" class="nf-block"><h3 class="nf-h">${esc(TT('Quiet hours', 'Heures calmes'))}</h3><p class="nf-note">${esc(note)}</p>${wins}</section>`;
}

/** The whole block; `where` is "phone" or "browser". Records the pairs it lists. */
export function notifyGridBlock(where: 'phone' | 'browser'): string {
  const pairs = notifyPairs();
  gridPairsShown = pairs;
  const place = where === 'browser' ? TT('browser', 'ce navigateur') : TT('phone', 'ce téléphone');
  const each = TT(
    `Each switch works on its own on this ${place}. Tap a timeframe or a column title to change the whole row or column. The signals stay visible in the app.`,
    `Chaque case s’active ou se coupe sur ${place}. Touchez une unité de temps ou un titre de colonne pour tout changer d’un coup. Les signaux restent visibles dans l’app.`,
  );
  const second = pairs.length > 1 ? `${TT('One grid per pair: switch pair with the ‹ › arrows or by tapping its name.', 'Une grille par paire : changez de paire avec les flèches ‹ › ou en touchant son nom.')} ${each}` : each;
  return (
    quietHoursHTML() +
    `<section class="nf-block"><h3 class="nf-h">${esc(TT('Alerts per pair and timeframe', 'Alertes par paire et unité de temps'))}</h3>` +
    `<p class="nf-hint">${esc(TT('Tap a column or timeframe to turn it all on/off.', 'Touchez une colonne ou une unité de temps pour tout activer ou tout couper.'))}</p>` +
    `<p class="nf-note">${esc(second)}</p><div id="mxPairPane">${notifyPairPaneHTML()}</div></section>` +
    `<section class="nf-block"><h3 class="nf-h">${esc(TT('Economic news (USD)', 'Annonces économiques (USD)'))}</h3>${newsSwitchesHTML()}</section>`
  );
}

/** Stores one pair's grid, repaints that grid's switches and pills in place, and schedules the sync. */
export function saveMatrix(pair: string, grid: Grid): void {
  savePairMatrix(pair, grid);
  LS.set('notify_dirty', true);
  const g = pairMatrixPrefs(pair);
  const root = view() || document;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.mx-grid'))) {
    if (el.getAttribute('data-pair') !== pair) continue;
    for (const c of Array.from(el.querySelectorAll<HTMLElement>('.mx-cell'))) {
      const row = c.getAttribute('data-tf') as NotifyKey;
      const kind = c.getAttribute('data-kd') as MxKind;
      if (g[row] && kind in g[row]) setCell(c, g[row][kind]);
    }
    for (const h of Array.from(el.querySelectorAll<HTMLElement>('.mx-col'))) repaintHead(h, colState(g, h.getAttribute('data-col') as MxKind));
    for (const h of Array.from(el.querySelectorAll<HTMLElement>('.mx-row'))) {
      const row = h.getAttribute('data-row') as NotifyKey;
      if (g[row]) repaintHead(h, rowState(g, row));
    }
  }
  syncPrefs();
}

/** Sets a head's state and its pill, touching nothing that already reads right. */
function repaintHead(head: HTMLElement, st: FlagState): void {
  if (head.getAttribute('data-st') !== st) head.setAttribute('data-st', st);
  const pill = head.querySelector<HTMLElement>('.mx-pill');
  if (pill && pill.getAttribute('data-st') !== st) {
    pill.setAttribute('data-st', st);
    pill.textContent = MX_TEXT[st];
  }
}

const isKey = (v: string | null): v is NotifyKey => !!v && (NOTIFY_KEYS as readonly string[]).includes(v);
const isKind = (v: string | null): v is MxKind => !!v && (MX_KINDS as readonly string[]).includes(v);

/** One tap inside a grid: a cell, a row head or a column head. */
function onGridTap(gridEl: HTMLElement, target: Element | null): void {
  const pair = gridEl.getAttribute('data-pair') || 'XAUUSD';
  const btn = target?.closest('.mx-cell, .mx-row, .mx-col');
  if (!btn || !gridEl.contains(btn)) return;
  const g = pairMatrixPrefs(pair);
  if (btn.classList.contains('mx-cell')) {
    const row = btn.getAttribute('data-tf');
    const kind = btn.getAttribute('data-kd');
    if (!isKey(row) || !isKind(kind)) return;
    g[row][kind] = !g[row][kind];
  } else if (btn.classList.contains('mx-row')) {
    const row = btn.getAttribute('data-row');
    if (!isKey(row)) return;
    const v = rowState(g, row) !== 'on';
    for (const c of MX_KINDS) g[row][c] = v;
  } else {
    const kind = btn.getAttribute('data-col');
    if (!isKind(kind)) return;
    // All eight rows, the ones this login does not see included.
    const v = colState(g, kind) !== 'on';
    for (const k of NOTIFY_KEYS) g[k][kind] = v;
  }
  saveMatrix(pair, g);
}

/** Binds every grid in the screen area and the news switches. */
export function bindSwitches(): void {
  const root = view();
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.mx-grid'))) el.onclick = (e) => onGridTap(el, e.target as Element | null);
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('#kindSwitches [data-kind]'))) {
    row.onclick = () => {
      const key = row.getAttribute('data-kind');
      if (key !== 'news30' && key !== 'news5') return;
      const k = kindPrefs();
      k[key] = !k[key];
      LS.set('notify_kinds', k);
      LS.set('notify_dirty', true);
      setSw(row, k[key]);
      syncPrefs();
    };
  }
}

/** Binds the pair navigator. */
export function bindPairNav(): void {
  const root = view();
  if (!root) return;
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('#mxPairPane [data-pnav]'))) {
    b.onclick = () => {
      const list = notifyPairs();
      if (!list.length) return;
      const step = Number(b.getAttribute('data-pnav')) === -1 ? -1 : 1;
      const n = list.length;
      const i = Math.max(0, list.indexOf(notifyPairCur()));
      LS.set('notify_pair_view', list[(i + step + n) % n]);
      const pane = document.getElementById('mxPairPane');
      if (!pane) return;
      pane.innerHTML = notifyPairPaneHTML();
      bindSwitches();
      bindPairNav();
    };
  }
}

const TIME_MSG = () => TT('Use a 24-hour time from 00:00 to 23:59, such as 22:00.', 'Indiquez une heure de 00:00 à 23:59, par exemple 22:00.');

/** Stores the quiet hours from the section's switches and times, then hands them on and syncs. */
function saveQuiet(section: HTMLElement): void {
  const q = quietPrefs();
  for (const key of ['notifications', 'vip'] as const) {
    const sw = section.querySelector(`[data-qh="${key}"]`);
    if (sw) q[key].on = sw.getAttribute('aria-checked') === 'true';
    let bad = false;
    for (const [attr, field] of [['data-qh-from', 'from'], ['data-qh-to', 'to']] as const) {
      const input = section.querySelector<HTMLInputElement>(`[${attr}="${key}"]`);
      if (!input) continue;
      const v = input.value.trim();
      if (validHHMM(v)) q[key][field] = v;
      else if (v !== '') {
        // Refused: the field shows the stored time again and the message says why.
        bad = true;
        input.value = q[key][field];
      }
    }
    const err = section.querySelector<HTMLElement>(`[data-qh-err="${key}"]`);
    if (err) {
      err.hidden = !bad;
      err.textContent = bad ? TIME_MSG() : '';
    }
  }
  q.timeZone = deviceTz();
  LS.set('quiet_hours', q);
  LS.set('notify_dirty', true);
  cacheQuietLocal();
  syncPrefs();
}

/** Binds the quiet-hours switches and time fields. */
export function bindQuietHours(): void {
  const section = document.getElementById('quietHours');
  if (!section) return;
  for (const sw of Array.from(section.querySelectorAll<HTMLElement>('[data-qh]'))) {
    sw.onclick = () => {
      setSw(sw, sw.getAttribute('aria-checked') !== 'true');
      saveQuiet(section);
    };
  }
  for (const input of Array.from(section.querySelectorAll<HTMLInputElement>('[data-qh-from], [data-qh-to]'))) input.onchange = () => saveQuiet(section);
}

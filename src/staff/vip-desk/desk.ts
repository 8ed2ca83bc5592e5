// The Call VIP desk's frame: loading the desk's answer (painted at once from memory, then from
// the fresh answer when it differs), holding a fresh answer while the Super Helper types or
// edits, the panel's order, the results line with the default lot, and the generation watch
// that reloads the panel when the VIP trades change elsewhere.
//
// Design note: only the latest load may paint, and every wait is followed by the host check
// (mode, role, login), so a late answer never writes into another section or another login's
// screen. A painted answer is remembered as JSON text; an answer equal to it paints nothing.
import { api } from '../../core/api';
import { esc, toast, TT } from '../../core/frame';
import { isRec, numOf, textOf, type Rec } from '../../core/readers';
import { clearSoftKey, qmSoft } from '../../core/soft';
import { DESK, DESK_PATH, deskForget, hostWrap, loginKey, mcOwner } from '../../messages';
import { applySettingsLot } from '../../signals';
import { bindCallForm, callFormHTML, resetCallForm } from './call-form';
import { ask, errText, HOOKS, SHOWN } from './kit';
import { alertsHTML, bindRemoval, resetRemoval, restoreToolsHTML } from './removal';
import { bindRows, fillRows, patchRows, tradesHTML } from './rows';
import { shRing, stopVoice } from './settings';

/** The panel's key of the in-place redraw. */
const SOFT_KEY = 'vipcall';

/** How often the generation watch asks whether the VIP trades changed. */
export const VGEN_MS = 15000;

/** The generation watch: the last generation seen (null until the first tick) and its interval. */
export const GEN: { VGEN: number | string | null; VGEN_T: ReturnType<typeof setInterval> | 0 } = { VGEN: null, VGEN_T: 0 };

/** The load that may paint; older loads' answers are dropped. */
let loadSeq = 0;
/** JSON text of the answer on screen; empty when the area shows no panel. */
let painted = '';
/** A fresh answer is kept in memory, waiting for the fields to be left. */
let held = false;
/** Counts paints; a deferred row patch of an older paint does nothing. */
let paintTurn = 0;
/** A pointer is down somewhere on the page (a paint would move what is being tapped). */
let pointerDown = false;
/** The login the desk's memory belongs to. */
let owner = '';

const FIELD = 'input, textarea, select';

/** What a paint shows besides the answer: the undo bars. */
function sigOf(text: string): string {
  return `${text}\u0000${JSON.stringify([window.__qmTrUndo ?? null, window.__qmTvUndo ?? null])}`;
}

function area(): HTMLElement | null {
  return hostWrap('vipcall', loginKey());
}

/** True while a paint would interrupt the Super Helper: a field of the panel has focus, a pointer is down or an edit form is open. */
function busy(w: HTMLElement): boolean {
  const f = document.activeElement;
  if (f && f !== document.body && w.contains(f) && f.matches(FIELD)) return true;
  return pointerDown || !!w.querySelector('.vc-edit');
}

/** Forgets everything the desk holds for a login: cached answer, watch, player, form, undo handles. */
export function resetDesk(): void {
  deskForget();
  resetLogin();
}

/** What belongs to one login besides the cached answer (which the list cache checks itself). */
function resetLogin(): void {
  loadSeq++;
  painted = '';
  held = false;
  SHOWN.j = {};
  if (GEN.VGEN_T) clearInterval(GEN.VGEN_T);
  GEN.VGEN_T = 0;
  GEN.VGEN = null;
  stopVoice();
  resetCallForm();
  resetRemoval();
}

/** A new login empties what the last one left. */
function ownerCheck(): void {
  mcOwner();
  const k = loginKey();
  if (k === owner) return;
  resetLogin();
  owner = k;
}

function noteHTML(text: string): string {
  return `<div id="vc-desk" class="sh-root"><p class="msg-note vc-note-only">${esc(text)}</p></div>`;
}

/** A load failed with nothing in memory: the note, unless a panel is on screen (kept, with a toast). */
function failed(w: HTMLElement, text: string): void {
  if (w.querySelector('.qm-vc')) {
    toast(TT('Could not reload the VIP desk.', 'Rechargement du bureau VIP impossible.'));
    return;
  }
  painted = '';
  w.innerHTML = noteHTML(text);
}

/** The tab's draw: paints from memory at once, then from the fresh answer. */
export function drawVipCall(): void {
  const key = loginKey();
  if (!hostWrap('vipcall', key)) return;
  ownerCheck();
  vipGenWatch();
  const seq = ++loadSeq;
  const req = api(DESK_PATH);
  const w0 = area();
  if (DESK.VCR && w0) {
    const onScreen = !!w0.querySelector('.qm-vc');
    if (!onScreen || (painted !== sigOf(DESK.VCRJ) && !busy(w0))) drawVipCallR(DESK.VCR);
  }
  req.then(
    (r) => {
      const w = hostWrap('vipcall', key);
      if (!w || seq !== loadSeq) return;
      if (!r.ok || !r.parsed || !isRec(r.j)) {
        if (!DESK.VCR) failed(w, r.ok ? TT('Not available.', 'Indisponible.') : errText(r.j, TT('Not available.', 'Indisponible.')));
        return;
      }
      const text = JSON.stringify(r.j);
      const onScreen = !!w.querySelector('.qm-vc');
      if (DESK.VCR && text === DESK.VCRJ && sigOf(text) === painted && onScreen) return;
      DESK.VCR = r;
      DESK.VCRJ = text;
      if (onScreen && busy(w)) {
        held = true;
        return;
      }
      drawVipCallR(r);
    },
    () => {
      const w = hostWrap('vipcall', key);
      if (!w || seq !== loadSeq) return;
      if (!DESK.VCR) failed(w, TT('Offline.', 'Hors ligne.'));
    },
  );
}

/** Paints a held answer once no field has focus, no pointer is down and no edit form is open. */
function flushHeld(): void {
  if (!held) return;
  const w = area();
  if (!w || !DESK.VCR || busy(w)) return;
  held = false;
  if (sigOf(DESK.VCRJ) !== painted) drawVipCallR(DESK.VCR);
}

let wired = false;
function wireHold(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('pointerdown', () => {
    pointerDown = true;
  }, true);
  const up = () => {
    pointerDown = false;
    setTimeout(flushHeld, 0);
  };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
  document.addEventListener('focusout', () => setTimeout(flushHeld, 0), true);
}

function statsLine(j: Rec): string {
  const s = isRec(j.stats) ? j.stats : {};
  const n = (v: unknown) => esc(numOf(v) ?? 0);
  return `<span class="vc-res">${esc(TT('Results', 'Résultats'))} <b>${n(s.trades)}</b> · ${esc(TT('win rate', 'réussite'))} <b>${n(s.winRate)}%</b> · P&amp;L <b>${n(s.net)} $</b></span>`;
}

function introHTML(j: Rec): string {
  const r = isRec(j.recipients) ? j.recipients : {};
  const n = (v: unknown) => esc(numOf(v) ?? 0);
  return `<p class="vc-intro"><span class="vc-badge">SUPER HELPER</span> ${esc(
    TT(
      'Write a note and press Call: all VIP members’ Android phones ring, and they see your note in VIP Trades and on the call screen (the usual voice message still plays).',
      'Écrivez une note et appuyez sur Appeler : les téléphones Android de tous les membres VIP sonnent, et ils voient votre note dans Trades VIP et sur l’écran d’appel (le message vocal habituel est toujours lu).',
    ),
  )} <b>${n(r.members)} ${esc(TT('VIP member(s)', 'membre(s) VIP'))} · ${n(r.phones)} Android · ${n(r.web)} web.</b> ${esc(
    TT('End call stops the ringing; you can call again right away.', '« Terminer l’appel » arrête la sonnerie ; vous pouvez rappeler aussitôt.'),
  )}</p>`;
}

function lotText(j: Rec): string {
  const n = numOf(j.lots);
  return n !== null && n > 0 ? String(n) : '0.1';
}

/** The panel's markup, in the panel's order. */
export function panelHTML(j: Rec): string {
  return `<div id="vc-desk" class="sh-root"><div class="qm-vc">${introHTML(j)}${callFormHTML(j)}<div id="sh-tools" class="vc-tools-host"></div>
<h3 class="vc-h">${esc(TT('VIP trades', 'Trades VIP'))}</h3>
<div class="vc-toolsline">${statsLine(j)}
<label class="vc-lot"><span>${esc(TT('Default lot (signals + VIP)', 'Lot par défaut (signaux + VIP)'))}</span><input id="vc-dlot" type="text" inputmode="decimal" value="${esc(lotText(j))}" autocomplete="off"></label>
<button type="button" id="vc-dlot-save" class="btn">${esc(TT('Save default lot', 'Enregistrer le lot par défaut'))}</button>
${restoreToolsHTML()}</div>
${alertsHTML(j)}${tradesHTML(j)}</div></div>`;
}

async function saveLot(btn: HTMLButtonElement, field: HTMLInputElement): Promise<void> {
  const v = field.value.trim();
  if (!ask(TT(`Use ${v} lot as the default for signals and VIP? Stored VIP P&L for trades without their own lot will be recalculated.`, `Utiliser ${v} lot comme défaut pour les signaux et le VIP ? Le P&L VIP des trades sans lot propre sera recalculé.`))) return;
  const n = v === '' ? Number.NaN : Number(v.replace(',', '.'));
  btn.disabled = true;
  try {
    const r = await api('/member/helper/settings/default-lot', { method: 'POST', body: JSON.stringify({ lots: Number.isFinite(n) ? n : null }) });
    if (r.ok) {
      applySettingsLot({ defaultLot: r.j.lots } as never);
      toast(TT('Saved', 'Enregistré'));
    } else toast(errText(r.j, TT('Save failed.', 'Échec.')));
  } catch {
    toast(TT('Save failed.', 'Échec.'));
  }
  btn.disabled = false;
  drawVipCall();
}

/** Paints the panel from a result and binds every control. */
export function drawVipCallR(r: ApiResult): void {
  const w = area();
  if (!w || !isRec(r.j)) return;
  wireHold();
  const j = r.j;
  if (!w.querySelector('.qm-vc')) clearSoftKey(w);
  // The settings section stays in place until its rebuild arrives.
  const keep = w.querySelector<HTMLElement>('#sh-sec-calls');
  keep?.remove();
  SHOWN.j = j;
  // The keyed in-place redraw of the screen (replace mode), with the trade rows filled inside it.
  const html = panelHTML(j);
  paintTurn++;
  const draw = () => {
    const root = w.querySelector('.qm-vc');
    const trades = root?.querySelector<HTMLElement>(':scope > #vc-trbox');
    if (!root || !trades) {
      w.innerHTML = html;
      fillRows(w, j);
      return;
    }
    // The trades section stays on the page and is brought up to date in place; every other
    // part of the panel is replaced.
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    const fresh = tpl.content.querySelector('.qm-vc');
    const freshTrades = fresh?.querySelector<HTMLElement>(':scope > #vc-trbox');
    if (!fresh || !freshTrades) {
      w.innerHTML = html;
      fillRows(w, j);
      return;
    }
    for (const c of Array.from(root.children)) if (c !== trades) c.remove();
    for (const c of Array.from(fresh.children)) if (c !== freshTrades) root.insertBefore(c, trades);
    for (const a of Array.from(freshTrades.attributes)) if (a.name !== 'open' && trades.getAttribute(a.name) !== a.value) trades.setAttribute(a.name, a.value);
    // The rows are brought up to date in a task of their own, so that a long list never makes
    // one long task of the whole repaint; the rows on screen keep their place meanwhile.
    const turn = ++paintTurn;
    setTimeout(() => {
      if (turn !== paintTurn || !trades.isConnected) return;
      patchRows(trades, freshTrades, j);
      bindRows(w, j);
      bindRemoval(w, j);
    }, 0);
  };
  if (w.getAttribute('data-qmsk') === SOFT_KEY && w.firstElementChild) qmSoft(w, draw);
  else {
    w.style.minHeight = '';
    draw();
  }
  if (w.getAttribute('data-qmsk') !== SOFT_KEY) w.setAttribute('data-qmsk', SOFT_KEY);
  const host = w.querySelector('#sh-tools');
  if (keep && host) host.append(keep);
  painted = sigOf(r === DESK.VCR ? DESK.VCRJ : JSON.stringify(j));
  held = false;
  setTimeout(() => {
    const a = area();
    if (a && a.querySelector('.qm-vc')) shRing(a).catch(() => {});
  }, 0);
  const field = w.querySelector<HTMLInputElement>('#vc-dlot');
  const btn = w.querySelector<HTMLButtonElement>('#vc-dlot-save');
  if (btn && field) btn.onclick = () => void saveLot(btn, field);
  bindCallForm(w, j);
  bindRows(w, j);
  bindRemoval(w, j);
}

async function genTick(): Promise<void> {
  if (!area() || loginKey() !== owner) {
    if (GEN.VGEN_T) clearInterval(GEN.VGEN_T);
    GEN.VGEN_T = 0;
    GEN.VGEN = null;
    return;
  }
  if (document.hidden) return;
  let g: unknown;
  try {
    const r = await api(`/vip/gen?_t=${Date.now()}`);
    if (!r.ok) return;
    g = r.j.g;
  } catch {
    return;
  }
  if (g === undefined || g === null || g === 0 || g === '' || (typeof g !== 'number' && typeof g !== 'string')) return;
  if (!area()) return;
  if (GEN.VGEN !== null && textOf(g) !== textOf(GEN.VGEN)) drawVipCall();
  GEN.VGEN = g;
}

/** Starts the generation watch unless it runs. */
export function vipGenWatch(): void {
  if (GEN.VGEN_T) return;
  GEN.VGEN_T = setInterval(() => void genTick(), VGEN_MS);
  void genTick();
}

HOOKS.reload = drawVipCall;
HOOKS.paint = drawVipCallR;
HOOKS.flush = flushHeld;

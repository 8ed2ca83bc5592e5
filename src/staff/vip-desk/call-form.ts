// The call form of the desk: a VIP call (note and photo, pair, direction, levels, timeframe)
// or a modify call about a running trade, who rings, the test switch, End call, and VIP access
// (give, remove, search members to add). The form's values live in `VC` for the page's life,
// so every redraw draws the form from it.
import { api } from '../../core/api';
import { esc, toast, TT } from '../../core/frame';
import { isRec, numOf, recs, textOf, timeOf, type Rec } from '../../core/readers';
import { state } from '../../core/state';
import { deskForget } from '../../messages';
import { ask, errText, HOOKS, oneLine, SHOWN, shownTrades } from './kit';
import { deskPrice, stopLvTimer, vcLvBind, vcLvHTML } from './levels';
import { vcImgPrev, vcPaste } from './photo';
import { ringSeconds } from './settings';

/**
 * Levels and prices are held as the text typed, and an empty string means "not given". Nothing
 * here is parsed to a number, so a half-typed price survives a redraw as it stands.
 */
export interface VcState {
  note: string;
  /**
   * Empty for no pair, `OTHER` when Other is chosen but nothing is typed yet, else the pair itself
   * in upper case. Code that needs a real pair goes through `pairOf`, which turns the bare `OTHER`
   * into an empty string.
   */
  sym: string;
  dir: string;
  tf: string;
  entry: string;
  sl: string;
  tp: string;
  test: boolean;
  /**
   * Ids of the ticked members. An empty list does not mean nobody: `send` then leaves `members`
   * out of the request, and the form shows "all VIP members".
   */
  pick: string[];
  mode: 'call' | 'modify';
  modId: string;
  preset: string;
  /**
   * Counts only together with a preset that `vcCanApply` accepts, and is overruled by the test
   * switch when the call is sent.
   */
  apply: boolean;
  newSl: string;
  newTp: string;
  /**
   * Optional, and removed with `delete` rather than blanked. `START` has no such key, so copying
   * `START` over the form does not clear it.
   */
  image?: string;
}

/**
 * A spread of this object copies just the reference to `pick`, which is why the places that copy
 * it add a fresh array of their own.
 */
const START: VcState = {
  note: '', sym: '', dir: '', tf: '', entry: '', sl: '', tp: '', test: false, pick: [], mode: 'call', modId: '', preset: '', apply: false, newSl: '', newTp: '',
};

/** The form's state, for the page's life (never stored). */
export const VC: VcState = { ...START, pick: [] };

/** Modify presets in order; `partial` cannot be applied to the trade. */
export const VC_PRESETS: ReadonlyArray<{ key: string; en: string; fr: string }> = [
  { key: 'be_running', en: 'Move SL to break even', fr: 'Déplacer le SL au point mort' },
  { key: 'be_close', en: 'Close at break even', fr: 'Clôturer au point mort' },
  { key: 'close_now', en: 'Close now', fr: 'Clôturer maintenant' },
  { key: 'partial', en: 'Take partial profit', fr: 'Prendre une partie du profit' },
  { key: 'new_sl', en: 'New SL', fr: 'Nouveau SL' },
  { key: 'new_tp', en: 'New TP', fr: 'Nouveau TP' },
];

/**
 * False for no preset as well as for `partial`. The markup, the preset buttons and `send` share
 * this test, so the checkbox is offered in the same cases in which its value can be sent.
 */
export const vcCanApply = (preset: string): boolean => !!preset && preset !== 'partial';

/** The form's timeframes: code sent and label. */
export const VC_TFS: ReadonlyArray<[string, string]> = [['', '—'], ['1', '1m'], ['5', '5m'], ['15', '15m'], ['30', '30m'], ['60', '1h'], ['240', '4h'], ['D', '1D']];

/**
 * Used both as the textarea's `maxlength` and in the counter beside it, so the two agree.
 */
const NOTE_MAX = 500;
/**
 * Shortens the quote in the confirmation question; the request carries the whole note.
 */
const QUOTE_MAX = 200;
/**
 * Expects text already in upper case, as `keep` and the pair controls store it. `EURUSD` passes,
 * while `EUR/USD` fails on the slash and a single letter fails on length.
 */
const PAIR_OK = /^[A-Z0-9._-]{2,20}$/;
/**
 * Wait after the last keystroke before the pick list is filtered again.
 */
const ADD_PAUSE_MS = 120;
/** Rows of the pick list drawn per frame. */
const ADD_CHUNK = 50;
const END_DEFAULT_S = 45;

/** The add-member pick list: loaded once per drawing of the panel. */
const ADD: { list: Rec[] | null; keys: string[]; loading: boolean; drawing: number; turn: number; timer: ReturnType<typeof setTimeout> | 0 } = {
  list: null, keys: [], loading: false, drawing: 0, turn: 0, timer: 0,
};
/**
 * Kept outside the binding code so that a later paint or a reset can cancel the timer that an
 * earlier paint started.
 */
let endTimer: ReturnType<typeof setTimeout> | 0 = 0;

/** Back to the start values (a login change or the member forgotten). */
export function resetCallForm(): void {
  // The values are written into the existing object instead of replacing it, because `VC` is
  // exported and importers hold a reference to that one object.
  Object.assign(VC, { ...START, pick: [] });
  delete VC.image;
  ADD.list = null;
  ADD.loading = false;
  // A member list still being fetched compares this number when it arrives. Raising it makes
  // `vcAddLoad` drop that answer, so members loaded before the reset do not come back after it.
  ADD.drawing++;
  if (ADD.timer) clearTimeout(ADD.timer);
  ADD.timer = 0;
  if (endTimer) clearTimeout(endTimer);
  endTimer = 0;
  stopLvTimer();
}

const on = (b: boolean) => (b ? ' on' : '');
const pressed = (b: boolean) => `aria-pressed="${b ? 'true' : 'false'}"`;
/**
 * The bare `OTHER` counts as other too, which keeps the Other button lit and its text field
 * visible before anything is typed.
 */
const isOther = (sym: string) => !!sym && sym !== 'XAUUSD' && sym !== 'BTCUSD';
const dash = (v: unknown) => (textOf(v) === '' ? '—' : textOf(v));

function runningTrades(): Rec[] {
  return shownTrades().filter((t) => t.status === 'running');
}

function tradeLine(t: Rec): string {
  return `${textOf(t.symbol)} ${textOf(t.direction)} · ${TT('entry', 'entrée')} ${dash(t.entry)} · SL ${dash(t.sl)} · TP ${dash(t.tp)}`;
}

/**
 * The fallback to the id keeps a member without a name recognisable in lists, questions and button
 * labels.
 */
function memberName(m: Rec): string {
  return oneLine(m.name) || oneLine(m.id);
}

/**
 * A pause outranks the device counts, but is looked at only when `withHold` is set: the member
 * list asks for it, the add list does not. Missing counts are taken as 0, so `{ android: 2 }`
 * reads "2 Android · 0 web", and a member with neither gets the warning style.
 */
function deviceNote(m: Rec, withHold: boolean): { text: string; warn: boolean } {
  if (withHold && m.vipCallsHeld === true) return { text: TT('VIP calls paused', 'Appels VIP en pause'), warn: true };
  const d = isRec(m.devices) ? m.devices : {};
  const a = numOf(d.android) ?? 0;
  const w = numOf(d.web) ?? 0;
  if (a + w > 0) return { text: `${a} Android · ${w} web`, warn: false };
  return { text: TT('no device', 'aucun appareil'), warn: true };
}

function whoText(): string {
  return VC.pick.length ? `${VC.pick.length} ${TT('selected', 'choisi(s)')}` : TT('all VIP members', 'tous les membres VIP');
}

function membersHTML(j: Rec): string {
  const list = recs(j.vipMembers);
  if (!list.length) return `<p class="vc-empty">${esc(TT('No VIP members yet.', 'Aucun membre VIP pour l’instant.'))}</p>`;
  const me = textOf(state.member?.id);
  return `<ul class="vc-mem">${list
    .map((m, i) => {
      const id = textOf(m.id);
      const note = deviceNote(m, true);
      const self = me && id === me ? ` (${esc(TT('me', 'moi'))})` : '';
      return `<li><label><input type="checkbox" id="vc-pk-${i}" data-vpk="${esc(id)}"${VC.pick.includes(id) ? ' checked' : ''}> <span>${esc(memberName(m))}${self}</span> <small class="vc-dev${note.warn ? ' warn' : ''}">${esc(note.text)}</small></label><button type="button" class="vc-rm" data-vrm="${esc(id)}" title="${esc(TT('Remove from VIP', 'Retirer des VIP'))}" aria-label="${esc(TT('Remove from VIP', 'Retirer des VIP'))}: ${esc(memberName(m))}">×</button></li>`;
    })
    .join('')}</ul>`;
}

/**
 * The SL field, the TP field and the apply checkbox are in the markup only for the presets that
 * need them. Changing the preset therefore needs a redraw, not just a class change.
 */
function modBoxHTML(): string {
  // If the remembered trade is no longer running, no option is marked and the select falls back to
  // its empty first entry. The next `keep` then stores that empty id, and `send` asks for a trade
  // again.
  const opts = runningTrades()
    .map((t) => `<option value="${esc(textOf(t.id))}"${textOf(t.id) === VC.modId ? ' selected' : ''}>${esc(tradeLine(t))}</option>`)
    .join('');
  const presets = VC_PRESETS.map((p) => `<button type="button" class="chip${on(VC.preset === p.key)}" data-vpre="${esc(p.key)}" ${pressed(VC.preset === p.key)}>${esc(TT(p.en, p.fr))}</button>`).join('');
  return `<div id="vc-modbox" class="vc-box"><label class="vc-l">${esc(TT('Running VIP trade', 'Trade VIP en cours'))}<select id="vc-modid"><option value="">— ${esc(TT('pick a running trade', 'choisir un trade en cours'))} —</option>${opts}</select></label>
<div class="vc-l">${esc('Instruction')}</div><div class="vc-chips">${presets}</div>
${VC.preset === 'new_sl' ? `<input id="vc-newsl" type="text" inputmode="decimal" placeholder="${esc(TT('New SL', 'Nouveau SL'))}" value="${esc(VC.newSl)}" autocomplete="off">` : ''}
${VC.preset === 'new_tp' ? `<input id="vc-newtp" type="text" inputmode="decimal" placeholder="${esc(TT('New TP', 'Nouveau TP'))}" value="${esc(VC.newTp)}" autocomplete="off">` : ''}
${vcCanApply(VC.preset) ? `<label class="vc-chk"><input type="checkbox" id="vc-apply"${VC.apply ? ' checked' : ''}> ${esc(TT('also apply to the trade', 'appliquer aussi au trade'))}</label>` : ''}</div>`;
}

/**
 * In modify mode this box is hidden rather than left out. Its fields stay in the page, so `keep`
 * goes on reading them and a half-written call is still there after switching back.
 */
function quickHTML(): string {
  const sym = VC.sym;
  const other = isOther(sym);
  // Maps the stored pair to one of the select's options: `XAUUSD` stays itself, `EURUSD` becomes
  // `OTHER` with the text field holding the pair, and an empty pair selects the blank option.
  const sel = sym === 'XAUUSD' || sym === 'BTCUSD' ? sym : other ? 'OTHER' : '';
  return `<div id="vc-quick" class="vc-box"${VC.mode === 'modify' ? ' hidden' : ''}><p class="vc-l">${esc(TT('Quick trade (one tap) or write a custom note below', 'Trade rapide (un geste) ou note libre ci-dessous'))}</p>
<div class="vc-chips qm-vc-pair" role="group" aria-label="${esc(TT('Pair', 'Paire'))}"><button type="button" class="chip${on(sym === 'XAUUSD')}" data-vsym="XAUUSD" ${pressed(sym === 'XAUUSD')}>XAUUSD</button><button type="button" class="chip${on(sym === 'BTCUSD')}" data-vsym="BTCUSD" ${pressed(sym === 'BTCUSD')}>BTCUSD</button><button type="button" class="chip${on(other)}" data-vsym="OTHER" ${pressed(other)}>${esc(TT('Other…', 'Autre…'))}</button></div>
<select id="vc-sym" hidden aria-hidden="true" tabindex="-1"><option value=""${sel === '' ? ' selected' : ''}></option><option value="XAUUSD"${sel === 'XAUUSD' ? ' selected' : ''}>XAUUSD</option><option value="BTCUSD"${sel === 'BTCUSD' ? ' selected' : ''}>BTCUSD</option><option value="OTHER"${sel === 'OTHER' ? ' selected' : ''}>${esc(TT('Other (type)…', 'Autre (saisir)…'))}</option></select>
<input id="vc-symo" type="text" class="vc-symo" placeholder="${esc(TT('e.g. EURUSD', 'ex. EURUSD'))}" value="${esc(other && sym !== 'OTHER' ? sym : '')}" autocapitalize="characters" autocomplete="off"${other ? '' : ' hidden'}>
<div class="vc-chips" role="group" aria-label="${esc(TT('Direction', 'Sens'))}"><button type="button" class="chip buy${on(VC.dir === 'BUY')}" data-vdir="BUY" ${pressed(VC.dir === 'BUY')}>${esc(TT('Buy', 'Achat'))}</button><button type="button" class="chip sell${on(VC.dir === 'SELL')}" data-vdir="SELL" ${pressed(VC.dir === 'SELL')}>${esc(TT('Sell', 'Vente'))}</button></div>
${vcLvHTML(VC, TT)}</div>`;
}

/** True while the answer's ringing call is within the ring time. */
function endLeft(j: Rec): number {
  // No active call, or one without a readable time, ends as 0 below, which the form treats as
  // nothing to end.
  const a = isRec(j.active) ? timeOf(j.active.at) : null;
  if (a === null) return 0;
  // Milliseconds left, negative once the ring time is over. With a ring time of 45 s, a call that
  // began 30 s ago gives 15000 and one that began 60 s ago gives -15000; the End button is drawn
  // only above 0.
  return a + ringSeconds(END_DEFAULT_S) * 1000 - Date.now();
}

/** The form's markup, from `VC`. */
export function callFormHTML(j: Rec): string {
  const modify = VC.mode === 'modify';
  const tfs = VC_TFS.map(([code, label]) => `<option value="${esc(code)}"${VC.tf === code ? ' selected' : ''}>${esc(label)}</option>`).join('');
  return `<form id="vcf" class="vcf" data-mode="${modify ? 'modify' : 'call'}" novalidate>
<div class="vc-modes" role="group" aria-label="${esc(TT('Call type', 'Type d’appel'))}"><button type="button" class="seg${on(!modify)}" data-vmode="call" ${pressed(!modify)}>${esc(TT('Call', 'Appel'))}</button><button type="button" class="seg${on(modify)}" data-vmode="modify" ${pressed(modify)}>${esc(TT('Modify call', 'Modifier l’appel'))}</button></div>
${endLeft(j) > 0 ? `<button type="button" id="vc-end" class="btn btn-danger">⏹ ${esc(TT('End call', 'Terminer l’appel'))}</button>` : ''}
<button type="submit" id="vc-go" class="btn btn-primary vc-go">${modify ? '📣 MODIFY CALL' : `📞 ${esc(TT('Call VIP members', 'Appeler les membres VIP'))}`}</button>
${modify ? modBoxHTML() : ''}${quickHTML()}
<label class="vc-l" for="vc-note">${esc('Note')}</label>
<div class="vc-notebox"><textarea id="vc-note" maxlength="${NOTE_MAX}" rows="3" placeholder="${esc(TT('e.g. BUY XAUUSD now TP 2650 SL 2630', 'ex. ACHAT XAUUSD maintenant TP 2650 SL 2630'))}">${esc(VC.note)}</textarea></div>
<div class="vc-cnt" id="vc-cnt">${VC.note.length}/${NOTE_MAX}</div>
<div id="vc-img"${modify ? ' hidden' : ''}>${modify ? '' : vcImgPrev(VC.image)}</div>
<details class="vc-more" data-ow="vc-tf"${VC.tf ? ' open' : ''}><summary>${esc(TT('Optional details (timeframe)', 'Détails facultatifs (unité de temps)'))}</summary><label class="vc-l">${esc(TT('Timeframe', 'Unité de temps'))} <select id="vc-tf">${tfs}</select></label></details>
<details class="vc-who" data-ow="vc-who" open><summary>${esc(TT('Who rings', 'Qui sonne'))}: <b id="vc-whol">${esc(whoText())}</b></summary>${membersHTML(j)}
<div class="vc-add"><input id="vc-add" type="text" placeholder="${esc(TT('Add a member to VIP: tap to pick, or type to filter…', 'Ajouter un membre VIP : touchez pour choisir, ou tapez pour filtrer…'))}" autocomplete="off"><div id="vc-addr" class="vc-addr" hidden></div></div></details>
<label class="vc-chk"><input type="checkbox" id="vc-test"${VC.test ? ' checked' : ''}> ${esc(TT('Test (no trade created; rings only the ticked members, or just me)', 'Test (aucun trade créé ; ne sonne que les membres cochés, ou moi)'))}</label>
</form>`;
}

/** Copies the form into `VC`. */
export function keep(root: ParentNode): void {
  // Looks inside the given root only. A field that is not drawn gives null, and the checks below
  // then leave its stored value alone, apart from `apply` in the modify box.
  const v = (id: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`#${id}`);
  const note = v('vc-note');
  if (note) VC.note = note.value;
  const sym = v('vc-sym');
  if (sym) {
    // The select says just that another pair is meant; the pair comes from the text field. "
    // eurusd " is stored as `EURUSD`, and a blank field as `OTHER`, so the choice itself is not
    // lost in a redraw.
    if (sym.value === 'OTHER') {
      const t = (v('vc-symo')?.value || '').trim().toUpperCase();
      VC.sym = t || 'OTHER';
    } else VC.sym = sym.value;
  }
  const tf = v('vc-tf');
  if (tf) VC.tf = tf.value;
  // Trimmed but otherwise left as typed. The field ids are built from the key, so `sl` is read
  // from `vc-sl`.
  for (const k of ['entry', 'sl', 'tp'] as const) {
    const f = v(`vc-${k}`);
    if (f) VC[k] = f.value.trim();
  }
  const test = v('vc-test') as HTMLInputElement | null;
  if (test) VC.test = test.checked;
  // The modify fields exist only in modify mode. Without this guard a `keep` in call mode would
  // clear `apply`, since a missing checkbox counts as unticked below.
  if (root.querySelector('#vc-modbox')) {
    const mid = v('vc-modid');
    if (mid) VC.modId = mid.value;
    const ns = v('vc-newsl');
    if (ns) VC.newSl = ns.value.trim();
    const nt = v('vc-newtp');
    if (nt) VC.newTp = nt.value.trim();
    const ap = v('vc-apply') as HTMLInputElement | null;
    // Inside the modify box a missing checkbox means that the preset cannot be applied, so an
    // earlier tick must not linger.
    VC.apply = ap ? ap.checked : false;
  }
}

/** Redraws the panel from the data in hand, without a request. */
function redrawSame(): void {
  // Wraps the data already shown in the shape of a successful answer, so a local change of the
  // form goes through the same paint hook as a loaded one.
  HOOKS.paint({ status: 200, ok: true, j: SHOWN.j, parsed: true });
}

/** A row's MODIFY: the form switches to a modify call about that trade. */
export function vcModify(id: string): void {
  const w = document.getElementById('chatWrap');
  // The form must be read before the mode and the trade are set. `keep` copies the old select into
  // `modId`, so running it afterwards could overwrite the trade just chosen.
  if (w) keep(w);
  VC.mode = 'modify';
  VC.modId = id;
  redrawSame();
  // The form is looked up by id after the redraw, since an element fetched earlier may have been
  // replaced by it.
  document.getElementById('vcf')?.scrollIntoView({ block: 'start' });
}

/**
 * A bare `OTHER` marks a choice without a pair, so to the price levels and the request it counts
 * as no pair at all.
 */
const pairOf = (): string => (VC.sym === 'OTHER' ? '' : VC.sym);

/**
 * Keeps the order of the ids. One that is no longer in the list is shown as the id itself, so the
 * question still accounts for it.
 */
function namesOf(ids: string[]): string {
  const list = recs(SHOWN.j.vipMembers);
  return ids.map((id) => {
    const m = list.find((x) => textOf(x.id) === id);
    return m ? memberName(m) : oneLine(id);
  }).join(', ');
}

/**
 * Returns an empty string when nobody was skipped, so callers can append it without a check.
 */
function skippedSuffix(o: Rec): string {
  const s = Array.isArray(o.skippedHeld) ? o.skippedHeld.map(oneLine).filter(Boolean) : [];
  return s.length ? TT(' · Skipped (VIP calls paused): ', ' · Ignoré(s) (appels VIP en pause) : ') + s.join(', ') : '';
}

const skippedAny = (o: Rec) => Array.isArray(o.skippedHeld) && o.skippedHeld.some((x) => oneLine(x));
const sentOf = (o: Rec) => (numOf(o.fcmSent) ?? 0) + (numOf(o.webSent) ?? 0);

/** The toast after a call. */
export function callToast(o: Rec): string {
  // The presence of a target count decides the wording, not how many were reached. With `targets`
  // 5, `fcmSent` 3 and `webSent` 1 the toast says 4 of 5; without a count it tells paused members
  // apart from missing devices.
  if (numOf(o.targets) !== null) {
    const a = numOf(o.android) ?? 0;
    const w = numOf(o.web) ?? 0;
    return TT(`Calling: ${sentOf(o)} of ${numOf(o.targets)} device(s) reached (${a} Android · ${w} web)`, `Appel : ${sentOf(o)} sur ${numOf(o.targets)} appareil(s) joint(s) (${a} Android · ${w} web)`) + skippedSuffix(o);
  }
  if (skippedAny(o)) {
    const names = (o.skippedHeld as unknown[]).map(oneLine).filter(Boolean).join(', ');
    return TT(`Nobody rang: VIP calls are paused for ${names} (resume in Settings & tools).`, `Personne n’a sonné : appels VIP en pause pour ${names} (réactivez dans Paramètres & outils).`);
  }
  return TT(
    'Nobody rang: no device registered for VIP calls (Android app or browser notifications; iPhone: from the Home Screen app)',
    'Personne n’a sonné : aucun appareil enregistré pour l’appel VIP (app Android ou notifications du navigateur ; iPhone : depuis l’app de l’écran d’accueil)',
  );
}

/** The toast after a modify call. */
export function modifyToast(o: Rec): string {
  let t: string;
  const tu = oneLine(o.tradeUpdate);
  // `applied` may be a plain true or a text. True has nothing to show and is blanked; a text is
  // shown only when the answer has no `tradeUpdate` and does have a target count.
  const ap = oneLine(o.applied === true ? '' : o.applied);
  if (numOf(o.targets) !== null) {
    t = TT(`Modify call: ${sentOf(o)} of ${numOf(o.targets)} device(s)`, `Modification : ${sentOf(o)} sur ${numOf(o.targets)} appareil(s)`);
    if (tu) t += ` · ${tu}`;
    else if (ap) t += ` · ${ap}`;
  } else if (tu) t = tu;
  else if (skippedAny(o)) t = TT('Nobody rang: VIP calls are paused for the selected member(s)', 'Personne n’a sonné : appels VIP en pause pour le(s) membre(s) choisi(s)');
  else t = TT('Modify call sent', 'Modification envoyée');
  return t + skippedSuffix(o);
}

/**
 * A test names the people who ring and ignores `n`; a real call shows the number. The plural
 * ending is dropped for exactly 1, so 1 gives "1 VIP member" and 0 gives "0 VIP members".
 */
function countLine(n: number, test: boolean, who: string, modify: boolean): string {
  const s = n === 1 ? '' : 's';
  if (test) return modify ? TT(`TEST: this will ring only ${who}. The trade is not changed.`, `TEST : seul(e) ${who} sera appelé(e). Le trade n’est pas modifié.`) : TT(`TEST: this will ring only ${who}. No trade is created.`, `TEST : seul(e) ${who} sera appelé(e). Aucun trade n’est créé.`);
  return modify ? TT(`This will ring ${n} VIP member${s}.`, `Cela va faire sonner ${n} membre${s} VIP.`) : TT(`This will ring ${n} VIP member${s} and add the call to VIP Trades.`, `Cela va faire sonner ${n} membre${s} VIP et ajouter l’appel à Trades VIP.`);
}

async function send(w: HTMLElement, go: HTMLButtonElement): Promise<void> {
  // Reads the fields once more, so what is checked, confirmed and sent below is what the form
  // holds at the moment of submitting.
  keep(w);
  const note = VC.note.trim();
  // The answer's recipient count is used only for the number in the question, and only when nobody
  // is ticked.
  const recips = isRec(SHOWN.j.recipients) ? numOf(SHOWN.j.recipients.members) ?? 0 : 0;
  const n = VC.pick.length || recips;
  const who = VC.pick.length ? namesOf(VC.pick) : TT('you', 'vous');
  // Spread into the body later. With no ticks the `members` key is absent altogether, rather than
  // sent as an empty list.
  const members = VC.pick.length ? { members: [...VC.pick] } : {};
  if (VC.mode === 'modify') {
    if (!VC.modId) return toast(TT('Pick a running VIP trade', 'Choisissez un trade VIP en cours'));
    if (!VC.preset && !note) return toast(TT('Choose a preset or write the instruction', 'Choisissez un préréglage ou écrivez l’instruction'));
    if (VC.preset === 'new_sl' && !VC.newSl) return toast(TT('Enter the new SL', 'Saisissez le nouveau SL'));
    if (VC.preset === 'new_tp' && !VC.newTp) return toast(TT('Enter the new TP', 'Saisissez le nouveau TP'));
    const t = shownTrades().find((x) => textOf(x.id) === VC.modId);
    // Worked out again here instead of trusting the tick alone: a test must leave the trade
    // unchanged, as the question promises, and `partial` or no preset cannot be applied.
    const apply = VC.apply && vcCanApply(VC.preset) && !VC.test;
    const preset = VC_PRESETS.find((p) => p.key === VC.preset);
    const lines = ['MODIFY CALL', t ? [oneLine(t.symbol), oneLine(t.direction), t.entry !== undefined && t.entry !== null ? `${TT('entry', 'entrée')} ${oneLine(t.entry)}` : ''].filter(Boolean).join(' ') : ''];
    if (preset) lines.push(TT(preset.en, preset.fr));
    if (note) lines.push(`“${note.slice(0, QUOTE_MAX)}”`);
    if (apply) lines.push(TT('Also apply to the trade.', 'Appliquer aussi au trade.'));
    // The empty entry becomes a blank line between the instruction and the count in the question.
    lines.push('', countLine(n, VC.test, who, true));
    // Asked before the button is disabled and before any request, so declining leaves the form
    // exactly as it was.
    if (!ask(lines.join('\n'))) return;
    const body: Rec = { id: VC.modId, note, apply, test: VC.test, ...members };
    if (VC.preset) body.preset = VC.preset;
    // A price goes out only with its own preset. A value typed under New SL stays in the form when
    // New TP is chosen, but is not sent along with it.
    if (VC.preset === 'new_sl') body.sl = VC.newSl;
    if (VC.preset === 'new_tp') body.tp = VC.newTp;
    // Blocks a second submit while the request runs. Both failure paths enable the button again;
    // after success it stays disabled and a reload is requested.
    go.disabled = true;
    let r: ApiResult;
    try {
      r = await api('/member/helper/vip/modify', { method: 'POST', body: JSON.stringify(body) });
    } catch {
      go.disabled = false;
      return toast(TT('Could not send the modify call.', 'Envoi de la modification impossible.'));
    }
    if (!r.ok) {
      go.disabled = false;
      return toast(errText(r.j, TT('Could not send the modify call.', 'Envoi de la modification impossible.')));
    }
    const o = isRec(r.j) ? r.j : {};
    // The call itself may succeed while the trade stays as it was. When applying was asked for and
    // the answer does not confirm it, this goes in front of the toast.
    const notice = apply && !o.applied ? `${TT('The trade was not updated', 'Le trade n’a pas été mis à jour')} · ` : '';
    if (!VC.test) Object.assign(VC, { note: '', preset: '', apply: false, newSl: '', newTp: '' });
    toast(notice + modifyToast(o), 6000);
    deskForget();
    HOOKS.reload();
    return;
  }
  const sym = pairOf();
  // The least a call needs is a note, or a pair together with a direction. A pair or a direction
  // alone is not enough.
  if (!note && !(sym && VC.dir)) return toast(TT('Write a note (or choose pair + direction)', 'Écrivez une note (ou choisissez paire + sens)'));
  if (sym && !PAIR_OK.test(sym)) return toast(TT('Type the pair (e.g. EURUSD)', 'Saisissez la paire (ex. EURUSD)'));
  // Turns the stored code back into its label for the question, `240` into `4h`; the request
  // carries the code.
  const tfLabel = VC.tf ? (VC_TFS.find(([c]) => c === VC.tf)?.[1] ?? '') : '';
  const dirLabel = VC.dir === 'BUY' ? TT('Buy', 'Achat') : VC.dir === 'SELL' ? TT('Sell', 'Vente') : '';
  // Empty parts are dropped before joining. Buy, `XAUUSD`, code `60`, entry 2650 and SL 2630 give
  // "Buy XAUUSD 1h @ 2650 · SL 2630" in English; with no trade details it stays empty and gets no
  // line.
  let summary = [dirLabel, sym, tfLabel].filter(Boolean).join(' ');
  if (VC.entry) summary += ` @ ${VC.entry}`;
  if (VC.sl) summary += ` · SL ${VC.sl}`;
  if (VC.tp) summary += ` · TP ${VC.tp}`;
  summary = oneLine(summary);
  const lines: string[] = [];
  if (note) lines.push(`“${note.slice(0, QUOTE_MAX)}${note.length > QUOTE_MAX ? '…' : ''}”`);
  if (summary) lines.push(summary);
  lines.push('', countLine(n, VC.test, who, false));
  if (!ask(lines.join('\n'))) return;
  // The values are copied here, before the wait, so edits made while the request runs do not
  // change what is sent.
  const body: Rec = { note, symbol: sym, direction: VC.dir, timeframe: VC.tf, entry: VC.entry, sl: VC.sl, tp: VC.tp, test: VC.test, ...members };
  if (VC.image) body.image = VC.image;
  go.disabled = true;
  let r: ApiResult;
  try {
    r = await api('/member/helper/vip/call', { method: 'POST', body: JSON.stringify(body) });
  } catch {
    go.disabled = false;
    return toast(TT('Could not call. Try again.', 'Appel impossible. Réessayez.'));
  }
  if (!r.ok) {
    go.disabled = false;
    return toast(errText(r.j, TT('Could not call. Try again.', 'Appel impossible. Réessayez.')));
  }
  delete VC.image;
  // Looks at the switch as it was sent, because the checkbox can be changed while the request
  // runs. After a test these values stay, so the same call can be made for real; the ticked
  // members stay in both cases.
  if (!body.test) Object.assign(VC, { note: '', sym: '', dir: '', tf: '', entry: '', sl: '', tp: '' });
  toast(callToast(isRec(r.j) ? r.j : {}), 6000);
  HOOKS.reload();
}

/** Gives or removes VIP access after a confirmation. */
export async function vcAcc(id: string, onOff: boolean, name: string): Promise<void> {
  const nm = oneLine(name) || oneLine(id);
  const q = onOff ? TT(`Give VIP access to ${nm}?`, `Donner l’accès VIP à ${nm} ?`) : TT(`Remove VIP access from ${nm}?`, `Retirer l’accès VIP de ${nm} ?`);
  if (!ask(q)) return;
  try {
    const r = await api('/member/helper/vip/access', { method: 'POST', body: JSON.stringify({ id, on: onOff }) });
    if (!r.ok) return toast(errText(r.j, TT('Could not save. Try again.', 'Échec. Réessayez.')));
  } catch {
    return toast(TT('Could not save. Try again.', 'Échec. Réessayez.'));
  }
  // A member who lost access must not remain ticked, or the next call would still name them. After
  // giving access this normally changes nothing.
  VC.pick = VC.pick.filter((x) => x !== id);
  toast(TT('Saved', 'Enregistré'));
  HOOKS.reload();
}

/** Loads the members that may be added, once per drawing of the panel. */
export async function vcAddLoad(w: HTMLElement): Promise<void> {
  // Focus and click both lead here, often for one tap. The two checks turn the repeats into a
  // single request per drawing.
  if (ADD.list || ADD.loading) return;
  const drawing = ADD.drawing;
  ADD.loading = true;
  let list: Rec[] = [];
  try {
    const r = await api('/member/helper/vip/members?q=');
    // Members who already have VIP access are left out, since this list only offers access to be
    // given.
    if (r.ok) list = recs(r.j.members).filter((m) => m.vip !== true);
  } catch {
    list = [];
  }
  // The panel was painted again or reset while the request ran. The answer is dropped before
  // `loading` is touched, because that flag may by now belong to a newer request.
  if (drawing !== ADD.drawing) return;
  ADD.loading = false;
  ADD.list = list;
  // Name and id in lower case, separated so a filter never matches across them.
  ADD.keys = list.map((m) => `${textOf(m.name).toLowerCase()}\u0000${textOf(m.id).toLowerCase()}`);
  // Replaces the loading line, using whatever has been typed in the filter by now.
  vcAddDraw(w);
}

/** Draws the pick list for the typed filter. */
export function vcAddDraw(w: HTMLElement): void {
  const box = w.querySelector<HTMLElement>('#vc-addr');
  const field = w.querySelector<HTMLInputElement>('#vc-add');
  if (!box || !field) return;
  box.hidden = false;
  if (!ADD.list) {
    box.innerHTML = `<p class="vc-empty">${esc(TT('Loading…', 'Chargement…'))}</p>`;
    return;
  }
  const q = field.value.trim().toLowerCase();
  const keys = ADD.keys;
  // `keys` runs parallel to `list`, so the index of a member is also the index of its key. Both
  // must be set together, as `vcAddLoad` does.
  const hits = q ? ADD.list.filter((_, i) => keys[i].includes(q)) : ADD.list;
  if (!hits.length) {
    // Raised here as well, so that batches still queued for an earlier filter do not add their
    // rows below the "No match" line.
    ADD.turn++;
    box.innerHTML = `<p class="vc-empty">${esc(TT('No match', 'Aucun résultat'))}</p>`;
    return;
  }
  // Gives this drawing its own number; a batch loop started by an earlier one sees the difference
  // and stops.
  const turn = ++ADD.turn;
  const line = (m: Rec) => {
    const note = deviceNote(m, false);
    return `<button type="button" class="vc-addm" data-vadd="${esc(textOf(m.id))}">+ <span>${esc(memberName(m))}</span> <small class="vc-dev${note.warn ? ' warn' : ''}">${esc(note.text)}</small></button>`;
  };
  // Long lists are drawn a part per frame, so typing never waits for thousands of rows.
  box.innerHTML = hits.slice(0, ADD_CHUNK).map(line).join('');
  // With 120 hits, rows 1 to 50 are drawn at once, 51 to 100 in the next frame and 101 to 120 in
  // the one after; `at` is then 150 and the loop ends.
  let at = ADD_CHUNK;
  const more = () => {
    // Stops when a newer drawing took over, when the rows are used up, or when a repaint removed
    // the box from the page.
    if (turn !== ADD.turn || at >= hits.length || !box.isConnected) return;
    box.insertAdjacentHTML('beforeend', hits.slice(at, at + ADD_CHUNK).map(line).join(''));
    at += ADD_CHUNK;
    requestAnimationFrame(more);
  };
  if (at < hits.length) requestAnimationFrame(more);
}

function bindAdd(w: HTMLElement): void {
  const field = w.querySelector<HTMLInputElement>('#vc-add');
  const box = w.querySelector<HTMLElement>('#vc-addr');
  if (!field || !box) return;
  const open = () => {
    // Drawn first, so the box opens at once with the loading line or the list in hand; the load
    // draws again when it is done.
    vcAddDraw(w);
    void vcAddLoad(w);
  };
  field.onfocus = open;
  field.onclick = open;
  field.oninput = () => {
    // Each keystroke restarts the wait, so a quickly typed word filters the list once, not once
    // per letter.
    if (ADD.timer) clearTimeout(ADD.timer);
    ADD.timer = setTimeout(() => {
      ADD.timer = 0;
      vcAddDraw(w);
    }, ADD_PAUSE_MS);
  };
  // One handler on the box serves all rows, including those that later frames append.
  box.onclick = (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-vadd]');
    if (!b) return;
    const id = b.dataset.vadd || '';
    const m = (ADD.list || []).find((x) => textOf(x.id) === id);
    void vcAcc(id, true, m ? memberName(m) : id);
  };
}

/** Binds every control of the form after a paint. */
export function bindCallForm(w: HTMLElement, j: Rec): void {
  const form = w.querySelector<HTMLFormElement>('#vcf');
  if (!form) return;
  // A paint starts a new drawing: the old list is dropped, an answer still on its way will be
  // ignored, and the next focus on the add field loads afresh.
  ADD.drawing++;
  ADD.list = null;
  ADD.loading = false;
  const go = form.querySelector<HTMLButtonElement>('#vc-go') as HTMLButtonElement;
  form.onsubmit = (e) => {
    e.preventDefault();
    // Ignores a submit that arrives while an earlier one is still waiting for its answer.
    if (go.disabled) return;
    void send(w, go);
  };
  for (const b of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vmode]'))) {
    b.onclick = () => {
      // Typed text must reach `VC` before the redraw, which builds the whole form from it.
      keep(w);
      VC.mode = b.dataset.vmode === 'modify' ? 'modify' : 'call';
      redrawSame();
    };
  }
  const end = form.querySelector<HTMLButtonElement>('#vc-end');
  // Also handed to `HOOKS.ring`, so the removal can be timed anew. It clears the old timer first
  // and reads the ring time again through `endLeft`.
  const timeEnd = () => {
    if (endTimer) clearTimeout(endTimer);
    endTimer = 0;
    // A button no longer in the page gets no timer. The lower bound turns a time already past into
    // an immediate removal.
    if (end && end.isConnected) endTimer = setTimeout(() => end.remove(), Math.max(0, endLeft(j)));
  };
  timeEnd();
  HOOKS.ring = timeEnd;
  if (end) {
    end.onclick = async () => {
      end.disabled = true;
      try {
        const r = await api('/member/helper/vip/end', { method: 'POST', body: '{}' });
        // Sends a refusal down the same path as a failed connection; the text of this error is not
        // shown to the user.
        if (!r.ok) throw new Error('refused');
        toast(r.j.ended === true ? TT('Call ended', 'Appel terminé') : TT('No active call', 'Aucun appel en cours'));
        HOOKS.reload();
      } catch {
        end.disabled = false;
        toast(TT('Could not end the call. Try again.', 'Impossible de terminer l’appel. Réessayez.'));
      }
    };
  }
  const modid = form.querySelector<HTMLSelectElement>('#vc-modid');
  if (modid) modid.onchange = () => (VC.modId = modid.value);
  for (const b of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vpre]'))) {
    b.onclick = () => {
      // Has to run before the preset changes, because the redraw can remove the SL or TP field
      // whose text it saves.
      keep(w);
      const k = b.dataset.vpre || '';
      // A second tap on the active preset clears it, leaving an instruction made of the note
      // alone.
      VC.preset = VC.preset === k ? '' : k;
      if (!vcCanApply(VC.preset)) VC.apply = false;
      redrawSame();
    };
  }
  const apply = form.querySelector<HTMLInputElement>('#vc-apply');
  if (apply) apply.onchange = () => (VC.apply = apply.checked);
  const note = form.querySelector<HTMLTextAreaElement>('#vc-note');
  const cnt = form.querySelector<HTMLElement>('#vc-cnt');
  if (note) {
    // The note is stored with each input, so a repaint that does not call `keep` first still has
    // the text.
    note.oninput = () => {
      VC.note = note.value;
      if (cnt) cnt.textContent = `${note.value.length}/${NOTE_MAX}`;
    };
    vcPaste(note, (url) => {
      // A photo belongs to a call, not to a modify call. The mode is read when the picture
      // arrives, not when the field was bound.
      if (VC.mode !== 'call') return;
      VC.image = url;
      paintPhoto(w);
    });
  }
  bindPhotoPreview(w);
  // `pairOf` is passed as a function, so the levels can ask for the current pair each time instead
  // of keeping the one from binding.
  const lv = vcLvBind(form, VC, pairOf, deskPrice, (t) => toast(t), TT);
  const symSel = form.querySelector<HTMLSelectElement>('#vc-sym');
  const symo = form.querySelector<HTMLInputElement>('#vc-symo');
  for (const b of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vsym]'))) {
    b.onclick = () => {
      const v = b.dataset.vsym || '';
      const wasOn = b.classList.contains('on');
      const val = wasOn ? '' : v;
      // `keep` reads the pair from this hidden select, not from the buttons. Left out of step, it
      // would bring back the previous pair at the next `keep`.
      if (symSel) symSel.value = val;
      // Text still in the field from an earlier choice is taken up again, so going to `XAUUSD` and
      // back to Other restores the typed pair.
      if (val === 'OTHER') VC.sym = (symo?.value || '').trim().toUpperCase() || 'OTHER';
      else VC.sym = val;
      for (const x of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vsym]'))) {
        const o = x === b && !wasOn;
        x.classList.toggle('on', o);
        x.setAttribute('aria-pressed', o ? 'true' : 'false');
      }
      if (symo) {
        symo.hidden = val !== 'OTHER';
        if (val === 'OTHER') symo.focus();
      }
      lv.sync();
    };
  }
  if (symo) {
    symo.oninput = () => {
      // The field's text counts only while Other is selected; otherwise it must not replace the
      // pair chosen by button.
      if (symSel?.value === 'OTHER') VC.sym = symo.value.trim().toUpperCase() || 'OTHER';
      lv.show();
    };
  }
  for (const b of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vdir]'))) {
    b.onclick = () => {
      const v = b.dataset.vdir || '';
      // Tapping the active direction clears it. The loop below compares with the new value, so
      // after clearing neither button is lit.
      VC.dir = VC.dir === v ? '' : v;
      for (const x of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vdir]'))) {
        const o = x.dataset.vdir === VC.dir;
        x.classList.toggle('on', o);
        x.setAttribute('aria-pressed', o ? 'true' : 'false');
      }
      lv.sync();
    };
  }
  const tf = form.querySelector<HTMLSelectElement>('#vc-tf');
  if (tf) tf.onchange = () => (VC.tf = tf.value);
  const test = form.querySelector<HTMLInputElement>('#vc-test');
  if (test) test.onchange = () => (VC.test = test.checked);
  const ticks = Array.from(form.querySelectorAll<HTMLInputElement>('[data-vpk]'));
  for (const c of ticks) {
    c.onchange = () => {
      // Rebuilt from the boxes on the page, so the ids follow the order of the list, and one whose
      // member is no longer drawn drops out.
      VC.pick = ticks.filter((x) => x.checked).map((x) => x.dataset.vpk || '');
      const l = form.querySelector('#vc-whol');
      if (l) l.textContent = whoText();
    };
  }
  const list = recs(j.vipMembers);
  for (const b of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-vrm]'))) {
    b.onclick = (e) => {
      e.preventDefault();
      const id = b.dataset.vrm || '';
      // The name comes from the data this form was painted with; if it is not found there, the id
      // stands in for it in the question.
      const m = list.find((x) => textOf(x.id) === id);
      void vcAcc(id, false, m ? memberName(m) : id);
    };
  }
  bindAdd(w);
}

function paintPhoto(w: HTMLElement): void {
  const box = w.querySelector<HTMLElement>('#vc-img');
  if (!box) return;
  box.innerHTML = vcImgPrev(VC.image);
  // The new markup brings a new remove button without a handler, so it has to be bound after each
  // repaint of the preview.
  bindPhotoPreview(w);
}

function bindPhotoPreview(w: HTMLElement): void {
  const x = w.querySelector<HTMLButtonElement>('#vc-img [data-vimgx]');
  if (x) {
    x.onclick = () => {
      // Removing the key, not just the preview, keeps the photo out of the next request, which
      // adds `image` only when it is set.
      delete VC.image;
      paintPhoto(w);
    };
  }
}

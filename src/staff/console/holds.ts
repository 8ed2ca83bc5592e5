// Member holds: Stop signals and Pause VIP calls, twin sections built by one builder from the
// table below. The server decides who may be held (`canTarget`); the boxes of the others are
// disabled.
import { esc, toast, TT } from '../../core/frame';
import { recs } from '../../core/readers';
import { blockEl, newBuild, putSection, readSection, shWrite, wrote } from './frame';
import { txt } from './text';

/** Shown in English whatever the interface language. */
export const HOLD_SCOPE =
  'This stops new signals, pre-entries and result alerts for the selected members on the web app, the Android app, Android push, browser push and the away summary. VIP calls are paused separately and are NOT stopped by this. Login, chat, messages and past results stay. It does not delete the member, close any trade, or stop signals for anyone else. The public Telegram bot and channel are not linked to a member, so they stay unchanged.';
/**
 * Like the signals text, it is used twice by buildHold: as the note in the block and as the start
 * of the confirm question.
 */
export const VIP_HOLD_SCOPE =
  'This pauses new VIP calls (including test VIP calls) for the selected members on Android and web/iPhone, and stops showing them as reachable VIP call targets. An already-ringing call can still be ended. Regular signals, pre-entries, result alerts, login, chat, messages and past VIP results stay. It does not delete the member or pause anyone else.';

/**
 * The texts are functions so that TT runs at each build, not once when the module loads. `flag`
 * names the field of a member's record that says the hold is on.
 */
interface HoldKind {
  id: string;
  read: string;
  write: string;
  flag: string;
  mark: () => string;
  title: () => string;
  resume: () => string;
  scope: string;
  askHold: () => string;
  askResume: () => string;
}

const KINDS: Record<'signals' | 'vip', HoldKind> = {
  signals: {
    id: 'sh-hold', read: '/member/helper/signals/members', write: '/member/helper/signals/hold', flag: 'signalsHeld',
    mark: () => TT('signals stopped', 'signaux arrêtés'), title: () => TT('Stop signals', 'Arrêter les signaux'), resume: () => TT('Resume signals', 'Reprendre les signaux'),
    scope: HOLD_SCOPE, askHold: () => TT(' member(s): stop signals?', ' membre(s) : arrêter les signaux ?'), askResume: () => TT(' member(s): resume signals?', ' membre(s) : reprendre les signaux ?'),
  },
  vip: {
    id: 'sh-viphold', read: '/member/helper/vip-calls/members', write: '/member/helper/vip-calls/hold', flag: 'vipCallsHeld',
    mark: () => TT('VIP calls paused', 'appels VIP en pause'), title: () => TT('Pause VIP calls', 'Mettre les appels VIP en pause'), resume: () => TT('Resume VIP calls', 'Reprendre les appels VIP'),
    scope: VIP_HOLD_SCOPE, askHold: () => TT(' member(s): pause VIP calls?', ' membre(s) : mettre les appels VIP en pause ?'), askResume: () => TT(' member(s): resume VIP calls?', ' membre(s) : reprendre les appels VIP ?'),
  },
};

/**
 * Binds a "Select all" toggle over the enabled boxes matching `boxSel` inside `sec`. The state is
 * counted on each change, not read per box from the page, so a long list stays quick.
 */
export function bindHoldAll(sec: HTMLElement, btnSel: string, boxSel: string): void {
  // The boxes are collected once, here, so this must run after the rows exist; a box added or
  // enabled later would not be counted. A missing button leaves the section unbound.
  const btn = sec.querySelector<HTMLButtonElement>(btnSel);
  if (!btn) return;
  const boxes = Array.from(sec.querySelectorAll<HTMLInputElement>(boxSel)).filter((b) => !b.disabled);
  let ticked = boxes.filter((b) => b.checked).length;
  const sync = () => {
    btn.disabled = boxes.length === 0;
    const all = boxes.length > 0 && ticked === boxes.length;
    const text = all ? TT('Unselect all', 'Tout désélectionner') : TT('Select all', 'Tout sélectionner');
    if (btn.textContent !== text) btn.textContent = text;
  };
  btn.onclick = () => {
    // Anything short of a full selection ticks the rest: with 2 of 5 ticked the tap gives 5, and
    // with 5 of 5 it gives 0.
    const on = ticked !== boxes.length;
    for (const b of boxes) b.checked = on;
    // Setting `checked` from script fires no change event, so the count has to be set by hand
    // before sync.
    ticked = on ? boxes.length : 0;
    sync();
  };
  // One listener on the section is enough, because change events bubble up from the boxes; other
  // inputs are filtered out by the selector.
  sec.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || !t.matches(boxSel) || t.disabled) return;
    ticked = boxes.filter((b) => b.checked).length;
    sync();
  });
  sync();
}

/**
 * The build number is taken before the read, so an answer that arrives after a newer build or
 * after leaving the tab is dropped. A failed read also ends here and leaves what is on the page as
 * it was.
 */
async function buildHold(area: HTMLElement, k: HoldKind): Promise<void> {
  const mine = newBuild(area, k.id);
  const got = await readSection(k.read);
  if (!mine() || !got.ok) return;
  const members = recs(got.r.j.members);
  // Row i and ids[i] describe the same member: the markup carries only the index in `data-i`, and
  // the tap turns it back into the id. Filtering or sorting one list without the other would hold
  // the wrong member.
  const ids = members.map((m) => txt(m.id));
  const rows = members.map((m, i) => {
    const held = m[k.flag] === true ? ` · ${esc(k.mark())}` : '';
    const banned = m.protected === true || m.superHelper === true ? ` · ${esc(TT('not allowed', 'interdit'))}` : '';
    // Only an exact true in `canTarget` enables the box, so a missing value disables it. The "not
    // allowed" note comes from two other fields, so a disabled box can stand without it.
    return `<li><label class="sh-check"><input type="checkbox" class="sh-hold-box" data-i="${i}"${m.canTarget === true ? '' : ' disabled'}><span>${esc(txt(m.name))}${held}${banned}</span></label></li>`;
  }).join('');
  const body = `<p class="sh-note">${esc(k.scope)}</p><div class="sh-acts"><button type="button" class="sh-btn" data-hold-all>${esc(TT('Select all', 'Tout sélectionner'))}</button></div>`
    + `<ul class="sh-list sh-holds">${rows}</ul><div class="sh-acts"><button type="button" class="sh-btn primary" data-hold="hold">${esc(k.title())}</button>`
    + `<button type="button" class="sh-btn" data-hold="resume">${esc(k.resume())}</button></div>`;
  // No key is given, so the open state is not remembered and each build, also the one after a
  // write, draws the block closed.
  const el = blockEl({ id: k.id, head: `<b>${esc(k.title())}</b>`, body, open: false });
  bindHoldAll(el, '[data-hold-all]', '.sh-hold-box');
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-hold]'))) {
    const action = b.dataset.hold === 'resume' ? 'resume' : 'hold';
    b.onclick = async () => {
      const chosen = Array.from(el.querySelectorAll<HTMLInputElement>('.sh-hold-box:checked')).filter((x) => !x.disabled).map((x) => ids[Number(x.dataset.i)]);
      if (!chosen.length) {
        toast(TT('Select at least one member', 'Choisissez au moins un membre'));
        return;
      }
      // With three members chosen for a stop, the question is the scope text, a blank line, then
      // "3 member(s): stop signals?"; the ask texts start with a blank for this reason.
      const q = `${k.scope}\n\n${chosen.length}${action === 'hold' ? k.askHold() : k.askResume()}`;
      const o = await shWrite(b, q, k.write, { ids: chosen, action });
      // A cancelled question leaves the block and its ticks as they are.
      if (!o) return;
      // The number shown is how many members the server lists as applied, which may differ from
      // how many were ticked; without a list it is 0.
      if (wrote(o)) toast(`${TT('Saved', 'Enregistré')} · ${Array.isArray(o.r.j.applied) ? o.r.j.applied.length : 0}`);
      else {
        const e = o.r?.j?.error;
        toast(typeof e === 'string' && e.trim() ? e : TT('Failed', 'Échec'));
      }
      // Rebuilds after a failed write too, so the held marks come from a new read and the ticks
      // start empty.
      void buildHold(area, k);
    };
  }
  putSection(area, el);
}

/** Builds (or rebuilds) Stop signals. */
export const shHold = (area: HTMLElement) => buildHold(area, KINDS.signals);
/** Builds (or rebuilds) Pause VIP calls. */
export const shVipHold = (area: HTMLElement) => buildHold(area, KINDS.vip);

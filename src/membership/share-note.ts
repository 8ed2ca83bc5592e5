// The private share note of the Signals screen and the self-service code change it offers: a
// confirmation dialog, then a dialog that shows the new code once. The new code is shown in
// full there only; it is never logged or put in an address.
import { LS } from '../core/config';
import { state, demoMember } from '../core/state';
import { api } from '../core/api';
import { esc, FR_UI, LINKS } from '../core/frame';
import { modal, type ModalHandle } from '../core/modal';
import { repaint } from '../core/registry';
import { fmtCode } from './code';
import { attemptsText } from './login-texts';
import { watermark } from './protection';

/**
 * Both language tables have this type, so a text added for one language does not compile until the
 * other has it too. `notHome` is a pair because the support address is set in bold between its two
 * halves.
 */
interface ShareTexts {
  k: string;
  note: string;
  leak: string;
  change: string;
  askT: string;
  ask: string;
  cancel: string;
  ok: string;
  busy: string;
  doneT: string;
  copy: string;
  copied: string;
  done: string;
  save: string;
  once: string;
  fail: string;
  notHome: [string, string];
}

const EN: ShareTexts = {
  k: 'Private',
  note: 'Don’t share screenshots with anyone. This screen carries your name and code hint, and anyone who uses your code gets your access.',
  leak: 'Think your code has leaked?',
  change: 'Change it.',
  askT: 'Get a new member code?',
  ask: 'Your old code stops working right away and every other device is logged out. This device stays logged in.',
  cancel: 'Cancel',
  ok: 'Change code',
  busy: 'Changing…',
  doneT: 'Your new member code',
  copy: 'Copy',
  copied: 'Copied ✓',
  done: 'Done',
  save: 'Save this code. You’ll need it to log in on another device.',
  once: 'Shown only once.',
  fail: 'Could not change the code. Try again.',
  notHome: ['Only your first device can change the code. Contact', '.'],
};

const FR: ShareTexts = {
  k: 'Privé',
  note: 'Ne partagez aucune capture d’écran. Cet écran porte votre nom et l’indice de votre code, et quiconque utilise votre code obtient votre accès.',
  leak: 'Vous pensez que votre code a fuité ?',
  change: 'Changez-le.',
  askT: 'Obtenir un nouveau code membre ?',
  ask: 'Votre ancien code cesse de fonctionner immédiatement et tous vos autres appareils sont déconnectés. Cet appareil reste connecté.',
  cancel: 'Annuler',
  ok: 'Changer le code',
  busy: 'Changement…',
  doneT: 'Votre nouveau code membre',
  copy: 'Copier',
  copied: 'Copié ✓',
  done: 'Terminé',
  save: 'Enregistrez ce code. Vous en aurez besoin pour vous connecter sur un autre appareil.',
  once: 'Affiché une seule fois.',
  fail: 'Impossible de changer le code. Réessayez.',
  notHome: ['Seul votre premier appareil peut changer le code. Contactez', '.'],
};

/**
 * Picked once when the module loads; the note and both dialogs read this one table, so they can't
 * mix languages.
 */
export const T_SHARE: ShareTexts = FR_UI ? FR : EN;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An array also has the type "object", so it is ruled out by name. Callers spread the result with
 * `|| {}`, which makes a missing or malformed record add nothing.
 */
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The share note of the Signals screen, with the code change on the home device. */
export function shareNoteHTML(): string {
  const m = state.member;
  const t = T_SHARE;
  let second = '';
  // The second line is for a real member only. `multiDevice` must be exactly `true` to drop it, so
  // a record without that field still gets the line.
  if (m && !demoMember(m) && m.multiDevice !== true) {
    // Only an explicit `false` hides the change button. A record that doesn't know its
    // `homeDevice` yet offers it, and the server's `not_home_device` answer then corrects the
    // record in `openChangeCode`.
    second =
      m.homeDevice === false
        ? `<p class="sn-l2">${esc(t.leak)} ${esc(t.notHome[0])} <b>${esc(LINKS.email)}</b>${esc(t.notHome[1])}</p>`
        : `<p class="sn-l2">${esc(t.leak)} <button class="link-btn sn-change" type="button" data-change-code>${esc(t.change)}</button></p>`;
  }
  return `<div class="share-note"><p><b class="sn-k">${esc(t.k)}</b> ${esc(t.note)}</p>${second}</div>`;
}

/**
 * The note is built as a string, so its button has no handler until it is in the page. A note
 * without the button is left as it is.
 */
function bindNote(root: ParentNode): void {
  const b = root.querySelector<HTMLElement>('[data-change-code]');
  if (b) b.onclick = () => openChangeCode();
}

/** Replaces a share note on screen by a fresh one; nothing while no note is drawn or no member is logged in. */
export function refreshShareNote(): void {
  const old = document.querySelector('.share-note');
  if (!old || !state.member) return;
  // The detached holder turns the string into elements; the note has a single root, so its first
  // child is the whole note.
  const holder = document.createElement('div');
  holder.innerHTML = shareNoteHTML();
  const fresh = holder.firstElementChild;
  if (!fresh) return;
  old.replaceWith(fresh);
  // The old button went away with its handler, so the new one is bound here. The parent is read
  // after the swap, when the fresh note has left the holder.
  bindNote(fresh.parentElement || document);
}

/** The code-change dialog. */
export function openChangeCode(): ModalHandle {
  const t = T_SHARE;
  const d = modal(
    `<h2 id="ccTitle" class="modal-t">${esc(t.askT)}</h2><p class="modal-p">${esc(t.ask)}</p>` +
      '<p id="ccErr" class="login-msg err" hidden></p>' +
      `<div class="modal-btns"><button id="ccCancel" class="btn" type="button">${esc(t.cancel)}</button>` +
      `<button id="ccOk" class="btn btn-warn" type="button">${esc(t.ok)}</button></div>`,
    { id: 'ccDialog', labelledBy: 'ccTitle', backdrop: true },
  );
  const ok = d.box.querySelector('#ccOk') as HTMLButtonElement;
  const err = d.box.querySelector('#ccErr') as HTMLElement;
  (d.box.querySelector('#ccCancel') as HTMLButtonElement).onclick = () => d.close();
  // Puts the dialog back into a state where the member can try again. Empty text falls back to the
  // general failure message.
  const failed = (text: string) => {
    err.textContent = text || t.fail;
    err.hidden = false;
    ok.disabled = false;
    ok.textContent = t.ok;
  };
  ok.onclick = async () => {
    // Disabled before the request starts, so a second click can't ask for another code while the
    // first change is running.
    ok.disabled = true;
    ok.textContent = t.busy;
    let r: ApiResult;
    try {
      r = await api('/member/change-code', { method: 'POST', body: JSON.stringify({ confirm: true }) });
    } catch {
      failed(t.fail);
      return;
    }
    // Read after the answer, not before the request: if the member was forgotten meanwhile this is
    // null, and no record is written back.
    const m = state.member;
    if (r.j.status === 'not_home_device' && m) {
      // A new object is stored instead of changing the old one. `doVerify` compares records by
      // identity, so a check that was already running drops its older answer.
      state.member = { ...m, homeDevice: false };
      LS.set('member', state.member);
    }
    const code = str(r.j.code);
    if (!r.ok || !code || !m) {
      // The first text that isn't empty wins: the attempts text, then the error in the interface
      // language, then the general error. If all are empty, `failed` supplies its own.
      failed(attemptsText(r.j) || str(FR_UI ? r.j.errorFr : r.j.errorEn) || str(r.j.error));
      return;
    }
    // Order matters: the answer's member fields override the stored ones, and the new code
    // overrides both. The session comes last, and the stored one is kept when the answer brings
    // none, so this device stays logged in.
    state.member = { ...m, ...(rec(r.j.member) || {}), code, session: str(r.j.session) || str(m.session) };
    LS.set('member', state.member);
    LS.set('last_code', fmtCode(code));
    // The code has already changed by now. An error escaping from here would keep the dialog with
    // the new code from opening.
    try {
      watermark();
    } catch {
      /* the watermark is redrawn with the next screen */
    }
    d.close();
    showNewCode(code);
  };
  return d;
}

/** The dialog that shows the new code once; only its Done button closes it. */
export function showNewCode(code: string): ModalHandle {
  const t = T_SHARE;
  const shown = fmtCode(code);
  const d = modal(
    `<h2 id="ncTitle" class="modal-t">${esc(t.doneT)}</h2>` +
      `<div id="ccCode" class="cc-code qm-selectable">${esc(shown)}</div>` +
      `<button id="ccCopy" class="btn" type="button">${esc(t.copy)}</button>` +
      `<p class="modal-p">${esc(t.save)} <b>${esc(t.once)}</b></p>` +
      `<button id="ccDone" class="btn btn-primary" type="button">${esc(t.done)}</button>`,
    { id: 'ncDialog', labelledBy: 'ncTitle', backdrop: false, escape: false },
  );
  const box = d.box.querySelector('#ccCode') as HTMLElement;
  // Selects the whole code, replacing any earlier selection. It serves a click on the code and
  // also steps in when copying fails.
  const selectCode = () => {
    try {
      const range = document.createRange();
      range.selectNodeContents(box);
      const sel = getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    } catch {
      /* no selection here */
    }
  };
  box.onclick = selectCode;
  const copy = d.box.querySelector('#ccCopy') as HTMLButtonElement;
  copy.onclick = async () => {
    // The clipboard can be missing or refuse the write; both end in the catch, where the code is
    // selected for copying by hand.
    try {
      await navigator.clipboard.writeText(shown);
      copy.textContent = t.copied;
    } catch {
      selectCode();
    }
  };
  (d.box.querySelector('#ccDone') as HTMLButtonElement).onclick = () => {
    d.close();
    repaint('shown');
  };
  return d;
}

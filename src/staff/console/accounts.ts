// Member accounts and the Super Helper's own password: one read builds both sections. Rows are
// built once per read; the search hides rows (and closes any open form) instead of rebuilding
// them, so a long list filters at once. No access code is kept: a confirmed code shows once in a
// dialog, and the field is emptied.
import { api } from '../../core/api';
import { LS } from '../../core/config';
import { esc, toast, TT } from '../../core/frame';
import { modal } from '../../core/modal';
import { isRec, recs } from '../../core/readers';
import { state } from '../../core/state';
import { fmtCode } from '../../membership';
import { loginKey, pollUnread } from '../../messages';
import { canMail, mailDomain, pwTarget, qmRandomCode } from './codes';
import { blockEl, dropSection, newBuild, putSection, rawOpen, readSection, reown, shOnTools } from './frame';
import { count, oneLine, txt } from './text';

/**
 * Common start of the request paths used here: `members` for the read, the two change-password
 * paths, and the `path` of each entry in `ACTIONS`.
 */
const BASE = '/member/helper/account';

/**
 * One account as the rows and forms use it. The same object is shared by the list, its row and any
 * form opened on that row, so a change written into it after a password change shows in the next
 * form opened there.
 */
export interface Account {
  id: string;
  name: string;
  canAct: boolean;
  canChangePassword: boolean;
  /**
   * Kept as received instead of being forced to a boolean; a missing value therefore stays
   * `undefined` until the mail helpers look at the account.
   */
  canEmail: unknown;
  personalEmail: string;
  emailDisabledReason: string;
  denyReason: string;
  superHelper: boolean;
  helper: boolean;
  protected: boolean;
  loginBlock: boolean;
  homeSet: boolean;
}

/**
 * Builds an `Account` from an untyped server record. Flags count as set on a literal `true` alone,
 * so `1` or `"true"` reads as false and a malformed answer offers fewer actions, not more.
 * `homeSet` comes from the nested `homeDevice.set`, with false when that record is absent.
 */
function account(r: Record<string, unknown>): Account {
  return {
    id: txt(r.id), name: txt(r.name), canAct: r.canAct === true, canChangePassword: r.canChangePassword === true, canEmail: r.canEmail,
    personalEmail: txt(r.personalEmail), emailDisabledReason: txt(r.emailDisabledReason), denyReason: txt(r.denyReason),
    superHelper: r.superHelper === true, helper: r.helper === true, protected: r.protected === true, loginBlock: r.loginBlock === true,
    homeSet: isRec(r.homeDevice) && r.homeDevice.set === true,
  };
}

/**
 * Name used in questions, messages and the dialog title; the id stands in when the name comes out
 * empty.
 */
const nameOf = (a: Account) => oneLine(a.name) || oneLine(a.id);
/**
 * A reason sent by the server wins over the general sentence. Both are worked out at each call, so
 * the text follows the account's present state.
 */
const noMailText = (a: Account) => a.emailDisabledReason || TT(
  `No personal email on file (only a default @${mailDomain()} address, or none).`,
  `Aucun e-mail personnel (seulement une adresse @${mailDomain()} par défaut, ou aucune).`,
);
/** Eye icons of the show/hide button (drawn, so no emoji font is needed). */
const EYE_OPEN = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_SHUT = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><path d="M4 4l16 16"/></svg>';
/**
 * Escapes the label but inserts `attrs` and `cls` as they are, so callers must pass fixed markup
 * there and no server text.
 */
const btn = (text: string, attrs: string, cls = 'sh-btn') => `<button type="button" class="${cls}" ${attrs}>${esc(text)}</button>`;
/**
 * Escapes its text, which lets server reasons such as `denyReason` be passed in unescaped.
 */
const small = (text: string) => `<p class="sh-note sh-muted">${esc(text)}</p>`;

/**
 * `self` is the form standing in the My password section, `self-row` the one opened in the user's
 * own row. Both post to the same path; they differ in markup, since the standing form has no
 * Cancel button and its section prints the introduction.
 */
type FormKind = 'self' | 'self-row' | 'row';

/** The markup of a code form; `self` and `self-row` change the own code, `row` another account's. */
function formHTML(kind: FormKind, a: Account): string {
  const own = kind !== 'row';
  const to = pwTarget(a);
  const mail = canMail(a);
  const intro = own
    ? TT('Change the password for this Super Helper account. Other sessions will be logged out; this device stays signed in. You can optionally email the new password to your sign-up address.',
      'Changez le mot de passe de ce compte Super Helper. Les autres sessions seront déconnectées ; cet appareil reste connecté. Vous pouvez envoyer le nouveau mot de passe à votre adresse d’inscription.')
    : TT(`Set a new password (access code) for ${nameOf(a)}. They will be logged out on every device.`, `Nouveau mot de passe (code d’accès) pour ${nameOf(a)}. Tous les appareils seront déconnectés.`);
  const rule = own
    ? TT('8 to 20 letters or digits (dashes allowed). Press Generate for a strong random code.', '8 à 20 lettres ou chiffres (tirets autorisés). Appuyez sur Générer pour un code aléatoire solide.')
    : TT('8 to 20 letters or digits (dashes allowed). Same rule as sign-up. Press Generate for a strong random code.', '8 à 20 lettres ou chiffres (tirets autorisés). Même règle qu’à l’inscription. Appuyez sur Générer pour un code aléatoire solide.');
  const hint = to
    ? TT(`Sign-up email on file. Only this address is used; default @${mailDomain()} addresses never are.`, `E-mail d’inscription enregistré. Seule cette adresse est utilisée ; jamais les adresses @${mailDomain()} par défaut.`)
    : '';
  const box = own ? TT('Email me the new password', 'M’envoyer le nouveau mot de passe par e-mail') : TT('Email the new password to the member', 'Envoyer le nouveau mot de passe au membre par e-mail');
  // The section's form and the own row's form can be on the page together, so each has its own id.
  // Forms for other accounts get none.
  const id = kind === 'self' ? 'sh-self-pw' : kind === 'self-row' ? 'sh-row-self-pw' : '';
  return `<form class="sh-pw"${id ? ` id="${id}"` : ''} novalidate>`
    + (kind === 'self' ? '' : `<p class="sh-note">${esc(intro)}</p>`)
    + `<label class="sh-field">${esc(TT('New password', 'Nouveau mot de passe'))}<span class="sh-pw-row">`
    + `<input class="sh-pw-in" type="password" maxlength="26" autocomplete="new-password" autocapitalize="characters" autocorrect="off" spellcheck="false">`
    + `<button type="button" class="sh-x sh-pw-eye" aria-label="${esc(TT('Show', 'Afficher'))}" title="${esc(TT('Show', 'Afficher'))}">${EYE_OPEN}</button>${btn(TT('Copy', 'Copier'), 'data-pw="copy"')}</span></label>`
    + `<p class="sh-note">${esc(rule)}</p><div class="sh-acts">${btn(TT('Generate', 'Générer'), 'data-pw="gen"')}`
    + `<button type="submit" class="sh-btn primary">${esc(TT('Submit', 'Valider'))}</button>${kind === 'self' ? '' : btn(TT('Cancel', 'Annuler'), 'data-pw="cancel"')}</div>`
    + `<label class="sh-field">${esc(TT('Send to', 'Envoyer à'))}<input class="sh-pw-to" type="email" readonly tabindex="-1" value="${esc(to)}" placeholder="${esc(TT('none on file', 'aucune enregistrée'))}"></label>`
    + (hint ? `<p class="sh-note sh-muted">${esc(hint)}</p>` : '')
    + `<label class="sh-check${mail ? '' : ' off'}"><input type="checkbox" class="sh-pw-mail"${mail ? '' : ' disabled'}><span>${esc(box)}</span></label>`
    + (mail ? '' : small(noMailText(a)))
    + '<p class="sh-pw-msg" role="status" hidden></p></form>';
}

/** Shows the confirmed code once; the dialog holds the only copy on the page. */
function showCodeOnce(code: string, who: string): void {
  const d = modal(
    `<h2 id="shPwTitle" class="modal-t">${esc(who ? TT(`New password for ${who}`, `Nouveau mot de passe pour ${who}`) : TT('Your new password', 'Votre nouveau mot de passe'))}</h2>`
      + `<div id="shPwCode" class="cc-code qm-selectable">${esc(code)}</div>`
      + `<button id="shPwCopy" class="btn" type="button">${esc(TT('Copy', 'Copier'))}</button>`
      + `<p class="modal-p">${esc(TT('Save this code now.', 'Enregistrez ce code maintenant.'))} <b>${esc(TT('Shown only once.', 'Affiché une seule fois.'))}</b></p>`
      + `<button id="shPwDone" class="btn btn-primary" type="button">${esc(TT('Done', 'Terminé'))}</button>`,
    { id: 'shPwDialog', labelledBy: 'shPwTitle', backdrop: false, escape: false },
  );
  const copy = d.box.querySelector('#shPwCopy') as HTMLButtonElement;
  // The `try` covers a refused write as well as a browser context without `navigator.clipboard`,
  // where reading `writeText` throws. The code stays on screen in both cases and can be selected
  // by hand.
  copy.onclick = async () => {
    try {
      await navigator.clipboard.writeText(code);
      copy.textContent = TT('Copied ✓', 'Copié ✓');
    } catch {
      toast(TT('Could not copy', 'Copie impossible'));
    }
  };
  (d.box.querySelector('#shPwDone') as HTMLButtonElement).onclick = () => d.close();
}

/**
 * What a bound form needs besides its own elements. `account` must be the object held in the list,
 * not a copy, because the submit handler writes new mail details into it.
 */
interface FormCtx {
  area: HTMLElement;
  kind: FormKind;
  account: Account;
  /** The row's Send email button, when the row has one. */
  mailBtn?: HTMLButtonElement | null;
  /** Hides and empties the row's box (row forms). */
  close?: () => void;
}

/** Binds a code form: show/hide, Copy, Generate, Cancel and Submit. */
function bindForm(form: HTMLFormElement, c: FormCtx): void {
  const field = form.querySelector('.sh-pw-in') as HTMLInputElement;
  const eye = form.querySelector('.sh-pw-eye') as HTMLButtonElement;
  const msg = form.querySelector('.sh-pw-msg') as HTMLElement;
  const mail = form.querySelector('.sh-pw-mail') as HTMLInputElement;
  const submit = form.querySelector('button[type="submit"]') as HTMLButtonElement;
  // Sets the whole class name, so a green message after a red one leaves no old state behind, and
  // unhides the line, which starts hidden.
  const say = (text: string, ok: boolean) => {
    msg.textContent = text;
    msg.className = `sh-pw-msg ${ok ? 'ok' : 'err'}`;
    msg.hidden = false;
  };
  eye.onclick = () => {
    // Read before the type is switched: `shown` is the state being left. A masked field gives
    // false, so it becomes plain text, and the icon and label then describe hiding it.
    const shown = field.type === 'text';
    field.type = shown ? 'password' : 'text';
    eye.innerHTML = shown ? EYE_OPEN : EYE_SHUT;
    const label = shown ? TT('Show', 'Afficher') : TT('Hide', 'Masquer');
    eye.setAttribute('aria-label', label);
    eye.title = label;
  };
  (form.querySelector('[data-pw="copy"]') as HTMLButtonElement).onclick = async () => {
    // Trimmed in the same way as on submit, so the copied text equals the code that would be sent.
    const v = field.value.trim();
    if (!v) {
      toast(TT('Nothing to copy', 'Rien à copier'));
      return;
    }
    try {
      await navigator.clipboard.writeText(v);
      toast(TT('Copied', 'Copié'));
    } catch {
      toast(TT('Could not copy', 'Copie impossible'));
    }
  };
  (form.querySelector('[data-pw="gen"]') as HTMLButtonElement).onclick = () => {
    // The mask stays as it was: Show reveals the code when wanted.
    field.value = qmRandomCode();
    field.focus();
    say(TT('A strong random code was filled in. Press Submit to apply it.', 'Un code aléatoire solide a été inscrit. Appuyez sur Valider pour l’appliquer.'), true);
  };
  const cancel = form.querySelector<HTMLButtonElement>('[data-pw="cancel"]');
  // The standing form has no Cancel button, hence the check; row forms pass a `close` that empties
  // their box.
  if (cancel) cancel.onclick = () => c.close?.();
  // Handling the submit event covers the Enter key as well as the button. Without `preventDefault`
  // the browser would submit the form itself and leave the page.
  form.onsubmit = (e) => {
    e.preventDefault();
    void submitForm();
  };
  // Runs the change in a fixed order: check the field, ask, check the mail choice, send, then
  // update either the stored login or the listed account, and finally clear the form and show the
  // code. An early return leaves the typed code in place, so the user can correct it or try again.
  async function submitForm(): Promise<void> {
    // The disabled button doubles as the mark of a request under way, so a second submit cannot
    // send the change twice.
    if (submit.disabled) return;
    const code = field.value.trim();
    if (!code) {
      say(TT('Enter a password, or press Generate.', 'Saisissez un mot de passe, ou appuyez sur Générer.'), false);
      return;
    }
    const own = c.kind !== 'row';
    const q = own
      ? TT('Change your Super Helper password? Other sessions will be logged out. This device stays signed in.', 'Changer votre mot de passe Super Helper ? Les autres sessions seront déconnectées. Cet appareil reste connecté.')
      : TT(`Change the password for ${nameOf(c.account)}? They will be logged out on every device.`, `Changer le mot de passe de ${nameOf(c.account)} ? Tous les appareils seront déconnectés.`);
    if (!window.confirm(q)) return;
    const email = mail.checked && !mail.disabled;
    const to = pwTarget(c.account);
    // Tested again here because the account can differ from when the form was drawn: an earlier
    // successful change may have written a new `personalEmail` or `canEmail` into it, while the
    // checkbox keeps its drawn state.
    if (mail.checked && (!to || !canMail(c.account))) {
      say(noMailText(c.account), false);
      return;
    }
    // The own change sends no id, while a change for another account must name it. `emailTo` is
    // added just when an e-mail was asked for.
    const body: Record<string, unknown> = own ? { password: code, confirm: true, email } : { id: c.account.id, password: code, confirm: true, email };
    if (email) body.emailTo = to;
    // The own change touches this device only while the login that sent it is stored.
    const sentBy = loginKey();
    // Taken before the request because `state.member` can be replaced while it runs; the answer is
    // applied to the login only if both this id and the login key still match.
    const memberId = txt(state.member?.id);
    submit.disabled = true;
    let r: ApiResult | null = null;
    try {
      r = await api(`${BASE}/${own ? 'self-change-password' : 'change-password'}`, { method: 'POST', body: JSON.stringify(body) });
    } catch {
      // A thrown request is turned into `null`, so it takes the same path as a refusal, and the
      // button is enabled again in both cases.
      r = null;
    }
    submit.disabled = false;
    if (!r || !r.ok) {
      const err = r?.j?.error;
      say(typeof err === 'string' && err.trim() ? err : TT('Failed', 'Échec'), false);
      return;
    }
    // The code in the answer wins over the typed one, and the typed one serves when the answer
    // carries none. From here on `now` is what gets stored and shown, so login and dialog agree.
    const now = txt(r.j.code).trim() || code;
    const n = count(r.j.loggedOutSessions);
    let line = own
      ? TT(`Password changed · ${n} other session(s) logged out`, `Mot de passe changé · ${n} autre(s) session(s) déconnectée(s)`)
      : TT(`Password changed · ${n} session(s) logged out`, `Mot de passe changé · ${n} session(s) déconnectée(s)`);
    // Added only when an e-mail was requested. Anything but a literal `true` in `emailed` is
    // reported as not sent, even though the password change itself succeeded.
    if (email) line += ` · ${r.j.emailed === true ? TT('Email sent', 'E-mail envoyé') : TT('Email was not sent', 'E-mail non envoyé')}`;
    if (own) {
      const m = state.member;
      // If another login took over during the request, its stored data is left alone. The result
      // line and the code dialog still appear, since the change did happen on the server.
      if (m && loginKey() === sentBy && txt(m.id) === memberId) {
        const over = isRec(r.j.member) ? r.j.member : {};
        // Order matters in this spread: fields from the answer replace the held ones, then `code`
        // and `session` are set last so that `over` cannot override them. If the answer has no
        // session, the held one is kept, because an empty session would lose the login.
        state.member = { ...m, ...over, code: now, session: txt(r.j.session) || txt(m.session) };
        LS.set('member', state.member);
        LS.set('last_code', fmtCode(now));
        reown(c.area);
        // Runs on its own and its failure is swallowed, so a failed poll neither delays nor spoils
        // the message about the finished change.
        void pollUnread().catch(() => {});
      }
    } else {
      // Values of the wrong type are ignored and the old ones stay. The button is brought in line
      // afterwards, as it reads the account just updated.
      if (typeof r.j.personalEmail === 'string') c.account.personalEmail = r.j.personalEmail;
      if (typeof r.j.canEmail === 'boolean') c.account.canEmail = r.j.canEmail;
      syncMailBtn(c.account, c.mailBtn);
    }
    field.value = '';
    field.type = 'password';
    eye.innerHTML = EYE_OPEN;
    mail.checked = false;
    say(line, true);
    toast(line);
    showCodeOnce(now, own ? '' : nameOf(c.account));
  }
}

/** The row's Send email button follows the one e-mail rule. */
function syncMailBtn(a: Account, b: HTMLButtonElement | null | undefined): void {
  // The standing form passes no button, and rows without the full set of actions have none to
  // find.
  if (!b) return;
  const ok = canMail(a);
  b.disabled = !ok;
  if (ok) b.removeAttribute('title');
  else b.title = noMailText(a);
}

/**
 * Joins the account's marks into one line; a Super Helper is not also called Helper. For example,
 * `helper` and `loginBlock` give "Helper · Login blocked" in English. With no marks the result is
 * empty and the row leaves the line out.
 */
function metaOf(a: Account): string {
  const bits: string[] = [];
  if (a.superHelper) bits.push('Super Helper');
  else if (a.helper) bits.push('Helper');
  if (a.protected) bits.push(TT('Admin / locked', 'Admin / verrouillé'));
  if (a.loginBlock) bits.push(TT('Login blocked', 'Connexion bloquée'));
  if (a.homeSet) bits.push(TT('Home device set', 'Appareil principal défini'));
  return bits.join(' · ');
}

/**
 * Picks the buttons by the first case that fits: own account, another Super Helper, full actions,
 * password only, none. The order counts, because the own account with `superHelper` set would
 * otherwise get the note that only the admin can change it.
 */
function rowHTML(a: Account, i: number, selfId: string): string {
  let acts: string;
  // The test for an empty `selfId` keeps an account with an empty id from being taken for the
  // user's own.
  if (selfId && a.id === selfId) {
    acts = `<div class="sh-acts">${btn(TT('CHANGE MY PASSWORD', 'CHANGER MON MOT DE PASSE'), 'data-shact="change-my-password"')}</div>`
      + small(TT('Other actions are not available on your own account', 'Les autres actions ne sont pas disponibles sur votre propre compte.'));
  } else if (a.superHelper) {
    acts = small(TT('Only the admin can change another Super Helper’s password.', 'Seul l’admin peut changer le mot de passe d’un autre Super Helper.'));
  } else if (a.canAct) {
    const mail = canMail(a);
    acts = `<div class="sh-acts">${btn(TT('Log out all devices', 'Déconnecter tous les appareils'), 'data-shact="logout-all"')}`
      + btn(TT('Clear login block', 'Lever le blocage'), 'data-shact="clear-block"', a.loginBlock ? 'sh-btn warn' : 'sh-btn')
      + btn(TT('Reset home device', 'Réinit. appareil principal'), 'data-shact="reset-home"')
      + btn(TT('Change password', 'Changer le mot de passe'), 'data-shact="change-password"')
      + `<button type="button" class="sh-btn" data-shact="send-email"${mail ? '' : ` disabled title="${esc(noMailText(a))}"`}>${esc(TT('Send email', 'Envoyer l’e-mail'))}</button></div>`;
  } else if (a.canChangePassword) {
    acts = `<div class="sh-acts">${btn(TT('Change password', 'Changer le mot de passe'), 'data-shact="change-password"')}</div>`
      + small(a.denyReason || TT('Other actions are not available on this account.', 'Les autres actions ne sont pas disponibles sur ce compte.'));
  } else acts = small(a.denyReason || TT('You cannot act on this account.', 'Vous ne pouvez pas agir sur ce compte.'));
  const meta = metaOf(a);
  // `data-i` is the account's index in the list; the click handler finds the account through it,
  // so the rows must keep the order of that list.
  return `<li class="sh-acct-row" data-i="${i}"><div class="sh-acct-name"><b>${esc(a.name || a.id)}</b>${meta ? `<span class="sh-note sh-muted">${esc(meta)}</span>` : ''}</div>`
    + `${acts}<div class="sh-pw-box" hidden></div></li>`;
}

/**
 * Actions that need just a question and a request. The keys must equal the `data-shact` values in
 * the row markup. Texts are functions, so name, language and count are filled in at use. An
 * optional `body` is merged with the id: `reset-home` sends `id` and `confirm: true`.
 */
const ACTIONS: Record<string, { path: string; ask: (n: string) => string; ok: (j: Record<string, unknown>) => string; body?: Record<string, unknown> }> = {
  'logout-all': {
    path: 'logout-all',
    ask: (n) => TT(`Log out every device using ${n}? The member can log in again with the same password.`, `Déconnecter tous les appareils de ${n} ? Le membre pourra se reconnecter avec le même mot de passe.`),
    ok: (j) => TT(`Logged out ${count(j.loggedOutSessions)} session(s)`, `${count(j.loggedOutSessions)} session(s) déconnectée(s)`),
  },
  'clear-block': {
    path: 'clear-login-block',
    ask: (n) => TT(`Clear the login block for ${n}?`, `Lever le blocage de connexion de ${n} ?`),
    ok: () => TT('Login block cleared', 'Blocage levé'),
  },
  'reset-home': {
    path: 'reset-home',
    ask: (n) => TT(`Reset the home device of ${n}? The next login sets the new home device.`, `Réinitialiser l’appareil principal de ${n} ? La prochaine connexion le définit à nouveau.`),
    ok: () => TT('Home device reset', 'Appareil principal réinitialisé'),
    body: { confirm: true },
  },
};

/** Opens a code form in the row's box, replacing whatever it held. */
function openRowForm(area: HTMLElement, row: HTMLElement, a: Account, own: boolean, mailTicked = false): HTMLFormElement {
  const box = row.querySelector('.sh-pw-box') as HTMLElement;
  // Replacing the markup also discards the former form with its handlers and any typed code, so a
  // row holds one form at a time.
  box.innerHTML = formHTML(own ? 'self-row' : 'row', a);
  box.hidden = false;
  const form = box.querySelector('form') as HTMLFormElement;
  const close = () => {
    box.hidden = true;
    box.replaceChildren();
  };
  bindForm(form, { area, kind: own ? 'self-row' : 'row', account: a, mailBtn: row.querySelector<HTMLButtonElement>('[data-shact="send-email"]'), close });
  const mail = form.querySelector('.sh-pw-mail') as HTMLInputElement;
  // The tick is skipped when the checkbox is disabled, so an account without a usable address does
  // not start with a choice the user could not undo.
  if (mailTicked && !mail.disabled) mail.checked = true;
  // Must come after the box is unhidden, since a hidden field cannot take the focus.
  (form.querySelector('.sh-pw-in') as HTMLInputElement).focus();
  return form;
}

/** Runs a row button's action for its account. */
export async function shAcctAct(area: HTMLElement, a: Account, action: string, row: HTMLElement, b: HTMLButtonElement): Promise<void> {
  // The three form actions return before the table lookup: they open a form and send nothing until
  // it is submitted.
  if (action === 'change-my-password') {
    openRowForm(area, row, a, true);
    return;
  }
  if (action === 'change-password') {
    openRowForm(area, row, a, false);
    return;
  }
  if (action === 'send-email') {
    // A new code, mailed to the address on file: the form opens with the e-mail ticked.
    openRowForm(area, row, a, false, true);
    return;
  }
  const act = ACTIONS[action];
  // An action name missing from the table does nothing. The disabled button blocks a second click
  // while its request runs.
  if (!act || b.disabled) return;
  if (!window.confirm(act.ask(nameOf(a)))) return;
  b.disabled = true;
  let r: ApiResult | null = null;
  try {
    r = await api(`${BASE}/${act.path}`, { method: 'POST', body: JSON.stringify({ id: a.id, ...(act.body || {}) }) });
  } catch {
    r = null;
  }
  b.disabled = false;
  if (r?.ok) {
    toast(act.ok(r.j));
    // Reads everything again so that marks such as the login block show their new state. The
    // rebuild replaces all rows, which also drops open forms and the search text. After a failure
    // the rows stay as they are.
    void shAccount(area);
  } else {
    const e = r?.j?.error;
    toast(typeof e === 'string' && e.trim() ? e : TT('Failed', 'Échec'));
  }
}

/** Builds (or rebuilds) My password and Member accounts from one read. */
export async function shAccount(area: HTMLElement): Promise<void> {
  const mine = newBuild(area, 'sh-acct');
  const got = await readSection(`${BASE}/members`);
  // Checked before anything is removed, so an overtaken build or a failed read leaves the sections
  // already on the page untouched.
  if (!mine() || !got.ok) return;
  const list = recs(got.r.j.members).map(account);
  const selfRec = isRec(got.r.j.self) ? got.r.j.self : null;
  // Without a `self` record the id of the logged-in member is used, so the own row is still
  // recognised and the own form can be drawn, with mailing turned off.
  const self: Account = account(selfRec || { id: txt(state.member?.id), name: '', personalEmail: '', canEmail: false });
  if (!selfRec) self.canEmail = false;
  dropSection(area, 'sh-acct');
  dropSection(area, 'sh-acct-self');
  // The heading counts accounts open to the full actions, not all rows: with 12 listed and 9
  // having `canAct`, it shows 9.
  const acting = list.filter((a) => a.canAct).length;
  const head = `<b>${esc(TT('Member accounts', 'Comptes membres'))}</b> · ${esc(acting)}`;
  const note = TT(
    'Log out devices, clear a login block, reset the home device, or set a new password (access code). You can change the password of a member or a helper — never another Super Helper or an admin. Other account actions stay limited to member accounts.',
    'Déconnecter les appareils, lever un blocage de connexion, réinitialiser l’appareil principal ou définir un nouveau mot de passe (code d’accès). Vous pouvez changer le mot de passe d’un membre ou d’un helper — jamais d’un autre Super Helper ni d’un admin. Les autres actions restent limitées aux comptes membres.',
  );
  const rows = list.map((a, i) => rowHTML(a, i, self.id)).join('');
  const body = `<p class="sh-note">${esc(note)}</p><label class="sh-field"><span class="sh-vh">${esc(TT('Search a member…', 'Rechercher un membre…'))}</span>`
    + `<input type="search" class="sh-acct-q" autocomplete="off" placeholder="${esc(TT('Search a member…', 'Rechercher un membre…'))}"></label>`
    + `<ul class="sh-list sh-acct-list">${rows}</ul><p class="sh-note sh-muted sh-acct-none" hidden>${esc(TT('No members match.', 'Aucun membre ne correspond.'))}</p>`;
  const el = blockEl({ id: 'sh-acct', head, body, open: rawOpen('qm_sh_opsw_acct'), key: 'qm_sh_opsw_acct', cls: 'sh-opsw info sh-acct' });
  const selfIntro = TT(
    'Change the password for this Super Helper account. Other sessions will be logged out; this device stays signed in. You can optionally email the new password to your sign-up address.',
    'Changez le mot de passe de ce compte Super Helper. Les autres sessions seront déconnectées ; cet appareil reste connecté. Vous pouvez envoyer le nouveau mot de passe à votre adresse d’inscription.',
  );
  const selfEl = blockEl({
    id: 'sh-acct-self', head: `<b>${esc(TT('My password', 'Mon mot de passe'))}</b>`, body: `<p class="sh-note">${esc(selfIntro)}</p>${formHTML('self', self)}`,
    open: rawOpen('qm_sh_opsw_selfpw'), key: 'qm_sh_opsw_selfpw',
  });
  // Handlers are bound while both sections are still detached, which works because the lookups
  // start from the built elements and not from the document.
  bindForm(selfEl.querySelector('form') as HTMLFormElement, { area, kind: 'self', account: self });
  bindList(area, el, list);
  if (!shOnTools(area)) return;
  putSection(area, selfEl);
  putSection(area, el);
}

/** The search hides rows whose name or id does not hold the text, and closes every open row form. */
function bindList(area: HTMLElement, el: HTMLElement, list: Account[]): void {
  const ul = el.querySelector('.sh-acct-list') as HTMLElement;
  const none = el.querySelector('.sh-acct-none') as HTMLElement;
  const q = el.querySelector('.sh-acct-q') as HTMLInputElement;
  // `rowEls`, `keys` and `list` share one index: `rowHTML` makes one `li` per account, and
  // filtering hides rows without moving or removing them.
  const rowEls = Array.from(ul.children) as HTMLElement[];
  // The line break keeps a search from matching across the two parts. With name "Ana" and id "b7",
  // "ab" finds nothing, while joining them directly would give "anab7" and a false hit.
  const keys = list.map((a) => `${a.name.toLowerCase()}\n${a.id.toLowerCase()}`);
  // Boxes that may hold a form since the last search, so that a keystroke clears these few instead
  // of visiting every row's box.
  const open = new Set<HTMLElement>();
  q.oninput = () => {
    const t = q.value.trim().toLowerCase();
    let shown = 0;
    for (let i = 0; i < rowEls.length; i++) {
      const hit = !t || keys[i].includes(t);
      // Writes only where the state must change: `hidden` equal to `hit` means a matching row is
      // hidden or a non-matching one is showing. Other rows are not touched, which spares layout
      // work on a long list.
      if (rowEls[i].hidden === hit) rowEls[i].hidden = !hit;
      if (hit) shown++;
    }
    for (const box of open) {
      box.hidden = true;
      box.replaceChildren();
    }
    open.clear();
    none.hidden = shown > 0;
  };
  none.hidden = list.length > 0;
  // One handler on the list serves all rows. Clicks inside an open code form pass through here
  // too, but its buttons carry `data-pw` or no action at all, so `closest` finds nothing and they
  // are ignored.
  ul.onclick = (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-shact]');
    if (!b || b.disabled) return;
    const row = b.closest<HTMLElement>('.sh-acct-row');
    if (!row) return;
    const a = list[Number(row.dataset.i)] || { ...account({ id: '' }) };
    const box = row.querySelector<HTMLElement>('.sh-pw-box');
    // Noted before the action runs and for every action, including those that open no form;
    // clearing an already empty box later changes nothing.
    if (box) open.add(box);
    void shAcctAct(area, a, b.dataset.shact || '', row, b);
  };
}

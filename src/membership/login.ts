// The login screen (#/login) and the code login: access code, name or e-mail, and the second
// factor when the server asks for it; in demo mode only the demo code. Server texts reach the
// screen as text only, and the code is never shown outside its masked field.
export { T_LOGIN, attemptsText, loginErrText } from './login-texts';
export { forgetLogin } from './session';
import { DEMO, LS, PLAY, WEB, demoMode } from '../core/config';
import { state, isMember } from '../core/state';
import { api } from '../core/api';
import { $, chrome, esc, eyebrow, toast, view, TT } from '../core/frame';
import { fmtCode, bindCodeInput } from './code';
import { deviceId, loginBody } from './device';
import { T_LOGIN, loginErrText } from './login-texts';
import { afterLoginCalls, afterLoginRoute, handOnEntitlement, welcome } from './after-login';
import { forgetLogin } from './session';
import { renderAccount } from './security';
import { passkeyButtonHTML, passkeyLogin, pkSupported } from './passkeys';
import { routeGateTakes } from '../core/router';

/** The demo code of the demo data (the sample module may be missing). */
function demoCode(): string {
  // Only a non-empty string from the sample data is used; anything else falls back to the fixed
  // code, so the demo login can be completed without that data.
  const c = DEMO && typeof DEMO.code === 'string' ? DEMO.code : '';
  return c || 'ZEPH';
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A saved text entry, or empty text for a missing or damaged one. */
function saved(key: string): string {
  // A stored value of another type counts as empty, so the form never prints something like
  // "[object Object]".
  return str(LS.get<unknown>(key, ''));
}

/** The text of a stored kick notice, empty when none. */
function kickNotice(): { msg: string; st: string } {
  return { msg: saved('kick_msg'), st: saved('kick_st') };
}

/**
 * Builds the part above the form: headline, lead, the demo note in demo mode, and the kick notice
 * if one is stored. The notice stays in storage and appears again on each drawing until a login
 * deletes it.
 */
function headHTML(): string {
  const t = T_LOGIN;
  let html = eyebrow('04', t.eyebrow) + `<h1 class="display">${esc(t.h1[0])} <span class="accent">${esc(t.h1[1])}</span></h1>` + `<p class="lead">${esc(PLAY ? t.leadPlay : t.leadWeb)}</p>`;
  if (demoMode()) {
    html += `<p class="login-note login-demo"><b>DEMO MODE.</b> The server is not connected yet. Type <b>${esc(demoCode())}</b> as the code to preview the member view with sample data.</p>`;
  }
  const k = kickNotice();
  if (k.msg) {
    // With the status code_changed the one-device sentence is left out; with any other status, an
    // empty one included, it follows the notice.
    html += `<div class="login-note login-kick" role="alert"><b>${esc(k.msg)}</b>${k.st === 'code_changed' ? '' : `<br>${esc(t.oneDevice)}`}</div>`;
  }
  return html;
}

/** The login form: masked code field, identity, the hidden second-factor field, message area, buttons. */
export function loginFormHTML(): string {
  const t = T_LOGIN;
  const showForget = !!(saved('last_code') || saved('last_ident'));
  // The identity of the last successful login comes first; last_email only fills the field while
  // no last_ident is stored, and loggedIn deletes it.
  const ident = saved('last_ident') || saved('last_email');
  // Stored values go into attributes, so each passes through esc. The second-factor row is in the
  // form from the start but hidden, which lets submitLogin reveal it without a redraw that would
  // lose what was typed.
  return (
    '<form id="loginForm" class="login-form" autocomplete="off" novalidate>' +
    `<label class="fld"><span class="fld-l">${esc(t.code)}</span>` +
    `<input id="loginCode" class="fld-in fld-code" type="password" name="qm-access" autocomplete="off" autocapitalize="characters" autocorrect="off" spellcheck="false" maxlength="26" placeholder="QM-XXXX-XXXX-XXXX" value="${esc(fmtCode(saved('last_code')))}"></label>` +
    `<label class="fld"><span class="fld-l">${esc(t.ident)}</span>` +
    `<input id="loginIdent" class="fld-in" type="text" name="qm-ident" autocomplete="off" autocapitalize="none" autocorrect="off" spellcheck="false" placeholder="${esc(t.identPh)}" value="${esc(ident)}">` +
    `<span class="fld-hint">${esc(t.identHint[0])} <b>${esc(t.identHint[1])}</b> ${esc(t.identHint[2])}</span></label>` +
    `<label class="fld" id="loginOtpRow" hidden><span class="fld-l">${esc(TT('2FA code (Duo Mobile / Google Authenticator) or a backup code', 'Code 2FA (Duo Mobile / Google Authenticator) ou code de secours'))}</span>` +
    '<input id="loginOtp" class="fld-in fld-otp" type="text" name="qm-otp" inputmode="numeric" autocomplete="one-time-code" autocorrect="off" spellcheck="false" maxlength="12"></label>' +
    '<p id="loginMsg" class="login-msg" role="alert" aria-live="assertive"></p>' +
    `<button id="loginBtn" class="btn btn-primary login-btn" type="submit">${esc(t.btn)}</button>` +
    (pkSupported() && !demoMode() ? passkeyButtonHTML() : '') +
    (showForget ? `<button id="loginForget" class="link-btn login-forget" type="button">${esc(TT('Forget my details on this device', 'Oublier mes identifiants sur cet appareil'))}</button>` : '') +
    '</form>'
  );
}

function footHTML(): string {
  const t = T_LOGIN;
  return `<a class="btn login-join" href="#/join">${esc(t.noCode)}</a>` + `<p class="footer-note login-foot">${esc(t.personal)}${WEB ? `<br>${esc(t.shared)}` : ''}</p>`;
}

/** Route target of #/login: the login form for a visitor, the account screen for a member. */
export function renderLogin(): void {
  try {
    // A true answer means the gate has taken this route, so nothing is drawn here. The call is
    // guarded because a throwing gate would otherwise leave the visitor without a login form.
    if (routeGateTakes('login')) return;
  } catch {
    /* the gate failed: draw the form */
  }
  chrome('more');
  if (isMember()) {
    renderAccount();
    return;
  }
  const v = view();
  if (!v) return;
  v.innerHTML = `<section class="screen login">${headHTML()}${loginFormHTML()}${footHTML()}</section>`;
  // Has to follow the assignment of innerHTML: each drawing makes new elements, and the handlers
  // of the old ones go with them.
  bindLogin(v);
}

function bindLogin(root: HTMLElement): void {
  const form = $('#loginForm', root) as HTMLFormElement | null;
  if (!form) return;
  bindCodeInput($('#loginCode', root) as HTMLInputElement | null);
  // The default submit would load a new page and lose the app's state, so it is stopped before the
  // login starts.
  form.onsubmit = (e) => {
    e.preventDefault();
    void submitLogin(form);
  };
  const pk = $('#loginPk', root);
  // This button and the forget button are drawn only under certain conditions, hence the checks.
  if (pk) pk.onclick = () => void passkeyLogin(form);
  const forget = $('#loginForget', root);
  if (forget) forget.onclick = () => {
    // Comes before the redraw, because renderLogin fills the fields from the saved entries again.
    forgetLogin();
    renderLogin();
    toast(TT('Details forgotten on this device.', 'Identifiants oubliés sur cet appareil.'));
  };
}

function say(form: HTMLFormElement, text: string, kind: 'err' | 'info' = 'err'): void {
  const m = $('#loginMsg', form);
  if (!m) return;
  // Set as text, so markup in a server message is shown and not run. The class is replaced as a
  // whole, which drops the kind of the message before.
  m.textContent = text;
  m.className = `login-msg ${kind}`;
}

function fieldOf(form: HTMLFormElement, id: string): HTMLInputElement | null {
  return $('#' + id, form) as HTMLInputElement | null;
}

/** Stores the demo member, or explains that only the demo code works here. */
function demoLogin(form: HTMLFormElement, code: string): void {
  const demo = demoCode();
  // Dashes are taken out of the entry before it is compared, so ZE-PH would match the demo code
  // ZEPH.
  if (code.replace(/-/g, '') !== demo.toUpperCase()) {
    const m = $('#loginMsg', form);
    if (m) {
      m.className = 'login-msg err';
      // Set as HTML for the bold code, unlike in say(); the only inserted value is the demo code,
      // and it is escaped.
      m.innerHTML = `Demo mode: real codes work once the server is connected. Use <b>${esc(demo)}</b> to preview.`;
    }
    return;
  }
  // A demo member is marked by demo: true and has no session. No request is made, and last_code
  // and last_ident are not written.
  state.member = { demo: true, plan: 'demo', code: demo, codeHint: demo, expiresAt: '' };
  LS.set('member', state.member);
  toast('Demo member view unlocked (sample data).');
  location.hash = '#/signals';
}

/** Stores the member of a successful code login and moves on. */
function loggedIn(code: string, identity: string, j: Record<string, unknown>): void {
  // Later entries win: the server's member fields may replace the typed code and identity, and
  // session comes last so that a field of that name inside member can't replace it. The test's
  // answer gives code and identity from the form, id 'm1' and name 'A' from member, and session
  // 's1'.
  state.member = { code, identity, ...rec(j.member), session: str(j.session) };
  LS.set('member', state.member);
  LS.set('last_ident', identity);
  LS.set('last_code', code);
  // Runs once the member is in state and storage, and ahead of the after-login calls; the login
  // test checks this order.
  handOnEntitlement();
  // last_ident now takes the place of last_email, and a kick notice left behind would show up
  // again on the next login screen.
  for (const k of ['last_email', 'kick_msg', 'kick_st']) LS.del(k);
  // Not awaited: the greeting and the change of screen must not wait for push registration, which
  // can stay pending for long.
  void afterLoginCalls();
  welcome(j);
  afterLoginRoute();
}

/** The submit of the login form. */
export async function submitLogin(form: HTMLFormElement): Promise<void> {
  const codeField = fieldOf(form, 'loginCode');
  const identField = fieldOf(form, 'loginIdent');
  const otpField = fieldOf(form, 'loginOtp');
  // Formatted before any check, so the demo comparison, the request and the stored member all use
  // the same spelling. The identity may be empty here; the server answers identity_required if it
  // needs one.
  const code = fmtCode(codeField?.value);
  const identity = (identField?.value || '').trim();
  if (!code) {
    say(form, T_LOGIN.needCode);
    codeField?.focus();
    return;
  }
  // Stands before the device id check, so the demo also works in a browser that can't create such
  // an id.
  if (demoMode()) {
    demoLogin(form, code);
    return;
  }
  // Without a device id no request is sent.
  if (!deviceId()) {
    say(form, TT('This browser cannot create a secure device id, so logging in is not possible here. Please use an up-to-date browser.', 'Ce navigateur ne peut pas créer d’identifiant d’appareil sécurisé : la connexion est impossible ici. Utilisez un navigateur à jour.'));
    return;
  }
  const btn = $('#loginBtn', form) as HTMLButtonElement | null;
  if (btn) {
    // A disabled submit button also stops the Enter key from submitting the form, so a second
    // login can't start while this one runs.
    btn.disabled = true;
    btn.textContent = T_LOGIN.checking;
  }
  say(form, '', 'info');
  try {
    // The second-factor field is sent on each attempt and is empty on the first, while its row is
    // still hidden.
    const r = await api('/member/login', { method: 'POST', body: loginBody(code, identity, (otpField?.value || '').trim()) });
    const j = r.j;
    // Looked at before r.ok, because these two answers continue the login instead of ending it.
    // Code and identity stay in the form, so the next submit sends them again together with the
    // number now asked for.
    if (j.status === 'totp_required' || j.status === 'totp_wrong') {
      const row = $('#loginOtpRow', form);
      if (row) row.hidden = false;
      if (otpField) {
        // Cleared so that a rejected number isn't sent a second time.
        otpField.value = '';
        otpField.focus();
      }
      // The first request for a number is shown as information; only a wrong one is shown as an
      // error.
      say(form, str(j.error), j.status === 'totp_wrong' ? 'err' : 'info');
      return;
    }
    if (r.ok) {
      loggedIn(code, identity, j);
      return;
    }
    say(form, loginErrText(j));
    if (j.status === 'identity_required') identField?.focus();
  } catch {
    // A refusal is dealt with above through r.ok; this text is for a call that threw.
    say(form, T_LOGIN.offline);
  } finally {
    if (btn) {
      // Being in finally, this also runs after the early returns above, so the button works again
      // for the submit that carries the second factor.
      btn.disabled = false;
      btn.textContent = T_LOGIN.btn;
    }
  }
}

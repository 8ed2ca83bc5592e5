// The login screen (#/login) and the code login: access code, name or e-mail, and the second
// factor when the server asks for it; in demo mode only the demo code. Server texts reach the
// screen as text only, and the code is never shown outside its masked field.
import { DEMO, LS, PLAY, WEB, demoMode } from '../core/config';
import { state, isMember } from '../core/state';
import { api } from '../core/api';
import { $, chrome, esc, eyebrow, toast, view, FR_UI, TT } from '../core/frame';
import { fmtCode, bindCodeInput } from './code';
import { deviceId, loginBody } from './device';
import { renderAccount } from './security';
import { iosGate } from '../notifications/ios-gate';
import { syncPushEntitlement } from '../notifications/prefs';
import { syncDeviceMembership } from '../notifications/push';
import { wpSync } from '../notifications/webpush';
import { sendPresence } from '../notifications/presence';

/** The screen's texts, English or French by the language fixed at load. */
export interface LoginTexts {
  eyebrow: string;
  h1: [string, string];
  leadPlay: string;
  leadWeb: string;
  code: string;
  ident: string;
  identPh: string;
  identHint: [string, string, string];
  btn: string;
  checking: string;
  noCode: string;
  oneDevice: string;
  personal: string;
  shared: string;
  needCode: string;
  notAccepted: string;
  offline: string;
  welcome: string;
  welcomeOther: string;
}

const T_EN: LoginTexts = {
  eyebrow: 'Member access',
  h1: ['Enter your', 'access code.'],
  leadPlay: 'Your personal access code is sent to you by email by the Quellmar team.',
  leadWeb: 'You receive your code by email after your PayPal payment is confirmed.',
  code: 'Access code',
  ident: 'Name or email',
  identPh: 'Your name or your email',
  identHint: ['The name', 'or', 'the email you gave Quellmar (capitals and spaces don’t matter).'],
  btn: 'Unlock member access',
  checking: 'Checking…',
  noCode: 'I don’t have a code yet',
  oneDevice: 'Each code works on one device at a time. Logging in here logs out the other device.',
  personal: 'Your code is personal. Sharing it, or sharing signals, leads to revocation without refund.',
  shared: 'On a shared computer, log out when you are done (Notify me → Log out), then tap “Forget my details”.',
  needCode: 'Enter your access code.',
  notAccepted: 'Code not accepted.',
  offline: 'Can’t reach the server. Check your internet connection and try again.',
  welcome: 'Welcome. Live signals unlocked.',
  welcomeOther: 'Welcome. Your other device has been logged out.',
};

const T_FR: LoginTexts = {
  eyebrow: 'Accès membre',
  h1: ['Saisissez votre', 'code d’accès.'],
  leadPlay: 'Votre code d’accès personnel vous est envoyé par e-mail par l’équipe Quellmar.',
  leadWeb: 'Vous recevez votre code par e-mail une fois votre paiement PayPal confirmé.',
  code: 'Code d’accès',
  ident: 'Nom ou e-mail',
  identPh: 'Votre nom ou votre e-mail',
  identHint: ['Le nom', 'ou', 'l’e-mail que vous avez donné à Quellmar (majuscules et espaces sans importance).'],
  btn: 'Débloquer l’accès membre',
  checking: 'Vérification…',
  noCode: 'Je n’ai pas encore de code',
  oneDevice: 'Chaque code fonctionne sur un seul appareil à la fois. Vous connecter ici déconnecte l’autre appareil.',
  personal: 'Votre code est personnel. Le partager, ou partager les signaux, entraîne sa révocation sans remboursement.',
  shared: 'Sur un ordinateur partagé, déconnectez-vous à la fin (Notify me → Se déconnecter) puis touchez « Oublier mes identifiants ».',
  needCode: 'Saisissez votre code d’accès.',
  notAccepted: 'Code non accepté.',
  offline: 'Impossible de joindre le serveur. Vérifiez votre connexion internet et réessayez.',
  welcome: 'Bienvenue. Signaux en direct débloqués.',
  welcomeOther: 'Bienvenue. Votre autre appareil a été déconnecté.',
};

export const T_LOGIN: LoginTexts = FR_UI ? T_FR : T_EN;

/** The demo code of the demo data (the sample module may be missing). */
function demoCode(): string {
  const c = DEMO && typeof DEMO.code === 'string' ? DEMO.code : '';
  return c || 'ZEPH';
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The too-many-attempts text of a refused answer, in the interface language; empty for any other answer. */
export function attemptsText(answer: unknown): string {
  const a = rec(answer);
  if (a.status !== 'too_many_attempts') return '';
  return str(FR_UI ? a.errorFr : a.errorEn) || str(a.error);
}

/** The text shown for a refused code or passkey login. */
export function loginErrText(answer: unknown): string {
  const a = rec(answer);
  return attemptsText(a) || str(FR_UI ? a.errorFr : a.errorEn) || str(a.error) || T_LOGIN.notAccepted;
}

/** Forgets the login details saved on this device; the member record and the device id stay. */
export function forgetLogin(): void {
  for (const k of ['last_code', 'last_ident', 'last_email', 'pk_ids']) LS.del(k);
}

/** A saved text entry, or empty text for a missing or damaged one. */
function saved(key: string): string {
  return str(LS.get<unknown>(key, ''));
}

/** The text of a stored kick notice, empty when none. */
function kickNotice(): { msg: string; st: string } {
  return { msg: saved('kick_msg'), st: saved('kick_st') };
}

function headHTML(): string {
  const t = T_LOGIN;
  let html = eyebrow('04', t.eyebrow) + `<h1 class="display">${esc(t.h1[0])} <span class="accent">${esc(t.h1[1])}</span></h1>` + `<p class="lead">${esc(PLAY ? t.leadPlay : t.leadWeb)}</p>`;
  if (demoMode()) {
    html += `<p class="login-note login-demo"><b>DEMO MODE.</b> The server is not connected yet. Type <b>${esc(demoCode())}</b> as the code to preview the member view with sample data.</p>`;
  }
  const k = kickNotice();
  if (k.msg) {
    html += `<div class="login-note login-kick" role="alert"><b>${esc(k.msg)}</b>${k.st === 'code_changed' ? '' : `<br>${esc(t.oneDevice)}`}</div>`;
  }
  return html;
}

/** The login form: masked code field, identity, the hidden second-factor field, message area, buttons. */
export function loginFormHTML(): string {
  const t = T_LOGIN;
  const showForget = !!(saved('last_code') || saved('last_ident'));
  const ident = saved('last_ident') || saved('last_email');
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
    if (iosGate('login')) return;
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
  bindLogin(v);
}

function bindLogin(root: HTMLElement): void {
  const form = $('#loginForm', root) as HTMLFormElement | null;
  if (!form) return;
  bindCodeInput($('#loginCode', root) as HTMLInputElement | null);
  form.onsubmit = (e) => {
    e.preventDefault();
    void submitLogin(form);
  };
  const forget = $('#loginForget', root);
  if (forget) forget.onclick = () => {
    forgetLogin();
    renderLogin();
    toast(TT('Details forgotten on this device.', 'Identifiants oubliés sur cet appareil.'));
  };
}

function say(form: HTMLFormElement, text: string, kind: 'err' | 'info' = 'err'): void {
  const m = $('#loginMsg', form);
  if (!m) return;
  m.textContent = text;
  m.className = `login-msg ${kind}`;
}

function fieldOf(form: HTMLFormElement, id: string): HTMLInputElement | null {
  return $('#' + id, form) as HTMLInputElement | null;
}

/** Stores the demo member, or explains that only the demo code works here. */
function demoLogin(form: HTMLFormElement, code: string): void {
  const demo = demoCode();
  if (code.replace(/-/g, '') !== demo.toUpperCase()) {
    const m = $('#loginMsg', form);
    if (m) {
      m.className = 'login-msg err';
      m.innerHTML = `Demo mode: real codes work once the server is connected. Use <b>${esc(demo)}</b> to preview.`;
    }
    return;
  }
  state.member = { demo: true, plan: 'demo', code: demo, codeHint: demo, expiresAt: '' };
  LS.set('member', state.member);
  toast('Demo member view unlocked (sample data).');
  location.hash = '#/signals';
}

/** Runs a call whose failure must never reach the screen, thrown or rejected. */
function settle(call: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** Push registration and web-push re-attachment together, then a foreground presence report. */
export function afterLoginCalls(): Promise<unknown> {
  return Promise.all([settle(syncDeviceMembership), settle(wpSync)]).then(() => settle(() => sendPresence('fg')));
}

/** Where a successful login goes: the Security screen when the member was sent from there, else Signals. */
export function afterLoginRoute(): void {
  if (LS.get<unknown>('after_login', null) === 'security') {
    LS.del('after_login');
    location.hash = '#/security';
  } else location.hash = '#/signals';
}

/** The welcome toast of a successful login. */
export function welcome(answer: Record<string, unknown>): void {
  toast(answer.otherDeviceLoggedOut === true ? T_LOGIN.welcomeOther : T_LOGIN.welcome, 5000);
}

/** Stores the member of a successful code login and moves on. */
function loggedIn(code: string, identity: string, j: Record<string, unknown>): void {
  state.member = { code, identity, ...rec(j.member), session: str(j.session) };
  LS.set('member', state.member);
  LS.set('last_ident', identity);
  LS.set('last_code', code);
  void settle(syncPushEntitlement);
  for (const k of ['last_email', 'kick_msg', 'kick_st']) LS.del(k);
  void afterLoginCalls();
  welcome(j);
  afterLoginRoute();
}

/** The submit of the login form. */
export async function submitLogin(form: HTMLFormElement): Promise<void> {
  const codeField = fieldOf(form, 'loginCode');
  const identField = fieldOf(form, 'loginIdent');
  const otpField = fieldOf(form, 'loginOtp');
  const code = fmtCode(codeField?.value);
  const identity = (identField?.value || '').trim();
  if (!code) {
    say(form, T_LOGIN.needCode);
    codeField?.focus();
    return;
  }
  if (demoMode()) {
    demoLogin(form, code);
    return;
  }
  if (!deviceId()) {
    say(form, TT('This browser cannot create a secure device id, so logging in is not possible here. Please use an up-to-date browser.', 'Ce navigateur ne peut pas créer d’identifiant d’appareil sécurisé : la connexion est impossible ici. Utilisez un navigateur à jour.'));
    return;
  }
  const btn = $('#loginBtn', form) as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = T_LOGIN.checking;
  }
  say(form, '', 'info');
  try {
    const r = await api('/member/login', { method: 'POST', body: loginBody(code, identity, (otpField?.value || '').trim()) });
    const j = r.j;
    if (j.status === 'totp_required' || j.status === 'totp_wrong') {
      const row = $('#loginOtpRow', form);
      if (row) row.hidden = false;
      if (otpField) {
        otpField.value = '';
        otpField.focus();
      }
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
    say(form, T_LOGIN.offline);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = T_LOGIN.btn;
    }
  }
}

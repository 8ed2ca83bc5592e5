// The Security screen and the account screen that #/login shows to a member, both holding the
// security box (the member's passkeys).
import { LS, WEB } from '../core/config';
import { state, isMember, demoMember } from '../core/state';
import { api } from '../core/api';
import { chrome, esc, eyebrow, uname, view, TT } from '../core/frame';
import { logout } from './session';
import { bindPasskeySection, passkeyEntries, passkeySectionHTML } from './passkeys';
import { bindTwoFactor, twoFactorHTML } from './two-factor';

export { shareNoteHTML, openChangeCode } from './share-note';

/**
 * Both screens use the same id, by which drawSecurity() finds the box. The dots show until the
 * answers arrive, and aria-live lets screen readers announce the content that replaces them.
 */
const BOX = '<div id="secBox" class="sec-box" aria-live="polite">…</div>';

/** Route target of #/security: the security box for a member, the login (coming back here) for anyone else. */
export function renderSecurity(): void {
  // The demo member is turned away too, just as renderAccount() leaves the box out for it.
  if (!isMember() || demoMember()) {
    // Stored before the hash changes, so the note is in place when the login route runs.
    LS.set('after_login', 'security');
    location.hash = '#/login';
    return;
  }
  chrome('security');
  const v = view();
  if (!v) return;
  v.innerHTML =
    `<section class="screen security">${eyebrow('🔒', TT('Security', 'Sécurité'))}` +
    `<h1 class="display">${esc(TT('Fingerprint', 'Empreinte'))} <span class="accent">&amp; 2FA.</span></h1>` +
    `<p class="lead">${esc(TT('Turn on fingerprint login on this phone and two-factor authentication (Duo Mobile / Google Authenticator).', 'Activez la connexion par empreinte sur ce téléphone et la double authentification (Duo Mobile / Google Authenticator).'))}</p>` +
    BOX +
    `<a class="btn sec-account" href="#/login">${esc(TT('My account', 'Mon compte'))}</a></section>`;
  void drawSecurity();
}

/**
 * Empty values are caught first because new Date(null) would give a date in 1970 rather than an
 * invalid one. Text that does not parse also becomes a dash.
 */
function dateText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '—';
  const d = new Date(v as string | number);
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleDateString();
}

/**
 * Turns anything but a string into '', so toUpperCase() and the joins in renderAccount() cannot
 * fail or print "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The account screen: plan, code hint, validity, name and e-mail, the way to the signals, logout and the security box. */
export function renderAccount(): void {
  const m = state.member || {};
  const v = view();
  if (!v) return;
  const demo = demoMember(m);
  const rows: Array<[string, string]> = [
    ['Plan', text(m.plan).toUpperCase() + (demo ? ' (sample)' : '')],
    ['Code', '••••' + text(m.codeHint)],
    ['Valid until', dateText(m.expiresAt)],
  ];
  if (text(m.name)) rows.push(['Name', text(m.name)]);
  if (text(m.email)) rows.push(['Email', text(m.email)]);
  v.innerHTML =
    `<section class="screen account">${eyebrow('04', uname())}` +
    '<h1 class="display">You’re <span class="accent">in.</span></h1>' +
    `<dl class="acct-rows">${rows.map(([k, val]) => `<div class="acct-row"><dt>${esc(k)}</dt><dd>${esc(val)}</dd></div>`).join('')}</dl>` +
    '<div class="acct-actions"><a class="btn btn-primary" href="#/signals">Open live signals</a>' +
    `<button id="logoutBtn" class="btn acct-logout" type="button">${esc(WEB ? 'Log out on this device' : 'Log out on this phone')}</button></div>` +
    (demo ? '' : `<h2 class="sec-title">${esc(TT('Security', 'Sécurité'))}</h2>${BOX}`) +
    '</section>';
  const out = document.getElementById('logoutBtn') as HTMLButtonElement | null;
  if (out) out.onclick = () => {
    // Disabled first, since logout() takes time and a second click would start it again.
    out.disabled = true;
    void logout();
  };
  if (!demo) void drawSecurity();
}

/** Fills the security box on whichever screen shows it; drawn again after each change. */
export async function drawSecurity(): Promise<void> {
  const box = document.getElementById('secBox');
  if (!box) return;
  let tf: ApiResult;
  let pk: ApiResult;
  try {
    // Both requests run together, and one rejection is enough to empty the box. An answer that
    // arrives but is not ok is handled separately below.
    [tf, pk] = await Promise.all([api('/member/totp'), api('/member/passkeys')]);
  } catch {
    box.innerHTML = '';
    return;
  }
  // The member may have moved to another screen during the wait, which detaches this box; filling
  // it would be pointless.
  if (!box.isConnected) return;
  if (!tf.ok || !pk.ok) {
    box.innerHTML = '';
    return;
  }
  const entries = passkeyEntries(pk.j);
  const redraw = () => void drawSecurity();
  // The markup has to be in place before the two bind calls, which work on the elements inside the
  // box. Each redraw replaces those elements and asks the server again, so binding is repeated
  // every time.
  box.innerHTML = passkeySectionHTML(entries) + twoFactorHTML(tf.j);
  bindPasskeySection(box, entries, redraw);
  bindTwoFactor(box, redraw);
}

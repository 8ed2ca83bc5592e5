// The two-factor part of the security box: its state line, set-up with the QR picture and
// the key, turning it on (with the backup codes) and off.
import { isNative } from '../core/config';
import { api } from '../core/api';
import { esc, toast, TT } from '../core/frame';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A whole number of the answer, else 0. */
function count(v: unknown): number {
  // Fractions are cut and everything unusable becomes 0: 7.9 gives 7, while -1, NaN and the text
  // "7" give 0. The result is a plain number, which is why it can be put into the markup
  // unescaped.
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
}

/** The server's QR picture as an image address: never markup in the page, so nothing in it runs. */
export function qrImageSrc(svg: unknown): string {
  const s = str(svg);
  // Encoding is needed because an SVG often contains "#", which would end the data part of the
  // address; it becomes "%23". Empty text tells `setupHTML` to leave the picture out.
  return s ? 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(s) : '';
}

/** The two-factor line and its controls, from the /member/totp answer. */
export function twoFactorHTML(answer: Record<string, unknown>): string {
  // Only an exact `true` counts as on; a missing field shows the set-up button.
  const on = answer.enabled === true;
  let line = `<b>2FA</b> (Duo Mobile, Google Authenticator) : <b>${esc(on ? TT('ON', 'ACTIVÉE') : TT('off', 'désactivée'))}</b>`;
  if (on) line += ` · ${count(answer.backupCodesLeft)}${esc(TT(' backup codes left', ' codes de secours'))}`;
  // Just one of the two controls is drawn, and `bindTwoFactor` looks for both ids and binds the
  // one it finds. The field accepts 12 characters because it takes a backup code as well as the 6
  // digits.
  const controls = on
    ? `<input id="tfOff" class="fld-in fld-otp" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="12" placeholder="${esc(TT('6-digit code or backup code', 'Code à 6 chiffres ou code de secours'))}">` +
      `<button id="tfOffBtn" class="btn" type="button">${esc(TT('Turn 2FA off', 'Désactiver la 2FA'))}</button>`
    : `<button id="tfSetup" class="btn" type="button">${esc(TT('Set up 2FA', 'Activer la 2FA'))}</button>`;
  return `<div class="tf-sec"><p class="tf-line">${line}</p><div class="tf-ctl">${controls}</div><div id="tfArea" class="tf-area"></div></div>`;
}

function setupHTML(j: Record<string, unknown>): string {
  // The link opens an authenticator on the same device, so it is offered on phones and tablets
  // only. It must also start with `otpauth:`, which keeps any other kind of address from becoming
  // a link.
  const phone = isNative || /android|iphone|ipad/i.test(navigator.userAgent);
  const src = qrImageSrc(j.qrSvg);
  const link = str(j.otpauth);
  return (
    `<p>1. ${esc(TT('Scan with Duo Mobile (+ → Use QR code) or Google Authenticator:', 'Scannez avec Duo Mobile (+ → Utiliser le QR code) ou Google Authenticator :'))}</p>` +
    (src ? `<img class="tf-qr" src="${esc(src)}" alt="${esc(TT('QR code of the 2FA key', 'QR code de la clé 2FA'))}" width="220" height="220">` : '') +
    `<p>${esc(TT('Or type this key:', 'Ou saisissez cette clé :'))} <code class="tf-key qm-selectable">${esc(str(j.secret))}</code></p>` +
    (phone && /^otpauth:/i.test(link) ? `<p><a class="tf-open" href="${esc(link)}">${esc(TT('Open in my authenticator app', 'Ouvrir dans l’app d’authentification'))}</a></p>` : '') +
    `<p>2. ${esc(TT('Type the 6-digit code it shows:', 'Tapez le code à 6 chiffres affiché :'))}</p>` +
    `<div class="tf-ctl"><input id="tfOn" class="fld-in fld-otp" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6">` +
    `<button id="tfOnBtn" class="btn btn-primary" type="button">${esc(TT('Turn 2FA on', 'Activer'))}</button></div>`
  );
}

/**
 * Each code is escaped on its own and then joined with line breaks, which the preformatted block
 * shows as one code per line.
 */
function codesHTML(codes: string[]): string {
  return (
    `<p><b>${esc(TT('2FA is ON.', '2FA activée.'))}</b> ${esc(TT('Keep these backup codes safe (each works once if you lose your phone):', 'Gardez ces codes de secours (chacun marche une fois si vous perdez votre téléphone) :'))}</p>` +
    `<pre class="tf-codes qm-selectable">${codes.map(esc).join('\n')}</pre>` +
    `<button id="tfSaved" class="btn btn-primary" type="button">${esc(TT('I saved them', 'Je les ai notés'))}</button>`
  );
}

/** The refusal's text, or a plain one when it has none. */
function refusalText(j: Record<string, unknown>): string {
  return str(j.error) || TT('Not accepted. Try again.', 'Refusé. Réessayez.');
}

/**
 * A function, so the language is looked up when the message is shown and not when the module
 * loads.
 */
const OFFLINE = () => TT('Can’t reach the server. Check your connection.', 'Impossible de joindre le serveur. Vérifiez votre connexion.');

/** Binds the two-factor controls inside the box; `redraw` draws the whole box again. */
export function bindTwoFactor(box: HTMLElement, redraw: () => void): void {
  const area = box.querySelector<HTMLElement>('#tfArea');
  const off = box.querySelector<HTMLButtonElement>('#tfOffBtn');
  // On success the box is redrawn and this button disappears, so it is enabled again only after a
  // refusal or an error.
  if (off) off.onclick = async () => {
    const field = box.querySelector<HTMLInputElement>('#tfOff');
    off.disabled = true;
    try {
      const r = await api('/member/totp/disable', { method: 'POST', body: JSON.stringify({ code: (field?.value || '').trim() }) });
      if (r.ok) {
        toast(TT('2FA is off.', '2FA désactivée.'));
        redraw();
        return;
      }
      toast(refusalText(r.j));
    } catch {
      toast(OFFLINE());
    }
    off.disabled = false;
  };
  const setup = box.querySelector<HTMLButtonElement>('#tfSetup');
  if (setup && area) setup.onclick = async () => {
    setup.disabled = true;
    try {
      const r = await api('/member/totp/setup', { method: 'POST', body: '{}' });
      if (!r.ok) {
        toast(refusalText(r.j));
        return;
      }
      area.innerHTML = setupHTML(r.j);
      // The code field and its button exist only after the markup above is in place, so binding
      // has to follow it.
      bindEnable(area, redraw);
    } catch {
      toast(OFFLINE());
    } finally {
      // Runs after the early return of a refusal too, so set-up can be asked for again in every
      // case; a new answer replaces what the area shows.
      setup.disabled = false;
    }
  };
}

function bindEnable(area: HTMLElement, redraw: () => void): void {
  const btn = area.querySelector<HTMLButtonElement>('#tfOnBtn');
  if (!btn) return;
  btn.onclick = async () => {
    const field = area.querySelector<HTMLInputElement>('#tfOn');
    btn.disabled = true;
    try {
      const r = await api('/member/totp/enable', { method: 'POST', body: JSON.stringify({ code: (field?.value || '').trim() }) });
      if (!r.ok) {
        toast(refusalText(r.j));
        btn.disabled = false;
        return;
      }
      // Entries that aren't text are dropped, and an answer without a list gives an empty one.
      const codes = Array.isArray(r.j.backupCodes) ? r.j.backupCodes.filter((c: unknown): c is string => typeof c === 'string') : [];
      // The box isn't redrawn yet, because that would wipe the codes off the screen; `redraw`
      // waits until the member confirms having saved them.
      area.innerHTML = codesHTML(codes);
      const saved = area.querySelector<HTMLButtonElement>('#tfSaved');
      if (saved) saved.onclick = () => redraw();
    } catch {
      toast(OFFLINE());
      btn.disabled = false;
    }
  };
}

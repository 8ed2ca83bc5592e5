// Passkeys ("fingerprint" in the interface): the browser's public-key credentials, or the phone
// app's QmPasskey plugin; the passkey login of the login screen and the passkey section of the
// security box. Failures never show a platform error verbatim.
import { LS, isNative, plugin, platformName } from '../core/config';
import { state } from '../core/state';
import { api } from '../core/api';
import { $, esc, toast, FR_UI, TT } from '../core/frame';
import { b64u, deviceFields, unb64u } from './device';
import { T_LOGIN, loginErrText } from './login-texts';
import { afterLoginCalls, afterLoginRoute, handOnEntitlement, welcome } from './after-login';
import { isRec, type Rec } from '../core/readers';

type PasskeyPlugin = QmPasskeyPlugin;

/**
 * What pkCreate returns on both paths, with the binary fields as base64url text. enablePasskey
 * spreads it into the request body, so the field names are part of what the server receives; label
 * is set only on the phone app's path.
 */
export interface Registration {
  id: string;
  clientDataJSON: string;
  attestationObject: string;
  transports: string[];
  label?: string;
}

/**
 * The counterpart for a login, spread into the login request beside the challenge id and the
 * device fields.
 */
export interface Assertion {
  id: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The phone app's passkey plugin, or null in a browser or a phone build without it. */
export function pkNative(): PasskeyPlugin | null {
  if (!isNative) return null;
  const p = plugin('QmPasskey');
  // Both methods must be there for the plugin to count. signingCert isn't required, and pkErrText
  // checks for it before the call.
  return p && typeof p.create === 'function' && typeof p.get === 'function' ? (p as PasskeyPlugin) : null;
}

/** Whether passkeys are offered on this device. */
export function pkSupported(): boolean {
  // In the phone app the plugin alone isn't enough: any platform other than Android answers false.
  // A browser needs the credentials API and a secure context, without which browsers refuse
  // passkeys.
  if (isNative) return !!pkNative() && platformName() === 'android';
  try {
    return typeof window.PublicKeyCredential === 'function' && !!navigator.credentials && typeof navigator.credentials.get === 'function' && window.isSecureContext === true;
  } catch {
    return false;
  }
}

/** The credential ids registered or used on this device; a damaged list counts as empty. */
export function pkIds(): string[] {
  const v = LS.get<unknown>('pk_ids', []);
  if (!Array.isArray(v)) return [];
  // Drops empty and non-text entries and repeats, keeping the first of each: ['a', '', 'a', 5]
  // gives ['a'].
  return [...new Set(v.filter((x): x is string => typeof x === 'string' && x !== ''))];
}

function setPkIds(ids: string[]): void {
  LS.set('pk_ids', [...new Set(ids)]);
}

function addPkId(id: string): void {
  // An id already in the list doesn't make it longer, since setPkIds removes repeats; an empty id
  // is ignored.
  if (id) setPkIds([...pkIds(), id]);
}

function dropPkId(id: string): void {
  setPkIds(pkIds().filter((x) => x !== id));
}

/** The options without the `hints` field, as the plugin takes them. */
function nativeRequest(options: Rec): string {
  // Destructuring copies the remaining fields, so the caller's options keep their hints.
  const { hints: _hints, ...rest } = options;
  return JSON.stringify(rest);
}

function nativeResponse(answer: { responseJson?: unknown } | null | undefined): Rec {
  // A missing or non-text answer is parsed as 'null' and ends in the error below. Damaged JSON
  // throws from the parse itself, so in either case the caller gets an exception and never half a
  // response.
  const j = JSON.parse(str(answer && answer.responseJson) || 'null');
  if (!isRec(j) || !isRec(j.response)) throw new Error('The passkey plugin gave no response.');
  return j;
}

/**
 * The server sends binary fields as base64url text, while the browser's API wants bytes.
 */
const toBytes = (v: unknown) => unb64u(str(v));

/** Creates a passkey with creation options whose binary fields are base64url. */
export async function pkCreate(options: Rec): Promise<Registration> {
  const native = pkNative();
  if (native) {
    // The plugin takes the request as JSON, so the base64url fields go through unchanged; only the
    // browser path below converts them.
    const j = nativeResponse(await native.create({ requestJson: nativeRequest(options) }));
    const r = j.response;
    // A missing list becomes ['internal'], whereas an empty list from the plugin stays empty.
    const transports = Array.isArray(r.transports) ? r.transports.filter((t: unknown) => typeof t === 'string') : ['internal'];
    return { id: str(j.id), clientDataJSON: str(r.clientDataJSON), attestationObject: str(r.attestationObject), transports, label: 'Quellmar app (Android)' };
  }
  // The spread comes first so that the converted fields replace their text versions; all other
  // options reach the browser as the server sent them.
  const publicKey = {
    ...options,
    challenge: toBytes(options.challenge),
    user: { ...(isRec(options.user) ? options.user : {}), id: toBytes(isRec(options.user) ? options.user.id : '') },
    excludeCredentials: (Array.isArray(options.excludeCredentials) ? options.excludeCredentials : []).map((c: Rec) => ({ ...c, id: toBytes(c.id) })),
  } as unknown as PublicKeyCredentialCreationOptions;
  const cred = (await navigator.credentials.create({ publicKey })) as PublicKeyCredential | null;
  // The name matters more than the message: enablePasskey shows an error called NotAllowedError as
  // "Cancelled."
  if (!cred) throw new DOMException('No passkey was made.', 'NotAllowedError');
  const resp = cred.response as AuthenticatorAttestationResponse;
  let transports: string[] = [];
  try {
    // Older browsers lack getTransports. The list is optional, so a failure here leaves it empty
    // and doesn't lose the passkey just made.
    transports = typeof resp.getTransports === 'function' ? resp.getTransports() : [];
  } catch {
    transports = [];
  }
  return { id: b64u(cred.rawId), clientDataJSON: b64u(resp.clientDataJSON), attestationObject: b64u(resp.attestationObject), transports };
}

/** Gets an assertion with request options whose binary fields are base64url. */
export async function pkGet(options: Rec): Promise<Assertion> {
  const native = pkNative();
  if (native) {
    const j = nativeResponse(await native.get({ requestJson: nativeRequest(options) }));
    const r = j.response;
    return { id: str(j.id), clientDataJSON: str(r.clientDataJSON), authenticatorData: str(r.authenticatorData), signature: str(r.signature) };
  }
  // Same conversion as in pkCreate. A missing allowCredentials becomes an empty list, which leaves
  // the choice among the passkeys stored for this site to the browser and the user.
  const publicKey = {
    ...options,
    challenge: toBytes(options.challenge),
    allowCredentials: (Array.isArray(options.allowCredentials) ? options.allowCredentials : []).map((c: Rec) => ({ ...c, id: toBytes(c.id) })),
  } as unknown as PublicKeyCredentialRequestOptions;
  const cred = (await navigator.credentials.get({ publicKey })) as PublicKeyCredential | null;
  if (!cred) throw new DOMException('No passkey was given.', 'NotAllowedError');
  const resp = cred.response as AuthenticatorAssertionResponse;
  return { id: b64u(cred.rawId), clientDataJSON: b64u(resp.clientDataJSON), authenticatorData: b64u(resp.authenticatorData), signature: b64u(resp.signature) };
}

function errorText(e: unknown): string {
  // Plugin failures may be plain objects instead of Error instances, so both are read alike:
  // message, then errorMessage, then the value as text. Null and undefined give empty text.
  if (isRec(e) || e instanceof Error) {
    const r = e as Rec;
    return str(r.message) || str(r.errorMessage) || String(e);
  }
  return String(e ?? '');
}

/**
 * Wordings that point to a missing link between app and server. They are matched against the
 * error's text, regardless of case.
 */
const CERT_HINTS = /RP ID|rpId|assetlinks|DOMAIN_NOT_VERIFIED|cannot be validated|not.*associated/i;

/** The text for a phone app whose signing certificate the server does not know, or null. */
export async function pkErrText(error: unknown): Promise<string | null> {
  // In a browser the result is null for every error, so callers go on to their general texts.
  if (!isNative || !CERT_HINTS.test(errorText(error))) return null;
  let digest = '';
  try {
    const p = pkNative();
    // The digest is an extra: if the plugin can't give it, the text is shown without it.
    if (p && typeof p.signingCert === 'function') digest = str((await p.signingCert())?.sha256);
  } catch {
    digest = '';
  }
  return (
    TT('Fingerprint login is not available for this app version yet (the server does not know its signing certificate)', 'Empreinte indisponible dans cette version de l’app (certificat non reconnu par le serveur)') +
    (digest ? ' · SHA-256 ' + digest : '') +
    '. ' +
    TT('Use your code.', 'Utilisez votre code.')
  );
}

/** A failure of the exchange with the name the platform gave it. */
function failure(message: string, name = 'Error'): Error {
  // Callers tell failures apart by name. The default 'Error' matches none of the names they look
  // for, so such a failure gets a general text.
  const e = new Error(message);
  e.name = name;
  return e;
}

const errName = (e: unknown) => (isRec(e) || e instanceof Error ? str((e as Rec).name) : '');
/**
 * Only a text code counts. The numeric code of a DOMException becomes empty, and failText then
 * goes on to the message.
 */
const errCode = (e: unknown) => (isRec(e) || e instanceof Error ? str((e as Rec).code) : '');

/** The login screen's text for a failed passkey exchange. */
async function failText(e: unknown): Promise<string> {
  // Asked first, because the certificate text names a cause the user can't solve by trying again.
  const cert = await pkErrText(e);
  if (cert) return cert;
  const said = errCode(e) || errorText(e) || errName(e);
  // Tested before the name, since both can fit: the error pkGet throws for a null credential is
  // called NotAllowedError, but its message "No passkey was given." matches here, so the user
  // reads that no fingerprint is set up and not that it was cancelled.
  if (/NoCredential|no credential|no passkey|not found/i.test(said)) {
    return TT('No fingerprint is set up on this device yet: log in with your code, then turn it on in Security.', 'Aucune empreinte enregistrée sur cet appareil : connectez-vous avec votre code puis activez-la dans Notifications → Sécurité.');
  }
  if (errName(e) === 'NotAllowedError') return TT('Fingerprint cancelled.', 'Empreinte annulée.');
  return TT('Fingerprint login failed: use your code.', 'Connexion par empreinte impossible : utilisez votre code.');
}

async function loginOptions(ids: string[]): Promise<Rec> {
  const r = await api('/member/passkey/login-options', { method: 'POST', body: JSON.stringify({ credIds: ids }) });
  // An answer without a usable publicKey is treated like a refusal, so callers may read
  // opts.publicKey without a check.
  if (!r.ok || !isRec(r.j.publicKey)) throw failure(str(r.j.error) || 'offline');
  // The whole answer is returned because the login also needs challengeId, and knownIds if it is
  // there.
  return r.j;
}

/** The passkey login of the login screen; it owns the form's message area. */
export async function passkeyLogin(form: HTMLElement): Promise<void> {
  const msg = $('#loginMsg', form);
  const say = (text: string) => {
    if (!msg) return;
    msg.textContent = text;
    msg.className = 'login-msg err';
  };
  try {
    // The stored ids go along so that the server can offer exactly these passkeys; the list may be
    // empty.
    let opts = await loginOptions(pkIds());
    if (Array.isArray(opts.knownIds)) {
      const known = new Set(opts.knownIds.filter((x: unknown) => typeof x === 'string'));
      // Forgets ids the server no longer knows: stored ['a', 'b'] with known ['b'] leaves ['b'].
      // An answer without the list changes nothing, while an empty list clears them all.
      setPkIds(pkIds().filter((id) => known.has(id)));
    }
    let assertion: Assertion;
    try {
      assertion = await pkGet(opts.publicKey);
    } catch (first) {
      const offered = Array.isArray(opts.publicKey.allowCredentials) && opts.publicKey.allowCredentials.length > 0;
      // A second try makes sense only if the first was limited to certain passkeys. An aborted
      // request isn't repeated.
      if (!offered || errName(first) === 'AbortError') throw first;
      try {
        // Asks again without ids, so that passkeys this device has no record of can be used. opts
        // is replaced as a whole: the challengeId sent below must belong to the challenge that was
        // signed.
        opts = await loginOptions([]);
      } catch {
        // The first error says more to the user than the failed request for new options.
        throw first;
      }
      assertion = await pkGet(opts.publicKey);
    }
    const r = await api('/member/passkey/login', {
      method: 'POST',
      body: JSON.stringify({ challengeId: opts.challengeId, ...assertion, ...deviceFields() }),
    });
    // An accepted answer without a session is of no use for later calls, so it counts as refused.
    if (!r.ok || !str(r.j.session)) {
      // The id is dropped so that the next attempt doesn't offer the same unusable passkey.
      if (r.j.status === 'passkey_unknown') dropPkId(assertion.id);
      say(loginErrText(r.j));
      return;
    }
    // No code was typed, so it comes from the answer, and the identity is the one saved by an
    // earlier login. As in the code login, member fields may replace both, and the session comes
    // last.
    state.member = { code: str(r.j.code), identity: str(LS.get<unknown>('last_ident', '')), ...(isRec(r.j.member) ? r.j.member : {}), session: str(r.j.session) };
    LS.set('member', state.member);
    LS.set('last_code', str(r.j.code));
    // From here on the sequence is that of loggedIn: entitlement first, then the after-login calls
    // without waiting, the greeting and the change of screen. Keep the two in step.
    handOnEntitlement();
    LS.del('kick_msg');
    LS.del('kick_st');
    // Also records a passkey that was found only on the second try, so it is offered directly next
    // time and marked as belonging to this device.
    addPkId(assertion.id);
    void afterLoginCalls();
    welcome(r.j);
    afterLoginRoute();
  } catch (e) {
    // Receives the errors of the option requests, of the passkey prompt and of the login call
    // alike; failText turns each into a text for the user.
    say(await failText(e));
  }
}

/** The passkey button of the login screen, when passkeys are offered here. */
export function passkeyButtonHTML(): string {
  return `<button id="loginPk" class="btn login-pk" type="button"><span aria-hidden="true">👆</span> ${esc(TT('Use fingerprint', 'Utiliser l’empreinte'))}</button>`;
}

/** One entry of the member's passkeys. */
export interface PasskeyEntry {
  label: string;
  credId: string;
}

/** The entries of a /member/passkeys answer, those without an id left out. */
export function passkeyEntries(answer: unknown): PasskeyEntry[] {
  const list = isRec(answer) && Array.isArray(answer.passkeys) ? answer.passkeys : [];
  // An entry without a label gets a general name, but one without an id is left out, because it
  // could not be removed.
  return list.filter(isRec).map((p) => ({ label: str(p.label) || TT('Passkey', 'Clé d’accès'), credId: str(p.credId) })).filter((p) => p.credId);
}

/** The passkey section of the security box. */
export function passkeySectionHTML(entries: PasskeyEntry[]): string {
  // Compares the server's entries with the ids kept here to mark those of this device. Each remove
  // button carries the position of its entry, not the id, so bindPasskeySection must be given the
  // same array in the same order.
  const mine = new Set(pkIds());
  const rows = entries
    .map(
      (p, i) =>
        `<li class="pk-row"><span class="pk-label">${esc(p.label)}${mine.has(p.credId) ? esc(TT(' (this device)', ' (cet appareil)')) : ''}</span>` +
        `<button class="btn btn-s pk-remove" type="button" data-pk="${i}">${esc(TT('Remove', 'Retirer'))}</button></li>`,
    )
    .join('');
  let tail = '';
  if (pkSupported()) {
    // The button to enable appears only if none of the listed passkeys is known here; an id stored
    // on the device but missing from the server's list doesn't hide it.
    if (!entries.some((p) => mine.has(p.credId))) {
      tail = `<button class="btn pk-add" type="button"><span aria-hidden="true">👆</span> ${esc(TT('Enable fingerprint login', 'Activer la connexion par empreinte'))}</button>`;
    }
  } else if (isNative) {
    tail = `<p class="sec-note">${esc(TT('In the Android app, log in with your code (fingerprint login works in Chrome / Safari on the web app).', 'Dans l’app Android, connectez-vous avec votre code (l’empreinte marche dans Chrome / Safari).'))}</p>`;
  } else {
    tail = `<p class="sec-note">${esc(TT('This browser cannot do fingerprint login.', 'Ce navigateur ne gère pas l’empreinte.'))}</p>`;
  }
  return `<div class="pk-sec"><b class="sec-h">${esc(TT('Fingerprint login', 'Connexion par empreinte'))}</b>${rows ? `<ul class="pk-list">${rows}</ul>` : ''}${tail}</div>`;
}

/** Binds the passkey section's buttons; `redraw` draws the whole box again after a change. */
export function bindPasskeySection(root: ParentNode, entries: PasskeyEntry[], redraw: () => void): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>('.pk-remove')) {
    // Turns the position in data-pk back into the entry; a button without a matching entry gets no
    // handler.
    const entry = entries[Number(b.dataset.pk)];
    if (!entry) continue;
    b.onclick = () => void removePasskey(b, entry.credId, redraw);
  }
  const add = root.querySelector<HTMLButtonElement>('.pk-add');
  if (add) add.onclick = () => void enablePasskey(redraw);
}

/** Removes a passkey on the server; the device forgets the id only when the server accepted. */
async function removePasskey(btn: HTMLButtonElement, credId: string, redraw: () => void): Promise<void> {
  // Blocks a second click during the request. On success it isn't enabled again, because redraw is
  // there to replace the section; both failure paths enable it.
  btn.disabled = true;
  try {
    const r = await api('/member/passkey/delete', { method: 'POST', body: JSON.stringify({ credId }) });
    if (!r.ok) {
      btn.disabled = false;
      toast(str(FR_UI ? r.j.errorFr : r.j.errorEn) || str(r.j.error) || TT('The passkey could not be removed.', 'La clé n’a pas pu être retirée.'));
      return;
    }
    // Done before the redraw, which reads the stored ids to decide whether the button to enable is
    // offered again.
    dropPkId(credId);
    redraw();
  } catch {
    btn.disabled = false;
    toast(T_LOGIN.offline);
  }
}

/** Registers a passkey on this device. */
async function enablePasskey(redraw: () => void): Promise<void> {
  try {
    const o = await api('/member/passkey/register-options', { method: 'POST', body: '{}' });
    // Thrown so that a refusal takes the same way to a message as a failed prompt.
    if (!o.ok || !isRec(o.j.publicKey)) throw failure(str(o.j.error) || TT('The server refused.', 'Le serveur a refusé.'));
    const reg = await pkCreate(o.j.publicKey);
    // The challengeId goes back with the result, so the server can tell which challenge was
    // answered.
    const r = await api('/member/passkey/register', { method: 'POST', body: JSON.stringify({ challengeId: o.j.challengeId, ...reg }) });
    if (!r.ok || !str(r.j.credId)) throw failure(str(r.j.error) || TT('The server refused.', 'Le serveur a refusé.'));
    // The id is taken from the server's answer, since the security box later compares the stored
    // ids with the credId values the server lists. It must be stored before redraw for the new row
    // to be marked as this device.
    addPkId(str(r.j.credId));
    toast(TT('Fingerprint login is on for this device.', 'Empreinte activée sur cet appareil.'));
    redraw();
  } catch (e) {
    const cert = await pkErrText(e);
    // The certificate text comes first, then a cancelled prompt, and the error's own text serves
    // for the rest, including a refusal thrown above.
    if (cert) toast(cert, 15000);
    else if (errName(e) === 'NotAllowedError') toast(TT('Cancelled.', 'Annulé.'));
    else toast(errorText(e));
  }
}

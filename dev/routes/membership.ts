// Membership endpoints: the code login with its second factor. Each code holds one session at
// a time: a login on another device ends the older session, whose next request is answered
// 401 "replaced". Codes, sessions and second-factor secrets are never printed.
import { randomBytes } from 'node:crypto';
import type { App, Answer, Req } from '../server';
import { canonCode, publicMember, requireMember } from '../server';
import type { SeedMember, World } from '../seed';
import { base32Decode, totpMatches } from '../totp';
import { type AuthData, checkClientData, readAuthData, readRegistration, rpAndPresence, verifyAssertion } from '../webauthn';

/** Failed logins of one code (or, for unknown codes, one device) before it is locked. */
export const LOGIN_LIMIT = 5;
export const LOCK_MS = 15 * 60000;

/** The server's clock: the time set by /__test/clock, else the real one. */
export function serverNow(w: World): number {
  // Tests the type and not the truthiness, so a clock set to 0 counts as a set time.
  return typeof w.clockMs === 'number' ? w.clockMs : Date.now();
}

/** Names and e-mails match whatever their case and spaces. */
const looseText = (v: unknown) => String(v ?? '').toLowerCase().replace(/\s+/g, '');

/**
 * The English text goes out twice, as `error` and `errorEn`. `extra` is spread last, so a key in
 * it would replace a standard one.
 */
function refusal(status: number, st: string, en: string, fr: string, extra: Record<string, unknown> = {}): Answer {
  return { status, body: { ok: false, status: st, error: en, errorEn: en, errorFr: fr, ...extra } };
}

interface Attempts {
  n: number;
  /**
   * End of the lock in server time; 0 means failures were counted but no lock is set.
   */
  until: number;
}

function attempts(w: World): Record<string, Attempts> {
  return (w.loginAttempts ||= {});
}

/**
 * Counts one failure and sets the lock once the count reaches LOGIN_LIMIT. The count has no time
 * window: four failures stay on record until a successful code login clears them or a fifth locks
 * the key.
 */
function failed(w: World, key: string): void {
  const a = (attempts(w)[key] ||= { n: 0, until: 0 });
  a.n++;
  if (a.n >= LOGIN_LIMIT) a.until = serverNow(w) + LOCK_MS;
}

function locked(w: World, key: string): boolean {
  const a = attempts(w)[key];
  if (!a || !a.until) return false;
  if (a.until > serverNow(w)) return true;
  // An ended lock takes its count with it. If the entry stayed, n would still be 5 and the next
  // single failure would lock the key again.
  delete attempts(w)[key];
  return false;
}

/** A new session token. */
export function newSession(): string {
  return 'sess-' + randomBytes(18).toString('base64url');
}

/** Gives the member a session on `deviceId`; true when another device's session ended. */
export function openSession(m: SeedMember, deviceId: string, device: unknown): boolean {
  // Must be worked out before the fields below are overwritten. After endSession the device id is
  // undefined, so a login that follows a logout reports no other device.
  const other = !!(m.session && m.deviceId && m.deviceId !== deviceId);
  m.session = newSession();
  // Set in advance for the token just displaced: when its holder calls again, verifyAnswer finds a
  // mismatch and gives this reason.
  m.lastEnd = 'replaced';
  m.deviceId = deviceId;
  m.homeDeviceId ||= deviceId;
  (m as SeedMember & { device?: unknown }).device = device;
  return other;
}

/** Checks a second-factor code or an unused backup code (which is then used up). */
function secondFactorOk(w: World, m: SeedMember, otp: string): boolean {
  // "4071-9263" becomes "40719263", so backup codes have to be stored without spaces or dashes to
  // be found.
  const code = otp.replace(/[\s-]/g, '');
  // The time-based code is tried first, so a match there uses up no backup code.
  if (m.totpSecret && totpMatches(base32Decode(m.totpSecret), code, serverNow(w))) return true;
  const i = (m.backupCodes || []).indexOf(code);
  if (i < 0) return false;
  m.backupCodes!.splice(i, 1);
  return true;
}

const TOO_MANY = ['Too many attempts. Wait 15 minutes, then try again.', 'Trop de tentatives. Attendez 15 minutes puis réessayez.'] as const;

/**
 * Order matters here: device id, lock, member, identity, second factor, and last the session.
 * Wrong codes, identities and second factors count towards the lock; a missing device id, identity
 * or second factor does not.
 */
function login(req: Req): Answer {
  const w = req.world;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const code = canonCode(b.code);
  const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
  if (!/^[A-Za-z0-9_-]{8,100}$/.test(deviceId)) return refusal(400, 'device_required', 'This device sent no valid device id.', 'Cet appareil n’a envoyé aucun identifiant valide.');
  // Failures count against the code whichever device sends them. Without a usable code the device
  // id is the key, which is why it is validated first.
  const key = code ? 'code:' + code : 'device:' + deviceId;
  if (locked(w, key)) return refusal(429, 'too_many_attempts', ...TOO_MANY);
  const m = code ? w.members.find((x) => x.code === code) : undefined;
  const notAccepted = () => {
    failed(w, key);
    return refusal(401, 'not_accepted', 'Code not accepted. Check the code and the name or email.', 'Code non accepté. Vérifiez le code et le nom ou l’e-mail.');
  };
  // A blocked member is answered like an unknown code, and the attempt counts.
  if (!m || m.blocked) return notAccepted();
  const ident = looseText(typeof b.identity === 'string' ? b.identity : b.email);
  if (!ident) return refusal(401, 'identity_required', 'Enter the name or email you gave Quellmar.', 'Saisissez le nom ou l’e-mail donné à Quellmar.');
  if (ident !== looseText(m.name) && ident !== looseText(m.email)) return notAccepted();
  if (m.totpSecret) {
    const otp = typeof b.otp === 'string' ? b.otp.trim() : '';
    // Not a failure: a client may send code and identity first and ask for the second factor after
    // this answer.
    if (!otp) return refusal(401, 'totp_required', 'Enter the 6-digit code from your authenticator app, or a backup code.', 'Saisissez le code à 6 chiffres de votre application d’authentification, ou un code de secours.');
    if (!secondFactorOk(w, m, otp)) {
      failed(w, key);
      // The wrong second factor that reaches the limit is answered 429 at once, whereas
      // notAccepted still gives its 401 on the attempt that sets the lock.
      if (locked(w, key)) return refusal(429, 'too_many_attempts', ...TOO_MANY);
      return refusal(401, 'totp_wrong', 'That 2FA code is not right, or it has been used. Try again.', 'Ce code 2FA est incorrect ou déjà utilisé. Réessayez.');
    }
  }
  delete attempts(w)[key];
  // Has to run before the answer is built, since `m.session` below must be the new token.
  const other = openSession(m, deviceId, b.device);
  return { body: { ok: true, member: publicMember(m), session: m.session, otherDeviceLoggedOut: other } };
}

/**
 * Keyed by the values `lastEnd` can take, plus session_required. A new reason passed to endSession
 * needs its texts here, or the member reads those of "replaced".
 */
const KICK_TEXT: Record<string, [string, string]> = {
  replaced: ['This account was opened on another device.', 'Ce compte a été ouvert sur un autre appareil.'],
  logged_out: ['Your session has ended. Please log in again.', 'Votre session est terminée. Reconnectez-vous.'],
  code_changed: ['Your access code was changed. Log in with the new code.', 'Votre code d’accès a été changé. Connectez-vous avec le nouveau code.'],
  session_required: ['Please log in.', 'Veuillez vous connecter.'],
};

/** The member check: the member's record, or a 401 that says why the session or the membership ended. */
export function verifyAnswer(req: Req): Answer {
  const w = req.world;
  const code = canonCode(req.headers['x-member-code']);
  const session = String(req.headers['x-member-session'] || '');
  const m = code ? w.members.find((x) => x.code === code) : undefined;
  const refuse = (st: string, en: string, fr: string) => ({ status: 401, body: { ok: false, status: st, message: en, messageFr: fr, error: en, errorEn: en, errorFr: fr } });
  if (!m) {
    // A code that matches no current member may be one a member had before a change; that holder
    // is told to use the new code instead of hearing that it is invalid.
    const old = code ? w.members.find((x) => (x.oldCodes as string[] | undefined)?.includes(code)) : undefined;
    if (old) return refuse('code_changed', ...KICK_TEXT.code_changed);
    return refuse('invalid', 'This access code is not valid.', 'Ce code d’accès n’est pas valide.');
  }
  if (m.blocked) return refuse('revoked', 'Your access code was revoked.', 'Votre code d’accès a été révoqué.');
  if (!session) return refuse('session_required', ...KICK_TEXT.session_required);
  // Any token but the current one is refused, and `lastEnd` tells why. The membership's expiry
  // comes after this, so a displaced device hears "replaced" even when the membership has run out
  // as well.
  if (session !== m.session) {
    const st = m.lastEnd || 'replaced';
    return refuse(st, ...(KICK_TEXT[st] || KICK_TEXT.replaced));
  }
  if (Date.parse(m.expiresAt) <= serverNow(w)) return refuse('expired', 'Your membership has expired.', 'Votre abonnement a expiré.');
  return { body: { ok: true, member: publicMember(m) } };
}

/** Ends the member's current session; its next request is answered with `status`. */
function endSession(m: SeedMember, status: string): void {
  // A fresh token that is handed to nobody takes the old one's place, so the old token now
  // mismatches and verifyAnswer reaches `lastEnd`.
  m.session = newSession();
  m.deviceId = undefined;
  m.lastEnd = status;
}

// ---- Passkeys ----

interface Passkey {
  credId: string;
  memberId: string;
  jwk: Record<string, unknown>;
  label: string;
  /**
   * The last counter accepted from the authenticator; passkeyLogin compares the next one with it.
   */
  signCount: number;
}

interface Challenge {
  id: string;
  challenge: string;
  kind: 'create' | 'get';
  /**
   * Set for 'create' only, where the member is already logged in. For 'get' the member becomes
   * known through the passkey that answers.
   */
  memberId?: string;
  /**
   * The page's origin when the options were asked for; the signed client data must name the same
   * one.
   */
  origin: string;
  rpId: string;
  until: number;
}

const CHALLENGE_MS = 5 * 60000;
/**
 * Anchored at both ends, so a host that merely begins with "localhost" does not match; any port is
 * allowed.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

function passkeys(w: World): Passkey[] {
  // Creates the list on first use and returns the stored array itself, so a push or splice by a
  // caller changes the world.
  return (w.passkeys ||= []);
}

function challenges(w: World): Challenge[] {
  return (w.challenges ||= []);
}

/** The origin a passkey exchange is bound to: the page's, when it is loopback or listed by /__test/passkey-origins. */
function exchangeOrigin(req: Req): string | null {
  const o = String(req.headers.origin || '');
  const listed: string[] = Array.isArray(req.world.passkeyOrigins) ? req.world.passkeyOrigins : [];
  if (LOOPBACK_ORIGIN.test(o) || listed.includes(o)) return o;
  return null;
}

function rpIdOf(origin: string, w: World): string {
  // WebAuthn wants the RP id to fit the page's host, without scheme or port: localhost on port
  // 5173 gives "localhost". Other origins share the configured id or the default.
  if (LOOPBACK_ORIGIN.test(origin)) return new URL(origin).hostname;
  return typeof w.passkeyRpId === 'string' ? w.passkeyRpId : 'quellmar.com';
}

function newChallenge(w: World, kind: 'create' | 'get', origin: string, memberId?: string): Challenge {
  const c: Challenge = { id: 'ch-' + randomBytes(9).toString('base64url'), challenge: randomBytes(32).toString('base64url'), kind, memberId, origin, rpId: rpIdOf(origin, w), until: serverNow(w) + CHALLENGE_MS };
  challenges(w).push(c);
  return c;
}

/** Takes a challenge once: it is gone after this call, whether the exchange succeeds or not. */
function takeChallenge(w: World, id: unknown, kind: 'create' | 'get'): Challenge | null {
  const list = challenges(w);
  const i = list.findIndex((c) => c.id === id);
  if (i < 0) return null;
  // Removed before kind and time are checked, so a wrong or late attempt also spends the challenge
  // and the client must ask for new options.
  const [c] = list.splice(i, 1);
  return c.kind === kind && c.until > serverNow(w) ? c : null;
}

/**
 * One object shared by both options handlers, so treat it as read-only.
 */
const NO_ORIGIN = refusal(403, 'origin_refused', 'Fingerprint login is not available here.', 'La connexion par empreinte n’est pas disponible ici.');
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function loginOptions(req: Req): Answer {
  const origin = exchangeOrigin(req);
  if (!origin) return NO_ORIGIN;
  const w = req.world;
  const asked = ids(req.body?.credIds);
  // Keeps the page's ids that are still registered. They go back as `knownIds`, so the page can
  // tell which of its own are gone.
  const known = asked.filter((id) => passkeys(w).some((p) => p.credId === id));
  const c = newChallenge(w, 'get', origin);
  const publicKey: Record<string, unknown> = { challenge: c.challenge, rpId: c.rpId, timeout: 60000, userVerification: 'preferred', hints: ['client-device'] };
  // Left out when no id is known: an empty or missing list lets the authenticator offer the
  // passkeys it has stored for this RP id.
  if (known.length) publicKey.allowCredentials = known.map((id) => ({ type: 'public-key', id, transports: ['internal', 'hybrid'] }));
  return { body: { ok: true, challengeId: c.id, publicKey, knownIds: known } };
}

/**
 * Takes the challenge, finds the passkey, checks client data, authenticator data, signature and
 * counter, and then opens a session as the code login does. No second factor is asked for.
 */
function passkeyLogin(req: Req): Answer {
  const w = req.world;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const c = takeChallenge(w, b.challengeId, 'get');
  // This local name hides the module's `failed`, which counts attempts; here it just builds the
  // refusal.
  const failed = () => refusal(401, 'passkey_failed', 'Fingerprint login failed: use your code.', 'Connexion par empreinte impossible : utilisez votre code.');
  if (!c) return failed();
  const pk = passkeys(w).find((p) => p.credId === b.id);
  if (!pk) return refusal(401, 'passkey_unknown', 'This fingerprint is not registered any more. Log in with your code.', 'Cette empreinte n’est plus enregistrée. Connectez-vous avec votre code.');
  const cd = checkClientData(b.clientDataJSON, { type: 'webauthn.get', challenge: c.challenge, origins: [c.origin] });
  if (!cd.ok) return failed();
  let auth: AuthData;
  try {
    auth = readAuthData(Buffer.from(String(b.authenticatorData), 'base64url'));
  } catch {
    return failed();
  }
  if (!rpAndPresence(auth, c.rpId) || !verifyAssertion(pk.jwk, String(b.authenticatorData), String(b.clientDataJSON), String(b.signature))) return failed();
  // A counter that did not move on (other than two zeros: no counter at all) may be a cloned key.
  if ((auth.signCount || pk.signCount) && auth.signCount <= pk.signCount) return failed();
  // Stored after the signature was verified, so an unsigned value cannot move it. With 7 stored,
  // an answer with 8 passes and makes 8 the new mark; another 8 is then refused.
  pk.signCount = auth.signCount;
  const m = w.members.find((x) => x.id === pk.memberId);
  if (!m || m.blocked) return failed();
  const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
  if (!/^[A-Za-z0-9_-]{8,100}$/.test(deviceId)) return refusal(400, 'device_required', 'This device sent no valid device id.', 'Cet appareil n’a envoyé aucun identifiant valide.');
  const other = openSession(m, deviceId, b.device);
  // Includes the access code, unlike the code login: someone who logs in by passkey typed none,
  // yet the member check needs it in a header.
  return { body: { ok: true, member: publicMember(m), session: m.session, code: m.code, otherDeviceLoggedOut: other } };
}

function registerOptions(req: Req): Answer {
  const m = requireMember(req);
  const origin = exchangeOrigin(req);
  if (!origin) return NO_ORIGIN;
  const w = req.world;
  // Ties the challenge to this member; register refuses it for anyone else.
  const c = newChallenge(w, 'create', origin, m.id);
  // Bytes such as the challenge and the user id travel as base64url, since JSON has no binary
  // type. `excludeCredentials` lets an authenticator decline when it already holds a passkey of
  // this member.
  const publicKey = {
    challenge: c.challenge,
    rp: { id: c.rpId, name: 'Quellmar' },
    user: { id: Buffer.from(m.id).toString('base64url'), name: m.email, displayName: m.name },
    pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
    excludeCredentials: passkeys(w).filter((p) => p.memberId === m.id).map((p) => ({ type: 'public-key', id: p.credId })),
    authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
    attestation: 'none',
    timeout: 60000,
    hints: ['client-device'],
  };
  return { body: { ok: true, challengeId: c.id, publicKey } };
}

function label(req: Req, given: unknown): string {
  if (typeof given === 'string' && given.trim()) return given.trim().slice(0, 60);
  const ua = String(req.headers['user-agent'] || '');
  // The order decides: Edge also names Chrome and Safari in its user agent, and Chrome names
  // Safari, so the more specific mark is tested first.
  const b = ua.includes('Edg/') ? 'Edge' : ua.includes('Firefox/') ? 'Firefox' : ua.includes('Chrome/') ? 'Chrome' : ua.includes('Safari/') ? 'Safari' : 'Browser';
  // Same rule for systems: Android agents also contain "Linux", and iPhone agents contain "like
  // Mac OS X".
  const o = ua.includes('Android') ? 'Android' : ua.includes('iPhone') || ua.includes('iPad') ? 'iOS' : ua.includes('Windows') ? 'Windows' : ua.includes('Mac OS X') ? 'macOS' : ua.includes('Linux') ? 'Linux' : '';
  return o ? `${b} on ${o}` : b;
}

function register(req: Req): Answer {
  const m = requireMember(req);
  const w = req.world;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const c = takeChallenge(w, b.challengeId, 'create');
  const refused = () => refusal(400, 'passkey_refused', 'This fingerprint could not be registered. Try again.', 'Cette empreinte n’a pas pu être enregistrée. Réessayez.');
  if (!c || c.memberId !== m.id) return refused();
  if (!checkClientData(b.clientDataJSON, { type: 'webauthn.create', challenge: c.challenge, origins: [c.origin] }).ok) return refused();
  let auth: AuthData;
  try {
    auth = readRegistration(b.attestationObject);
  } catch {
    return refused();
  }
  if (!rpAndPresence(auth, c.rpId)) return refused();
  const credId = auth.credId!.toString('base64url');
  // The id inside the attested data must equal the one the browser reports. It must also be new
  // across all members, because passkeyLogin finds a passkey by its id alone.
  if (credId !== b.id || passkeys(w).some((p) => p.credId === credId)) return refused();
  passkeys(w).push({ credId, memberId: m.id, jwk: auth.jwk as Record<string, unknown>, label: label(req, b.label), signCount: auth.signCount });
  return { body: { ok: true, credId } };
}

export function registerMembership(app: App): void {
  app.route('POST', '/member/login', login);
  app.route('GET', '/member/verify', verifyAnswer);
  app.route('POST', '/member/logout', (req) => {
    const m = requireMember(req);
    req.world.logouts = [...(req.world.logouts || []), { member: m.id, token: req.body?.token ?? null }];
    endSession(m, 'logged_out');
    return { body: { ok: true } };
  });
  app.route('POST', '/member/passkey/login-options', loginOptions);
  app.route('POST', '/member/passkey/login', passkeyLogin);
  app.route('POST', '/member/passkey/register-options', registerOptions);
  app.route('POST', '/member/passkey/register', register);
  app.route('GET', '/member/passkeys', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, passkeys: passkeys(req.world).filter((p) => p.memberId === m.id).map((p) => ({ label: p.label, credId: p.credId })) } };
  });
  app.route('POST', '/member/passkey/delete', (req) => {
    const m = requireMember(req);
    const list = passkeys(req.world);
    // Matches owner and id together, so another member's passkey gets the same 404 as one that
    // does not exist.
    const i = list.findIndex((p) => p.memberId === m.id && p.credId === req.body?.credId);
    if (i < 0) return refusal(404, 'passkey_unknown', 'This fingerprint is not registered.', 'Cette empreinte n’est pas enregistrée.');
    list.splice(i, 1);
    return { body: { ok: true } };
  });
  // What staff or the member do elsewhere: {id, event}: "code_change" (a new code; the old one is
  // answered code_changed), "end_session" (logged_out), "expire", "revoke".
  app.control('member-event', (req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const m = req.world.members.find((x) => x.id === b.id);
    if (!m) return { status: 404, body: { ok: false, error: 'no such member' } };
    if (b.event === 'code_change') {
      // The old code must be kept before it is overwritten below; otherwise verifyAnswer would
      // call it invalid instead of changed.
      m.oldCodes = [...((m.oldCodes as string[] | undefined) || []), m.code];
      // Six random bytes give twelve hex digits, of which eight are kept: ten characters with the
      // prefix, without dashes, the form in which codes are compared.
      m.code = 'QM' + randomBytes(6).toString('hex').toUpperCase().slice(0, 8);
      endSession(m, 'code_changed');
    } else if (b.event === 'end_session') endSession(m, 'logged_out');
    else if (b.event === 'expire') m.expiresAt = new Date(serverNow(req.world) - 60000).toISOString();
    else if (b.event === 'revoke') m.blocked = true;
    else return { status: 400, body: { ok: false, error: 'no such event' } };
    return { body: { ok: true, code: m.code } };
  });
  // Origins besides loopback that may run passkey exchanges (the phone app's), and the RP id for them.
  app.control('passkey-origins', (req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    // Replaces the whole list, so a request without a valid `origins` leaves loopback alone. The
    // RP id below keeps its earlier value when none is sent.
    req.world.passkeyOrigins = ids(b.origins);
    if (typeof b.rpId === 'string') req.world.passkeyRpId = b.rpId;
    return { body: { ok: true } };
  });
  // Sets the server's clock for time-based codes and locks ({now: ms}; null goes back to the real clock).
  app.control('clock', (req) => {
    const n = req.body && typeof req.body === 'object' ? (req.body as { now?: unknown }).now : null;
    // Anything but a finite number, null included, unsets the clock, and serverNow goes back to
    // real time.
    req.world.clockMs = typeof n === 'number' && Number.isFinite(n) ? n : undefined;
    return { body: { ok: true } };
  });
}

// Membership endpoints: the code login with its second factor. Each code holds one session at
// a time: a login on another device ends the older session, whose next request is answered
// 401 "replaced". Codes, sessions and second-factor secrets are never printed.
import { randomBytes } from 'node:crypto';
import type { App, Answer, Req } from '../server';
import { canonCode, publicMember } from '../server';
import type { SeedMember, World } from '../seed';
import { base32Decode, totpMatches } from '../totp';

/** Failed logins of one code (or, for unknown codes, one device) before it is locked. */
export const LOGIN_LIMIT = 5;
export const LOCK_MS = 15 * 60000;

/** The server's clock: the time set by /__test/clock, else the real one. */
export function serverNow(w: World): number {
  return typeof w.clockMs === 'number' ? w.clockMs : Date.now();
}

/** Names and e-mails match whatever their case and spaces. */
const looseText = (v: unknown) => String(v ?? '').toLowerCase().replace(/\s+/g, '');

function refusal(status: number, st: string, en: string, fr: string, extra: Record<string, unknown> = {}): Answer {
  return { status, body: { ok: false, status: st, error: en, errorEn: en, errorFr: fr, ...extra } };
}

interface Attempts {
  n: number;
  until: number;
}

function attempts(w: World): Record<string, Attempts> {
  return (w.loginAttempts ||= {});
}

function failed(w: World, key: string): void {
  const a = (attempts(w)[key] ||= { n: 0, until: 0 });
  a.n++;
  if (a.n >= LOGIN_LIMIT) a.until = serverNow(w) + LOCK_MS;
}

function locked(w: World, key: string): boolean {
  const a = attempts(w)[key];
  if (!a || !a.until) return false;
  if (a.until > serverNow(w)) return true;
  delete attempts(w)[key];
  return false;
}

/** A new session token. */
export function newSession(): string {
  return 'sess-' + randomBytes(18).toString('base64url');
}

/** Gives the member a session on `deviceId`; true when another device's session ended. */
export function openSession(m: SeedMember, deviceId: string, device: unknown): boolean {
  const other = !!(m.session && m.deviceId && m.deviceId !== deviceId);
  m.session = newSession();
  m.lastEnd = 'replaced';
  m.deviceId = deviceId;
  (m as SeedMember & { device?: unknown }).device = device;
  return other;
}

/** Checks a second-factor code or an unused backup code (which is then used up). */
function secondFactorOk(w: World, m: SeedMember, otp: string): boolean {
  const code = otp.replace(/[\s-]/g, '');
  if (m.totpSecret && totpMatches(base32Decode(m.totpSecret), code, serverNow(w))) return true;
  const i = (m.backupCodes || []).indexOf(code);
  if (i < 0) return false;
  m.backupCodes!.splice(i, 1);
  return true;
}

const TOO_MANY = ['Too many attempts. Wait 15 minutes, then try again.', 'Trop de tentatives. Attendez 15 minutes puis réessayez.'] as const;

function login(req: Req): Answer {
  const w = req.world;
  const b = req.body && typeof req.body === 'object' ? req.body : {};
  const code = canonCode(b.code);
  const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
  if (!/^[A-Za-z0-9_-]{8,100}$/.test(deviceId)) return refusal(400, 'device_required', 'This device sent no valid device id.', 'Cet appareil n’a envoyé aucun identifiant valide.');
  const key = code ? 'code:' + code : 'device:' + deviceId;
  if (locked(w, key)) return refusal(429, 'too_many_attempts', ...TOO_MANY);
  const m = code ? w.members.find((x) => x.code === code) : undefined;
  const notAccepted = () => {
    failed(w, key);
    return refusal(401, 'not_accepted', 'Code not accepted. Check the code and the name or email.', 'Code non accepté. Vérifiez le code et le nom ou l’e-mail.');
  };
  if (!m || m.blocked) return notAccepted();
  const ident = looseText(typeof b.identity === 'string' ? b.identity : b.email);
  if (!ident) return refusal(401, 'identity_required', 'Enter the name or email you gave Quellmar.', 'Saisissez le nom ou l’e-mail donné à Quellmar.');
  if (ident !== looseText(m.name) && ident !== looseText(m.email)) return notAccepted();
  if (m.totpSecret) {
    const otp = typeof b.otp === 'string' ? b.otp.trim() : '';
    if (!otp) return refusal(401, 'totp_required', 'Enter the 6-digit code from your authenticator app, or a backup code.', 'Saisissez le code à 6 chiffres de votre application d’authentification, ou un code de secours.');
    if (!secondFactorOk(w, m, otp)) {
      failed(w, key);
      if (locked(w, key)) return refusal(429, 'too_many_attempts', ...TOO_MANY);
      return refusal(401, 'totp_wrong', 'That 2FA code is not right, or it has been used. Try again.', 'Ce code 2FA est incorrect ou déjà utilisé. Réessayez.');
    }
  }
  delete attempts(w)[key];
  const other = openSession(m, deviceId, b.device);
  return { body: { ok: true, member: publicMember(m), session: m.session, otherDeviceLoggedOut: other } };
}

export function registerMembership(app: App): void {
  app.route('POST', '/member/login', login);
  // Sets the server's clock for time-based codes and locks ({now: ms}; null goes back to the real clock).
  app.control('clock', (req) => {
    const n = req.body && typeof req.body === 'object' ? (req.body as { now?: unknown }).now : null;
    req.world.clockMs = typeof n === 'number' && Number.isFinite(n) ? n : undefined;
    return { body: { ok: true } };
  });
}

// The member's own account: two-factor authentication (set-up, enable with backup codes,
// disable) and the self-service code change on the home device.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { App, Answer } from '../server';
import { publicMember, requireMember } from '../server';
import type { SeedMember } from '../seed';
import { base32Decode, base32Encode, totpMatches } from '../totp';
import { newSession, serverNow, verifyAnswer } from './membership';

const BACKUP_CODES = 8;
/** How long a guide address works. */
const GUIDE_LINK_MS = 10 * 60_000;
const GUIDE_PATH = '/guides/tradingview/';

/** A one-page PDF standing in for the members' chart-app set-up guide. */
export function guidePdf(): Buffer {
  const text = 'Quellmar - TradingView set-up guide';
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((n) => `${String(n).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function guideLinks(w: Record<string, any>): Record<string, number> {
  return (w.guideLinks ||= {}) as Record<string, number>;
}

function refusal(status: number, st: string, en: string, fr: string): Answer {
  return { status, body: { ok: false, status: st, error: en, errorEn: en, errorFr: fr } };
}

/**
 * A picture for the set-up's secret. The stand-in draws a QR-like pattern of modules from the
 * secret's digest, with the three finder squares; it is not a scannable code (the set-up key
 * below it is what a tester types).
 */
export function patternSvg(seed: string): string {
  const n = 25;
  const bits = createHash('sha512').update(seed).digest();
  const finder = (x: number, y: number) => {
    for (const [fx, fy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
      const dx = x - fx, dy = y - fy;
      if (dx >= 0 && dx < 7 && dy >= 0 && dy < 7) return dx === 0 || dy === 0 || dx === 6 || dy === 6 || (dx >= 2 && dx <= 4 && dy >= 2 && dy <= 4) ? 1 : 0;
    }
    return -1;
  };
  let rects = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const f = finder(x, y);
      const i = y * n + x;
      const on = f >= 0 ? f === 1 : ((bits[i % bits.length] >> (i % 8)) & 1) === 1;
      if (on) rects += `<rect x="${x + 2}" y="${y + 2}" width="1" height="1"/>`;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n + 4} ${n + 4}" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><g fill="#000">${rects}</g></svg>`;
}

function backupCodes(): string[] {
  return Array.from({ length: BACKUP_CODES }, () => String(randomInt(0, 1e8)).padStart(8, '0'));
}

/** A time-based code or an unused backup code of the member's second factor (a backup code is then used up). */
function factorOk(m: SeedMember, code: string, now: number): boolean {
  const c = code.replace(/[\s-]/g, '');
  if (m.totpSecret && totpMatches(base32Decode(m.totpSecret), c, now)) return true;
  const i = (m.backupCodes || []).indexOf(c);
  if (i < 0) return false;
  m.backupCodes!.splice(i, 1);
  return true;
}

export function registerAccount(app: App): void {
  // The guide's address for a member whose session and membership hold: a session-ending or
  // membership-ending status otherwise, as the member check answers.
  app.route('GET', '/member/guides/tradingview-link', (req) => {
    if (!req.headers['x-member-code']) requireMember(req);
    const check = verifyAnswer(req);
    if (check.status && check.status !== 200) return check;
    const token = randomBytes(18).toString('base64url');
    guideLinks(req.world)[token] = serverNow(req.world) + GUIDE_LINK_MS;
    const host = typeof req.headers.host === 'string' ? req.headers.host : '127.0.0.1';
    return { body: { ok: true, url: `http://${host}${GUIDE_PATH}${token}` } };
  });

  app.prefix('GET', GUIDE_PATH, (req) => {
    const token = req.path.slice(GUIDE_PATH.length);
    const until = guideLinks(req.world)[token];
    if (!until || until <= serverNow(req.world)) return { status: 404, raw: 'This link has expired.', type: 'text/plain; charset=utf-8' };
    return { raw: guidePdf(), type: 'application/pdf', headers: { 'Content-Disposition': 'attachment; filename="Quellmar_TradingView_Setup_Guide.pdf"' } };
  });

  app.route('GET', '/member/totp', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, enabled: !!m.totpSecret, backupCodesLeft: m.totpSecret ? (m.backupCodes || []).length : 0 } };
  });

  app.route('POST', '/member/totp/setup', (req) => {
    const m = requireMember(req);
    if (m.totpSecret) return refusal(409, 'totp_on', '2FA is already on.', 'La 2FA est déjà activée.');
    const secret = base32Encode(randomBytes(20));
    m.totpPending = secret;
    const otpauth = `otpauth://totp/Quellmar:${encodeURIComponent(m.email)}?secret=${secret}&issuer=Quellmar&algorithm=SHA1&digits=6&period=30`;
    return { body: { ok: true, secret, otpauth, qrSvg: patternSvg(otpauth) } };
  });

  app.route('POST', '/member/totp/enable', (req) => {
    const m = requireMember(req);
    const pending = typeof m.totpPending === 'string' ? m.totpPending : '';
    const code = typeof req.body?.code === 'string' ? req.body.code : '';
    if (!pending) return refusal(409, 'totp_no_setup', 'Start the set-up again.', 'Recommencez l’activation.');
    if (!totpMatches(base32Decode(pending), code, serverNow(req.world))) return refusal(400, 'totp_wrong', 'That code is not right. Type the code your app shows now.', 'Ce code est incorrect. Tapez le code affiché maintenant.');
    m.totpSecret = pending;
    delete m.totpPending;
    m.backupCodes = backupCodes();
    return { body: { ok: true, backupCodes: [...m.backupCodes] } };
  });

  app.route('POST', '/member/totp/disable', (req) => {
    const m = requireMember(req);
    const code = typeof req.body?.code === 'string' ? req.body.code : '';
    if (!m.totpSecret) return refusal(409, 'totp_off', '2FA is already off.', 'La 2FA est déjà désactivée.');
    // Codes are taken exactly as sent: the app trims what the member typed.
    if (!/^\d{6,12}$/.test(code) || !factorOk(m, code, serverNow(req.world))) return refusal(400, 'totp_wrong', 'That code is not right.', 'Ce code est incorrect.');
    delete m.totpSecret;
    m.backupCodes = [];
    return { body: { ok: true } };
  });

  // The member's new code: this device keeps a new session, every other session ends with code_changed.
  app.route('POST', '/member/change-code', (req) => {
    const m = requireMember(req);
    if (req.body?.confirm !== true) return refusal(400, 'confirm_required', 'Confirm the change.', 'Confirmez le changement.');
    if (m.homeDeviceId && m.deviceId !== m.homeDeviceId) {
      return refusal(403, 'not_home_device', 'Only your first device can change the code.', 'Seul votre premier appareil peut changer le code.');
    }
    m.oldCodes = [...(m.oldCodes || []), m.code];
    m.code = 'QM' + randomBytes(8).toString('hex').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 10);
    m.session = newSession();
    m.lastEnd = 'code_changed';
    return { body: { ok: true, code: m.code, session: m.session, member: publicMember(m) } };
  });
}

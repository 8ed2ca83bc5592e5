// Access codes set from the console: the random code generator and the rule of a personal e-mail
// address (the service's own mail domain never counts).
import { CFG } from '../../core/config';

/** The code symbols: capitals without I and O, then the digits 2 to 9. */
export const QM_CODE_ALPH = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new code: 12 random bytes, each modulo 32 into the alphabet (256 is a multiple of 32), as QM-XXXX-XXXX-XXXX. */
export function qmRandomCode(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  const s = Array.from(bytes, (b) => QM_CODE_ALPH[b % 32]).join('');
  return `QM-${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8, 12)}`;
}

/** The service's own mail domain, from the build's settings. */
export function mailDomain(): string {
  return typeof CFG.mailDomain === 'string' ? CFG.mailDomain.trim().replace(/^@/, '') : '';
}

/** True for a personal address: one at sign with text before it, a dotted domain, no blanks or angle brackets, not the service's own domain. */
export function pwIsPersonal(address: unknown, domain: string = mailDomain()): boolean {
  if (typeof address !== 'string') return false;
  const a = address.trim();
  if (!a || /[\s<>]/.test(a)) return false;
  const parts = a.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  if (!/[^.]\.[^.]/.test(parts[1])) return false;
  return !(domain && a.toLowerCase().endsWith(`@${domain.toLowerCase()}`));
}

/** The account's address on file when it is a personal one, else the empty text. */
export function pwTarget(account: { personalEmail?: unknown }): string {
  const a = typeof account.personalEmail === 'string' ? account.personalEmail.trim() : '';
  return pwIsPersonal(a) ? a : '';
}

/** One rule for e-mailing a code: a personal address on file, and the server does not say it cannot. */
export function canMail(account: { personalEmail?: unknown; canEmail?: unknown }): boolean {
  return pwTarget(account) !== '' && account.canEmail !== false;
}

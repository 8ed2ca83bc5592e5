// Time-based one-time codes (RFC 6238 over the HOTP of RFC 4226) and base32 secrets, for the
// contract server's second factor and for tests that compute real codes.
import { createHmac } from 'node:crypto';

export type TotpHash = 'sha1' | 'sha256' | 'sha512';

export interface TotpOptions {
  digits?: number;
  stepSeconds?: number;
  hash?: TotpHash;
}

/** The HOTP value of `counter` under `key`, as text of `digits` digits. */
export function hotp(key: Buffer, counter: bigint, digits = 6, hash: TotpHash = 'sha1'): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(counter);
  const mac = createHmac(hash, key).update(msg).digest();
  const off = mac[mac.length - 1] & 0x0f;
  const bin = ((mac[off] & 0x7f) << 24) | (mac[off + 1] << 16) | (mac[off + 2] << 8) | mac[off + 3];
  return String(bin % 10 ** digits).padStart(digits, '0');
}

/** The time step that holds `timeMs`. */
export function totpStep(timeMs: number, stepSeconds = 30): bigint {
  return BigInt(Math.floor(timeMs / 1000 / stepSeconds));
}

/** The code of the time step that holds `timeMs`. */
export function totp(key: Buffer, timeMs: number, o: TotpOptions = {}): string {
  return hotp(key, totpStep(timeMs, o.stepSeconds), o.digits ?? 6, o.hash ?? 'sha1');
}

/** True when `code` is the code of the step of `timeMs` or of one step either side (clock drift). */
export function totpMatches(key: Buffer, code: string, timeMs: number, o: TotpOptions = {}): boolean {
  const digits = o.digits ?? 6;
  if (!new RegExp(`^\\d{${digits}}$`).test(code)) return false;
  const step = totpStep(timeMs, o.stepSeconds);
  for (const d of [-1n, 0n, 1n]) if (step + d >= 0n && hotp(key, step + d, digits, o.hash ?? 'sha1') === code) return true;
  return false;
}

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Bytes of a base32 secret (RFC 4648; case, spaces and fill characters ignored). */
export function base32Decode(text: string): Buffer {
  const s = text.toUpperCase().replace(/[\s=]/g, '');
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const c of s) {
    const i = B32.indexOf(c);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >>> bits) & 0xff);
    }
  }
  return Buffer.from(out);
}

/** Base32 text of bytes, without fill characters. */
export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += B32[(value >>> bits) & 31];
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

/*
 * Runs the one-time code and base32 functions against published test values and hand-picked edge
 * cases. The seeds are the raw key bytes for the HOTP and TOTP vectors, while the drift test gets
 * its key through base32Decode, so a decoding error changes that key too. Every time is passed in,
 * so no result depends on the clock.
 */
import { describe, it, expect } from 'vitest';
import { totp, totpMatches, base32Decode, base32Encode, hotp } from './totp';

// RFC 6238 Appendix B: eight digits, the ASCII seeds of each hash.
const SEED = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
};
/**
 * Each row holds a Unix time in seconds, then the SHA-1, SHA-256 and SHA-512 codes. 07081804 also
 * proves that a leading zero is kept.
 */
const VECTORS: Array<[number, string, string, string]> = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

describe('time-based codes', () => {
  it.each(VECTORS)('at %i s gives the RFC 6238 codes', (t, s1, s256, s512) => {
    // The vectors count seconds but totp takes milliseconds. 59 s falls in step 1, since floor(59
    // / 30) = 1.
    expect(totp(SEED.sha1, t * 1000, { digits: 8 })).toBe(s1);
    expect(totp(SEED.sha256, t * 1000, { digits: 8, hash: 'sha256' })).toBe(s256);
    expect(totp(SEED.sha512, t * 1000, { digits: 8, hash: 'sha512' })).toBe(s512);
  });

  it('gives the RFC 4226 HOTP values', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    // The index serves as the counter, from 0 to 9.
    expect(expected.map((_, i) => hotp(SEED.sha1, BigInt(i)))).toEqual(expected);
  });

  it('accepts the code of one step either side and nothing further or malformed', () => {
    const key = base32Decode('JBSWY3DPEHPK3PXP');
    const at = 1_700_000_000_000;
    const code = totp(key, at);
    expect(totpMatches(key, code, at)).toBe(true);
    expect(totpMatches(key, code, at + 30000)).toBe(true);
    expect(totpMatches(key, code, at - 30000)).toBe(true);
    // Three steps on, the accepted window begins two steps after the code's own.
    expect(totpMatches(key, code, at + 90000)).toBe(false);
    expect(totpMatches(key, ` ${code}`, at)).toBe(false);
    expect(totpMatches(key, code.slice(1), at)).toBe(false);
  });

  it('reads and writes base32 secrets', () => {
    expect(base32Decode('jbsw y3dp ehpk 3pxp').toString('hex')).toBe('48656c6c6f21deadbeef');
    expect(base32Encode(Buffer.from('48656c6c6f21deadbeef', 'hex'))).toBe('JBSWY3DPEHPK3PXP');
    // One byte leaves three bits over: 01100 gives M, then 110 padded to 11000 gives Y.
    expect(base32Encode(Buffer.from('f'))).toBe('MY');
    expect(() => base32Decode('ABC1')).toThrow();
  });
});
